// Kept whole past 450 lines: every block drives a TableManager through the one harness below (manual clock, memory store, coins).
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { seededRng, type GameEngine, type GameType } from '../../src/games/engine.ts';
import { verifyDeal } from '../../src/games/core/fairness.ts';
import { kizmaEngine, type KizmaState } from '../../src/games/kizma/index.ts';
import {
  ManualClock, Matchmaker, TableManager, engines, gameInfo, levelForXp, profileOf, xpFor,
  type PlayerInfo, type ProfileStats, type SettleInput, type TableSnapshot,
} from '../../src/games/core/index.ts';
import type { TableManagerOptions } from '../../src/games/core/manager.ts';

interface Sent { userId: string; event: string; payload: any }

/** A table manager on a manual clock with an in-memory coin book behind its hooks. */
function harness(opts: { coins?: Record<string, number>; autoDelayMs?: number; botDelayMs?: number;
  engines?: Partial<Record<GameType, GameEngine>>; clock?: ManualClock; store?: Map<string, TableSnapshot>; seed?: () => string;
  hooks?: Partial<Pick<TableManagerOptions, 'persist' | 'isConnected' | 'openTable' | 'onError'>> } = {}) {
  const clock = opts.clock ?? new ManualClock();
  const sent: Sent[] = [];
  const store = opts.store ?? new Map<string, TableSnapshot>();
  const coins = new Map(Object.entries(opts.coins ?? {}));
  const stats = new Map<string, ProfileStats>();
  const settled: SettleInput[] = [];
  const refunded = new Set<string>();
  let seed = 1;
  let ids = 0;
  const mgr = new TableManager({
    clock,
    engines: opts.engines,
    botDelayMs: opts.botDelayMs ?? 0,
    autoDelayMs: opts.autoDelayMs ?? 0,
    rng: () => seededRng(seed++),
    seed: opts.seed,
    newId: () => `t${++ids}`,
    send: (userId, event, payload) => sent.push({ userId, event, payload: structuredClone(payload) }),
    persist: (snap) => { store.set(snap.id, snap); },
    canAfford: async (userId, _game, stake) => (coins.get(userId) ?? 0) >= stake,
    collectStakes: async ({ userIds, stake }) => {
      if (userIds.some((u) => (coins.get(u) ?? 0) < stake)) return false;
      for (const u of userIds) coins.set(u, coins.get(u)! - stake);
      return true;
    },
    refundStakes: async ({ tableId, userIds, stake }) => {
      for (const u of userIds) {
        const key = `${tableId}:${u}`;
        if (refunded.has(key)) continue;
        refunded.add(key);
        coins.set(u, (coins.get(u) ?? 0) + stake);
      }
    },
    settle: async (input) => {
      settled.push(input);
      const out: Record<string, ProfileStats> = {};
      for (const s of input.seats) {
        coins.set(s.userId, (coins.get(s.userId) ?? 0) + s.payout);
        const st = stats.get(s.userId) ?? { xp: 0, played: 0, won: 0 };
        const next = { xp: st.xp + s.xpGained, played: st.played + 1, won: st.won + (s.outcome === 'win' ? 1 : 0) };
        stats.set(s.userId, next);
        out[s.userId] = next;
      }
      return out;
    },
    onError: (err, where) => { throw new Error(`${where}: ${String(err)}`); },
    ...opts.hooks,
  });
  const tick = (ms: number) => clock.advance(ms, () => mgr.idle());
  const events = (userId: string, event: string) => sent.filter((s) => s.userId === userId && s.event === event).map((s) => s.payload);
  const last = (userId: string, event: string) => events(userId, event).at(-1);
  return { mgr, clock, sent, store, coins, stats, settled, tick, events, last };
}

const user = (id: string): PlayerInfo => ({ userId: id, name: `Oyuncu ${id}`, city: 'İzmir', level: 3, photos: [] });

/** A free kızma table with one human and three computer players. */
async function freeKizma(h: ReturnType<typeof harness>, id = 'u1') {
  expect(await h.mgr.queue(user(id), 'kizma', 0)).toEqual({ ok: true });
  await h.tick(8_000);
  const tableId = h.last(id, 'game:start').tableId as string;
  return tableId;
}

