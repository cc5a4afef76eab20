import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Image } from 'expo-image';
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import { VideoView, useVideoPlayer } from 'expo-video';
import { Api, bool, num, obj, str, type JsonObject } from '@/core/api';
import { push } from '@/core/nav';
import { showDialog, showSheet } from '@/core/overlay';
import { useSessionOnce } from '@/core/session_react';
import { font, palette, withAlpha } from '@/core/theme';
import { compactFilled, formatCount, pickReportReason, showError, timeAgo, toast } from '@/core/ui';
import { LevelBadge, MenuRow, RingAvatar, type IconName } from '@/core/widgets';
import { videoAspect } from '@/core/platform/video_size';
import { openComments } from './comments_sheet';
import { useMounted } from '@/core/screen_load';

const CARD = palette.card;
const DARK = palette.raised;
const MUTED = palette.faint;
const PINK = palette.pink;

/** Text size of a post: larger for a short text without media. */
export function postTextSize(post: JsonObject): number {
  const hasMedia = post.mediaUrl !== null && post.mediaUrl !== undefined;
  return !hasMedia && str(post, 'text').length < 240 ? 17 : 15;
}

export interface PostCardProps {
  post: JsonObject;
  onDeleted: () => void;
}

export function PostCard(props: PostCardProps) {
  const session = useSessionOnce();
  const [post, setPost] = useState<JsonObject>(() => ({ ...props.post }));
  const busyRef = useRef(false);
  const mounted = useMounted();
  // The card keeps its copy while the list rebuilds with the same record; a
  // refreshed page brings new records, whose counts replace the old ones.
  const given = useRef(props.post);
  useEffect(() => {
    if (given.current === props.post) return;
    given.current = props.post;
    setPost({ ...props.post });
  }, [props.post]);

  const id = str(post, 'id');
  const author = obj(post.author) ?? {};
  const mine = bool(post, 'mine');
  const liked = bool(post, 'likedByMe');
  const mediaUrl = post.mediaUrl === null || post.mediaUrl === undefined ? null : String(post.mediaUrl);
  const isVideo = str(post, 'mediaType') === 'video';
  const level = typeof author.level === 'number' ? author.level : null;
  const text = str(post, 'text');

  const _toggleLike = async () => {
    if (busyRef.current) return;
    const w = bool(post, 'likedByMe');
    const count = num(post, 'likeCount');
    busyRef.current = true;
    setPost((p) => ({ ...p, likedByMe: !w, likeCount: w ? count - 1 : count + 1 }));
    try {
      const answer = obj(w ? await session.api.delete(`/posts/${id}/like`) : await session.api.post(`/posts/${id}/like`, {}));
      if (mounted.current) setPost((p) => ({ ...p, likedByMe: answer?.liked === true, likeCount: num(answer, 'likeCount') }));
    } catch (e) {
      if (mounted.current) {
        setPost((p) => ({ ...p, likedByMe: w, likeCount: num(p, 'likeCount') + (w ? 1 : -1) }));
        showError(e);
      }
    } finally {
      busyRef.current = false;
    }
  };

  const _comments = async () => {
    const n = await openComments(id, mine);
    if (typeof n === 'number' && mounted.current) setPost((p) => ({ ...p, commentCount: n }));
  };

  const _menu = async (value: string) => {
    if (value === 'delete') {
      const ok = await showDialog<boolean>(
        (close) => (
          <View>
            <Text style={font({ size: 19, weight: 800 })}>Gönderi silinsin mi?</Text>
            <View style={styles.dialogRow}>
              <Pressable testID="delete-cancel" accessibilityRole="button" onPress={() => close(false)} style={styles.textButton}>
                <Text style={font({ size: 14, weight: 700, color: palette.muted })}>Vazgeç</Text>
              </Pressable>
              <Pressable testID="delete-confirm" accessibilityRole="button" onPress={() => close(true)} style={compactFilled().container}>
                <Text style={compactFilled().label}>Sil</Text>
              </Pressable>
            </View>
          </View>
        ),
        'delete-dialog',
      );
      if (ok !== true) return;
      try {
        await session.api.delete(`/posts/${id}`);
        props.onDeleted();
      } catch (e) {
        showError(e);
      }
      return;
    }
    const reason = await pickReportReason();
    if (!reason) return;
    try {
      await session.api.post('/content-reports', { targetType: 'post', targetId: id, reason });
      if (mounted.current) toast('Şikâyetin alındı, teşekkürler.');
    } catch (e) {
      showError(e);
    }
  };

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

  return (
    <View testID={`post-${id}`} style={styles.card}>
      <View style={styles.authorRow}>
        <Pressable
          testID="post-author"
          disabled={mine}
          onPress={mine ? undefined : () => void push('Profile', { userId: str(author, 'id') })}
          style={styles.authorPress}
        >
          <RingAvatar user={author} diameter={40} ring onlineDot />
          <View style={{ flex: 1, minWidth: 0, marginLeft: 12 }}>
            <View style={styles.nameRow}>
              <Text style={[font({ size: 15, weight: 800 }), { flexShrink: 1, minWidth: 0, marginRight: 6 }]}>
                {str(author, 'name')}
              </Text>
              {level !== null ? <LevelBadge level={level} /> : null}
            </View>
            <Text style={[font({ size: 12.5, weight: 600, color: MUTED }), { marginTop: 2 }]}>
              {`@${str(author, 'username')} · ${timeAgo(post.createdAt)}`}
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

      {mediaUrl !== null ? (
        <View style={styles.media}>
          {isVideo ? <PostVideo url={Api.mediaUrl(mediaUrl)} /> : <PostPhoto url={Api.mediaUrl(mediaUrl)} onDoubleTap={() => (liked ? undefined : void _toggleLike())} />}
        </View>
      ) : null}

      <View style={styles.chips}>
        <ActionChip
          testID="like-chip"
          icon={liked ? 'heart' : 'heart-outline'}
          iconColor={liked ? PINK : palette.white}
          count={formatCount(num(post, 'likeCount'))}
          tooltip={liked ? 'Beğeniyi geri al' : 'Beğen'}
          highlighted={liked}
          onPress={() => void _toggleLike()}
        />
        <View style={{ width: 8 }} />
        <ActionChip
          testID="comments-chip"
          icon="chatbubble-outline"
          iconColor={palette.white}
          count={formatCount(num(post, 'commentCount'))}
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
  count: string;
  onPress: () => void;
  tooltip: string;
  highlighted: boolean;
  testID: string;
}) {
  const scale = useRef(new Animated.Value(1)).current;
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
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
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');
  const [aspect, setAspect] = useState<number | null>(null);
  const [width, setWidth] = useState(0);
  const lastTap = useRef(0);
  const onPress = () => {
    const now = Date.now();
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
          if (w > 0 && h > 0) setAspect(w / h);
          setState('ready');
        }}
        onError={() => setState('failed')}
      />
    </Pressable>
  );
}

