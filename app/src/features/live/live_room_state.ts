// The live room's model as one pure step function: what the page knows about
// the stream, moved by the record, the answers and the realtime events, and the
// commands each change asks of the page (media, dialogs, timers). Nothing here
// draws or talks to the network, so every event is tested on its own.
import type { BattleAnswer, BattleRecord, IceServer, LiveComment, StreamDetail } from 'kavelto-contract/rest';
import type { Json } from '@/core/api';
import { payloadOf } from '@/core/events';
import type { RealtimeEvent } from '@/core/session';
import { giftFloatCount, liveGiftText, mergeComments } from './live_room_logic';
import { mediaMode } from './media_signalling';
import { pkMine, pkResultText } from './pk_logic';
import { otherSide } from './pk_watch';

/**
 * - `loading`: the stream's record is on its way.
 * - `joining`: the record is in, the first join not yet answered.
 * - `live`: joined (a lost connection joins again without leaving this status).
 * - `ended`: the stream is over for this page (its end is being shown, or the host ends it).
 * - `closed`: the page is closing.
 */
export type LiveStatus = 'loading' | 'joining' | 'live' | 'ended' | 'closed';

export interface LiveState {
  status: LiveStatus;
  stream: StreamDetail | null;
  viewerCount: number;
  comments: LiveComment[];
  /** The host's camera, as the host last said (what viewers are shown). */
  hostCamOn: boolean;
  battle: BattleRecord | null;
  /** The result line of a battle that just ended, shown for a while. */
  battleResult: string | null;
  /** Host: the battle this host invited to, until it is answered. */
  pendingInvite: string | null;
}

export interface LiveContext {
  streamId: string;
  host: boolean;
}

/** A `live:join` acknowledgement: joined with the count (and the viewers or the camera), or refused with a sentence. */
export type LiveJoinAck = { ok: true; viewerCount?: number; viewers?: string[]; cameraOn?: boolean } | { ok?: false; message?: string };

export type LiveInput =
  | { type: 'loaded'; record: StreamDetail }
  | { type: 'joinAnswer'; ack: LiveJoinAck }
  | { type: 'pkLoaded'; battle: BattleAnswer | undefined }
  | { type: 'commentsLoaded'; comments: LiveComment[] }
  | { type: 'invited'; battleId: string }
  | { type: 'resultOver' }
  /** The stream ends for this page: refused, or found over. */
  | { type: 'end'; message: string }
  /** The host said "Bitir". */
  | { type: 'hostEnds' }
  | { type: 'close' }
  | { type: 'event'; name: string; payload: Json };

export type LiveCommand =
  /** The record is in: (host) open the camera, then join. */
  | { kind: 'start' }
  | { kind: 'rejoin' }
  | { kind: 'reloadComments' }
  /** Joined: start the media with those already watching. */
  | { kind: 'mediaJoined'; viewers: string[] }
  | { kind: 'offer'; viewerId: string }
  | { kind: 'dropViewer'; userId: string }
  | { kind: 'signal'; from: string; data: Json | undefined }
  | { kind: 'otherSignal'; streamId: string; from: string; data: Json | undefined }
  /** Through the media server: subscribe again (the other host joins or goes). */
  | { kind: 'subscribe' }
  /** Phone to phone: watch the other host of a battle, or stop (null). */
  | { kind: 'watchOther'; side: { streamId: string; hostId: string } | null }
  | { kind: 'comment' }
  | { kind: 'float'; emoji: string; times: number }
  | { kind: 'giftBanner'; text: string }
  | { kind: 'askInvite'; invite: BattleRecord }
  | { kind: 'dropInvite'; battleId: string }
  | { kind: 'toast'; text: string }
  | { kind: 'resultTimer' }
  | { kind: 'cancelResultTimer' }
  /** Host: the page closes; viewer: "Yayın bitti" with the message, then it closes. */
  | { kind: 'showEnded'; message: string }
  /** Host: end the stream on the server, then close. */
  | { kind: 'endStream' }
  | { kind: 'close' };

export type LiveStep = [LiveState, LiveCommand[]];

/** How long a finished battle's result stays on the bar. */
export const PK_RESULT_MS = 8000;

export const ENDED_TEXT = 'Bu yayın sona erdi.';
export const JOIN_REFUSED_TEXT = 'Yayına katılınamadı';
export const BROKEN_RECORD_TEXT = 'Yayın bilgisi okunamadı';

export function initialLive(): LiveState {
  return { status: 'loading', stream: null, viewerCount: 0, comments: [], hostCamOn: true, battle: null, battleResult: null, pendingInvite: null };
}

function isRecord(v: unknown): v is object {
  return v !== null && v !== undefined && typeof v === 'object' && !Array.isArray(v);
}

