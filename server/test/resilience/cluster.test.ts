// Two server processes on one PostgreSQL, fanned out through Redis: chat,
// presence and live comments cross from one process to the other.
import { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';
import { serverProcess } from './process.ts';
import { twoProcessesSkip, useTwoProcesses } from './two-processes.ts';

if (twoProcessesSkip) console.warn(`cluster tests skipped: ${twoProcessesSkip}`);

// twoProcessesSkip holds the reason as text, and !! turns it into the boolean that skipIf is given
// here.
describe.skipIf(!!twoProcessesSkip)('two processes behind Redis', () => {
  const t = useTwoProcesses('kavelto-cluster-');
  // Only the helpers are taken out of t. The processes are read as t.p1 and t.p2 at each use,
  // because a test below puts a new process in t.p1.
  const { call, register, connect, next, nextWhere, until } = t;

  it('delivers a chat message sent through one process to the partner on the other, and knows who is online', async () => {
    const { a, b, matchId, sa, sb } = await t.matchedPair();
    // Attached before sending, here and in the tests below: an event that arrives ahead of the
    // HTTP answer or the ack would otherwise be lost.
    const arrives = next(sb, 'message:new');
    const sent = await call(t.p1.url, 'POST', `/matches/${matchId}/messages`, a.token, { body: 'Öbür süreçten selam' });
    expect(sent.status).toBe(200);
    expect(await arrives).toMatchObject({ body: 'Öbür süreçten selam', senderId: a.id });
    const back = next(sa, 'message:new');
    await call(t.p2.url, 'POST', `/matches/${matchId}/messages`, b.token, { body: 'Aldım' });
    expect((await back).body).toBe('Aldım');

    // a is connected to t.p1 only; t.p2 knows it is online, and learns when it goes.
    await until(async () => (await call(t.p2.url, 'GET', `/users/${a.id}`, b.token)).body.isOnline === true);
    sa.close();
    await until(async () => (await call(t.p2.url, 'GET', `/users/${a.id}`, b.token)).body.isOnline === false);
  });

  it('sends a live comment to viewers on both processes', async () => {
    const host = await register(t.p1.url);
    const [v1, v2] = [await register(t.p1.url), await register(t.p2.url)];
    const stream = (await call(t.p1.url, 'POST', '/live', host.token, { title: 'İki süreçli yayın' })).body.stream;
    const sh = await connect(t.p1.url, host.token);
    expect((await sh.emitWithAck('live:join', { streamId: stream.id })).ok).toBe(true);
    const s1 = await connect(t.p1.url, v1.token);
    const s2 = await connect(t.p2.url, v2.token);
    // Both joins are acknowledged before the comment is sent, so no viewer can miss it by arriving
    // late.
    for (const s of [s1, s2]) expect((await s.emitWithAck('live:join', { streamId: stream.id })).ok).toBe(true);
    const both = Promise.all([next(s1, 'live:comment'), next(s2, 'live:comment'), next(sh, 'live:comment')]);
    // Posted through t.p2, so the host and v1, both on t.p1, get the comment only if it crosses.
    // The commenter's own socket is expected to receive it too.
    const res = await call(t.p2.url, 'POST', `/live/${stream.id}/comments`, v2.token, { body: 'Merhaba herkese' });
    expect(res.status).toBeLessThan(300);
    for (const c of await both) expect(c.comment.body).toBe('Merhaba herkese');
  });

  it('passes a game request that reaches another process to the one that owns the table', async () => {
    const a = await register(t.p1.url);
    const s1 = await connect(t.p1.url, a.token);
    const start = next(s1, 'game:start');
    // toMatchObject allows further fields in the ack, such as the tableId that the staked test
    // below reads from it.
    expect(await s1.emitWithAck('game:queue', { game: 'kizma', stake: 0 })).toMatchObject({ ok: true });
    const { tableId } = await start;
    // The same person on the other process (another device, or a reconnect through the balancer).
    const s2 = await connect(t.p2.url, a.token);
    const resumed = await s2.emitWithAck('game:resume', { tableId });
    expect(resumed.ok, JSON.stringify(resumed)).toBe(true);
    expect(resumed.state.tableId).toBe(tableId);
    const stranger = await register(t.p2.url);
    const s3 = await connect(t.p2.url, stranger.token);
    // The stranger takes the same route through t.p2 with a valid tableId, so passing a request on
    // must not lose the check of who is asking.
    expect((await s3.emitWithAck('game:resume', { tableId })).ok).toBe(false);
    expect((await s2.emitWithAck('game:leave', { tableId })).ok).toBe(true);
  });


  it('seats two people queueing on different processes at one staked table, and its owner follows them', async () => {
    // t.p1 started first, so it runs the queue and owns the tables it forms.
    const a = await register(t.p1.url);
    const b = await register(t.p2.url);
    // Each player moves 100 into tavla, exactly the stake asked for below. Both transfers go
    // through t.p2, although a is connected to t.p1.
    for (const u of [a, b]) expect((await call(t.p2.url, 'POST', '/games/transfer', u.token, { game: 'tavla', amount: 100 })).status).toBe(200);
    const sa = await connect(t.p1.url, a.token);
    let sb = await connect(t.p2.url, b.token);
    const starts = [next(sa, 'game:start'), next(sb, 'game:start')];
    // b queues first and gets a bare ok, since there is no partner yet. a then completes the pair,
    // which is why only the second ack is read for a tableId.
    expect(await sb.emitWithAck('game:queue', { game: 'tavla', stake: 100 })).toEqual({ ok: true });
    const formed = await sa.emitWithAck('game:queue', { game: 'tavla', stake: 100 });
    expect(formed.ok, JSON.stringify(formed)).toBe(true);
    const tableId = formed.tableId as string;
    for (const st of await Promise.all(starts)) expect(st.tableId).toBe(tableId);
    // The lobby asked of the other process still offers the way back to the table.
    expect((await call(t.p2.url, 'GET', '/games', b.token)).body.activeTableId).toBe(tableId);
    // Finds a player's seat by id and gives undefined if the player has none, hence the ?. where
    // the result is used.
    const seatOf = (st: any, id: string) => st.seats.find((x: any) => x.id === id);

    // b's only connection (on t.p2) closes, then opens again: a, at the owner, sees both.
    const dropped = nextWhere(sa, 'game:state', (st: any) => seatOf(st, b.id)?.connected === false);
    sb.close();
    await dropped;
    const back = nextWhere(sa, 'game:state', (st: any) => seatOf(st, b.id)?.connected === true);
    sb = await connect(t.p2.url, b.token);
    await back;

    // A move from the process that does not own the table.
    const resumed = await sb.emitWithAck('game:resume', { tableId });
    expect(resumed.ok, JSON.stringify(resumed)).toBe(true);
    const bSeat = seatOf(resumed.state, b.id).seat as number;
    // The test does not assume who starts. If it is a's turn, a leaves so that the turn moves on
    // without a roll from a, and b waits up to 20 seconds for a state that names its own seat.
    if (resumed.state.turnSeat !== bSeat) {
      const mine = nextWhere(sb, 'game:state', (st: any) => st.turnSeat === bSeat, 20_000);
      expect((await sa.emitWithAck('game:leave', { tableId })).ok).toBe(true); // the computer plays a's turn
      await mine;
    }
    const moved = await sb.emitWithAck('game:move', { tableId, move: { type: 'roll' } });
    expect(moved, JSON.stringify(moved)).toEqual({ ok: true });
    // The acks are not checked, because a may have left already in the branch above.
    for (const s of [sa, sb]) await s.emitWithAck('game:leave', { tableId });
  }, 40_000);

  it('leaves the streams and tables of the running processes alone when another process starts', async () => {
    const host = await register(t.p1.url);
    // The stream is started through t.p1 and the player below is connected to t.p2, so the
    // newcomer meets live work from both processes.
    const stream = (await call(t.p1.url, 'POST', '/live', host.token, { title: 'Yeni süreç gelirken' })).body.stream;
    const sh = await connect(t.p1.url, host.token);
    expect((await sh.emitWithAck('live:join', { streamId: stream.id })).ok).toBe(true);
    const player = await register(t.p2.url);
    const sp = await connect(t.p2.url, player.token);
    const start = next(sp, 'game:start');
    expect(await sp.emitWithAck('game:queue', { game: 'kizma', stake: 0 })).toMatchObject({ ok: true });
    const { tableId } = await start;

    // A worker replaced after a crash, or one more process behind the balancer.
    const p3 = serverProcess(t.env);
    await p3.start();
    try {
      // pg is loaded only when this test runs. Reading the tables directly shows what is stored,
      // whichever process would have answered.
      const pg = new (await import('pg')).default.Client({ connectionString: t.db.url });
      await pg.connect();
      // Puts both statuses in one row. A stream that had ended would show its reason after a
      // colon, and coalesce is needed because joining text with NULL gives NULL in SQL. The exact
      // value "live" thus also proves that no end reason was stored.
      const { rows } = await pg.query("SELECT (SELECT status || coalesce(':' || end_reason, '') FROM live_streams WHERE id = $1) AS stream, (SELECT status FROM game_tables WHERE id = $2) AS game", [stream.id, tableId]);
      await pg.end();
      expect(rows[0]).toEqual({ stream: 'live', game: 'running' });
      // The table still answers from its one owner, through the new process too.
      const sp3 = await connect(p3.url, player.token);
      const resumed = await sp3.emitWithAck('game:resume', { tableId });
      expect(resumed.ok, JSON.stringify(resumed)).toBe(true);
      expect(resumed.state.seats.find((x: any) => x.id === player.id)?.connected).toBe(true);
    } finally {
      // In finally, so that a failed assertion does not leave a third process running beside the
      // other tests.
      await p3.kill('SIGTERM');
    }
    await sp.emitWithAck('game:leave', { tableId });
  }, 60_000);

  it('refuses queueing while no process runs the queue, and another takes it over', async () => {
    const a = await register(t.p2.url);
    const sa = await connect(t.p2.url, a.token);
    // Too high a stake for a new player: whoever runs the queue refuses it as such.
    const ask = async () => (await sa.emitWithAck('game:queue', { game: 'tavla', stake: 2500 })).message as string;
    // Confirms first that some process runs the queue, so that the loss seen below comes from the
    // changed key.
    expect(await ask()).toMatch(/yeterli jetonun yok/);
    const redis = new Redis(t.redisUrl);
    try {
      // Someone else holds the key for a moment, then lets it expire.
      await redis.set(`${t.prefix}:lease:matchmaker`, 'another-process', 'PX', 4000);
      await until(async () => /Eşleştirme şu anda yapılamıyor/.test(await ask()), 8000);
      // Waits longer than the key lives, since a process has to notice that it is free and take it
      // before the usual refusal returns.
      await until(async () => /yeterli jetonun yok/.test(await ask()), 12_000);
    } finally {
      // An open Redis connection would keep the test process busy, so it is closed even when a
      // wait fails.
      redis.disconnect();
    }
  }, 30_000);

  it('counts a rate limit over both processes and over all sign-ins of one person', async () => {
    const host = await register(t.p1.url);
    const v = await register(t.p2.url);
    // A second sign-in of the same person (through the other process).
    const me = (await call(t.p1.url, 'GET', '/users/me', v.token)).body;
    // Signs in with the username read back through the first token, which gives one person two
    // tokens.
    const login = await call(t.p1.url, 'POST', '/auth/login', undefined, { identifier: me.username, password: 'gizli-sifre-123' });
    expect(login.status).toBe(200);
    const tokens = [v.token, login.body.token as string];
    const stream = (await call(t.p1.url, 'POST', '/live', host.token, { title: 'Sınır yayını' })).body.stream;
    const statuses: number[] = [];
    // Even numbers go to t.p1 with the first token, odd ones to t.p2 with the second. Each process
    // and each token thus sees four of the eight comments. The limit shows after six, so a count
    // kept per process or per token would never have reached it.
    for (let i = 0; i < 8; i++) {
      statuses.push((await call(i % 2 ? t.p2.url : t.p1.url, 'POST', `/live/${stream.id}/comments`, tokens[i % 2], { body: `yorum ${i}` })).status);
    }
    expect(statuses.slice(0, 6).every((x) => x === 201), String(statuses)).toBe(true);
    expect(statuses.slice(6)).toEqual([429, 429]);
    // Uses fetch directly to read the retry-after header. It also pairs t.p2 with the first token,
    // a combination the loop did not use, and that is refused just the same.
    const res = await fetch(`${t.p2.url}/api/live/${stream.id}/comments`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokens[0]}`, 'content-type': 'application/json' },
      body: JSON.stringify({ body: 'bir daha' }),
    });
    expect(res.status).toBe(429);
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(((await res.json()) as { message: string }).message).toBe('Çok hızlı gidiyorsun. Lütfen biraz bekleyip tekrar dene.');
  });

  it('counts the viewers of a stream over both processes, each person once', async () => {
    const host = await register(t.p1.url);
    const [v1, v2] = [await register(t.p1.url), await register(t.p2.url)];
    const stream = (await call(t.p1.url, 'POST', '/live', host.token, { title: 'Sayılan yayın' })).body.stream;
    const sh = await connect(t.p1.url, host.token);
    const s1 = await connect(t.p1.url, v1.token);
    const s2 = await connect(t.p2.url, v2.token);
    // Returns a function that reads the count anew on each call, hence the double call at its
    // uses. The count is undefined while the stream is not in that process's list.
    const counted = (base: string) => async () =>
      (await call(base, 'GET', '/live', v1.token)).body.find((x: { id: string }) => x.id === stream.id)?.viewerCount as number;
    // The host's own join leaves the count at 0, so the host is not one of the viewers.
    expect(await sh.emitWithAck('live:join', { streamId: stream.id })).toMatchObject({ ok: true, viewerCount: 0 });
    expect(await s1.emitWithAck('live:join', { streamId: stream.id })).toMatchObject({ ok: true, viewerCount: 1 });
    await until(async () => (await counted(t.p2.url)()) === 1);

    const toHost = next(sh, 'live:viewers');
    const toV1 = next(s1, 'live:viewers');
    const toV2 = next(s2, 'live:viewers');
    expect(await s2.emitWithAck('live:join', { streamId: stream.id })).toMatchObject({ ok: true, viewerCount: 2 });
    for (const e of await Promise.all([toHost, toV1, toV2])) expect(e).toEqual({ streamId: stream.id, viewerCount: 2 });
    // No waiting here: a socket on each process has already received the count of 2, so both lists
    // must agree with it at once.
    expect(await counted(t.p1.url)()).toBe(2);
    expect(await counted(t.p2.url)()).toBe(2);
    // The host, on t.p1, hears of the viewer on t.p2 and may send them media.
    expect((await sh.emitWithAck('live:join', { streamId: stream.id })).viewers.sort()).toEqual([v1.id, v2.id].sort());
    const signal = next(s2, 'rtc:signal');
    expect(await sh.emitWithAck('rtc:signal', { streamId: stream.id, to: v2.id, data: { type: 'offer' } })).toMatchObject({ ok: true });
    expect(await signal).toMatchObject({ from: host.id, data: { type: 'offer' } });

    // A crowd on t.p2: the host hears of each newcomer only once t.p2's list names them, so an offer sent at once passes.
    const crowd = await Promise.all([1, 2, 3].map(() => register(t.p2.url)));
    const crowdSockets = await Promise.all(crowd.map((u) => connect(t.p2.url, u.token)));
    // One listener per newcomer, filtered by user id and set up before the joins, because the
    // three join together and may be announced in any order.
    const heard = crowd.map((u) => nextWhere(sh, 'live:viewer-joined', (p: { userId: string }) => p.userId === u.id));
    await Promise.all(crowdSockets.map((x) => x.emitWithAck('live:join', { streamId: stream.id })));
    for (const [i, u] of crowd.entries()) {
      // The offer is sent only after this person's own announcement, and at once, with no wait for
      // the list to catch up.
      await heard[i];
      const got = next(crowdSockets[i]!, 'rtc:signal');
      expect(await sh.emitWithAck('rtc:signal', { streamId: stream.id, to: u.id, data: { type: 'offer' } })).toMatchObject({ ok: true });
      expect(await got).toMatchObject({ from: host.id });
    }
    for (const x of crowdSockets) x.close();
    // The three newcomers had raised the count from 2 to 5, and closing their sockets brings it
    // back to 2.
    await until(async () => (await counted(t.p1.url)()) === 2);

    // v1 also watching through t.p2 is still one viewer.
    const v1Again = await connect(t.p2.url, v1.token);
    // The second join of the same person still sends an event, but with the count unchanged.
    const still = next(sh, 'live:viewers');
    expect(await v1Again.emitWithAck('live:join', { streamId: stream.id })).toMatchObject({ ok: true, viewerCount: 2 });
    expect(await still).toEqual({ streamId: stream.id, viewerCount: 2 });

    const drop = next(sh, 'live:viewers');
    s2.close();
    // s2 was v2's only socket, so the count drops from 2 to 1. v1 is left with one socket on each
    // process and counts once.
    expect(await drop).toEqual({ streamId: stream.id, viewerCount: 1 });
    await until(async () => (await counted(t.p2.url)()) === 1);
    expect(await counted(t.p1.url)()).toBe(1);
  });

  it('counts the players of a table taken back from a dead process as connected when they are on another one', async () => {
    // t.p1 runs the queue, so the table lives there while its player is on t.p2.
    const player = await register(t.p2.url);
    const sp = await connect(t.p2.url, player.token);
    const start = next(sp, 'game:start');
    expect(await sp.emitWithAck('game:queue', { game: 'kizma', stake: 0 })).toMatchObject({ ok: true });
    const { tableId } = await start;
    // SIGKILL gives the process no chance to close its tables or sign anyone off, as in a crash.
    await t.p1.kill('SIGKILL');
    // Its replacement takes the table back; the player's connection to t.p2 never dropped.
    const p3 = serverProcess(t.env);
    await p3.start();
    // From here t.p1 stands for the running process, so code that reads it does not reach for the
    // dead one.
    t.p1 = p3;
    const resumed = await sp.emitWithAck('game:resume', { tableId });
    expect(resumed.ok, JSON.stringify(resumed)).toBe(true);
    // The player never connected to the new process, so the table's state can show it as connected
    // only if presence on t.p2 is taken into account.
    expect(resumed.state.seats.find((x: any) => x.id === player.id)?.connected).toBe(true);
    await sp.emitWithAck('game:leave', { tableId });
  }, 60_000);

  it('forgets the users of a process that was killed', async () => {
    const a = await register(t.p1.url);
    const b = await register(t.p2.url);
    await connect(t.p1.url, a.token);
    await until(async () => (await call(t.p2.url, 'GET', `/users/${a.id}`, b.token)).body.isOnline === true);
    await t.p1.kill('SIGKILL');
    // The killed process cannot report that a has gone, so t.p2 has to stop counting its users by
    // itself. Unlike the test above, no replacement is started here.
    await until(async () => (await call(t.p2.url, 'GET', `/users/${a.id}`, b.token)).body.isOnline === false);
  });
});
