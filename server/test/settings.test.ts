/*
 * Starts a test server and drives it over HTTP and sockets to check chat history paging, typing
 * and block events, wallet notices, passes, user name checks, notification settings and privacy
 * switches. The tests share the server held in `s`, so they work with freshly registered users and
 * look for those users' ids in the answers. A socket listener has to be in place before the action
 * that triggers its event, because the event can arrive ahead of the HTTP answer. Where a rule
 * depends on age, rows are backdated through the server's own database handle.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'drizzle-orm';
import { messages, passes } from '../src/db/schema/index.ts';
import { transaction } from '../src/db/index.ts';
import { GIFT_POINTS, SOCIAL, credit, transfer } from '../src/domain/ledger.ts';
import { emitAck, matchedPair, nextEvent, startServer, type ClientSocket, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
// If `startServer` rejects, `s` is still undefined here; the `?.` keeps the teardown from adding a
// second error on top of the real one.
afterAll(() => s?.close());

/**
 * Wrapped in a function because `s` gets its value in `beforeAll`, after this line has run.
 */
const matched = () => matchedPair(s);

/** Resolves with every `event` the socket gets within `ms`. */
function collect(socket: ClientSocket, event: string, ms: number): Promise<any[]> {
  // The listener is attached during the call itself, not when the promise is awaited, so a caller
  // can start collecting, trigger the event and await the result later.
  const got: any[] = [];
  const on = (p: any) => got.push(p);
  socket.on(event, on);
  // The clock also starts at the call. When it runs out, the comma expression first removes the
  // listener and then resolves, so later events cannot grow an array the test is already
  // comparing. An empty array is a normal result and is how a test shows that nothing was sent.
  return new Promise((r) => setTimeout(() => (socket.off(event, on), r(got)), ms));
}

describe('chat history pages', () => {
  it('answers the newest 50 oldest first, and 50 more before a given message until the start', async () => {
    const { a, b, matchId } = await matched();
    // 120 messages; every third pair shares a timestamp, so the id must break ties the same way on every page.
    const start = Date.parse('2026-01-01T10:00:00Z');
    // Insert order is not time order, and some times collide: i = 4 gives 2 * 1000 + 4000 = 6000
    // ms and i = 6 gives 0 + 6000 = 6000 ms, while i = 10 lands at 15000 ms, after i = 12 at 12000
    // ms. Paging by insert order or by time alone would therefore not give the expected list.
    await s.server.db.insert(messages).values(
      Array.from({ length: 120 }, (_, i) => ({
        matchId,
        senderId: i % 2 ? a.user.id : b.user.id,
        body: `m${i}`,
        createdAt: new Date(start + Math.floor(i / 2) * (i % 6 < 2 ? 0 : 1000) + i * 1000),
      })),
    );
    const api = s.api(a.token);
    const seen: string[] = [];
    let before: string | undefined;
    // 50 + 50 + 20 uses up the 120 messages. The fourth request passes the id of the oldest
    // message and must get an empty page with status 200, not an error.
    for (const size of [50, 50, 20, 0]) {
      const res = await api.get(`/matches/${matchId}/messages${before ? `?before=${before}` : ''}`);
      expect(res.status).toBe(200);
      expect(res.body).toHaveLength(size);
      const times = res.body.map((m: any) => Date.parse(m.createdAt));
      // Checks times only, so two messages with equal times pass in either order here; the
      // comparison with the full list at the end settles the ties.
      expect(times).toEqual([...times].sort((x, y) => x - y));
      // Pages arrive newest first but each is oldest first inside, so putting each page in front
      // of the earlier ones rebuilds a single ascending list.
      seen.unshift(...res.body.map((m: any) => m.id));
      // The first entry is the oldest of the page and becomes the cursor for the next one. On the
      // empty page it is undefined, which ends the loop.
      before = res.body[0]?.id;
      if (!before) break;
    }
    // Every message exactly once, in the order the full list has.
    expect(new Set(seen).size).toBe(120);
    // The reference order is time, then id. Reading it from the database keeps the id comparison
    // the same as the one the column uses, which a sort in JavaScript might not match.
    const all = await s.server.db.select({ id: messages.id }).from(messages).where(sql`match_id = ${matchId}`).orderBy(messages.createdAt, messages.id);
    expect(seen).toEqual(all.map((m) => m.id));
  });

  it('refuses a before that is not a message of this conversation', async () => {
    const one = await matched();
    const two = await matched();
    // A real message id, but from another pair's conversation. It must get the same 404 as an id
    // that does not exist, so the answer does not reveal that the message is there; 'abc' is not a
    // UUID and fails earlier with 400.
    const theirs = (await s.api(two.a.token).post(`/matches/${two.matchId}/messages`, { body: 'bizim' })).body.id;
    const api = s.api(one.a.token);
    for (const [before, status] of [[theirs, 404], ['00000000-0000-4000-8000-000000000000', 404], ['abc', 400]] as const) {
      const res = await api.get(`/matches/${one.matchId}/messages?before=${before}`);
      expect(res.status).toBe(status);
      expect(typeof res.body.message).toBe('string');
    }
  });
});

