// The live room, for the host (camera out to every viewer) and for viewers
// (the host's picture in). Media signalling: media_signalling.ts; battles:
// pk_widgets.tsx / pk_logic.ts; gifts: gift_sheet.tsx.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import { Ionicons } from '@expo/vector-icons';
import { arr, num, obj, str, type Json, type JsonObject } from '@/core/api';
import { usePageNavigation, useRouteParams } from '@/core/nav';
import { Composer } from '@/core/composer';
import { ask, confirm, notice } from '@/core/confirm';
import { closeAllLayers } from '@/core/overlay';
import { createPeer, getUserMedia, releaseStream, RtcVideoView, startRoomAudio, type MediaStreamLike } from '@/core/platform/webrtc';
import type { RealtimeEvent } from '@/core/session';
import { useSessionOnce } from '@/core/session_react';
import { diagonal, font, gradients, palette, withAlpha } from '@/core/theme';
import { formatCount, pickReportReason, showError, toast } from '@/core/ui';
import { Avatar, Pill, RingAvatar, RoundAction } from '@/core/widgets';
import { openGiftSheet } from './gift_sheet';
import { FLOAT_MS, FrameWatch, GiftBanner, giftFloatCount, liveGiftText, makeFloatingEmoji, mergeComments, pictureNotice, type FloatingEmoji } from './live_room_logic';
import { LiveMedia, mediaMode } from './media_signalling';
import { pkInviteText, pkMine, pkResultText } from './pk_logic';
import { openPkInviteSheet, PkBar } from './pk_widgets';
import { openViewerSheet } from './viewer_sheet';
import { OtherHostWatch, otherSide } from './pk_watch';
import { useMounted } from '@/core/screen_load';

export const REACTION_EMOJIS = ['❤️', '😂', '😮', '👏', '🔥', '😍'] as const;
const PK_RESULT_MS = 8000;

function Floating({ item }: { item: FloatingEmoji }) {
  const t = useRef(new Animated.Value(0)).current;
  useEffect(() => {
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

function isRecord(v: Json | undefined): v is JsonObject {
  return v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);
}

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
  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);
  const guardBack = useCallback((guard: (e: { preventDefault(): void }) => void) => navigation.addListener('beforeRemove', guard), [navigation]);
  return <LiveRoomView streamId={params.streamId} host={host} close={close} guardBack={guardBack} />;
}

