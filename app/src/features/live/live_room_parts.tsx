// The pieces the live room page is drawn from; they only draw what they are given.
import React, { useEffect, useRef, type RefObject } from 'react';
import { ActivityIndicator, Animated, Easing, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Ionicons } from '@expo/vector-icons';
import type { LiveComment, PublicUser, StreamDetail } from 'kavelto-contract/rest';
import { RtcVideoView, type MediaStreamLike } from '@/core/platform/webrtc';
import { diagonal, font, gradients, palette, withAlpha } from '@/core/theme';
import { formatCount } from '@/core/ui';
import { Avatar, Pill, RingAvatar, RoundAction, type IconName } from '@/core/widgets';
import { CAMERA_OFF_TEXT, FLOAT_MS, pictureNotice, type FloatingEmoji } from './live_room_logic';
import type { OwnMedia } from './live_room_controller';

/**
 * The emoji itself serves as React key and test id in `ReactionBar`, so an entry must not appear
 * twice.
 */
export const REACTION_EMOJIS = ['❤️', '😂', '😮', '👏', '🔥', '😍'] as const;

/**
 * Rises from 120 to 420 above the bottom while fading out: halfway, after 1100 of the 2200 ms, it
 * stands at 270 with opacity 0.5. An offset of 0 to 60 puts it 20 to 80 from the right edge, so
 * several at once spread out. The controller removes the item after the same FLOAT_MS, when it has
 * become invisible.
 */
export function Floating({ item }: { item: FloatingEmoji }) {
  // Held in a ref so that a redraw in between does not put the emoji back at the bottom.
  const t = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // The native driver cannot animate a layout property such as `bottom`, so this runs in
    // JavaScript.
    Animated.timing(t, { toValue: 1, duration: FLOAT_MS, easing: Easing.linear, useNativeDriver: false }).start();
  }, [t]);
  return (
    <Animated.Text
      pointerEvents="none"
      testID="floating-emoji"
      style={{
        position: 'absolute',
        right: 20 + item.offset,
        bottom: t.interpolate({ inputRange: [0, 1], outputRange: [120, 420] }),
        opacity: t.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
        fontSize: 34,
      }}
    >
      {item.emoji}
    </Animated.Text>
  );
}

/** The host's own camera, as the host sees it. */
export function OwnPicture({ own }: { own: OwnMedia }) {
  // Must come before the stream check: after a failure the stream is null too, and the spinner
  // would turn for good.
  if (own.error) return <Text testID="camera-error" style={[font({ size: 15, weight: 600 }), styles.centerText]}>{own.error}</Text>;
  if (!own.stream) return <ActivityIndicator accessibilityLabel="Yükleniyor" color={palette.pink} />;
  // The stream is still there with its picture track disabled; the text takes the place of a black
  // picture.
  if (!own.camOn) return <Text style={[font({ size: 15, weight: 600 }), styles.centerText]}>{CAMERA_OFF_TEXT}</Text>;
  // Mirrored as people expect of a front camera, and muted so that the host does not hear their
  // own microphone.
  return <RtcVideoView testID="live-video-local" stream={own.stream} mirror muted style={StyleSheet.absoluteFill} />;
}

/** The host's picture, as a viewer sees it, with what is written over its last frame. */
export function HostPicture({ remote, host, hostCamOn, stalledMs, connecting }: { remote: MediaStreamLike | null; host: PublicUser | null; hostCamOn: boolean; stalledMs: number; connecting: boolean }) {
  // The camera being off wins over a stall, and a stall counts only with a picture there. With the
  // camera on, 2900 ms gives no text and 3000 ms gives the weak-connection text.
  const notice = pictureNotice({ hasPicture: remote !== null, cameraOn: hostCamOn, stalledMs });
  // Written over the host's last frame, which stays underneath.
  const over = notice ? (
    <View testID="live-picture-notice" pointerEvents="none" style={[StyleSheet.absoluteFill, styles.center, { backgroundColor: withAlpha(palette.black, 0.45) }]}>
      <Text style={[font({ size: 15, weight: 600 }), styles.centerText]}>{notice}</Text>
    </View>
  ) : null;
  // The notice follows the video, which draws it on top, and the video stays mounted while the
  // notice comes and goes.
  if (remote) {
    return (
      <>
        <RtcVideoView testID="live-video-remote" stream={remote} style={StyleSheet.absoluteFill} />
        {over}
      </>
    );
  }
  // `over` cannot be null here, because a camera that is off gives a text even without a picture.
  if (!hostCamOn) return over;
  // No picture yet and the camera is on: the host's avatar fills the wait, and `connecting` picks
  // between joining the stream and waiting for its first picture.
  return (
    <LinearGradient colors={[withAlpha(palette.pink, 0.6), palette.bg]} style={[StyleSheet.absoluteFill, styles.center]}>
      <Avatar user={host} diameter={110} />
      <Text style={[font({ size: 14, weight: 600, color: withAlpha(palette.white, 0.85) }), { marginTop: 14 }]}>{connecting ? 'Yayına bağlanılıyor…' : 'Görüntü bekleniyor…'}</Text>
    </LinearGradient>
  );
}

