/*
 * Draws one post as a card with its author, text, photo or video, and chips for likes and
 * comments. The card takes the post from its props but renders the session's shared record of it,
 * so likes and comment counts change through that record and not through local state. Actions go
 * to the api functions, and a successful deletion is handed back to the owner of the list. Photo
 * and video each keep their own loading state and measured width, from which they work out their
 * height.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Image } from 'expo-image';
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import { VideoView, useVideoPlayer } from 'expo-video';
import type { Post } from 'kavelto-contract/rest';
import { Api } from '@/core/api';
import { push } from '@/core/nav';
import { confirm } from '@/core/confirm';
import { showSheet } from '@/core/overlay';
import { useSessionOnce } from '@/core/session_react';
import { usePost } from '@/core/records_react';
import { font, palette, withAlpha } from '@/core/theme';
import { compactFilled, formatCount, pickReportReason, showError, timeAgo, toast } from '@/core/ui';
import { LevelBadge, MenuRow, RingAvatar, type IconName } from '@/core/widgets';
import { videoAspect } from '@/core/platform/video_size';
import { openComments } from './comments_sheet';
import { useMounted } from '@/core/screen_load';
import { deletePost, reportContent, setCommentCount, toggleLike } from './api';

const CARD = palette.card;
const DARK = palette.raised;
const MUTED = palette.faint;
const PINK = palette.pink;

/** Text size of a post: larger for a short text without media. */
export function postTextSize(post: Pick<Post, 'mediaUrl' | 'text'>): number {
  // Without media, 239 characters give 17 and 240 give 15. A null text counts as length 0, and a
  // post with media gets 15 whatever its text.
  return post.mediaUrl === null && (post.text ?? '').length < 240 ? 17 : 15;
}

export interface PostCardProps {
  post: Post;
  /**
   * Called after the deletion has succeeded; the card does not remove itself, so the owner must
   * drop the post.
   */
  onDeleted: () => void;
}

