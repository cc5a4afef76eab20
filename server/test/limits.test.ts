/*
 * Checks what the server's limits count against: the signed-in person, the network address or the
 * account being signed in to. The HTTP groups each start their own server with small allowances of
 * two or three, so a handful of requests reaches the 429 answer. Tests in a group share that
 * server and its counters, which is why they register new users to begin with an unused allowance.
 * The last group builds a bare Fastify app and injects requests into it, without a network.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eq } from 'drizzle-orm';
import { userReports } from '../src/db/schema/index.ts';
import Fastify from 'fastify';
import { loadConfig } from '../src/config.ts';
import { registerErrorHandling } from '../src/http/errors.ts';
import { MemoryLimitStore } from '../src/http/limits.ts';
import { addActionLimits } from '../src/http/security.ts';
import { registrationBody, startServer, type TestServer } from './helpers.ts';

/**
 * Sends the authorization header exactly as given, so odd spellings reach the server. The ip
 * option sets the forwarded address; the groups that use it start their server with trustProxy.
 */
const raw = (s: TestServer, path: string, init: { method?: string; authorization?: string; body?: unknown; ip?: string } = {}) =>
  fetch(`${s.url}/api${path}`, {
    method: init.method ?? 'GET',
    headers: {
      ...(init.authorization ? { authorization: init.authorization } : {}),
      ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(init.ip ? { 'x-forwarded-for': init.ip } : {}),
    },
    body: init.body !== undefined ? JSON.stringify(init.body) : undefined,
  });

describe('limits key on the signed-in person', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ rateLimit: { actionMax: 3, actionWindowMs: 60_000 } });
  });
  afterAll(() => s?.close());

  it('shares one allowance over every sign-in of a person; other spellings of the header get none', async () => {
    const me = await s.registerUser();
    const other = await s.registerUser();
    // A second sign-in of the same person, giving two tokens for one user.
    const second = (await s.api().post('/auth/login', { identifier: me.body.username, password: me.body.password })).body.token;
    const like = (authorization: string) => raw(s, `/likes/${other.user.id}`, { method: 'POST', authorization });

    const statuses = [];
    // The tokens alternate: counted per token they would stand at 2 and 1, counted per person they
    // reach the allowance of 3.
    for (const t of [me.token, second, me.token]) statuses.push((await like(`Bearer ${t}`)).status);
    expect(statuses).toEqual([200, 200, 200]);
    // Lower or upper case, a doubled space and a tab are answered with 401 although the allowance
    // is already used up, so such a header is treated as not signed in and opens no fresh count.
    for (const spelling of [`bearer ${me.token}`, `Bearer  ${second}`, `Bearer\t${me.token}`, `BEARER ${second}`]) {
      expect((await like(spelling)).status).toBe(401);
    }
    const refused = await like(`Bearer ${second}`);
    expect(refused.status).toBe(429);
    expect(((await refused.json()) as { message: string }).message).toBe('Çok hızlı gidiyorsun. Lütfen biraz bekleyip tekrar dene.');
    // The header is in seconds, so a window of 60,000 ms gives a value from 1 to 60.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    // Somebody else has an allowance of their own.
    expect((await s.api(other.token).post(`/likes/${me.user.id}`)).status).toBe(200);
  });
});

describe('new limits', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ rateLimit: { createMax: 2, followMax: 3 } });
  });
  afterAll(() => s?.close());

  it.each([
    ['posts', (t: string) => s.api(t).upload('/posts', null, { text: 'Merhaba' }), 'Kısa sürede çok fazla gönderi paylaştın. Lütfen biraz sonra tekrar dene.'],
    ['voice rooms', (t: string) => s.api(t).post('/rooms', { name: 'Sohbet odası', topic: 'Genel' }), 'Kısa sürede çok fazla oda açtın. Lütfen biraz sonra tekrar dene.'],
    ['live streams', (t: string) => s.api(t).post('/live', { title: 'Yayın' }), 'Kısa sürede çok fazla yayın başlattın. Lütfen biraz sonra tekrar dene.'],
  ])('%s: a few an hour per person', async (_name, make, message) => {
    const me = await s.registerUser();
    const made = [];
    for (let i = 0; i < 2; i++) made.push((await make(me.token)).status);
    // Just 429 is ruled out, because a second live stream is refused with 409 while the first is
    // open. That refused try still counts, as the third one meets the limit.
    expect(made).not.toContain(429);
    const refused = await make(me.token);
    expect(refused).toMatchObject({ status: 429, body: { message } });
    // The window is an hour, 3600 seconds, of which the first two requests used up very little.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3000);
  });

  it('counts follows and unfollows together', async () => {
    const [me, other] = [await s.registerUser(), await s.registerUser()];
    const api = s.api(me.token);
    expect((await api.post(`/follows/${other.user.id}`)).status).toBe(200);
    expect((await api.delete(`/follows/${other.user.id}`)).status).toBe(200);
    expect((await api.post(`/follows/${other.user.id}`)).status).toBe(200);
    // The fourth change is refused. Counted apart, two follows and two unfollows would both stay
    // below the limit of 3.
    expect((await api.delete(`/follows/${other.user.id}`)).status).toBe(429);
  });

  it('stores one report per reporter, person and reason; repeats answer as before; reports are limited too', async () => {
    const [me, other] = [await s.registerUser(), await s.registerUser()];
    const api = s.api(me.token);
    expect((await api.post(`/users/${other.user.id}/report`, { reason: 'spam' })).status).toBe(201);
    // The repeat gets the same 201, so the reporter sees no difference, while the table keeps one
    // row.
    expect((await api.post(`/users/${other.user.id}/report`, { reason: 'spam' })).status).toBe(201);
    const rows = await s.server.db.select().from(userReports).where(eq(userReports.targetId, other.user.id));
    expect(rows.map((r) => r.reason)).toEqual(['spam']);
    // User and content reports share one allowance.
    expect((await api.post('/content-reports', { targetType: 'live', targetId: 'x', reason: 'spam' })).status).toBe(429);
  });

});