/** The picture behind everything: one host, or during a battle host A on the left and host B on the right, as on the bar above them. */
export function Stage({ picture, other, mineIsA }: { picture: React.ReactNode; other: MediaStreamLike | null; mineIsA: boolean }) {
  // Without the other host's stream the picture keeps the full screen, even if a battle is already
  // running.
  if (!other) return <View style={[StyleSheet.absoluteFill, styles.center]}>{picture}</View>;
  // The own side is the first child in both cases, and the direction alone decides where it lands:
  // `row` puts it on the left for host A, `row-reverse` on the right for host B.
  return (
    <View testID="live-split" style={[StyleSheet.absoluteFill, { flexDirection: mineIsA ? 'row' : 'row-reverse' }]}>
      <View style={[styles.half, styles.center]}>{picture}</View>
      <View style={styles.half}>
        <RtcVideoView testID="live-video-other" stream={other} style={StyleSheet.absoluteFill} />
      </View>
    </View>
  );
}

/**
 * Host and viewer share the chip and the viewer count but get different buttons: the host can end
 * the stream, a viewer can report it or leave. Nothing is decided here; asking for confirmation is
 * up to the callbacks.
 */
export function TopBar(props: { stream: StreamDetail; viewerCount: number; isHost: boolean; onViewers: () => void; onEnd: () => void; onReport: () => void; onLeave: () => void }) {
  // May be missing from the record, in which case the name is drawn empty.
  const host = props.stream.host;
  return (
    <View style={styles.topBar}>
      <View style={styles.hostChip}>
        <RingAvatar user={host} diameter={34} ring />
        <View style={{ marginLeft: 8, maxWidth: 160 }}>
          <Text testID="live-host-name" numberOfLines={1} style={font({ size: 13.5, weight: 800 })}>
            {host?.name ?? ''}
          </Text>
          <Text testID="live-title" numberOfLines={1} style={font({ size: 11.5, color: withAlpha(palette.white, 0.8) })}>
            {props.stream.title ?? ''}
          </Text>
        </View>
      </View>
      <View style={{ marginLeft: 8 }}>
        <Pill text="CANLI" gradient={gradients.brand} small />
      </View>
      <View style={{ flex: 1 }} />
      <Pressable testID="live-viewers-open" accessibilityRole="button" accessibilityLabel={`İzleyenler, ${formatCount(props.viewerCount)}`} onPress={props.onViewers}>
        <Pill text={formatCount(props.viewerCount)} icon="eye" small testID="live-viewer-count" />
      </Pressable>
      {props.isHost ? (
        <Pressable testID="live-end" accessibilityRole="button" accessibilityLabel="Yayını bitir" onPress={props.onEnd} style={styles.iconBtn}>
          <Ionicons name="close" size={22} color={palette.white} />
        </Pressable>
      ) : (
        <>
          <Pressable testID="live-report" accessibilityRole="button" accessibilityLabel="Şikâyet et" onPress={props.onReport} style={styles.iconBtn}>
            <Ionicons name="flag" size={18} color={palette.white} />
          </Pressable>
          <Pressable testID="live-leave" accessibilityRole="button" accessibilityLabel="Çık" onPress={props.onLeave} style={styles.iconBtn}>
            <Ionicons name="close" size={22} color={palette.white} />
          </Pressable>
        </>
      )}
    </View>
  );
}

/**
 * The caller sets the height through `top`. The banner grows with its text up to 85% of the width,
 * and beyond that the text shrinks to one shortened line.
 */
export function GiftBannerView({ text, top }: { text: string; top: number }) {
  return (
    <LinearGradient testID="gift-banner" colors={gradients.orange} {...diagonal} style={[styles.banner, { top }]}>
      <View style={styles.bannerIcon}>
        <Text style={{ fontSize: 14 }}>🎁</Text>
      </View>
      <Text testID="gift-banner-text" numberOfLines={1} style={[font({ size: 13.5, weight: 800 }), { flexShrink: 1 }]}>
        {text}
      </Text>
    </LinearGradient>
  );
}

/**
 * Scrolls to the newest comment whenever the content changes its height, which also covers
 * comments added by a reload. With few comments, `flexGrow` and `flex-end` keep them at the bottom
 * of the fixed 200 instead of the top. On the web the mask fades the upper quarter, 50 of those
 * 200. A comment without an id falls back to its position as key.
 */
