// Game tables over two server processes on one PostgreSQL behind Redis: a person
// sits (and pays) at one table at most however their requests race, a wait ends
// when the person is gone from every process, and a table whose process died is
// still the person's table and is played on by another process.
import type { Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { serverProcess } from './process.ts';
import { twoProcessesSkip, useTwoProcesses } from './two-processes.ts';

if (twoProcessesSkip) console.warn(`table cluster tests skipped: ${twoProcessesSkip}`);

const BUSY = 'Devam eden bir oyunun var; önce onu bitir.';

describe.skipIf(!!twoProcessesSkip)('game tables over two processes', () => {
  const t = useTwoProcesses('kavelto-tables-');
  const { call, register, connect, next, until, query } = t;
  const base = (which: 'p1' | 'p2') => t[which].url;

  async function staked(game: string, amount: number, on: 'p1' | 'p2' = 'p1') {
    const u = await register(base(on));
    expect((await call(base(on), 'POST', '/games/transfer', u.token, { game, amount })).status).toBe(200);
    return u;
  }
  const coins = async (u: { token: string }, game: string) =>
    (await call(t.p2.url, 'GET', '/games', u.token)).body.games.find((g: any) => g.type === game).coins as number;
  /** Per person: stakes booked and running tables sat at. */
  async function seatsOf(ids: string[]) {
    const out: Record<string, { stakes: number; tables: number }> = {};
    for (const id of ids) {
      const [{ stakes }] = await query(`SELECT count(*)::int AS stakes FROM ledger_entries WHERE type = 'game_stake' AND user_id = $1`, [id]);
      const [{ tables }] = await query(
        `SELECT count(*)::int AS tables FROM game_tables WHERE status = 'running' AND snapshot->'seats' @> jsonb_build_array(jsonb_build_object('userId', $1::text))`,
        [id],
      );
      out[id] = { stakes, tables };
    }
    return out;
  }

  it('seats and stakes each person once when two of them race for the one waiting seat from two sockets each', async () => {
    // Where each racer's two sockets are: one on each process, or both on one.
    const placements: ['p1' | 'p2', 'p1' | 'p2'][] = [['p1', 'p2'], ['p1', 'p1'], ['p2', 'p2']];
    let formed = 0;
    for (let round = 0; round < 9; round++) {
      const [w, x, y] = await Promise.all([staked('tavla', 100), staked('tavla', 100), staked('tavla', 100)]);
      const sw = await connect(t.p1.url, w.token);
      expect(await sw.emitWithAck('game:queue', { game: 'tavla', stake: 100 })).toEqual({ ok: true });
      const [on1, on2] = placements[round % placements.length]!;
      const racers: Socket[] = [];
      for (const u of [x, y]) racers.push(await connect(base(on1), u.token), await connect(base(on2), u.token));
      const acks = await Promise.all(racers.map((s) => s.emitWithAck('game:queue', { game: 'tavla', stake: 100 })));
      for (const a of acks) if (!a.ok) expect(a.message).toBe(BUSY);
      formed += new Set(acks.filter((a) => a.tableId).map((a) => a.tableId)).size;
      await new Promise((r) => setTimeout(r, 300)); // anything still forming is done
      const seats = await seatsOf([w.id, x.id, y.id]);
      for (const u of [w, x, y]) {
        expect(seats[u.id]!.tables, `round ${round}: tables of one person`).toBeLessThanOrEqual(1);
        expect(seats[u.id]!.stakes, `round ${round}: one stake per table`).toBe(seats[u.id]!.tables);
        expect(await coins(u, 'tavla')).toBe(100 - 100 * seats[u.id]!.stakes);
      }
      // Two of the three sit together; the third still waits.
      expect(Object.values(seats).filter((s) => s.tables === 1)).toHaveLength(2);
      for (const s of [sw, ...racers]) s.close();
    }
    expect(formed).toBeGreaterThanOrEqual(9);
  }, 90_000);

  it('ends the wait of someone whose sockets on both processes closed, and stakes nobody for them', async () => {
    for (const closeFirst of [0, 1]) {
      const z = await staked('tavla', 500);
      const zs = [await connect(t.p1.url, z.token), await connect(t.p2.url, z.token)];
      for (const s of zs) expect(await s.emitWithAck('game:queue', { game: 'tavla', stake: 500 })).toEqual({ ok: true });
      zs[closeFirst]!.close();
      zs[1 - closeFirst]!.close();
      const w = await staked('tavla', 500, 'p2');
      for (const p of [t.p1, t.p2]) await until(async () => (await call(p.url, 'GET', `/users/${z.id}`, w.token)).body.isOnline === false);
      const sw = await connect(t.p2.url, w.token);
      expect(await sw.emitWithAck('game:queue', { game: 'tavla', stake: 500 })).toEqual({ ok: true });
      await new Promise((r) => setTimeout(r, 300));
      expect(await seatsOf([z.id, w.id])).toEqual({ [z.id]: { stakes: 0, tables: 0 }, [w.id]: { stakes: 0, tables: 0 } });
      expect(await coins(z, 'tavla')).toBe(500);
      expect(await sw.emitWithAck('game:cancel', {})).toEqual({ ok: true });
      sw.close();
    }
  }, 30_000);

  it('after the process of a staked table is killed, the other one plays it on and refuses a second table', async () => {
    // t.p1 runs the queue, so it forms the table while both players are on t.p2.
    const [a, b] = await Promise.all([staked('tavla', 100, 'p2'), staked('tavla', 100, 'p2')]);
    const sa = await connect(t.p2.url, a.token);
    const sb = await connect(t.p2.url, b.token);
    const start = next(sb, 'game:start');
    expect(await sb.emitWithAck('game:queue', { game: 'tavla', stake: 100 })).toEqual({ ok: true });
    const { tableId } = await sa.emitWithAck('game:queue', { game: 'tavla', stake: 100 });
    expect((await start).tableId).toBe(tableId);
    // Refused on the owning process, a move keeps its reason's code on the way back.
    const refusals = await Promise.all([sa, sb].map((s) => s.emitWithAck('game:move', { tableId, move: { type: 'yok' } })));
    expect(refusals.map((r) => r.code).sort(), JSON.stringify(refusals)).toEqual(['illegal_move', 'illegal_move']);
    await t.p1.kill('SIGKILL');

    // No gap: the lobby and the queue know the table at once, and the table answers from t.p2.
    expect((await call(t.p2.url, 'GET', '/games', a.token)).body.activeTableId).toBe(tableId);
    expect(await sa.emitWithAck('game:queue', { game: 'kizma', stake: 0 })).toEqual({ ok: false, message: BUSY });
    const resumed = await sa.emitWithAck('game:resume', { tableId });
    expect(resumed.ok, JSON.stringify(resumed)).toBe(true);
    expect(resumed.state.seats.map((s: any) => s.connected)).toEqual([true, true]);
    const [{ owner }] = await query('SELECT owner FROM game_tables WHERE id = $1', [tableId]);
    expect(owner).toBeTruthy();

    // The killed process comes back: it leaves the table to its new owner, and nobody gets a second one.
    const p3 = serverProcess(t.env);
    await p3.start();
    t.p1 = p3;
    const s3 = await connect(p3.url, b.token);
    expect((await s3.emitWithAck('game:resume', { tableId })).ok).toBe(true);
    expect(await s3.emitWithAck('game:queue', { game: 'tavla', stake: 100 })).toEqual({ ok: false, message: BUSY });
    expect((await query('SELECT owner FROM game_tables WHERE id = $1', [tableId]))[0].owner).toBe(owner);
    expect(await seatsOf([a.id, b.id])).toEqual({ [a.id]: { stakes: 1, tables: 1 }, [b.id]: { stakes: 1, tables: 1 } });
    // Played to the end by the computer once both leave: the pot is paid once.
    const over = next(sa, 'game:over', 20_000);
    for (const s of [sa, s3]) expect((await s.emitWithAck('game:leave', { tableId })).ok).toBe(true);
    await over;
    const [{ held }] = await query(`SELECT sum(amount)::int AS held FROM ledger_entries WHERE ref = $1`, [tableId]);
    expect(held).toBe(0);
  }, 90_000);

  it('takes over the table of a dead process by itself when nobody asks for it', async () => {
    // Only t.p1 left, so it takes the queue over; then a new process joins it.
    await t.p2.kill('SIGKILL');
    const [a, b] = await Promise.all([staked('tavla', 100), staked('tavla', 100)]);
    const probe = await connect(t.p1.url, b.token);
    await until(async () => (await probe.emitWithAck('game:queue', { game: 'tavla', stake: 100 })).ok === true, 20_000);
    await probe.emitWithAck('game:cancel', {});
    probe.close();
    const p4 = serverProcess(t.env);
    await p4.start();
    t.p2 = p4;
    const sa = await connect(t.p2.url, a.token);
    const sb = await connect(t.p2.url, b.token);
    expect(await sb.emitWithAck('game:queue', { game: 'tavla', stake: 100 })).toEqual({ ok: true });
    const { tableId } = await sa.emitWithAck('game:queue', { game: 'tavla', stake: 100 });
    expect(tableId).toBeTruthy();
    const [{ owner }] = await query('SELECT owner FROM game_tables WHERE id = $1', [tableId]);
    sa.close();
    sb.close();
    await t.p1.kill('SIGKILL');
    // t.p2 takes the queue over, then finds the table nobody plays.
    await until(async () => (await query('SELECT owner FROM game_tables WHERE id = $1', [tableId]))[0].owner !== owner, 60_000);
    expect((await query('SELECT status FROM game_tables WHERE id = $1', [tableId]))[0].status).toBe('running');
  }, 90_000);
});