describe('matchmaking', () => {
  it('refuses unknown games, unknown stakes, stakes the user cannot afford and a second table', async () => {
    const h = harness({ coins: { u1: 10 } });
    expect(await h.mgr.queue(user('u1'), 'satranç', 0)).toEqual({ ok: false, message: 'Bu oyun şu an oynanamıyor.' });
    const kizmaOnly = harness({ engines: { kizma: kizmaEngine } });
    expect(await kizmaOnly.mgr.queue(user('u1'), 'okey', 0)).toEqual({ ok: false, message: 'Bu oyun şu an oynanamıyor.' });
    expect(await h.mgr.queue(user('u1'), 'kizma', 75)).toEqual({ ok: false, message: 'Bu oyun için böyle bir masa yok.' });
    expect(await h.mgr.queue(user('u1'), 'kizma', 50)).toEqual({ ok: false, message: 'Bu masa için yeterli jetonun yok.' });
    await freeKizma(h);
    expect(await h.mgr.queue(user('u1'), 'kizma', 0)).toEqual({ ok: false, message: 'Devam eden bir oyunun var; önce onu bitir.' });
  });

  it('fills a free table with named computer players after 8 seconds, never a paid one', async () => {
    const h = harness({ coins: { p1: 500 } });
    await h.mgr.queue(user('u1'), 'kizma', 0);
    await h.mgr.queue(user('p1'), 'kizma', 50);
    await h.tick(7_999);
    expect(h.events('u1', 'game:start')).toHaveLength(0);
    await h.tick(1);
    const start = h.last('u1', 'game:start');
    expect(start.tableId).toBe('t1');
    const state = h.events('u1', 'game:state')[0];
    expect(state).toMatchObject({ tableId: 't1', game: 'kizma', stake: 0, pot: 0 });
    expect(state.view.you).toBe(0);
    expect(state.seats.map((s: any) => s.bot)).toEqual([false, true, true, true]);
    for (const s of state.seats.slice(1)) expect(s.name).toMatch(/^Bilgisayar · \p{L}+$/u);
    expect(state.seats[0]).toMatchObject({ id: 'u1', name: 'Oyuncu u1', city: 'İzmir', level: 3, connected: true, auto: false });
    await h.tick(60_000);
    expect(h.events('p1', 'game:start')).toHaveLength(0);
    expect(h.mgr.isQueued('p1')).toBe(true);
    h.mgr.cancelQueue('p1');
    expect(h.mgr.isQueued('p1')).toBe(false);
  });

  it('seats computer players at once for a player who asks to play the computer, ending any wait', async () => {
    const h = harness();
    expect(await h.mgr.queue(user('u1'), 'okey', 0)).toEqual({ ok: true });
    const ack = await h.mgr.playComputer(user('u1'), 'okey');
    expect(ack).toMatchObject({ ok: true, tableId: 't1' });
    await h.mgr.idle();
    expect(h.mgr.isQueued('u1')).toBe(false);
    expect(h.last('u1', 'game:start')).toEqual({ tableId: 't1' });
    expect(h.mgr.snapshot('t1')!.seats.map((s) => s.bot)).toEqual([false, true, true, true]);
    expect(await h.mgr.playComputer(user('u1'), 'tavla')).toEqual({ ok: false, message: 'Devam eden bir oyunun var; önce onu bitir.' });
    expect(await h.mgr.playComputer(user('u2'), 'satranç')).toEqual({ ok: false, message: 'Bu oyun şu an oynanamıyor.' });
  });

  it('forms a paid table of humans at once and puts the stakes in the pot', async () => {
    const h = harness({ coins: { a: 100, b: 100, c: 100, d: 100 } });
    for (const id of ['a', 'b', 'c']) expect(await h.mgr.queue(user(id), 'kizma', 50)).toEqual({ ok: true });
    expect(await h.mgr.queue(user('d'), 'kizma', 50)).toEqual({ ok: true, tableId: 't1' });
    await h.mgr.idle();
    for (const id of ['a', 'b', 'c', 'd']) {
      expect(h.coins.get(id)).toBe(50);
      expect(h.last(id, 'game:start')).toEqual({ tableId: 't1' });
      expect(h.last(id, 'game:state')).toMatchObject({ pot: 200, stake: 50 });
    }
  });

  it('keeps the others waiting when one stake cannot be collected', async () => {
    const h = harness({ coins: { a: 100, b: 100, c: 100, d: 100 } });
    for (const id of ['a', 'b', 'c']) await h.mgr.queue(user(id), 'kizma', 50);
    h.coins.set('c', 0); // spent elsewhere while waiting
    expect(await h.mgr.queue(user('d'), 'kizma', 50)).toEqual({ ok: true });
    expect(['a', 'b', 'c', 'd'].map((id) => [h.mgr.isQueued(id), h.coins.get(id)])).toEqual([
      [true, 100], [true, 100], [false, 0], [true, 100],
    ]);
    h.coins.set('e', 100);
    expect(await h.mgr.queue(user('e'), 'kizma', 50)).toEqual({ ok: true, tableId: 't2' });
  });

  it('matchmaking is pure: full tables form, free ones fill when due, paid ones never', () => {
    const m = new Matchmaker<string>(() => 2, 8_000);
    expect(m.queue('a', 'A', 'tavla', 100, 0)).toBeNull();
    const g = m.queue('b', 'B', 'tavla', 100, 5)!;
    expect(g.humans.map((e) => e.userId)).toEqual(['a', 'b']);
    m.requeue(g.humans.slice(0, 1));
    expect(m.isWaiting('a')).toBe(true);
    expect(m.due(1_000_000)).toEqual([]); // paid: never filled
    expect(m.queue('c', 'C', 'tavla', 0, 10)).toBeNull();
    expect(m.nextDueAt()).toBe(8_010);
    expect(m.due(8_010)).toMatchObject([{ game: 'tavla', stake: 0, bots: 1 }]);
  });

  it('never seats two players together when one has blocked the other', () => {
    const blocked = new Set(['a|b', 'b|a']);
    const m = new Matchmaker<string>(() => 2, 8_000, (x, y) => blocked.has(`${x.userId}|${y.userId}`));
    expect(m.queue('a', 'A', 'tavla', 100, 0)).toBeNull();
    expect(m.queue('b', 'B', 'tavla', 100, 1)).toBeNull();
    expect(m.queue('c', 'C', 'tavla', 100, 2)!.humans.map((e) => e.userId)).toEqual(['a', 'c']);
    expect(m.isWaiting('b')).toBe(true);
    // Free tables fill around them too: each gets a table of its own.
    expect(m.queue('a', 'A', 'kizma', 0, 10)).toBeNull();
    expect(m.queue('b', 'B', 'kizma', 0, 11)).toBeNull();
    expect(m.due(8_010).map((g) => g.humans.map((e) => e.userId))).toEqual([['a']]);
    expect(m.due(8_011).map((g) => g.humans.map((e) => e.userId))).toEqual([['b']]);
  });
});

