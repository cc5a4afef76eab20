/*
 * Shows the running live streams as a two-column grid and lets the user open one or start a new
 * one. The list loads on mount, repeats on a timer, and loads again on a pull and after coming
 * back from a room. Starting goes from the title dialog through the request to the room, entered
 * as host. Refs hold what must be read at once across awaits (first load done, start in progress,
 * unsent title), while state drives the drawing.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, TextInput, View, useWindowDimensions } from 'react-native';
import type { StreamSummary } from 'kavelto-contract/rest';
import { loadStreams, startStream } from './api';
import { push } from '@/core/nav';
import { showDialog } from '@/core/overlay';
import { useSessionOnce } from '@/core/session_react';
import { compactFilled, formatCount, showError } from '@/core/ui';
import { font, gradients, palette, withAlpha } from '@/core/theme';
import { EmptyState, GradientButton, PhotoScrim, Pill, RingAvatar, UserPhoto } from '@/core/widgets';
import { useMounted } from '@/core/screen_load';

/**
 * In milliseconds, so 15 seconds between background loads.
 */
export const LIVE_REFRESH_MS = 15_000;

/**
 * The overlays ignore pointer events so that a tap on the badges or the title still reaches the
 * card. Missing fields fall back to an empty text or a count of 0.
 */
export function _LiveCard({ stream, onTap }: { stream: StreamSummary; onTap: () => void }) {
  const host = stream.host;
  const id = stream.id ?? '';
  return (
    <Pressable testID={`live-card-${id}`} accessibilityRole="button" onPress={onTap} style={styles.card}>
      <UserPhoto user={host} />
      <PhotoScrim start={0.4} />
      <View style={styles.cardTop} pointerEvents="none">
        <Pill text="CANLI" color={palette.red} icon="ellipse" small />
        <View style={{ flex: 1 }} />
        <Pill text={formatCount(stream.viewerCount ?? 0)} icon="eye" small testID={`live-card-${id}-viewers`} />
      </View>
      <View style={styles.cardBottom} pointerEvents="none">
        <Text testID={`live-card-${id}-title`} numberOfLines={2} style={font({ size: 15, weight: 800 })}>
          {stream.title ?? ''}
        </Text>
        <View style={{ flexDirection: 'row', alignItems: 'center', marginTop: 6 }}>
          <RingAvatar user={host} diameter={22} />
          <Text numberOfLines={1} style={[font({ size: 12.5, weight: 600, color: withAlpha(palette.white, 0.85) }), { marginLeft: 6, flexShrink: 1 }]}>
            {host?.name ?? ''}
          </Text>
        </View>
      </View>
    </Pressable>
  );
}

/**
 * Reports only through close: the typed text on submit or start, nothing on cancel. It neither
 * trims nor refuses an empty title; _start does that with the result. The text starts from
 * initial, which carries over a title whose start failed.
 */
function GoLiveDialog({ close, initial }: { close: (v?: unknown) => void; initial: string }) {
  const [text, setText] = useState(initial);
  const btn = compactFilled();
  return (
    <View testID="go-live-dialog">
      <Text style={font({ size: 20, weight: 800 })}>Canlı yayın aç</Text>
      <TextInput
        testID="go-live-title"
        autoFocus
        value={text}
        onChangeText={setText}
        maxLength={100}
        placeholder="Yayın başlığı (ör. Akşam sohbeti)"
        placeholderTextColor={palette.muted}
        returnKeyType="go"
        onSubmitEditing={() => close(text)}
        style={styles.field}
      />
      <Text style={[font({ size: 12, color: palette.muted }), { alignSelf: 'flex-end', marginTop: 4 }]}>{`${text.length}/100`}</Text>
      <View style={{ flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 16 }}>
        <Pressable testID="go-live-cancel" accessibilityRole="button" onPress={() => close()} style={{ paddingHorizontal: 16, paddingVertical: 10 }}>
          <Text style={font({ size: 14, weight: 700, color: palette.pink })}>Vazgeç</Text>
        </Pressable>
        <Pressable testID="go-live-start" accessibilityRole="button" onPress={() => close(text)} style={[btn.container, { marginLeft: 8 }]}>
          <Text style={btn.label}>Yayına başla</Text>
        </Pressable>
      </View>
    </View>
  );
}

