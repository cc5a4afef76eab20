// The gift sheet of both rooms. A live stream's gift goes to its host
// (POST /live/{streamId}/gifts); a voice room's gift goes to one member
// (POST /rooms/{roomId}/gifts with toUserId). The room hears of it through
// its own realtime event (live:gift / room:gift), not through this sheet.
//
//   openGiftSheet(session, { streamId });                                 // live room
//   openGiftSheet(session, { roomId, receiverId, receiverName: 'Ada' });  // voice room seat
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Gift, GiftAnswer } from 'kavelto-contract/rest';
import { ApiException } from '@/core/api';
import { loadWallet } from '@/features/wallet/api';
import { loadGifts } from './api';
import { pop, push } from '@/core/nav';
import { onSystemBack } from '@/core/platform/back_action';
import { Backdrop, sheetHandleStyle, sheetPanelStyle, showLayer } from '@/core/overlay';
import type { Session } from '@/core/session';
import { font, gradients, horizontal, palette, withAlpha } from '@/core/theme';
import { formatCount, showError, snackWithAction } from '@/core/ui';
import { CoinIcon, GradientButton } from '@/core/widgets';
import { useLoadOnMount, useMounted } from '@/core/screen_load';

/**
 * A non-empty roomId makes this a voice-room target; otherwise the gift goes to streamId. No field
 * is required by the type, so the caller has to fill in the right group.
 */
export interface GiftTarget {
  /** Live target: the stream whose host receives the gift. */
  streamId?: string;
  /** Voice-room target: the room, and the member who receives the gift. */
  roomId?: string;
  /**
   * Sent as toUserId, or as null when absent. The name below is used only for the sheet's title.
   */
  receiverId?: string;
  receiverName?: string;
}

/** Whole coins of a price, or null when missing. */
function priceOf(gift: Gift | null): number | null {
  // Fractions are cut toward zero, so 9.9 counts as 9. A missing, non-numeric or infinite price
  // gives null, which giftAffordable reads as unknown.
  const p = gift?.price;
  return typeof p === 'number' && Number.isFinite(p) ? Math.trunc(p) : null;
}

/**
 * An unknown price or balance counts as affordable, leaving the decision to the server. With a
 * price of 50, a balance of 50 passes and 49 does not.
 */
export function giftAffordable(gift: Gift | null, balance: number | null): boolean {
  const price = priceOf(gift);
  return price === null || balance === null || balance >= price;
}

/**
 * Only the wording depends on the balance. The send button stays pressable when the label says the
 * coins fall short, and the server's refusal then leads to the wallet offer in _send.
 */
export function giftButtonLabel(gift: Gift | null, balance: number | null): string {
  if (!gift) return 'Bir hediye seç';
  return giftAffordable(gift, balance) ? `${gift.name ?? ''} gönder` : 'Jetonun yetmiyor';
}

/**
 * One gift in the grid. A single animated value from 0 to 1 drives background, border and emoji
 * size together, so the three cannot drift apart.
 */
function GiftTile({ gift, selected, disabled, onPress }: { gift: Gift; selected: boolean; disabled: boolean; onPress: () => void }) {
  // Starts at the current selection, so a tile mounted as selected appears in its final look
  // instead of animating in.
  const t = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    // The native driver can't animate background and border colours, so this value has to run on
    // the JS side.
    Animated.timing(t, { toValue: selected ? 1 : 0, duration: 160, useNativeDriver: false }).start();
  }, [selected, t]);
  const bg = t.interpolate({ inputRange: [0, 1], outputRange: [palette.raised, withAlpha(palette.pink, 0.14)] });
  // Fades from transparent pink rather than from no border: the width stays fixed in the styles
  // and the tile's content doesn't shift on selection.
  const border = t.interpolate({ inputRange: [0, 1], outputRange: [withAlpha(palette.pink, 0), palette.pink] });
  const scale = t.interpolate({ inputRange: [0, 1], outputRange: [1, 1.15] });
  const code = gift.code ?? '';
  return (
    <Pressable testID={`gift-${code}`} accessibilityRole="button" accessibilityState={{ selected, disabled }} aria-pressed={selected} disabled={disabled} onPress={onPress} style={styles.tileWrap}>
      <Animated.View style={[styles.tile, { backgroundColor: bg, borderColor: border }]}>
        <Animated.Text style={[{ fontSize: 32 }, { transform: [{ scale }] }]}>{gift.emoji ?? '🎁'}</Animated.Text>
        <Text numberOfLines={1} style={[font({ size: 12.5, weight: 800 }), { marginTop: 4 }]}>
          {gift.name ?? ''}
        </Text>
        <View style={{ flexDirection: 'row', alignItems: 'center', marginTop: 2 }}>
          <CoinIcon diameter={13} />
          <Text style={[font({ size: 12, weight: 800, color: palette.amber }), { marginLeft: 3 }]}>{gift.price === undefined || gift.price === null ? '' : String(gift.price)}</Text>
        </View>
      </Animated.View>
    </Pressable>
  );
}