describe('typing', () => {
  it('tells only the partner, at most once every 2 s, and refuses strangers', async () => {
    const { a, b, matchId } = await matched();
    const stranger = await s.registerUser();
    const [sa, sb, sx] = await Promise.all([s.connectSocket(a.token), s.connectSocket(b.token), s.connectSocket(stranger.token)]);
    // Both collectors start before the first emit. Their 600 ms are far shorter than the 2 s
    // limit, so the limit cannot run out during the window and let a second event through.
    const toB = collect(sb, 'typing:state', 600);
    const toA = collect(sa, 'typing:state', 600);
    expect(await emitAck(sa, 'typing', { matchId })).toEqual({ ok: true });
    // The repeat is acknowledged with ok as well: the sender is not told that it was held back,
    // and only the single event at b shows it.
    expect(await emitAck(sa, 'typing', { matchId })).toEqual({ ok: true });
    expect(await toB).toEqual([{ matchId, userId: a.user.id }]);
    expect(await toA).toEqual([]);

    // A new window for the stranger's attempts, one with a real match id and one with a malformed
    // id. Neither may reach a or b.
    const toAny = Promise.all([collect(sa, 'typing:state', 400), collect(sb, 'typing:state', 400)]);
    expect(await emitAck(sx, 'typing', { matchId })).toMatchObject({ ok: false, message: 'Sohbet bulunamadı.' });
    expect(await emitAck(sx, 'typing', { matchId: 'x' })).toMatchObject({ ok: false });
    expect(await toAny).toEqual([[], []]);
  });
});

describe('block', () => {
  it('closes the open chat of both sides with match:closed', async () => {
    const { a, b, matchId } = await matched();
    const [sa, sb] = await Promise.all([s.connectSocket(a.token), s.connectSocket(b.token)]);
    // Both waits begin before the block is posted. The side that blocks gets the event too, so its
    // open chat closes as well.
    const closed = Promise.all([nextEvent(sa, 'match:closed'), nextEvent(sb, 'match:closed')]);
    expect((await s.api(a.token).post(`/users/${b.user.id}/block`)).status).toBeLessThan(300);
    expect(await closed).toEqual([{ matchId }, { matchId }]);
  });
});

describe('wallet:changed', () => {
  it('follows every committed movement, inside a transaction or not, and nothing rolled back', async () => {
    const [a, b] = await Promise.all([s.registerUser(), s.registerUser()]);
    const sa = await s.connectSocket(a.token);
    const db = s.server.db;

    // Each step below follows the same pattern: start waiting, move the balance, then compare the
    // whole payload. A wait started after the movement could miss its event.
    const claimed = nextEvent(sa, 'wallet:changed');
    const claim = (await s.api(a.token).post('/wallet/daily/claim')).body;
    // The claimed amount is taken from the answer instead of being written here, so the later sums
    // hold whatever the daily reward is.
    expect(await claimed).toEqual({ social: claim.social, gift_points: 0 });

    const sent = nextEvent(sa, 'wallet:changed');
    // Called with the plain database handle, not inside a `transaction` opened by the test. The 30
    // leave a's social balance and arrive as b's gift points, so a's own `gift_points` stays 0.
    await transfer(db, {
      from: { userId: a.user.id, currency: SOCIAL, amount: 30, type: 't', note: 'test' },
      to: { userId: b.user.id, currency: GIFT_POINTS, amount: 30, type: 't', note: 'test' },
    });
    expect(await sent).toEqual({ social: claim.social - 30, gift_points: 0 });

    // A game balance that moved comes with the two wallet balances.
    const game = nextEvent(sa, 'wallet:changed');
    // `toEqual` compares the complete object, so this also shows that `game_okey` was absent from
    // the two earlier events, when it had not moved. The user started at 0, hence exactly 500.
    await transaction(db, (tx) => credit(tx, { userId: a.user.id, currency: 'game_okey', amount: 500, type: 't', note: 'test' }));
    expect(await game).toEqual({ social: claim.social - 30, gift_points: 0, game_okey: 500 });

    // An absence can only be shown by waiting, so the window opens before the transaction and the
    // test sits out its 400 ms.
    const none = collect(sa, 'wallet:changed', 400);
    // The credit itself succeeds and the throw afterwards undoes it. A notice sent at the time of
    // the credit, not at commit, would show up in `none`. The catch swallows the rethrown error,
    // which would otherwise fail the test.
    await transaction(db, async (tx) => {
      await credit(tx, { userId: a.user.id, currency: SOCIAL, amount: 5, type: 't', note: 'test' });
      throw new Error('geri al');
    }).catch(() => {});
    expect(await none).toEqual([]);
  });
});

