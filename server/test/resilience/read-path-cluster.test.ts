// The cached reads with two server processes on one PostgreSQL behind Redis:
// what one process changes, the other's caches and kept previews show.
import { describe, expect, it } from 'vitest';
import { twoProcessesSkip, useTwoProcesses } from './two-processes.ts';

// describe.skipIf takes only a boolean here, so the reason is printed separately; otherwise a
// skipped run would not say what was lacking.
if (twoProcessesSkip) console.warn(`read path cluster tests skipped: ${twoProcessesSkip}`);

describe.skipIf(!!twoProcessesSkip)('cached reads across two processes', () => {
  const t = useTwoProcesses('kavelto-reads-');
  const { call, register, until } = t;

  // Puts one person on each process and has them like each other. The first like is awaited before
  // the second is sent, so the one through p2 completes the pair and its answer carries the
  // matchId.
  async function matched() {
    const a = await register(t.p1.url);
    const b = await register(t.p2.url);
    await call(t.p1.url, 'POST', `/likes/${b.id}`, a.token);
    const { matchId } = (await call(t.p2.url, 'POST', `/likes/${a.id}`, b.token)).body;
    return { a, b, matchId: matchId as string };
  }

  it('counts messages sent through both processes at once exactly once, and shows the newest as the preview on both', async () => {
    const { a, b, matchId } = await matched();
    // The eight calls are under way as soon as the array is built; Promise.all below only collects
    // them. Five come from a through p1 and three from b through p2, hence the unread counts of 3
    // for a and 5 for b further down.
    const sends = [
      ...Array.from({ length: 5 }, (_, i) => call(t.p1.url, 'POST', `/matches/${matchId}/messages`, a.token, { body: `a${i}` })),
      ...Array.from({ length: 3 }, (_, i) => call(t.p2.url, 'POST', `/matches/${matchId}/messages`, b.token, { body: `b${i}` })),
    ];
    for (const r of await Promise.all(sends)) expect(r.status).toBe(200);
    // Nothing fixes the order in which eight concurrent sends are stored, so the newest is read
    // back from the end of the history instead of being assumed to be a4 or b2.
    const newest = (await call(t.p1.url, 'GET', `/matches/${matchId}/messages`, a.token)).body.at(-1);
    for (const base of [t.p1.url, t.p2.url]) {
      const ofA = (await call(base, 'GET', '/matches', a.token)).body.find((m: any) => m.matchId === matchId);
      const ofB = (await call(base, 'GET', '/matches', b.token)).body.find((m: any) => m.matchId === matchId);
      expect(ofA).toMatchObject({ unread: 3, lastMessage: { body: newest.body, createdAt: newest.createdAt } });
      expect(ofB).toMatchObject({ unread: 5, lastMessage: { body: newest.body, createdAt: newest.createdAt } });
    }
    // Reading on one process while the other sends: what is left unread is what arrived after.
    const [read] = await Promise.all([
      call(t.p2.url, 'POST', `/matches/${matchId}/messages/read`, b.token),
      call(t.p1.url, 'POST', `/matches/${matchId}/messages`, a.token, { body: 'son' }),
    ]);
    const history = (await call(t.p2.url, 'GET', `/matches/${matchId}/messages`, b.token)).body;
    const unreadNow = history.filter((m: any) => m.senderId === a.id && !m.readAt).length;
    // Six messages of a's went to b: the first five and 'son'. If the read came first it marks 5
    // and leaves 1, if 'son' came first it marks 6 and leaves 0. A message lost or counted twice
    // breaks the sum.
    expect(read.body.read + unreadNow).toBe(6);
    // The list is asked of p1 although the read went through p2, so a count that p1 still held
    // from before the read would differ from the message rows.
    const ofB = (await call(t.p1.url, 'GET', '/matches', b.token)).body.find((m: any) => m.matchId === matchId);
    expect(ofB.unread).toBe(unreadNow);
    // A block through one process takes the match out of both lists on the other.
    expect((await call(t.p2.url, 'POST', `/users/${a.id}/block`, b.token)).status).toBeLessThan(300);
    const listed = async (r: { token: string }) => ((await call(t.p1.url, 'GET', '/matches', r.token)).body as any[]).some((m) => m.matchId === matchId);
    await until(async () => !(await listed(a)) && !(await listed(b)), 2000);
  });

  it("serves no copy of a deck on one process once a like, pass or block through the other took someone out", async () => {
    const me = await register(t.p2.url);
    const others = [await register(t.p1.url), await register(t.p1.url), await register(t.p1.url)];
    const deck = async () => ((await call(t.p2.url, 'GET', '/discover', me.token)).body.items as any[]).map((u) => u.id);
    // This first read gives p2 a deck it could keep, and proves that the three people were in it.
    // Without that, their absence later would show nothing.
    const before = await deck();
    for (const o of others) expect(before).toContain(o.id);
    const [liked, passed, blocker] = others as [(typeof others)[0], (typeof others)[0], (typeof others)[0]];
    expect((await call(t.p1.url, 'POST', `/likes/${liked.id}`, me.token)).status).toBe(200);
    // There is no until here: the first read on p2 after p1 has answered must already lack the
    // person, so a removal that arrives late fails the test.
    expect((await deck()).includes(liked.id)).toBe(false);
    expect((await call(t.p1.url, 'POST', `/passes/${passed.id}`, me.token)).status).toBe(204);
    expect((await deck()).includes(passed.id)).toBe(false);
    // Here the other person acts: the blocker blocks me, so my deck on p2 has to change without
    // any request of mine.
    expect((await call(t.p1.url, 'POST', `/users/${me.id}/block`, blocker.token)).status).toBeLessThan(300);
    expect((await deck()).includes(blocker.id)).toBe(false);
  });

  it('refuses on one process a sign-in that ended through the other, as soon as the database tells it', async () => {
    const me = await register(t.p1.url);
    const reads = ['/discover', '/feed', '/matches'];
    const answers = async (base: string) => Promise.all(reads.map(async (p) => (await call(base, 'GET', p, me.token)).status));
    // p2 accepts the token three times before the logout, so the 401s below also show that it does
    // not go on trusting what it accepted earlier.
    expect(await answers(t.p2.url)).toEqual([200, 200, 200]);
    expect((await call(t.p1.url, 'POST', '/auth/logout', me.token)).status).toBe(204);
    // p2 learns of the logout with some delay, so it is polled until all three reads are refused
    // in the same round. p1 handled the logout itself and is checked once, without waiting.
    await until(async () => (await answers(t.p2.url)).every((s) => s === 401), 2000);
    expect(await answers(t.p1.url)).toEqual([401, 401, 401]);
  });

  it("forgets a cached feed page and a cached public record on the other process when a post goes or a profile changes", async () => {
    const { a, b } = await matched();
    const form = new FormData();
    form.set('text', 'İki süreçte görünen gönderi');
    // The body is a multipart form, so fetch is used directly and the /api prefix is written out.
    // No content-type is given, because fetch sets it together with the form's boundary.
    const made = await fetch(`${t.p1.url}/api/posts`, { method: 'POST', headers: { authorization: `Bearer ${a.token}` }, body: form });
    const post = await made.json();
    const feedIds = async () => ((await call(t.p2.url, 'GET', '/feed', b.token)).body as any[]).map((p) => p.id);
    // The post has to be seen in b's feed on p2 first; otherwise its absence after the delete
    // would also pass if it had never arrived.
    await until(async () => (await feedIds()).includes(post.id));
    // b's list on p2 caches a's record; a's bio changes through p1.
    expect((await call(t.p2.url, 'GET', '/matches', b.token)).body[0].user.bio).not.toBe('Yeni satır');
    expect((await call(t.p1.url, 'PATCH', '/users/me', a.token, { bio: 'Yeni satır' })).status).toBe(200);
    expect((await call(t.p1.url, 'DELETE', `/posts/${post.id}`, a.token)).status).toBe(204);
    await until(async () => !(await feedIds()).includes(post.id), 2000);
    // b is new in this test and has a as the only match, so the first entry is a's record.
    await until(async () => (await call(t.p2.url, 'GET', '/matches', b.token)).body[0].user.bio === 'Yeni satır', 2000);
  });
});