describe('registrations', () => {
  let s: TestServer;
  beforeAll(async () => {
    // With trustProxy the client address comes from the forwarded header, which lets one machine
    // play several addresses.
    s = await startServer({ trustProxy: true, rateLimit: { registerPerDay: 2 } });
  });
  afterAll(() => s?.close());

  it('opens only a few accounts a day from one address', async () => {
    const from = (ip: string) => raw(s, '/auth/register', { method: 'POST', body: registrationBody(), ip });
    expect((await from('203.0.113.7')).status).toBe(201);
    expect((await from('203.0.113.7')).status).toBe(201);
    const refused = await from('203.0.113.7');
    expect(refused.status).toBe(429);
    expect(((await refused.json()) as { message: string }).message).toBe('Bu bağlantıdan bugün çok fazla hesap açıldı. Lütfen yarın tekrar dene.');
    // A day has 86,400 seconds, so the wait runs for about a day from the registrations and does
    // not end at midnight.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(80_000);
    expect((await from('203.0.113.8')).status).toBe(201);
  });
});

describe('sign-in back-off per account', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ trustProxy: true, rateLimit: { signInFailures: 3, signInFailureWindowMs: 60_000, signInPauseMs: 400 } });
  });
  afterAll(() => s?.close());

  it('makes every try wait after too many wrong passwords, from any address, longer each time; the right one works after the pause', async () => {
    const { body } = await s.registerUser();
    let n = 0;
    // Each try comes from a new address, so a pause that still applies must belong to the account.
    const login = (password: string) =>
      raw(s, '/auth/login', { method: 'POST', body: { identifier: body.username, password }, ip: `198.51.100.${++n}` });
    for (let i = 0; i < 3; i++) expect((await login('yanlis')).status).toBe(401);
    // The password is right, yet the pause refuses it: during a pause it makes no difference what
    // is tried.
    const paused = await login(String(body.password));
    expect(paused.status).toBe(429);
    expect(((await paused.json()) as { message: string }).message).toBe('Çok fazla hatalı deneme; biraz sonra tekrar dene.');
    // The pause of 400 ms is rounded up to a whole second.
    expect(paused.headers.get('retry-after')).toBe('1');
    // Someone else's account is not held up.
    const other = await s.registerUser();
    expect((await raw(s, '/auth/login', { method: 'POST', body: { identifier: other.body.username, password: other.body.password } })).status).toBe(200);

    // 450 ms outlast the first pause of 400, so the next wrong password is judged again, gets 401
    // and starts a pause of 800. After another 450 the right password is still too early; after
    // 900 in total it is accepted. The refused try in between does not lengthen the pause.
    await new Promise((r) => setTimeout(r, 450));
    expect((await login('yanlis')).status).toBe(401); // the pause doubles
    await new Promise((r) => setTimeout(r, 450));
    expect((await login(String(body.password))).status).toBe(429);
    await new Promise((r) => setTimeout(r, 450));
    expect((await login(String(body.password))).status).toBe(200);
    // A good sign-in starts the count again.
    expect((await login('yanlis')).status).toBe(401);
    // One failure since the good sign-in is below 3, so no pause stands in the way.
    expect((await login(String(body.password))).status).toBe(200);
  });

  it('counts a wrong current password of a password change too', async () => {
    const { token, body } = await s.registerUser();
    // These failures answer 400 instead of 401 but feed the same count per account, so the correct
    // sign-in below is paused.
    for (let i = 0; i < 3; i++) expect((await s.api(token).post('/auth/password', { currentPassword: 'yanlis', newPassword: 'yeni-sifre-123' })).status).toBe(400);
    const login = await s.api().post('/auth/login', { identifier: body.username, password: body.password });
    expect(login.status).toBe(429);
  });
});

describe('a route naming its own limit', () => {
  it('is counted like the others and answered with a Turkish 429', async () => {
    const app = Fastify();
    app.decorate('limits', new MemoryLimitStore());
    registerErrorHandling(app);
    addActionLimits(app, loadConfig({}));
    // The route brings its own max and window in its config; the third request within the minute
    // is the first one refused.
    app.get('/api/sayac', { config: { rateLimit: { max: 2, timeWindow: 60_000 } } }, async () => ({ ok: true }));
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await app.inject({ url: '/api/sayac' })).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
    const refused = await app.inject({ url: '/api/sayac' });
    expect(refused.json()).toEqual({ message: 'Çok fazla deneme yaptın. Lütfen biraz sonra tekrar dene.' });
    // The window of 60 seconds has only just opened, so more than 50 must be left.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(50);
    await app.close();
  });
});
