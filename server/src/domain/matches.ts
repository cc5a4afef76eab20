import { and, eq, isNotNull, or, sql } from 'drizzle-orm';
import { builtOncePer, type DbOrTx } from '../db/index.ts';
import { likes, matches, messages, passes, profileVisits, demoProfiles, users, type MatchRow, type MessageRow, type UserRow } from '../db/schema/index.ts';
import { notFound } from '../errors.ts';
import type { ChatMessage as MessageRecord, MatchClosed } from 'kavelto-contract/rest';
import type { MediaStorage } from '../media/storage.ts';
import { onAccountDeletion } from './accounts.ts';
import { notBlockedWith, onBlock } from './blocks.ts';
import { dropFromDeck } from './decks.ts';
import { readsChanged } from './kept.ts';
import { addMatchMembers } from './match-members.ts';
import { DELETED_USER_NAME, deletedUser, publicUser, type Presence, type PublicRow, type PublicUser } from './users.ts';
import { MATCHES } from '../messages.ts';

export const PHOTO_PREVIEW = '📷 Fotoğraf';

type MediaUrl = Pick<MediaStorage, 'url'>;
type ChatMedia = Pick<MediaStorage, 'url' | 'signedUrl'>;

/**
 * The public record with presence taken now: an online user was active just now,
 * whatever the stored (throttled) `last_active_at` says.
 */
export function liveUser<E extends object = {}>(row: PublicRow, presence: Presence, media: MediaUrl, extra: E = {} as E): PublicUser & E {
  // No last-seen time for an account that is gone.
  if (row.status === 'deleted') return deletedUser(row.id, '', extra);
  const u = publicUser(row, presence, extra, media);
  if (u.isOnline) u.lastActiveAt = new Date().toISOString();
  return u;
}

/**
 * Short Turkish distance text from the distance between two cell centres
 * (domain/location.ts): the same cell reads "1 km'den yakın" (neighbouring
 * centres are 1 km or more apart), anything further whole kilometres. The
 * position itself never leaves the server.
 */
export function distanceText(km: number | null | undefined): string | null {
  if (km === null || km === undefined || !Number.isFinite(km)) return null;
  if (km < 1) return "1 km'den yakın";
  return `${Math.round(km)} km`;
}