describe('turns and deadlines', () => {
  it('three missed deadlines hand the seat to the computer until the player moves again', async () => {
    const h = harness({ autoDelayMs: 1_000 });
    const tableId = await freeKizma(h);
    const first = h.last('u1', 'game:state');
    expect(first.turnSeat).toBe(0); // computer seats before it have played at once
    expect(first.deadline).toBe(h.clock.now() + 15_000);
    for (let i = 1; i <= 3; i++) {
      expect(h.events('u1', 'game:auto')).toHaveLength(0);
      await h.tick(15_000);
    }
    expect(h.events('u1', 'game:auto')).toEqual([{ tableId, seat: 0 }]);
    const auto = h.last('u1', 'game:state');
    expect(auto.seats[0].auto).toBe(true);
    expect([auto.turnSeat, auto.deadline]).toEqual([0, null]);
    // Taking the turn back within the pause.
    expect(await h.mgr.move('u1', tableId, { type: 'roll' })).toEqual({ ok: true });
    expect(h.last('u1', 'game:state').seats[0].auto).toBe(false);
    expect(h.mgr.snapshot(tableId)!.seats[0]).toMatchObject({ auto: false, missed: 0 });
  });

  it('a refused move answers a Turkish message and changes nothing; an accepted one is stored', async () => {
    const h = harness();
    const tableId = await freeKizma(h);
    const before = h.mgr.snapshot(tableId)!;
    for (const move of [{ type: 'move', pawn: 0 }, { type: 'zıpla' }, null]) {
      const ack = await h.mgr.move('u1', tableId, move);
      expect(ack).toMatchObject({ ok: false, message: expect.stringMatching(/\p{L}/u), code: 'illegal_move' });
    }
    expect(await h.mgr.move('u2', tableId, { type: 'roll' })).toEqual({ ok: false, message: 'Bu masada oturmuyorsun.' });
    expect(await h.mgr.move('u1', 'yok', { type: 'roll' })).toEqual({ ok: false, message: 'Masa bulunamadı.' });
    expect(h.mgr.snapshot(tableId)).toEqual(before);
    expect(await h.mgr.move('u1', tableId, { type: 'roll' })).toEqual({ ok: true });
    expect(h.store.get(tableId)).toEqual(h.mgr.snapshot(tableId));
    expect(h.store.get(tableId)!.moves).toBeGreaterThan(before.moves);
  });
});

