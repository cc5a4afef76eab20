/*
 * Exercises account deletion end to end against a running test server, using the HTTP API for
 * requests and direct database and disk reads for what remains. Each test builds its own pair of
 * users with data pointing both ways, then deletes one of them. The first test expects the data
 * and photo files to be gone and a blanked user row to stay. The second arms a deletion hook,
 * registered once at setup, through a shared variable and expects the failed request to change
 * nothing.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eq } from 'drizzle-orm';
import { users } from '../src/db/schema/index.ts';
import { onAccountDeletion } from '../src/domain/accounts.ts';
import { notify } from '../src/domain/notifications.ts';
import { publicUser } from '../src/domain/users.ts';
import { startServer, type TestServer } from './helpers.ts';

// Tables whose rows may keep pointing at a deleted account, because the other
// side keeps them (messages show "Silinmiş kullanıcı" as their sender).
const KEPT_FOR_OTHERS = new Set(['messages', 'matches', 'schema_migrations', 'seeds_applied']);

let s: TestServer;
/**
 * Id of the user whose deletion must fail. The hook reads it at call time, so a test can set it
 * long after the hook was registered.
 */
let failFor = '';
beforeAll(async () => {
  s = await startServer();
  // Lets one test make a deletion step fail half-way.
  onAccountDeletion(async (_tx, userId) => {
    if (userId === failFor) throw new Error('step failed');
  });
});
// The optional call covers a failed startup, where s was never assigned and a second error here
// would only hide the first.
afterAll(() => s?.close());

const photo = () => sharp({ create: { width: 30, height: 40, channels: 3, background: '#3af' } }).jpeg().toBuffer();
/**
 * Maps a photo URL to its place on disk: "/a/b.jpg" becomes a/b.jpg under the data directory.
 */
const mediaFile = (url: string) => path.join(s.config.dataDir, url.replace(/^\//, ''));

/** A user with a bit of everything: photos, position, coins, a claimed reward, notifications both ways. */
async function busyUser() {
  const me = await s.registerUser({ name: 'Silinecek', occupation: 'Mimar' });
  const other = await s.registerUser({ name: 'Kalan' });
  const api = s.api(me.token);
  await api.upload('/users/me/photos', { data: await photo() });
  const { body } = await api.upload('/users/me/photos', { data: await photo() });
  await api.put('/users/me/location', { latitude: 41, longitude: 29 });
  await api.post('/wallet/daily/claim');
  await notify(s.server.app, { userId: me.user.id, type: 'follow', actorId: other.user.id, text: 'Kalan seni takip etmeye başladı.' });
  await notify(s.server.app, { userId: other.user.id, type: 'follow', actorId: me.user.id, text: 'Silinecek seni takip etmeye başladı.' });
  // The second upload's response lists both photos, so the first response is not needed.
  return { me, other, urls: body.photos.map((p: { url: string }) => p.url) as string[] };
}

/**
 * Casts whole rows to text and searches them for the id, so references inside JSON or array
 * columns count too, and new tables are covered without editing the test. Returning names rather
 * than a count makes a failure say which table still holds the id.
 */
async function tablesMentioning(userId: string): Promise<string[]> {
  const raw = s.server.database.raw;
  const tables = await raw.query<{ table_name: string }>(
    `SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'`,
  );
  const hits: string[] = [];
  for (const { table_name: t } of tables) {
    if (KEPT_FOR_OTHERS.has(t)) continue;
    // The user's own row stays after deletion and contains the id, so it is left out; other users'
    // rows are still searched. The id is bound twice because $1 is used as text and $2 as a uuid.
    const where = t === 'users' ? `AND r.id <> $2::uuid` : '';
    const [row] = await raw.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM "${t}" AS r WHERE r::text LIKE '%' || $1 || '%' ${where}`,
      t === 'users' ? [userId, userId] : [userId],
    );
    if (Number(row!.n) > 0) hits.push(t);
  }
  return hits;
}

describe('DELETE /users/me (KVKK)', () => {
  it('leaves no personal row or photo file behind; the token then gets 404', async () => {
    const { me, other, urls } = await busyUser();
    expect(urls).toHaveLength(2);
    for (const u of urls) expect(existsSync(mediaFile(u))).toBe(true);
    // Proves the search finds this user beforehand; otherwise the empty result after deletion
    // could pass for the wrong reason.
    expect((await tablesMentioning(me.user.id)).length).toBeGreaterThan(1);

    expect((await s.api(me.token).delete('/users/me')).status).toBe(204);

    expect(await tablesMentioning(me.user.id)).toEqual([]);
    for (const u of urls) expect(existsSync(mediaFile(u))).toBe(false);
    const [tomb] = await s.server.db.select().from(users).where(eq(users.id, me.user.id));
    expect(tomb).toMatchObject({ status: 'deleted', name: '', email: null, username: null, passwordHash: null, birthDate: null, latitude: null, photos: [], occupation: null });
    // What the other side sees of the sender of kept messages.
    expect(publicUser(tomb!, s.server.realtime.presence)).toMatchObject({ name: 'Silinmiş kullanıcı', photos: [], username: '' });

    expect((await s.api(me.token).get('/users/me')).status).toBe(404);
    expect((await s.api(me.token).get('/wallet')).status).toBe(404);
    // The notification about the deleted user is gone from the other side too.
    expect((await s.api(other.token).get('/notifications')).body.items).toEqual([]);
    expect((await s.api(other.token).get('/users/me')).status).toBe(200);
    const login = await s.api().post('/auth/login', { identifier: me.body.username, password: me.body.password });
    expect(login.status).toBe(401);
  });

  it('is one transaction: a failing step leaves the account as it was', async () => {
    const { me, urls } = await busyUser();
    failFor = me.user.id;
    const res = await s.api(me.token).delete('/users/me');
    // Cleared before the assertions, so a failing one cannot leave the hook armed.
    failFor = '';
    expect(res.status).toBe(500);
    expect(typeof res.body.message).toBe('string');
    const again = await s.api(me.token).get('/users/me');
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ name: 'Silinecek', occupation: 'Mimar' });
    expect(again.body.photos).toHaveLength(2);
    // A database rollback cannot restore a removed file, so this fails if photos are erased before
    // the last step has succeeded.
    for (const u of urls) expect(existsSync(mediaFile(u))).toBe(true);
    expect((await s.api(me.token).get('/wallet')).body.social).toBe(110);
    // Of the two notifications busyUser creates, only one is addressed to this user.
    expect((await s.api(me.token).get('/notifications')).body.items).toHaveLength(1);
    // The position is still there (its own cell's centre beside the kept point).
    const [row] = await s.server.db.select({ lat: users.viewLatitude, kept: users.latitude }).from(users).where(eq(users.id, me.user.id));
    // Two digits means a difference below 0.005: 41.004 passes, 41.006 does not.
    expect(row!.lat).toBeCloseTo(41, 2);
    expect(row!.kept).not.toBeNull();
  });
});