/**
 * Loads the catalogue and the wallet together, keeps the chosen gift and sends it to the target
 * one at a time. The balance comes first from the wallet and after each gift from the answer, so
 * no reload is needed between gifts. The selection is kept after a send, so the same gift can be
 * sent again at once.
 */
export function GiftSheet({ session, target, close }: { session: Session; target: GiftTarget; close: () => void }) {
  const [gifts, setGifts] = useState<Gift[] | null>(null);
  // Null means unknown: it is drawn as '…' and doesn't turn the button label into a shortage
  // message.
  const [balance, setBalance] = useState<number | null>(null);
  const [sending, setSending] = useState(false);
  const [selected, setSelected] = useState<Gift | null>(null);
  // True while the wallet page is open above the room. The sheet then draws nothing but stays
  // mounted, so the chosen gift is still there on return.
  const [away, setAway] = useState(false);
  const mounted = useMounted();
  // Mirrors sending for the guard in _send. State changes only with the next render, so two quick
  // taps could both still read false there; the ref changes at once.
  const sendingRef = useRef(false);
  const { height } = useWindowDimensions();
  const { bottom: safeBottom } = useSafeAreaInsets();

  const _load = useCallback(async () => {
    try {
      // Both requests must succeed before anything is set. If either fails, gifts and balance keep
      // their earlier values and the error is shown.
      const [g, w] = await Promise.all([loadGifts(session), loadWallet(session)]);
      // The sheet may be closed while the requests run, so each await is followed by this check
      // before state is touched.
      if (!mounted.current) return;
      // Null and non-object entries are dropped here because the tiles and the selection test read
      // fields straight from each gift.
      setGifts(g.filter((x) => x !== null && typeof x === 'object'));
      const social: unknown = w?.social;
      // Zero is a real balance and stays 0; only a missing or non-finite value becomes null.
      setBalance(typeof social === 'number' && Number.isFinite(social) ? Math.trunc(social) : null);
    } catch (e) {
      if (mounted.current) showError(e);
    }
  }, [session]);

  useLoadOnMount(_load);

  // The sheet is drawn above every page: it steps aside while the wallet is open,
  // and the back button then closes the page above, not the hidden sheet.
  useEffect(() => {
    if (!away) return;
    // The returned value is handed to React as the effect's cleanup, so the back handler lasts
    // only while the sheet is away.
    return onSystemBack(() => {
      pop();
      return true;
    });
  }, [away]);

  // Hides the sheet first, waits for push to settle, then shows it and loads again, because the
  // balance may have changed in the wallet. Reached from the balance button and from the shortage
  // message.
  const _openWallet = async () => {
    setAway(true);
    await push('Wallet');
    if (!mounted.current) return;
    setAway(false);
    void _load();
  };

  const _send = async (gift: Gift) => {
    // A second tap during a send is dropped, not queued; without this it would post a second gift.
    if (sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      const body = { giftCode: gift.code ?? null, count: 1 };
      // The two endpoints take the same gift fields, and the room one adds the receiver, since a
      // room has several members while a stream's gift goes to its host.
      const answer = target.roomId
        ? await session.api.post<GiftAnswer>(`/rooms/${target.roomId}/gifts`, { toUserId: target.receiverId ?? null, ...body })
        : await session.api.post<GiftAnswer>(`/live/${target.streamId ?? ''}/gifts`, body);
      if (mounted.current) {
        const b: unknown = answer?.balance;
        // The answer's balance replaces the shown one instead of subtracting the price locally.
        // From 120, a gift of 50 shows whatever the server reports, and an unusable value shows as
        // unknown.
        setBalance(typeof b === 'number' && Number.isFinite(b) ? Math.trunc(b) : null);
      }
    } catch (e) {
      if (e instanceof ApiException) {
        // The shortage is recognised by this word in the error message, so the check depends on
        // the server's wording. Other API errors are shown as they are.
        if (e.message.includes('Yetersiz')) snackWithAction('Yetersiz Sosyal Jeton', { label: 'Cüzdan', onPress: () => void _openWallet() }, 4000);
        else showError(e);
      }
      // other failures (a lost connection) end the send quietly
    } finally {
      // Released in finally so that a failed send doesn't lock the button. The ref is cleared even
      // after closing; the state only while mounted.
      sendingRef.current = false;
      if (mounted.current) setSending(false);
    }
  };

  // This return has to stay below every hook: React needs the same hooks in the same order on each
  // render, hidden or not.
  if (away) return null;
  const title = target.receiverName ? `${target.receiverName} için hediye` : 'Hediye gönder';
  return (
    <View style={StyleSheet.absoluteFill}>
      <Backdrop testID="gift-sheet-backdrop" style={[StyleSheet.absoluteFill, { backgroundColor: withAlpha(palette.black, 0.55) }]} close={close} />
      <View testID="gift-sheet" style={[sheetPanelStyle, styles.panel, { paddingBottom: 24 + safeBottom }]}>
        <View style={[sheetHandleStyle, styles.handle]} />
        <View style={styles.header}>
          <Text testID="gift-sheet-title" numberOfLines={1} style={[font({ size: 20, weight: 800 }), { flex: 1 }]}>
            {title}
          </Text>
          <Pressable testID="gift-balance" accessibilityRole="button" onPress={() => void _openWallet()} style={styles.balance}>
            <CoinIcon diameter={24} />
            <Text testID="gift-balance-text" style={[font({ size: 14, weight: 800 }), { marginHorizontal: 6 }]}>
              {balance === null ? '…' : formatCount(balance)}
            </Text>
            <LinearGradient colors={gradients.orange} {...horizontal} style={styles.load}>
              <Text style={font({ size: 10.5, weight: 800 })}>Yükle</Text>
            </LinearGradient>
          </Pressable>
        </View>
        <View style={{ height: 16 }} />
        {gifts === null ? (
          <ActivityIndicator accessibilityLabel="Yükleniyor" testID="gift-loading" color={palette.pink} style={{ margin: 24 }} />
        ) : gifts.length === 0 ? (
          <Text style={[font({ size: 14, color: palette.muted }), { textAlign: 'center', margin: 16 }]}>Şu an gönderilebilecek hediye yok</Text>
        ) : (
          <ScrollView style={{ maxHeight: height * 0.42 }} contentContainerStyle={styles.grid}>
            {gifts.map((g) => (
              <GiftTile key={g.code} gift={g} selected={selected !== null && selected.code === g.code} disabled={sending} onPress={() => setSelected(g)} />
            ))}
          </ScrollView>
        )}
        <View style={{ height: 16 }} />
        <GradientButton
          testID="gift-send"
          icon="gift"
          label={giftButtonLabel(selected, balance)}
          height={54}
          busy={sending}
          onPress={selected && !sending ? () => void _send(selected) : null}
        />
      </View>
    </View>
  );
}

/** Opens the sheet above the room; it stays open after each gift. */
export function openGiftSheet(session: Session, target: GiftTarget): Promise<unknown> {
  // The sheet gets a close that passes no value on, so a press on its backdrop can't hand the
  // event to the layer as a result.
  return showLayer((close) => <GiftSheet session={session} target={target} close={() => close()} />, { label: 'Hediye gönder' });
}

/**
 * A tile takes 25% of the width, which gives four per row. The grid's margin of -4 cancels the
 * outer tiles' padding of 4, so their edges line up with the header.
 */
const styles = StyleSheet.create({
  panel: { paddingHorizontal: 16 },
  handle: { marginBottom: 12 },
  header: { flexDirection: 'row', alignItems: 'center' },
  balance: { flexDirection: 'row', alignItems: 'center', backgroundColor: palette.raised, borderRadius: 999, paddingLeft: 6, paddingRight: 6, paddingVertical: 5, marginLeft: 10 },
  load: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 3 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -4 },
  tileWrap: { width: '25%', padding: 4 },
  tile: { aspectRatio: 0.78, borderRadius: 16, borderWidth: 1.6, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 4 },
});
