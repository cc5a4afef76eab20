/*
 * Runs discovery, likes, matches and profile visits through the API, on one server shared by all
 * the tests. Since people pile up in its table, the discovery tests first call isolated to hide
 * everyone already there, then add the crowd they want to see. Crowds are inserted directly, while
 * people who must send requests or hold a socket are registered. The like tests check each outcome
 * from several sides: the answer, the socket event, the lists and the stored rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eq, inArray } from 'drizzle-orm';
import { likes, matches, profileVisits, users } from '../src/db/schema/index.ts';
import { blockUser } from '../src/domain/blocks.ts';
import { distanceText } from '../src/domain/matches.ts';
import { nextEvent, startServer, type Registered, type TestServer } from './helpers.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s?.close());

// Kadıköy, and points at known distances from it.
const KADIKOY = { latitude: 40.99, longitude: 29.03 };

/** Adds people straight into the table (registration hashes a password each time, too slow for a crowd). */
async function addPeople(n: number, fill: (i: number) => Partial<typeof users.$inferInsert> = () => ({})): Promise<string[]> {
  // The fields from fill are spread last, so they override the defaults. Even indexes are female
  // and odd ones male, which the gender test counts on. The username joins time, a random part and
  // the index, so that calls close together do not collide.
  const rows = Array.from({ length: n }, (_, i) => ({
    name: `Kişi ${i}`,
    username: `kalabalik_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}_${i}`,
    birthDate: '1994-03-01',
    gender: i % 2 ? 'male' : 'female',
    city: 'İstanbul',
    district: 'Kadıköy',
    interests: ['spor'],
    ...fill(i),
  }));
  const made = await s.server.db.insert(users).values(rows).returning({ id: users.id });
  return made.map((r) => r.id);
}

/** A registered user alone in a fresh crowd: everyone else is blocked so earlier tests do not leak in. */
async function isolated(over: Record<string, unknown> = {}): Promise<Registered> {
  const me = await s.registerUser(over);
  const others = await s.server.db.select({ id: users.id }).from(users);
  // Only people in the table at this moment are blocked, so isolated must be called before
  // addPeople; called after, it would hide the new crowd as well.
  for (const o of others) if (o.id !== me.user.id) await blockUser(s.server.db, me.user.id, o.id);
  return me;
}

