import React, { useEffect, useReducer, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, FlatList, KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { arr, bool, obj, str, type Json, type JsonObject } from '@/core/api';
import { pop, push, usePageNavigation, useRouteParams } from '@/core/nav';
import { Composer } from '@/core/composer';
import { confirm } from '@/core/confirm';
import { showLayer, showSheet } from '@/core/overlay';
import { createPeer, getUserMedia, RtcAudioView, startRoomAudio } from '@/core/platform/webrtc';
import { useSession, useSessionOnce } from '@/core/session_react';
import { diagonal, font, gradients, palette, withAlpha } from '@/core/theme';
import { compactFilled, showError, toast } from '@/core/ui';
import { Pill, RingAvatar, RoundAction, TextField } from '@/core/widgets';
import { openGiftSheet } from '@/features/live/gift_sheet';
import { showRoomForm } from './room_list_screen';
import { VoiceMedia } from './voice_media';
import { mediaMode } from '@/features/live/media_signalling';
import {
  ADMIN_MUTED_TEXT,
  SEAT_ACTION_LABELS,
  SEAT_CONNECTING_TEXT,
  applyRoomState,
  emptyModel,
  giftBannerText,
  isAdmin,
  isOwner,
  listeners,
  mayUnmute,
  myMuted,
  mySeat,
  seatAdminMuted,
  seatConnecting,
  seatDemo,
  roomDemo,
  DEMO_ROOM_TEXT,
  DEMO_ROOM_NOTE,
  seatMenuEntries,
  seatMuted,
  seatUserId,
  personJoined,
  personLeft,
  sameSet,
  SpeakingTracker,
  type RoomModel,
  type SeatAction,
} from './voice_room_logic';
import { useMounted } from '@/core/screen_load';

const ROOM_BG = ['#2A1640', '#170F26', '#0E0B15'] as const;
const CHAT_FADE = '#191029';
const MIC_ERROR = 'Mikrofon açılamadı. İzinleri kontrol et.';
/** How often the sound levels are read for the speaking rings. */
const LEVEL_POLL_MS = 250;

// ---------- dialogs ----------

function PasswordPrompt({ retry, close }: { retry: boolean; close: (v?: unknown) => void }) {
  const [text, setText] = useState('');
  const btn = compactFilled();
  return (
    <View style={[StyleSheet.absoluteFill, styles.dim]}>
      <View testID="room-password-dialog" style={styles.dialog}>
        <Text style={font({ size: 20, weight: 800 })}>{retry ? 'Şifre yanlış' : '🔒 Şifreli oda'}</Text>
        <View style={{ height: 16 }} />
        <TextField
          testID="room-password-input"
          hint="Oda şifresi"
          value={text}
          onChangeText={setText}
          secureTextEntry
          autoFocus
          autoCapitalize="none"
          onSubmitEditing={() => close(text)}
        />
        <View style={styles.dialogActions}>
          <Pressable testID="room-password-cancel" accessibilityRole="button" onPress={() => close()} style={styles.textButton}>
            <Text style={font({ size: 14, weight: 700, color: palette.pink })}>Vazgeç</Text>
          </Pressable>
          <Pressable testID="room-password-enter" accessibilityRole="button" onPress={() => close(text)} style={[btn.container, { marginLeft: 8 }]}>
            <Text style={btn.label}>Gir</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/** The prompt; `held` receives its close function, so a page that goes away can take it down. */
function askPassword(retry: boolean, held: { current: (() => void) | null }): Promise<string | null> {
  return showLayer<string>(
    (close) => {
      held.current = () => close();
      return <PasswordPrompt retry={retry} close={close} />;
    },
    { dismissible: false },
  );
}

function MenuEntry({ label, onPress, danger, testID }: { label: string; onPress: () => void; danger?: boolean; testID: string }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={styles.menuEntry}>
      <Text style={font({ size: 16, weight: 600, color: danger ? palette.red : palette.white })}>{label}</Text>
    </Pressable>
  );
}

// ---------- seats ----------

/** A ring that keeps swelling out and fading round a seat whose member is talking. */
function SpeakingPulse({ index, color }: { index: number; color: string }) {
  const t = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(Animated.timing(t, { toValue: 1, duration: 900, easing: Easing.out(Easing.quad), useNativeDriver: false }));
    loop.start();
    return () => loop.stop();
  }, [t]);
  return (
    <Animated.View
      testID={`seat-speaking-${index}`}
      accessibilityLabel="Konuşuyor"
      pointerEvents="none"
      style={[
        styles.pulse,
        { borderColor: color, opacity: t.interpolate({ inputRange: [0, 1], outputRange: [0.9, 0] }), transform: [{ scale: t.interpolate({ inputRange: [0, 1], outputRange: [1, 1.35] }) }] },
      ]}
    />
  );
}

