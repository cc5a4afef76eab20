/*
 * Starts the whole app with stubbed HTTP answers and an in-memory realtime channel, and walks
 * through the games lobby, the waiting queue and the table. `openLobby` installs the routes,
 * starts the app and opens the games tab; `openTable` goes on from there through the card of a
 * running table. Both return the fake channel, with which a test reads what the app emitted,
 * pushes server events or repeats the connect. The HTTP routes have to be stubbed before the app
 * starts, since it loads from them right away.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { currentSnackText } from '@/core/ui';
import type { RealtimeChannel } from '@/core/realtime';
import { startApp } from '../../test_support/app_root';
import { realFetch, stubServer } from '../../test_support/signed_in';
import type { GamesAnswer } from 'kavelto-contract/rest';
import type { TableState } from 'kavelto-contract/realtime';
import { botSeat, gameOver, gameProfile, gamesAnswer, kizmaView, lobbyGame, seatRecord, tableState as tableRecord } from '../../test_support/game_fixtures';

/** A realtime channel in memory: emits are answered by `answer`, events are pushed with `push`. */
function fakeChannel(answer: (event: string, data: any) => unknown) {
  // Holds one handler per event name, so a later `on` for the same event replaces the earlier one.
  const handlers = new Map<string, (p: unknown) => void>();
  const emits: { event: string; data: any }[] = [];
  let onConnect: () => void = () => undefined;
  const channel: RealtimeChannel = {
    state: 'connected',
    on: (e, h) => void handlers.set(e, h),
    onConnect: (h) => {
      onConnect = h;
    },
    // State changes are not reported, and the returned unsubscribe does nothing. `state` therefore
    // reads 'connected' even during a simulated reconnection.
    onStateChange: () => () => undefined,
    // The emit is recorded before it is answered, so it can be checked even when `answer` returns
    // undefined, which stands for a server that never acknowledges.
    emit: (event, data, ack) => {
      emits.push({ event, data });
      const a = answer(event, data);
      // Acknowledges in a later turn, as a network would, so the caller's code after the emit runs
      // first.
      if (a !== undefined) setTimeout(() => ack(a), 0);
    },
    // Deferred as well, so a handler registered right after `connect` is still told.
    connect: () => setTimeout(() => onConnect(), 0),
    close: () => undefined,
  };
  // Pushing an event nobody listens to does nothing. `reconnect` calls the connect handler again
  // without a disconnect before it.
  return { channel, emits, push: (event: string, payload: unknown) => act(() => handlers.get(event)?.(payload)), reconnect: () => act(() => onConnect()) };
}

/** Every named route answers 200 with its body. */
function stubHttp(bodies: Record<string, unknown>) {
  stubServer(Object.fromEntries(Object.entries(bodies).map(([route, body]) => [route, { status: 200, body }])));
}
afterEach(() => {
  globalThis.fetch = realFetch;
});

const ME = { id: 'u1', name: 'Ada', username: 'ada', age: 29, city: 'İzmir', level: 3, photos: [], interests: [] };
const profile = gameProfile({ level: 2, xp: 150, levelStartXp: 100, nextLevelXp: 300, played: 4, won: 1 });
/**
 * With 100 coins in Tavla the stake of 100 is just affordable and 500 is not. Poker is
 * practice-only and has no next level, which covers the card without coin actions and with a full
 * bar.
 */
const LOBBY = gamesAnswer({
  generalCoins: 1500,
  daily: { claimedToday: true, amount: 500 },
  games: [
    lobbyGame({ type: 'tavla', name: 'Tavla', players: 2, stakes: [0, 100, 500], coins: 100, profile }),
    lobbyGame({ type: 'poker', name: 'Poker', players: 4, stakes: [0, 200], coins: 50, practiceOnly: true, profile: { ...profile, nextLevelXp: null } }),
  ],
});

/**
 * Builds a new table at each call, so the 12 s count from that moment and not from the loading of
 * the tests. The user sits at seat 0 and has the turn.
 */
function tableState(over: Partial<TableState> = {}): TableState {
  return tableRecord({
    game: 'kizma',
    turnSeat: 0,
    deadline: Date.now() + 12_000,
    seats: [seatRecord({ seat: 0, name: 'Ada', city: 'İzmir', level: 2 }), botSeat(1, 'Ece')],
    view: kizmaView(),
    ...over,
  });
}

async function openLobby(answer: (event: string, data: any) => unknown, lobby: GamesAnswer = LOBBY) {
  stubHttp({ 'GET /users/me': ME, 'GET /games': lobby, 'GET /wallet': { social: 0 }, 'GET /notifications': { unread: 0, items: [] } });
  const fake = fakeChannel(answer);
  startApp('tok', () => fake.channel);
  await screen.findByTestId('home-shell');
  fireEvent.press(screen.getByTestId('tab-3'));
  // The coins come from the games answer, so finding them means the lobby is loaded and ready to
  // be pressed.
  await screen.findByTestId('games-general-coins');
  return fake;
}