export function CommentList({ comments, listRef }: { comments: LiveComment[]; listRef: RefObject<ScrollView | null> }) {
  return (
    <View style={[{ height: 200 }, styles.commentFade]}>
      <ScrollView ref={listRef} testID="live-comments" onContentSizeChange={() => listRef.current?.scrollToEnd({ animated: true })} contentContainerStyle={{ paddingHorizontal: 12, paddingTop: 40, justifyContent: 'flex-end', flexGrow: 1 }}>
        {comments.map((c, i) => (
          <View key={c.id ?? String(i)} testID="live-comment" style={styles.bubble}>
            <Text style={font({ size: 13.5, color: palette.white })}>
              <Text style={font({ size: 13.5, weight: 800, color: palette.amber })}>{`${c.user?.name ?? ''}  `}</Text>
              {c.body ?? ''}
            </Text>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Passes the pressed emoji up and keeps no state of its own, so a press shows nothing until the
 * room answers.
 */
export function ReactionBar({ onReact }: { onReact: (emoji: string) => void }) {
  // The fixed height holds the 40 high buttons and keeps the horizontal list from stretching in
  // the column.
  return (
    <ScrollView horizontal style={{ height: 44, marginTop: 4 }} contentContainerStyle={{ paddingHorizontal: 12, alignItems: 'center', gap: 6 }}>
      {REACTION_EMOJIS.map((emoji) => (
        <Pressable key={emoji} testID={`react-${emoji}`} accessibilityRole="button" onPress={() => onReact(emoji)} style={styles.reaction}>
          <Text style={{ fontSize: 20 }}>{emoji}</Text>
        </Pressable>
      ))}
    </ScrollView>
  );
}

/** The microphone or the camera switch: dark while on, red while off; the pairs are [while on, while off]. */
function MediaSwitch({ testID, on, icons, tooltips, onPress }: { testID: string; on: boolean; icons: [IconName, IconName]; tooltips: [string, string]; onPress?: () => void }) {
  // The icon and colour show the present state, while the tooltip names what a press will do: with
  // the microphone on, the plain icon on dark goes with "Mikrofonu kapat".
  return (
    <RoundAction
      testID={testID}
      icon={on ? icons[0] : icons[1]}
      diameter={44}
      color={on ? withAlpha(palette.black, 0.45) : palette.red}
      tooltip={on ? tooltips[0] : tooltips[1]}
      onPress={onPress}
    />
  );
}

/** The host's buttons beside the comment field: a battle invitation, the microphone and the camera. */
export function HostControls({ own, onPk, onMic, onCam }: { own: OwnMedia; onPk: () => void; onMic: () => void; onCam: () => void }) {
  // False while the camera is opening and also after it failed. The battle button does not depend
  // on it and stays usable, while the two switches lose their `onPress` as well as being dimmed.
  const ready = own.stream !== null;
  return (
    <View style={{ flexDirection: 'row', gap: 8, marginLeft: 8 }}>
      <RoundAction testID="live-pk" icon="flash" diameter={44} gradient={gradients.brand} tooltip="PK daveti" onPress={onPk} />
      {/* Without a camera stream there is nothing to switch: both are shown disabled. */}
      <View style={{ flexDirection: 'row', gap: 8, opacity: ready ? 1 : 0.4 }} accessibilityState={{ disabled: !ready }}>
        <MediaSwitch testID="live-mic" on={own.micOn} icons={['mic', 'mic-off']} tooltips={['Mikrofonu kapat', 'Mikrofonu aç']} onPress={ready ? onMic : undefined} />
        <MediaSwitch testID="live-cam" on={own.camOn} icons={['videocam', 'videocam-off']} tooltips={['Kamerayı kapat', 'Kamerayı aç']} onPress={ready ? onCam : undefined} />
      </View>
    </View>
  );
}

/**
 * `half` clips its content, so a video filling it cannot spill into the other host's side. The
 * round buttons have a radius of half their width, 18 for 36 and 20 for 40, and changing one means
 * changing the other.
 */
const styles = StyleSheet.create({
  half: { flex: 1, overflow: 'hidden', backgroundColor: palette.black },
  center: { alignItems: 'center', justifyContent: 'center' },
  centerText: { textAlign: 'center', paddingHorizontal: 32 },
  topBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingTop: 8 },
  hostChip: { flexDirection: 'row', alignItems: 'center', backgroundColor: withAlpha(palette.black, 0.4), borderRadius: 999, paddingLeft: 3, paddingRight: 12, paddingVertical: 3 },
  iconBtn: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center', backgroundColor: withAlpha(palette.black, 0.35), marginLeft: 6 },
  banner: {
    position: 'absolute',
    left: 16,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 999,
    paddingLeft: 4,
    paddingRight: 14,
    paddingVertical: 4,
    maxWidth: '85%',
    boxShadow: `0px 6px 18px ${withAlpha(palette.orange, 0.45)}`,
  },
  bannerIcon: { width: 28, height: 28, borderRadius: 14, backgroundColor: withAlpha(palette.white, 0.3), alignItems: 'center', justifyContent: 'center', marginRight: 8 },
  bubble: { alignSelf: 'flex-start', maxWidth: 300, backgroundColor: withAlpha(palette.black, 0.42), borderRadius: 16, paddingHorizontal: 12, paddingVertical: 7, marginTop: 6 },
  reaction: { width: 40, height: 40, borderRadius: 20, backgroundColor: withAlpha(palette.black, 0.35), alignItems: 'center', justifyContent: 'center' },
  // Older comments fade out over the top quarter; a dark band over the picture
  // would not, so phones (without masks) show the list unfaded.
  commentFade: Platform.select({
    web: { maskImage: 'linear-gradient(to bottom, transparent 0%, black 25%)', WebkitMaskImage: 'linear-gradient(to bottom, transparent 0%, black 25%)' } as object,
    default: {},
  }),
});