describe('GET /discover', () => {
  it('pages by 20 with hasMore, and never shows self, liked, matched or blocked people', async () => {
    const me = await isolated();
    const ids = await addPeople(45);
    const api = s.api(me.token);

    const pages = [];
    for (let p = 1; p <= 3; p++) pages.push((await api.get(`/discover?page=${p}`)).body);
    expect(pages.map((p) => p.items.length)).toEqual([20, 20, 5]);
    expect(pages.map((p) => p.hasMore)).toEqual([true, true, false]);
    expect(pages[0].city).toBe('İstanbul');
    const seen = pages.flatMap((p) => p.items.map((u: any) => u.id));
    // The pages hold 45 entries in total and their set equals the 45 ids, so nobody is missing and
    // nobody appears on two pages.
    expect(new Set(seen)).toEqual(new Set(ids));

    // Liked one, matched one (both liked), blocked one each way.
    const [liked, matched, iBlocked, blockedMe] = ids as [string, string, string, string];
    // The people from addPeople have no token to send a like with, so the first half of the match
    // is written as a row. The like by the viewer then completes it.
    await s.server.db.insert(likes).values({ likerId: matched, likedId: me.user.id });
    expect((await api.post(`/likes/${liked}`)).body.matched).toBe(false);
    expect((await api.post(`/likes/${matched}`)).body.matched).toBe(true);
    await blockUser(s.server.db, me.user.id, iBlocked);
    await blockUser(s.server.db, blockedMe, me.user.id);

    const after = [];
    for (let p = 1; p <= 3; p++) after.push(...(await api.get(`/discover?page=${p}`)).body.items.map((u: any) => u.id));
    // 45 people less the four taken out leaves 41, which still needs a third page with one person
    // on it.
    expect(after).toHaveLength(41);
    for (const gone of [me.user.id, liked, matched, iBlocked, blockedMe]) expect(after).not.toContain(gone);
  });

  it('filters by gender and by who is online now', async () => {
    const me = await isolated();
    await addPeople(4);
    // Of the four added people two are male, so this one makes three males against two females.
    // Only this user is registered and so can open a socket, which is what makes them online.
    const online = await s.registerUser({ gender: 'male' });
    const socket = await s.connectSocket(online.token);
    const api = s.api(me.token);

    const females = (await api.get('/discover?gender=female')).body.items;
    const males = (await api.get('/discover?gender=male')).body.items;
    expect(females.map((u: any) => u.gender)).toEqual(['female', 'female']);
    expect(males.map((u: any) => u.gender)).toEqual(['male', 'male', 'male']);

    const now = (await api.get('/discover?onlineOnly=true')).body;
    expect(now.items.map((u: any) => u.id)).toEqual([online.user.id]);
    expect(now.items[0].isOnline).toBe(true);
    socket.close();

    // Each value must be refused with a message, not quietly replaced by a default: a page below
    // 1, a page that is no number, an unknown gender, and a flag that is not a boolean.
    for (const bad of ['page=0', 'page=abc', 'gender=robot', 'onlineOnly=yes']) {
      const res = await api.get(`/discover?${bad}`);
      expect(res.status).toBe(400);
      expect(typeof res.body.message).toBe('string');
    }
  });

  it('ranks by distance (people without a position last), then shared interests; shows distance as text only', async () => {
    const me = await isolated({ interests: ['müzik', 'kahve', 'sinema'] });
    // Placed as kept (the route moves a position along the person's bearing); this ranks.
    await s.server.db.update(users).set(KADIKOY).where(eq(users.id, me.user.id));
    // 0.1° of latitude is about 11 km.
    const [far, near, nearShared, nowhere] = await addPeople(4, (i) => [
      { latitude: 41.9, longitude: 29.03, interests: ['kahve'] },
      { latitude: 41.09, longitude: 29.03, interests: ['spor'] },
      { latitude: 41.0905, longitude: 29.03, interests: ['sinema', 'spor', 'müzik'] },
      { latitude: null, longitude: null, interests: ['müzik', 'kahve', 'sinema'] },
    ][i]!);
    const items = (await s.api(me.token).get('/discover')).body.items;
    // The two near people are 0.1 and 0.1005 degrees away, about 11.1 and 11.2 km. Both count as
    // 11 km, so shared interests decide, and two beat none although that person is slightly
    // farther. The far one is 0.91 degrees away, about 101 km. The one without a position shares
    // all three interests and still comes last.
    expect(items.map((u: any) => u.id)).toEqual([nearShared, near, far, nowhere]);
    expect(items.map((u: any) => u.distance)).toEqual(['11 km', '11 km', '101 km', null]);
    // Shared interests come in the order of the other person's list, not the viewer's, which
    // starts with müzik.
    expect(items[0].sharedInterests).toEqual(['sinema', 'müzik']);
    expect(items[1].sharedInterests).toEqual([]);
    for (const u of items) {
      expect(u).not.toHaveProperty('latitude');
      expect(u).not.toHaveProperty('longitude');
      expect(u).not.toHaveProperty('email');
    }
  });

  // Distances are shown in whole kilometres, so 2.4 reads as 2. A very short one gets a phrase in
  // place of a number, and an unknown distance stays null.
  it.each([
    [0.3, "1 km'den yakın"],
    [1, '1 km'],
    [2.4, '2 km'],
    [null, null],
  ])('distance %s km reads %s', (km, text) => {
    expect(distanceText(km)).toBe(text);
  });
});

