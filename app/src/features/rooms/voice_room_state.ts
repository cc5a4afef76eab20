// The voice room page as one pure step function over the room model of
// voice_room_logic.ts: where the page stands with the room (a status), moved by
// the room state, the join answers and the realtime events, and the commands
// each change asks of the page (audio, chat, messages). Nothing here draws or
// talks to the network.
import type { Json } from '@/core/api';
import { payloadOf } from '@/core/events';
import type { RealtimeEvent } from '@/core/session';
import { applyRoomState, emptyModel, giftBannerText, myMuted, mySeat, personJoined, personLeft, type RoomModel, type RoomStatePatch } from './voice_room_logic';

/**
 * - `loading`: the room's state is on its way.
 * - `joining`: the first join is under way (a password may be asked for).
 * - `inside`: joined; a lost connection joins again without leaving this status.
 * - `gone`: the room let this member go (kicked, closed, or closed by them): nothing to leave.
 */
export type VoiceStatus = 'loading' | 'joining' | 'inside' | 'gone';

export interface VoiceState {
  status: VoiceStatus;
  model: RoomModel;
  /** The page is on its way out (it is left once). */
  leaving: boolean;
}

export interface VoiceContext {
  roomId: string;
  me: string;
}

/** A `room:join` acknowledgement: let in with the room, or refused with a sentence. */
export type JoinAck = ({ ok: true } & RoomStatePatch) | { ok?: false; message?: string; code?: string };

export type VoiceInput =
  | { type: 'loaded'; state: RoomStatePatch }
  /** The last answer to a join (a wrong password has been asked about by then). */
  | { type: 'joinAnswer'; ack: JoinAck }
  /** The owner's edit came back with the new state. */
  | { type: 'edited'; state: RoomStatePatch }
  /** The owner closes the room; `failed` when the server refused. */
  | { type: 'closing' }
  | { type: 'closeFailed' }
  | { type: 'leave' }
  | { type: 'event'; name: string; payload: Json };

export type VoiceCommand =
  | { kind: 'join' }
  /** Back after a lost connection: stop the own audio, drop what is heard, join again. */
  | { kind: 'rejoin' }
  /** The own seat is taken: open the microphone and send to these members and everyone inside. */
  | { kind: 'startSpeaking'; members: string[] | undefined }
  | { kind: 'stopSpeaking' }
  | { kind: 'applyMute'; muted: boolean }
  | { kind: 'subscribe' }
  | { kind: 'offer'; userId: string }
  | { kind: 'dropPeer'; userId: string; speaker: boolean }
  | { kind: 'signal'; from: string; data: Json | undefined }
  /** The chat shows its newest message (`now`: a new one just came, so also on the next frame). */
  | { kind: 'chatToEnd'; now: boolean }
  | { kind: 'giftBanner'; text: string }
  | { kind: 'toast'; text: string }
  | { kind: 'leave' };

export type VoiceStep = [VoiceState, VoiceCommand[]];

export const JOIN_REFUSED_TEXT = 'Odaya girilemedi';

export function initialVoice(): VoiceState {
  return { status: 'loading', model: emptyModel(), leaving: false };
}

/** The page has joined the room and is still inside it. */
export function inside(s: VoiceState): boolean {
  return s.status === 'inside';
}

/** Lays a room state over the model; a chat that fills for the first time opens at its end. */
function applyState(s: VoiceState, state: RoomStatePatch, out: VoiceCommand[]): VoiceState {
  const hadChat = s.model.comments.length > 0;
  const model = applyRoomState(s.model, state);
  if (!hadChat && model.comments.length > 0) out.push({ kind: 'chatToEnd', now: false });
  return { ...s, model };
}

function leave(s: VoiceState, out: VoiceCommand[]): VoiceState {
  if (s.leaving) return s;
  out.push({ kind: 'leave' });
  return { ...s, leaving: true };
}

