/*
 * Tests the poker table and the helpers behind it, from card faces and seat texts to the buttons
 * and the raise slider. The user sits at seat 2 of four, and each test changes only the view
 * fields it needs. A fake onMove records moves and answers whether they were accepted, which
 * decides if the chosen raise amount is reset or kept. Slider checks use accessibility actions for
 * single steps and responder events for dragging.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { PokerMove } from 'kavelto-contract/realtime';
import { PlayingCard, PokerTable } from '@/features/games/poker_table';
import type { PokerView } from 'kavelto-contract/realtime';
import { cardFace, opponentOrder, seatName, seatStateText, sliderSteps } from '@/features/games/poker_logic';
import { botSeat, pokerView, seatRecord } from '../../test_support/game_fixtures';

const SEATS = [seatRecord({ seat: 0, name: 'Ayşe' }), botSeat(1, 'Mehmet'), seatRecord({ seat: 2, name: 'Deniz' }), botSeat(3, 'Elif')];

function view(o: Partial<PokerView> = {}): PokerView {
  // The overrides come last and replace whole fields, so legal must be passed complete. The hole
  // cards 12 and 25 are the aces of spades and hearts.
  return pokerView({
    you: 2, stacks: [1000, 980, 960, 1000], bet: [0, 10, 20, 0], folded: [false, false, false, false], allIn: [false, false, false, false],
    out: [false, false, false, false], hole: [12, 25], pot: 30, toAct: 2,
    lastAction: { seat: 1, action: 'Büyük kör', amount: 20 },
    legal: { toCall: 20, minRaiseTo: 40, maxRaiseTo: 1000, canRaise: true, canCheck: false },
    ...o,
  });
}

function setup(v: PokerView, myTurn = true, accept = true) {
  const moves: PokerMove[] = [];
  const onMove = jest.fn(async (m: PokerMove) => {
    moves.push(m);
    return accept;
  });
  const r = render(<PokerTable view={v} myTurn={myTurn} onMove={onMove} seats={SEATS} />);
  return { ...r, moves, onMove };
}

/**
 * Each accessibility action moves the slider by one step, so no track layout is needed here,
 * unlike with dragging.
 */
const slide = (dir: 'increment' | 'decrement', times = 1) => {
  for (let i = 0; i < times; i++) fireEvent(screen.getByTestId('poker-slider'), 'accessibilityAction', { nativeEvent: { actionName: dir } });
};

describe('cards', () => {
  // A suit spans 13 cards, with 0 for the two and 12 for the ace. Card 34 = 2 × 13 + 8 is
  // therefore the ten of diamonds.
  it.each([
    [0, '2', '♠', '#000000'],
    [12, 'A', '♠', '#000000'],
    [13, '2', '♥', '#D32F2F'],
    [34, '10', '♦', '#D32F2F'],
    [51, 'A', '♣', '#000000'],
  ])('card %i is %s%s', (card, rank, suit, color) => {
    expect(cardFace(card)).toEqual({ rank, suit, color });
    render(<PlayingCard card={card} small />);
    expect(screen.getByTestId(`poker-card-${card}-rank`)).toHaveTextContent(rank);
    expect(screen.getByTestId(`poker-card-${card}-suit`)).toHaveStyle({ color, fontSize: 12 });
  });

  it('a card without a value is face down', () => {
    render(<PlayingCard />);
    expect(screen.getByTestId('poker-card-back')).toHaveStyle({ width: 44, height: 62 });
  });
});

