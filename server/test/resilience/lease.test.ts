// The Redis lease against a real Redis (TEST_REDIS_URL).
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { Redis } from 'ioredis';
import { afterAll, describe, expect, it } from 'vitest';
import { LeaseSet, RedisLease } from '../../src/realtime/lease.ts';

const redisUrl = process.env.TEST_REDIS_URL ?? '';
if (!redisUrl) console.warn('lease tests skipped: set TEST_REDIS_URL');

describe.skipIf(!redisUrl)('Redis lease', () => {
  // The describe callback still runs to collect its tests when the suite is skipped, so a client
  // is made only if there is a URL to connect to.
  const redis = redisUrl ? new Redis(redisUrl) : null;
  afterAll(() => redis?.disconnect());

  it('hands the key over when stopped while its first attempt is still on the way', async () => {
    const key = `kavelto-test-${randomBytes(4).toString('hex')}:lease:matchmaker`;
    const a = new RedisLease(redis!, key, 'a');
    // Deliberately not awaited: stop() has to arrive while the first attempt is pending. Awaiting
    // it would test only the ordinary release.
    void a.start();
    await a.stop();
    expect(await redis!.exists(key)).toBe(0);
    const b = new RedisLease(redis!, key, 'b');
    await b.start();
    // The second holder gets the key on its first attempt, without waiting for a leftover claim by
    // the first to expire.
    expect(b.held()).toBe(true);
    await b.stop();
    expect(await redis!.exists(key)).toBe(0);
  });
});

/** A TCP way to Redis that can be cut: while cut, nothing passes either way (as on a dead network). */
async function cuttableRedis(url: string): Promise<{ url: string; cut(on: boolean): void; close(): void }> {
  const target = new URL(url);
  let cut = false;
  const pipes = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const up = net.connect(Number(target.port || 6379), target.hostname);
    pipes.add(client).add(up);
    // Bytes are dropped while cut, not queued, and both sockets stay open. The client therefore
    // sees silence and no connection error, and a command sent during the cut never reaches Redis
    // later.
    client.on('data', (d) => void (cut || up.write(d)));
    up.on('data', (d) => void (cut || client.write(d)));
    // A socket error without a listener would crash the test process. Closing either end tears
    // down both, so no half-open pair remains.
    for (const s of [client, up]) s.on('error', () => {}).on('close', () => (client.destroy(), up.destroy()));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `redis://127.0.0.1:${port}`,
    cut: (on) => void (cut = on),
    close: () => {
      // server.close() only stops new connections and waits for the open ones, so the pipes are
      // destroyed first.
      for (const p of pipes) p.destroy();
      server.close();
    },
  };
}

describe.skipIf(!redisUrl)('lease set', () => {
  it('counts a key lost before it can expire when renewals stop coming back, and lets another take it then', async () => {
    const way = await cuttableRedis(redisUrl);
    const viaWay = new Redis(way.url, { maxRetriesPerRequest: null });
    // Bypasses the cuttable way, to see what Redis really holds while the other client is cut off.
    const direct = new Redis(redisUrl);
    try {
      const key = `kavelto-test-${randomBytes(4).toString('hex')}:own:room:x`;
      const lost: string[] = [];
      const ttlMs = 1_500;
      const a = new LeaseSet(viaWay, 'a', { ttlMs, renewMs: 300 }, (k) => lost.push(k));
      expect(await a.claim(key)).toBe(true);
      // Renewals keep it past its first term.
      await new Promise((r) => setTimeout(r, ttlMs + 300));
      expect(a.holds(key)).toBe(true);
      // The way to Redis goes dead: renewals hang. The key cannot expire before `expiresAt`.
      way.cut(true);
      const before = Date.now();
      // The clock is read before asking for the remaining time, so expiresAt is never later than
      // the real expiry by that reading. With 1,400 ms left, the check below runs about 1,300 ms
      // after the cut, while the key still exists but its holder must already count it lost.
      const expiresAt = before + Number(await direct.pttl(key));
      await new Promise((r) => setTimeout(r, Math.max(0, expiresAt - 100 - Date.now())));
      expect(await direct.exists(key)).toBe(1);
      expect(a.holds(key)).toBe(false);
      expect(lost).toEqual([key]);
      // Once it expired another takes it; the first holder's late renewal does not take it back.
      await new Promise((r) => setTimeout(r, Math.max(0, expiresAt + 50 - Date.now())));
      const b = new LeaseSet(direct, 'b', { ttlMs, renewMs: 300 }, () => {});
      expect(await b.claim(key)).toBe(true);
      way.cut(false);
      // 700 ms spans two renewal periods of 300 ms, enough for the first holder to try again if it
      // were going to.
      await new Promise((r) => setTimeout(r, 700));
      expect(a.holds(key)).toBe(false);
      expect(await direct.get(key)).toBe('b');
      await b.stop();
      expect(await direct.exists(key)).toBe(0);
      void a.stop();
    } finally {
      viaWay.disconnect();
      direct.disconnect();
      way.close();
    }
  });
});
