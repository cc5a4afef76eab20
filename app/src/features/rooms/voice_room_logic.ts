// The voice room's rules that do not draw anything: merging room state,
// reading seats, the seat menu's entries and the gift banner's line.
import { SEAT_COUNT } from 'kavelto-contract';
import type { RoomGiftEvent, RoomJoinAnswer, RoomStateEvent } from 'kavelto-contract/realtime';
import type { IceServer, PublicUser, RoomComment, SeatView } from 'kavelto-contract/rest';

export { SEAT_COUNT };

/** The built-in ICE list until the room state brings its own. */
export const DEFAULT_ICE_SERVERS: IceServer[] = [{ urls: ['stun:stun.l.google.com:19302'] }];

/** What a room state may carry: the loaded room, a join answer, an edit's answer or a room:state event (some keys of it). */
export type RoomStatePatch = Partial<RoomJoinAnswer> & Partial<RoomStateEvent>;

export interface RoomModel {
  room: RoomStatePatch | null;
  /** Seat entries or null for an empty seat; always SEAT_COUNT long. */
  seats: (SeatView | null)[];
  admins: string[];
  memberCount: number;
  comments: RoomComment[];
  iceServers: IceServer[];
  /** Everyone inside, in the order they came in. */
  people: PublicUser[];
}

export function emptyModel(): RoomModel {
  return { room: null, seats: emptySeats(), admins: [], memberCount: 0, comments: [], iceServers: DEFAULT_ICE_SERVERS, people: [] };
}

function emptySeats(): (SeatView | null)[] {
  return Array.from({ length: SEAT_COUNT }, () => null);
}

// Copies of the records in a list; anything that is not a record is dropped.
function records<T extends object>(v: unknown): T[] {
  if (!Array.isArray(v)) return [];
  return v.filter((x): x is T => x !== null && typeof x === 'object' && !Array.isArray(x)).map((x) => ({ ...x }));
}

/**
 * Lays a (full or partial) room state over the model: every key over the room
 * record; `seats`, `admins`, `memberCount` replace theirs; `iceServers` only
 * when it is a list; `comments` only fill a chat that is still empty.
 */
export function applyRoomState(m: RoomModel, state: RoomStatePatch): RoomModel {
  const next: RoomModel = { ...m, room: { ...(m.room ?? {}), ...state } };
  if (Array.isArray(state.iceServers)) next.iceServers = records<IceServer>(state.iceServers);
  if ('seats' in state) {
    const seats = (Array.isArray(state.seats) ? state.seats : []).map((s): SeatView | null => (s !== null && typeof s === 'object' ? { ...s } : null));
    next.seats = [...seats, ...emptySeats()].slice(0, Math.max(SEAT_COUNT, seats.length));
  }
  if ('admins' in state) next.admins = (Array.isArray(state.admins) ? state.admins : []).filter((x): x is string => typeof x === 'string');
  if ('memberCount' in state) {
    const n = state.memberCount;
    next.memberCount = typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : 0;
  }
  if ('comments' in state && m.comments.length === 0) next.comments = records<RoomComment>(state.comments);
  if (Array.isArray(state.people)) next.people = records<PublicUser>(state.people).filter((u) => typeof u.id === 'string' && u.id !== '');
  return next;
}

/** Someone came in (room:member-joined with their user); a second connection of someone inside changes nothing. */
export function personJoined(m: RoomModel, user: PublicUser | null | undefined): RoomModel {
  const id = user?.id;
  if (!user || !id || m.people.some((u) => u.id === id)) return m;
  return { ...m, people: [...m.people, { ...user }] };
}

export function personLeft(m: RoomModel, userId: string): RoomModel {
  return m.people.some((u) => u.id === userId) ? { ...m, people: m.people.filter((u) => u.id !== userId) } : m;
}

/** The people inside who sit on no seat, the latest to come in first. */
export function listeners(m: RoomModel): PublicUser[] {
  const seated = new Set(m.seats.map(seatUserId).filter((id) => id !== ''));
  return m.people.filter((u) => !seated.has(u.id)).reverse();
}

export function seatUserId(seat: SeatView | null): string {
  return seat?.user?.id ?? '';
}

export function seatMuted(seat: SeatView | null): boolean {
  return seat?.muted === true;
}

/** Muted by the owner or an admin: the member cannot switch on until one of them lifts it. */
export function seatAdminMuted(seat: SeatView | null): boolean {
  return seat?.adminMuted === true;
}

/** The member's connection dropped; the seat waits for them a while. */
export function seatConnecting(seat: SeatView | null): boolean {
  return seat?.connecting === true;
}

/** A demo person (demo data on): always seated and muted, with no app behind them. */
export function seatDemo(seat: SeatView | null): boolean {
  return seat?.demo === true;
}

/** A demo room: shown with this mark in the list and on its page. */
export function roomDemo(room: { demo?: boolean } | null): boolean {
  return room?.demo === true;
}

export const DEMO_ROOM_TEXT = 'Örnek oda';
export const DEMO_ROOM_NOTE = 'Örnek oda: koltuktakiler örnek kişiler, konuşmazlar. Boş bir koltuğa oturup sohbet başlatabilirsin.';