describe('leaving and the end of a game', () => {
  it('a player who leaves is played by the computer and still gets the result booked', async () => {
    const h = harness({ coins: { a: 100, b: 100, c: 100, d: 100 } });
    for (const id of ['a', 'b', 'c', 'd']) await h.mgr.queue(user(id), 'kizma', 50);
    await h.mgr.idle();
    expect(await h.mgr.leave('a', 't1')).toEqual({ ok: true });
    expect(h.mgr.activeTableOf('a')).toBeNull();
    expect(await h.mgr.move('a', 't1', { type: 'roll' })).toEqual({
      ok: false, message: 'Masadan ayrıldın; oyunun geri kalanını bilgisayar oynuyor.',
    });
    expect(h.last('b', 'game:state').seats[0]).toMatchObject({ auto: true, bot: false, name: 'Oyuncu a' });
    const pushesToA = h.events('a', 'game:state').length;
    for (const id of ['b', 'c', 'd']) await h.mgr.leave(id, 't1');
    await h.mgr.idle();
    expect(h.events('a', 'game:state')).toHaveLength(pushesToA);

    const s = h.settled[0]!;
    expect(s.seats.map((x) => x.userId)).toEqual(['a', 'b', 'c', 'd']);
    const over = h.last('a', 'game:over');
    const won = over.winnerSeat === 0;
    expect(over).toMatchObject({
      tableId: 't1',
      coinDelta: won ? 150 : -50,
      xpGained: won ? 50 : 10,
      profile: { level: 1, played: 1, won: won ? 1 : 0, levelStartXp: 0, nextLevelXp: 100 },
      winnerName: `Oyuncu ${'abcd'[over.winnerSeat]}`,
    });
    expect(over.result.note).toMatch(/^Evdeki piyonlar: .*Sen \d\/4/);
    expect(over.view.view.you).toBe(0);
    // The pot goes to the winner: no coin is made or lost.
    expect(['a', 'b', 'c', 'd'].reduce((sum, id) => sum + h.coins.get(id)!, 0)).toBe(400);
    expect(h.coins.get('abcd'[over.winnerSeat]!)).toBe(250);
    expect(h.store.get('t1')!.status).toBe('over');
    expect(await h.mgr.resume('a', 't1')).toEqual({ ok: false, message: 'Masa bulunamadı.' });
  });

  it('bot tables play to the end with a visible delay while someone watches', async () => {
    const h = harness({ botDelayMs: 600 });
    const tableId = await freeKizma(h);
    // The human's turns time out; computer turns wait 600 ms each.
    for (let i = 0; i < 5000 && !h.last('u1', 'game:over'); i++) await h.tick(15_000);
    const over = h.last('u1', 'game:over');
    expect(over.tableId).toBe(tableId);
    expect(typeof over.winnerSeat).toBe('number');
    expect(over.coinDelta).toBe(0);
    expect(h.mgr.activeTableOf('u1')).toBeNull();
    expect(h.events('u1', 'game:auto')).toHaveLength(1);
  });

  it('a paid tavla table left by both players plays out and pays the pot, a mars doubling the XP', async () => {
    const h = harness({ coins: { a: 500, b: 500 } });
    await h.mgr.queue(user('a'), 'tavla', 500);
    expect(await h.mgr.queue(user('b'), 'tavla', 500)).toEqual({ ok: true, tableId: 't1' });
    await h.mgr.idle();
    expect(h.last('a', 'game:state')).toMatchObject({ game: 'tavla', pot: 1000 });
    await h.mgr.leave('a', 't1');
    await h.mgr.leave('b', 't1');
    await h.mgr.idle();
    const over = h.last('a', 'game:over');
    const winner = 'ab'[over.winnerSeat]!;
    const loser = winner === 'a' ? 'b' : 'a';
    expect([h.coins.get(winner), h.coins.get(loser)]).toEqual([1000, 0]);
    expect(h.last(winner, 'game:over')).toMatchObject({ coinDelta: 500, xpGained: over.result.mars ? 100 : 50 });
    expect(h.last(loser, 'game:over')).toMatchObject({ coinDelta: -500, xpGained: 10 });
  });

  it('a free poker table against the computer: the user acts from its view, leaves, and the hands play out', async () => {
    const h = harness();
    expect(await h.mgr.queue(user('p'), 'poker', 0)).toEqual({ ok: true });
    await h.tick(8_000);
    const tableId = h.last('p', 'game:start').tableId as string;
    await h.mgr.idle();
    const state = h.last('p', 'game:state');
    expect(state).toMatchObject({ game: 'poker', pot: 0 });
    expect(state.view).toMatchObject({ you: 0, maxHands: 10, sb: 10, bb: 20, stacks: expect.any(Array) });
    expect(state.view.hole).toHaveLength(2);
    if (state.turnSeat === 0) {
      const l = state.view.legal;
      expect(await h.mgr.move('p', tableId, l.canCheck ? { type: 'check' } : { type: 'call' })).toMatchObject({ ok: true });
    }
    await h.mgr.leave('p', tableId);
    await h.mgr.idle();
    const over = h.last('p', 'game:over');
    expect(over.result.scores.reduce((a: number, b: number) => a + b, 0)).toBe(4000);
    expect(over.result.note).toMatch(/^Sen: \d+ · /);
    expect(over.view.view).toMatchObject({ finished: true, hole: [], legal: null });
  });

  it('a 101 okey table left by its players plays out, each note naming its reader "Sen"', async () => {
    const h = harness();
    for (const id of ['a', 'b', 'c', 'd']) await h.mgr.queue(user(id), 'okey101', 0);
    await h.mgr.idle();
    const tableId = h.last('a', 'game:start').tableId as string;
    for (const id of ['a', 'b', 'c', 'd']) await h.mgr.leave(id, tableId);
    await h.mgr.idle();
    for (const id of ['a', 'b', 'c', 'd']) {
      const over = h.last(id, 'game:over');
      const parts = (over.result.note as string).split(' · ');
      expect(parts).toHaveLength(4);
      expect(parts.filter((p) => p.startsWith('Sen: '))).toHaveLength(1);
      expect(over.result.scores).toHaveLength(4);
      expect(over.view.view.hand).toEqual(expect.any(Array));
    }
  });

  it('a cancelled table reports the reason and returns every stake', async () => {
    const h = harness({ coins: { a: 100, b: 100, c: 100, d: 100 } });
    for (const id of ['a', 'b', 'c', 'd']) await h.mgr.queue(user(id), 'kizma', 50);
    await h.mgr.idle();
    await h.mgr.cancel('t1', 'Masa kapatıldı.');
    for (const id of ['a', 'b', 'c', 'd']) {
      expect(h.last(id, 'game:cancelled')).toEqual({ tableId: 't1', reason: 'Masa kapatıldı.', refunded: 50 });
      expect(h.coins.get(id)).toBe(100);
      expect(h.mgr.activeTableOf(id)).toBeNull();
    }
    expect(h.store.get('t1')!.status).toBe('cancelled');
    expect(h.settled).toEqual([]);
  });
});

