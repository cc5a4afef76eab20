// The eight seats of a voice room as plain synchronous state: who sits where,
// who is muted (and whether by a moderator), and who is away after a dropped
// connection. No awaits, so a check and its change can never be split by
// another request; the service stores `rows()` after every change.
import { SEAT_COUNT } from 'kavelto-contract';
import { badRequest, forbidden } from '../errors.ts';

export { SEAT_COUNT };

export const SEAT_TAKEN = 'Bu koltuk dolu.';
export const ADMIN_MUTED = 'Mikrofonun bir yönetici tarafından kapatıldı.';

export interface Seat {
  userId: string;
  muted: boolean;
  /** Muted by the owner or an admin: the member cannot switch the microphone on until it is lifted. */
  adminMuted: boolean;
  /** When the member's connection dropped (ms); null while they are inside. */
  awaySince: number | null;
}

/** A seat as stored. */
export interface SeatRow {
  index: number;
  userId: string;
  muted: boolean;
  adminMuted: boolean;
}

export type TakeResult = 'added' | 'moved' | 'same';

export class Seats {
  private readonly seats: (Seat | null)[] = Array.from({ length: SEAT_COUNT }, () => null);

  /** Stored seats, every member away since `awaySince` (nobody is connected to a process that just took the room). */
  static fromRows(rows: SeatRow[], awaySince: number): Seats {
    const s = new Seats();
    const seen = new Set<string>();
    for (const r of rows) {
      if (r.index < 0 || r.index >= SEAT_COUNT || s.seats[r.index] || seen.has(r.userId)) continue;
      seen.add(r.userId);
      s.seats[r.index] = { userId: r.userId, muted: r.muted, adminMuted: r.adminMuted && r.muted, awaySince };
    }
    return s;
  }

  at(index: number): Seat | null {
    return this.seats[index] ?? null;
  }

  all(): readonly (Seat | null)[] {
    return this.seats;
  }

  indexOf(userId: string): number {
    return this.seats.findIndex((s) => s?.userId === userId);
  }

  seatedIds(): string[] {
    return this.seats.flatMap((s) => (s ? [s.userId] : []));
  }

  count(): number {
    return this.seats.filter(Boolean).length;
  }

  /** Sits on a free seat or moves there, keeping the mute. */
  take(userId: string, index: number): TakeResult {
    const taken = this.seats[index];
    if (taken && taken.userId !== userId) throw badRequest(SEAT_TAKEN);
    if (taken) return 'same';
    const current = this.indexOf(userId);
    if (current >= 0) {
      this.seats[index] = this.seats[current]!;
      this.seats[current] = null;
      return 'moved';
    }
    this.seats[index] = { userId, muted: false, adminMuted: false, awaySince: null };
    return 'added';
  }

  /** Frees the user's seat (a moderator's mute goes with it); answers whether they sat. */
  free(userId: string): boolean {
    const i = this.indexOf(userId);
    if (i < 0) return false;
    this.seats[i] = null;
    return true;
  }

  /**
   * The microphone of a seated member. A moderator's mute lasts: the member
   * cannot lift it; a moderator's "on" lifts it and leaves switching on to
   * the member. Answers whether anything changed.
   */
  setMuted(userId: string, muted: boolean, byModerator: boolean): boolean {
    const seat = this.seats[this.indexOf(userId)];
    if (!seat) throw badRequest(byModerator ? 'Bu kişi koltukta değil.' : 'Koltukta değilsin.');
    const before = `${seat.muted}${seat.adminMuted}`;
    if (byModerator) {
      if (muted) seat.muted = seat.adminMuted = true;
      else if (seat.adminMuted) seat.adminMuted = false;
      else throw forbidden('Başkasının mikrofonunu açamazsın; bunu yalnızca kendisi yapabilir.');
    } else if (!muted && seat.adminMuted) {
      throw forbidden(ADMIN_MUTED);
    } else {
      seat.muted = muted;
    }
    return before !== `${seat.muted}${seat.adminMuted}`;
  }

  /** The member's last connection dropped: the seat waits for them. */
  away(userId: string, at: number): boolean {
    const seat = this.seats[this.indexOf(userId)];
    if (!seat || seat.awaySince !== null) return false;
    seat.awaySince = at;
    return true;
  }

  /** The member is inside again; answers whether the seat was waiting for them. */
  back(userId: string): boolean {
    const seat = this.seats[this.indexOf(userId)];
    if (!seat || seat.awaySince === null) return false;
    seat.awaySince = null;
    return true;
  }

  /** Members away for `graceMs` or longer at `now`. */
  expired(now: number, graceMs: number): string[] {
    return this.seats.flatMap((s) => (s && s.awaySince !== null && now - s.awaySince >= graceMs ? [s.userId] : []));
  }

  rows(): SeatRow[] {
    return this.seats.flatMap((s, index) => (s ? [{ index, userId: s.userId, muted: s.muted, adminMuted: s.adminMuted }] : []));
  }
}
