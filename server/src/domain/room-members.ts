// Who is inside one voice room on its owning process, as plain synchronous
// state over its seats: the connections of each member, the people present,
// the rows of those seated (present or away) and those whose seat ran out
// while they were away. Each change answers what happened; the service
// (rooms.ts) turns that into events, timers and writes.
//
// Presence is counted per connection: a user stays inside while any of their
// connections is. A seated member whose last connection drops keeps the seat,
// shown as waiting, for the grace.
import { forbidden } from '../errors.ts';
import { Seats, type Seat, type TakeResult } from './room-seats.ts';

export const NOT_IN_ROOM = 'Önce odaya katılmalısın.';

/** Who is inside a room and who sits, as its owner shares it with the other processes. */
export interface RoomSummary {
  members: string[];
  seated: string[];
}

/** What taking a person out changed. */
export interface Removal {
  /** Their connection dropped and the seat waits for them. */
  away: boolean;
  /** Their seat was freed. */
  freed: boolean;
  /** The connections of theirs that were still counted. */
  sockets: string[];
}

export class RoomMembers<P extends { id: string } = { id: string }> {
  /** socket id → user id. */
  private readonly sockets = new Map<string, string>();
  /** socket id → when it was added (a remote one is checked only after a while). */
  private readonly since = new Map<string, number>();
  /** The rows of the users present, in the order they came in. */
  private readonly people = new Map<string, P>();
  /** The rows of those seated, present or away. */
  private readonly seatUsers = new Map<string, P>();
  /** Members whose seat was freed while they were away: told when they are back. */
  private readonly lostSeat = new Set<string>();

  constructor(readonly seats = new Seats()) {}

  get size(): number {
    return this.people.size;
  }

  has(userId: string): boolean {
    return this.people.has(userId);
  }

  person(userId: string): P | undefined {
    return this.people.get(userId);
  }

  memberIds(): string[] {
    return [...this.people.keys()];
  }

  present(): P[] {
    return [...this.people.values()];
  }

  socketIds(): string[] {
    return [...this.sockets.keys()];
  }

  summary(): RoomSummary {
    return { members: this.memberIds(), seated: this.seats.seatedIds() };
  }

  /** Rows of the seated members read from storage (a room taken over). */
  setSeatUsers(rows: Map<string, P>): void {
    for (const [id, row] of rows) this.seatUsers.set(id, row);
  }

  /** Each seat with the row of who sits there (null when free or the row is unknown). */
  seatRows(): ({ seat: Seat; row: P } | null)[] {
    return this.seats.all().map((s) => {
      const row = s && (this.people.get(s.userId) ?? this.seatUsers.get(s.userId));
      return s && row ? { seat: s, row } : null;
    });
  }

  /** A connection is inside; answers whether its user just came in (their first connection here). */
  attach(socketId: string, row: P, at: number): boolean {
    const first = !this.people.has(row.id);
    this.sockets.set(socketId, row.id);
    this.since.set(socketId, at);
    this.people.set(row.id, row);
    if (this.seats.indexOf(row.id) >= 0) this.seatUsers.set(row.id, row);
    return first;
  }

  /** The member is inside again; answers whether their seat was waiting for them. */
  back(userId: string): boolean {
    return this.seats.back(userId);
  }

  /**
   * One connection is out. Answers its user when it was theirs (`last`: it
   * was their last connection here, so they are to leave), else null.
   */
  detach(socketId: string): { userId: string; last: boolean } | null {
    const userId = this.sockets.get(socketId);
    if (!userId) return null;
    this.sockets.delete(socketId);
    this.since.delete(socketId);
    return { userId, last: ![...this.sockets.values()].includes(userId) };
  }

  /**
   * Takes a person out with all their connections. A dropped connection keeps
   * the seat for the grace (`dropped`, at `now`); otherwise it is freed.
   * Null when they were not inside.
   */
  remove(userId: string, dropped: boolean, now: number): Removal | null {
    if (!this.people.has(userId)) return null;
    const away = dropped && this.seats.away(userId, now);
    const freed = !away && this.freeSeat(userId);
    this.people.delete(userId);
    const sockets: string[] = [];
    for (const [sid, uid] of this.sockets) {
      if (uid !== userId) continue;
      this.sockets.delete(sid);
      this.since.delete(sid);
      sockets.push(sid);
    }
    return { away, freed, sockets };
  }

  /** `room:seat`: only someone inside may sit. */
  take(userId: string, index: number): TakeResult {
    const row = this.people.get(userId);
    if (!row) throw forbidden(NOT_IN_ROOM);
    const result = this.seats.take(userId, index);
    if (result !== 'same') this.seatUsers.set(userId, row);
    return result;
  }

  /** Frees the user's seat; answers whether they were seated. */
  freeSeat(userId: string): boolean {
    if (!this.seats.free(userId)) return false;
    if (!this.people.has(userId)) this.seatUsers.delete(userId);
    return true;
  }

  /** Members away for `graceMs` or longer at `now`: their seats are to be freed, and they are told when back. */
  expire(now: number, graceMs: number): string[] {
    const gone = this.seats.expired(now, graceMs);
    for (const id of gone) this.lostSeat.add(id);
    return gone;
  }

  /** How long until each waiting seat runs out. */
  waits(now: number, graceMs: number): number[] {
    return this.seats.all().flatMap((s) => (s && s.awaySince !== null ? [s.awaySince + graceMs - now] : []));
  }

  /** Whether the member's seat ran out while they were away (told once). */
  takeLostSeat(userId: string): boolean {
    return this.lostSeat.delete(userId);
  }

  /** Connections counted before `before` that `isLocal` does not know: held by another process, to be checked. */
  remoteSince(before: number, isLocal: (socketId: string) => boolean): string[] {
    return [...this.since].filter(([sid, at]) => at < before && !isLocal(sid)).map(([sid]) => sid);
  }
}

/** Wrong passwords a user may try per room before a pause. */
export const PASSWORD_ATTEMPTS = 10;
export const PASSWORD_WINDOW_MS = 10 * 60_000;

/** Wrong passwords per key (room and user) within a window. */
export class PasswordAttempts {
  private readonly attempts = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly max = PASSWORD_ATTEMPTS,
    private readonly windowMs = PASSWORD_WINDOW_MS,
  ) {}

  /** Whether `key` has used up its tries at `now`. */
  blocked(key: string, now: number): boolean {
    const a = this.attempts.get(key);
    if (!a) return false;
    if (a.since < now - this.windowMs) {
      this.attempts.delete(key);
      return false;
    }
    return a.count >= this.max;
  }

  failed(key: string, now: number): void {
    const a = this.attempts.get(key);
    if (!a || a.since < now - this.windowMs) this.attempts.set(key, { count: 1, since: now });
    else a.count++;
    if (this.attempts.size > 50_000) this.attempts.clear();
  }

  clear(key: string): void {
    this.attempts.delete(key);
  }
}