describe('a move names the state it was made on', () => {
  it('a move on an older version is refused and the current state sent again; one without a version still applies', async () => {
    const h = harness();
    const tableId = await freeKizma(h);
    const seen = h.last('u1', 'game:state');
    expect(Number.isInteger(seen.version)).toBe(true);
    // The deadline passes just as the player moves: the computer plays the turn first.
    await h.tick(15_000);
    const now = h.last('u1', 'game:state');
    expect(now.version).toBeGreaterThan(seen.version);
    const before = h.mgr.snapshot(tableId)!;
    const pushes = h.events('u1', 'game:state').length;
    expect(await h.mgr.move('u1', tableId, { type: 'roll' }, seen.version)).toEqual({ ok: false, message: 'Masa değişti; hamleni yeniden yap.' });
    expect(h.mgr.snapshot(tableId)).toEqual(before);
    expect(h.events('u1', 'game:state')).toHaveLength(pushes + 1);
    expect(h.last('u1', 'game:state')).toEqual(now);
    // On the version it was sent, and with none at all, the move applies.
    expect(await h.mgr.move('u1', tableId, { type: 'roll' }, now.version)).toEqual({ ok: true });
    const after = h.last('u1', 'game:state');
    expect(after.version).toBeGreaterThan(now.version);
    const legal = kizmaEngine.legalMoves(h.mgr.snapshot(tableId)!.state as KizmaState, 0)[0]!;
    expect(await h.mgr.move('u1', tableId, legal)).toEqual({ ok: true });
  });

  it('every change the player is sent raises the version', async () => {
    const h = harness({ engines: { tavla: engines.tavla! } });
    await h.mgr.queue(user('a'), 'tavla', 0);
    await h.tick(8_000);
    const tableId = h.last('a', 'game:start').tableId;
    const v0 = h.last('a', 'game:state').version;
    h.mgr.setConnected('a', false);
    h.mgr.setConnected('a', true);
    await h.mgr.idle();
    const versions = h.events('a', 'game:state').map((x) => x.version);
    expect(versions.at(-1)).toBeGreaterThan(v0);
    for (let i = 1; i < versions.length; i++) expect(versions[i]).toBeGreaterThan(versions[i - 1]);
    expect((await h.mgr.resume('a', tableId) as any).state.version).toBe(versions.at(-1));
  });
});