/** The pair in the order the matches table stores it. */
export function pairOf(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

export const otherMember = (m: Pick<MatchRow, 'userA' | 'userB'>, me: string) => (m.userA === me ? m.userB : m.userA);

/**
 * Matches whose other user may still be seen: active accounts, and deleted ones
 * (kept as tombstones) only where a conversation is left to read.
 */
export const conversationVisible = sql`(${users.status} = 'active' OR (${users.status} = 'deleted' AND ${matches.lastMessageAt} IS NOT NULL))`;

/**
 * The match with `matchId` when `userId` is one of its two members, the other
 * member can be seen and no block stands between them; otherwise 404.
 */
export async function matchForMember(
  db: DbOrTx,
  matchId: string,
  userId: string,
): Promise<{ match: MatchRow; other: UserRow }> {
  const [row] = await memberQuery(db).execute({ match: matchId, user: userId });
  if (!row) throw notFound(MATCHES.gone);
  return row;
}

// Every chat request runs this check: built once per database (a named statement on PostgreSQL).
const memberQuery = builtOncePer((db: DbOrTx, _shape: void) => {
  const user = sql.placeholder('user');
  return db
    .select({ match: matches, other: users })
    .from(matches)
    .innerJoin(users, eq(users.id, sql`CASE WHEN ${matches.userA} = ${user} THEN ${matches.userB} ELSE ${matches.userA} END`))
    .where(
      and(
        eq(matches.id, sql.placeholder('match')),
        or(eq(matches.userA, user), eq(matches.userB, user)),
        conversationVisible,
        notBlockedWith(user, users.id),
      ),
    )
    .limit(1)
    .prepare('match_for_member');
});

export type { MessageRecord };

/**
 * A message as both members receive it; `sender` is the sender's row (a tombstone reads "Silinmiş kullanıcı").
 * A photo's link is signed and expires: each answer carries a fresh one.
 */
export function messageRecord(m: MessageRow, sender: UserRow | undefined, media: ChatMedia): MessageRecord {
  const gone = !sender || sender.status === 'deleted';
  const photo = !gone && sender.photos[0] ? media.url(sender.photos[0].key) : null;
  return {
    id: m.id,
    matchId: m.matchId,
    senderId: m.senderId,
    type: m.type,
    body: m.body,
    imageUrl: m.imageKey ? media.signedUrl(m.imageKey) : null,
    createdAt: m.createdAt.toISOString(),
    readAt: m.readAt ? m.readAt.toISOString() : null,
    sender: { id: m.senderId, name: gone ? DELETED_USER_NAME : sender.name, photo },
  };
}

/** Records one more visit of `visitorId` to `visitedId`'s profile (own views are not counted). */
export async function recordVisit(db: DbOrTx, visitorId: string, visitedId: string): Promise<void> {
  if (visitorId === visitedId) return;
  await db
    .insert(profileVisits)
    .values({ visitorId, visitedId })
    .onConflictDoUpdate({
      target: [profileVisits.visitorId, profileVisits.visitedId],
      set: { count: sql`${profileVisits.count} + 1`, lastVisitedAt: sql`now()` },
    });
}

// Likes and visits are personal and go with the account; matches and messages
// stay, so the other side keeps the conversation (the sender reads "Silinmiş kullanıcı").
onAccountDeletion(async (tx, userId) => {
  // The photos they sent go (the messages stay, without a picture).
  const mine = and(eq(messages.senderId, userId), isNotNull(messages.imageKey));
  const sent = await tx.select({ key: messages.imageKey }).from(messages).where(mine);
  await tx.update(messages).set({ imageKey: null }).where(mine);
  await tx.delete(likes).where(or(eq(likes.likerId, userId), eq(likes.likedId, userId)));
  await tx.delete(profileVisits).where(or(eq(profileVisits.visitorId, userId), eq(profileVisits.visitedId, userId)));
  await tx.delete(passes).where(or(eq(passes.passerId, userId), eq(passes.passedId, userId)));
  await tx.delete(demoProfiles).where(eq(demoProfiles.userId, userId));
  return sent.map((r) => r.key!);
});

// A block ends the pair's match: the conversation goes with its photos, and so
// do the likes between them, so no match is left to come back.
onBlock(async (tx, blockerId, blockedId) => {
  const [a, b] = pairOf(blockerId, blockedId);
  const pair = and(eq(matches.userA, a), eq(matches.userB, b));
  const photos = await tx
    .select({ key: messages.imageKey })
    .from(messages)
    .innerJoin(matches, eq(matches.id, messages.matchId))
    .where(and(pair, isNotNull(messages.imageKey)));
  const ended = await tx.delete(matches).where(pair).returning({ id: matches.id });
  if (ended.length) readsChanged(tx, 'm', [a, b]);
  await tx
    .delete(likes)
    .where(
      or(
        and(eq(likes.likerId, blockerId), eq(likes.likedId, blockedId)),
        and(eq(likes.likerId, blockedId), eq(likes.likedId, blockerId)),
      ),
    );
  const keys = photos.map((p) => p.key).filter((k): k is string => !!k);
  return ({ media, realtime }) => {
    // Both sides' open chat closes at once (the blocked one no longer sees the blocker there).
    for (const { id } of ended) for (const u of [blockerId, blockedId]) realtime?.emitToUser(u, 'match:closed', { matchId: id } satisfies MatchClosed);
    return Promise.all(keys.map((k) => media?.remove(k).catch(() => {})));
  };
});

export interface LikeOutcome {
  matched: boolean;
  matchId?: string;
  /** True only for the like that made the match. */
  created: boolean;
  /** False when this person was liked already (a repeated like counts for nothing). */
  fresh: boolean;
}

/**
 * Records `likerId`'s like of `likedId` and makes the match when the like is
 * mutual. A transaction-scoped lock on the pair serialises two people liking
 * each other at the same moment (on PostgreSQL neither would otherwise see the
 * other's uncommitted like, and no match would be made).
 */
export async function likeUser(tx: DbOrTx, likerId: string, likedId: string): Promise<LikeOutcome> {
  const [a, b] = pairOf(likerId, likedId);
  await tx.execute(sql`SELECT pg_advisory_xact_lock(hashtextextended(${`match:${a}:${b}`}, 0))`);
  const inserted = await tx.insert(likes).values({ likerId, likedId }).onConflictDoNothing().returning({ likerId: likes.likerId });
  // A liked person leaves the liker's stored discover decks in the same transaction.
  await dropFromDeck(tx, likerId, likedId);
  const fresh = inserted.length > 0;
  const [existing] = await tx
    .select({ id: matches.id })
    .from(matches)
    .where(and(eq(matches.userA, a), eq(matches.userB, b)))
    .limit(1);
  if (existing) return { matched: true, matchId: existing.id, created: false, fresh };
  const [back] = await tx
    .select({ one: sql<number>`1` })
    .from(likes)
    .where(and(eq(likes.likerId, likedId), eq(likes.likedId, likerId)))
    .limit(1);
  if (!back) return { matched: false, created: false, fresh };
  const [made] = await tx.insert(matches).values({ userA: a, userB: b }).returning({ id: matches.id, createdAt: matches.createdAt });
  await addMatchMembers(tx, { id: made!.id, userA: a, userB: b, createdAt: made!.createdAt });
  return { matched: true, matchId: made!.id, created: true, fresh };
}
