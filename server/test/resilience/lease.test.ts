// The Redis lease against a real Redis (TEST_REDIS_URL).
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, describe, expect, it } from 'vitest';
import { RedisLease } from '../../src/realtime/lease.ts';

const redisUrl = process.env.TEST_REDIS_URL ?? '';
if (!redisUrl) console.warn('lease tests skipped: set TEST_REDIS_URL');

describe.skipIf(!redisUrl)('Redis lease', () => {
  const redis = redisUrl ? new Redis(redisUrl) : null;
  afterAll(() => redis?.disconnect());

  it('hands the key over when stopped while its first attempt is still on the way', async () => {
    const key = `kavelto-test-${randomBytes(4).toString('hex')}:lease:matchmaker`;
    const a = new RedisLease(redis!, key, 'a');
    void a.start();
    await a.stop();
    expect(await redis!.exists(key)).toBe(0);
    const b = new RedisLease(redis!, key, 'b');
    await b.start();
    expect(b.held()).toBe(true);
    await b.stop();
    expect(await redis!.exists(key)).toBe(0);
  });
});
