/*
 * Checks the tavla board as a player meets it, first through the pure helpers that turn positions,
 * checker signs and legal steps into display data, then through the rendered component. The
 * rendering tests build a view, hand it to `setup`, tap points by test id and read what is drawn
 * and which moves reached `onMove`. Test ids carry real point indices whichever seat looks, so an
 * id and the index in a sent move can be compared directly. The component holds the selected
 * source itself, while the legal steps come in with the view; several tests therefore check how
 * that selection reacts to taps and to a new view.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { TavlaMove, TavlaStep, TavlaView } from 'kavelto-contract/realtime';
import { mine, realIndex, sourcesOf, stackLayout, TavlaBoard, targetsOf } from '@/features/games/tavla_board';
import { tavlaView } from '../../test_support/game_fixtures';

/**
 * Matches one id per own checker. A glowing or selected checker carries that id in place of the
 * plain one, so counting matches gives the number of own checkers drawn whatever their state.
 */
const OWN = /^tavla-(checker-own|glow-|selected-)/;

const view = tavlaView;

/**
 * Renders the board and then sends the layout event by hand, because nothing measures views under
 * Jest and the checker size depends on the area's size. The returned `moves` array is the one the
 * mock fills, so a test can read it after its taps.
 */
function setup(v: TavlaView, myTurn = true) {
  const moves: TavlaMove[] = [];
  // Resolves to true like an accepted move. Since it is async, a test that sends a move wraps the
  // press in an awaited `act` to let the follow-up state updates settle before it looks.
  const onMove = jest.fn(async (m: TavlaMove) => {
    moves.push(m);
    return true;
  });
  const r = render(<TavlaBoard view={v} myTurn={myTurn} onMove={onMove} />);
  // A board 600 × 480: cells 46.5 wide and 234 high, so checkers of 28 and at most 6 drawn.
  fireEvent(screen.getByTestId('tavla-area'), 'layout', { nativeEvent: { layout: { width: 600, height: 480 } } });
  return { ...r, moves, onMove };
}

describe('orientation and derived sets', () => {
  it.each([
    [0, 0, 0],
    [0, 23, 23],
    [1, 0, 23],
    [1, 23, 0],
    [1, 12, 11],
  ])('seat %i shows real point %i at display position … %i', (you, position, real) => {
    // Seat 0 reads the points as they are; seat 1 sees them mirrored as 23 − position, so position
    // 12 is real point 11.
    expect(realIndex(you, position)).toBe(real);
  });

  it('mine makes the viewer’s own checkers positive', () => {
    // Counts above zero belong to seat 0 and counts below zero to seat 1, so seat 1's view flips
    // the sign: −2 becomes 2 of its own, and 4 becomes −4, four of the opponent's.
    expect(mine(0, 3)).toBe(3);
    expect(mine(0, -2)).toBe(-2);
    expect(mine(1, -2)).toBe(2);
    expect(mine(1, 4)).toBe(-4);
  });

  it('sources are every from; targets only those of the selected source', () => {
    const legal = [
      { from: 'bar' as const, to: 20 },
      { from: 5, to: 2 },
      { from: 5, to: 'off' as const },
      { from: 3, to: 'off' as const },
    ];
    // Point 5 starts two of the steps yet appears once, and the order is that of first appearance.
    expect([...sourcesOf(legal)]).toEqual(['bar', 5, 3]);
    expect([...targetsOf(legal, 5)]).toEqual([2, 'off']);
    expect([...targetsOf(legal, 'bar')]).toEqual([20]);
    // No selection and a selection without steps both give an empty set rather than null, so
    // callers can ask for membership without a check.
    expect(targetsOf(legal, null).size).toBe(0);
    expect(targetsOf(legal, 7).size).toBe(0);
  });

  // The label holds the count without its sign and is null when every checker is drawn. For −3 in
  // a cell 40 high, two checkers of 18 take 36 and a third does not fit, so two are shown with the
  // label 3. The last row is smaller than a single checker and still expects one, at diameter 8.
  it.each([
    { n: 9, w: 46.5, h: 234, out: { diameter: 28, shown: 6, label: 9 } },
    { n: 6, w: 46.5, h: 234, out: { diameter: 28, shown: 6, label: null } },
    { n: -3, w: 20, h: 40, out: { diameter: 18, shown: 2, label: 3 } },
    { n: 4, w: 4, h: 3, out: { diameter: 8, shown: 1, label: 4 } },
  ])('stack of $n in a $w × $h cell', ({ n, w, h, out }) => {
    expect(stackLayout(n, w, h)).toEqual(out);
  });
});

