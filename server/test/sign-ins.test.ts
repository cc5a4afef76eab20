/*
 * Checks the life of a sign-in from login to its end: listing, ending by id, logout, idle expiry,
 * the cap per user, header parsing, deleted accounts and password changes. Tests get extra
 * sign-ins for a user through `login` and watch open connections through `cut`, because ending a
 * sign-in has to close its socket as well as refuse its token. Sockets are therefore opened before
 * the request that ends them. Expiry is tested by backdating `lastUsedAt` in the database, not by
 * waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eq, sql } from 'drizzle-orm';
import { authTokens } from '../src/db/schema/index.ts';
import { MAX_SIGN_INS } from '../src/domain/auth.ts';
import { startServer, type ClientSocket, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s?.close());

/**
 * Each call adds one more sign-in for the same user. `device` is left out of the body when not
 * given, so logins without a name are exercised too.
 */
const login = async (body: Record<string, unknown>, device?: string) => {
  const res = await s.api().post('/auth/login', { identifier: body.username, password: body.password, ...(device ? { device } : {}) });
  expect(res.status).toBe(200);
  return res.body.token as string;
};

/** Resolves true when the server cuts the socket within `ms`. */
const cut = (socket: ClientSocket, ms = 3000) =>
  new Promise<boolean>((resolve) => {
    // The server may cut the socket before the test gets to this call. The 'disconnect' event has
    // then already fired, and waiting for it would wrongly end in false.
    if (socket.disconnected) return resolve(true);
    // Resolves false instead of rejecting, so a socket left open shows up as a failed expectation
    // at the caller.
    const t = setTimeout(() => resolve(false), ms);
    socket.once('disconnect', () => {
      clearTimeout(t);
      resolve(true);
    });
  });