export function PostCard(props: PostCardProps) {
  const session = useSessionOnce();
  // The session's one record of this post: a like on any screen shows on every other.
  const post = usePost(props.post);
  const mounted = useMounted();
  // These come from the shared record, not from props.post, which may hold older values.
  const { id, author, mine, mediaUrl } = post;
  const liked = post.likedByMe;
  const isVideo = post.mediaType === 'video';
  // Null hides the badge. The checks are on type and null, not truthiness, so a level of 0 would
  // still be shown.
  const level = typeof author.level === 'number' ? author.level : null;
  const text = post.text ?? '';

  // Sets no state here: the heart and the count follow the record read by usePost. A failure is
  // reported only while the card is still mounted.
  const _toggleLike = async () => {
    try {
      await toggleLike(session, post);
    } catch (e) {
      if (mounted.current) showError(e);
    }
  };

  const _comments = async () => {
    const n = await openComments(id, mine);
    // The type check lets a count of 0 through, which a plain truth test would ignore, leaving the
    // old number on the chip.
    if (typeof n === 'number') setCommentCount(session, post, n);
  };

  // Handles the value picked in the post menu: 'delete' asks for confirmation first, and anything
  // else is treated as a report.
  const _menu = async (value: string) => {
    if (value === 'delete') {
      const ok = await confirm({ title: 'Gönderi silinsin mi?', confirmLabel: 'Sil', danger: true, testID: 'delete' });
      if (!ok) return;
      try {
        // The order matters: onDeleted runs only once deletePost has resolved, so a failed
        // deletion leaves the post in the lists and shows the error.
        await deletePost(session, id);
        props.onDeleted();
      } catch (e) {
        showError(e);
      }
      return;
    }
    // Closing the picker without a reason ends the report before anything is sent.
    const reason = await pickReportReason();
    if (!reason) return;
    try {
      await reportContent(session, 'post', id, reason);
      if (mounted.current) toast('Şikâyetin alındı, teşekkürler.');
    } catch (e) {
      showError(e);
    }
  };

  // Offers a single row, delete on one's own post and report on another's. The row passes its
  // value to close, which becomes the result of showSheet; with no value, nothing follows.
  const _openMenu = async () => {
    const value = await showSheet<string>(
      (close) =>
        mine ? (
          <MenuRow testID="menu-delete" icon="trash-outline" color={palette.red} label="Sil" onPress={() => close('delete')} />
        ) : (
          <MenuRow testID="menu-report" icon="flag-outline" color={palette.white} label="Şikâyet et" onPress={() => close('report')} />
        ),
      'post-menu',
    );
    if (value) await _menu(value);
  };

  // One's own name is not pressable, so it opens no profile. The double tap on a photo can only
  // add a like: on a liked post it does nothing, and the chip is the way to take the like back.
  // Line height follows the text size, so 17 gives 23.8.
  return (
    <View testID={`post-${id}`} style={styles.card}>
      <View style={styles.authorRow}>
        <Pressable
          testID="post-author"
          disabled={mine}
          onPress={mine ? undefined : () => void push('Profile', { userId: author.id })}
          style={styles.authorPress}
        >
          <RingAvatar user={author} diameter={40} ring onlineDot />
          <View style={styles.authorText}>
            <View style={styles.nameRow}>
              <Text style={[font({ size: 15, weight: 800 }), { flexShrink: 1, minWidth: 0, marginRight: 6 }]}>
                {author.name}
              </Text>
              {level !== null ? <LevelBadge level={level} /> : null}
            </View>
            <Text style={[font({ size: 12.5, weight: 600, color: MUTED }), { marginTop: 2 }]}>
              {`@${author.username} · ${timeAgo(post.createdAt)}`}
            </Text>
          </View>
        </Pressable>
        <Pressable testID="post-menu-button" accessibilityRole="button" accessibilityLabel="Seçenekler" onPress={() => void _openMenu()} style={styles.menuButton}>
          <Ionicons name="ellipsis-horizontal" size={20} color={palette.muted} />
        </Pressable>
      </View>

      {text.length > 0 ? (
        <Text testID="post-text" style={[font({ size: postTextSize(post) }), { lineHeight: postTextSize(post) * 1.4, marginTop: 12 }]}>
          {text}
        </Text>
      ) : null}

      {mediaUrl ? (
        <View style={styles.media}>
          {isVideo ? <PostVideo url={Api.mediaUrl(mediaUrl)} /> : <PostPhoto url={Api.mediaUrl(mediaUrl)} onDoubleTap={() => (liked ? undefined : void _toggleLike())} />}
        </View>
      ) : null}

      <View style={styles.chips}>
        <ActionChip
          testID="like-chip"
          icon={liked ? 'heart' : 'heart-outline'}
          iconColor={liked ? PINK : palette.white}
          count={formatCount(post.likeCount)}
          tooltip={liked ? 'Beğeniyi geri al' : 'Beğen'}
          highlighted={liked}
          onPress={() => void _toggleLike()}
        />
        <View style={{ width: 8 }} />
        <ActionChip
          testID="comments-chip"
          icon="chatbubble-outline"
          iconColor={palette.white}
          count={formatCount(post.commentCount)}
          tooltip="Yorumlar"
          highlighted={false}
          onPress={() => void _comments()}
        />
      </View>
    </View>
  );
}

/** A like or comments chip; a new icon scales in over 180 ms. */
function ActionChip(p: {
  icon: IconName;
  iconColor: string;
  /**
   * Already formatted for display; it is also read out after the tooltip in the accessibility
   * label.
   */
  count: string;
  onPress: () => void;
  tooltip: string;
  /**
   * Drives the tint, the text colour and the selected state reported to accessibility tools.
   */
  highlighted: boolean;
  testID: string;
}) {
  const scale = useRef(new Animated.Value(1)).current;
  const first = useRef(true);
  useEffect(() => {
    // Skips the run on mount, so chips do not pop when a card first appears, only when the icon
    // changes later.
    if (first.current) {
      first.current = false;
      return;
    }
    // Jumps to 40% and grows back to full size. The effect depends on the icon, so a new count
    // alone does not animate, and the comments chip, whose icon is fixed, stays still.
    scale.setValue(0.4);
    Animated.timing(scale, { toValue: 1, duration: 180, useNativeDriver: false }).start();
  }, [p.icon, scale]);
  return (
    <Pressable
      testID={p.testID}
      accessibilityRole="button"
      accessibilityLabel={`${p.tooltip}, ${p.count}`}
      accessibilityState={{ selected: p.highlighted }} aria-pressed={p.highlighted}
      onPress={p.onPress}
      onLongPress={() => toast(p.tooltip)}
      style={[styles.chip, { backgroundColor: p.highlighted ? withAlpha(PINK, 0.14) : DARK }]}
    >
      <Animated.View style={{ transform: [{ scale }] }} aria-hidden>
        <Ionicons name={p.icon} size={21} color={p.iconColor} />
      </Animated.View>
      <Text testID={`${p.testID}-count`} style={[font({ size: 14, weight: 800, color: p.highlighted ? PINK : palette.white }), { marginLeft: 6 }]}>
        {p.count}
      </Text>
    </Pressable>
  );
}