describe('seats', () => {
  it('opponents follow the user in seat order', () => {
    // The order starts with the seat after the user and wraps at the table size, so seat 2 of 4
    // sees 3, 0, 1.
    expect(opponentOrder(2, 4)).toEqual([3, 0, 1]);
    expect(opponentOrder(0, 2)).toEqual([1]);
    setup(view());
    const shown = screen.getAllByTestId(/^poker-opponent-/).map((e) => e.props.testID);
    expect(shown).toEqual(['poker-opponent-3', 'poker-opponent-0', 'poker-opponent-1']);
    // The dealer button is a drawn disc beside the name, not a font glyph.
    expect(screen.getByText('Ayşe')).toBeTruthy();
    expect(screen.getByTestId('poker-opponent-0')).toContainElement(screen.getByTestId('poker-dealer-0'));
    expect(screen.queryByText(/Ⓓ/)).toBeNull();
    expect(screen.getByText('🤖 Mehmet')).toBeTruthy();
  });

  // Only seat 0 is read, so arrays of one entry are enough. “elendi” follows from an empty stack
  // with no bet and no all-in, since out is still false here. All-in is tested before both that
  // and the bet, so a bet of 300 still reads “ALL-IN”.
  it.each([
    [{ stacks: [0, 0, 0, 0], bet: [0, 0, 0, 0], allIn: [false] }, 'elendi'],
    [{ stacks: [0, 0, 0, 0], bet: [0, 0, 0, 0], allIn: [true] }, 'ALL-IN'],
    [{ stacks: [0, 0, 0, 0], bet: [300, 0, 0, 0], allIn: [true] }, 'ALL-IN'],
    [{ folded: [true] }, 'çekildi'],
    [{ bet: [40] }, 'bahis 40'],
    [{}, ''],
  ] as [Partial<PokerView>, string][])('state line of %j is "%s"', (o, text) => {
    expect(seatStateText(view(o), 0)).toBe(text);
  });

  it('names: the user is "Sen", unknown seats "Oyuncu"', () => {
    expect(seatName(view(), SEATS, 2)).toBe('Sen');
    expect(seatName(view(), SEATS, 3)).toBe('🤖 Elif');
    expect(seatName(view(), [], 0)).toBe('Oyuncu');
  });
});

