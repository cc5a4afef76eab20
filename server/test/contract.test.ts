// The acknowledged socket requests the server registers are exactly the
// contract's list: one registered under a name the app does not know fails to
// compile, and a listed one nobody registers fails here.
import { CLIENT_REQUESTS } from 'kavelto-contract';
import * as realtime from 'kavelto-contract/realtime';
import * as rest from 'kavelto-contract/rest';
import type { ZodType } from 'zod';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ackEvents } from '../src/realtime/ack.ts';
import { emitAck, startServer, type TestServer } from './helpers.ts';

/**
 * One server serves every test in this file and is not reset between them, so each test registers
 * its own users and asserts only on what those users did.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
// The optional call matters when startServer throws: s is still undefined then, and a plain
// s.close() would add a second error on top of the real one.
afterAll(() => s?.close());

it('registers on a connection every acknowledged request of the contract, and no other', async () => {
  const { token } = await s.registerUser();
  const socket = await s.connectSocket(token);
  // Answered only once the connection's handlers are in place.
  expect(await emitAck(socket, 'game:cancel', {})).toHaveProperty('ok');
  // Both sides are spread into new arrays before sorting, so the shared originals keep their order
  // and the order of registration plays no part in the comparison.
  expect([...ackEvents].sort()).toEqual([...CLIENT_REQUESTS].sort());
  socket.close();
});

// An answer fits its contract schema exactly: parsing it (which drops unknown
// keys) gives it back unchanged, so a key added or renamed on one side only fails here.
function fits(schema: ZodType, body: unknown): void {
  // Two kinds of mismatch are caught in turn. A missing key or a wrong type makes parse throw; a
  // key the schema does not know is dropped by parse, and toEqual then sees the difference. An
  // empty array passes whatever the schema of its items is, which is why the tests below create
  // data before they read lists.
  expect(schema.parse(body)).toEqual(body);
}

it('answers the REST requests with the records of the contract', async () => {
  const a = await s.registerUser();
  const b = await s.registerUser();
  fits(rest.SelfUser, a.user);
  const api = s.api(a.token);
  // Something in every list: a follow (a notification with its actor), a daily claim (a movement).
  expect((await s.api(b.token).post(`/follows/${a.user.id}`)).status).toBe(200);
  fits(rest.DailyClaimAnswer, (await api.post('/wallet/daily/claim')).body);
  // Signing in goes through s.api() without a token, using the name and password that a was
  // registered with.
  const login = await s.api().post('/auth/login', { identifier: a.body.username, password: a.body.password });
  fits(rest.SignedInAnswer, login.body);
  const cases: [string, ZodType][] = [
    ['/auth/username-available?u=bos_bir_ad', rest.UsernameAvailableAnswer],
    ['/auth/sessions', rest.SignInsAnswer],
    ['/wallet', rest.WalletAnswer],
    ['/wallet/history', rest.WalletHistoryAnswer],
    ['/wallet/daily', rest.DailyState],
    ['/missions', rest.MissionsAnswer],
    ['/leaderboards?type=senders&period=daily', rest.BoardAnswer],
    ['/notifications', rest.NotificationsAnswer],
  ];
  for (const [path, schema] of cases) {
    const res = await api.get(path);
    // The path is passed as the message, so a failure inside the loop names the route that caused
    // it.
    expect(res.status, path).toBe(200);
    fits(schema, res.body);
  }
  // This also proves the notifications list was not empty when its schema was checked: with no
  // items, reading items[0].actor would throw.
  expect((await api.get('/notifications')).body.items[0].actor.id).toBe(b.user.id);
});

it('answers people, matches, chat, the feed and the operator with the records of the contract', async () => {
  const a = await s.registerUser();
  const b = await s.registerUser();
  const c = await s.registerUser();
  const [api, bApi] = [s.api(a.token), s.api(b.token)];
  // b likes a, a likes back: a match; c visits a and is blocked by a.
  fits(rest.LikeOutcome, (await bApi.post(`/likes/${a.user.id}`)).body);
  // The list has to be read before a likes back, because a match takes the admirer out of it. The
  // length check makes sure the schema on the next line is tried on a real entry.
  expect((await api.get('/likes/received')).body).toHaveLength(1);
  fits(rest.AdmirersAnswer, (await api.get('/likes/received')).body);
  const liked = await api.post(`/likes/${b.user.id}`);
  fits(rest.LikeOutcome, liked.body);
  const matchId = liked.body.matchId;
  // The id goes into the message paths further down. Checking it here makes a like that did not
  // match fail at once, not later as a request to /matches/undefined.
  expect(matchId).toEqual(expect.any(String));
  // Reading the profile does two jobs: it checks the record one person sees of another, and it
  // leaves the visit that the visitors list needs. It comes before the block, while c can still
  // open a's profile.
  fits(rest.ProfileUser, (await s.api(c.token).get(`/users/${a.user.id}`)).body);
  fits(rest.VisitorsAnswer, (await api.get('/visitors')).body);
  fits(rest.OkAnswer, (await api.post(`/users/${c.user.id}/block`)).body);
  fits(rest.BlocksAnswer, (await api.get('/users/me/blocks')).body);
  fits(rest.UserStats, (await api.post(`/follows/${b.user.id}`)).body);

  fits(rest.ChatMessage, (await api.post(`/matches/${matchId}/messages`, { body: 'Merhaba' })).body);
  fits(rest.ReadAnswer, (await bApi.post(`/matches/${matchId}/messages/read`)).body);
  fits(rest.MeAnswer, (await api.patch('/users/me', { bio: 'Kahve ve kitap', hideOnline: true })).body);
  // Only one setting is sent, yet the answer is held to the schema of the whole settings record.
  fits(rest.NotificationSettings, (await api.put('/users/me/notification-settings', { gift: false })).body);

  const post = await bApi.upload('/posts', null, { text: 'Bir gönderi' });
  expect(post.status).toBe(201);
  fits(rest.Post, post.body);
  fits(rest.LikeAnswer, (await api.post(`/posts/${post.body.id}/like`)).body);
  const comment = await api.post(`/posts/${post.body.id}/comments`, { body: 'Güzel' });
  fits(rest.PostComment, comment.body);
  // The comment was written by a and is reported by b. Together with c's report of b below, it
  // gives the operator's queue one entry of each kind.
  const report = await bApi.post('/content-reports', { targetType: 'comment', targetId: comment.body.id, reason: 'spam' });
  expect(report.status).toBe(201);
  fits(rest.OkAnswer, report.body);
  // c is blocked by a but not by b, so c can still report b.
  expect((await s.api(c.token).post(`/users/${b.user.id}/report`, { reason: 'fake' })).status).toBe(201);

  const cases: [string, ZodType][] = [
    ['/users/me', rest.MeAnswer],
    ['/users/me/notification-settings', rest.NotificationSettings],
    [`/users/${b.user.id}/stats`, rest.UserStats],
    ['/discover', rest.DiscoverAnswer],
    ['/matches', rest.MatchesAnswer],
    [`/matches/${matchId}/messages`, rest.HistoryAnswer],
    ['/feed', rest.FeedAnswer],
    [`/posts/${post.body.id}/comments`, rest.CommentsAnswer],
  ];
  for (const [path, schema] of cases) {
    const res = await api.get(path);
    expect(res.status, path).toBe(200);
    fits(schema, res.body);
  }

  // The operator's side: the queue (a person and a comment reported), a resolution, a suspension.
  const operator = (path: string, body?: unknown) =>
    fetch(`${s.url}/api${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { authorization: `Bearer ${s.config.adminToken}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then((r) => r.json());
  // With no body the helper sends a GET; with one it sends a POST with JSON. It returns the parsed
  // body without looking at the status, so a refusal shows up when the schema is applied.
  const queue = await operator('/admin/reports');
  fits(rest.ReportQueueAnswer, queue);
  // Sorting makes the check independent of the queue's order. The exact list also proves that
  // nothing else in this file has left a report behind.
  expect(queue.items.map((g: { targetType: string }) => g.targetType).sort()).toEqual(['comment', 'user']);
  fits(rest.ResolveAnswer, await operator(`/admin/reports/${queue.items[0].id}/resolve`, { action: 'dismiss' }));
  // The suspension comes last because c has no further request to make in this test.
  fits(rest.AccountStatusAnswer, (await s.admin('suspend', c.body.username as string, 'deneme')).body);
});

it('answers the games lobby and a table with the records of the contract', async () => {
  const a = await s.registerUser();
  const api = s.api(a.token);
  fits(rest.GameDailyAnswer, (await api.post('/games/daily')).body);
  fits(rest.TransferAnswer, (await api.post('/games/transfer', { game: 'okey', amount: 10 })).body);
  // The const assertion keeps each entry a pair of path and schema; without it both would widen to
  // a union of the two types and neither call below would compile. The active table is asked for
  // before this user has joined any, so that answer is checked in its state without a table.
  for (const [path, schema] of [
    ['/games', rest.GamesAnswer],
    ['/games/active', rest.ActiveTableAnswer],
    ['/games/okey/leaderboard', rest.GameLeaderboardAnswer],
  ] as const) {
    const res = await api.get(path);
    expect(res.status, path).toBe(200);
    fits(schema, res.body);
  }
  const socket = await s.connectSocket(a.token);
  // Asking for a computer opponent gives a table from a single user, with no second player to
  // connect.
  const queued = await emitAck(socket, 'game:queue', { game: 'tavla', stake: 0, computer: true });
  // The ok flag belongs to the acknowledgement and not to the contract's record. Left in, it would
  // be dropped by parse and the comparison in fits would fail.
  const { ok, ...answer } = queued;
  expect(ok).toBe(true);
  fits(realtime.QueueAnswer, answer);
  const resumed = await emitAck(socket, 'game:resume', { tableId: answer.tableId });
  expect(resumed.ok).toBe(true);
  fits(realtime.TableState, resumed.state);
  expect(resumed.state.seats.filter((seat: { bot: boolean }) => seat.bot)).toHaveLength(1);
  socket.close();
});

it("shows each game's seat the view of the contract", async () => {
  // The loop follows the keys of GAME_VIEWS, so a game added to the contract is tested here
  // without a change. The cast is needed because Object.keys is typed as returning plain strings.
  for (const game of Object.keys(realtime.GAME_VIEWS) as (keyof typeof realtime.GAME_VIEWS)[]) {
    // Each game gets a user and a socket of its own, so a table left open in one round cannot
    // affect the next.
    const { token } = await s.registerUser();
    const socket = await s.connectSocket(token);
    const queued = await emitAck(socket, 'game:queue', { game, stake: 0, computer: true });
    expect(queued.ok, game).toBe(true);
    const { state } = await emitAck(socket, 'game:resume', { tableId: queued.tableId });
    expect(state.game).toBe(game);
    fits(realtime.TableState, state);
    // The state around the view is checked first, then the view alone against the schema of this
    // one game.
    fits(realtime.GAME_VIEWS[game], state.view);
    socket.close();
  }
});
