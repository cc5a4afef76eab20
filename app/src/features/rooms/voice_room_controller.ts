// The voice room's controller: runs the model of voice_room_state.ts against the
// session, the room's audio and the timers, and hands the page what it draws
// and the actions of its controls.
import { useReducer, useRef, useState, type RefObject } from 'react';
import type { FlatList } from 'react-native';
import type { PatchRoomBody, RoomComment, SeatView } from 'kavelto-contract/rest';
import { confirm } from '@/core/confirm';
import { push } from '@/core/nav';
import { createPeer, getUserMedia, type MediaStreamLike } from '@/core/platform/webrtc';
import { stepPage, useRoomPage } from '@/core/room_page';
import type { Session } from '@/core/session';
import { useMounted } from '@/core/screen_load';
import { showError, toast } from '@/core/ui';
import { openGiftSheet } from '@/features/live/gift_sheet';
import { mediaMode } from '@/features/live/media_signalling';
import * as roomsApi from './api';
import { showRoomForm } from './room_list_screen';
import { VoiceMedia } from './voice_media';
import { ADMIN_MUTED_TEXT, mayUnmute, myMuted, mySeat, sameSet, SpeakingTracker, type SeatAction } from './voice_room_logic';
import { initialVoice, inside, stepVoice, type JoinAck, type VoiceCommand, type VoiceInput, type VoiceState } from './voice_room_state';

/**
 * Put in `micError` when the microphone cannot be opened, and taken away by the next attempt that
 * succeeds.
 */
export const MIC_ERROR = 'Mikrofon açılamadı. İzinleri kontrol et.';
/** How often the sound levels are read for the speaking rings. */
const LEVEL_POLL_MS = 250;
/**
 * Counted from the latest gift, as each new banner restarts the timer.
 */
const GIFT_BANNER_MS = 4000;

export interface VoiceRoomOptions {
  session: Session;
  roomId: string;
  /** Takes this page away. */
  leave: () => void;
  /** Asks for the room's password (`retry`: the last one was wrong); null: the person gave up. `held` gets its close function. */
  askPassword: (retry: boolean, held: { current: (() => void) | null }) => Promise<string | null>;
}

/**
 * `renderers` and `speaking` come from refs, not state, so a change in them reaches the page
 * through a forced redraw.
 */
export interface VoiceRoom {
  state: VoiceState;
  /**
   * Empty when the session had no person at the first render.
   */
  me: string;
  micError: string | null;
  giftBanner: string | null;
  /** The members heard now, each with their sound. */
  renderers: Map<string, MediaStreamLike>;
  /** The members speaking now. */
  speaking: Set<string>;
  /**
   * The page attaches this to its chat list; the scrolling is done here.
   */
  chat: RefObject<FlatList<RoomComment> | null>;
  /** The chat's list laid out again: jump to its end when asked to. */
  chatLaidOut: () => void;
  leave: () => void;
  sit: (index: number) => Promise<void>;
  standUp: () => Promise<void>;
  toggleMute: () => Promise<void>;
  /**
   * Unlike the other actions this one passes a failure on, so the caller has to handle the
   * rejection.
   */
  sendComment: (body: string) => Promise<unknown>;
  /**
   * Returns at once; success or failure of a request shows up later as a toast or an error.
   */
  runSeatAction: (action: SeatAction, seat: SeatView) => void;
  editRoom: () => Promise<void>;
  closeRoom: () => Promise<void>;
}

/**
 * Input goes to the model through `dispatch`, and what must happen outside it comes back as
 * commands to `run`, some of which dispatch again: a join ends in `joinAnswer`. Model and audio
 * live in refs, so code that has waited on the socket reads the present seats and people through
 * `m()`, not those of the render it started in.
 */