type Listenable = { addListener?: (name: string, fn: (payload: never) => void) => { remove(): void } };

/** A post's video: tap to play, tap to pause; never starts by itself and does not loop. */
export function PostVideo({ url }: { url: string }) {
  const player = useVideoPlayer(url, (p) => {
    p.loop = false;
  });
  const [status, setStatus] = useState<string>(() => String((player as { status?: string }).status ?? 'loading'));
  const [playing, setPlaying] = useState(false);
  const [aspect, setAspect] = useState(16 / 9);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const l = player as unknown as Listenable;
    if (!l.addListener) return;
    const subs = [
      l.addListener('statusChange', ((e: { status: string }) => setStatus(e.status)) as (payload: never) => void),
      l.addListener('playingChange', ((e: { isPlaying: boolean }) => setPlaying(e.isPlaying)) as (payload: never) => void),
      l.addListener('sourceLoad', ((e: { availableVideoTracks?: { size?: { width: number; height: number } }[] }) => {
        const size = e.availableVideoTracks?.[0]?.size;
        if (size && size.width > 0 && size.height > 0) setAspect(size.width / size.height);
      }) as (payload: never) => void),
    ];
    return () => subs.forEach((s) => s.remove());
  }, [player]);
  useEffect(() => {
    let live = true;
    void videoAspect(url).then((a) => {
      if (live && a) setAspect(a);
    });
    return () => {
      live = false;
    };
  }, [url]);

  if (status === 'error') {
    return (
      <View testID="post-video-failed" style={[styles.box, { height: 160 }]}>
        <Text style={font({ size: 14, weight: 600, color: palette.muted })}>Video oynatılamadı</Text>
      </View>
    );
  }
  const ready = status === 'readyToPlay';
  const toggle = () => {
    if (playing) player.pause();
    else player.play();
  };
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

const styles = StyleSheet.create({
  card: { backgroundColor: CARD, borderRadius: 28, padding: 16, marginHorizontal: 12, marginBottom: 12 },
  authorRow: { flexDirection: 'row', alignItems: 'center' },
  // With large text the level badge goes under a long name.
  nameRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 2 },
  authorPress: { flex: 1, flexDirection: 'row', alignItems: 'center' },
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
