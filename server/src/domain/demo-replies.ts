import type { FastifyInstance } from 'fastify';
import { and, eq } from 'drizzle-orm';
import { demoProfiles, messages, type MatchRow, type MessageRow, type UserRow } from '../db/schema/index.ts';
import { markMessagesRead, readReceipt } from './match-members.ts';

// A few demo profiles answer the first message of a match after a moment, so a
// newcomer sees the chat working live. Each answers once per match.

const REPLIES = [
  'Selam! 😊 Eşleştiğimize çok sevindim. Nasılsın?',
  'Merhaba! Profilin çok hoşuma gitti. Bugün neler yaptın?',
  'Hey! Mesajın için teşekkürler 🙌 Hafta sonu planın var mı?',
  'Selam! Ben de tam sana yazacaktım 😄',
  'Merhaba, hoş geldin! Kahve mi çay mı? ☕',
];

export const DEMO_REPLY_DELAY_MS = { min: 1500, max: 3000 };

type Deliver = (
  match: MatchRow,
  sender: UserRow,
  other: UserRow,
  values: Pick<MessageRow, 'type' | 'body' | 'imageKey'>,
) => Promise<unknown>;

const pending = new WeakMap<FastifyInstance, Map<string, NodeJS.Timeout | null>>();

function timersOf(app: FastifyInstance): Map<string, NodeJS.Timeout | null> {
  let timers = pending.get(app);
  if (!timers) {
    const created = new Map<string, NodeJS.Timeout | null>();
    pending.set(app, created);
    app.addHook('onClose', async () => {
      for (const t of created.values()) if (t) clearTimeout(t);
      created.clear();
    });
    timers = created;
  }
  return timers;
}

/** The demo profile reads what it answers, so the sender sees the double tick. */
async function markRead(app: FastifyInstance, matchId: string, readerId: string, senderId: string): Promise<void> {
  const read = await markMessagesRead(app.db, matchId, readerId);
  if (read.length === 0) return;
  app.realtime.emitToUser(senderId, 'message:read', readReceipt(matchId, readerId, read));
}

/** Call once per app (at plugin registration) so the close hook is in place before the app is ready. */
export function prepareDemoReplies(app: FastifyInstance): void {
  timersOf(app);
}

/** After `sender` wrote to a demo profile that answers, schedules its one reply. */
export function scheduleDemoReply(app: FastifyInstance, match: MatchRow, sender: UserRow, demo: UserRow, deliver: Deliver): void {
  if (!demo.isDemo || sender.isDemo) return;
  const timers = timersOf(app);
  if (timers.has(match.id)) return;
  // Claimed at once, so two quick messages cannot both schedule a reply.
  timers.set(match.id, null);
  void (async () => {
    const [profile] = await app.db.select().from(demoProfiles).where(eq(demoProfiles.userId, demo.id)).limit(1);
    const [said] = await app.db
      .select({ id: messages.id })
      .from(messages)
      .where(and(eq(messages.matchId, match.id), eq(messages.senderId, demo.id)))
      .limit(1);
    if (!profile?.replies || said) {
      timers.delete(match.id);
      return;
    }
    const { min, max } = DEMO_REPLY_DELAY_MS;
    const delay = min + Math.floor(Math.random() * (max - min));
    const body = REPLIES[Math.floor(Math.random() * REPLIES.length)]!;
    timers.set(
      match.id,
      setTimeout(() => {
        markRead(app, match.id, demo.id, sender.id)
          .then(() => deliver(match, demo, sender, { type: 'text', body, imageKey: null }))
          .catch((err: unknown) => app.log.warn({ err }, 'demo reply failed'))
          .finally(() => timers.delete(match.id));
      }, delay),
    );
  })().catch((err: unknown) => {
    timers.delete(match.id);
    app.log.warn({ err }, 'demo reply check failed');
  });
}