export const SEAT_CONNECTING_TEXT = 'Bağlanıyor…';
export const ADMIN_MUTED_TEXT = 'Mikrofonun bir yönetici tarafından kapatıldı.';

/** The own microphone may be switched on (not while a moderator's mute lasts). */
export function mayUnmute(m: RoomModel, me: string): boolean {
  const i = mySeat(m, me);
  return i >= 0 && !seatAdminMuted(m.seats[i]!);
}

export function mySeat(m: RoomModel, me: string): number {
  return m.seats.findIndex((s) => s !== null && seatUserId(s) === me);
}

export function isOwner(m: RoomModel, me: string): boolean {
  return (m.room?.ownerId ?? '') === me && me.length > 0;
}

/** Moderation rights follow the backend's admin list alone (it lists the owner). */
export function isAdmin(m: RoomModel, me: string): boolean {
  return m.admins.includes(me);
}

export function myMuted(m: RoomModel, me: string): boolean {
  const i = mySeat(m, me);
  return i >= 0 && seatMuted(m.seats[i]!);
}

/** A seated user's name, else the owner's when it is the owner, else "bir kişi". */
export function nameOf(m: RoomModel, userId: string): string {
  for (const s of m.seats) {
    if (s && seatUserId(s) === userId) return s.user?.name ?? '';
  }
  const owner = m.room?.owner;
  if (owner && owner.id === userId) return owner.name ?? '';
  return 'bir kişi';
}

export type SeatAction = 'profile' | 'gift' | 'mute' | 'unmute' | 'unseat' | 'makeAdmin' | 'removeAdmin' | 'kick';

export const SEAT_ACTION_LABELS: Record<SeatAction, string> = {
  profile: 'Profili gör',
  gift: 'Hediye gönder',
  mute: 'Mikrofonunu kapat',
  unmute: 'Mikrofon kilidini kaldır',
  unseat: 'Koltuktan indir',
  makeAdmin: 'Yönetici yap',
  removeAdmin: 'Yöneticilikten çıkar',
  kick: 'Odadan at',
};

/** The seat menu's entries, in order, for the viewer `me` looking at an occupied seat. */
export function seatMenuEntries(m: RoomModel, me: string, seat: SeatView): SeatAction[] {
  const target = seatUserId(seat);
  if (target === me) return [];
  // A demo person is not inside to receive a gift, and nobody moderates a demo room.
  if (seatDemo(seat)) return ['profile'];
  const owner = m.room?.ownerId ?? '';
  const admin = isAdmin(m, me);
  const out: SeatAction[] = ['profile', 'gift'];
  if (admin && !seatMuted(seat)) out.push('mute');
  if (admin && seatAdminMuted(seat)) out.push('unmute');
  if (admin && target !== owner) out.push('unseat');
  if (isOwner(m, me)) out.push(m.admins.includes(target) ? 'removeAdmin' : 'makeAdmin');
  if (admin && target !== owner && (!m.admins.includes(target) || isOwner(m, me))) out.push('kick');
  return out;
}

/** "{sender} → {receiver}: {count}× {emoji} {gift}" for a room:gift payload. */
export function giftBannerText(m: RoomModel, payload: RoomGiftEvent): string {
  const gift = payload.gift;
  const count = payload.count;
  const emoji = gift && typeof gift.emoji === 'string' ? gift.emoji : '🎁';
  return `${payload.sender?.name ?? ''} → ${nameOf(m, payload.receiverId ?? '')}: ${count === undefined || count === null ? 1 : String(count)}× ${emoji} ${gift?.name ?? ''}`;
}

/** A seat speaks while its sound level (0 to 1, from the connection statistics) is above this. */
export const SPEAKING_LEVEL = 0.02;
/** How long a seat still shows as speaking after the level fell (the gaps between words). */
export const SPEAKING_HOLD_MS = 700;

/**
 * Who is speaking, from sound levels read over time: a member speaks from a
 * reading above SPEAKING_LEVEL until SPEAKING_HOLD_MS after their last one.
 * A seat muted in the room state never speaks (a level still in the
 * statistics after the mute is old sound).
 */
export class SpeakingTracker {
  private readonly lastLoud = new Map<string, number>();

  /** Takes one round of readings; answers the speakers, in no order. */
  update(levels: Map<string, number>, now: number, seats: (SeatView | null)[]): Set<string> {
    for (const [id, level] of levels) if (level > SPEAKING_LEVEL) this.lastLoud.set(id, now);
    const seated = new Map<string, SeatView>();
    for (const s of seats) if (s) seated.set(seatUserId(s), s);
    const speaking = new Set<string>();
    for (const [id, at] of this.lastLoud) {
      const seat = seated.get(id);
      if (!seat || now - at > SPEAKING_HOLD_MS) this.lastLoud.delete(id);
      else if (!seatMuted(seat)) speaking.add(id);
    }
    return speaking;
  }
}

/** Same members, in any order. */
export function sameSet(a: Set<string>, b: Set<string>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}
