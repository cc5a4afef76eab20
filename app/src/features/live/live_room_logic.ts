// Gift banner and floating reactions of the rooms, as plain timers and rules
// (the live room uses them; voice rooms can reuse GiftBanner for room:gift).
import type { LiveGiftEvent } from 'kavelto-contract/realtime';
import type { LiveComment } from 'kavelto-contract/rest';

export const GIFT_BANNER_MS = 4000;
export const FLOAT_MS = 2200;
export const MAX_FLOATS_PER_GIFT = 5;

/** "{sender} → {count}× {emoji} {gift}" of a live:gift payload. */
export function liveGiftText(payload: LiveGiftEvent): string {
  const gift = payload.gift;
  const emoji = gift?.emoji ?? '🎁';
  return `${payload.sender?.name ?? ''} → ${typeof payload.count === 'number' ? payload.count : 0}× ${emoji} ${gift?.name ?? ''}`;
}

/** How many emojis a gift floats: the count, at most five. */
export function giftFloatCount(count: number): number {
  return Math.max(0, Math.min(Math.trunc(count), MAX_FLOATS_PER_GIFT));
}

/**
 * A text shown for a fixed time; a new text replaces the old one and gets the
 * full time again.
 */
export class GiftBanner {
  text: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly onChange: (text: string | null) => void,
    private readonly ms = GIFT_BANNER_MS,
  ) {}

  show(text: string): void {
    this.cancel();
    this.text = text;
    this.onChange(text);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.text = null;
      this.onChange(null);
    }, this.ms);
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export interface FloatingEmoji {
  emoji: string;
  /** 0 (inclusive) to 60 (exclusive) from the right edge. */
  offset: number;
  key: number;
}

let floatSeq = 0;

export function makeFloatingEmoji(emoji: string, random: () => number = Math.random): FloatingEmoji {
  return { emoji, offset: random() * 60, key: ++floatSeq };
}

/**
 * The shown comments with those of a fresh load added (after a reconnection some
 * never arrived as events): each id once, in the order they were written.
 */
export function mergeComments(shown: LiveComment[], loaded: LiveComment[]): LiveComment[] {
  const ids = new Set(shown.map((c) => c.id ?? '').filter((id) => id !== ''));
  const added = loaded.filter((c) => {
    const id = c.id ?? '';
    if (id === '' || ids.has(id)) return false;
    ids.add(id);
    return true;
  });
  if (added.length === 0) return shown;
  const at = (c: LiveComment) => Date.parse(c.createdAt ?? '') || 0;
  return [...shown, ...added].map((c, i) => ({ c, i })).sort((a, b) => at(a.c) - at(b.c) || a.i - b.i).map((x) => x.c);
}

/** No new frame for this long: the viewer is told the connection is weak. */
export const STALL_MS = 3_000;
export const CAMERA_OFF_TEXT = 'Kamera kapalı';
export const WEAK_TEXT = 'Bağlantı zayıf…';

/**
 * Follows the decoded-frame count of the host's picture: `feed` it the count
 * and the time, it answers how long the count has stood still. A new picture
 * (`reset`) starts counting again.
 */
export class FrameWatch {
  private last = -1;
  private since = 0;

  reset(now: number): void {
    this.last = -1;
    this.since = now;
  }

  feed(frames: number, now: number): number {
    if (frames !== this.last) {
      this.last = frames;
      this.since = now;
    }
    return now - this.since;
  }
}

/** What is written over the host's last frame, if anything: the host's own choice first, then the network. */
export function pictureNotice(o: { hasPicture: boolean; cameraOn: boolean; stalledMs: number }): string | null {
  if (!o.cameraOn) return CAMERA_OFF_TEXT;
  if (o.hasPicture && o.stalledMs >= STALL_MS) return WEAK_TEXT;
  return null;
}
