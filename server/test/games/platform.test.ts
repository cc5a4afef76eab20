// The games platform on the real server: coins, matchmaking, tables over
// Socket.IO, results through the ledger, recovery after a restart, missions.
// Kept whole past 450 lines: its three server set-ups share the player, event and waiting helpers below.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eq } from 'drizzle-orm';
import { loadConfig } from '../../src/config.ts';
import { gameTables } from '../../src/db/schema/index.ts';
import { recordMissionEvent } from '../../src/domain/missions.ts';
import { tableManagers } from '../../src/http/games.ts';
import { checkRecord } from '../../src/verify_deal.ts';
import { emitAck, nextEvent, startServer, type ClientSocket, type TestServer } from '../helpers.ts';

/**
 * Looks the manager up on each call instead of keeping it, because the map is keyed by the
 * database handle of the server that is running now. The non-null assertion means a handle without
 * a manager shows up as a failure at the first method call on the result.
 */
const tables = (s: TestServer) => tableManagers.get(s.server.db)!;
/**
 * Default game settings with the waits cut to milliseconds. The turn deadline keeps its default
 * here, so the set-ups below that depend on it pass their own turnMs.
 */
const fast = { ...loadConfig({}).games, fillAfterMs: 300, botDelayMs: 5, autoDelayMs: 5 };

/** Collects every payload of an event on a socket. */
function collect<T = any>(socket: ClientSocket, event: string): T[] {
  // The returned array is live: the listener stays on the socket and goes on pushing after the
  // caller has it, so a test can poll its contents.
  const out: T[] = [];
  socket.on(event, (p: T) => out.push(p));
  return out;
}

/**
 * Runs the check at least once and looks at the clock only after a false answer, so a slow check
 * can overrun the limit. An error thrown inside the check ends the wait at once instead of being
 * retried.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Registers a new user on each call, which lets the tests of one block share a server without
 * touching each other's balances. lobby and coins fetch again each time, so coins gives the
 * balance of that moment; a game that is not in the lobby list makes it throw.
 */
async function player(s: TestServer) {
  const r = await s.registerUser();
  const socket = await s.connectSocket(r.token);
  const api = s.api(r.token);
  const lobby = async () => (await api.get('/games')).body;
  const coins = async (game: string) => (await lobby()).games.find((g: any) => g.type === game).coins as number;
  return { ...r, socket, api, lobby, coins };
}