/** The deal of plain okey written out from the documented derivation, not from the engine. */
function documentedOkeyDeal(seedHex: string): { hands: number[][]; indicator: number } {
  const seed = Buffer.from(seedHex, 'hex');
  let k = 0;
  const next = () => {
    const block = createHash('sha256').update(Buffer.concat([seed, Buffer.from([0, 0, 0, Math.floor(k / 8)])])).digest();
    return block.readUInt32BE(4 * (k++ % 8)) / 2 ** 32;
  };
  const bag = Array.from({ length: 106 }, (_, i) => i);
  for (let i = 105; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [bag[i], bag[j]] = [bag[j]!, bag[i]!];
  }
  const indicator = bag.splice(bag.findIndex((id) => id < 104), 1)[0]!;
  const starter = Math.floor(next() * 4);
  const hands = [0, 1, 2, 3].map((s) => bag.splice(0, s === starter ? 15 : 14));
  return { hands, indicator };
}

describe('provably fair deals', () => {
  const seeds = ['0f'.repeat(32), 'a1'.repeat(16) + '5c'.repeat(16), '00'.repeat(31) + '01', '7e'.repeat(32), 'c3'.repeat(32)];
  it.each(['okey', 'okey101', 'tavla', 'kizma', 'poker'] as GameType[])('%s: played to the end, the published seed hashes to the commitment and replays every deal', async (game) => {
    const seed = seeds[['okey', 'okey101', 'tavla', 'kizma', 'poker'].indexOf(game)]!;
    const h = harness({ seed: () => seed });
    const engine = engines[game]!;
    await h.mgr.queue(user('u1'), game, 0);
    await h.tick(8_000);
    const tableId = h.last('u1', 'game:start').tableId as string;
    const commitment = createHash('sha256').update(Buffer.from(seed, 'hex')).digest('hex');
    const first = h.events('u1', 'game:state')[0];
    expect(first.fairness).toEqual({ commitment });
    if (game === 'okey') {
      const doc = documentedOkeyDeal(seed);
      expect([...first.view.hand].sort()).toEqual([...doc.hands[first.view.you]!].sort());
      expect(first.view.indicator).toBe(doc.indicator);
    }
    // The player makes the first legal move each turn, on the version it was shown.
    for (let i = 0; i < 5_000 && !h.last('u1', 'game:over'); i++) {
      const st = h.last('u1', 'game:state');
      const snap = h.mgr.snapshot(tableId)!;
      if (st.turnSeat !== st.view.you) {
        await h.tick(1_000);
        continue;
      }
      const move = engine.legalMoves(snap.state, st.view.you)[0]!;
      expect(await h.mgr.move('u1', tableId, move, st.version)).toEqual({ ok: true });
    }
    const over = h.last('u1', 'game:over');
    expect(over.fairness).toEqual({ commitment, seed });
    expect(over.view.fairness).toEqual({ commitment, seed });
    // Nothing sent before the end carries the seed.
    const end = h.sent.findIndex((x) => x.event === 'game:over');
    for (const x of h.sent.slice(0, end)) expect(JSON.stringify(x.payload)).not.toContain(seed);
    for (const x of h.events('u1', 'game:state')) expect(x.fairness).toEqual({ commitment });
    const stored = h.store.get(tableId)!;
    const check = verifyDeal(
      { tableId, game, players: stored.seats.length, options: gameInfo(game)!.options, commitment, seed, log: stored.log!, state: stored.state },
      engine,
    );
    expect(check.ok, check.lines.join('\n')).toBe(true);
    expect(stored.log!.length).toBe(stored.moves);
    // A changed record does not pass: one move of the log, or another seed.
    const other = verifyDeal({ tableId, game, players: stored.seats.length, options: gameInfo(game)!.options, commitment, seed: seeds[(seeds.indexOf(seed) + 1) % 5]!, log: stored.log!, state: stored.state }, engine);
    expect(other.ok).toBe(false);
  });

  it('a table taken back after a restart goes on with the same deal stream', async () => {
    const seed = 'be'.repeat(32);
    const h = harness({ seed: () => seed });
    const tableId = await freeKizma(h);
    for (let i = 0; i < 6; i++) await h.tick(15_000);
    const stored = structuredClone(h.store.get(tableId)!);
    const h2 = harness({ store: new Map([[tableId, stored]]) });
    await h2.mgr.restore([stored]);
    await h2.mgr.leave('u1', tableId);
    await h2.mgr.idle();
    const end = h2.store.get(tableId)!;
    expect(end.status).toBe('over');
    const rec = { tableId, game: 'kizma', players: 4, commitment: end.fairness!.commitment, seed, log: end.log!, state: end.state };
    expect(verifyDeal(rec, kizmaEngine).ok).toBe(true);
  });
});

