// The live room's controller: runs the model of live_room_state.ts against the
// session, the media and the timers, and hands the page what it draws and the
// actions of its buttons.
import { useEffect, useRef, useState, type MutableRefObject, type RefObject } from 'react';
import { ScrollView } from 'react-native';
import type { BattleRecord } from 'kavelto-contract/rest';
import * as liveApi from './api';
import { ask, confirm, notice } from '@/core/confirm';
import { closeAllLayers } from '@/core/overlay';
import { createPeer, getUserMedia, releaseStream, type MediaStreamLike } from '@/core/platform/webrtc';
import { stepPage, useRoomPage } from '@/core/room_page';
import type { Session } from '@/core/session';
import { useMounted } from '@/core/screen_load';
import { pickReportReason, showError, toast } from '@/core/ui';
import { FLOAT_MS, FrameWatch, GiftBanner, makeFloatingEmoji, type FloatingEmoji } from './live_room_logic';
import { BROKEN_RECORD_TEXT, ENDED_TEXT, following, iceServersOf, initialLive, PK_RESULT_MS, readRecord, stepLive, type LiveCommand, type LiveInput, type LiveJoinAck, type LiveState } from './live_room_state';
import { LiveMedia, mediaMode } from './media_signalling';
import { pkInviteText } from './pk_logic';
import { OtherHostWatch } from './pk_watch';
import { openPkInviteSheet } from './pk_widgets';

/**
 * Whoever opens the room fixes the role with `host`: it decides whether a camera is opened, how
 * the end is announced and whether leaving is guarded. `guardBack` hands back the function that
 * takes its guard off again.
 */
export interface LiveRoomOptions {
  session: Session;
  streamId: string;
  host: boolean;
  /** Pops the page. */
  close: () => void;
  /** Host: called with a guard for every attempt to leave the page (system back). */
  guardBack?: (guard: (e: { preventDefault(): void }) => void) => () => void;
}

/** The host's own camera and microphone. */
export interface OwnMedia {
  /**
   * Null until the camera opens, and still null when opening failed; `error` then tells the two
   * cases apart.
   */
  stream: MediaStreamLike | null;
  error: string | null;
  /**
   * The switch as the host set it, on from the start, even before a stream exists.
   */
  micOn: boolean;
  camOn: boolean;
}

export interface LiveRoom {
  state: LiveState;
  own: OwnMedia;
  /** Viewer: the host's picture. */
  remote: MediaStreamLike | null;
  /** During a battle: the other host's picture. */
  other: MediaStreamLike | null;
  /** Viewer: how long the host's picture has not moved. */
  stalledMs: number;
  /**
   * Emojis now rising; each leaves the list by its key after FLOAT_MS.
   */
  floats: FloatingEmoji[];
  giftBanner: string | null;
  commentList: RefObject<ScrollView | null>;
  leave: () => void;
  /**
   * Resolves once the question is answered, not when the stream has ended.
   */
  endLive: () => Promise<void>;
  report: () => Promise<void>;
  react: (emoji: string) => Promise<void>;
  /**
   * A failed post rejects to the caller, whereas `react` and `report` show their errors
   * themselves.
   */
  sendComment: (body: string) => Promise<unknown>;
  toggleMic: () => void;
  toggleCam: () => void;
  openPkInvite: () => Promise<void>;
}

/**
 * Inputs (server answers, timers, buttons) go through `dispatch` into `stepLive`, and the commands
 * that come out are carried out by `run`, which may dispatch again. What the model does not hold,
 * such as streams, floats and the banner, is kept in React state here. Refs sit beside that state
 * because callbacks made in an early render must still read current values.
 */
