// Redis stops for 20 s under two server processes while people keep using the
// app: no process ends, every answer is served or a Turkish 503, and once Redis
// is back chat, presence, matchmaking and limits cross the processes again with
// every balance still the sum of its ledger rows.
import { describe, expect, it } from 'vitest';
import { ownRedisAvailable, twoProcessesSkip, useTwoProcesses } from './two-processes.ts';

const skip = twoProcessesSkip ?? (ownRedisAvailable ? null : 'stops Redis: needs redis-server on PATH for a Redis of its own');
if (skip) console.warn(`Redis outage test skipped: ${skip}`);

const BUSY = 'Sunucu şu anda yoğun, lütfen biraz sonra tekrar dene.';

describe.skipIf(!!skip)('a Redis outage under two processes', () => {
  const t = useTwoProcesses('kavelto-redis-away-', { ownRedis: true });
  const { call, register, connect, next, nextWhere, until, query } = t;

  const ledgerOff = () =>
    query(`SELECT coalesce(b.user_id, l.user_id) AS user_id, b.amount, l.sum
      FROM balances b FULL JOIN (SELECT user_id, currency, sum(amount)::int AS sum FROM ledger_entries GROUP BY 1, 2) l
        ON l.user_id = b.user_id AND l.currency = b.currency
      WHERE coalesce(b.amount, 0) <> coalesce(l.sum, 0)`);

  it('keeps both processes answering while Redis is away, and everything crosses again once it is back', async () => {
    const { a, b, matchId, sa, sb } = await t.matchedPair();
    for (const u of [a, b]) expect((await call(t.p1.url, 'POST', '/games/transfer', u.token, { game: 'tavla', amount: 200 })).status).toBe(200);
    const balances = await query('SELECT user_id, currency, amount FROM balances ORDER BY 1, 2');

    await t.redisControl!.stop();
    const answers: { what: string; status: number; message?: string }[] = [];
    const acks: { ok: boolean; message?: string }[] = [];
    const end = Date.now() + 20_000;
    let sent = 0;
    while (Date.now() < end) {
      const round = await Promise.all([
        call(t.p1.url, 'POST', `/matches/${matchId}/messages`, a.token, { body: `kesintide ${sent++}` }).then((r) => ({ what: 'message', ...r })),
        call(t.p2.url, 'GET', `/matches/${matchId}/messages`, b.token).then((r) => ({ what: 'messages', ...r })),
        call(t.p2.url, 'GET', '/games', b.token).then((r) => ({ what: 'games', ...r })),
        call(t.p1.url, 'GET', `/users/${b.id}`, a.token).then((r) => ({ what: 'profile', ...r })),
      ]);
      for (const r of round) answers.push({ what: r.what, status: r.status, message: r.body?.message });
      acks.push(await sb.timeout(8000).emitWithAck('game:queue', { game: 'tavla', stake: 100 }).catch(() => ({ ok: false, message: 'no answer' })));
      await new Promise((r) => setTimeout(r, 250));
    }
    expect(t.p1.exitCode()).toBeNull();
    expect(t.p2.exitCode()).toBeNull();
    for (const r of answers) {
      if (r.status === 503) expect(r.message).toBe(BUSY);
      else if (r.status === 429) expect(r.message).toMatch(/Lütfen/); // the chat's own pace limit, still counted per process
      else expect(r.status, JSON.stringify(r)).toBeLessThan(300);
    }
    const stored = answers.filter((r) => r.what === 'message' && r.status < 300).length;
    expect(stored).toBeGreaterThan(0);
    // Queueing needs the queue's process: refused as busy, never silently lost.
    expect(acks.filter((x) => !x.ok).every((x) => x.message === BUSY), JSON.stringify(acks.slice(-3))).toBe(true);
    expect(acks.at(-1)).toEqual({ ok: false, message: BUSY });
    expect(sa.connected && sb.connected).toBe(true);
    await sb.emitWithAck('game:cancel', {});

    const told = Promise.all([sa, sb].map((s) => next(s, 'realtime:resync', 20_000)));
    await t.redisControl!.start();
    // Every app is told to load again what it shows.
    await told;
    // Chat crosses from t.p1 to t.p2 again.
    await until(async () => {
      const arrives = nextWhere(sb, 'message:new', (m: any) => m.body === 'geri geldi', 1500).then(() => true, () => false);
      await call(t.p1.url, 'POST', `/matches/${matchId}/messages`, a.token, { body: 'geri geldi' });
      return arrives;
    }, 20_000);
    // Every message sent meanwhile was stored (and the apps load them on reconnect).
    const [{ n }] = await query(`SELECT count(*)::int AS n FROM messages WHERE match_id = $1 AND body LIKE 'kesintide %'`, [matchId]);
    expect(n).toBe(stored);

    // Presence: a's connection to t.p1 is known on t.p2, and so is its end.
    await until(async () => (await call(t.p2.url, 'GET', `/users/${a.id}`, b.token)).body.isOnline === true, 10_000);
    sa.close();
    await until(async () => (await call(t.p2.url, 'GET', `/users/${a.id}`, b.token)).body.isOnline === false, 10_000);

    // Matchmaking: two people on the two processes meet at one staked table.
    const sa2 = await connect(t.p1.url, a.token);
    await until(async () => (await sb.emitWithAck('game:queue', { game: 'tavla', stake: 100 })).ok === true, 20_000);
    const formed = await sa2.emitWithAck('game:queue', { game: 'tavla', stake: 100 });
    expect(formed.ok && formed.tableId, JSON.stringify(formed)).toBeTruthy();
    for (const s of [sa2, sb]) await s.emitWithAck('game:leave', { tableId: formed.tableId });

    // Limits count over both processes again.
    const host = await register(t.p1.url);
    const v = await register(t.p2.url);
    const stream = (await call(t.p1.url, 'POST', '/live', host.token, { title: 'Kesinti sonrası' })).body.stream;
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) statuses.push((await call(i % 2 ? t.p2.url : t.p1.url, 'POST', `/live/${stream.id}/comments`, v.token, { body: `yorum ${i}` })).status);
    expect(statuses.slice(6), String(statuses)).toEqual([429, 429]);

    // Nothing moved coins during the outage, and the ledger holds together.
    await new Promise((r) => setTimeout(r, 500));
    expect(await ledgerOff()).toEqual([]);
    const stakes = await query(`SELECT count(*)::int AS n FROM ledger_entries WHERE type = 'game_stake'`);
    expect(stakes[0].n).toBe(2);
    expect(balances.length).toBeGreaterThan(0);
    for (const out of [t.p1.output(), t.p2.output()]) expect(out).not.toMatch(/Unhandled|MaxRetriesPerRequest/i);
  }, 120_000);
});