describe('actions', () => {
  it('slider steps are one per ten chips, clamped to 1 … 200', () => {
    // 960 chips of range give 96 steps. A range of 5 is less than one step and is lifted to 1, and
    // 40,000 would give 4,000 steps and is cut to 200.
    expect(sliderSteps(40, 1000)).toBe(96);
    expect(sliderSteps(40, 45)).toBe(1);
    expect(sliderSteps(40, 40_040)).toBe(200);
  });

  it('raises the slider amount, then starts again from the minimum after an accepted raise', async () => {
    const { moves } = setup(view());
    expect(screen.getByTestId('poker-call')).toHaveTextContent('Gör 20');
    expect(screen.getByTestId('poker-raise')).toHaveTextContent('Artır 40');
    slide('increment', 3);
    // Each of the 96 steps is worth 960 / 96 = 10 chips, so three steps from 40 make 70.
    expect(screen.getByTestId('poker-raise-value')).toHaveTextContent('70');
    await act(async () => fireEvent.press(screen.getByTestId('poker-raise')));
    expect(moves).toEqual([{ type: 'raise', to: 70 }]);
    expect(screen.getByTestId('poker-raise')).toHaveTextContent('Artır 40');
    // Dragging: halfway along a 200-wide track is step 48 of 96.
    const track = screen.getByTestId('poker-slider');
    // The track must report its width first, because a touch position only becomes a step in
    // proportion to it: 100 / 200 × 96 = 48, and 40 + 480 = 520.
    fireEvent(track, 'layout', { nativeEvent: { layout: { width: 200, height: 32 } } });
    fireEvent(track, 'responderGrant', { nativeEvent: { locationX: 100 } });
    expect(screen.getByTestId('poker-raise')).toHaveTextContent('Artır 520');
    // A touch beyond the end of the track is held at the last step, so the amount cannot pass
    // maxRaiseTo.
    fireEvent(track, 'responderMove', { nativeEvent: { locationX: 500 } });
    expect(screen.getByTestId('poker-raise')).toHaveTextContent('Artır 1000');
  });

  it('a refused raise keeps the chosen amount', async () => {
    setup(view(), true, false);
    slide('increment');
    await act(async () => fireEvent.press(screen.getByTestId('poker-raise')));
    // One step above the minimum is 50, and it must outlast the refusal so the user does not have
    // to choose again.
    expect(screen.getByTestId('poker-raise')).toHaveTextContent('Artır 50');
  });

  it('a 40–45 range is one step straight to the maximum', async () => {
    const { moves } = setup(view({ legal: { toCall: 0, minRaiseTo: 40, maxRaiseTo: 45, canRaise: true, canCheck: true } }));
    // With a single step the first increment already reaches 45 and the second changes nothing, so
    // one decrement is enough to return to 40.
    slide('increment', 2);
    expect(screen.getByTestId('poker-raise')).toHaveTextContent('Artır 45');
    slide('decrement');
    expect(screen.getByTestId('poker-raise')).toHaveTextContent('Artır 40');
    await act(async () => fireEvent.press(screen.getByTestId('poker-check')));
    await act(async () => fireEvent.press(screen.getByTestId('poker-allin')));
    await act(async () => fireEvent.press(screen.getByTestId('poker-fold')));
    expect(moves).toEqual([{ type: 'check' }, { type: 'allin' }, { type: 'fold' }]);
  });

  it('no slider and no raise when the minimum is the maximum; all-in stays', () => {
    // canRaise is true here, so it is the empty range that removes the slider and the raise
    // button.
    setup(view({ legal: { toCall: 20, minRaiseTo: 300, maxRaiseTo: 300, canRaise: true, canCheck: false } }));
    expect(screen.queryByTestId('poker-slider')).toBeNull();
    expect(screen.queryByTestId('poker-raise')).toBeNull();
    expect(screen.getByTestId('poker-allin')).toBeTruthy();
  });

  // Buttons need both the turn and legal moves: the second case has the turn but legal is null,
  // and still waits. A finished game replaces the waiting text.
  it.each([
    [false, view(), 'Rakiplerin sırası…'],
    [true, view({ legal: null }), 'Rakiplerin sırası…'],
    [false, view({ finished: true, legal: null }), 'Oyun bitti'],
  ])('without a turn (my turn %s) there are no buttons', (myTurn, v, text) => {
    setup(v, myTurn);
    expect(screen.getByTestId('poker-wait')).toHaveTextContent(text);
    expect(screen.queryByTestId('poker-fold')).toBeNull();
  });
});

describe('centre and own area', () => {
  it('shows the board, pot, last action and the previous hand with shown cards', () => {
    // Seat 2 is the user, so its fold and bet appear as the user's own texts and its win is
    // credited to “Sen”. A last action with a null amount shows no number.
    setup(
      view({
        board: [0, 14, 28],
        pot: 120,
        lastAction: { seat: 3, action: 'Pas', amount: null },
        lastHand: { winners: [{ seat: 2, amount: 400, hand: 'Per' }, { seat: 1, amount: 40, hand: 'Kent' }], shown: { '1': [5, 6], '2': [12, 25] } },
        folded: [false, false, true, false],
        bet: [0, 0, 40, 0],
      }),
    );
    expect(screen.getByTestId('poker-hand')).toHaveTextContent('El 1/10 · Kör 10/20');
    expect(screen.getByTestId('poker-pot')).toHaveTextContent('Pot: 120');
    expect(screen.getByTestId('poker-last-action')).toHaveTextContent('🤖 Elif: Pas');
    expect(screen.getByTestId('poker-last-hand')).toHaveTextContent(/Önceki el: Sen \+400 \(Per\), 🤖 Mehmet \+40 \(Kent\)/);
    // Seat 1's cards appear only in the row of shown hands, hence once, while the user's card 12
    // is on screen twice.
    expect(screen.getAllByTestId('poker-card-5')).toHaveLength(1);
    expect(screen.getAllByTestId('poker-card-12')).toHaveLength(2); // own hole and the shown row
    expect(screen.getByText('Bahsin: 40')).toBeTruthy();
    expect(screen.getByText('Çekildin')).toBeTruthy();
  });
});