describe('games lobby', () => {
  it('shows balances and levels, offers only affordable stakes and waits in the queue until the table forms', async () => {
    const fake = await openLobby((event) => (event === 'game:queue' ? { ok: true } : event === 'game:resume' ? { ok: true, state: tableState() } : { ok: true }));
    expect(screen.queryByTestId('games-continue-card')).toBeNull();
    expect(screen.getByText('Bugünkü bonus alındı · yarın yine gel')).toBeTruthy();
    expect(screen.getByText('150 / 300 XP')).toBeTruthy();
    // A practice-only game at the top level: no transfer, no refill, a full bar.
    expect(screen.getByText('En yüksek seviye!')).toBeTruthy();
    expect(screen.queryByTestId('game-transfer-poker')).toBeNull();
    expect(screen.queryByTestId('game-refill-poker')).toBeNull();
    expect(screen.getByTestId('game-transfer-tavla')).toBeTruthy();

    fireEvent.press(screen.getByTestId('game-play-tavla'));
    await screen.findByTestId('stake-sheet');
    expect(screen.getByTestId('stake-500')).toHaveTextContent(/Yetersiz/);
    // Pressing a stake beyond the balance must leave the sheet open and join no queue. The emit
    // checked further down is the first `game:queue` and carries stake 0.
    fireEvent.press(screen.getByTestId('stake-500'));
    expect(screen.getByTestId('stake-sheet')).toBeTruthy();
    fireEvent.press(screen.getByTestId('stake-0'));
    await screen.findByTestId('queue-waiting');
    expect(screen.getByText('Tavla · ücretsiz')).toBeTruthy();
    expect(fake.emits.find((e) => e.event === 'game:queue')?.data).toEqual({ game: 'tavla', stake: 0 });

    // The event carries only the table id. The colour line found below comes from the state the
    // table gets through `game:resume`.
    fake.push('game:start', { tableId: 't1' });
    await screen.findByTestId('game-table-screen');
    expect(screen.queryByTestId('queue-waiting')).toBeNull();
    await screen.findByText('Senin rengin: Kırmızı');
  });

  it('queues again after a reconnection while waiting, and stops waiting when that is refused', async () => {
    let queues = 0;
    // `++queues < 3` accepts the first join and the first repeat and refuses the third request.
    const fake = await openLobby((event) =>
      event === 'game:queue' ? (++queues < 3 ? { ok: true } : { ok: false, message: 'Bu masa için yeterli jetonun yok.' }) : { ok: true },
    );
    fireEvent.press(screen.getByTestId('game-play-tavla'));
    fireEvent.press(await screen.findByTestId('stake-100'));
    await screen.findByTestId('queue-waiting');
    fake.reconnect();
    await waitFor(() => expect(queues).toBe(2));
    // The repeat must carry the same game and stake as the original join, since the user does not
    // choose again.
    expect(fake.emits.filter((e) => e.event === 'game:queue').map((e) => e.data)).toEqual([
      { game: 'tavla', stake: 100 },
      { game: 'tavla', stake: 100 },
    ]);
    expect(screen.getByTestId('queue-waiting')).toBeTruthy();
    fake.reconnect();
    await waitFor(() => expect(queues).toBe(3));
    // A refused repeat ends the waiting, as no table could form any more, and tells the reason in
    // the snack.
    await waitFor(() => expect(screen.queryByTestId('queue-waiting')).toBeNull());
    expect(currentSnackText()).toBe('Bu masa için yeterli jetonun yok.');
  });

  it('shows the refusal of the queue as a notice', async () => {
    await openLobby((event) => (event === 'game:queue' ? { ok: false, message: 'Bu masa için yeterli jetonun yok.' } : { ok: true }));
    fireEvent.press(screen.getByTestId('game-play-tavla'));
    fireEvent.press(await screen.findByTestId('stake-100'));
    await waitFor(() => expect(currentSnackText()).toBe('Bu masa için yeterli jetonun yok.'));
    expect(screen.queryByTestId('queue-waiting')).toBeNull();
  });
});

