/*
 * Shows the user's coin balance, the daily reward and the list of past movements. One loader
 * fetches the three together and serves the first mount, pull to refresh and the reload after a
 * claim, so the parts on screen come from the same load. Claiming goes through _run, which lets
 * one action run at a time, reports the result and then reloads. Before each state change that
 * follows an await, the screen checks that it is still mounted.
 */
import React, { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import type { DailyClaimAnswer, DailyState, LedgerEntry, WalletAnswer } from 'kavelto-contract/rest';
import { useSessionOnce } from '@/core/session_react';
import { diagonal, font, gradients, palette, withAlpha } from '@/core/theme';
import { showError, timeAgo, toast } from '@/core/ui';
import { CoinIcon, GradientButton, SectionHeader, SoftCard } from '@/core/widgets';
import { useLoadOnMount, useMounted, usePullRefresh } from '@/core/screen_load';
import { NUMBER_SCALE_CAP } from '@/core/large_text';
import { claimDaily, loadWalletPage } from './api';

/**
 * These are MaterialCommunityIcons glyph names, passed straight to the icon and also built into
 * its test id, so renaming one affects both.
 */
export type HistoryIconName = 'gift' | 'gamepad-variant' | 'calendar-month' | 'flag-variant' | 'circle-multiple';

/** The icon of a movement, by the first rule that holds. */
export function _historyIcon(type: string): HistoryIconName {
  // Order matters when a type fits several rules: "gift_daily" gets the gift, and "daily_mission"
  // the calendar. The first two rules look at the start of the type only, so "big_gift" would fall
  // through to the coin icon, while the daily and mission rules match anywhere.
  if (type.startsWith('gift')) return 'gift';
  if (type.startsWith('game')) return 'gamepad-variant';
  if (type.includes('daily')) return 'calendar-month';
  if (type.includes('mission')) return 'flag-variant';
  return 'circle-multiple';
}

/** Green for what came in, pink for everything else (0 included). */
export function historyColor(amount: number): string {
  return amount > 0 ? palette.green : palette.pink;
}

/**
 * Only gains need a sign added, since a negative number brings its own: 25 gives "+25", -10 gives
 * "-10" and 0 stays "0".
 */
export function amountText(amount: number): string {
  return amount > 0 ? `+${amount}` : String(amount);
}

/**
 * One colour, taken from the sign of the amount, is used for the icon, its faint background and
 * the number, so a row cannot mix green and pink.
 */
export function _HistoryRow({ icon, title, subtitle, amount, testID }: { icon: HistoryIconName; title: string; subtitle: string; amount: number; testID?: string }) {
  const color = historyColor(amount);
  return (
    <View testID={testID} style={styles.row}>
      <View style={[styles.rowIcon, { backgroundColor: withAlpha(color, 0.14) }]}>
        <MaterialCommunityIcons testID={testID ? `${testID}-icon-${icon}` : undefined} name={icon} size={18} color={color} />
      </View>
      <View style={styles.rowText}>
        <Text style={font({ size: 14, weight: 700 })}>
          {title}
        </Text>
        <Text style={[font({ size: 12, color: palette.faint }), { marginTop: 2 }]}>{subtitle}</Text>
      </View>
      <Text testID={testID ? `${testID}-amount` : undefined} maxFontSizeMultiplier={NUMBER_SCALE_CAP} style={[font({ size: 15, weight: 800, color }), { marginLeft: 8 }]}>
        {amountText(amount)}
      </Text>
    </View>
  );
}

export function WalletScreen() {
  const session = useSessionOnce();
  // Null means that nothing has loaded yet and keeps the spinner on screen. Nothing sets it back
  // to null, so later reloads leave the old content visible until the new one arrives.
  const [wallet, setWallet] = useState<WalletAnswer | null>(null);
  const [daily, setDaily] = useState<DailyState | null>(null);
  const [history, setHistory] = useState<LedgerEntry[]>([]);
  // Goes with busyRef below: this state redraws the claim button without its action, while the ref
  // is what actually blocks a second run.
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const busyRef = useRef(false);

  // Handles its own errors and so never rejects, which lets _run and the pull refresh await it
  // without mistaking a failed reload for a failed action.
  const _load = useCallback(async () => {
    try {
      // The three requests succeed or fail as one: if any of them rejects, no state is touched and
      // whatever was on screen stays.
      const page = await loadWalletPage(session);
      if (!mounted.current) return;
      // An empty answer becomes an empty object, because null would read as "still loading". The
      // balance and gift points then fall back to 0 where they are drawn.
      setWallet(page.wallet ?? {});
      setDaily(page.daily ?? {});
      setHistory(page.history);
    } catch (e) {
      if (mounted.current) showError(e);
    }
  }, [session]);

  useLoadOnMount(_load);

  // The comma in the type parameter is needed in a .tsx file, where a bare <A> would be parsed as
  // a JSX tag.
  const _run = async <A,>(action: () => Promise<A>, message: (answer: A | null) => string) => {
    // State changes only with the next render, so two quick presses could both see busy as false.
    // The ref changes at once and turns the second one away.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const answer = await action();
      if (mounted.current) {
        // The message is shown before the reload, so the user hears of the success without waiting
        // for three more requests.
        toast(message(answer ?? null));
        // Awaited so that the button stays inactive until the reload has ended; released earlier,
        // it could be pressed again while the card still shows the reward as unclaimed.
        await _load();
      }
    } catch (e) {
      if (mounted.current) showError(e);
    } finally {
      // Cleared whatever the outcome, or one failed claim would block all later ones. The ref
      // needs no mounted check, as changing it draws nothing.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // An answer with an amount of 20 shows "+20 jeton eklendi 🎉".
  const _claim = () => void _run<DailyClaimAnswer>(() => claimDaily(session), (a) => `+${a?.amount ?? ''} jeton eklendi 🎉`);

  const { refreshing, refresh: _refresh } = usePullRefresh(mounted, _load);

  // Applies to the first load alone; a pull refresh or a claim keeps the full page and its scroll
  // position.
  if (!wallet) {
    return (
      <View testID="wallet-screen" style={[styles.page, styles.center]}>
        <ActivityIndicator accessibilityLabel="Yükleniyor" testID="wallet-loading" color={palette.pink} />
      </View>
    );
  }

  // Anything but an explicit true counts as not claimed, including a missing field. The same flag
  // changes what nextAmount stands for in the card: tomorrow's reward once claimed, today's while
  // it is still open.
  const claimed = daily?.claimedToday === true;
  return (
    <ScrollView
      testID="wallet-screen"
      style={styles.page}
      contentContainerStyle={{ paddingHorizontal: 20, paddingTop: 8, paddingBottom: 32 }}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void _refresh()} tintColor={palette.pink} />}
    >
      <View style={styles.balanceGlow}>
        <LinearGradient colors={gradients.orange} {...diagonal} style={styles.balance}>
          <View pointerEvents="none" style={styles.decoration}>
            <MaterialCommunityIcons name="circle-multiple" size={170} color={withAlpha(palette.white, 0.13)} />
          </View>
          <View style={{ flexDirection: 'row', alignItems: 'center' }}>
            <CoinIcon diameter={26} />
            <Text style={[font({ size: 14, weight: 800, color: withAlpha(palette.white, 0.9) }), { marginLeft: 8 }]}>Sosyal Jeton</Text>
          </View>
          <Text testID="wallet-social" maxFontSizeMultiplier={NUMBER_SCALE_CAP} style={[font({ size: 46, weight: 900 }), { letterSpacing: -1.4, lineHeight: 46, marginTop: 12 }]}>
            {String(wallet.social ?? 0)}
          </Text>
          <View style={styles.giftPill}>
            <Ionicons name="gift" size={16} color={palette.white} />
            <Text testID="wallet-gift-points" style={[font({ size: 13, weight: 700 }), { marginLeft: 6 }]}>
              {`Alınan hediye puanı: ${wallet.gift_points ?? 0}`}
            </Text>
          </View>
        </LinearGradient>
      </View>

      {daily ? (
        <SoftCard testID="daily-card" style={{ marginTop: 16 }}>
          <View style={{ flexDirection: 'row', alignItems: 'center' }}>
            {claimed ? (
              <View style={[styles.dailyIcon, { backgroundColor: withAlpha(palette.green, 0.15) }]}>
                <Ionicons name="checkmark" size={26} color={palette.green} />
              </View>
            ) : (
              <LinearGradient colors={gradients.brand} {...diagonal} style={styles.dailyIcon}>
                <Ionicons name="trophy" size={26} color={palette.white} />
              </LinearGradient>
            )}
            <View style={{ flex: 1, marginLeft: 12 }}>
              <Text testID="daily-title" style={font({ size: 15, weight: 800 })}>
                {claimed ? `Bugünkü ödül alındı (+${daily.todayAmount ?? 0})` : 'Günlük ödül hazır!'}
              </Text>
              <Text testID="daily-line" style={[font({ size: 12.5, color: palette.muted }), { marginTop: 2 }]}>
                {claimed
                  ? `Yarın +${daily.nextAmount ?? 0} jeton seni bekliyor. Seri: ${daily.streak ?? 0} gün`
                  : `Bugün +${daily.nextAmount ?? 0} jeton. Her gün gel, ödül büyüsün (7 güne kadar).`}
              </Text>
            </View>
            {!claimed ? (
              <View style={{ marginLeft: 8, maxWidth: 90 }}>
                <GradientButton testID="daily-claim" label="Al" height={40} fullWidth={false} onPress={busy ? null : _claim} />
              </View>
            ) : null}
          </View>
        </SoftCard>
      ) : null}

      <SectionHeader title="Hareketler" spacing={{ marginTop: 24, marginBottom: 12 }} />

      {history.length === 0 ? (
        <SoftCard testID="history-empty">
          <View style={{ flexDirection: 'row', alignItems: 'center' }}>
            <Ionicons name="document-text-outline" size={22} color={palette.faint} />
            <Text style={[font({ size: 14, color: palette.muted }), { marginLeft: 12 }]}>Henüz hareket yok.</Text>
          </View>
        </SoftCard>
      ) : (
        <SoftCard padding={{ paddingVertical: 4 }} testID="history">
          {history.map((e, i) => {
            // A missing type becomes an empty string, which the icon rules can handle and which
            // ends in the coin icon. It is also the row's title when the note is missing or empty.
            const type = e.type ?? '';
            const note = e.note;
            // A value that is not a finite number, a numeric string included, counts as 0 and is
            // drawn as a pink "0" instead of "NaN" or "undefined".
            const amount = Number.isFinite(e.amount) ? e.amount : 0;
            // Every currency other than "social", a missing one included, is labelled as gift
            // points.
            const unit = e.currency === 'social' ? 'Sosyal Jeton' : 'Hediye puanı';
            const ago = timeAgo(e.createdAt);
            // The key falls back to the position when an entry has no id. Dividers start at the
            // second row, so the card has none above its first entry.
            return (
              <View key={e.id ?? String(i)}>
                {i > 0 ? <View style={styles.divider} /> : null}
                <_HistoryRow
                  testID={`history-${i}`}
                  icon={_historyIcon(type)}
                  title={note !== null && note !== undefined && note.length > 0 ? note : type}
                  subtitle={`${unit} · ${ago}`}
                  amount={amount}
                />
              </View>
            );
          })}
        </SoftCard>
      )}
    </ScrollView>
  );
}

/**
 * The row's text has a base width of 110, which decides when the amount wraps: icon 36, margin 14
 * and text 110 take 160, so in 280 of inner width an amount up to 112 wide, after its margin of 8,
 * stays on the first line. The balance card clips its content, cutting the large icon that sticks
 * out 30 past its top right corner.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bg },
  center: { alignItems: 'center', justifyContent: 'center' },
  balanceGlow: { borderRadius: 28, boxShadow: `0px 10px 28px ${withAlpha(palette.amber, 0.25)}` },
  balance: { borderRadius: 28, overflow: 'hidden', padding: 24 },
  decoration: { position: 'absolute', top: -30, right: -30 },
  giftPill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    marginTop: 16,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 7,
    backgroundColor: withAlpha(palette.black, 0.16),
  },
  dailyIcon: { width: 50, height: 50, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  // With large text the amount goes under the title rather than squeezing it.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 4, paddingHorizontal: 16, paddingVertical: 12 },
  rowText: { flexGrow: 1, flexShrink: 1, flexBasis: 110, minWidth: 0, marginLeft: 14 },
  rowIcon: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  divider: { height: 1, marginLeft: 64, backgroundColor: palette.outline },
});