export function LiveListScreen() {
  const session = useSessionOnce();
  const [streams, setStreams] = useState<StreamSummary[] | null>(null);
  const mounted = useMounted();
  // Set once the first load has ended, in success or failure. From then on failed loads are
  // silent, so an offline phone doesn't raise an error every 15 seconds.
  const loaded = useRef(false);
  const { width } = useWindowDimensions();

  const _load = useCallback(async () => {
    try {
      // Entries that aren't objects are removed, since the cards and _isMine read fields from each
      // one.
      const list = (await loadStreams(session)).filter((x) => x !== null && typeof x === 'object');
      if (!mounted.current) return;
      loaded.current = true;
      setStreams(list);
    } catch (e) {
      // After the first load a failure leaves the last list on screen.
      if (!mounted.current || loaded.current) return;
      showError(e);
      loaded.current = true;
      // An empty list ends the spinner after a failed first load; the empty state still offers
      // pull to refresh, and the timer keeps trying.
      setStreams([]);
    }
  }, [session]);

  useEffect(() => {
    void _load();
    // Without the cleanup below, the timer would go on loading after the screen is gone, and a
    // changed session would leave two timers running.
    const timer = setInterval(() => void _load(), LIVE_REFRESH_MS);
    return () => {
      clearInterval(timer);
    };
  }, [_load]);

  // The own stream (left behind by a closed app) is opened as its host again, so it can go on or be ended.
  const _isMine = (st: StreamSummary) => {
    const me = session.me?.id ?? '';
    // The empty check matters when no user is known: a host whose id is also empty would otherwise
    // count as the viewer's own.
    return me !== '' && st.host?.id === me;
  };

  // Waits for push to settle and then reloads, so a stream that ended or changed meanwhile isn't
  // left stale until the next tick. The host flag is passed on to the room with the id.
  const _open = async (id: string, host: boolean) => {
    await push('LiveRoom', { streamId: id, host });
    if (mounted.current) void _load();
  };

  // A title whose start failed is offered again in the next dialog.
  const draft = useRef('');
  // The stream is being opened: a spinner covers the list and further taps wait for it.
  const [starting, setStarting] = useState(false);
  // Read synchronously by the guards in _start; the state beside it only draws the cover.
  const startingRef = useRef(false);
  // Runs dialog, request and room in turn. The draft is cleared only after the request succeeds
  // and is set again on failure, so the user doesn't have to retype the title.
  const _start = async () => {
    if (startingRef.current) return;
    const result = await showDialog<string>((close) => <GoLiveDialog close={close} initial={draft.current} />, 'go-live-layer', 'Canlı yayın başlat');
    // Cancel yields no string and becomes ''. A title of spaces also trims to '', so both end at
    // the next line without a request.
    const title = typeof result === 'string' ? result.trim() : '';
    // The guard is repeated because the ref isn't set while the dialog is open: another call may
    // have begun a start during that wait.
    if (!title || startingRef.current) return;
    startingRef.current = true;
    setStarting(true);
    try {
      const answer = await startStream(session, title);
      const id = answer?.stream?.id ?? '';
      draft.current = '';
      // Released before the room opens, because _open waits on the room's push. Left to finally
      // alone, the spinner would cover the list until that wait ended.
      startingRef.current = false;
      if (mounted.current) setStarting(false);
      // Without an id there is no room to open, so the flow ends here with the cover already
      // removed.
      if (!mounted.current || !id) return;
      await _open(id, true);
    } catch (e) {
      // Keeps the trimmed title, so ' Sohbet ' comes back in the next dialog as 'Sohbet'.
      draft.current = title;
      showError(e);
    } finally {
      startingRef.current = false;
      if (mounted.current) setStarting(false);
    }
  };

  // Null means the first load is still running, unlike an empty list, which shows the empty state.
  if (streams === null) {
    return (
      <View testID="live-list-screen" style={[styles.page, styles.center]}>
        <ActivityIndicator accessibilityLabel="Yükleniyor" testID="live-list-loading" color={palette.pink} />
      </View>
    );
  }

  // Since refreshing stays false, a pull starts a load without holding the indicator until it
  // finishes.
  const refresh = <RefreshControl refreshing={false} onRefresh={() => void _load()} tintColor={palette.pink} />;
  // Takes off the side paddings (2 × 16) and the one gap of 12. A 390 wide window gives (390 - 44)
  // / 2 = 173 per card, and 173 / 0.66 makes it about 262 high. The numbers must match the grid
  // style, or two cards no longer fill a row.
  const cardWidth = (width - 32 - 12) / 2;
  return (
    <View testID="live-list-screen" style={styles.page}>
      {streams.length === 0 ? (
        <ScrollView refreshControl={refresh} contentContainerStyle={{ paddingTop: 32, flexGrow: 1 }}>
          <EmptyState icon="radio" title="Şu an açık yayın yok" message="Sahne boş, ilk yayını sen aç!" actionLabel="Yayın başlat" onAction={() => void _start()} testID="live-empty" />
        </ScrollView>
      ) : (
        <>
          <ScrollView refreshControl={refresh} alwaysBounceVertical contentContainerStyle={styles.grid}>
            {streams.map((st) => (
              <View key={st.id} style={{ width: cardWidth, height: cardWidth / 0.66 }}>
                <_LiveCard stream={st} onTap={() => void _open(st.id, _isMine(st))} />
              </View>
            ))}
          </ScrollView>
          <View style={styles.fab} pointerEvents="box-none">
            <GradientButton testID="go-live" label="Yayın başlat" icon="videocam" gradient={gradients.brand} height={52} fullWidth={false} onPress={() => void _start()} />
          </View>
        </>
      )}
      {starting ? (
        <View testID="go-live-starting" style={[StyleSheet.absoluteFill, styles.center, { backgroundColor: withAlpha(palette.black, 0.35) }]}>
          <ActivityIndicator accessibilityLabel="Yükleniyor" color={palette.pink} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * The grid's bottom padding of 100 lets the last row scroll clear of the floating button, which
 * takes up 16 + 52 = 68 from the bottom.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'transparent' },
  center: { alignItems: 'center', justifyContent: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, paddingHorizontal: 16, paddingTop: 8, paddingBottom: 100, flexGrow: 1 },
  card: { flex: 1, borderRadius: 22, overflow: 'hidden', backgroundColor: palette.raised },
  cardTop: { position: 'absolute', top: 10, left: 10, right: 10, flexDirection: 'row', alignItems: 'center' },
  cardBottom: { position: 'absolute', left: 12, right: 12, bottom: 12 },
  fab: { position: 'absolute', left: 0, right: 0, bottom: 16, alignItems: 'center' },
  field: {
    ...font({ size: 15 }),
    marginTop: 16,
    backgroundColor: palette.raised,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
    outlineStyle: 'none',
  } as object,
});
