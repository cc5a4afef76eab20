/*
 * Checks the rules behind the games screens with tables of inputs and expected results, then
 * renders the `KizmaBoard` on its own. The helpers take plain fixture seats, tables and numbers,
 * so neither a server nor a realtime channel is involved. The board gets a ready-made view and a
 * callback that records moves, which lets the tests compare what is offered on screen with what a
 * tap sends.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { KizmaMove, KizmaView } from 'kavelto-contract/realtime';
import { cellOf, corner, KizmaBoard, offset } from '@/features/games/kizma_board';
import { countdownSeconds, outcomeOf, seatBadges, seatDetailLine, seatNameLine, tableTitle } from '@/features/games/table_logic';
import { levelProgress, parseAmount, queueLabel } from '@/features/games/lobby_logic';
import { missionProgress } from '@/features/games/missions_screen';
import { podiumOrder, splitEntries, entryLine } from '@/features/games/games_leaderboard_screen';
import { botSeat, kizmaView, seatRecord, tableState } from '../../test_support/game_fixtures';

describe('turn countdown', () => {
  const now = 1_700_000_000_000;
  // Rounds up to whole seconds, so 1 ms still shows 1 and 0 appears only when the deadline is
  // reached. A past deadline stays at 0, and 5_000_000 ms, which is 5000 s, is capped at 999.
  it.each([
    [12_200, 13],
    [12_000, 12],
    [1, 1],
    [0, 0],
    [-5_000, 0],
    [5_000_000, 999],
  ])('deadline %i ms ahead shows %i', (ahead, n) => {
    expect(countdownSeconds(now + ahead, now)).toBe(n);
  });
});

describe('seat lines', () => {
  // The columns are the seat, the viewer's seat, the name line, the detail line and the badges. A
  // bot gets neither details nor badges, even with `auto` set, and an empty city takes its
  // separator with it.
  it.each([
    [seatRecord({ seat: 0, name: 'Ayşe', city: 'İzmir', level: 3 }), 0, 'Sen', 'İzmir · Sv.3', []],
    [botSeat(1, 'Mehmet'), 0, '🤖 Mehmet', '', []],
    [seatRecord({ seat: 2, name: 'Can', city: 'İstanbul', level: 7, auto: true, connected: false }), 0, 'Can', 'İstanbul · Sv.7', ['oto', 'bağlantı yok']],
    [{ ...botSeat(3, 'Ece'), auto: true }, 0, '🤖 Ece', '', []],
    [seatRecord({ seat: 1, name: 'Deniz', city: '', level: 2 }), 0, 'Deniz', 'Sv.2', []],
  ])('%j seen from seat %i', (seat, you, name, detail, badges) => {
    expect(seatNameLine(seat, you)).toBe(name);
    expect(seatDetailLine(seat)).toBe(detail);
    // Automatic play and a lost connection are badges of their own, never in the line that is cut.
    expect(seatBadges(seat)).toEqual(badges);
  });

  it('titles the table by game and pot, and tells the outcome', () => {
    expect(tableTitle(null)).toBe('Masa');
    expect(tableTitle(tableState({ game: 'kizma', stake: 0, pot: 0 }))).toBe('Kızma Birader · Ücretsiz');
    expect(tableTitle(tableState({ game: 'okey101', stake: 200, pot: 800 }))).toBe('101 Okey · Pot 800');
    // The second argument is the viewer's seat, so the same winner is a win for one player and a
    // loss for another. No winner at all is a draw.
    expect(outcomeOf({ winnerSeat: null }, 0)).toBe('draw');
    expect(outcomeOf({ winnerSeat: 1 }, 1)).toBe('win');
    expect(outcomeOf({ winnerSeat: 0 }, 1)).toBe('loss');
  });
});

describe('kızma cell map', () => {
  // Progress -1 is the yard, 0 the start cell and 40 to 43 the home lane; the values between fit a
  // ring of 40 cells. Seat 2 of four starts 20 cells on, so its progress 25 is ring cell 45 - 40 =
  // 5, at [4, 3]. Seat 3 at 39 stands on [5, 10], right before its own start [4, 10].
  it.each([
    // [players, seat, pawn, progress, cell]
    [2, 1, 0, 0, [10, 6]],
    [2, 1, 3, -1, [10, 10]],
    [2, 0, 0, 0, [0, 4]],
    [4, 2, 0, 25, [4, 3]],
    [4, 2, 1, 42, [7, 5]],
    [4, 1, 0, 0, [6, 0]],
    [4, 3, 0, 0, [4, 10]],
    [4, 3, 0, 39, [5, 10]],
    [4, 0, 2, 43, [4, 5]],
    [3, 1, 0, 40, [5, 1]],
  ])('%i players: seat %i pawn %i at %i stands on %j', (players, seat, pawn, p, cell) => {
    expect(cellOf(players, seat, pawn, p)).toEqual(cell);
  });

  it('puts two players in opposite corners', () => {
    // Seat 1 of two takes corner 2 instead of corner 1, and each corner moves the start on by 10
    // cells, hence 20.
    expect([corner(2, 0), corner(2, 1), offset(2, 1)]).toEqual([0, 2, 20]);
    expect([corner(4, 3), offset(4, 3)]).toEqual([3, 30]);
  });
});

describe('KizmaBoard', () => {
  // Starts from four players with every pawn in the yard; `view` overrides what a case needs. The
  // returned array is the one `onMove` fills, so it can be read after a press.
  function setup(view: Partial<KizmaView>, myTurn = true) {
    const moves: KizmaMove[] = [];
    const onMove = jest.fn(async (m: KizmaMove) => {
      moves.push(m);
      return true;
    });
    const home = [-1, -1, -1, -1];
    render(<KizmaBoard view={kizmaView({ players: 4, pawns: [home, home, home, home], ...view })} myTurn={myTurn} onMove={onMove} />);
    return { moves };
  }

  it('counts the tries only while every pawn is in the yard', () => {
    setup({ triesLeft: 3, rolled: false });
    expect(screen.getByText('Zar at (3 hak)')).toBeTruthy();
  });

  // The count disappears for two separate reasons: in the first case only one try is left, in the
  // second a pawn is already on the track although three tries remain.
  it.each([
    [{ triesLeft: 1, rolled: false }],
    [{ triesLeft: 3, rolled: false, pawns: [[5, -1, -1, -1], [-1, -1, -1, -1], [-1, -1, -1, -1], [-1, -1, -1, -1]] }],
  ])('shows a plain roll button for %j', (view) => {
    const { moves } = setup(view);
    fireEvent.press(screen.getByText('Zar at'));
    expect(moves).toEqual([{ type: 'roll' }]);
  });

  it('shows the user colour to a two-player seat 1', () => {
    setup({ players: 2, you: 1, pawns: [[-1, -1, -1, -1], [0, -1, -1, -1]] }, false);
    expect(screen.getByText('Senin rengin: Yeşil')).toBeTruthy();
    expect(screen.getByText('Rakibin sırası…')).toBeTruthy();
  });

  it('waits for nobody once the race is won', () => {
    setup({ winner: 1, lastRoll: 4 }, false);
    expect(screen.queryByText('Rakibin sırası…')).toBeNull();
    expect(screen.queryByTestId('kizma-roll')).toBeNull();
  });

  it('dims the last roll and shows no die when there is none', () => {
    setup({ dice: null, lastRoll: 6 }, false);
    expect(screen.getByTestId('kizma-die')).toHaveTextContent('6');
    // Removes the first board, so that the query below can only see the second one.
    screen.unmount();
    setup({ dice: null, lastRoll: null }, false);
    expect(screen.queryByTestId('kizma-die')).toBeNull();
  });

  it('lets only the own legal pawns be tapped', () => {
    // Pawns 0 and 2 may leave the yard with the 6. Pawns 1 and 3 are on the board but not in
    // `legal`, so they must not react.
    const { moves } = setup({ rolled: true, dice: 6, legal: [0, 2], pawns: [[-1, 4, -1, 40], [12, -1, -1, -1], [-1, -1, -1, -1], [-1, -1, -1, -1]] });
    // The test renderer does no layout, so the board has to be told its size before the pawns are
    // looked up.
    fireEvent(screen.getByTestId('kizma-area'), 'layout', { nativeEvent: { layout: { width: 440, height: 440 } } });
    expect(screen.getByText('Parlayan piyonuna dokun')).toBeTruthy();
    expect(screen.queryByTestId('kizma-pawn-1')).toBeNull();
    fireEvent.press(screen.getByTestId('kizma-pawn-2'));
    expect(moves).toEqual([{ type: 'move', pawn: 2 }]);
    // Seat 1's pawn 0 is not highlighted although index 0 is legal for the user.
    expect(screen.getAllByTestId('kizma-pawn-0')).toHaveLength(1);
  });
});

describe('lobby, missions and leaderboard helpers', () => {
  it('computes the level bar and the queue label', () => {
    // (150 - 100) / (300 - 100) is 0.25. Without a next level the bar is full, and XP below the
    // start of the level gives 0 instead of a negative share.
    expect(levelProgress({ xp: 150, levelStartXp: 100, nextLevelXp: 300 })).toBe(0.25);
    expect(levelProgress({ xp: 999_999, levelStartXp: 122_500, nextLevelXp: null })).toBe(1);
    expect(levelProgress({ xp: 50, levelStartXp: 100, nextLevelXp: 300 })).toBe(0);
    expect(queueLabel('Tavla', 0)).toBe('Tavla · ücretsiz');
    expect(queueLabel('Tavla', 500)).toBe('Tavla · 500 jeton');
    // Spaces around the number are accepted; a fraction, an empty text or letters give null, not
    // 0.
    expect([parseAmount(' 120 '), parseAmount('1.5'), parseAmount(''), parseAmount('abc')]).toEqual([120, null, null, null]);
  });

  it('fills mission bars and splits the podium by position', () => {
    // A target of 0 counts as done, which avoids dividing 0 by 0.
    expect(missionProgress({ progress: 0, target: 0 })).toBe(1);
    expect(missionProgress({ progress: 2, target: 5 })).toBe(0.4);
    const e = (rank: number) => ({ rank, user: { name: `U${rank}`, city: '' }, won: 1, played: 2 });
    expect(podiumOrder(splitEntries([e(1)]).podium).map((x) => x.place)).toEqual([0]);
    // `place` is the zero-based position, and the second comes before the first so that the winner
    // stands in the middle. With a single entry no gap is left for the missing ones.
    expect(podiumOrder(splitEntries([e(1), e(2)]).podium).map((x) => x.place)).toEqual([1, 0]);
    const five = splitEntries([e(1), e(2), e(3), e(4), e(5)]);
    expect(five.rest.map((x) => x.rank)).toEqual([4, 5]);
    expect(entryLine(e(4))).toBe(' · 1/2 galibiyet');
  });
});