function onEvent(s: VoiceState, name: string, payload: Json, ctx: VoiceContext): VoiceStep {
  if (name === 'socket:connected') return inside(s) && !s.leaving ? [s, [{ kind: 'rejoin' }]] : [s, []];
  const e = { name, payload } as RealtimeEvent;
  // Every room event names its room (and most a member): those two are read before the event's own payload.
  const about = payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as { roomId?: unknown; userId?: unknown }) : null;
  if (!about || about.roomId !== ctx.roomId) return [s, []];
  const userId = typeof about.userId === 'string' ? about.userId : '';
  const me = ctx.me;
  const out: VoiceCommand[] = [];
  switch (name) {
    case 'room:state': {
      const p = payloadOf(e, 'room:state')!;
      const wasSeated = mySeat(s.model, me) >= 0;
      const wasMuted = myMuted(s.model, me);
      const next = applyState(s, p, out);
      if (wasSeated && mySeat(next.model, me) < 0) out.push({ kind: 'stopSpeaking' });
      if (wasMuted !== myMuted(next.model, me)) out.push({ kind: 'applyMute', muted: myMuted(next.model, me) });
      return [next, out];
    }
    case 'room:member-joined': {
      const model = personJoined(s.model, payloadOf(e, 'room:member-joined')!.user);
      if (mySeat(model, me) >= 0 && userId !== me) out.push({ kind: 'offer', userId });
      return [model === s.model ? s : { ...s, model }, out];
    }
    case 'room:member-left': {
      const model = personLeft(s.model, userId);
      return [model === s.model ? s : { ...s, model }, [{ kind: 'dropPeer', userId, speaker: false }]];
    }
    case 'room:speaker-removed':
      return [s, [userId === me ? { kind: 'stopSpeaking' } : { kind: 'dropPeer', userId, speaker: true }]];
    case 'rtc:signal': {
      // Signalling is relayed as it came: only its sender is read here.
      const p = payload as { from?: unknown; data?: Json };
      return [s, [{ kind: 'signal', from: typeof p.from === 'string' ? p.from : '', data: p.data }]];
    }
    case 'room:comment': {
      const c = payloadOf(e, 'room:comment')!.comment;
      if (!c || typeof c !== 'object') return [s, []];
      return [{ ...s, model: { ...s.model, comments: [...s.model.comments, { ...c }] } }, [{ kind: 'chatToEnd', now: true }]];
    }
    case 'room:gift':
      return [s, [{ kind: 'giftBanner', text: giftBannerText(s.model, payloadOf(e, 'room:gift')!) }]];
    case 'room:muted-by-admin':
      return [s, [{ kind: 'toast', text: 'Bir yönetici mikrofonunu kapattı' }]];
    case 'room:kicked':
    case 'room:closed': {
      out.push({ kind: 'toast', text: name === 'room:kicked' ? 'Odadan çıkarıldın' : 'Oda kapatıldı' });
      return [leave({ ...s, status: 'gone' }, out), out];
    }
    default:
      return [s, []];
  }
}

/** One input: the next state and what the page has to do for it. */
export function stepVoice(s: VoiceState, input: VoiceInput, ctx: VoiceContext): VoiceStep {
  const out: VoiceCommand[] = [];
  switch (input.type) {
    case 'loaded': {
      if (s.status !== 'loading') return [s, []];
      const next = applyState({ ...s, status: 'joining' }, input.state, out);
      out.push({ kind: 'join' });
      return [next, out];
    }
    case 'joinAnswer': {
      if (s.leaving || s.status === 'gone') return [s, []];
      const ack = input.ack;
      if (ack.ok !== true) {
        const message = 'message' in ack ? ack.message : undefined;
        out.push({ kind: 'toast', text: typeof message === 'string' && message ? message : JOIN_REFUSED_TEXT });
        return [leave(s, out), out];
      }
      const next = applyState({ ...s, status: 'inside' }, ack, out);
      // The seat was freed while the connection was away.
      if (typeof ack.notice === 'string' && ack.notice) out.push({ kind: 'toast', text: ack.notice });
      out.push({ kind: 'subscribe' });
      if (mySeat(next.model, ctx.me) >= 0) out.push({ kind: 'startSpeaking', members: Array.isArray(ack.members) ? ack.members : undefined });
      return [next, out];
    }
    case 'edited':
      return [applyState(s, input.state, out), out];
    case 'closing':
      return inside(s) ? [{ ...s, status: 'gone' }, []] : [s, []];
    case 'closeFailed':
      return s.status === 'gone' && !s.leaving ? [{ ...s, status: 'inside' }, []] : [s, []];
    case 'leave':
      return [leave(s, out), out];
    case 'event':
      return onEvent(s, input.name, input.payload, ctx);
  }
}
