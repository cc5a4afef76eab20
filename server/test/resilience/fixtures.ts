// Shared pieces of the hostile-input tests: a small world of people and their
// content, a fingerprint of what the database holds, and a Turkish check.
import sharp from 'sharp';
import { sql } from 'drizzle-orm';
import type { Db } from '../../src/db/index.ts';
import type { Registered, TestServer } from '../helpers.ts';

export interface World {
  a: Registered;
  b: Registered;
  /** A signed-in account with no relation to a or b. */
  stranger: Registered;
  /** a's blocked-by relation: a blocks this one. */
  blocked: Registered;
  matchId: string;
  postId: string;
  commentId: string;
  streamId: string;
  giftId: string | undefined;
  photoId: string | undefined;
}

export const png = (w = 16, h = 12) => sharp({ create: { width: w, height: h, channels: 3, background: '#c4a' } }).png().toBuffer();

/** a and b matched and chatting; a has a post (b commented), a photo, a live stream; a blocked someone. */
export async function buildWorld(s: TestServer): Promise<World> {
  const [a, b, stranger, blocked] = await Promise.all([
    s.registerUser({ name: 'Aslı' }),
    s.registerUser({ name: 'Berk' }),
    s.registerUser({ name: 'Yabancı' }),
    s.registerUser({ name: 'Engelli' }),
  ]);
  const A = s.api(a.token);
  const B = s.api(b.token);
  await A.post(`/likes/${b.user.id}`);
  const like = await B.post(`/likes/${a.user.id}`);
  const matchId: string = like.body.matchId;
  await A.post(`/matches/${matchId}/messages`, { body: 'Merhaba' });
  const post = await A.upload('/posts', { data: await png(), filename: 'p.png', contentType: 'image/png' }, { text: 'Deniz' });
  const postId: string = post.body.id ?? post.body.post?.id;
  const comment = await B.post(`/posts/${postId}/comments`, { body: 'Güzel' });
  const commentId: string = comment.body.id ?? comment.body.comment?.id;
  const photo = await A.upload('/users/me/photos', { data: await png(), filename: 'me.png', contentType: 'image/png' });
  const photos = photo.body?.photos ?? photo.body?.user?.photos;
  const photoId: string | undefined = Array.isArray(photos) ? photos[0]?.id : photo.body?.id;
  const live = await A.post('/live', { title: 'Akşam yayını' });
  const streamId: string = live.body.stream?.id;
  const gifts = await A.get('/gifts');
  const giftId: string | undefined = (gifts.body?.gifts ?? gifts.body)?.[0]?.code;
  await s.api(blocked.token).post(`/users/${a.user.id}/block`);
  for (const [name, v] of Object.entries({ matchId, postId, commentId, streamId })) {
    if (typeof v !== 'string') throw new Error(`world: no ${name}`);
  }
  return { a, b, stranger, blocked, matchId, postId, commentId, streamId, giftId, photoId };
}

/**
 * What a refused request must leave untouched: the row count of every table,
 * every account row (but its last-seen time) and every balance.
 */
export async function fingerprint(db: Db): Promise<string> {
  const rows = (r: unknown) => ((r as { rows?: unknown[] }).rows ?? (r as unknown[])) as Record<string, unknown>[];
  // Discover decks are a cache a read may (re)build, not anything a request stores.
  const tables = rows(await db.execute(sql`SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename`))
    .map((r) => String(r.tablename))
    .filter((t) => !t.startsWith('discover_deck'));
  const counts = tables.map((t) => `SELECT '${t}' AS t, count(*)::text AS n FROM "${t}"`).join(' UNION ALL ');
  const [c, u, bal] = await Promise.all([
    db.execute(sql.raw(`SELECT string_agg(t || '=' || n, ',' ORDER BY t) AS v FROM (${counts}) x`)),
    db.execute(sql.raw(`SELECT md5(coalesce(string_agg((to_jsonb(u) - 'last_active_at')::text, ',' ORDER BY u.id), '')) AS v FROM users u`)),
    db.execute(sql.raw(`SELECT md5(coalesce(string_agg(to_jsonb(b)::text, ',' ORDER BY b::text), '')) AS v FROM balances b`)),
  ]);
  return [c, u, bal].map((r) => String(rows(r)[0]?.v)).join('|');
}

const TURKISH_LETTER = /[çğıöşüÇĞİÖŞÜ]/;
const TURKISH_WORD = /\b(ve|bir|bu|en|az|fazla|olmalı|olamaz|gerekli|zorunlu|geçersiz|hatalı|lütfen|bulunamadı|yok|yapılamaz|alan|kimlik)\b|(sin|sın|siniz|mez|maz|mış|miş|dı|di|ilir|ılır|yor|lı|li|da|de)\b/i;
const ENGLISH = /\b(the|must|should|invalid|required|expected|not found|bad request|unsupported|internal|error)\b/i;

/** A refusal's message is a Turkish sentence (or a list of them), never an English default. */
export function turkishMessage(body: unknown): string | null {
  const m = (body as { message?: unknown } | null)?.message;
  const texts = Array.isArray(m) ? m : [m];
  for (const t of texts) {
    if (typeof t !== 'string' || t.trim() === '') return `no message: ${JSON.stringify(body)?.slice(0, 200)}`;
    if (ENGLISH.test(t) || !(TURKISH_LETTER.test(t) || TURKISH_WORD.test(t))) return `not Turkish: ${t}`;
  }
  return null;
}