describe('game table', () => {
  // An `activeTableId` in the lobby answer brings up the continue card. `answer` must return a
  // state for `game:resume`, otherwise the board never appears and the wait for it fails.
  async function openTable(answer: (event: string, data: any) => unknown) {
    const fake = await openLobby(answer, { ...LOBBY, activeTableId: 't1' });
    fireEvent.press(screen.getByTestId('games-continue'));
    await screen.findByTestId('game-table-screen');
    await screen.findByTestId('kizma-board');
    return fake;
  }

  it('follows its own table only, flashes refusals and shows a draw', async () => {
    const fake = await openTable((event) =>
      event === 'game:resume' ? { ok: true, state: tableState() } : event === 'game:move' ? { ok: false, message: 'Önce zar atmalısın.' } : { ok: true },
    );
    expect(screen.getByTestId('table-title')).toHaveTextContent('Kızma Birader · Ücretsiz');
    expect(screen.getByTestId('seat-0')).toHaveTextContent(/Sen/);
    expect(screen.getByTestId('seat-1')).toHaveTextContent(/🤖 Ece/);
    // The deadline runs on the real clock, so the pattern leaves a second of room.
    expect(screen.getByTestId('turn-countdown')).toHaveTextContent(/⏱ 1[23] sn/);
    expect(screen.getByText('Zar at (3 hak)')).toBeTruthy();

    // If this foreign state were taken over, the turn would pass to seat 1 and the roll button
    // would go.
    fake.push('game:state', tableState({ tableId: 'other', turnSeat: 1 }));
    expect(screen.getByText('Zar at (3 hak)')).toBeTruthy();

    fireEvent.press(screen.getByTestId('kizma-roll'));
    await screen.findByTestId('table-flash');
    expect(screen.getByTestId('table-flash')).toHaveTextContent(/Önce zar atmalısın\./);

    // The result holds a note but no winner, which reads as a draw. The absence of a line ending
    // in "jeton" shows that no coin change is announced.
    fake.push('game:over', gameOver({ view: tableState({ turnSeat: null, deadline: null }), xpGained: 20, profile: gameProfile({ level: 2 }), result: { note: 'Süre doldu' } }));
    expect(screen.getByTestId('over-headline')).toHaveTextContent('Berabere');
    expect(screen.getByText('🤝')).toBeTruthy();
    expect(screen.queryByText(/jeton$/)).toBeNull();
    expect(screen.getByText('+20 XP')).toBeTruthy();
    expect(screen.getByText('Süre doldu')).toBeTruthy();
    expect(screen.queryByTestId('kizma-roll')).toBeNull();
    // Over: leaving needs no confirmation.
    fireEvent.press(screen.getByTestId('table-leave'));
    await screen.findByTestId('games-lobby-screen');
    expect(screen.queryByTestId('leave-dialog')).toBeNull();
  });

  it('tells of a cancelled table with its reason and closes the table after "Tamam"', async () => {
    const fake = await openTable((event) => (event === 'game:resume' ? { ok: true, state: tableState() } : { ok: true }));
    // A cancellation of another table must not open the dialog; only the one for t1 below does.
    fake.push('game:cancelled', { tableId: 'other', reason: 'Başka masa.' });
    expect(screen.queryByTestId('table-cancelled-dialog')).toBeNull();
    fake.push('game:cancelled', { tableId: 't1', reason: 'Oyunda bir hata oluştu; masa kapatıldı.' });
    const dialog = await screen.findByTestId('table-cancelled-dialog');
    expect(dialog).toHaveTextContent(/Masa iptal edildi/);
    expect(dialog).toHaveTextContent(/Oyunda bir hata oluştu; masa kapatıldı\.\s*Bahisler iade edildi\./);
    fireEvent.press(screen.getByTestId('table-cancelled-ok'));
    await screen.findByTestId('games-lobby-screen');
    expect(screen.queryByTestId('game-table-screen')).toBeNull();
    expect(screen.queryByTestId('leave-dialog')).toBeNull();
  });

  it('asks before leaving a running game and keeps the state when a later resume fails', async () => {
    let resumes = 0;
    const fake = await openTable((event) => {
      // Only the first resume, the one that opens the table, succeeds. The later refusals must
      // leave the board as it was and show no notice.
      if (event === 'game:resume') return ++resumes === 1 ? { ok: true, state: tableState() } : { ok: false, message: 'Masa bulunamadı.' };
      return { ok: true };
    });
    fake.reconnect();
    // Told that pushes were lost while the connection stayed up: the state is asked for again too.
    fake.push('realtime:resync', null);
    // A fixed wait, because nothing on screen is expected to change. 20 ms is enough for
    // acknowledgements sent with a delay of 0.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    // One resume for opening the table, one for the reconnection and one for the resync.
    expect(resumes).toBe(3);
    expect(screen.getByTestId('kizma-board')).toBeTruthy();
    expect(currentSnackText()).not.toBe('Masa bulunamadı.');

    fireEvent.press(screen.getByTestId('table-leave'));
    await screen.findByTestId('leave-dialog');
    fireEvent.press(screen.getByTestId('leave-cancel'));
    expect(screen.getByTestId('kizma-board')).toBeTruthy();
    // Cancelling must send nothing, because `game:leave` gives up the seat in a running game.
    expect(fake.emits.some((e) => e.event === 'game:leave')).toBe(false);
    fireEvent.press(screen.getByTestId('table-leave'));
    fireEvent.press(await screen.findByTestId('leave-confirm'));
    await screen.findByTestId('games-lobby-screen');
    expect(fake.emits.find((e) => e.event === 'game:leave')?.data).toEqual({ tableId: 't1' });
  });
});