export function _SeatCell({ index, seat, ownerId, admins, joined, speaking = false, onPress }: { index: number; seat: JsonObject | null; ownerId: string; admins: string[]; joined: boolean; speaking?: boolean; onPress: () => void }) {
  if (!seat) {
    return (
      <Pressable testID={`seat-${index}`} accessibilityRole="button" accessibilityLabel={`Koltuk ${index + 1}`} disabled={!joined} onPress={onPress} style={styles.cell}>
        <View style={styles.emptySeat}>
          <Ionicons name="add" size={24} color={withAlpha(palette.white, joined ? 0.7 : 0.3)} />
        </View>
        <Text style={[font({ size: 12, color: palette.faint }), { marginTop: 6 }]}>{String(index + 1)}</Text>
      </Pressable>
    );
  }
  const user = obj(seat.user) ?? {};
  const id = seatUserId(seat);
  const owner = id === ownerId;
  const muted = seatMuted(seat);
  const byModerator = seatAdminMuted(seat);
  const waiting = seatConnecting(seat);
  const ringColors = owner ? gradients.orange : gradients.teal;
  const glowColor = owner ? palette.amber : palette.teal;
  return (
    <Pressable testID={`seat-${index}`} accessibilityRole="button" accessibilityLabel={seatDemo(seat) ? `${str(user, 'name')}, örnek kişi` : str(user, 'name')} onPress={onPress} style={styles.cell}>
      <View style={[styles.ring, !muted ? { shadowColor: glowColor, shadowOpacity: 0.6, shadowRadius: 12, shadowOffset: { width: 0, height: 0 } } : null]}>
        {speaking && !muted ? <SpeakingPulse index={index} color={glowColor} /> : null}
        {muted && !owner ? (
          <View style={[StyleSheet.absoluteFill, { borderRadius: 32, backgroundColor: palette.outline }]} />
        ) : (
          <LinearGradient colors={ringColors} {...diagonal} style={[StyleSheet.absoluteFill, { borderRadius: 32 }]} />
        )}
        <View style={{ opacity: waiting ? 0.4 : 1 }}>
          <RingAvatar user={user} diameter={52} />
        </View>
        {owner ? <Text style={styles.crown}>👑</Text> : null}
        {muted ? (
          <View
            testID={byModerator ? `seat-admin-muted-${index}` : `seat-muted-${index}`}
            accessibilityLabel={byModerator ? 'Yönetici tarafından susturuldu' : 'Mikrofon kapalı'}
            style={[styles.badge, { right: -2, bottom: -2, backgroundColor: byModerator ? palette.amber : palette.red }]}
          >
            <Ionicons name={byModerator ? 'lock-closed' : 'mic-off'} size={11} color={palette.white} />
          </View>
        ) : null}
        {!owner && admins.includes(id) ? (
          <View testID={`seat-admin-${index}`} style={[styles.badge, { left: -2, top: -2, backgroundColor: palette.teal }]}>
            <Ionicons name="shield" size={11} color={palette.white} />
          </View>
        ) : null}
      </View>
      <Text testID={waiting ? `seat-connecting-${index}` : undefined} numberOfLines={1} style={[font({ size: 12, weight: 700, color: waiting ? palette.muted : palette.white }), { marginTop: 6, maxWidth: 72 }]}>
        {waiting ? SEAT_CONNECTING_TEXT : str(user, 'name')}
      </Text>
    </Pressable>
  );
}

// ---------- the page ----------