describe('coins and the lobby', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ games: fast });
  });
  afterAll(() => s.close());

  it('answers the lobby record with the starting balances, in lobby order', async () => {
    const p = await player(s);
    const lobby = await p.lobby();
    expect(lobby.generalCoins).toBe(1000);
    expect(lobby.daily).toEqual({ claimedToday: false, amount: 500 });
    expect(lobby.activeTableId).toBeNull();
    // Array equality also compares positions, so moving a game in the lobby fails here even if the
    // set of games stays the same.
    expect(lobby.games.map((g: any) => g.type)).toEqual(['okey', 'okey101', 'tavla', 'kizma', 'poker']);
    const tavla = lobby.games.find((g: any) => g.type === 'tavla');
    expect(tavla).toMatchObject({ name: 'Tavla', players: 2, stakes: [0, 100, 500, 2500], coins: 0, practiceOnly: false, canRefill: false });
    expect(tavla.profile).toEqual({ level: 1, xp: 0, levelStartXp: 0, nextLevelXp: 100, played: 0, won: 0 });
    const poker = lobby.games.find((g: any) => g.type === 'poker');
    // A practice game starts with chips of its own, 2000 here, while the paid game above starts at
    // 0 and gets coins by transfer.
    expect(poker).toMatchObject({ practiceOnly: true, stakes: [0, 200, 1000], coins: 2000, canRefill: false });
    // Visiting again gives nothing twice.
    expect((await p.lobby()).generalCoins).toBe(1000);
  });

  it('pays the daily bonus once a day', async () => {
    const p = await player(s);
    const first = await p.api.post('/games/daily');
    expect(first.status).toBe(200);
    expect(first.body.amount).toBe(500);
    const again = await p.api.post('/games/daily');
    // The second claim is a conflict, and the balance read below shows that it paid nothing: 1000
    // + 500 = 1500, not 2000.
    expect(again.status).toBe(409);
    expect(again.body.message).toMatch(/zaten/);
    const lobby = await p.lobby();
    expect(lobby.generalCoins).toBe(1500);
    expect(lobby.daily.claimedToday).toBe(true);
  });

  it('transfers general coins into a paid game only, never beyond the balance', async () => {
    const p = await player(s);
    // Each row is a request body, the expected status and a fragment of the message, with null for
    // success. The accepted transfer comes last, so the final balances also prove that the refused
    // rows moved no coins.
    const cases: [unknown, number, string | null][] = [
      [{ game: 'tavla', amount: 1001 }, 400, 'yetmiyor'],
      [{ game: 'poker', amount: 10 }, 400, 'Pratik'],
      [{ game: 'tavla', amount: 0 }, 400, 'sıfırdan büyük'],
      [{ game: 'tavla', amount: 2.5 }, 400, 'tam sayı'],
      [{ game: 'satranç', amount: 10 }, 404, 'oynanamıyor'],
      [{ game: 'tavla', amount: 300 }, 200, null],
    ];
    for (const [body, status, message] of cases) {
      const r = await p.api.post('/games/transfer', body);
      // The body is passed as the assertion message so that a failure names the row that caused
      // it.
      expect(r.status, JSON.stringify(body)).toBe(status);
      if (message) expect(r.body.message).toContain(message);
    }
    const lobby = await p.lobby();
    // 1000 less the one accepted transfer of 300 leaves 700, and the same 300 appears in the
    // game's own balance.
    expect(lobby.generalCoins).toBe(700);
    expect(lobby.games.find((g: any) => g.type === 'tavla').coins).toBe(300);
  });

  it('refills practice chips only when they are short, once a day; paid games never', async () => {
    const p = await player(s);
    // A paid game is refused whatever its balance: this player has 0 tavla coins and still gets no
    // refill.
    expect((await p.api.post('/games/tavla/refill')).status).toBe(400);
    const full = await p.api.post('/games/poker/refill');
    expect(full.status).toBe(400);
    expect(full.body.message).toMatch(/yenileme yapılamaz/);
    // Lose the chips at a table: spend them through the ledger as a stake would.
    const { debit, gameCurrency } = await import('../../src/domain/ledger.ts');
    // Takes 1900 of the 2000 starting chips. The 100 left are below 200, the lowest stake above
    // zero that the lobby lists for this game.
    await debit(s.server.db, { userId: p.user.id, currency: gameCurrency('poker'), amount: 1900, type: 'game_stake', note: 'test' });
    expect((await p.lobby()).games.find((g: any) => g.type === 'poker').canRefill).toBe(true);
    const ok = await p.api.post('/games/poker/refill');
    expect(ok.status).toBe(200);
    expect(ok.body.amount).toBe(2000);
    // Spends the refilled chips again, so that the false canRefill below comes from the refill
    // already taken today and not from a full balance.
    await debit(s.server.db, { userId: p.user.id, currency: gameCurrency('poker'), amount: 2000, type: 'game_stake', note: 'test' });
    expect((await p.lobby()).games.find((g: any) => g.type === 'poker').canRefill).toBe(false);
    expect((await p.api.post('/games/poker/refill')).body.message).toMatch(/bugün zaten/);
  });

  it('refuses to queue for a paid table without coins, an unknown game or a stake that does not exist', async () => {
    const p = await player(s);
    // The payloads are typed unknown so that wrong types and missing fields can be sent. The first
    // row uses a stake that exists, so it is refused for the empty balance; the last two patterns
    // are anchored and accept no other wording.
    const cases: [unknown, RegExp][] = [
      [{ game: 'tavla', stake: 100 }, /yeterli jetonun yok/],
      [{ game: 'satranç', stake: 0 }, /oynanamıyor/],
      [{ game: 'tavla', stake: 7 }, /böyle bir masa yok/],
      [{ game: 'tavla', stake: 'yüz' }, /^Masa seçilmeli\.$/],
      [{ stake: 0 }, /^Oyun seçilmeli\.$/],
    ];
    for (const [data, message] of cases) {
      const ack = await emitAck(p.socket, 'game:queue', data);
      expect(ack.ok).toBe(false);
      expect(ack.message).toMatch(message);
    }
  });

  it('counts mission events of every area and pays a finished mission once', async () => {
    const p = await player(s);
    const before = (await p.api.get('/missions')).body;
    // arrayContaining lets the server offer further missions; just these codes have to be among
    // them.
    expect(before.map((m: any) => m.code)).toEqual(expect.arrayContaining(['play_3', 'win_1', 'send_gift', 'publish_post', 'like_5', 'watch_live']));
    expect(before.every((m: any) => m.progress === 0 && !m.done && !m.claimed)).toBe(true);
    // Claimed at progress 0, before any event is recorded, to show that an unfinished mission pays
    // nothing.
    expect((await p.api.post('/missions/like_5/claim')).body.message).toMatch(/henüz tamamlanmadı/);
    // Sends six events to a mission with target 5. The progress read below must stop at 5 and not
    // show 6.
    for (let i = 0; i < 6; i++) await recordMissionEvent(s.server.db, p.user.id, 'like_sent');
    await recordMissionEvent(s.server.db, p.user.id, 'gift_sent');
    const after = (await p.api.get('/missions')).body;
    expect(after.find((m: any) => m.code === 'like_5')).toMatchObject({ progress: 5, target: 5, done: true, claimed: false });
    const claim = await p.api.post('/missions/send_gift/claim');
    expect(claim.status).toBe(200);
    expect(claim.body).toEqual({ reward: 200, currency: 'game' });
    // The reward in the 'game' currency lands in the general coins: 1000 + 200 = 1200.
    expect((await p.lobby()).generalCoins).toBe(1200);
    expect((await p.api.post('/missions/send_gift/claim')).body.message).toMatch(/zaten aldın/);
    expect((await p.api.post('/missions/nope/claim')).status).toBe(404);
  });
  it('counts likes and posts of the other areas towards the missions', async () => {
    const p = await player(s);
    // Likes five different users, one new user per pass, through the public route. Nothing calls
    // recordMissionEvent here, so the progress has to come from the routes themselves.
    for (let i = 0; i < 5; i++) {
      const other = await s.registerUser();
      expect((await p.api.post(`/likes/${other.user.id}`)).status).toBe(200);
    }
    expect((await p.api.upload('/posts', null, { text: 'Merhaba dünya' })).status).toBe(201);
    const missions = (await p.api.get('/missions')).body;
    expect(missions.find((m: any) => m.code === 'like_5')).toMatchObject({ progress: 5, done: true });
    expect(missions.find((m: any) => m.code === 'publish_post')).toMatchObject({ progress: 1, done: true });
    const claim = await p.api.post('/missions/publish_post/claim');
    // This mission pays in 'social', unlike the gift mission above, which pays in 'game'; the
    // claim answer must carry the currency of its own mission.
    expect(claim.body).toEqual({ reward: 10, currency: 'social' });
  });
});