describe('TavlaBoard', () => {
  it('seat 1 sees its own checkers at the bottom right, ivory, and taps send real indices', async () => {
    const points = new Array(24).fill(0);
    // A negative count is seat 1's, so these two are the viewer's own and the three on point 0 are
    // the opponent's.
    points[23] = -2;
    points[0] = 3;
    const v = view({ you: 1, points, rolled: true, dice: [3, 1], lastRoll: [3, 1], legal: [{ from: 23, to: 20 }, { from: 23, to: 22 }] });
    const { moves } = setup(v);
    const ids = screen.getAllByTestId(/^tavla-point-/).map((e) => e.props.testID);
    // The last cell drawn is display position 0, the rightmost of the bottom half.
    expect(ids[ids.length - 1]).toBe('tavla-point-23');
    // The first cell drawn is display position 12, which for seat 1 is real point 23 − 12 = 11.
    expect(ids[0]).toBe('tavla-point-11');
    const cell = screen.getByTestId('tavla-point-23');
    // The glowing checker is one of these two, not a third on top of them.
    expect(within(cell).getAllByTestId(OWN)).toHaveLength(2);
    expect(within(cell).getByTestId('tavla-glow-23')).toBeTruthy();
    expect(within(screen.getByTestId('tavla-point-0')).getAllByTestId('tavla-checker-opp')).toHaveLength(3);

    fireEvent.press(cell);
    expect(within(cell).getByTestId('tavla-selected-23')).toBeTruthy();
    expect(screen.getByTestId('tavla-target-20')).toBeTruthy();
    expect(screen.getByTestId('tavla-target-22')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('tavla-point-20')));
    expect(moves).toEqual([{ type: 'move', from: 23, to: 20 }]);
    // The view has not changed, so its legal steps are still there; the targets are gone because
    // sending the move cleared the selection.
    expect(screen.queryByTestId(/^tavla-target-/)).toBeNull();
  });

  it('nine checkers in a cell that fits six show six and the number 9', () => {
    const points = new Array(24).fill(0);
    points[5] = 9;
    // It is not the viewer's turn and there are no legal steps, which shows that the stack and its
    // number do not depend on being able to move.
    setup(view({ points }), false);
    const cell = screen.getByTestId('tavla-point-5');
    expect(within(cell).getAllByTestId(OWN)).toHaveLength(6);
    expect(within(cell).getByText('9')).toBeTruthy();
  });

  it('a tap on a non-target moves the selection to a source or clears it', () => {
    const points = new Array(24).fill(0);
    points[7] = 2;
    points[12] = 1;
    const legal = [{ from: 7, to: 4 }, { from: 12, to: 9 }];
    const { onMove } = setup(view({ points, rolled: true, dice: [3, 3, 3, 3], lastRoll: [3, 3], legal }));
    fireEvent.press(screen.getByTestId('tavla-point-7'));
    expect(screen.getByTestId('tavla-target-4')).toBeTruthy();
    fireEvent.press(screen.getByTestId('tavla-point-7')); // tapping it again keeps it
    expect(screen.getByTestId('tavla-selected-7')).toBeTruthy();
    fireEvent.press(screen.getByTestId('tavla-point-12'));
    expect(screen.getByTestId('tavla-selected-12')).toBeTruthy();
    expect(screen.getByTestId('tavla-target-9')).toBeTruthy();
    expect(screen.queryByTestId('tavla-target-4')).toBeNull();
    // Point 20 is neither a target of 12 nor a source, so this tap clears the selection instead of
    // moving it.
    fireEvent.press(screen.getByTestId('tavla-point-20'));
    expect(screen.queryByTestId(/^tavla-(selected|target)-/)).toBeNull();
    expect(onMove).not.toHaveBeenCalled();
  });

  it('Topla appears only for a source that can bear off, and sends the move to off', async () => {
    const points = new Array(24).fill(0);
    points[2] = 1;
    points[4] = 2;
    // Point 2 can only bear off and point 4 can only move to 1, so the two selections tell apart
    // whether the button follows the selected source or the mere presence of an `off` step in the
    // list.
    const legal: TavlaStep[] = [{ from: 2, to: 'off' }, { from: 4, to: 1 }];
    const { moves } = setup(view({ points, rolled: true, dice: [3], lastRoll: [3, 5], legal }));
    // The remaining die comes from `dice`, which holds just the 3, although the last roll was 3
    // and 5.
    expect(screen.getByText('Kalan: 3')).toBeTruthy();
    expect(screen.getByText('Pula dokun, sonra parlayan haneye dokun')).toBeTruthy();
    expect(screen.queryByText('Topla')).toBeNull();
    fireEvent.press(screen.getByTestId('tavla-point-4'));
    expect(screen.queryByText('Topla')).toBeNull();
    // Point 2 is not a target of the selected point 4, so this tap switches the selection to it
    // rather than sending a move.
    fireEvent.press(screen.getByTestId('tavla-point-2'));
    await act(async () => fireEvent.press(screen.getByText('Topla')));
    expect(moves).toEqual([{ type: 'move', from: 2, to: 'off' }]);
  });

  it('entering from the bar: the pointer, the selection and the move', async () => {
    // `bar` is indexed by seat, so the viewer has one checker waiting there and the opponent two.
    const v = view({ bar: [1, 2], rolled: true, dice: [4, 2], lastRoll: [4, 2], legal: [{ from: 'bar', to: 20 }, { from: 'bar', to: 22 }] });
    const { moves } = setup(v);
    expect(screen.getByTestId('tavla-bar-pointer')).toBeTruthy();
    expect(within(screen.getByTestId('tavla-bar')).getAllByTestId(/^tavla-checker-own/)).toHaveLength(1);
    expect(within(screen.getByTestId('tavla-bar-top')).getAllByTestId('tavla-checker-opp')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('tavla-bar-top')); // either half of the bar column
    await act(async () => fireEvent.press(screen.getByTestId('tavla-point-22')));
    expect(moves).toEqual([{ type: 'move', from: 'bar', to: 22 }]);
  });

  it('a view without legal allows no selection, no glow; not my turn shows the waiting text', () => {
    const points = new Array(24).fill(0);
    points[5] = 3;
    // The view carries no `legal` here, so the board must treat a missing list like an empty one
    // and ignore the tap on point 5.
    const { onMove } = setup(view({ points, rolled: true, dice: [6, 2], lastRoll: [6, 2] }), false);
    expect(screen.getByText('Rakibin sırası…')).toBeTruthy();
    expect(screen.queryByText('Zar at')).toBeNull();
    expect(screen.queryByTestId(/^tavla-glow-/)).toBeNull();
    fireEvent.press(screen.getByTestId('tavla-point-5'));
    expect(screen.queryByTestId(/^tavla-selected-/)).toBeNull();
    // The waiting player still sees the two dice of the last roll.
    expect(screen.getAllByTestId('tavla-die')).toHaveLength(2);
    expect(onMove).not.toHaveBeenCalled();
  });

  it('waits for nobody once the game is won', () => {
    // `myTurn` is false, which would normally bring up the waiting text; the winner has to take
    // precedence over it.
    setup(view({ winner: 0, rolled: false, lastRoll: [6, 1] }), false);
    expect(screen.queryByText('Rakibin sırası…')).toBeNull();
    expect(screen.queryByText('Zar at')).toBeNull();
  });

  it('Zar at sends the roll; no dice are drawn while lastRoll is null', async () => {
    const { moves } = setup(view());
    expect(screen.queryAllByTestId('tavla-die')).toHaveLength(0);
    await act(async () => fireEvent.press(screen.getByTestId('tavla-roll')));
    expect(moves).toEqual([{ type: 'roll' }]);
    expect(screen.getByText('Topladığın: 0/15')).toBeTruthy();
    expect(screen.getByText('Rakip topladı: 0/15')).toBeTruthy();
  });

  it('a new view keeps the selection only while it is still a source', () => {
    const points = new Array(24).fill(0);
    points[7] = 2;
    points[12] = 1;
    const first = view({ points, rolled: true, dice: [3, 1], lastRoll: [3, 1], legal: [{ from: 7, to: 4 }, { from: 12, to: 9 }] });
    const { rerender, onMove } = setup(first);
    fireEvent.press(screen.getByTestId('tavla-point-7'));
    // A rerender keeps the component's state, so the selection on 7 survives while its target
    // moves from 4 to 6. This would fail if targets were remembered at the time of the tap.
    rerender(<TavlaBoard view={{ ...first, legal: [{ from: 7, to: 6 }, { from: 12, to: 11 }] }} myTurn onMove={onMove} />);
    expect(screen.getByTestId('tavla-selected-7')).toBeTruthy();
    expect(screen.getByTestId('tavla-target-6')).toBeTruthy();
    // Point 7 is no longer in the list, so a selection left on it would have no step to send.
    rerender(<TavlaBoard view={{ ...first, legal: [{ from: 12, to: 11 }] }} myTurn onMove={onMove} />);
    expect(screen.queryByTestId(/^tavla-selected-/)).toBeNull();
    fireEvent.press(screen.getByTestId('tavla-point-12'));
    // The legal list is unchanged this time; losing the turn is enough by itself to drop the
    // selection.
    rerender(<TavlaBoard view={{ ...first, legal: [{ from: 12, to: 11 }] }} myTurn={false} onMove={onMove} />);
    expect(screen.queryByTestId(/^tavla-selected-/)).toBeNull();
  });

  it('shows the notice of a turn that passed by itself', () => {
    setup(view({ lastRoll: [6, 6], notice: 'Rakibin 6-6 zarıyla oynayacak hamlesi yok, sıra sende.' }));
    expect(screen.getByTestId('tavla-notice').props.children).toBe('Rakibin 6-6 zarıyla oynayacak hamlesi yok, sıra sende.');
  });
});
