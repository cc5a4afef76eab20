/*
 * Shows the daily missions and lets the player collect the reward of a finished one. The screen
 * fetches the list when it opens, on a pull to refresh and after each successful claim, so claimed
 * and finished states come from the loaded data and are not patched locally. Answers can arrive
 * after the screen has gone, which is why the code after each wait checks `mounted` before it
 * touches state or shows a message. The cards are stateless and hand a claim back to the screen,
 * where one shared guard lets a single claim run at a time.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Ionicons } from '@expo/vector-icons';
import type { Mission } from 'kavelto-contract/rest';
import { claimMission, loadMissions } from '@/features/wallet/api';
import { usePageNavigation } from '@/core/nav';
import { useSessionOnce } from '@/core/session_react';
import { diagonal, font, gradients, palette, withAlpha, type Gradient } from '@/core/theme';
import { showError, toast } from '@/core/ui';
import { CoinIcon, EmptyState, GradientBar, GradientButton, Pill, SoftCard } from '@/core/widgets';
import { useMounted } from '@/core/screen_load';

const DONE_BAR: Gradient = [palette.green, palette.teal];

/** How full a mission's bar is, 0 … 1 (full when there is no target). */
export function missionProgress(m: Pick<Mission, 'target' | 'progress'>): number {
  const target = m.target;
  // Without this, a target of 0 with progress 0 would divide to NaN, which `Math.min` and
  // `Math.max` pass on to the bar.
  if (target === 0) return 1;
  // Progress may overshoot: 3 of 5 gives 0.6, and 7 of 5 is held at 1. The card's text still shows
  // the raw "7 / 5".
  return Math.min(1, Math.max(0, m.progress / target));
}

export function rewardText(m: Pick<Mission, 'rewardCurrency' | 'rewardAmount'>): string {
  // Any currency other than 'social' is worded as game coins. The card picks its icon by the same
  // test, so a new currency needs both places changed.
  return m.rewardCurrency === 'social' ? `+${m.rewardAmount} Sosyal` : `+${m.rewardAmount} Oyun`;
}

export function MissionsScreen() {
  const session = useSessionOnce();
  const navigation = usePageNavigation();
  // Null means nothing has been loaded yet and shows the spinner; an empty array is a real answer
  // and shows the "no missions" message.
  const [list, setList] = useState<Mission[] | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();
  // A ref, not state, because it must change at once: two quick taps can both run before a render
  // would show a new state value.
  const busy = useRef(false);

  // Handles its own errors, so callers can await it without a catch. A failed reload leaves the
  // previous list on screen. The callback depends on `session`, so a different session makes a new
  // one and the effect below loads again.
  const _load = useCallback(async () => {
    try {
      const answer = await loadMissions(session);
      if (!mounted.current) return;
      setList(answer);
    } catch (e) {
      if (mounted.current) showError(e);
    }
  }, [session]);

  useEffect(() => {
    navigation.setOptions({ title: 'Günlük görevler' });
    void _load();
    return () => {
    };
  }, [navigation, _load]);

  const _claim = async (m: Mission) => {
    if (busy.current) return;
    busy.current = true;
    try {
      const r = await claimMission(session, m.code);
      if (mounted.current) toast(r?.currency === 'social' ? `+${r.reward} Sosyal Jeton 🎉` : `+${r?.reward ?? 0} Genel Oyun Jetonu 🎉`);
      // Awaited while `busy` is still set, so no further claim starts until the reload has ended.
      // After a successful reload the card shows the new state before the guard opens.
      await _load();
    } catch (e) {
      if (mounted.current) showError(e);
    } finally {
      // In `finally` so that a failed claim also releases the guard; otherwise no mission could be
      // claimed until the screen is opened again.
      busy.current = false;
    }
  };

  if (!list) {
    return (
      <View testID="missions-screen" style={styles.center}>
        <ActivityIndicator accessibilityLabel="Yükleniyor" color={palette.pink} />
      </View>
    );
  }
  return (
    <ScrollView
      testID="missions-screen"
      focusable
      contentContainerStyle={{ padding: 20, paddingBottom: 32 }}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          tintColor={palette.pink}
          onRefresh={async () => {
            setRefreshing(true);
            await _load();
            // Runs after a failed load too, since `_load` does not pass the error on. The
            // indicator therefore does not stay stuck.
            if (mounted.current) setRefreshing(false);
          }}
        />
      }
    >
      <View style={[styles.row, { marginBottom: 14 }]}>
        <Ionicons name="time-outline" size={16} color={palette.muted} />
        <Text style={[font({ size: 12.5, color: palette.muted }), { marginLeft: 6, flex: 1 }]}>Görevler her gün gece yarısı (Türkiye saati) yenilenir.</Text>
      </View>
      {list.length === 0 ? <EmptyState icon="flag" title="Bugün görev yok" message="Yarın yeni görevler gelecek." /> : null}
      {list.map((m) => (
        <_MissionCard key={m.code} mission={m} onClaim={() => void _claim(m)} />
      ))}
    </ScrollView>
  );
}