describe('tables', () => {
  let s: TestServer;
  beforeAll(async () => {
    // With turns of 400 ms, three missed deadlines pass in little more than a second, so games
    // that nobody plays still finish within the waits below.
    s = await startServer({ games: { ...fast, turnMs: 400 } });
  });
  afterAll(() => s.close());

  /** Two players with `stake` tavla coins each, seated at a paid tavla table. */
  async function paidTavla(stake = 100) {
    const a = await player(s);
    const b = await player(s);
    for (const p of [a, b]) expect((await p.api.post('/games/transfer', { game: 'tavla', amount: stake })).status).toBe(200);
    // The listeners are in place before either player queues. The table starts as soon as the
    // second one joins, and an event sent before a listener exists would be lost.
    const starts = [nextEvent(a.socket, 'game:start'), nextEvent(b.socket, 'game:start')];
    const first = await emitAck(a.socket, 'game:queue', { game: 'tavla', stake });
    // Exact equality matters: the first player is just waiting, so the answer must not carry a
    // tableId yet. The second answer does, since that request completes the pair.
    expect(first).toEqual({ ok: true });
    const second = await emitAck(b.socket, 'game:queue', { game: 'tavla', stake });
    expect(second.ok).toBe(true);
    expect(typeof second.tableId).toBe('string');
    const [sa, sb] = await Promise.all(starts);
    expect(sa.tableId).toBe(second.tableId);
    expect(sb.tableId).toBe(second.tableId);
    return { a, b, tableId: second.tableId as string };
  }

  it('takes both stakes into the pot, pays the winner, and books the result of players who left', async () => {
    const { a, b, tableId } = await paidTavla(100);
    // The 100 coins transferred were staked in full when the table formed, so both balances are 0
    // while the pot holds 200.
    expect(await a.coins('tavla')).toBe(0);
    expect(await b.coins('tavla')).toBe(0);
    const resumed = await emitAck(a.socket, 'game:resume', { tableId });
    expect(resumed.ok).toBe(true);
    expect(resumed.state).toMatchObject({ tableId, game: 'tavla', stake: 100, pot: 200 });
    expect((await a.lobby()).activeTableId).toBe(tableId);
    // A second queue while seated is refused.
    expect((await emitAck(a.socket, 'game:queue', { game: 'tavla', stake: 0 })).message).toMatch(/Devam eden/);

    // Registered before anyone leaves, because the computer plays the empty seats with 5 ms delays
    // and the game can end soon after. Both sockets must still receive the result although their
    // players have left.
    const overs = [nextEvent(a.socket, 'game:over', 20_000), nextEvent(b.socket, 'game:over', 20_000)];
    expect((await emitAck(a.socket, 'game:leave', { tableId })).ok).toBe(true);
    // Leaving frees the player at once, while the table itself plays on to a result.
    expect((await a.lobby()).activeTableId).toBeNull();
    expect((await emitAck(a.socket, 'game:move', { tableId, move: { type: 'roll' } })).message).toMatch(/ayrıldın/);
    expect((await emitAck(b.socket, 'game:leave', { tableId })).ok).toBe(true);
    const [oa, ob] = await Promise.all(overs);

    // winnerSeat is the same for the whole table, while view.you is the receiver's own seat.
    // Comparing them tells which of the two won, which the test cannot know beforehand.
    const winnerIsA = oa.winnerSeat === oa.view.view.you;
    const [win, lose] = winnerIsA ? [oa, ob] : [ob, oa];
    // The delta is net of the stake: the winner takes the pot of 200 after paying 100, hence +100,
    // and the loser is down by the 100 paid.
    expect(win).toMatchObject({ tableId, coinDelta: 100, xpGained: expect.any(Number) });
    expect(lose).toMatchObject({ tableId, coinDelta: -100, xpGained: 10 });
    // The computer decides how the game ends, so either of the two winner amounts is accepted.
    expect(win.xpGained === 50 || win.xpGained === 100).toBe(true);
    expect(win.profile).toMatchObject({ played: 1, won: 1 });
    expect(lose.profile).toMatchObject({ played: 1, won: 0, xp: 10 });
    const [wp, lp] = winnerIsA ? [a, b] : [b, a];
    // 100 transferred, less the 100 stake, plus the pot of 200 makes 200.
    expect(await wp.coins('tavla')).toBe(200);
    expect(await lp.coins('tavla')).toBe(0);
    const missions = (await wp.api.get('/missions')).body;
    expect(missions.find((m: any) => m.code === 'win_1')).toMatchObject({ done: true });
    expect(missions.find((m: any) => m.code === 'play_3')).toMatchObject({ progress: 1 });
    const board = (await wp.api.get('/games/tavla/leaderboard')).body;
    // Rank 1 is certain because this is the first tavla game to finish on this block's server. A
    // test placed earlier that finishes one could put another winner at the top.
    expect(board.items[0]).toMatchObject({ rank: 1, won: 1, played: 1, user: { id: wp.user.id } });
    expect(board.me).toMatchObject({ won: 1, played: 1 });
  });

  it('seats and stakes a person once when their two sockets race another person for the one waiting seat', async () => {
    // Repeated because the order in which the server handles the simultaneous requests can differ
    // from run to run.
    for (let round = 0; round < 4; round++) {
      const [w, x, y] = [await player(s), await player(s), await player(s)];
      for (const p of [w, x, y]) expect((await p.api.post('/games/transfer', { game: 'tavla', amount: 100 })).status).toBe(200);
      // One waiting player leaves exactly one free seat for the race that follows.
      expect(await emitAck(w.socket, 'game:queue', { game: 'tavla', stake: 100 })).toEqual({ ok: true });
      const second = [await s.connectSocket(x.token), await s.connectSocket(y.token)];
      // Four requests for one seat, two from each person. The second socket uses the same token,
      // so the server sees the same user twice.
      const acks = await Promise.all([x.socket, second[0]!, y.socket, second[1]!].map((so) => emitAck(so, 'game:queue', { game: 'tavla', stake: 100 })));
      // Which requests succeed is left open; a refused one must be refused because that person
      // already has a game.
      for (const a of acks) if (!a.ok) expect(a.message).toMatch(/Devam eden/);
      await tables(s).idle();
      // Counts the tables that hold this person, so being seated twice shows as a length of 2.
      const seatedAt = (id: string) => tables(s).tableIds().filter((t) => tables(s).snapshot(t)!.seats.some((x) => x.userId === id));
      for (const p of [w, x, y]) {
        const at = seatedAt(p.user.id);
        expect(at.length).toBeLessThanOrEqual(1);
        // Ties the money to the seat: no table means 100 coins are left, one table means 0. A
        // stake taken without a seat, or a seat without a stake, breaks the equation.
        expect(await p.coins('tavla')).toBe(100 - 100 * at.length);
      }
      // The one left over waits no more (the next round starts from an empty queue).
      for (const p of [w, x, y]) await emitAck(p.socket, 'game:cancel', {});
      for (const so of second) so.close();
    }
  });

  it('cancels a table with every stake returned', async () => {
    const { a, b, tableId } = await paidTavla(100);
    const cancelled = [nextEvent(a.socket, 'game:cancelled'), nextEvent(b.socket, 'game:cancelled')];
    await tables(s).cancel(tableId, 'Masa kapatıldı.');
    // The reason given to cancel must reach both players word for word.
    for (const c of await Promise.all(cancelled)) expect(c).toMatchObject({ tableId, reason: 'Masa kapatıldı.' });
    // The balance was 0 once the stake was paid, so 100 here means that the whole stake came back.
    expect(await a.coins('tavla')).toBe(100);
    expect(await b.coins('tavla')).toBe(100);
    expect((await a.lobby()).activeTableId).toBeNull();
  });

  it('fills a free table with computer players after the wait', async () => {
    const p = await player(s);
    const start = nextEvent(p.socket, 'game:start', 5000);
    const state = nextEvent(p.socket, 'game:state', 5000);
    const ack = await emitAck(p.socket, 'game:queue', { game: 'kizma', stake: 0 });
    expect(ack).toEqual({ ok: true });
    const { tableId } = await start;
    const st = await state;
    expect(st.tableId).toBe(tableId);
    expect(st.seats).toHaveLength(4);
    // The game seats four, so one human leaves three places for the computer.
    expect(st.seats.filter((x: any) => x.bot)).toHaveLength(3);
    for (const seat of st.seats.filter((x: any) => x.bot)) expect(seat.name).toMatch(/^Bilgisayar · /);
    expect(st.view.you).toBe(0);
    await emitAck(p.socket, 'game:leave', { tableId });
  });

  it('hands the seat to the computer after three missed deadlines, until the player moves', async () => {
    // The computer plays the absent seat slowly enough here for the player's own move to get in
    // between its moves (at 5 ms a turn the window is too short on a busy machine).
    const slow = await startServer({ games: { ...fast, turnMs: 400, autoDelayMs: 400 } });
    const p = await player(slow);
    const states = collect(p.socket, 'game:state');
    const auto = nextEvent(p.socket, 'game:auto', 15_000);
    const start = nextEvent(p.socket, 'game:start');
    await emitAck(p.socket, 'game:queue', { game: 'tavla', stake: 0 });
    const { tableId } = await start;
    expect(await auto).toMatchObject({ tableId });
    // Each state carries the receiver's own seat in view.you, which picks the right entry of
    // seats. The collected list is searched because the change may have arrived before this line
    // runs.
    await until(() => states.some((x) => x.seats[x.view.you].auto === true));
    // A move of the player's own takes the seat back.
    await until(async () => {
      // Reads the state afresh on each poll, since the computer may have moved in between. It
      // rolls if the dice are not rolled yet, otherwise plays the first legal move; with no legal
      // move, or when the move is refused, it returns false and tries again.
      const r = await emitAck(p.socket, 'game:resume', { tableId });
      if (r.state.turnSeat !== r.state.view.you) return false;
      const legal = r.state.view.legal;
      const move = r.state.view.rolled ? (legal?.[0] ? { type: 'move', ...legal[0] } : null) : { type: 'roll' };
      return !!move && (await emitAck(p.socket, 'game:move', { tableId, move })).ok === true;
    });
    const r = await emitAck(p.socket, 'game:resume', { tableId });
    expect(r.state.seats[r.state.view.you].auto).toBe(false);
    await emitAck(p.socket, 'game:leave', { tableId });
    p.socket.close();
    // This server belongs to this test alone; the block's afterAll closes just the shared one.
    await slow.close();
  });

  it('does not seat a player with someone they blocked', async () => {
    const [a, b, c] = [await player(s), await player(s), await player(s)];
    // The stake of 500 keeps these three apart from the tables of 100 used by the other tests on
    // this server.
    for (const p of [a, b, c]) await p.api.post('/games/transfer', { game: 'tavla', amount: 500 });
    // b, who queues second, blocks a, who is already waiting. The block must therefore hold when
    // the one who blocked arrives later.
    expect((await b.api.post(`/users/${a.user.id}/block`)).status).toBeLessThan(300);
    expect(await emitAck(a.socket, 'game:queue', { game: 'tavla', stake: 500 })).toEqual({ ok: true });
    // No tableId in the answer although a is waiting for the same stake: the two were not paired
    // and b waits as well.
    expect(await emitAck(b.socket, 'game:queue', { game: 'tavla', stake: 500 })).toEqual({ ok: true });
    const formed = await emitAck(c.socket, 'game:queue', { game: 'tavla', stake: 500 });
    expect(typeof formed.tableId).toBe('string');
    const seated = tables(s).snapshot(formed.tableId)!.seats.map((x) => x.userId);
    expect(seated.sort()).toEqual([a.user.id, c.user.id].sort());
    // b keeps the place in the queue when c is seated with a, so being passed over does not drop a
    // player.
    expect(tables(s).isQueued(b.user.id)).toBe(true);
    await emitAck(b.socket, 'game:cancel', {});
    expect(tables(s).isQueued(b.user.id)).toBe(false);
    await tables(s).cancel(formed.tableId, 'Bitti.');
  });

  it("never sends a player another seat's hidden cards", async () => {
    const p = await player(s);
    const start = nextEvent(p.socket, 'game:start');
    const seen: { state: any; others: number[] }[] = [];
    // Compares each push with the server's own state in this same process. The full state knows
    // the cards of all seats, which the pushed view must not reveal.
    p.socket.on('game:state', (state: any) => {
      const snap = tables(s).snapshot(state.tableId);
      if (!snap) return;
      const st = snap.state as { hole: number[][]; hand: number; board: number[] };
      // Compared only while the server is still in the same hand (and street) as the push.
      if (st.hand !== state.view.hand || st.board.length !== state.view.board.length) return;
      // Collects the cards of the other seats at the moment of the push, because a later hand
      // deals new ones.
      seen.push({ state, others: st.hole.filter((_, i) => i !== state.view.you).flat() });
    });
    await emitAck(p.socket, 'game:queue', { game: 'poker', stake: 0 });
    const { tableId } = await start;
    await until(() => seen.length >= 3);
    for (const { state, others } of seen) {
      const text = JSON.stringify(state);
      // Searches the whole payload for the quoted key names, so a raw server state is caught at
      // any depth.
      expect(text).not.toMatch(/"deck"|"state"/);
      expect(state.view.hole.length).toBeLessThanOrEqual(2);
      for (const c of state.view.hole) expect(others).not.toContain(c);
    }
    // Makes sure that the first compared push really held two cards; with empty hands the loop
    // above would pass without proving anything.
    expect(seen[0]!.state.view.hole).toHaveLength(2);
    await emitAck(p.socket, 'game:leave', { tableId });
  });

  // The test's limit of 70 s is longer than the 60 s wait for the end of the game, so a game that
  // hangs is reported by that wait.
  it('ends an okey table with only the own rack in the game-over record and its result', async () => {
    const p = await player(s);
    const start = nextEvent(p.socket, 'game:start');
    // Nobody moves: the seat goes to the computer after three deadlines and the hand plays out.
    const over = nextEvent(p.socket, 'game:over', 60_000);
    await emitAck(p.socket, 'game:queue', { game: 'okey', stake: 0 });
    const { tableId } = await start;
    const record = await over;
    // Reads the stored snapshot, which still holds the hands of all seats after the end and so
    // serves as the truth to compare the player's record with.
    const [row] = await s.server.db.select().from(gameTables).where(eq(gameTables.id, tableId));
    const final = (row!.snapshot as { state: { hands: number[][] } }).state;
    const view = record.view.view;
    // Both sides are copied before sorting, so neither the record nor the snapshot changes order
    // for the checks below.
    expect([...view.hand].sort()).toEqual([...final.hands[view.you]!].sort());
    const others = new Set(final.hands.filter((_, seat) => seat !== view.you).flat());
    const shown = [...view.hand, ...view.discards.flat(), view.indicator];
    // Nothing the player can see, meaning the own rack, the discards or the indicator, may be a
    // tile that another seat still held at the end. This relies on each tile having a number of
    // its own.
    expect(shown.filter((t: number) => others.has(t))).toEqual([]);
    expect(JSON.stringify(record)).not.toMatch(/"(hands|deck)"/);
    // The key list is exact, so a new field in the result fails here until it is added on purpose;
    // note is accepted just when it is filled.
    expect(Object.keys(record.result).sort()).toEqual(['finishKind', 'indicatorBonus', 'winnerSeat', ...(record.result.note ? ['note'] : [])].sort());
  }, 70_000);
});

