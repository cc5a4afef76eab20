import { createHash } from 'node:crypto';
import { eq } from 'drizzle-orm';
import type { Db } from '../db/index.ts';
import { users } from '../db/schema/index.ts';

// With demo data on, some demo people are online at any time, coming and going
// on their own rhythm. It is a pure function of the person and the clock, so
// every process of the service agrees on who is online without sharing state.

/** The share of demo people online at a time. */
export const DEMO_ONLINE_SHARE = 0.35;

function unit(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32BE(0) / 0x1_0000_0000;
}

/** Whether a demo person is online at `now`: each stays on or off for 10–40 minutes at a time. */
export function demoOnlineAt(userId: string, now: number): boolean {
  const period = (10 + Math.floor(unit(`period:${userId}`) * 30)) * 60_000;
  const offset = Math.floor(unit(`offset:${userId}`) * period);
  const slot = Math.floor((now + offset) / period);
  return unit(`slot:${userId}:${slot}`) < DEMO_ONLINE_SHARE;
}

/** The demo people and who of them is online now (for presence and the online filter). */
export async function demoPresence(db: Db, clock: () => number = Date.now) {
  const ids = new Set((await db.select({ id: users.id }).from(users).where(eq(users.isDemo, true))).map((r) => r.id));
  return {
    isOnline: (id: string) => ids.has(id) && demoOnlineAt(id, clock()),
    online: () => [...ids].filter((id) => demoOnlineAt(id, clock())),
  };
}