// The records of a list; anything else in it is dropped.
function records<T extends object>(v: unknown): T[] {
  return Array.isArray(v) ? v.filter((x): x is T => isRecord(x)) : [];
}

/** The page is still following the stream (joined, or on its way). */
export function following(s: LiveState): boolean {
  return s.status === 'loading' || s.status === 'joining' || s.status === 'live';
}

/** What a record from the server says: a stream to join, one that is over, or an unreadable answer. */
export function readRecord(v: unknown): { kind: 'live'; record: StreamDetail } | { kind: 'over' } | { kind: 'broken' } {
  const rec = isRecord(v) ? (v as Partial<StreamDetail>) : null;
  if (rec?.status !== 'live') return { kind: 'over' };
  if (!rec || !Array.isArray(rec.iceServers) || !Array.isArray(rec.comments)) return { kind: 'broken' };
  return { kind: 'live', record: rec as StreamDetail };
}

/** The ICE servers of the record. */
export function iceServersOf(stream: StreamDetail | null): IceServer[] {
  return records<IceServer>(stream?.iceServers);
}

function sfu(s: LiveState): boolean {
  return mediaMode(s.stream).sfu;
}

/** A new battle (or none): phone to phone the other host's picture follows it. */
function withBattle(s: LiveState, battle: BattleRecord | null, ctx: LiveContext): LiveStep {
  const next = { ...s, battle };
  if (sfu(s)) return [next, []];
  const side = battle && battle.status === 'active' ? otherSide(battle, ctx.streamId) : null;
  return [next, [{ kind: 'watchOther', side }]];
}

function ended(s: LiveState, message: string): LiveStep {
  if (!following(s)) return [s, []];
  return [{ ...s, status: 'ended' }, [{ kind: 'showEnded', message }]];
}

function onPk(s: LiveState, e: RealtimeEvent, ctx: LiveContext): LiveStep {
  switch (e.name) {
    case 'pk:invite': {
      const p = payloadOf(e, 'pk:invite')!;
      return ctx.host && p.streamBId === ctx.streamId ? [s, [{ kind: 'askInvite', invite: p }]] : [s, []];
    }
    case 'pk:declined': {
      const p = payloadOf(e, 'pk:declined')!;
      const battleId = p.battleId ?? '';
      // The question of an invitation that ran out (or whose stream ended) goes away.
      const out: LiveCommand[] = [{ kind: 'dropInvite', battleId }];
      if (ctx.host && s.pendingInvite !== null && battleId === s.pendingInvite) {
        out.push({ kind: 'toast', text: p.reason === 'timeout' ? 'PK daveti yanıtlanmadı' : 'PK daveti kabul edilmedi' });
        return [{ ...s, pendingInvite: null }, out];
      }
      return [s, out];
    }
    case 'pk:started': {
      const p = payloadOf(e, 'pk:started')!;
      if (!pkMine(p, ctx.streamId)) return [s, []];
      const [next, out] = withBattle({ ...s, pendingInvite: null, battleResult: null }, p, ctx);
      // Through the media server the other host's picture is one more subscription.
      return [next, [{ kind: 'cancelResultTimer' }, ...out, { kind: 'subscribe' }]];
    }
    case 'pk:score': {
      const p = payloadOf(e, 'pk:score')!;
      const cur = s.battle;
      if (!cur || (cur.id ?? '') !== (p.battleId ?? '')) return [s, []];
      return withBattle(s, { ...cur, scoreA: p.scoreA ?? 0, scoreB: p.scoreB ?? 0 }, ctx);
    }
    case 'pk:ended': {
      const p = payloadOf(e, 'pk:ended')!;
      if (!pkMine(p, ctx.streamId)) return [s, []];
      const [next, out] = withBattle({ ...s, battleResult: pkResultText(p) }, p, ctx);
      return [next, [...out, { kind: 'subscribe' }, { kind: 'resultTimer' }]];
    }
    default:
      return [s, []];
  }
}