describe('restarts', () => {
  it('a stored snapshot resumes the game with a fresh deadline', async () => {
    const h = harness();
    const tableId = await freeKizma(h);
    await h.mgr.move('u1', tableId, { type: 'roll' });
    const stored = structuredClone(h.store.get(tableId)!);
    const view = h.last('u1', 'game:state').view;

    const clock = new ManualClock(h.clock.now() + 3_600_000);
    const h2 = harness({ clock, store: new Map([[tableId, stored]]) });
    await h2.mgr.restore([stored]);
    await h2.mgr.idle();
    const resumed = await h2.mgr.resume('u1', tableId);
    expect(resumed.ok).toBe(true);
    const state = (resumed as any).state;
    expect(state.view).toEqual(view);
    expect(state.seats[0].connected).toBe(false);
    expect(state.deadline).toBe(clock.now() + 15_000);
    h2.mgr.setConnected('u1', true);
    await h2.mgr.idle();
    expect(h2.last('u1', 'game:state').seats[0].connected).toBe(true);
    // Play on from the restored state.
    const s = h2.mgr.snapshot(tableId)!.state as KizmaState;
    const move = kizmaEngine.legalMoves(s, 0)[0];
    expect(await h2.mgr.move('u1', tableId, move)).toEqual({ ok: true });
    expect(await h2.mgr.resume('u9', tableId)).toEqual({ ok: false, message: 'Bu masada oturmuyorsun.' });
  });

  it('a stored table whose game cannot go on is cancelled with stakes returned', async () => {
    const h = harness({ coins: { a: 0 }, engines: { kizma: kizmaEngine } });
    const snap: TableSnapshot = {
      version: 1, id: 'old', game: 'okey', stake: 100, pot: 100, status: 'running', moves: 3,
      createdAt: 0, updatedAt: 0, state: {},
      seats: [{ seat: 0, userId: 'a', name: 'A', city: null, level: 1, photos: [], bot: false,
        connected: true, auto: false, left: false, missed: 0, paid: 100 }],
    };
    await h.mgr.restore([snap]);
    expect(h.coins.get('a')).toBe(100);
    expect(h.last('a', 'game:cancelled')).toMatchObject({ tableId: 'old', refunded: 100 });
    expect(h.store.get('old')!.status).toBe('cancelled');
  });
});

/** A tiny card game with one hidden card per seat, to check what each seat is sent. */
const secretEngine: GameEngine<{ cards: string[]; turn: number; moves: number }> = {
  type: 'okey', minPlayers: 2, maxPlayers: 4,
  newGame: ({ players }, rng) => ({
    cards: Array.from({ length: players }, (_, i) => `GİZLİ-${i}-${Math.floor(rng() * 1e9)}`), turn: 0, moves: 0,
  }),
  toAct: (s) => (s.moves >= 12 ? null : s.turn),
  legalMoves: (s, seat) => (s.moves < 12 && s.turn === seat ? [{ type: 'pass' }] : []),
  applyMove: (s, seat, m) => {
    if (s.moves >= 12 || seat !== s.turn || (m as any)?.type !== 'pass') return { error: 'Geçersiz hamle.' };
    return { ...s, turn: (s.turn + 1) % s.cards.length, moves: s.moves + 1 };
  },
  playerView: (s, seat) => ({ you: seat, card: s.cards[seat] ?? null, others: s.cards.length - 1 }),
  botMove: () => ({ type: 'pass' }),
  isOver: (s) => (s.moves >= 12 ? { winnerSeat: null } : null),
};