describe('likes and matches', () => {
  it('a mutual like makes one match; only the earlier liker gets match:new, and both see it in their lists', async () => {
    const a = await s.registerUser({ name: 'Aylin' });
    const b = await s.registerUser({ name: 'Bora' });
    const [sa, sb] = await Promise.all([s.connectSocket(a.token), s.connectSocket(b.token)]);
    // The arrays collect from before the first like, so an event sent too early or twice is
    // counted too.
    const aEvents: any[] = [];
    const bEvents: any[] = [];
    sa.on('match:new', (p) => aEvents.push(p));
    sb.on('match:new', (p) => bEvents.push(p));

    expect((await s.api(a.token).post(`/likes/${b.user.id}`)).body).toEqual({ matched: false });
    // Liking the same person twice is no error and gives the same answer as the first time.
    expect((await s.api(a.token).post(`/likes/${b.user.id}`)).body).toEqual({ matched: false });
    const received = (await s.api(b.token).get('/likes/received')).body;
    expect(received.map((e: any) => e.user.id)).toEqual([a.user.id]);

    // The listener is set up before the like is sent; set up afterwards, it could miss an event
    // that arrives ahead of the HTTP answer.
    const toA = nextEvent(sa, 'match:new');
    const back = await s.api(b.token).post(`/likes/${a.user.id}`);
    expect(back.body).toEqual({ matched: true, matchId: expect.any(String) });
    const event = await toA;
    expect(event).toMatchObject({ matchId: back.body.matchId, user: { id: b.user.id, name: 'Bora' } });

    // Liking again answers the same match and makes nothing new.
    expect((await s.api(b.token).post(`/likes/${a.user.id}`)).body).toEqual(back.body);
    expect((await s.api(a.token).post(`/likes/${b.user.id}`)).body).toEqual(back.body);
    // An event that should not come can only be ruled out by waiting, so 200 ms are allowed for a
    // late one. Then a must have exactly one and b none, since b learned of the match from the
    // answer.
    await new Promise((r) => setTimeout(r, 200));
    expect(aEvents).toHaveLength(1);
    expect(bEvents).toHaveLength(0);
    // The query finds any match with either person as userA. The filter then keeps rows of exactly
    // this pair, comparing sorted ids so that it does not matter who is stored first.
    const pair = await s.server.db.select().from(matches).where(inArray(matches.userA, [a.user.id, b.user.id]));
    expect(pair.filter((m) => [m.userA, m.userB].sort().join() === [a.user.id, b.user.id].sort().join())).toHaveLength(1);

    // a has left the list of received likes, because b has answered that like and the two are
    // matched.
    expect((await s.api(b.token).get('/likes/received')).body).toEqual([]);
    // Both are told in their notifications, each about the other.
    for (const [who, other] of [[a, b], [b, a]] as const) {
      const notes = (await s.api(who.token).get('/notifications')).body.items.filter((n: any) => n.type === 'match');
      expect(notes).toEqual([expect.objectContaining({ refId: back.body.matchId, actor: expect.objectContaining({ id: other.user.id }) })]);
    }
    // Three likes of one person are one like for the like missions.
    const missions = (await s.api(a.token).get('/missions')).body;
    const like5 = (Array.isArray(missions) ? missions : missions.items).find((m: any) => m.code === 'like_5');
    expect(like5.progress).toBe(1);
    const listA = (await s.api(a.token).get('/matches')).body;
    expect(listA).toEqual([
      expect.objectContaining({ matchId: back.body.matchId, user: expect.objectContaining({ id: b.user.id }), lastMessage: null, unread: 0 }),
    ]);
  });

  it('two people liking each other at the same moment get one match', async () => {
    // Which request gets ahead depends on timing, so the race is run five times with new people
    // each time.
    for (let round = 0; round < 5; round++) {
      const [a, b] = await Promise.all([s.registerUser(), s.registerUser()]);
      const [ra, rb] = await Promise.all([
        s.api(a.token).post(`/likes/${b.user.id}`),
        s.api(b.token).post(`/likes/${a.user.id}`),
      ]);
      const answers = [ra.body, rb.body];
      // One of the two may truthfully answer that there is no match yet, if it finished before the
      // other like was stored. Both saying so would mean the match was lost.
      expect(answers.some((x) => x.matched === true)).toBe(true);
      // The lookup relies on a match keeping the smaller id of the pair in userA. Both people are
      // new, so one row here means one match in all.
      const made = await s.server.db.select().from(matches).where(eq(matches.userA, [a.user.id, b.user.id].sort()[0]!));
      expect(made).toHaveLength(1);
      for (const x of answers) if (x.matched) expect(x.matchId).toBe(made[0]!.id);
    }
  });

  it('refuses self, unknown and blocked people in Turkish', async () => {
    const me = await s.registerUser();
    const other = await s.registerUser();
    // The block is made by the other person, and the expected 404 is the same as for an id that
    // does not exist, so the status does not tell the user they were blocked.
    await blockUser(s.server.db, other.user.id, me.user.id);
    const cases: [string, number][] = [
      [me.user.id, 400],
      ['00000000-0000-4000-8000-000000000000', 404],
      ['not-a-uuid', 400],
      [other.user.id, 404],
    ];
    for (const [id, status] of cases) {
      const res = await s.api(me.token).post(`/likes/${id}`);
      expect(res.status, id).toBe(status);
      expect(res.body.message).toMatch(/[a-zçğıöşü]/i);
    }
    // A refusal must leave no trace, so none of the four attempts may have stored a like.
    expect(await s.server.db.select().from(likes).where(eq(likes.likerId, me.user.id))).toEqual([]);
  });
});

describe('visitors', () => {
  it('counts profile views by others, newest visitor first, never the user themself', async () => {
    const me = await s.registerUser();
    const [v1, v2] = await Promise.all([s.registerUser(), s.registerUser()]);
    // The user's own view is made first, so that it would show up in the list or the table if it
    // were counted.
    await s.api(me.token).get(`/users/${me.user.id}`);
    await s.api(v1.token).get(`/users/${me.user.id}`);
    await s.api(v1.token).get(`/users/${me.user.id}`);
    await s.api(v1.token).get(`/users/${me.user.id}`);
    await s.api(v2.token).get(`/users/${me.user.id}`);
    const list = (await s.api(me.token).get('/visitors')).body;
    // The views are awaited one after another, so v2 is surely the latest. v2 comes first with one
    // view against three, which shows that the order follows time and not the count.
    expect(list.map((e: any) => [e.user.id, e.count])).toEqual([
      [v2.user.id, 1],
      [v1.user.id, 3],
    ]);
    // The table is read too, to show that the own view was never stored, not merely left out of
    // the list.
    const own = await s.server.db.select().from(profileVisits).where(eq(profileVisits.visitorId, me.user.id));
    expect(own).toEqual([]);
  });
});