function onEvent(s: LiveState, name: string, payload: Json, ctx: LiveContext): LiveStep {
  if (name === 'socket:connected') return s.status === 'live' ? [s, [{ kind: 'rejoin' }, { kind: 'reloadComments' }]] : [s, []];
  if (name === 'socket:resync') return s.status === 'live' ? [s, [{ kind: 'reloadComments' }]] : [s, []];
  if (!isRecord(payload) || s.status === 'closed') return [s, []];
  const e = { name, payload } as RealtimeEvent;
  if (name.startsWith('pk:')) return onPk(s, e, ctx);
  // Every live event names its stream: that is read before the event's own payload.
  const about = payload as { streamId?: unknown };
  const streamId = typeof about.streamId === 'string' ? about.streamId : '';
  if (name === 'rtc:signal') {
    // Signalling is relayed as it came: only its sender is read here.
    const p = payload as { from?: unknown; data?: Json };
    const from = typeof p.from === 'string' ? p.from : '';
    if (streamId === ctx.streamId) return [s, [{ kind: 'signal', from, data: p.data }]];
    // Phone to phone, the other host of a battle answers as to any viewer.
    const other = !sfu(s) && s.battle && s.battle.status === 'active' ? otherSide(s.battle, ctx.streamId) : null;
    return other && other.streamId === streamId ? [s, [{ kind: 'otherSignal', streamId, from, data: p.data }]] : [s, []];
  }
  if (streamId !== ctx.streamId) return [s, []];
  switch (name) {
    case 'live:viewers': {
      const p = payloadOf(e, 'live:viewers')!;
      return typeof p.viewerCount === 'number' ? [{ ...s, viewerCount: p.viewerCount }, []] : [s, []];
    }
    case 'live:viewer-joined':
      return ctx.host ? [s, [{ kind: 'offer', viewerId: payloadOf(e, 'live:viewer-joined')!.userId ?? '' }]] : [s, []];
    case 'live:viewer-left':
      return [s, [{ kind: 'dropViewer', userId: payloadOf(e, 'live:viewer-left')!.userId ?? '' }]];
    case 'live:comment': {
      const c = payloadOf(e, 'live:comment')!.comment;
      return isRecord(c) ? [{ ...s, comments: [...s.comments, c] }, [{ kind: 'comment' }]] : [s, []];
    }
    case 'live:reaction':
      return [s, [{ kind: 'float', emoji: payloadOf(e, 'live:reaction')!.emoji ?? '', times: 1 }]];
    case 'live:gift': {
      const p = payloadOf(e, 'live:gift')!;
      return [
        s,
        [
          { kind: 'giftBanner', text: liveGiftText(p) },
          { kind: 'float', emoji: p.gift?.emoji ?? '🎁', times: giftFloatCount(typeof p.count === 'number' ? p.count : 0) },
        ],
      ];
    }
    case 'live:camera': {
      const p = payloadOf(e, 'live:camera')!;
      return typeof p.cameraOn === 'boolean' ? [{ ...s, hostCamOn: p.cameraOn }, []] : [s, []];
    }
    case 'live:ended':
      return ended(s, payloadOf(e, 'live:ended')!.reason === 'inactivity' ? 'Yayıncının bağlantısı koptu, yayın sona erdi.' : 'Yayın sona erdi.');
    default:
      return [s, []];
  }
}

/** One input: the next state and what the page has to do for it. */
export function stepLive(s: LiveState, input: LiveInput, ctx: LiveContext): LiveStep {
  switch (input.type) {
    case 'loaded': {
      if (s.status !== 'loading') return [s, []];
      const rec = input.record;
      // Comments that came as events before the record stay ahead of it.
      const viewerCount = typeof rec.viewerCount === 'number' ? rec.viewerCount : 0;
      return [{ ...s, status: 'joining', stream: rec, viewerCount, comments: [...s.comments, ...records<LiveComment>(rec.comments)] }, [{ kind: 'start' }]];
    }
    case 'joinAnswer': {
      if (!following(s)) return [s, []];
      const ack = input.ack;
      if (ack.ok !== true) {
        const message = 'message' in ack ? ack.message : undefined;
        return ended(s, typeof message === 'string' ? message : JOIN_REFUSED_TEXT);
      }
      const next: LiveState = { ...s, status: 'live' };
      if (typeof ack.viewerCount === 'number') next.viewerCount = ack.viewerCount;
      if (typeof ack.cameraOn === 'boolean') next.hostCamOn = ack.cameraOn;
      return [next, [{ kind: 'mediaJoined', viewers: (Array.isArray(ack.viewers) ? ack.viewers : []).map(String) }]];
    }
    case 'pkLoaded':
      return following(s) && isRecord(input.battle) && input.battle.status === 'active' ? withBattle(s, input.battle, ctx) : [s, []];
    case 'commentsLoaded':
      return following(s) ? [{ ...s, comments: mergeComments(s.comments, input.comments) }, []] : [s, []];
    case 'invited':
      return [{ ...s, pendingInvite: input.battleId }, []];
    case 'resultOver':
      return withBattle({ ...s, battleResult: null }, null, ctx);
    case 'end':
      return ended(s, input.message);
    case 'hostEnds':
      return following(s) ? [{ ...s, status: 'ended' }, [{ kind: 'endStream' }]] : [s, []];
    case 'close':
      return s.status === 'closed' ? [s, []] : [{ ...s, status: 'closed' }, [{ kind: 'close' }]];
    case 'event':
      return onEvent(s, input.name, input.payload, ctx);
  }
}