describe('secrets', () => {
  it('every push carries only the own seat view', async () => {
    const h = harness({ engines: { kizma: kizmaEngine, okey: secretEngine } });
    for (const id of ['a', 'b']) await h.mgr.queue(user(id), 'okey', 0);
    await h.tick(8_000);
    const cards = (h.mgr.snapshot('t1')!.state as { cards: string[] }).cards;
    for (let i = 0; i < 12 && !h.last('a', 'game:over'); i++) await h.tick(30_000);
    expect(h.last('a', 'game:over')).toMatchObject({ winnerSeat: null, coinDelta: 0, xpGained: 20 });
    for (const [id, seat] of [['a', 0], ['b', 1]] as const) {
      const mine = h.sent.filter((s) => s.userId === id);
      expect(mine.length).toBeGreaterThan(2);
      for (const s of mine) {
        const text = JSON.stringify(s.payload);
        cards.forEach((c, i) => {
          if (i !== seat) expect(text.includes(c)).toBe(false);
          else if (s.event === 'game:state' || s.event === 'game:over') expect(text.includes(c)).toBe(true);
        });
      }
    }
  });
});

describe('levels', () => {
  it.each([
    [0, 1, 0, 100], [99, 1, 0, 100], [100, 2, 100, 300], [299, 2, 100, 300], [300, 3, 300, 600],
    [122_499, 49, 117_600, 122_500], [122_500, 50, 122_500, null], [9_999_999, 50, 122_500, null],
  ])('%i XP is level %i (from %i, next %s)', (xp, level, start, next) => {
    expect(levelForXp(xp)).toBe(level);
    expect(profileOf({ xp, played: 1, won: 0 })).toMatchObject({ level, levelStartXp: start, nextLevelXp: next });
  });

  it('awards 50 / 20 / 10 XP, the multiplier doubling a win only', () => {
    expect([xpFor('win'), xpFor('draw'), xpFor('loss'), xpFor('win', 2), xpFor('loss', 2)]).toEqual([50, 20, 10, 100, 10]);
  });
});

describe('forming tables with other processes about', () => {
  it('seats nobody who is gone by the time the table forms, and the others wait on', async () => {
    const h = harness({ coins: { z: 500, w: 500 }, hooks: { isConnected: (u) => u !== 'z' } });
    expect(await h.mgr.queue(user('z'), 'tavla', 500)).toEqual({ ok: true });
    expect(await h.mgr.queue(user('w'), 'tavla', 500)).toEqual({ ok: true });
    expect([h.mgr.isQueued('z'), h.mgr.isQueued('w'), h.coins.get('z'), h.coins.get('w'), h.store.size]).toEqual([false, true, 500, 500, 0]);
  });

  it('leaves out whoever another table seated meanwhile; that person hears they are busy', async () => {
    const h = harness({ coins: { x: 100, y: 100 }, hooks: { openTable: async () => ({ ok: false, busy: ['x'] }) } });
    expect(await h.mgr.queue(user('y'), 'tavla', 100)).toEqual({ ok: true });
    expect(await h.mgr.queue(user('x'), 'tavla', 100)).toEqual({ ok: false, message: 'Devam eden bir oyunun var; önce onu bitir.' });
    expect([h.mgr.isQueued('x'), h.mgr.isQueued('y'), h.coins.get('x'), h.coins.get('y')]).toEqual([false, true, 100, 100]);
  });

  it('drops a table at its first save after another process took it over: nothing more is played, refunded or paid here', async () => {
    let ours = true;
    const failures: string[] = [];
    const store = new Map<string, TableSnapshot>();
    const h = harness({
      coins: { a: 100, b: 100 }, store,
      hooks: { persist: (snap) => (ours ? void store.set(snap.id, snap) : false), onError: (_err, where) => void failures.push(where) },
    });
    await h.mgr.queue(user('a'), 'tavla', 100);
    const { tableId } = (await h.mgr.queue(user('b'), 'tavla', 100)) as unknown as { tableId: string };
    const saved = structuredClone(store.get(tableId));
    ours = false;
    await expect(h.mgr.cancel(tableId, 'Bitti.')).rejects.toThrow(/another process/);
    const first = h.events('a', 'game:state').at(-1);
    expect(await h.mgr.move('a', tableId, first?.legal?.[0] ?? { type: 'roll' })).toEqual({ ok: false, message: 'Masa bulunamadı.' });
    await h.tick(120_000);
    expect([h.mgr.snapshot(tableId), h.mgr.activeTableOf('a'), h.coins.get('a'), h.coins.get('b'), h.settled.length]).toEqual([null, null, 0, 0, 0]);
    expect(h.events('a', 'game:cancelled')).toEqual([]);
    expect(store.get(tableId)).toEqual(saved);
  });
});