function _MissionCard({ mission: m, onClaim }: { mission: Mission; onClaim: () => void }) {
  const code = m.code;
  // The strict comparison treats a missing flag as not claimed. `claimed` is tested before `done`,
  // so a finished and collected mission shows the checkmark and the pill, not the gift and the
  // button.
  const claimed = m.claimed === true;
  // Taken from the mission's own flag, not worked out from progress and target. Until it is true,
  // the claim button is drawn with a null handler.
  const done = m.done === true;
  const social = m.rewardCurrency === 'social';
  return (
    <SoftCard testID={`mission-${code}`} style={{ marginBottom: 12 }}>
      <View style={[styles.row, styles.wrapRow]}>
        {claimed ? (
          <View testID={`mission-${code}-claimed-icon`} style={[styles.square, { backgroundColor: withAlpha(palette.green, 0.16) }]}>
            <Ionicons name="checkmark" size={22} color={palette.green} />
          </View>
        ) : done ? (
          <LinearGradient testID={`mission-${code}-gift-icon`} colors={gradients.brand} {...diagonal} style={styles.square}>
            <Ionicons name="gift" size={22} color={palette.white} />
          </LinearGradient>
        ) : (
          <View testID={`mission-${code}-flag-icon`} style={[styles.square, { backgroundColor: palette.raised }]}>
            <Ionicons name="flag" size={20} color={palette.white} />
          </View>
        )}
        <Text style={[font({ size: 15, weight: 800 }), { flexGrow: 1, flexShrink: 1, flexBasis: 100, minWidth: 0, marginHorizontal: 12 }]}>{m.title}</Text>
        <View style={styles.reward}>
          {social ? <CoinIcon diameter={16} /> : <Text style={{ fontSize: 14 }}>🎟️</Text>}
          <Text style={[font({ size: 12.5, weight: 800 }), { marginLeft: 6 }]}>{rewardText(m)}</Text>
        </View>
      </View>
      <View style={{ marginTop: 12 }}>
        <GradientBar testID={`mission-${code}-bar`} value={missionProgress(m)} gradient={done ? DONE_BAR : gradients.brand} />
      </View>
      <View style={[styles.row, styles.wrapRow, { marginTop: 12 }]}>
        <Text style={[font({ size: 13, weight: 700, color: palette.muted }), { flexGrow: 1, flexShrink: 1, minWidth: 0, marginRight: 8 }]}>{`${m.progress} / ${m.target}`}</Text>
        {claimed ? (
          <Pill text="Alındı" icon="checkmark" color={withAlpha(palette.green, 0.2)} foreground={palette.green} small />
        ) : (
          <GradientButton testID={`mission-${code}-claim`} label="Ödülü al" gradient={gradients.orange} height={40} fullWidth={false} onPress={done ? onClaim : null} />
        )}
      </View>
    </SoftCard>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  // With large text the reward and the button go under the title.
  wrapRow: { flexWrap: 'wrap', rowGap: 8 },
  square: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  reward: { flexDirection: 'row', alignItems: 'center', backgroundColor: palette.raised, borderRadius: 999, paddingHorizontal: 10, paddingVertical: 5 },
});
