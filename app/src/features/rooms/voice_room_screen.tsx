// A voice room of eight seats. The page's model: voice_room_state.ts over the
// rules of voice_room_logic.ts, run by voice_room_controller.ts; its pieces:
// voice_room_parts.tsx; its audio: voice_media.ts.
import React from 'react';
import { ActivityIndicator, KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Composer } from '@/core/composer';
import { pop, push, usePageNavigation, useRouteParams } from '@/core/nav';
import { RtcAudioView } from '@/core/platform/webrtc';
import { useSession, useSessionOnce } from '@/core/session_react';
import { font, gradients, palette } from '@/core/theme';
import { RoundAction } from '@/core/widgets';
import { useVoiceRoom } from './voice_room_controller';
import { DEMO_ROOM_NOTE, isOwner, listeners, myMuted, mySeat, roomDemo, seatMenuEntries } from './voice_room_logic';
import { askPassword, ListenerRow, MicError, openOwnerMenu, openSeatMenu, RoomAppBar, RoomChat, RoomGiftBanner, SeatGrid } from './voice_room_parts';
import { inside } from './voice_room_state';

export { _SeatCell } from './voice_room_parts';

/**
 * Three colours for the three stops in `locations` further down (0, 0.45, 1): the two lists pair
 * by position, so a colour added here needs a stop there. `as const` keeps the fixed length in the
 * type.
 */
const ROOM_BG = [palette.roomTop, palette.roomMid, palette.bg] as const;

/**
 * The page is split in two because a hook can't be called conditionally: `useVoiceRoom` sits in
 * VoiceRoomView, which mounts only once this gate opens. If `session.me` is missing on a later
 * render, the gate closes again and the view is unmounted.
 */
export function VoiceRoomScreen() {
  const { roomId } = useRouteParams<'VoiceRoom'>();
  const navigation = usePageNavigation();
  const session = useSession();
  // Opened from an address, the page can come before the sign-in is restored:
  // the room starts once the own id is known.
  if (!session.restored || !session.me) {
    // Carries the same testID as the room itself, so a lookup by that id finds the page in both
    // states.
    return (
      <View testID="voice-room-screen" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.bg }}>
        <ActivityIndicator accessibilityLabel="Yükleniyor" color={palette.pink} />
      </View>
    );
  }
  // This page's own route goes, also when another page lies above it.
  return <VoiceRoomView roomId={roomId} leave={() => navigation.canGoBack() && navigation.goBack()} />;
}

/**
 * `leave` is handed to the controller and called nowhere here; the back button uses `room.leave`
 * instead. The default `pop` serves a caller that gives no route of its own, while VoiceRoomScreen
 * passes one tied to its own navigation.
 */
export function VoiceRoomView({ roomId, leave = pop }: { roomId: string; leave?: () => void }) {
  const session = useSessionOnce();
  const insets = useSafeAreaInsets();
  const room = useVoiceRoom({ session, roomId, leave, askPassword });
  const { me } = room;
  const cur = room.state.model;
  const record = cur.room;
  // mySeat answers with an index that is negative without a seat, so the test is `>= 0`: the
  // person on seat 0 is seated too.
  const seated = mySeat(cur, me) >= 0;
  const muted = myMuted(cur, me);

  // Only the two known answers act; closing the menu with neither of them changes nothing.
  const ownerMenu = async () => {
    const picked = await openOwnerMenu();
    if (picked === 'edit') await room.editRoom();
    else if (picked === 'close') await room.closeRoom();
  };

  // A free seat is taken at once, without a menu. An occupied one opens a menu whose entries
  // depend on the model, the own id and the person on the seat, and the picked entry runs against
  // that same seat.
  const seatPressed = async (index: number, seat: (typeof cur.seats)[number]) => {
    if (!seat) {
      await room.sit(index);
      return;
    }
    const picked = await openSeatMenu(seat, seatMenuEntries(room.state.model, me, seat));
    if (picked) room.runSeatAction(picked, seat);
  };

  // The audio views and the app bar stand outside the `record` check, so sound and the way back
  // don't depend on the room's record being there. Each audio view is keyed by its id, so one
  // stream coming or going leaves the others mounted. The microphone and stand-up buttons exist
  // only while seated; a tap on oneself among the listeners does nothing.
  return (
    <View testID="voice-room-screen" style={{ flex: 1 }}>
      <LinearGradient colors={ROOM_BG} locations={[0, 0.45, 1]} style={StyleSheet.absoluteFill} />
      {[...room.renderers].map(([id, stream]) => (
        <RtcAudioView key={id} stream={stream} />
      ))}
      <RoomAppBar room={record} memberCount={cur.memberCount} top={insets.top} owner={isOwner(cur, me)} onBack={room.leave} onMenu={() => void ownerMenu()} />
      {!record ? (
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
          <ActivityIndicator accessibilityLabel="Yükleniyor" testID="room-loading" color={palette.pink} />
        </View>
      ) : (
        <KeyboardAvoidingView behavior="padding" style={{ flex: 1 }}>
          {/* Seats and listeners scroll on their own when large text leaves the chat too little room. */}
          <ScrollView testID="room-top" style={styles.top}>
            {roomDemo(record) ? (
              <Text testID="room-demo-note" style={[font({ size: 12, color: palette.muted }), { marginHorizontal: 20, marginBottom: 8 }]}>
                {DEMO_ROOM_NOTE}
              </Text>
            ) : null}
            <SeatGrid seats={cur.seats} ownerId={record?.ownerId ?? ''} admins={cur.admins} joined={inside(room.state)} speaking={room.speaking} onSeat={(index, seat) => void seatPressed(index, seat)} />
            <ListenerRow people={listeners(cur)} onPerson={(id) => (id !== me ? void push('Profile', { userId: id }) : undefined)} />
            {room.micError ? <MicError text={room.micError} /> : null}
            {room.giftBanner ? <RoomGiftBanner text={room.giftBanner} /> : null}
          </ScrollView>
          <RoomChat comments={cur.comments} listRef={room.chat} onLaidOut={room.chatLaidOut} />
          <Composer
            testID="room-comment"
            placeholder="Mesaj yaz…"
            maxLength={300}
            policy="clear"
            look="field"
            onSend={room.sendComment}
            style={[styles.bottom, { paddingBottom: insets.bottom + 10 }]}
            trailing={
              seated ? (
                <>
                  <View style={{ width: 8 }} />
                  {muted ? (
                    <RoundAction testID="room-mic" icon="mic-off" diameter={46} color={palette.red} tooltip="Mikrofonu aç" onPress={() => void room.toggleMute()} />
                  ) : (
                    <RoundAction testID="room-mic" icon="mic" diameter={46} gradient={gradients.teal} tooltip="Mikrofonu kapat" onPress={() => void room.toggleMute()} />
                  )}
                  <View style={{ width: 8 }} />
                  <RoundAction testID="room-stand-up" icon="exit-outline" diameter={46} color={palette.raised} tooltip="Koltuktan kalk" onPress={() => void room.standUp()} />
                </>
              ) : null
            }
          />
        </KeyboardAvoidingView>
      )}
    </View>
  );
}

/**
 * A ScrollView grows by default; `flexGrow: 0` lets the seats take just their own height, up to
 * the limit. In an area 600 high they get at most 330, which leaves 270 or more to the chat and
 * the composer.
 */
const styles = StyleSheet.create({
  bottom: { paddingHorizontal: 12, paddingTop: 8 },
  top: { flexGrow: 0, maxHeight: '55%' },
});
