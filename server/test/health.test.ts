import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s?.close());

describe('service basics', () => {
  it('answers health and Turkish 404s without internals', async () => {
    expect((await s.api().get('/health')).body).toEqual({ ok: true });
    const missing = await s.api().get('/does-not-exist');
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ message: 'Bulunamadı.' });
    const bad = await fetch(`${s.url}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{oops' });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({ message: 'İstek gövdesi geçerli JSON değil.' });
  });
});