export function useVoiceRoom({ session, roomId, leave, askPassword }: VoiceRoomOptions): VoiceRoom {
  const mounted = useMounted();
  // Fixed at the first render; the seat checks and the audio's own id rely on it not changing
  // while the page lives.
  const me = useRef(session.me?.id ?? '').current;
  const ctx = { roomId, me };
  const model = useRef<VoiceState>(initialVoice());
  const [state, setState] = useState<VoiceState>(model.current);
  // The renderer map is changed in place and the speaking set sits in a ref, neither of which
  // React notices. Counting up forces the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [micError, setMicError] = useState<string | null>(null);
  const [giftBanner, setGiftBanner] = useState<string | null>(null);
  const bannerTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The last password typed, or null when none was. It is kept so that a rejoin can send it
  // without asking again.
  const password = useRef<string | null>(null);
  // Closes the password prompt while one is open; the page's cleanup calls it.
  const closePrompt = useRef<(() => void) | null>(null);
  const chat = useRef<FlatList<RoomComment> | null>(null);
  const chatToEnd = useRef(false);
  const speaking = useRef<Set<string>>(new Set());
  const speakingTracker = useRef(new SpeakingTracker()).current;
  const mediaRef = useRef<VoiceMedia | null>(null);
  // Built once, as a second instance would know nothing of the open connections and the
  // microphone. The ICE servers and the mode are passed as functions because the model is still
  // the initial one at this point.
  if (mediaRef.current === null) {
    mediaRef.current = new VoiceMedia({
      me,
      createPeer,
      getUserMedia,
      iceServers: () => model.current.model.iceServers,
      mode: () => mediaMode(model.current.model.room),
      send: (to, data) => void session.emitAck('rtc:signal', { roomId, to, data }),
      onRenderers: () => {
        if (mounted.current) redraw();
      },
    });
  }
  const audio = mediaRef.current;
  const m = () => model.current.model;

  // Input that arrives after the page went is dropped, so no command follows from it. That is why
  // the cleanup below leaves the room and stops the audio itself.
  const dispatch = (input: VoiceInput) => {
    if (mounted.current) stepPage(model, setState, stepVoice, ctx, run, input);
  };

  const openMic = async (): Promise<boolean> => {
    if (audio.mic) return true;
    const ok = await audio.openMic();
    // The page can go while the permission question is open. The cleanup then found no microphone
    // to stop, so the one just opened is released here.
    if (!mounted.current) {
      if (ok) void audio.stopSpeaking();
      return false;
    }
    setMicError(ok ? null : MIC_ERROR);
    return ok;
  };

  // The order matters: microphone, seat check, mute, and only then the offers.
  const startSpeaking = async (members: unknown) => {
    if (!(await openMic())) return;
    // The seat went while the microphone was being asked for (stood up, or an admin took it): send nothing.
    if (mySeat(m(), me) < 0) {
      await audio.stopSpeaking();
      return;
    }
    // A new track starts enabled, so the mute is set before any connection carries it; a member
    // seated as muted would otherwise be heard.
    audio.applyMute(myMuted(m(), me));
    // Those who came in while the microphone was being asked for were not offered to then
    // (there was nothing to send): the people inside now count as well as the answer's list.
    const to = new Set((Array.isArray(members) ? members : []).filter((id): id is string => typeof id === 'string'));
    // If the answer listed a and b, and c came in during the question, the offers go to a, b and
    // c. The set removes doubles, and `offerTo` skips one's own id.
    for (const u of m().people) if (u.id) to.add(u.id);
    void audio.startSending([...to]).catch(() => undefined);
  };

  const join = async (): Promise<void> => {
    let answer = await session.emitAck('room:join', password.current !== null ? { roomId, password: password.current } : { roomId });
    // Only a wrong password asks again; any other refusal goes on to the model. The first prompt
    // has `retry` false when no password was sent, and after a refused one it is true.
    while (answer.ok !== true && answer.code === 'wrong_password' && mounted.current) {
      const typed = await askPassword(password.current !== null, closePrompt);
      closePrompt.current = null;
      // Left meanwhile (the browser's back): joining now would leave a ghost member behind.
      if (!mounted.current) return;
      if (typed === null) {
        dispatch({ type: 'leave' });
        return;
      }
      // Stored before the answer is known, so the next round counts as a retry and a later rejoin
      // uses it.
      password.current = typed;
      answer = await session.emitAck('room:join', { roomId, password: typed });
    }
    // Let in after the page went: the member is taken out again rather than left behind.
    if (!mounted.current) {
      // The cleanup sends its leave only if the model was already inside when it ran, so a join
      // answered after that needs its own.
      if (answer.ok === true) void session.emitAck('room:leave', { roomId });
      return;
    }
    dispatch({ type: 'joinAnswer', ack: answer as JoinAck });
  };

  // Only loads the room. Joining starts when the model gives the `join` command.
  const init = async () => {
    try {
      const loaded = await roomsApi.loadRoom(session, roomId);
      dispatch({ type: 'loaded', state: loaded ?? {} });
    } catch (e) {
      if (!mounted.current) return;
      showError(e);
      dispatch({ type: 'leave' });
    }
  };

  const showBanner = (text: string) => {
    // Without this, a gift 3 seconds after another would lose its banner after 1 second, when the
    // first timer ran out.
    if (bannerTimer.current) clearTimeout(bannerTimer.current);
    setGiftBanner(text);
    bannerTimer.current = setTimeout(() => {
      bannerTimer.current = null;
      if (mounted.current) setGiftBanner(null);
    }, GIFT_BANNER_MS);
  };

  const run = (c: VoiceCommand) => {
    switch (c.kind) {
      case 'join':
        void join();
        break;
      case 'rejoin':
        // Both closings are awaited before joining. Connections are keyed by person and direction
        // alone, so a late closing would hit the new ones made after the join.
        void (async () => {
          await audio.stopSpeaking();
          await audio.closeIncoming();
          await join();
        })();
        break;
      case 'startSpeaking':
        void startSpeaking(c.members);
        break;
      case 'stopSpeaking':
        void audio.stopSpeaking();
        break;
      case 'applyMute':
        audio.applyMute(c.muted);
        break;
      case 'subscribe':
        audio.subscribe();
        break;
      case 'offer':
        void audio.offerTo(c.userId).catch(() => undefined);
        break;
      case 'dropPeer':
        // With `speaker` true only the connection that brings their voice is closed, and ours to
        // them stays.
        void audio.dropPeer(c.userId, c.speaker);
        break;
      case 'signal':
        void audio.onSignal(c.from, c.data).catch(() => undefined);
        break;
      case 'chatToEnd':
        // `chatLaidOut` takes this flag down with its jump, so later layout changes do not pull
        // the reader to the end.
        chatToEnd.current = true;
        // The list may not have laid the new message out by the next frame: it jumps again once its size changes.
        if (c.now) requestAnimationFrame(() => mounted.current && chat.current?.scrollToEnd({ animated: true }));
        break;
      case 'giftBanner':
        showBanner(c.text);
        break;
      case 'toast':
        toast(c.text);
        break;
      case 'leave':
        // Only takes the page away; `room:leave` is sent by the cleanup that follows.
        leave();
        break;
    }
  };

  useRoomPage(session, dispatch, () => {
    void init();
    // The speaking rings follow the sound levels in the connection statistics.
    let reading = false;
    const levels = setInterval(() => {
      // Reads do not overlap. One that starts at 250 ms and takes 600 skips the ticks at 500 and
      // 750, and the next starts at 1000.
      if (reading) return;
      reading = true;
      void audio
        .levels()
        .then((lv) => {
          const now = speakingTracker.update(lv, Date.now(), m().seats);
          // Redraws only when the set of speakers differs; otherwise the page would be drawn about
          // four times a second.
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
      // Ends a password prompt left open, which belongs to the `join` still waiting on it.
      closePrompt.current?.();
      if (bannerTimer.current) clearTimeout(bannerTimer.current);
      if (inside(model.current)) void session.emitAck('room:leave', { roomId });
      void (async () => {
        await audio.stopSpeaking();
        await audio.closeIncoming();
      })();
    };
  });

  const sit = async (index: number) => {
    // A taken seat is ignored quietly, going by the model; the server still decides when two
    // people want the same one.
    if (!inside(model.current) || m().seats[index]) return;
    // Read before the request, because by the time of the answer the model may already show the
    // new seat. Someone moving from seat 2 to seat 5 keeps the microphone and connections they
    // have.
    const wasSeated = mySeat(m(), me) >= 0;
    const answer = await session.emitAck('room:seat', { roomId, index });
    if (!mounted.current) return;
    if (answer.ok !== true) {
      toast(typeof answer.message === 'string' && answer.message ? answer.message : 'Koltuğa oturulamadı');
      return;
    }
    if (!wasSeated) await startSpeaking(answer.members);
  };

  const toggleMute = async () => {
    // A moderator's mute is theirs to lift.
    if (myMuted(m(), me) && !mayUnmute(m(), me)) {
      toast(ADMIN_MUTED_TEXT);
      return;
    }
    try {
      // Only asks the server. The track itself is switched by the `applyMute` command.
      await roomsApi.setMuted(session, roomId, me, !myMuted(m(), me));
    } catch (e) {
      if (mounted.current) showError(e);
    }
  };

  const standUp = async () => {
    const answer = await session.emitAck('room:unseat', { roomId });
    // A refused request leaves the microphone on, since the seat is still held.
    if (answer.ok === true) await audio.stopSpeaking();
  };

  // Runs a moderation request: the `done` text appears only on success, and a failure is shown
  // only while the page is there.
  const call = async (fn: () => Promise<unknown>, done?: string) => {
    try {
      await fn();
      if (done && mounted.current) toast(done);
    } catch (e) {
      if (mounted.current) showError(e);
    }
  };

  const runSeatAction = (action: SeatAction, seat: SeatView) => {
    if (!mounted.current) return;
    const id = seat.user?.id ?? '';
    const name = seat.user?.name ?? '';
    switch (action) {
      case 'profile':
        void push('Profile', { userId: id });
        break;
      case 'gift':
        void openGiftSheet(session, { roomId, receiverId: id, receiverName: name });
        break;
      case 'mute':
        void call(() => roomsApi.setMuted(session, roomId, id, true));
        break;
      case 'unmute':
        // Lifts the moderator's mute; switching on stays the member's own choice.
        void call(() => roomsApi.setMuted(session, roomId, id, false), `${name} mikrofonunu açabilir`);
        break;
      case 'unseat':
        void call(() => roomsApi.unseatMember(session, roomId, id));
        break;
      case 'makeAdmin':
        void call(() => roomsApi.setAdmin(session, roomId, id, true), `${name} artık yönetici`);
        break;
      case 'removeAdmin':
        void call(() => roomsApi.setAdmin(session, roomId, id, false));
        break;
      case 'kick':
        void call(() => roomsApi.kickMember(session, roomId, id), `${name} odadan çıkarıldı`);
        break;
    }
  };

  const editRoom = async () => {
    if (!mounted.current) return;
    const room = m().room ?? {};
    const result = await showRoomForm(room, room.hasPassword === true);
    if (!result || !mounted.current) return;
    const body: PatchRoomBody = { name: result.name, topic: result.topic };
    // Three outcomes: switch off sends null and lifts the password, switch on with text sets a new
    // one, and switch on with an empty field leaves the key out so the old one stays.
    if (result.locked === '0') body.password = null;
    else if (result.password.length > 0) body.password = result.password;
    try {
      const edited = await roomsApi.editRoom(session, roomId, body);
      dispatch({ type: 'edited', state: edited ?? {} });
    } catch (e) {
      if (mounted.current) showError(e);
    }
  };

  const closeRoom = async () => {
    if (!mounted.current) return;
    const yes = await confirm({ title: 'Oda kapatılsın mı?', message: 'Odadaki herkes çıkarılır ve oda listeden kalkar.', confirmLabel: 'Kapat', danger: true, testID: 'room-close' });
    if (!yes || !mounted.current) return;
    // The model hears of the closing before the request goes out, so it already knows when events
    // from the server arrive. A failure takes this back with `closeFailed`.
    dispatch({ type: 'closing' });
    try {
      await roomsApi.closeRoom(session, roomId);
      dispatch({ type: 'leave' });
    } catch (e) {
      dispatch({ type: 'closeFailed' });
      if (mounted.current) showError(e);
    }
  };

  return {
    state,
    me,
    micError,
    giftBanner,
    renderers: audio.renderers,
    speaking: speaking.current,
    chat,
    chatLaidOut: () => {
      // Without a pending request a layout change leaves the scroll position alone.
      if (!chatToEnd.current) return;
      chatToEnd.current = false;
      chat.current?.scrollToEnd({ animated: true });
    },
    // Goes through the model, the same way as a failed load or a password prompt given up.
    leave: () => dispatch({ type: 'leave' }),
    sit,
    standUp,
    toggleMute,
    sendComment: (body) => roomsApi.sendRoomComment(session, roomId, body),
    runSeatAction,
    editRoom,
    closeRoom,
  };
}