describe('passes', () => {
  it('keep a passed person out of discover for 30 days, on every device and filter', async () => {
    const me = await s.registerUser({ gender: 'male' });
    const other = await s.registerUser({ gender: 'female', name: 'Geçilen' });
    // Reads every discover page before answering. With the first page alone, a person who had
    // merely moved to page 2 would look passed. `q` is appended after `page`, so it has to begin
    // with '&'.
    const ids = async (q = '') => {
      const out: string[] = [];
      for (let page = 1; ; page++) {
        const r = (await s.api(me.token).get(`/discover?page=${page}${q}`)).body;
        out.push(...r.items.map((u: any) => u.id));
        if (!r.hasMore) return out;
      }
    };
    // Shows that the person was listed to begin with; without it the later absence would prove
    // nothing.
    expect(await ids()).toContain(other.user.id);
    expect((await s.api(me.token).post(`/passes/${other.user.id}`)).status).toBe(204);
    // Passing the same person twice is accepted and answers 204 again.
    expect((await s.api(me.token).post(`/passes/${other.user.id}`)).status).toBe(204);
    expect(await ids()).not.toContain(other.user.id);
    // The filter matches the passed person's gender, so only the pass can explain the absence.
    expect(await ids('&gender=female')).not.toContain(other.user.id);
    // Someone else still sees them.
    const third = await s.registerUser();
    expect((await s.api(third.token).get('/discover')).body.items.map((u: any) => u.id)).toContain(other.user.id);

    // 31 days puts the pass just beyond its 30-day life. `now()` is the database's clock, so the
    // age does not depend on the clock of the test process.
    await s.server.db.update(passes).set({ createdAt: sql`now() - interval '31 days'` }).where(sql`passer_id = ${me.user.id}`);
    // A month later the stored discover decks are long out of date too, and no process still holds a copy.
    await s.server.db.execute(sql`UPDATE discover_decks SET built_at = now() - interval '31 days' WHERE user_id = ${me.user.id}`);
    await s.server.db.execute(sql`UPDATE users SET deck_version = deck_version + 1 WHERE id = ${me.user.id}`);
    // A write from outside the server reaches the kept sign-in through the database's notice, a moment after it.
    await s.settled();
    expect(await ids()).toContain(other.user.id);

    // Passing oneself is a bad request, an unknown but well-formed id is not found, and a
    // malformed id is refused as bad input.
    for (const [id, status] of [[me.user.id, 400], ['00000000-0000-4000-8000-000000000000', 404], ['x', 400]] as const) {
      const res = await s.api(me.token).post(`/passes/${id}`);
      expect(res.status).toBe(status);
      expect(typeof res.body.message).toBe('string');
    }
  });
});

