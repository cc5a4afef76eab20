/*
 * Checks that a chat catches up by itself after Redis has been down. Two server processes share
 * one scratch database and one Redis, and each user talks to a different process, so a live
 * message has to cross between them. The setup starts Redis first, then the database, the servers
 * and the browser, and the teardown undoes this in a safe order. The single test proves live
 * delivery, kills Redis, sends a message, restarts Redis and waits for the text on a page that is
 * never reloaded.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { expect } from '../lib/expect.ts';
import { apiCall, freePort, launchBrowser, newPhone, openSignedIn, registerViaApi, scratchDatabase, startServer, type RunningServer } from '../lib/harness.ts';

// Two server processes on one PostgreSQL behind a Redis of this suite's own, which it stops.
const pgBase = process.env.E2E_DATABASE_URL || process.env.TEST_DATABASE_URL || '';
/**
 * Empty PATH entries are dropped, because join would turn one into a plain "redis-server" looked
 * up in the working directory.
 */
const hasRedis = (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, 'redis-server')));
// It builds two processes of its own, so the pass against WORKERS=2 would only run it again.
const skip = !pgBase
  ? 'needs PostgreSQL (E2E_DATABASE_URL or TEST_DATABASE_URL)'
  : !hasRedis
    ? 'needs redis-server on PATH'
    : process.env.E2E_WORKERS
      ? 'runs in the first browser pass (it starts its own two processes)'
      : false;

async function openChat(page: Page, name: string): Promise<void> {
  await page.getByTestId('tab-4').click();
  await page.getByText(name).first().click();
  await expect(page.getByTestId('chat-screen')).toBeVisible();
}

describe('a chat while Redis is away', { skip }, () => {
  let redis: ChildProcess | null = null;
  let redisPort = 0;
  let db: { url: string; drop(): void } | null = null;
  let p1: RunningServer;
  let p2: RunningServer;
  let browser: Browser;

  const startRedis = async () => {
    // Every start reuses redisPort, so after an outage the servers find Redis again under the
    // REDIS_URL they were started with.
    redis = spawn('redis-server', ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
    await new Promise((r) => setTimeout(r, 300));
  };
  const stopRedis = () =>
    new Promise<void>((resolve) => {
      const r = redis;
      // A process that has already ended emits no second exit event, so waiting for one would
      // hang. This matters in the teardown when the test failed while Redis was down.
      if (!r || r.exitCode !== null || r.signalCode) return resolve();
      r.once('exit', () => resolve());
      r.kill('SIGKILL');
    });

  before(async () => {
    redisPort = await freePort();
    await startRedis();
    db = scratchDatabase(pgBase);
    // Both processes get this same object: the same database and the same random prefix, without
    // which they would not share events.
    const env = { DATABASE_URL: db.url, REDIS_URL: `redis://127.0.0.1:${redisPort}`, REDIS_PREFIX: `kavelto-e2e-${randomBytes(4).toString('hex')}`, PRESENCE_TTL_MS: '3000' };
    p1 = await startServer(env);
    p2 = await startServer(env);
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    // The servers close before Redis stops and the database is dropped, as they use both. The
    // optional calls cover a setup that failed halfway.
    await Promise.all([p1?.close(), p2?.close()]);
    await stopRedis();
    db?.drop();
  });

  test('a message sent during a 15 s outage from the other process shows up by itself once Redis is back', async () => {
    const ece = await registerViaApi(p1.url, { name: 'Ece Kaya', gender: 'female' });
    const mert = await registerViaApi(p2.url, { name: 'Mert Aydın', gender: 'male' });
    await apiCall(p1.url, ece.token, 'POST', `/likes/${mert.user.id}`);
    const { matchId } = await apiCall(p2.url, mert.token, 'POST', `/likes/${ece.user.id}`);
    await apiCall(p2.url, mert.token, 'POST', `/matches/${matchId}/messages`, { body: 'Önceki mesaj' });

    // Ece's phone talks to the first process; Mert writes through the second.
    const e = await newPhone(browser, p1.url);
    await openSignedIn(e.page, ece.token);
    await openChat(e.page, 'Mert Aydın');
    await expect(e.page.getByTestId('chat-list')).toContainText('Önceki mesaj');
    await apiCall(p2.url, mert.token, 'POST', `/matches/${matchId}/messages`, { body: 'Canlı geldi' });
    await expect(e.page.getByTestId('chat-list')).toContainText('Canlı geldi');

    await stopRedis();
    // The end is fixed before the pause and the send, so both count towards the 15 s: after 2 s
    // and a 100 ms call, about 12.9 s remain.
    const back = Date.now() + 15_000;
    await new Promise((r) => setTimeout(r, 2_000));
    await apiCall(p2.url, mert.token, 'POST', `/matches/${matchId}/messages`, { body: 'Kesintide yazdım' });
    await new Promise((r) => setTimeout(r, back - Date.now()));
    // Stored, but its event could not cross to Ece's process.
    await expect(e.page.getByText('Kesintide yazdım')).toHaveCount(0);
    await startRedis();

    // This check comes before the next message is sent, so that message's event cannot be what
    // brings the missed one in.
    await expect(e.page.getByTestId('chat-list')).toContainText('Kesintide yazdım');
    // And live delivery works again.
    await apiCall(p2.url, mert.token, 'POST', `/matches/${matchId}/messages`, { body: 'Yine canlı' });
    await expect(e.page.getByTestId('chat-list')).toContainText('Yine canlı');
    await e.context.close();
  });
});