describe('restart', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Turns of a minute keep deadlines out of these tests, and persistent is set for the server
    // that is restarted below.
    s = await startServer({ games: { ...fast, fillAfterMs: 100, turnMs: 60_000 } }, { persistent: true });
  });
  afterAll(() => s.close());

  it('answers a refused move with a Turkish message and changes nothing', async () => {
    // Two humans and long turns: nothing moves unless asked.
    const a = await player(s);
    const b = await player(s);
    for (const p of [a, b]) await p.api.post('/games/transfer', { game: 'tavla', amount: 100 });
    const start = nextEvent(a.socket, 'game:start');
    await emitAck(a.socket, 'game:queue', { game: 'tavla', stake: 100 });
    await emitAck(b.socket, 'game:queue', { game: 'tavla', stake: 100 });
    const { tableId } = await start;
    const before = tables(s).snapshot(tableId)!;
    // turnSeat is an index into seats, and the user id found there decides which of the two
    // players must move first.
    const mover = before.seats[(await emitAck(a.socket, 'game:resume', { tableId })).state.turnSeat].userId === a.user.id ? a : b;
    const other = mover === a ? b : a;
    // An unknown move type, a target far off the board, no move at all, and a valid roll from the
    // player whose turn it is not.
    for (const [who, move] of [[mover, { type: 'fly' }], [mover, { type: 'move', from: 3, to: 99 }], [mover, null], [other, { type: 'roll' }]] as const) {
      const bad = await emitAck(who.socket, 'game:move', { tableId, move });
      expect(bad.ok).toBe(false);
      expect(bad.message).toMatch(/[a-zçğıöşü]/i);
    }
    // Compares the whole snapshot, so even a counter changed by a refused move would fail.
    expect(tables(s).snapshot(tableId)).toEqual(before);
    const stranger = await player(s);
    expect((await emitAck(stranger.socket, 'game:resume', { tableId })).ok).toBe(false);
    expect((await emitAck(stranger.socket, 'game:move', { tableId, move: { type: 'roll' } })).ok).toBe(false);
    // The same roll that was refused for the other player and the stranger is accepted from the
    // right one, so it was the sender that mattered.
    expect((await emitAck(mover.socket, 'game:move', { tableId, move: { type: 'roll' } })).ok).toBe(true);
    await tables(s).cancel(tableId, 'Bitti.');
  });

  it('refuses a move on a state that changed, and publishes the seed only once the game is over', async () => {
    const a = await player(s);
    const b = await player(s);
    const heard: { who: string; event: string; payload: unknown }[] = [];
    // Both sockets write to one list in order of arrival, so the search for the seed below covers
    // what either player was sent.
    for (const p of [a, b]) p.socket.onAny((event, payload) => heard.push({ who: p.user.id, event, payload }));
    const start = nextEvent(a.socket, 'game:start');
    const overs = [nextEvent(a.socket, 'game:over', 20_000), nextEvent(b.socket, 'game:over', 20_000)];
    await emitAck(a.socket, 'game:queue', { game: 'tavla', stake: 0 });
    await emitAck(b.socket, 'game:queue', { game: 'tavla', stake: 0 });
    const { tableId } = await start;
    const seen = (await emitAck(a.socket, 'game:resume', { tableId })).state;
    const mover = seen.seats[seen.turnSeat].id === a.user.id ? a : b;
    // Kept as the outdated view: its version is sent with a move further down, after the table has
    // moved on.
    const shown = (await emitAck(mover.socket, 'game:resume', { tableId })).state;
    // Exact equality allows the commitment alone; a seed next to it would fail. 64 hex digits are
    // the length of a SHA-256 hash.
    expect(shown.fairness).toEqual({ commitment: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect((await mover.api.get(`/games/tables/${tableId}/fairness`)).status).toBe(409);
    expect((await a.api.get('/games/active')).body).toEqual({ activeTableId: tableId });

    // Another change reaches the table first (here the other player's connection): the older version is refused.
    const fresh = nextEvent(mover.socket, 'game:state');
    // Told to the manager directly, not done by closing the socket, so that both sockets go on
    // receiving events.
    tables(s).setConnected((mover === a ? b : a).user.id, false);
    const changed = await fresh;
    expect(changed.version).toBeGreaterThan(shown.version);
    const resent = nextEvent(mover.socket, 'game:state');
    // The roll itself would be legal, as the same move with the current version shows two lines
    // below; the old version is the reason for the refusal.
    expect(await emitAck(mover.socket, 'game:move', { tableId, move: { type: 'roll' }, version: shown.version })).toEqual({ ok: false, message: 'Masa değişti; hamleni yeniden yap.' });
    // The refused player is sent the state again with an unchanged version, so the refusal did not
    // count as a change of the table.
    expect((await resent).version).toBe(changed.version);
    expect((await emitAck(mover.socket, 'game:move', { tableId, move: { type: 'roll' }, version: changed.version })).ok).toBe(true);

    // Both leave: the computer plays the game out.
    for (const p of [a, b]) await emitAck(p.socket, 'game:leave', { tableId });
    const [over] = await Promise.all(overs);
    const { commitment, seed } = over.fairness;
    // The seed is hex text and has to be decoded to bytes first; hashing the text itself would
    // give a different value from the commitment published at the start.
    expect(createHash('sha256').update(Buffer.from(seed, 'hex')).digest('hex')).toBe(commitment);
    const end = heard.findIndex((x) => x.event === 'game:over');
    expect(heard.slice(0, end).filter((x) => JSON.stringify(x.payload).includes(seed))).toEqual([]);
    // Guards the search above, which would also succeed on an empty list: at least three events
    // must have been heard before the end.
    expect(heard.slice(0, end).length).toBeGreaterThan(2);
    expect((await a.api.get('/games/active')).body).toEqual({ activeTableId: null });
    const record = await a.api.get(`/games/tables/${tableId}/fairness`);
    expect(record.status, JSON.stringify(record.body)).toBe(200);
    const check = checkRecord(record.body);
    expect(check.ok, check.lines.join('\n')).toBe(true);
    expect(check.lines.some((l) => l.includes('zar'))).toBe(true);
    // The operator's command says the same.
    const cli = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/verify_deal.ts', tableId, '--url', s.url], {
      env: { ...process.env, ADMIN_TOKEN: '', KAVELTO_TOKEN: a.token },
    });
    // A command that exits with an error already rejects the await above, so this line checks the
    // verdict it prints.
    expect(cli.stdout).toContain('Dağıtım doğrulandı.');
  });

  it('resumes a running table with a fresh deadline, and cancels one that cannot go on with stakes returned', async () => {
    const p = await player(s);
    const start = nextEvent(p.socket, 'game:start');
    await emitAck(p.socket, 'game:queue', { game: 'kizma', stake: 0 });
    const { tableId } = await start;
    // Waits until seat 0, the human's, has the turn; a roll sent earlier would be refused.
    await until(async () => (await emitAck(p.socket, 'game:resume', { tableId })).state.turnSeat === 0);
    const roll = await emitAck(p.socket, 'game:move', { tableId, move: { type: 'roll' } });
    expect(roll.ok).toBe(true);
    // When the turn is back at seat 0 the table waits for the human for up to a minute, so the
    // snapshot taken next still describes it at the restart.
    await until(async () => (await emitAck(p.socket, 'game:resume', { tableId })).state.turnSeat === 0);
    const before = tables(s).snapshot(tableId)!;

    // A paid table whose game is not offered any more must be cancelled with its stakes back.
    const { credit, gameCurrency } = await import('../../src/domain/ledger.ts');
    const q = await player(s);
    await q.lobby();
    const { sql } = await import('drizzle-orm');
    const brokenId = '00000000-0000-4000-8000-000000000001';
    const snap = {
      version: 1, id: brokenId, game: 'satranc', stake: 50, pot: 50, status: 'running', moves: 3, createdAt: 0, updatedAt: 0, state: {},
      seats: [{ seat: 0, userId: q.user.id, name: 'Q', city: null, level: 1, photos: [], bot: false, connected: true, auto: false, left: false, missed: 0, paid: 50 }],
    };
    // Written straight into the database, so the table is first met when the server reads its
    // stored tables after the restart.
    await s.server.db.execute(sql`INSERT INTO game_tables (id, game, status, stake, snapshot) VALUES (${brokenId}, 'satranc', 'running', 50, ${JSON.stringify(snap)}::jsonb)`);
    // The stake left the balance when that table started.
    await credit(s.server.db, { userId: q.user.id, currency: gameCurrency('satranc'), amount: 1, type: 'test', note: 'test' });

    // The old connection ends with the server, so the player connects again below with the same
    // token before resuming.
    await s.restart();
    const p2 = await s.connectSocket(p.token);
    const r = await emitAck(p2, 'game:resume', { tableId });
    expect(r.ok).toBe(true);
    expect(r.state.view.pawns).toEqual((before.state as { pawns: number[][] }).pawns);
    expect(r.state.turnSeat).toBe(0);
    // Turns last 60 s here; more than 50 s left means that the deadline was set anew, with up to
    // 10 s allowed for reconnecting.
    expect(r.state.deadline).toBeGreaterThan(Date.now() + 50_000);
    const api = s.api(p.token);
    expect((await api.get('/games')).body.activeTableId).toBe(tableId);

    const { balanceOf } = await import('../../src/domain/ledger.ts');
    // The 1 coin credited by hand plus the returned stake of 50. A balance of 1 would mean no
    // refund, and 101 a refund paid twice.
    expect(await balanceOf(s.server.db, q.user.id, gameCurrency('satranc'))).toBe(51);
  });
});