export function VoiceRoomScreen() {
  const { roomId } = useRouteParams<'VoiceRoom'>();
  const navigation = usePageNavigation();
  const session = useSession();
  // Opened from an address, the page can come before the sign-in is restored:
  // the room starts once the own id is known.
  if (!session.restored || !session.me) {
    return (
      <View testID="voice-room-screen" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.bg }}>
        <ActivityIndicator accessibilityLabel="Yükleniyor" color={palette.pink} />
      </View>
    );
  }
  // This page's own route goes, also when another page lies above it.
  return <VoiceRoomView roomId={roomId} leave={() => navigation.canGoBack() && navigation.goBack()} />;
}

export function VoiceRoomView({ roomId, leave = pop }: { roomId: string; leave?: () => void }) {
  const session = useSessionOnce();
  const insets = useSafeAreaInsets();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const _me = useRef(str(session.me, 'id')).current;
  const model = useRef<RoomModel>(emptyModel());
  const joined = useRef(false);
  const gone = useRef(false);
  const left = useRef(false);
  const mounted = useMounted();
  const password = useRef<string | null>(null);
  const closePrompt = useRef<(() => void) | null>(null);
  const [micError, setMicError] = useState<string | null>(null);
  const [banner, setBanner] = useState<string | null>(null);
  const bannerTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const chat = useRef<FlatList<JsonObject>>(null);
  const chatToEnd = useRef(false);
  const base = `/rooms/${encodeURIComponent(roomId)}`;

  const speaking = useRef<Set<string>>(new Set());
  const speakingTracker = useRef(new SpeakingTracker()).current;
  const media = useRef<VoiceMedia | null>(null);
  if (media.current === null) {
    media.current = new VoiceMedia({
      me: _me,
      createPeer,
      getUserMedia,
      iceServers: () => model.current.iceServers,
      mode: () => mediaMode(model.current.room),
      send: (to, data) => void session.emitAck('rtc:signal', { roomId, to, data }),
      onRenderers: () => {
        if (mounted.current) redraw();
      },
    });
  }
  const m = () => model.current;
  const audio = () => media.current!;

  const _applyState = (state: JsonObject) => {
    const hadChat = model.current.comments.length > 0;
    model.current = applyRoomState(model.current, state);
    // The chat opens at its newest message.
    if (!hadChat && model.current.comments.length > 0) chatToEnd.current = true;
  };

  const _leaveScreen = () => {
    if (left.current) return;
    if (!mounted.current) return;
    left.current = true;
    leave();
  };

  const _applyMute = () => audio().applyMute(myMuted(m(), _me));

  const _stopSpeaking = () => audio().stopSpeaking();

  const _startSpeaking = async (members: Json | undefined) => {
    if (!(await _openMic())) return;
    // The seat went while the microphone was being asked for (stood up, or an admin took it): send nothing.
    if (mySeat(m(), _me) < 0) {
      await _stopSpeaking();
      return;
    }
    _applyMute();
    // Those who came in while the microphone was being asked for were not offered to then
    // (there was nothing to send): the people inside now count as well as the answer's list.
    const to = new Set(arr(members).filter((id): id is string => typeof id === 'string'));
    for (const u of m().people) if (str(u, 'id')) to.add(str(u, 'id'));
    void audio()
      .startSending([...to])
      .catch(() => undefined);
  };

  const _openMic = async (): Promise<boolean> => {
    if (audio().mic) return true;
    const ok = await audio().openMic();
    if (!mounted.current) {
      if (ok) void audio().stopSpeaking();
      return false;
    }
    setMicError(ok ? null : MIC_ERROR);
    return ok;
  };

  const _join = async (): Promise<void> => {
    let answer = await session.emitAck('room:join', password.current !== null ? { roomId, password: password.current } : { roomId });
    while (answer.ok !== true && answer.code === 'wrong_password' && mounted.current) {
      const typed = await askPassword(password.current !== null, closePrompt);
      closePrompt.current = null;
      // Left meanwhile (the browser's back): joining now would leave a ghost member behind.
      if (!mounted.current) return;
      if (typed === null) {
        _leaveScreen();
        return;
      }
      password.current = typed;
      answer = await session.emitAck('room:join', { roomId, password: typed });
    }
    if (!mounted.current) return;
    if (answer.ok !== true) {
      toast(typeof answer.message === 'string' && answer.message ? answer.message : 'Odaya girilemedi');
      _leaveScreen();
      return;
    }
    joined.current = true;
    _applyState(answer);
    redraw();
    // The seat was freed while the connection was away.
    if (typeof answer.notice === 'string' && answer.notice) toast(answer.notice);
    audio().subscribe();
    if (mySeat(m(), _me) >= 0) await _startSpeaking(answer.members);
  };

  const _init = async () => {
    try {
      const state = obj(await session.api.get(base));
      if (!mounted.current) return;
      _applyState(state ?? {});
      redraw();
      await _join();
    } catch (e) {
      if (!mounted.current) return;
      showError(e);
      _leaveScreen();
    }
  };

  const _sit = async (index: number) => {
    if (!joined.current || m().seats[index]) return;
    const wasSeated = mySeat(m(), _me) >= 0;
    const answer = await session.emitAck('room:seat', { roomId, index });
    if (!mounted.current) return;
    if (answer.ok !== true) {
      toast(typeof answer.message === 'string' && answer.message ? answer.message : 'Koltuğa oturulamadı');
      return;
    }
    if (!wasSeated) await _startSpeaking(answer.members);
  };

  const _toggleMute = async () => {
    // A moderator's mute is theirs to lift.
    if (myMuted(m(), _me) && !mayUnmute(m(), _me)) {
      toast(ADMIN_MUTED_TEXT);
      return;
    }
    try {
      await session.api.post(`${base}/members/${encodeURIComponent(_me)}/mute`, { muted: !myMuted(m(), _me) });
    } catch (e) {
      if (mounted.current) showError(e);
    }
  };

  const _standUp = async () => {
    const answer = await session.emitAck('room:unseat', { roomId });
    if (answer.ok === true) await _stopSpeaking();
  };

  const _showBanner = (payload: JsonObject) => {
    if (bannerTimer.current) clearTimeout(bannerTimer.current);
    setBanner(giftBannerText(m(), payload));
    bannerTimer.current = setTimeout(() => {
      bannerTimer.current = null;
      if (mounted.current) setBanner(null);
    }, 4000);
  };

  const _onSignal = (from: string, data: Json | undefined) => {
    void audio().onSignal(from, data).catch(() => undefined);
  };

  const _onEvent = (name: string, payload: Json) => {
    if (name === 'socket:connected') {
      if (!joined.current || gone.current) return;
      void (async () => {
        await _stopSpeaking();
        await audio().closeIncoming();
        await _join();
      })();
      return;
    }
    const p = obj(payload);
    if (!p || str(p, 'roomId') !== roomId || !mounted.current) return;
    const userId = str(p, 'userId');
    switch (name) {
      case 'room:state': {
        const wasSeated = mySeat(m(), _me) >= 0;
        const wasMuted = myMuted(m(), _me);
        _applyState(p);
        redraw();
        if (wasSeated && mySeat(m(), _me) < 0) void _stopSpeaking();
        if (wasMuted !== myMuted(m(), _me)) _applyMute();
        break;
      }
      case 'room:member-joined':
        model.current = personJoined(m(), obj(p.user));
        redraw();
        if (mySeat(m(), _me) >= 0 && userId !== _me) void audio().offerTo(userId).catch(() => undefined);
        break;
      case 'room:member-left':
        model.current = personLeft(m(), userId);
        redraw();
        void audio().dropPeer(userId);
        break;
      case 'room:speaker-removed':
        if (userId === _me) void _stopSpeaking();
        else void audio().dropPeer(userId, true);
        break;
      case 'rtc:signal':
        _onSignal(str(p, 'from'), p.data);
        break;
      case 'room:comment': {
        const c = obj(p.comment);
        if (!c) break;
        model.current = { ...m(), comments: [...m().comments, { ...c }] };
        // The list may not have laid the new message out by the next frame: jump again once its size changes.
        chatToEnd.current = true;
        redraw();
        requestAnimationFrame(() => {
          if (mounted.current) chat.current?.scrollToEnd({ animated: true });
        });
        break;
      }
      case 'room:gift':
        _showBanner(p);
        break;
      case 'room:muted-by-admin':
        toast('Bir yönetici mikrofonunu kapattı');
        break;
      case 'room:kicked':
        gone.current = true;
        toast('Odadan çıkarıldın');
        _leaveScreen();
        break;
      case 'room:closed':
        gone.current = true;
        toast('Oda kapatıldı');
        _leaveScreen();
        break;
    }
  };

  const _call = async (fn: () => Promise<unknown>, done?: string) => {
    try {
      await fn();
      if (done && mounted.current) toast(done);
    } catch (e) {
      if (mounted.current) showError(e);
    }
  };

  const _runSeatAction = (action: SeatAction, seat: JsonObject) => {
    const user = obj(seat.user) ?? {};
    const id = str(user, 'id');
    const name = str(user, 'name');
    const member = `${base}/members/${encodeURIComponent(id)}`;
    switch (action) {
      case 'profile':
        void push('Profile', { userId: id });
        break;
      case 'gift':
        void openGiftSheet(session, { roomId, receiverId: id, receiverName: name });
        break;
      case 'mute':
        void _call(() => session.api.post(`${member}/mute`, { muted: true }));
        break;
      case 'unmute':
        // Lifts the moderator's mute; switching on stays the member's own choice.
        void _call(() => session.api.post(`${member}/mute`, { muted: false }), `${name} mikrofonunu açabilir`);
        break;
      case 'unseat':
        void _call(() => session.api.post(`${member}/unseat`, {}));
        break;
      case 'makeAdmin':
        void _call(() => session.api.post(`${base}/admins/${encodeURIComponent(id)}`, {}), `${name} artık yönetici`);
        break;
      case 'removeAdmin':
        void _call(() => session.api.delete(`${base}/admins/${encodeURIComponent(id)}`));
        break;
      case 'kick':
        void _call(() => session.api.post(`${member}/kick`, {}), `${name} odadan çıkarıldı`);
        break;
    }
  };

  const _seatMenu = async (seat: JsonObject) => {
    const user = obj(seat.user) ?? {};
    const entries = seatMenuEntries(m(), _me, seat);
    const picked = await showSheet<SeatAction>(
      (close) => (
        <View style={{ paddingHorizontal: 20, paddingBottom: 8 }}>
          <View style={{ flexDirection: 'row', alignItems: 'center', paddingVertical: 8 }}>
            <RingAvatar user={user} diameter={40} onlineDot />
            <Text numberOfLines={1} style={[font({ size: 16, weight: 800 }), { marginLeft: 12, flex: 1 }]}>
              {str(user, 'name')}
            </Text>
          </View>
          {entries.map((a) => (
            <MenuEntry key={a} testID={`seat-menu-${a}`} label={SEAT_ACTION_LABELS[a]} danger={a === 'kick'} onPress={() => close(a)} />
          ))}
        </View>
      ),
      'seat-menu',
    );
    if (picked && mounted.current) _runSeatAction(picked, seat);
  };

  const _editRoom = async () => {
    const room = m().room ?? {};
    const result = await showRoomForm(room, bool(room, 'hasPassword'));
    if (!result || !mounted.current) return;
    const body: JsonObject = { name: result.name, topic: result.topic };
    if (result.locked === '0') body.password = null;
    else if (result.password.length > 0) body.password = result.password;
    try {
      const state = obj(await session.api.patch(base, body));
      if (!mounted.current) return;
      _applyState(state ?? {});
      redraw();
    } catch (e) {
      if (mounted.current) showError(e);
    }
  };

  const _closeRoom = async () => {
    const yes = await confirm({ title: 'Oda kapatılsın mı?', message: 'Odadaki herkes çıkarılır ve oda listeden kalkar.', confirmLabel: 'Kapat', danger: true, testID: 'room-close' });
    if (!yes || !mounted.current) return;
    gone.current = true;
    try {
      await session.api.delete(base);
      _leaveScreen();
    } catch (e) {
      gone.current = false;
      if (mounted.current) showError(e);
    }
  };

  const _ownerMenu = async () => {
    const picked = await showSheet<'edit' | 'close'>(
      (close) => (
        <View style={{ paddingHorizontal: 20, paddingBottom: 8 }}>
          <MenuEntry testID="owner-menu-edit" label="Odayı düzenle" onPress={() => close('edit')} />
          <MenuEntry testID="owner-menu-close" label="Odayı kapat" onPress={() => close('close')} />
        </View>
      ),
      'owner-menu',
    );
    if (!mounted.current) return;
    if (picked === 'edit') await _editRoom();
    else if (picked === 'close') await _closeRoom();
  };

  useEffect(() => {
    const stop = session.events.listen((e) => _onEvent(e.name, e.payload));
    // Phones play the room from the loudspeaker, not the earpiece.
    const stopAudio = startRoomAudio();
    void _init();
    // The speaking rings follow the sound levels in the connection statistics.
    let reading = false;
    const levels = setInterval(() => {
      if (reading) return;
      reading = true;
      void audio()
        .levels()
        .then((lv) => {
          const now = speakingTracker.update(lv, Date.now(), m().seats);
          if (mounted.current && !sameSet(now, speaking.current)) {
            speaking.current = now;
            redraw();
          }
        })
        .catch(() => undefined)
        .finally(() => {
          reading = false;
        });
    }, LEVEL_POLL_MS);
    return () => {
      clearInterval(levels);
      stop();
      stopAudio();
      closePrompt.current?.();
      if (bannerTimer.current) clearTimeout(bannerTimer.current);
      if (joined.current && !gone.current) void session.emitAck('room:leave', { roomId });
      const a = media.current!;
      void (async () => {
        await a.stopSpeaking();
        await a.closeIncoming();
      })();
    };
  }, []);

  // ---------- drawing ----------

  const cur = m();
  const room = cur.room;
  const seated = mySeat(cur, _me) >= 0;
  const muted = myMuted(cur, _me);
  const ownerId = str(room, 'ownerId');
  const topic = room && room.topic !== undefined && room.topic !== null ? String(room.topic) : '';
  const rows: (JsonObject | null)[][] = [];
  const listening = listeners(cur);
  for (let i = 0; i < cur.seats.length; i += 4) rows.push(cur.seats.slice(i, i + 4));

  return (
    <View testID="voice-room-screen" style={{ flex: 1 }}>
      <LinearGradient colors={ROOM_BG} locations={[0, 0.45, 1]} style={StyleSheet.absoluteFill} />
      {[...audio().renderers].map(([id, stream]) => (
        <RtcAudioView key={id} stream={stream} />
      ))}
      <View style={[styles.appBar, { paddingTop: insets.top + 6 }]}>
        <Pressable testID="room-back" accessibilityRole="button" accessibilityLabel="Geri" onPress={_leaveScreen} style={styles.iconButton}>
          <Ionicons name="arrow-back" size={24} color={palette.white} />
        </Pressable>
        {room ? (
          <View style={{ flex: 1, minWidth: 0, marginLeft: 4 }}>
            <View style={{ flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 4 }}>
              <Text testID="room-title" style={[font({ size: 18, weight: 800 }), { flexShrink: 1, minWidth: 0 }]}>
                {str(room, 'name')}
              </Text>
              {bool(room, 'hasPassword') ? <Ionicons testID="room-title-lock" name="lock-closed" size={15} color={palette.amber} style={{ marginLeft: 6 }} /> : null}
              {roomDemo(room) ? (
                <View style={{ marginLeft: 8 }}>
                  <Pill testID="room-title-demo" text={DEMO_ROOM_TEXT} icon="sparkles" color={palette.raised} foreground={palette.teal} small />
                </View>
              ) : null}
            </View>
            <View style={{ flexDirection: 'row', alignItems: 'center', marginTop: 2 }}>
              <MaterialCommunityIcons name="headphones" size={13} color={palette.muted} />
              <Text testID="room-subtitle" style={[font({ size: 12, color: palette.muted }), { marginLeft: 4, flexShrink: 1, minWidth: 0 }]}>
                {`${cur.memberCount} kişi${topic.length > 0 ? ` · ${topic}` : ''}`}
              </Text>
            </View>
          </View>
        ) : (
          <View style={{ flex: 1 }} />
        )}
        {room && isOwner(cur, _me) ? (
          <Pressable testID="room-owner-menu" accessibilityRole="button" accessibilityLabel="Oda menüsü" onPress={() => void _ownerMenu()} style={styles.iconButton}>
            <Ionicons name="ellipsis-vertical" size={22} color={palette.white} />
          </Pressable>
        ) : null}
      </View>
      {!room ? (
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
          <ActivityIndicator accessibilityLabel="Yükleniyor" testID="room-loading" color={palette.pink} />
        </View>
      ) : (
        <KeyboardAvoidingView behavior="padding" style={{ flex: 1 }}>
          {/* Seats and listeners scroll on their own when large text leaves the chat too little room. */}
          <ScrollView testID="room-top" style={styles.top}>
            {roomDemo(room) ? (
              <Text testID="room-demo-note" style={[font({ size: 12, color: palette.muted }), { marginHorizontal: 20, marginBottom: 8 }]}>
                {DEMO_ROOM_NOTE}
              </Text>
            ) : null}
            <View style={styles.panel}>
              {rows.map((row, r) => (
                <View key={r} style={[styles.seatRow, r > 0 ? { marginTop: 16 } : null]}>
                  {[0, 1, 2, 3].map((c) => {
                    const index = r * 4 + c;
                    if (c >= row.length) return <View key={c} style={styles.cell} />;
                    const seat = row[c] ?? null;
                    return (
                      <_SeatCell
                        key={c}
                        index={index}
                        seat={seat}
                        ownerId={ownerId}
                        admins={cur.admins}
                        joined={joined.current}
                        speaking={seat !== null && speaking.current.has(seatUserId(seat))}
                        onPress={() => (seat ? void _seatMenu(seat) : void _sit(index))}
                      />
                    );
                  })}
                </View>
              ))}
            </View>
            {listening.length > 0 ? (
              <View testID="room-listeners" style={styles.listeners}>
                <Text style={font({ size: 13, weight: 800, color: palette.muted })}>{`Dinleyenler (${listening.length})`}</Text>
                <ScrollView horizontal showsHorizontalScrollIndicator={false} style={{ marginTop: 8 }}>
                  {listening.map((u) => (
                    <Pressable
                      key={str(u, 'id')}
                      testID={`room-listener-${str(u, 'id')}`}
                      accessibilityRole="button"
                      onPress={() => (str(u, 'id') !== _me ? void push('Profile', { userId: str(u, 'id') }) : undefined)}
                      style={styles.listener}
                    >
                      <RingAvatar user={u} diameter={36} decorative />
                      <Text numberOfLines={1} style={[font({ size: 11, color: palette.white }), { marginTop: 4, maxWidth: 56 }]}>
                        {str(u, 'name')}
                      </Text>
                    </Pressable>
                  ))}
                </ScrollView>
              </View>
            ) : null}
            {micError ? (
              <View testID="room-mic-error" style={styles.micError}>
                <Ionicons name="mic-off" size={16} color={palette.amber} />
                <Text style={[font({ size: 13, weight: 600, color: palette.amber }), { marginLeft: 6, flexShrink: 1 }]}>{micError}</Text>
              </View>
            ) : null}
            {banner ? (
              <View testID="room-gift-banner" style={styles.banner}>
                <LinearGradient colors={gradients.orange} {...diagonal} style={[StyleSheet.absoluteFill, { borderRadius: 999 }]} />
                <View style={styles.bannerGift}>
                  <Text style={{ fontSize: 14 }}>🎁</Text>
                </View>
                <Text numberOfLines={1} style={[font({ size: 13, weight: 800 }), { marginLeft: 8, flexShrink: 1 }]}>
                  {banner}
                </Text>
              </View>
            ) : null}
          </ScrollView>
          <View style={{ flex: 1 }}>
            <FlatList
              ref={chat}
              testID="room-chat"
              data={cur.comments}
              onContentSizeChange={() => {
                if (!chatToEnd.current) return;
                chatToEnd.current = false;
                chat.current?.scrollToEnd({ animated: true });
              }}
              keyExtractor={(c, i) => str(c, 'id') || String(i)}
              contentContainerStyle={{ paddingHorizontal: 16, paddingVertical: 8 }}
              renderItem={({ item }) => (
                <View style={styles.bubble}>
                  <Text style={font({ size: 14, color: palette.white })}>
                    <Text style={font({ size: 14, weight: 800, color: palette.amber })}>{`${str(obj(item.user), 'name')}  `}</Text>
                    {str(item, 'body')}
                  </Text>
                </View>
              )}
            />
            {/* The chat fades out at its top; the colour is the page's gradient at about that height. */}
            <LinearGradient pointerEvents="none" colors={[withAlpha(CHAT_FADE, 0.95), withAlpha(CHAT_FADE, 0)]} style={styles.chatFade} />
          </View>
          <Composer
            testID="room-comment"
            placeholder="Mesaj yaz…"
            maxLength={300}
            policy="clear"
            look="field"
            onSend={(body) => session.api.post(`${base}/comments`, { body })}
            style={[styles.bottom, { paddingBottom: insets.bottom + 10 }]}
            trailing={
              seated ? (
                <>
                  <View style={{ width: 8 }} />
                  {muted ? (
                    <RoundAction testID="room-mic" icon="mic-off" diameter={46} color={palette.red} tooltip="Mikrofonu aç" onPress={() => void _toggleMute()} />
                  ) : (
                    <RoundAction testID="room-mic" icon="mic" diameter={46} gradient={gradients.teal} tooltip="Mikrofonu kapat" onPress={() => void _toggleMute()} />
                  )}
                  <View style={{ width: 8 }} />
                  <RoundAction testID="room-stand-up" icon="exit-outline" diameter={46} color={palette.raised} tooltip="Koltuktan kalk" onPress={() => void _standUp()} />
                </>
              ) : null
            }
          />
        </KeyboardAvoidingView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  dim: { backgroundColor: withAlpha(palette.black, 0.6), alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { backgroundColor: palette.card, borderRadius: 28, padding: 24, width: '100%', maxWidth: 400 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', marginTop: 24 },
  textButton: { paddingHorizontal: 16, paddingVertical: 10 },
  menuEntry: { paddingVertical: 14 },
  appBar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingBottom: 8 },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  panel: {
    marginHorizontal: 16,
    marginTop: 8,
    padding: 16,
    borderRadius: 28,
    backgroundColor: withAlpha(palette.white, 0.04),
    borderWidth: 1,
    borderColor: withAlpha(palette.white, 0.08),
  },
  seatRow: { flexDirection: 'row', justifyContent: 'space-between' },
  cell: { flex: 1, alignItems: 'center' },
  emptySeat: { width: 60, height: 60, borderRadius: 30, backgroundColor: withAlpha(palette.white, 0.06), alignItems: 'center', justifyContent: 'center' },
  ring: { width: 60, height: 60, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  pulse: { position: 'absolute', top: -4, left: -4, right: -4, bottom: -4, borderRadius: 36, borderWidth: 3 },
  top: { flexGrow: 0, maxHeight: '55%' },
  listeners: { marginHorizontal: 20, marginTop: 12 },
  listener: { alignItems: 'center', marginRight: 12, width: 56 },
  crown: { position: 'absolute', top: -16, fontSize: 16 },
  badge: { position: 'absolute', width: 20, height: 20, borderRadius: 10, alignItems: 'center', justifyContent: 'center', borderWidth: 2, borderColor: palette.bg },
  micError: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 20, marginTop: 12 },
  banner: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', marginHorizontal: 16, marginTop: 12, paddingHorizontal: 6, paddingVertical: 6, paddingRight: 14, borderRadius: 999, overflow: 'hidden', maxWidth: '92%' },
  bannerGift: { width: 26, height: 26, borderRadius: 13, backgroundColor: withAlpha(palette.white, 0.3), alignItems: 'center', justifyContent: 'center' },
  bubble: { alignSelf: 'flex-start', maxWidth: 320, backgroundColor: withAlpha(palette.white, 0.07), borderRadius: 16, paddingHorizontal: 12, paddingVertical: 8, marginTop: 6 },
  chatFade: { position: 'absolute', left: 0, right: 0, top: 0, height: '8%' },
  bottom: { paddingHorizontal: 12, paddingTop: 8 },
});
