// The live room, for the host (camera out to every viewer) and for viewers
// (the host's picture in). The room's model: live_room_state.ts, run by
// live_room_controller.ts; media signalling: media_signalling.ts; battles:
// pk_widgets.tsx / pk_logic.ts; gifts: gift_sheet.tsx.
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import { Composer } from '@/core/composer';
import { usePageNavigation, useRouteParams } from '@/core/nav';
import { useSessionOnce } from '@/core/session_react';
import { gradients, palette, withAlpha } from '@/core/theme';
import { RoundAction } from '@/core/widgets';
import { openGiftSheet } from './gift_sheet';
import { useLiveRoom } from './live_room_controller';
import { CommentList, Floating, GiftBannerView, HostControls, HostPicture, OwnPicture, ReactionBar, Stage, TopBar } from './live_room_parts';
import { PkBar } from './pk_widgets';
import { openViewerSheet } from './viewer_sheet';

/**
 * Keeps navigation out of the room view: `LiveRoomView` reaches the page stack only through
 * `close` and `guardBack`. The function that `guardBack` returns takes the guard off again.
 */
export interface LiveRoomViewProps {
  streamId: string;
  host: boolean;
  /** Pops the page. */
  close: () => void;
  /** Host: called with a guard for every attempt to leave the page (system back). */
  guardBack?: (guard: (e: { preventDefault(): void }) => void) => () => void;
}

/** The page: route params and navigation around `LiveRoomView`. */
export function LiveRoomScreen() {
  const params = useRouteParams<'LiveRoom'>();
  const navigation = usePageNavigation();
  // From a URL the flag arrives as text.
  const host = (params.host as unknown) === true || (params.host as unknown) === 'true';
  // The callback changes only when `navigation` does, so `useLiveRoom` is not handed a new
  // function on every render.
  const close = useCallback(() => {
    // A page opened straight from a URL can be the only one in the stack; `close` then leaves it
    // where it is.
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
  // `beforeRemove` fires while the page is still in the stack, which is why `preventDefault` can
  // keep it there. It also fires for the `goBack` in `close`, so the guard is asked about that
  // exit too.
  const guardBack = useCallback((guard: (e: { preventDefault(): void }) => void) => navigation.addListener('beforeRemove', guard), [navigation]);
  return <LiveRoomView streamId={params.streamId} host={host} close={close} guardBack={guardBack} />;
}

/**
 * One layout serves both roles. Every hook must stay above the early return for a missing stream,
 * because React needs the same hooks in the same order on each render.
 */
export function LiveRoomView({ streamId, host: isHost, close, guardBack }: LiveRoomViewProps) {
  const session = useSessionOnce();
  // `room.state` is the `LiveState` that `stepLive` moves; streams, floats and the gift banner
  // come beside it because that model does not hold them.
  const room = useLiveRoom({ session, streamId, host: isHost, close, guardBack });
  const { state, own } = room;
  // Absolute children ignore the safe area's padding: their offsets add the top inset.
  const { top: safeTop } = useSafeAreaInsets();
  // The bar grows by its result line; the gift banner then moves below it.
  const [pkBarHeight, setPkBarHeight] = useState(0);

  // Null until the `loaded` input sets it together with status `joining`, and no later step clears
  // it. The spinner therefore covers only the wait for the record, and stays behind the ending if
  // the stream ends before that.
  const stream = state.stream;
  if (!stream) {
    return (
      <View testID="live-room-screen" style={[styles.page, styles.center]}>
        <ActivityIndicator accessibilityLabel="Yükleniyor" testID="live-room-loading" color={palette.pink} />
      </View>
    );
  }

  // `pk:ended` keeps the battle and adds `battleResult`, so the bar can show the final scores with
  // the result line until `resultOver` clears both.
  const { battle } = state;
  // `connecting` holds only from the record to the first join answer: a rejoin stays in status
  // `live`, so it does not bring that state back.
  const picture = isHost ? (
    <OwnPicture own={own} />
  ) : (
    <HostPicture remote={room.remote} host={stream.host ?? null} hostCamOn={state.hostCamOn} stalledMs={room.stalledMs} connecting={state.status === 'joining'} />
  );
  // Until the result shows: the end of a battle brings back the one host.
  const split = room.other !== null && battle !== null && state.battleResult === null;

  // Later siblings draw on top: picture, shading, controls, then floats. The gift banner sits at
  // 110 below the inset without a battle. With one it starts at 160 and moves once the bar is
  // taller than 82: a height of 100 gives 70 + 100 + 8 = 178.
  return (
    <View testID="live-room-screen" style={styles.page}>
      <Stage picture={picture} other={split ? room.other : null} mineIsA={(battle?.streamAId ?? '') === streamId} />
      <LinearGradient
        pointerEvents="none"
        colors={[withAlpha(palette.black, 0.6), 'transparent', 'transparent', withAlpha(palette.black, 0.7)]}
        locations={[0, 0.18, 0.55, 1]}
        style={StyleSheet.absoluteFill}
      />
      <KeyboardAvoidingView behavior="padding" style={{ flex: 1 }}>
        <SafeAreaView style={{ flex: 1 }} edges={['top', 'bottom']}>
          <TopBar
            stream={stream}
            viewerCount={state.viewerCount}
            isHost={isHost}
            onViewers={() => void openViewerSheet(session, streamId)}
            onEnd={() => void room.endLive()}
            onReport={() => void room.report()}
            onLeave={room.leave}
          />
          {battle ? (
            <View style={{ position: 'absolute', top: safeTop + 70, left: 0, right: 0 }} onLayout={(e) => setPkBarHeight(e.nativeEvent.layout.height)}>
              <PkBar battle={battle} result={state.battleResult} />
            </View>
          ) : null}
          {room.giftBanner !== null ? <GiftBannerView text={room.giftBanner} top={safeTop + (battle ? Math.max(160, 70 + pkBarHeight + 8) : 110)} /> : null}
          <View style={{ flex: 1 }} pointerEvents="none" />
          <View>
            <CommentList comments={state.comments} listRef={room.commentList} />
            {!isHost ? <ReactionBar onReact={(emoji) => void room.react(emoji)} /> : null}
            <Composer
              testID="live-comment"
              placeholder="Yorum yaz…"
              maxLength={300}
              policy="clear"
              look="field"
              tone="overlay"
              onSend={room.sendComment}
              style={styles.inputRow}
              trailing={
                isHost ? (
                  <HostControls own={own} onPk={() => void room.openPkInvite()} onMic={room.toggleMic} onCam={room.toggleCam} />
                ) : (
                  <View style={{ marginLeft: 8 }}>
                    <RoundAction testID="live-gift" icon="gift" diameter={46} gradient={gradients.orange} tooltip="Hediye gönder" onPress={() => void openGiftSheet(session, { streamId })} />
                  </View>
                )
              }
            />
          </View>
        </SafeAreaView>
      </KeyboardAvoidingView>
      {room.floats.map((f) => (
        <Floating key={f.key} item={f} />
      ))}
    </View>
  );
}

/**
 * `center` belongs to the loading page only; on the room itself it would stop the children from
 * stretching to the full width.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.black },
  center: { alignItems: 'center', justifyContent: 'center' },
  inputRow: { paddingHorizontal: 12, paddingVertical: 8 },
});
