/*
 * Registers newcomers on a server with demo data and checks that each finds likes waiting, a full
 * first page to discover, and a match on the first like back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ demoData: true });
});
afterAll(() => s?.close());

describe('demo data for discovery', () => {
  it('a newcomer has admirers among the demo profiles, and liking one back matches at once', async () => {
    const me = await s.registerUser();
    const admirers = (await s.api(me.token).get('/likes/received')).body;
    expect(admirers.length).toBeGreaterThanOrEqual(5);
    const deck = (await s.api(me.token).get('/discover')).body;
    expect(deck.items.length).toBe(20);
    expect(deck.hasMore).toBe(true);
    const like = await s.api(me.token).post(`/likes/${admirers[0].user.id}`);
    expect(like.body).toEqual({ matched: true, matchId: expect.any(String) });
    // This user registers after the first has already matched an admirer; the equal count shows
    // that one person's match takes no admirer from another.
    const later = await s.registerUser();
    expect((await s.api(later.token).get('/likes/received')).body).toHaveLength(admirers.length);
  });
});