describe('user name availability', () => {
  it('answers taken names (any case) and refuses malformed ones', async () => {
    const u = await s.registerUser();
    const ask = (name: string) => s.api().get(`/auth/username-available?u=${encodeURIComponent(name)}`);
    expect((await ask(u.body.username as string)).body).toEqual({ available: false });
    // Surrounding spaces and upper case at once: the name is reported as taken only if both are
    // evened out before the lookup.
    expect((await ask(` ${(u.body.username as string).toUpperCase()} `)).body).toEqual({ available: false });
    // The current time in the name makes it new on each run, so an earlier run against the same
    // data cannot have taken it.
    expect((await ask(`yeni_${Date.now()}`)).body).toEqual({ available: true });
    for (const bad of ['ab', 'boşluk var', '']) {
      const res = await ask(bad);
      expect(res.status).toBe(400);
      expect(res.body.message).toMatch(/Kullanıcı adı/);
    }
  });

  it('is limited per address', async () => {
    // Uses a server of its own, since a limit of 3 on the shared one would also apply to the name
    // checks of the test above.
    const small = await startServer({ rateLimit: { usernameCheckMax: 3 } as never });
    try {
      const codes = [];
      // The requests go one after another, so the order of the codes is fixed: with a limit of 3,
      // calls 1 to 3 pass and calls 4 and 5 get 429.
      for (let i = 0; i < 5; i++) codes.push((await small.api().get('/auth/username-available?u=deneme_ad')).status);
      expect(codes).toEqual([200, 200, 200, 429, 429]);
    } finally {
      await small.close();
    }
  });
});

describe('notification settings', () => {
  it('lists every kind on by default, keeps partial changes, and refuses unknown kinds and non-booleans', async () => {
    const u = await s.registerUser();
    const api = s.api(u.token);
    const all = { follow: true, post_like: true, post_comment: true, gift: true, live_started: true, match: true, message: true };
    expect((await api.get('/users/me/notification-settings')).body).toEqual(all);
    // The body names two kinds, yet the answer is the full set: kinds left out keep their value.
    expect((await api.put('/users/me/notification-settings', { follow: false, message: false })).body).toEqual({ ...all, follow: false, message: false });
    // `follow` is not sent here and must still be false from the previous call, while `message`
    // returns to true. A handler that started again from the defaults would lose the first change.
    expect((await api.put('/users/me/notification-settings', { message: true, gift: false })).body).toEqual({ ...all, follow: false, gift: false });
    expect((await api.get('/users/me/notification-settings')).body).toEqual({ ...all, follow: false, gift: false });
    // A misspelled kind, a string in place of a boolean, an array and a bare string. Each must get
    // 400, and the read after the loop shows that none of them changed a stored value.
    for (const body of [{ folow: false }, { follow: 'no' }, [true], 'follow']) {
      const res = await api.put('/users/me/notification-settings', body);
      expect(res.status).toBe(400);
      expect(typeof (Array.isArray(res.body.message) ? res.body.message[0] : res.body.message)).toBe('string');
    }
    expect((await api.get('/users/me/notification-settings')).body).toEqual({ ...all, follow: false, gift: false });
  });

  it('a kind switched off is neither stored nor pushed; the others still are', async () => {
    const [u, fan, fan2] = await Promise.all([s.registerUser(), s.registerUser(), s.registerUser()]);
    await s.api(u.token).put('/users/me/notification-settings', { follow: false });
    const su = await s.connectSocket(u.token);
    // The 600 ms start here and have to cover both follows and the settings change between them.
    const pushed = collect(su, 'notification:new', 600);
    await s.api(fan.token).post(`/follows/${u.user.id}`);
    // Switching the kind back on does not bring back the first fan's notification; only the second
    // follow, made after this line, may appear.
    await s.api(u.token).put('/users/me/notification-settings', { follow: true });
    await s.api(fan2.token).post(`/follows/${u.user.id}`);
    const got = await pushed;
    expect(got.map((n) => n.actor.id)).toEqual([fan2.user.id]);
    // The stored list is checked apart from the socket, since a notification could be held back
    // from one and still reach the other.
    expect((await s.api(u.token).get('/notifications')).body.items.map((n: any) => n.actor.id)).toEqual([fan2.user.id]);
  });
});