/** The photo of a post: full width, at most 520 high; a double tap likes. */
function PostPhoto({ url, onDoubleTap }: { url: string; onDoubleTap: () => void }) {
  // Moves from loading to ready or failed. The failed view no longer renders the image, so nothing
  // there leads back to loading.
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  const [aspect, setAspect] = useState<number | null>(null);
  const [width, setWidth] = useState(0);
  // Time of the previous tap in milliseconds; 0 means that no tap is waiting for a partner.
  const lastTap = useRef(0);
  const onPress = () => {
    const now = Date.now();
    // Taps at 1000 and 1250 are 250 apart and count as a double. Resetting to 0 makes a third tap
    // at 1400 start a new pair instead of firing again.
    if (now - lastTap.current < 300) {
      lastTap.current = 0;
      onDoubleTap();
    } else {
      lastTap.current = now;
    }
  };
  if (state === 'failed') {
    return (
      <View testID="post-photo-failed" style={[styles.box, { height: 160 }]}>
        <MaterialCommunityIcons name="image-broken-variant" size={36} color={palette.muted} />
      </View>
    );
  }
  // At width 360 an aspect of 1.5 gives 240, while 0.5 would give 720 and is cut to 520, with the
  // image cropped to cover. Until the photo has loaded, or if its size stays unknown, the height
  // is 280.
  const height = state === 'ready' && aspect && width ? Math.min(520, width / aspect) : 280;
  return (
    <Pressable testID="post-photo" onPress={onPress} onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)} style={{ height, backgroundColor: DARK }}>
      <Image
        source={{ uri: url }}
        accessibilityLabel="Gönderi fotoğrafı"
        contentFit="cover"
        style={StyleSheet.absoluteFill}
        onLoad={(e) => {
          const w = e.source?.width ?? 0;
          const h = e.source?.height ?? 0;
          // A missing or zero size leaves the aspect null, which avoids a division by zero; the
          // photo still becomes ready.
          if (w > 0 && h > 0) setAspect(w / h);
          setState('ready');
        }}
        onError={() => setState('failed')}
      />
    </Pressable>
  );
}

/**
 * The part of the player used for events. addListener is optional, so the effect below can leave
 * early on a player without it. The payload type never is why each handler is cast.
 */
type Listenable = { addListener?: (name: string, fn: (payload: never) => void) => { remove(): void } };