describe('sign-ins', () => {
  it('lists the caller’s sign-ins; ending one, logging out or logging out the others cuts their sockets at once', async () => {
    // Registering is itself a sign-in, so together with the two logins the list holds 3.
    const { token: first, body } = await s.registerUser();
    const phone = await login(body, 'Pixel 9');
    const tablet = await login(body, 'iPad');

    const list = await s.api(phone).get('/auth/sessions');
    expect(list.status).toBe(200);
    expect(list.headers.get('cache-control')).toBe('no-store');
    expect(list.body).toHaveLength(3);
    expect(list.body.filter((x: any) => x.current)).toHaveLength(1);
    const mine = list.body.find((x: any) => x.current);
    expect(mine).toMatchObject({ device: 'Pixel 9', current: true });
    // The exact key set is compared, so a field added to the answer, such as the token, would fail
    // here. Sorting makes the order of the keys irrelevant.
    expect(Object.keys(mine).sort()).toEqual(['createdAt', 'current', 'device', 'id', 'lastUsedAt']);
    const ipad = list.body.find((x: any) => x.device === 'iPad');

    // One sign-in ended by another: its token is refused and its open socket goes now.
    const tabletSocket = await s.connectSocket(tablet);
    const phoneSocket = await s.connectSocket(phone);
    expect((await s.api(phone).delete(`/auth/sessions/${ipad.id}`)).status).toBe(204);
    expect(await cut(tabletSocket)).toBe(true);
    expect((await s.api(tablet).get('/users/me')).status).toBe(401);
    // The sign-in that gave the order keeps its socket: only the one named in the request is cut.
    expect(phoneSocket.connected).toBe(true);
    // Someone else's sign-in id is not found.
    const stranger = await s.registerUser();
    // The id is real but belongs to another user, so it gets 404, and the next line shows that the
    // sign-in survived the attempt.
    expect((await s.api(stranger.token).delete(`/auth/sessions/${mine.id}`)).status).toBe(404);
    expect((await s.api(phone).get('/users/me')).status).toBe(200);

    // logout-all keeps the current one only.
    const firstSocket = await s.connectSocket(first);
    expect((await s.api(phone).post('/auth/logout-all')).status).toBe(204);
    expect(await cut(firstSocket)).toBe(true);
    expect((await s.api(first).get('/users/me')).status).toBe(401);
    expect((await s.api(phone).get('/auth/sessions')).body.map((x: any) => x.device)).toEqual(['Pixel 9']);

    // Logout cuts the socket that was opened before it.
    expect((await s.api(phone).post('/auth/logout')).status).toBe(204);
    // This socket has been open since the start of the test and outlived the two earlier removals,
    // so its end here comes from the logout.
    expect(await cut(phoneSocket)).toBe(true);
    expect((await s.api(phone).get('/users/me')).status).toBe(401);
    await expect(s.connectSocket(phone)).rejects.toThrow();
  });

  it('ends a sign-in unused for 60 days, and keeps at most 20 (the least recently used goes first)', async () => {
    const { token: oldest, body, user } = await s.registerUser();
    const idle = await login(body);
    const db = s.server.db;
    // `idle` (the second row) was last used 61 days ago, the registration's 59 days ago.
    const rows = await db.select().from(authTokens).where(eq(authTokens.userId, user.id)).orderBy(authTokens.createdAt);
    await db.update(authTokens).set({ lastUsedAt: sql`now() - interval '61 days'` }).where(eq(authTokens.id, rows[1]!.id));
    expect((await s.api(idle).get('/users/me')).status).toBe(401);
    // One day inside the limit, the counterpart to the 61 days above: the two together place the
    // limit between them.
    await db.update(authTokens).set({ lastUsedAt: sql`now() - interval '59 days'` }).where(eq(authTokens.id, rows[0]!.id));
    expect((await s.api(oldest).get('/users/me')).status).toBe(200);

    const tokens: string[] = [];
    // Two rows exist already, so this many logins go past the cap, and the count below must come
    // back to exactly `MAX_SIGN_INS`. The registration's last request came before all of these
    // logins, which makes it older in use than any of them.
    for (let i = 0; i < MAX_SIGN_INS; i++) tokens.push(await login(body));
    const left = await db.select({ id: authTokens.id }).from(authTokens).where(eq(authTokens.userId, user.id));
    expect(left).toHaveLength(MAX_SIGN_INS);
    // The registration's sign-in was used least recently: it ended; every new one works.
    expect((await s.api(oldest).get('/users/me')).status).toBe(401);
    // The first of the new tokens would be the next to go if the cap removed one too many, and the
    // last is the one just issued, so these two cover both ends.
    for (const t of [tokens[0]!, tokens.at(-1)!]) expect((await s.api(t).get('/users/me')).status).toBe(200);
  });

  it('reads the Authorization header strictly: "Bearer", one space, the token', async () => {
    const { token } = await s.registerUser();
    // (Spaces around the whole value never reach the server: HTTP drops them.)
    const headers = [`bearer ${token}`, `Bearer  ${token}`, `Bearer\t${token}`, `BEARER ${token}`, `Bearer:${token}`, token];
    for (const authorization of headers) {
      const res = await fetch(`${s.url}/api/users/me`, { headers: { authorization } });
      // `JSON.stringify` makes the tab and the double space visible in a failure message.
      expect(res.status, JSON.stringify(authorization)).toBe(401);
      expect(((await res.json()) as { message: string }).message).toMatch(/Oturum/);
    }
    expect((await fetch(`${s.url}/api/users/me`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
  });

  it('tells only the real token of a deleted account that it is deleted; a made-up one with its id is 401', async () => {
    const { token, user } = await s.registerUser();
    expect((await s.api(token).delete('/users/me')).status).toBe(204);
    expect(await s.api(token).get('/users/me')).toMatchObject({ status: 404, body: { message: 'Bu hesap silinmiş.' } });
    // Both forgeries carry the real user id. The second also keeps the length of the real second
    // part, dropping its first character and adding an 'x' ('abcd' would become 'bcdx'), so a
    // check of shape or length alone would let it through.
    for (const forged of [`${user.id}.anything`, `${user.id}.${token.split('.')[1]!.slice(1)}x`]) {
      expect((await s.api(forged).get('/users/me')).status).toBe(401);
      await expect(s.connectSocket(forged)).rejects.toThrow('Oturumunuz geçersiz');
    }
  });

  it('changes the password with the current one and ends every other sign-in', async () => {
    const { token, body } = await s.registerUser();
    const other = await login(body);
    const otherSocket = await s.connectSocket(other);
    // A wrong current password, a new one of 4 characters and a missing new one, each with its own
    // message.
    for (const [b, message] of [
      [{ currentPassword: 'yanlis-sifre', newPassword: 'yeni-sifre-456' }, 'Mevcut şifre hatalı.'],
      [{ currentPassword: body.password, newPassword: 'kisa' }, 'Yeni şifre en az 8 karakter olmalı.'],
      [{ currentPassword: body.password }, 'Yeni şifre zorunlu.'],
    ] as const) {
      expect(await s.api(token).post('/auth/password', b)).toMatchObject({ status: 400, body: { message } });
    }
    // The refused attempts must not have ended the other sign-in; that may happen only with a
    // successful change.
    expect((await s.api(other).get('/users/me')).status).toBe(200);

    expect((await s.api(token).post('/auth/password', { currentPassword: body.password, newPassword: 'yeni-sifre-456' })).status).toBe(204);
    expect(await cut(otherSocket)).toBe(true);
    expect((await s.api(other).get('/users/me')).status).toBe(401);
    expect((await s.api(token).get('/users/me')).status).toBe(200);
    // The old password must stop working and the new one must start: checking one alone would miss
    // a change that kept both or stored neither.
    expect((await s.api().post('/auth/login', { identifier: body.username, password: body.password })).status).toBe(401);
    expect((await s.api().post('/auth/login', { identifier: body.username, password: 'yeni-sifre-456' })).status).toBe(200);
  });
});
