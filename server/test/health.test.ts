/*
 * Checks service-wide answers over real HTTP: the health route, the 404 and 400 bodies, and
 * requests whose JSON body is empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
// If `startServer` rejects, `s` is still undefined; `?.` keeps the teardown from adding a second
// error.
afterAll(() => s?.close());

describe('service basics', () => {
  it('answers health and Turkish 404s without internals', async () => {
    expect((await s.api().get('/health')).body).toEqual({ ok: true });
    const missing = await s.api().get('/does-not-exist');
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ message: 'Bulunamadı.' });
    // Plain `fetch`, because the `s.api()` client stringifies its bodies and could not send broken
    // JSON.
    const bad = await fetch(`${s.url}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{oops' });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({ message: 'İstek gövdesi geçerli JSON değil.' });
  });

  it('treats an empty JSON body as no value (the app sends the JSON header on every request)', async () => {
    const { token } = await s.registerUser();
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const del = await fetch(`${s.url}/api/users/me/photos/none`, { method: 'DELETE', headers });
    expect(del.status).toBe(404);
    expect(await del.json()).toEqual({ message: 'Fotoğraf bulunamadı.' });
    expect((await fetch(`${s.url}/api/users/me`, { headers })).status).toBe(200);
    const empty = await fetch(`${s.url}/api/auth/logout`, { method: 'POST', headers });
    expect(empty.status).toBe(204);
    // The same token got 200 before the logout, so this 401 shows that the bodyless POST really
    // ended the session.
    expect((await fetch(`${s.url}/api/users/me`, { headers })).status).toBe(401);
  });
});