/** A post's video: tap to play, tap to pause; never starts by itself and does not loop. */
export function PostVideo({ url }: { url: string }) {
  const player = useVideoPlayer(url, (p) => {
    p.loop = false;
  });
  // Read from the player at the start because the listeners report only later changes; a status
  // reached before they are attached would otherwise be missed.
  const [status, setStatus] = useState<string>(() => String((player as { status?: string }).status ?? 'loading'));
  const [playing, setPlaying] = useState(false);
  // Assumes 16:9 until the video's real size arrives from one of the two effects below.
  const [aspect, setAspect] = useState(16 / 9);
  const [width, setWidth] = useState(0);
  // Mirrors the player's events into state. It runs again for a different player, after removing
  // the subscriptions to the previous one.
  useEffect(() => {
    const l = player as unknown as Listenable;
    if (!l.addListener) return;
    const subs = [
      l.addListener('statusChange', ((e: { status: string }) => setStatus(e.status)) as (payload: never) => void),
      l.addListener('playingChange', ((e: { isPlaying: boolean }) => setPlaying(e.isPlaying)) as (payload: never) => void),
      l.addListener('sourceLoad', ((e: { availableVideoTracks?: { size?: { width: number; height: number } }[] }) => {
        const size = e.availableVideoTracks?.[0]?.size;
        // Zero sizes are ignored, so the aspect stays a usable divisor for the height.
        if (size && size.width > 0 && size.height > 0) setAspect(size.width / size.height);
      }) as (payload: never) => void),
    ];
    return () => subs.forEach((s) => s.remove());
  }, [player]);
  // A second source for the aspect, next to the sourceLoad event; whichever answers last sets the
  // value. The live flag discards an answer that comes after the url has changed or the component
  // has unmounted.
  useEffect(() => {
    let live = true;
    void videoAspect(url).then((a) => {
      if (live && a) setAspect(a);
    });
    return () => {
      live = false;
    };
  }, [url]);

  // This return must stay below the hooks, since React needs the same hooks to run on every
  // render.
  if (status === 'error') {
    return (
      <View testID="post-video-failed" style={[styles.box, { height: 160 }]}>
        <Text style={font({ size: 14, weight: 600, color: palette.muted })}>Video oynatılamadı</Text>
      </View>
    );
  }
  // Any other status, including a return to loading, hides the picture and the tap area and shows
  // the spinner.
  const ready = status === 'readyToPlay';
  // Does not set playing itself. The flag changes with the player's playingChange event, so the
  // icon shows what the player does, not what was asked of it.
  const toggle = () => {
    if (playing) player.pause();
    else player.play();
  };
  // The box is 220 high until ready; then a width of 360 at 16:9 gives 202.5. VideoView stays
  // mounted before that as a transparent 1 by 1 view, so it is not created anew when the video
  // becomes ready. While playing, the disc disappears but the Pressable remains, so a tap anywhere
  // on the picture pauses.
  return (
    // Sized like a photo (the card's width, at most 520 high) and covered edge to edge, whatever the video's own size.
    <View
      testID="post-video"
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      style={ready ? { height: width ? Math.min(520, width / aspect) : 220, backgroundColor: DARK } : [styles.box, { height: 220 }]}
    >
      <VideoView player={player} nativeControls={false} contentFit="cover" style={ready ? styles.videoFill : { width: 1, height: 1, opacity: 0 }} />
      {ready ? (
        <Pressable testID="post-video-toggle" accessibilityRole="button" accessibilityLabel={playing ? 'Duraklat' : 'Oynat'} onPress={toggle} style={[StyleSheet.absoluteFill, styles.center]}>
          {!playing ? (
            <View style={styles.playDisc}>
              <Ionicons name="play" size={30} color={palette.white} />
            </View>
          ) : null}
        </Pressable>
      ) : (
        <ActivityIndicator accessibilityLabel="Yükleniyor" color={palette.white} />
      )}
    </View>
  );
}

/**
 * The media box clips its content, which rounds the corners of photo and video alike. The menu
 * button's 40 by 40 area gives the 20 wide icon a larger target. A chip's radius of 999 exceeds
 * half its height, so its ends are fully round at any text size.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: CARD, borderRadius: 28, padding: 16, marginHorizontal: 12, marginBottom: 12 },
  authorRow: { flexDirection: 'row', alignItems: 'center' },
  // With large text the level badge goes under a long name.
  nameRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 2 },
  // With large text the name and handle go under the picture.
  authorPress: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 6 },
  authorText: { flexGrow: 1, flexShrink: 1, flexBasis: 110, minWidth: 0, marginLeft: 12 },
  menuButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  media: { marginTop: 12, borderRadius: 22, overflow: 'hidden' },
  box: { backgroundColor: DARK, alignItems: 'center', justifyContent: 'center' },
  // A browser's <video> keeps its own size under position: absolute alone; the full width and height make it fill.
  videoFill: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  center: { alignItems: 'center', justifyContent: 'center' },
  playDisc: { width: 64, height: 64, borderRadius: 32, backgroundColor: withAlpha(palette.black, 0.45), alignItems: 'center', justifyContent: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 8, marginTop: 12 },
  chip: { flexDirection: 'row', alignItems: 'center', borderRadius: 999, paddingHorizontal: 14, paddingVertical: 9 },
  dialogRow: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 24 },
  textButton: { paddingHorizontal: 16, paddingVertical: 10, marginRight: 8 },
});