describe('privacy', () => {
  it('hides distance and presence in every answer that carries them, but not from the person', async () => {
    const a = await s.registerUser({ interests: ['kahve'] });
    const b = await s.registerUser({ name: 'Gizli Kişi', interests: ['kahve'] });
    await s.api(a.token).put('/users/me/location', { latitude: 41.0, longitude: 29.0 });
    await s.api(b.token).put('/users/me/location', { latitude: 41.01, longitude: 29.01 });
    const sb = await s.connectSocket(b.token);
    // a is online as well, so that b can later be shown to see a's presence while hiding their
    // own.
    await s.connectSocket(a.token);
    // b shows up in a's likers, visitors, feed and notifications, then in a's matches.
    await s.api(b.token).post(`/likes/${a.user.id}`);
    await s.api(b.token).get(`/users/${a.user.id}`);
    await s.api(b.token).post(`/follows/${a.user.id}`);
    await s.api(b.token).upload('/posts', null, { text: 'merhaba' });
    const A = s.api(a.token);
    // Each entry fetches b's record as a sees it in one kind of answer. An answer that starts
    // carrying presence can be covered by adding an entry, as both loops below run over all of
    // them.
    const views: Record<string, () => Promise<any>> = {
      discover: async () => (await A.get('/discover')).body.items.find((u: any) => u.id === b.user.id),
      // Once hidden, b drops out of the online-only list, so a substitute record marked `hidden`
      // takes the place of the missing one. It cannot mask an error in the first round, which
      // demands `isOnline: true`, and the second round checks the mark to prove that b was really
      // gone.
      onlineDiscover: async () => (await A.get('/discover?onlineOnly=true')).body.items.find((u: any) => u.id === b.user.id) ?? { isOnline: false, lastActiveAt: null, hidden: true },
      profile: async () => (await A.get(`/users/${b.user.id}`)).body,
      likers: async () => (await A.get('/likes/received')).body.find((r: any) => r.user.id === b.user.id)?.user,
      visitors: async () => (await A.get('/visitors')).body.find((r: any) => r.user.id === b.user.id)?.user,
      feed: async () => (await A.get('/feed')).body.find((p: any) => p.author.id === b.user.id)?.author,
      notifications: async () => (await A.get('/notifications')).body.items.find((n: any) => n.actor?.id === b.user.id)?.actor,
    };
    const look = async (): Promise<Record<string, any>> => Object.fromEntries(await Promise.all(Object.entries(views).map(async ([k, f]) => [k, await f()])));

    const shown = await look();
    for (const [k, u] of Object.entries(shown)) {
      // The key is passed as the message, so a failure names the view it came from.
      expect(u, k).toBeTruthy();
      expect(u.isOnline, k).toBe(true);
      expect(u.lastActiveAt, k).toEqual(expect.any(String));
    }
    expect(shown.discover.distance).toEqual(expect.any(String));

    const own = (await s.api(b.token).patch('/users/me', { hideDistance: true, hideOnline: true })).body;
    // The owner still reads `isOnline: true` about themselves; hiding applies to what others get.
    expect(own).toMatchObject({ hideDistance: true, hideOnline: true, isOnline: true });
    expect((await s.api(b.token).get('/users/me')).body).toMatchObject({ hideDistance: true, hideOnline: true });

    const hidden = await look();
    for (const [k, u] of Object.entries(hidden)) {
      expect(u, k).toBeTruthy();
      expect(u.isOnline, k).toBe(false);
      expect(u.lastActiveAt, k).toBeNull();
      // The switch itself must not be in the record either, or others could tell a hidden person
      // from one who is offline.
      expect(u.hideOnline, k).toBeUndefined();
    }
    expect(hidden.onlineDiscover.hidden).toBe(true);
    expect(hidden.discover.distance).toBeNull();
    // The person still sees the others' presence.
    expect((await s.api(b.token).get(`/users/${a.user.id}`)).body.isOnline).toBe(true);

    // And in the conversation list once matched (match:new carries the liker's record to b).
    const told = nextEvent(sb, 'match:new');
    await A.post(`/likes/${b.user.id}`);
    await told;
    const row = (await A.get('/matches')).body.find((m: any) => m.user.id === b.user.id);
    expect(row.user).toMatchObject({ isOnline: false, lastActiveAt: null });
    expect((await A.get(`/users/${b.user.id}`)).body.matchId).toBe(row.matchId);

    // b's socket is still open, so presence returns as soon as the switch is off, without a new
    // connection.
    await s.api(b.token).patch('/users/me', { hideOnline: false });
    expect((await A.get(`/users/${b.user.id}`)).body.isOnline).toBe(true);
    for (const body of [{ hideOnline: 'evet' }, { hideDistance: 1 }]) {
      const res = await s.api(b.token).patch('/users/me', body);
      expect(res.status).toBe(400);
    }
  });
});
