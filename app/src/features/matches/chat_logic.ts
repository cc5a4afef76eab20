// How a chat's messages are grouped, stamped and merged; no drawing, so it is tested alone.
import type { ChatMessage } from 'kavelto-contract/rest';

/** What the rules read of a message. */
export type MessageLike = Pick<ChatMessage, 'id' | 'senderId' | 'createdAt'> & { readAt?: string | null };

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** `createdAt` as a local date, or null when missing or unreadable. */
export function _date(m: Pick<ChatMessage, 'createdAt'>): Date | null {
  const v = m.createdAt;
  if (typeof v !== 'string' || v.length === 0) return null;
  const t = Date.parse(v);
  return Number.isNaN(t) ? null : new Date(t);
}

/** Same calendar day in local time; a missing date is never the same day. */
export function _sameDay(a: Date | null, b: Date | null): boolean {
  if (!a || !b) return false;
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function _dayLabel(d: Date, now: Date = new Date()): string {
  if (_sameDay(d, now)) return 'Bugün';
  if (_sameDay(d, new Date(now.getTime() - 86_400_000))) return 'Dün';
  return `${d.getDate()}.${pad2(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** Whether a day separator opens the message at position i. */
export function separatorBefore(messages: readonly MessageLike[], i: number): boolean {
  const d = _date(messages[i]!);
  if (!d) return false;
  return i === 0 || !_sameDay(_date(messages[i - 1]!), d);
}

/** Joined to the previous message: same sender, same day, no separator, less than 5 whole minutes apart. */
export function _joined(messages: readonly MessageLike[], i: number): boolean {
  if (i === 0 || separatorBefore(messages, i)) return false;
  const prev = messages[i - 1]!;
  const cur = messages[i]!;
  if (prev.senderId !== cur.senderId) return false;
  const a = _date(prev);
  const b = _date(cur);
  if (!a || !b || !_sameDay(a, b)) return false;
  return Math.trunc(Math.abs(b.getTime() - a.getTime()) / 60_000) < 5;
}

/** Hours and minutes on the 24-hour clock. */
export function clockTime(d: Date | null): string {
  return d ? `${pad2(d.getHours())}:${pad2(d.getMinutes())}` : '';
}

/**
 * The loaded conversation, keeping what arrived live while the load was under
 * way (newer than the loaded end, so it belongs after it).
 */
export function mergeLoaded<M extends MessageLike>(loaded: readonly M[], current: readonly M[]): M[] {
  const ids = new Set(loaded.map((m) => m.id));
  const last = loaded.length > 0 ? _date(loaded[loaded.length - 1]!) : null;
  const live = current.filter((m) => {
    if (ids.has(m.id)) return false;
    const d = _date(m);
    return !last || (d !== null && d.getTime() >= last.getTime());
  });
  return [...loaded, ...live];
}

/** Messages per page of the history (the server's page size). */
export const HISTORY_PAGE = 50;
/** Least time between two "typing" signals; the partner shows "yazıyor…" this long after the last. */
export const TYPING_EVERY_MS = 3_000;
export const TYPING_SHOWN_MS = 5_000;
export const CHAT_CLOSED = 'Bu sohbet artık kullanılamıyor.';

/**
 * The newest page loaded again (on opening, after a reconnection) over what the
 * screen holds: the older pages already loaded stay when the page reaches back
 * to them; with a gap between them the screen starts again from the page.
 */
export function mergeNewest<M extends MessageLike>(page: readonly M[], current: readonly M[]): M[] {
  if (page.length === 0) return [...current];
  const at = current.findIndex((m) => m.id === page[0]!.id);
  const older = at > 0 ? current.slice(0, at) : [];
  return [...older, ...mergeLoaded(page, current.slice(Math.max(at, 0)))];
}

/** An older page put before what is shown (a message already there is not doubled). */
export function prependOlder<M extends MessageLike>(page: readonly M[], current: readonly M[]): M[] {
  const ids = new Set(current.map((m) => m.id));
  return [...page.filter((m) => !ids.has(m.id)), ...current];
}

/** The list with the messages a `message:read` names marked read at `readAt`. */
export function markRead<M extends MessageLike>(current: readonly M[], ids: readonly string[], readAt: string): M[] {
  const set = new Set(ids);
  let changed = false;
  const next = current.map((m) => {
    if (!set.has(m.id) || (m.readAt !== null && m.readAt !== undefined)) return m;
    changed = true;
    return { ...m, readAt };
  });
  return changed ? next : (current as M[]);
}