export function useLiveRoom({ session, streamId, host, close, guardBack }: LiveRoomOptions): LiveRoom {
  const ctx = { streamId, host };
  const mounted = useMounted();
  // The ref is what callbacks read, the state below is what the page draws; both begin as the same
  // object.
  const model = useRef<LiveState>(initialLive());
  const [state, setState] = useState<LiveState>(model.current);
  const [own, setOwn] = useState<OwnMedia>({ stream: null, error: null, micOn: true, camOn: true });
  const ownRef = useRef(own);
  const [remote, setRemote] = useState<MediaStreamLike | null>(null);
  const [other, setOther] = useState<MediaStreamLike | null>(null);
  const [stalledMs, setStalledMs] = useState(0);
  const [floats, setFloats] = useState<FloatingEmoji[]>([]);
  const [giftBanner, setGiftBanner] = useState<string | null>(null);
  const commentList = useRef<ScrollView | null>(null);
  const resultTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** The invitation now asked about, and how to take its question down. */
  const openInvite = useRef<{ battleId: string; abort: AbortController } | null>(null);

  // The ref is written first, so code running before the next render already sees the new value.
  const setOwnMedia = (next: OwnMedia) => {
    ownRef.current = next;
    setOwn(next);
  };

  // Builds the object on the first render and returns that same one afterwards. A plain
  // `useRef(new X())` would construct another on every render and throw it away.
  const once = <T>(make: () => T, ref: MutableRefObject<T | null>): T => {
    if (ref.current === null) ref.current = make();
    return ref.current;
  };
  const bannerRef = useRef<GiftBanner | null>(null);
  const banner = once(() => new GiftBanner((t) => mounted.current && setGiftBanner(t)), bannerRef);
  const mediaRef = useRef<LiveMedia | null>(null);
  // Made in the first render, so it keeps that render's `session`, `streamId` and `host`. Whatever
  // arrives later, like the record and the camera stream, is passed as a function reading a ref,
  // and so is looked up when needed.
  const media = once(
    () =>
      new LiveMedia({
        createPeer,
        iceServers: () => iceServersOf(model.current.stream),
        send: (to, data) => void session.emitAck('rtc:signal', { streamId, to, data }),
        isHost: host,
        // An empty host id counts as none, just like a record not yet loaded.
        hostId: () => model.current.stream?.hostId || null,
        onRemoteStream: (s) => mounted.current && setRemote(s),
        mode: () => mediaMode(model.current.stream),
        local: () => ownRef.current.stream,
        onOtherStream: (_hostId, s) => mounted.current && setOther(s),
      }),
    mediaRef,
  );
  // Phone to phone, the other host of a battle comes as a viewer's picture of their stream.
  const watchRef = useRef<OtherHostWatch | null>(null);
  // Writes the same `other` state as `onOtherStream` above, so the page draws the other host alike
  // whichever of the two delivers the picture.
  const otherWatch = once(
    () =>
      new OtherHostWatch({
        createPeer,
        iceServers: () => iceServersOf(model.current.stream),
        emit: (event, payload) => session.emitAck(event, payload),
        onStream: (s) => mounted.current && setOther(s),
      }),
    watchRef,
  );

  // Answers and timers can come in after the page is gone; they are dropped here, so they neither
  // change state nor start commands.
  const dispatch = (input: LiveInput) => {
    if (mounted.current) stepPage(model, setState, stepLive, ctx, run, input);
  };

  // Removal goes by key, since the same emoji may be rising several times at once.
  const float = (emoji: string) => {
    const f = makeFloatingEmoji(emoji);
    setFloats((cur) => [...cur, f]);
    setTimeout(() => {
      if (mounted.current) setFloats((cur) => cur.filter((x) => x.key !== f.key));
    }, FLOAT_MS);
  };

  const cancelResultTimer = () => {
    if (resultTimer.current) clearTimeout(resultTimer.current);
    resultTimer.current = null;
  };

  // Does not reject when the camera fails: the error goes into `own`, and `start` still joins the
  // room.
  const openCamera = async () => {
    try {
      const s = await getUserMedia({ audio: true, video: { facingMode: 'user', width: 720, height: 1280 } });
      // The permission question can outlast the page. The teardown has run by then and knows
      // nothing of this stream, so it is released here or the camera would stay on.
      if (!mounted.current) {
        releaseStream(s);
        return;
      }
      setOwnMedia({ ...ownRef.current, stream: s });
    } catch (e) {
      if (mounted.current) setOwnMedia({ ...ownRef.current, error: `Kamera / mikrofon açılamadı. İzinleri kontrol et. (${e instanceof Error ? e.message : String(e)})` });
    }
  };

  // Serves both the first entry and a rejoin; the model judges the answer, good or bad.
  const join = async () => {
    const ack = await session.emitAck('live:join', { streamId });
    dispatch({ type: 'joinAnswer', ack: ack as LiveJoinAck });
  };

  const loadPk = async () => {
    try {
      const battle = await liveApi.loadBattle(session, streamId);
      dispatch({ type: 'pkLoaded', battle });
    } catch {
      // no bar then
    }
  };

  /** Comments written while events could not reach this phone (the record holds the latest ones). */
  const reloadComments = async () => {
    try {
      const rec: unknown = await liveApi.loadStream(session, streamId);
      // The answer is checked by hand: a record without a comment array counts as an empty list,
      // and entries that are not objects are left out.
      if (rec !== null && typeof rec === 'object' && !Array.isArray(rec)) {
        const comments: unknown = (rec as { comments?: unknown }).comments;
        dispatch({ type: 'commentsLoaded', comments: Array.isArray(comments) ? comments.filter((c) => c !== null && typeof c === 'object') : [] });
      }
    } catch {
      // the shown ones stay
    }
  };

  const start = async () => {
    // The camera comes before the join, because `mediaJoined` and `offer` hand
    // `ownRef.current.stream` to the peers and would otherwise find null there.
    if (host) await openCamera();
    if (!mounted.current) return;
    await join();
    void loadPk();
  };

  // Three outcomes: a stream already over ends with its text, a good record is loaded, and a
  // broken one is thrown so that it takes the same way as a failed request, an error and then the
  // closing page.
  const init = async () => {
    try {
      const read = readRecord(await liveApi.loadStream(session, streamId));
      if (read.kind === 'over') dispatch({ type: 'end', message: ENDED_TEXT });
      else if (read.kind === 'broken') throw new Error(BROKEN_RECORD_TEXT);
      else dispatch({ type: 'loaded', record: read.record });
    } catch (e) {
      if (mounted.current) {
        showError(e);
        dispatch({ type: 'close' });
      }
    }
  };

  // Keeps the question's abort handle in `openInvite` while it is open, so that `dropInvite` can
  // take it down.
  const askInvite = async (invite: BattleRecord) => {
    const battleId = invite.id ?? '';
    const abort = new AbortController();
    openInvite.current = { battleId, abort };
    const answer = await ask({ title: '🥊 PK daveti', message: pkInviteText(invite), cancelLabel: 'Reddet', confirmLabel: 'Kabul et', testID: 'pk-invite', signal: abort.signal });
    // A newer invitation may have taken the place by now. If A's question settles after B's was
    // opened, the ids differ and B's handle stays.
    if (openInvite.current?.battleId === battleId) openInvite.current = null;
    // Null is neither accept nor refuse, so nothing is sent; false is a real refusal and goes to
    // the server.
    if (answer === null || !mounted.current) return;
    try {
      await liveApi.answerBattle(session, battleId, answer);
    } catch (e) {
      if (mounted.current) showError(e);
    }
  };

  // Carries out one command of the model. Slow work is started and not awaited, so the next
  // command does not wait for it, and failed media steps are swallowed instead of disturbing the
  // page.
  const run = (c: LiveCommand) => {
    switch (c.kind) {
      case 'start':
        void start();
        break;
      case 'rejoin':
        void join();
        void otherWatch.join().catch(() => undefined);
        break;
      case 'reloadComments':
        void reloadComments();
        break;
      case 'mediaJoined':
        // Back after a lost connection with the camera off: the viewers hear it again.
        if (host && !ownRef.current.camOn) void session.emitAck('live:camera', { streamId, cameraOn: false });
        void media.joined(c.viewers, ownRef.current.stream).catch(() => undefined);
        break;
      case 'offer':
        void media.offerTo(c.viewerId, ownRef.current.stream).catch(() => undefined);
        break;
      case 'dropViewer':
        void media.removePeer(c.userId).catch(() => undefined);
        break;
      case 'signal':
        void media.onSignal(c.from, c.data).catch(() => undefined);
        break;
      case 'otherSignal':
        otherWatch.onSignal(c.streamId, c.from, c.data);
        break;
      case 'subscribe':
        void media.subscribe().catch(() => undefined);
        break;
      case 'watchOther':
        // No side means there is nobody to watch any more.
        if (c.side) void otherWatch.watch(c.side.streamId, c.side.hostId).catch(() => undefined);
        else void otherWatch.stop().catch(() => undefined);
        break;
      case 'comment':
        // Waits a frame so that the new comment can be in the list before it scrolls.
        requestAnimationFrame(() => commentList.current?.scrollToEnd({ animated: true }));
        break;
      case 'float':
        for (let i = 0; i < c.times; i++) float(c.emoji);
        break;
      case 'giftBanner':
        banner.show(c.text);
        break;
      case 'askInvite':
        void askInvite(c.invite);
        break;
      case 'dropInvite':
        // The ids must match, or the end of one battle would close the question about another.
        if (openInvite.current?.battleId === c.battleId) openInvite.current.abort.abort();
        break;
      case 'toast':
        toast(c.text);
        break;
      case 'resultTimer':
        // A second result gets the full PK_RESULT_MS instead of being cut short by the first one's
        // timer.
        cancelResultTimer();
        resultTimer.current = setTimeout(() => {
          resultTimer.current = null;
          dispatch({ type: 'resultOver' });
        }, PK_RESULT_MS);
        break;
      case 'cancelResultTimer':
        cancelResultTimer();
        break;
      case 'showEnded':
        // The host leaves at once; a viewer's page closes after the notice has been answered.
        if (host) dispatch({ type: 'close' });
        else void notice({ title: 'Yayın bitti', message: c.message, testID: 'live-ended', dismissible: false }).then(() => dispatch({ type: 'close' }));
        break;
      case 'endStream':
        void session.api
          .post(`/live/${streamId}/end`)
          // the page closes anyway; the backend ends it when the host is gone
          .catch(() => undefined)
          .then(() => dispatch({ type: 'close' }));
        break;
      case 'close':
        close();
        break;
    }
  };

  // Opens the room and returns its teardown. Timers stop first, then the room is left and the
  // peers closed, and the camera is released last. The stream is cleared in the ref alone, as the
  // page will not be drawn again, and closing the layers takes down questions still open.
  const runRef = useRoomPage(session, dispatch, () => {
    void init();
    return () => {
      banner.cancel();
      cancelResultTimer();
      void session.emitAck('live:leave', { streamId });
      void media.closeAll().catch(() => undefined);
      void otherWatch.stop().catch(() => undefined);
      releaseStream(ownRef.current.stream);
      ownRef.current = { ...ownRef.current, stream: null };
      closeAllLayers();
    };
  });

  const endLive = async () => {
    const yes = await confirm({ title: 'Yayını bitir?', cancelLabel: 'Devam et', confirmLabel: 'Bitir', testID: 'end-live' });
    if (yes) runRef.current({ type: 'hostEnds' });
  };

  // Viewer: a picture whose frames stop coming for a while is said to be on a weak connection.
  useEffect(() => {
    // Runs again for every new picture, so a stall measured on the old one is not carried over.
    // The host has no remote picture to watch.
    if (host || !remote) return;
    const watch = new FrameWatch();
    watch.reset(Date.now());
    setStalledMs(0);
    // Asked once a second. If the count is 90 at second 1 and still 90 at seconds 2, 3 and 4,
    // `feed` answers 0, 1000, 2000 and 3000, and the last reaches STALL_MS. A null count is not
    // fed, so the shown value stays.
    const timer = setInterval(() => {
      void media.framesIn().then((frames) => {
        if (frames !== null && mounted.current) setStalledMs(watch.feed(frames, Date.now()));
      });
    }, 1_000);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [remote]);

  // The host cannot leave by the back action while the stream runs.
  useEffect(() => {
    if (!host || !guardBack) return;
    // The returned function doubles as the effect's cleanup and removes the guard.
    return guardBack((e) => {
      // A close of our own (after the end, or when opening failed) goes through.
      if (!following(model.current)) return;
      // The back action is stopped first and the question asked afterwards, since the event cannot
      // wait for an answer.
      e.preventDefault();
      void endLive();
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [guardBack]);

  // Flips the value in the ref, so two quick presses cancel out. The track is disabled rather than
  // stopped: it can be switched on again without asking for the microphone anew.
  const toggleMic = () => {
    const next = !ownRef.current.micOn;
    setOwnMedia({ ...ownRef.current, micOn: next });
    for (const t of ownRef.current.stream?.getAudioTracks() ?? []) t.enabled = next;
  };

  const toggleCam = () => {
    const next = !ownRef.current.camOn;
    setOwnMedia({ ...ownRef.current, camOn: next });
    for (const t of ownRef.current.stream?.getVideoTracks() ?? []) t.enabled = next;
    // Viewers have to be told, as a disabled track by itself does not say that the host chose
    // this.
    void session.emitAck('live:camera', { streamId, cameraOn: next });
  };

  const report = async () => {
    const reason = await pickReportReason();
    if (!reason || !mounted.current) return;
    try {
      await session.api.post('/content-reports', { targetType: 'live', targetId: streamId, reason });
      if (mounted.current) toast('Şikâyetin alındı, teşekkürler.');
    } catch (e) {
      if (mounted.current) showError(e);
    }
  };

  // Does not float the emoji itself; floats come from the model's `float` command.
  const react = async (emoji: string) => {
    try {
      await session.api.post(`/live/${streamId}/reactions`, { emoji });
    } catch (e) {
      if (mounted.current) showError(e);
    }
  };

  const openPkInvite = async () => {
    // With a battle in the model the sheet is not opened at all.
    if (model.current.battle) {
      toast('Zaten bir PK sürüyor');
      return;
    }
    const result = await openPkInviteSheet(session, streamId);
    if (!result || !mounted.current) return;
    dispatch({ type: 'invited', battleId: result.id ?? '' });
    // The name is taken from the answer only if it is a non-empty string; otherwise the general
    // word stands in.
    const name = result.hostB?.name;
    toast(`${typeof name === 'string' && name ? name : 'Rakip'} davet edildi, yanıt bekleniyor…`);
  };

  return {
    state,
    own,
    remote,
    other,
    stalledMs,
    floats,
    giftBanner,
    commentList,
    // Leaves without a question, unlike `endLive`.
    leave: () => dispatch({ type: 'close' }),
    endLive,
    report,
    react,
    sendComment: (body) => session.api.post(`/live/${streamId}/comments`, { body }),
    toggleMic,
    toggleCam,
    openPkInvite,
  };
}