export function LiveRoomView({ streamId, host: _host, close, guardBack }: LiveRoomViewProps) {
  const session = useSessionOnce();
  // Absolute children ignore the safe area's padding: their offsets add the top inset.
  const { top: safeTop } = useSafeAreaInsets();

  const [stream, setStream] = useState<JsonObject | null>(null);
  const [viewerCount, setViewerCount] = useState(0);
  const [comments, setComments] = useState<JsonObject[]>([]);
  const [floats, setFloats] = useState<FloatingEmoji[]>([]);
  const [giftBanner, setGiftBanner] = useState<string | null>(null);
  const [cameraError, setCameraError] = useState<string | null>(null);
  const [connecting, setConnecting] = useState(true);
  const [localStream, setLocalStream] = useState<MediaStreamLike | null>(null);
  const [remoteStream, setRemoteStream] = useState<MediaStreamLike | null>(null);
  /** Through the media server during a battle: the other host's picture. */
  const [otherStream, setOtherStream] = useState<MediaStreamLike | null>(null);
  const [micOn, setMicOn] = useState(true);
  const [camOn, setCamOn] = useState(true);
  const camOnRef = useRef(true);
  /** Viewer: the host's camera as the host last said. */
  const [hostCamOn, setHostCamOn] = useState(true);
  /** Viewer: how long the host's picture has not moved. */
  const [stalledMs, setStalledMs] = useState(0);
  const [battle, setBattle] = useState<JsonObject | null>(null);
  const [battleResult, setBattleResult] = useState<string | null>(null);
  // The bar grows by its result line; the gift banner then moves below it.
  const [pkBarHeight, setPkBarHeight] = useState(0);

  const mounted = useMounted();
  const closed = useRef(false);
  const ended = useRef(false);
  const connectingRef = useRef(true);
  const hostId = useRef<string | null>(null);
  const iceServers = useRef<JsonObject[]>([]);
  const mode = useRef(mediaMode(null));
  const localRef = useRef<MediaStreamLike | null>(null);
  const battleRef = useRef<JsonObject | null>(null);
  const pendingInvite = useRef<string | null>(null);
  /** The invitation now asked about, and how to close its dialog. */
  const openInvite = useRef<{ battleId: string; close: () => void } | null>(null);
  const resultTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const commentList = useRef<ScrollView | null>(null);
  const banner = useRef<GiftBanner | null>(null);
  if (!banner.current) banner.current = new GiftBanner((t) => mounted.current && setGiftBanner(t));

  const media = useRef<LiveMedia | null>(null);
  if (!media.current) {
    media.current = new LiveMedia({
      createPeer,
      iceServers: () => iceServers.current,
      send: (to, data) => void session.emitAck('rtc:signal', { streamId, to, data }),
      isHost: _host,
      hostId: () => hostId.current,
      onRemoteStream: (s) => {
        if (mounted.current) setRemoteStream(s);
      },
      mode: () => mode.current,
      local: () => localRef.current,
      onOtherStream: (_hostId, s) => {
        if (mounted.current) setOtherStream(s);
      },
    });
  }

  // Phone to phone, the other host of a battle comes as a viewer's picture of their stream.
  const otherWatch = useRef<OtherHostWatch | null>(null);
  if (!otherWatch.current) {
    otherWatch.current = new OtherHostWatch({
      createPeer,
      iceServers: () => iceServers.current,
      emit: (event, payload) => session.emitAck(event, payload),
      onStream: (s) => {
        if (mounted.current) setOtherStream(s);
      },
    });
  }

  const _setBattle = (b: JsonObject | null) => {
    battleRef.current = b;
    setBattle(b);
    const side = b && b.status === 'active' ? otherSide(b, streamId) : null;
    if (mode.current.sfu) return;
    if (side) void otherWatch.current!.watch(side.streamId, side.hostId).catch(() => undefined);
    else void otherWatch.current!.stop().catch(() => undefined);
  };

  const _close = () => {
    if (closed.current) return;
    if (!mounted.current) return;
    closed.current = true;
    close();
  };

  const _showEnded = async (message: string) => {
    if (ended.current || closed.current || !mounted.current) return;
    ended.current = true;
    if (_host) {
      _close();
      return;
    }
    await notice({ title: 'Yayın bitti', message, testID: 'live-ended', dismissible: false });
    _close();
  };

  const _openCamera = async () => {
    try {
      const s = await getUserMedia({ audio: true, video: { facingMode: 'user', width: 720, height: 1280 } });
      if (!mounted.current) {
        releaseStream(s);
        return;
      }
      localRef.current = s;
      setLocalStream(s);
    } catch (e) {
      if (mounted.current) setCameraError(`Kamera / mikrofon açılamadı. İzinleri kontrol et. (${e instanceof Error ? e.message : String(e)})`);
    }
  };

  const _offerTo = (viewerId: string) => void media.current!.offerTo(viewerId, localRef.current).catch(() => undefined);

  const _join = async () => {
    const ack = await session.emitAck('live:join', { streamId });
    if (!mounted.current) return;
    if (ack.ok === true) {
      connectingRef.current = false;
      setConnecting(false);
      if (typeof ack.viewerCount === 'number') setViewerCount(ack.viewerCount);
      if (typeof ack.cameraOn === 'boolean') setHostCamOn(ack.cameraOn);
      // Back after a lost connection with the camera off: the viewers hear it again.
      if (_host && !camOnRef.current) void session.emitAck('live:camera', { streamId, cameraOn: false });
      void media.current!.joined(arr(ack.viewers).map(String), localRef.current).catch(() => undefined);
    } else {
      void _showEnded(typeof ack.message === 'string' ? ack.message : 'Yayına katılınamadı');
    }
  };

  const _loadPk = async () => {
    try {
      const b = await session.api.get(`/live/${streamId}/pk`);
      if (mounted.current && isRecord(b) && b.status === 'active') _setBattle(b);
    } catch {
      // no bar then
    }
  };

  const _init = async () => {
    try {
      const rec = obj(await session.api.get(`/live/${streamId}`));
      if (!mounted.current) return;
      if (str(rec, 'status') !== 'live') {
        void _showEnded('Bu yayın sona erdi.');
        return;
      }
      if (!rec || !Array.isArray(rec.iceServers) || !Array.isArray(rec.comments)) throw new Error('Yayın bilgisi okunamadı');
      hostId.current = str(rec, 'hostId') || null;
      iceServers.current = rec.iceServers.map((x) => obj(x)).filter((x): x is JsonObject => x !== null);
      mode.current = mediaMode(rec);
      setStream(rec);
      setViewerCount(num(rec, 'viewerCount'));
      setComments((cur) => [...cur, ...arr(rec.comments).filter(isRecord)]);
      if (_host) await _openCamera();
      if (!mounted.current) return;
      await _join();
      void _loadPk();
    } catch (e) {
      if (mounted.current) {
        showError(e);
        _close();
      }
    }
  };

  const _float = (emoji: string) => {
    const f = makeFloatingEmoji(emoji);
    setFloats((cur) => [...cur, f]);
    setTimeout(() => {
      if (mounted.current) setFloats((cur) => cur.filter((x) => x.key !== f.key));
    }, FLOAT_MS);
  };

  const _scrollDown = () => {
    requestAnimationFrame(() => commentList.current?.scrollToEnd({ animated: true }));
  };

  const _showInvite = async (invite: JsonObject) => {
    const battleId = str(invite, 'id');
    const abort = new AbortController();
    openInvite.current = { battleId, close: () => abort.abort() };
    const answer = await ask({ title: '🥊 PK daveti', message: pkInviteText(invite), cancelLabel: 'Reddet', confirmLabel: 'Kabul et', testID: 'pk-invite', signal: abort.signal });
    if (openInvite.current?.battleId === battleId) openInvite.current = null;
    if (answer === null || !mounted.current) return;
    try {
      await session.api.post(`/pk/${str(invite, 'id')}/respond`, { accept: answer === true });
    } catch (e) {
      if (mounted.current) showError(e);
    }
  };

  const _onPk = (name: string, p: JsonObject) => {
    if (name === 'pk:invite') {
      if (_host && str(p, 'streamBId') === streamId) void _showInvite(p);
    } else if (name === 'pk:declined') {
      // The question of an invitation that ran out (or whose stream ended) goes away.
      if (openInvite.current && openInvite.current.battleId === str(p, 'battleId')) openInvite.current.close();
      if (_host && pendingInvite.current !== null && str(p, 'battleId') === pendingInvite.current) {
        pendingInvite.current = null;
        toast(p.reason === 'timeout' ? 'PK daveti yanıtlanmadı' : 'PK daveti kabul edilmedi');
      }
    } else if (name === 'pk:started') {
      if (!pkMine(p, streamId)) return;
      pendingInvite.current = null;
      if (resultTimer.current) clearTimeout(resultTimer.current);
      resultTimer.current = null;
      _setBattle(p);
      setBattleResult(null);
      // Through the media server the other host's picture is one more subscription.
      void media.current?.subscribe().catch(() => undefined);
    } else if (name === 'pk:score') {
      const cur = battleRef.current;
      if (cur && str(cur, 'id') === str(p, 'battleId')) _setBattle({ ...cur, scoreA: p.scoreA ?? 0, scoreB: p.scoreB ?? 0 });
    } else if (name === 'pk:ended') {
      if (!pkMine(p, streamId)) return;
      _setBattle(p);
      setBattleResult(pkResultText(p));
      void media.current?.subscribe().catch(() => undefined);
      if (resultTimer.current) clearTimeout(resultTimer.current);
      resultTimer.current = setTimeout(() => {
        resultTimer.current = null;
        if (!mounted.current) return;
        _setBattle(null);
        setBattleResult(null);
      }, PK_RESULT_MS);
    }
  };

  /** Comments written while events could not reach this phone (the record holds the latest ones). */
  const _reloadComments = async () => {
    try {
      const rec = obj(await session.api.get(`/live/${streamId}`));
      if (!mounted.current || !rec || ended.current) return;
      const loaded = arr(rec.comments).filter(isRecord);
      setComments((cur) => mergeComments(cur, loaded));
    } catch {
      // the shown ones stay
    }
  };

  const _onEvent = (e: RealtimeEvent) => {
    if (e.name === 'socket:connected') {
      if (!connectingRef.current && !ended.current) {
        void _join();
        void _reloadComments();
        void otherWatch.current!.join().catch(() => undefined);
      }
      return;
    }
    if (e.name === 'socket:resync') {
      if (!connectingRef.current && !ended.current) void _reloadComments();
      return;
    }
    const p = e.payload;
    if (e.name.startsWith('pk:')) {
      if (isRecord(p) && mounted.current) _onPk(e.name, p);
      return;
    }
    if (e.name === 'rtc:signal' && isRecord(p) && mounted.current && otherWatch.current!.onSignal(str(p, 'streamId'), str(p, 'from'), p.data)) return;
    if (!isRecord(p) || str(p, 'streamId') !== streamId || !mounted.current) return;
    switch (e.name) {
      case 'live:viewers':
        if (typeof p.viewerCount === 'number') setViewerCount(p.viewerCount);
        break;
      case 'live:viewer-joined':
        if (_host) _offerTo(str(p, 'userId'));
        break;
      case 'live:viewer-left':
        void media.current!.removePeer(str(p, 'userId')).catch(() => undefined);
        break;
      case 'rtc:signal':
        void media.current!.onSignal(str(p, 'from'), p.data).catch(() => undefined);
        break;
      case 'live:comment': {
        const c = p.comment;
        if (isRecord(c)) {
          setComments((cur) => [...cur, c]);
          _scrollDown();
        }
        break;
      }
      case 'live:reaction':
        _float(str(p, 'emoji'));
        break;
      case 'live:gift': {
        banner.current!.show(liveGiftText(p));
        const emoji = str(obj(p.gift), 'emoji', '🎁');
        for (let i = 0; i < giftFloatCount(num(p, 'count')); i++) _float(emoji);
        break;
      }
      case 'live:camera':
        if (typeof p.cameraOn === 'boolean') setHostCamOn(p.cameraOn);
        break;
      case 'live:ended':
        void _showEnded(p.reason === 'inactivity' ? 'Yayıncının bağlantısı koptu, yayın sona erdi.' : 'Yayın sona erdi.');
        break;
    }
  };
  const onEventRef = useRef(_onEvent);
  onEventRef.current = _onEvent;

  useEffect(() => {
    const unsubscribe = session.events.listen((e) => onEventRef.current(e));
    const stopAudio = startRoomAudio();
    void _init();
    return () => {
      unsubscribe();
      banner.current?.cancel();
      if (resultTimer.current) clearTimeout(resultTimer.current);
      void session.emitAck('live:leave', { streamId });
      void media.current?.closeAll().catch(() => undefined);
      void otherWatch.current?.stop().catch(() => undefined);
      releaseStream(localRef.current);
      localRef.current = null;
      stopAudio();
      closeAllLayers();
    };
    // the room is opened once per page
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _endLive = async () => {
    const yes = await confirm({ title: 'Yayını bitir?', cancelLabel: 'Devam et', confirmLabel: 'Bitir', testID: 'end-live' });
    if (!yes || ended.current) return;
    ended.current = true;
    try {
      await session.api.post(`/live/${streamId}/end`);
    } catch {
      // the page closes anyway; the backend ends it when the host is gone
    }
    _close();
  };

  // Viewer: a picture whose frames stop coming for a while is said to be on a weak connection.
  useEffect(() => {
    if (_host || !remoteStream) return;
    const watch = new FrameWatch();
    watch.reset(Date.now());
    setStalledMs(0);
    const timer = setInterval(() => {
      void media.current!.framesIn().then((frames) => {
        if (frames !== null && mounted.current) setStalledMs(watch.feed(frames, Date.now()));
      });
    }, 1_000);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [remoteStream]);

  // The host cannot leave by the back action while the stream runs.
  useEffect(() => {
    if (!_host || !guardBack) return;
    return guardBack((e) => {
      // A close of our own (after the end, or when opening failed) goes through.
      if (ended.current || closed.current) return;
      e.preventDefault();
      void _endLive();
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [guardBack]);

  const _react = async (emoji: string) => {
    try {
      await session.api.post(`/live/${streamId}/reactions`, { emoji });
    } catch (e) {
      if (mounted.current) showError(e);
    }
  };

  const _toggleMic = () => {
    const next = !micOn;
    setMicOn(next);
    for (const t of localRef.current?.getAudioTracks() ?? []) t.enabled = next;
  };

  const _toggleCam = () => {
    const next = !camOn;
    setCamOn(next);
    camOnRef.current = next;
    for (const t of localRef.current?.getVideoTracks() ?? []) t.enabled = next;
    void session.emitAck('live:camera', { streamId, cameraOn: next });
  };

  const _report = async () => {
    const reason = await pickReportReason();
    if (!reason || !mounted.current) return;
    try {
      await session.api.post('/content-reports', { targetType: 'live', targetId: streamId, reason });
      if (mounted.current) toast('Şikâyetin alındı, teşekkürler.');
    } catch (e) {
      if (mounted.current) showError(e);
    }
  };

  const _openPkInvite = async () => {
    if (battleRef.current) {
      toast('Zaten bir PK sürüyor');
      return;
    }
    const result = await openPkInviteSheet(session, streamId);
    if (!result || !mounted.current) return;
    pendingInvite.current = str(result, 'id');
    const nameV = obj(result.hostB)?.name;
    toast(`${typeof nameV === 'string' && nameV ? nameV : 'Rakip'} davet edildi, yanıt bekleniyor…`);
  };

  if (!stream) {
    return (
      <View testID="live-room-screen" style={[styles.page, styles.center]}>
        <ActivityIndicator accessibilityLabel="Yükleniyor" testID="live-room-loading" color={palette.pink} />
      </View>
    );
  }

  const host = obj(stream.host);
  const _video = () => {
    if (_host) {
      if (cameraError) return <Text testID="camera-error" style={[font({ size: 15, weight: 600 }), styles.centerText]}>{cameraError}</Text>;
      if (!localStream) return <ActivityIndicator accessibilityLabel="Yükleniyor" color={palette.pink} />;
      if (!camOn) return <Text style={[font({ size: 15, weight: 600 }), styles.centerText]}>Kamera kapalı</Text>;
      return <RtcVideoView testID="live-video-local" stream={localStream} mirror muted style={StyleSheet.absoluteFill} />;
    }
    const notice = pictureNotice({ hasPicture: remoteStream !== null, cameraOn: hostCamOn, stalledMs });
    // Written over the host's last frame, which stays underneath.
    const over = notice ? (
      <View testID="live-picture-notice" pointerEvents="none" style={[StyleSheet.absoluteFill, styles.center, { backgroundColor: withAlpha(palette.black, 0.45) }]}>
        <Text style={[font({ size: 15, weight: 600 }), styles.centerText]}>{notice}</Text>
      </View>
    ) : null;
    if (remoteStream) {
      return (
        <>
          <RtcVideoView testID="live-video-remote" stream={remoteStream} style={StyleSheet.absoluteFill} />
          {over}
        </>
      );
    }
    if (!hostCamOn) return over;
    return (
      <LinearGradient colors={[withAlpha(palette.pink, 0.6), palette.bg]} style={[StyleSheet.absoluteFill, styles.center]}>
        <Avatar user={host} diameter={110} />
        <Text style={[font({ size: 14, weight: 600, color: withAlpha(palette.white, 0.85) }), { marginTop: 14 }]}>{connecting ? 'Yayına bağlanılıyor…' : 'Görüntü bekleniyor…'}</Text>
      </LinearGradient>
    );
  };

  // Until the result shows: the end of a battle brings back the one host.
  const split = otherStream !== null && battle !== null && battleResult === null;
  const mineIsA = str(battle, 'streamAId') === streamId;

  return (
    <View testID="live-room-screen" style={styles.page}>
      {split ? (
        // Battle: host A on the left, host B on the right, as the bar above them.
        <View testID="live-split" style={[StyleSheet.absoluteFill, { flexDirection: mineIsA ? 'row' : 'row-reverse' }]}>
          <View style={[styles.half, styles.center]}>{_video()}</View>
          <View style={styles.half}>
            <RtcVideoView testID="live-video-other" stream={otherStream} style={StyleSheet.absoluteFill} />
          </View>
        </View>
      ) : (
        <View style={[StyleSheet.absoluteFill, styles.center]}>{_video()}</View>
      )}
      <LinearGradient
        pointerEvents="none"
        colors={[withAlpha(palette.black, 0.6), 'transparent', 'transparent', withAlpha(palette.black, 0.7)]}
        locations={[0, 0.18, 0.55, 1]}
        style={StyleSheet.absoluteFill}
      />
      <KeyboardAvoidingView behavior="padding" style={{ flex: 1 }}>
        <SafeAreaView style={{ flex: 1 }} edges={['top', 'bottom']}>
          <View style={styles.topBar}>
            <View style={styles.hostChip}>
              <RingAvatar user={host} diameter={34} ring />
              <View style={{ marginLeft: 8, maxWidth: 160 }}>
                <Text testID="live-host-name" numberOfLines={1} style={font({ size: 13.5, weight: 800 })}>
                  {str(host, 'name')}
                </Text>
                <Text testID="live-title" numberOfLines={1} style={font({ size: 11.5, color: withAlpha(palette.white, 0.8) })}>
                  {str(stream, 'title')}
                </Text>
              </View>
            </View>
            <View style={{ marginLeft: 8 }}>
              <Pill text="CANLI" gradient={gradients.brand} small />
            </View>
            <View style={{ flex: 1 }} />
            <Pressable testID="live-viewers-open" accessibilityRole="button" accessibilityLabel={`İzleyenler, ${formatCount(viewerCount)}`} onPress={() => void openViewerSheet(session, streamId)}>
              <Pill text={formatCount(viewerCount)} icon="eye" small testID="live-viewer-count" />
            </Pressable>
            {_host ? (
              <Pressable testID="live-end" accessibilityRole="button" accessibilityLabel="Yayını bitir" onPress={() => void _endLive()} style={styles.iconBtn}>
                <Ionicons name="close" size={22} color={palette.white} />
              </Pressable>
            ) : (
              <>
                <Pressable testID="live-report" accessibilityRole="button" accessibilityLabel="Şikâyet et" onPress={() => void _report()} style={styles.iconBtn}>
                  <Ionicons name="flag" size={18} color={palette.white} />
                </Pressable>
                <Pressable testID="live-leave" accessibilityRole="button" accessibilityLabel="Çık" onPress={_close} style={styles.iconBtn}>
                  <Ionicons name="close" size={22} color={palette.white} />
                </Pressable>
              </>
            )}
          </View>

          {battle ? (
            <View style={{ position: 'absolute', top: safeTop + 70, left: 0, right: 0 }} onLayout={(e) => setPkBarHeight(e.nativeEvent.layout.height)}>
              <PkBar battle={battle} result={battleResult} />
            </View>
          ) : null}

          {giftBanner !== null ? (
            <LinearGradient testID="gift-banner" colors={gradients.orange} {...diagonal} style={[styles.banner, { top: safeTop + (battle ? Math.max(160, 70 + pkBarHeight + 8) : 110) }]}>
              <View style={styles.bannerIcon}>
                <Text style={{ fontSize: 14 }}>🎁</Text>
              </View>
              <Text testID="gift-banner-text" numberOfLines={1} style={[font({ size: 13.5, weight: 800 }), { flexShrink: 1 }]}>
                {giftBanner}
              </Text>
            </LinearGradient>
          ) : null}

          <View style={{ flex: 1 }} pointerEvents="none" />

          <View>
            <View style={[{ height: 200 }, styles.commentFade]}>
              <ScrollView ref={commentList} testID="live-comments" onContentSizeChange={() => commentList.current?.scrollToEnd({ animated: true })} contentContainerStyle={{ paddingHorizontal: 12, paddingTop: 40, justifyContent: 'flex-end', flexGrow: 1 }}>
                {comments.map((c, i) => (
                  <View key={str(c, 'id', String(i))} testID="live-comment" style={styles.bubble}>
                    <Text style={font({ size: 13.5, color: palette.white })}>
                      <Text style={font({ size: 13.5, weight: 800, color: palette.amber })}>{`${str(obj(c.user), 'name')}  `}</Text>
                      {str(c, 'body')}
                    </Text>
                  </View>
                ))}
              </ScrollView>
            </View>
            {!_host ? (
              <ScrollView horizontal style={{ height: 44, marginTop: 4 }} contentContainerStyle={{ paddingHorizontal: 12, alignItems: 'center', gap: 6 }}>
                {REACTION_EMOJIS.map((emoji) => (
                  <Pressable key={emoji} testID={`react-${emoji}`} accessibilityRole="button" onPress={() => void _react(emoji)} style={styles.reaction}>
                    <Text style={{ fontSize: 20 }}>{emoji}</Text>
                  </Pressable>
                ))}
              </ScrollView>
            ) : null}
            <Composer
              testID="live-comment"
              placeholder="Yorum yaz…"
              maxLength={300}
              policy="clear"
              look="field"
              tone="overlay"
              onSend={(body) => session.api.post(`/live/${streamId}/comments`, { body })}
              style={styles.inputRow}
              trailing={
              _host ? (
                <View style={{ flexDirection: 'row', gap: 8, marginLeft: 8 }}>
                  <RoundAction testID="live-pk" icon="flash" diameter={44} gradient={gradients.brand} tooltip="PK daveti" onPress={() => void _openPkInvite()} />
                  {/* Without a camera stream there is nothing to switch: both are shown disabled. */}
                  <View style={{ flexDirection: 'row', gap: 8, opacity: localStream ? 1 : 0.4 }} accessibilityState={{ disabled: !localStream }}>
                    <RoundAction
                      testID="live-mic"
                      icon={micOn ? 'mic' : 'mic-off'}
                      diameter={44}
                      color={micOn ? withAlpha(palette.black, 0.45) : palette.red}
                      tooltip={micOn ? 'Mikrofonu kapat' : 'Mikrofonu aç'}
                      onPress={localStream ? _toggleMic : undefined}
                    />
                    <RoundAction
                      testID="live-cam"
                      icon={camOn ? 'videocam' : 'videocam-off'}
                      diameter={44}
                      color={camOn ? withAlpha(palette.black, 0.45) : palette.red}
                      tooltip={camOn ? 'Kamerayı kapat' : 'Kamerayı aç'}
                      onPress={localStream ? _toggleCam : undefined}
                    />
                  </View>
                </View>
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
      {floats.map((f) => (
        <Floating key={f.key} item={f} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  half: { flex: 1, overflow: 'hidden', backgroundColor: palette.black },
  page: { flex: 1, backgroundColor: palette.black },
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
  inputRow: { paddingHorizontal: 12, paddingVertical: 8 },
  // Older comments fade out over the top quarter; a dark band over the picture
  // would not, so phones (without masks) show the list unfaded.
  commentFade: Platform.select({
    web: { maskImage: 'linear-gradient(to bottom, transparent 0%, black 25%)', WebkitMaskImage: 'linear-gradient(to bottom, transparent 0%, black 25%)' } as object,
    default: {},
  }),
});

