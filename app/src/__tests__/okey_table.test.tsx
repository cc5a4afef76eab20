/*
 * Checks the okey game from its pure helpers up to the rendered board. The helper groups cover
 * tile faces, wild tiles, sorting, meld points, fitting the local rack to a new hand, and seat
 * names. The board groups render OkeyTable from a built view, press or drag tiles, and read the
 * result from test ids and from the moves a fake onMove records. That fake leaves the view alone,
 * so a test plays the server by passing a new view to update. Many expected values rest on the
 * tile numbering and on yellow 5 being the okey.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { _isWild, _meldValue, _seatName, _sort, _sync, EMPTY_LOCAL, tileFace } from '@/features/games/okey_logic';
import type { Okey101Move } from 'kavelto-contract/realtime';
import { OkeyTable } from '@/features/games/okey_table';
import type { OkeyTableView } from '@/features/games/okey_logic';
import { okeyView, seatRecord } from '../../test_support/game_fixtures';
import { OkeyTile, rackSlot } from '@/features/games/okey_tile';

// Yellow 5 is the okey: tiles 4 and 56 are wild.
const Y5 = { color: 0, num: 5 };
/**
 * The remainder of an id by 52 drops the copy; dividing that by 13 gives the colour, and its
 * remainder by 13 plus one gives the number. So 45 = 3 × 13 + 6 is colour 3, number 7.
 */
const Y1 = 0;
const Y3 = 2;
const B1 = 13;
const R7 = 45;
const B7 = 19;
const Y9 = 8;
const Y11 = 10;

const SEATS = [
  seatRecord({ seat: 0, name: 'Ayşe' }),
  seatRecord({ seat: 1, name: 'Bilgisayar · Mehmet', bot: true }),
  seatRecord({ seat: 2, name: 'Deniz' }),
  seatRecord({ seat: 3, name: 'Bilgisayar · Elif', bot: true }),
];

describe('tiles', () => {
  // Covers both ends of a colour: 12 is still colour 0, 13 starts colour 1. Tile 52 is the second
  // copy of tile 0 and shows the same face.
  it.each([
    [0, 0, 1],
    [13, 1, 1],
    [26, 2, 1],
    [39, 3, 1],
    [12, 0, 13],
    [52, 0, 1],
  ])('tile %i is colour %i number %i', (id, color, n) => {
    expect(tileFace(id, Y5)).toEqual({ color, num: n, joker: false });
  });

  it('marks both okey tiles wild and a false joker never', () => {
    expect([4, 56, 104, 105, 5].map((id) => _isWild(id, Y5))).toEqual([true, true, false, false, false]);
    expect(_isWild(4, null)).toBe(false);
    // A false joker takes the okey's colour and number; only the joker flag tells its face from
    // the real yellow 5.
    expect(tileFace(104, Y5)).toEqual({ color: 0, num: 5, joker: true });
  });

  it('draws a wild tile with the purple border and a false joker as a star', () => {
    render(
      <>
        <OkeyTile id={4} okey={Y5} />
        <OkeyTile id={104} okey={Y5} />
        <OkeyTile id={56} okey={Y5} selected />
      </>,
    );
    expect(screen.getByTestId('okey-tile-4')).toHaveStyle({ borderColor: '#E040FB', borderWidth: 2.5, width: 36, height: 50 });
    expect(screen.getByTestId('okey-tile-104-star')).toHaveTextContent('★');
    expect(screen.getByTestId('okey-tile-104')).not.toHaveStyle({ borderColor: '#E040FB' });
    // Tile 56 is both wild and selected, and the selection colour wins over the wild border.
    expect(screen.getByTestId('okey-tile-56')).toHaveStyle({ borderColor: '#FFC107' });
  });
});

describe('sorting', () => {
  // By its face tile 4 is yellow 5 and would follow yellow 3, so finding it at the end shows that
  // wild tiles leave the normal order.
  const rack = [Y3, B1, Y1, 4];
  it('"Seri diz" goes by colour then number, okeys last', () => {
    expect(_sort(rack, Y5)).toEqual([Y1, Y3, B1, 4]);
  });
  it('"Sayı diz" goes by number then colour, okeys last', () => {
    expect(_sort(rack, Y5, { byNumber: true })).toEqual([Y1, B1, Y3, 4]);
  });
  it('a false joker sorts as the okey’s face', () => {
    expect(_sort([5, 104, 3], Y5)).toEqual([3, 104, 5]);
  });
});

describe('meld points', () => {
  // A wild tile takes its worth from the ordinary tiles beside it: next to red 7 and blue 7 it
  // adds 7, giving 21. Wild tiles alone have no number to go by and are worth 0. The false joker
  // adds the okey's 5: 4 + 5 + 6 = 15.
  it.each([
    ['red 7, blue 7 and the okey', [R7, B7, 4], 21],
    ['yellow 9, the okey and yellow 11', [Y9, 4, Y11], 31],
    ['only wild tiles', [4, 56], 0],
    ['a false joker counts as the okey’s number', [3, 104, 5], 15],
  ])('%s', (_n, meld, value) => {
    expect(_meldValue(meld, Y5)).toBe(value);
  });
});

describe('fitting local state to a new view', () => {
  it('keeps the arrangement, appends a drawn tile and drops what left the hand', () => {
    const prev = { rack: [7, 3, 9, 1], selection: [9, 3, 20], pending: [[1, 2, 20]] };
    const next = _sync(prev, [1, 3, 7, 9, 2, 20, 44]);
    // Known tiles keep their places and new ones follow in hand order. The rack also holds the
    // tiles of pending melds (1, 2 and 20), so they still have a place if the meld is dropped.
    expect(next.rack).toEqual([7, 3, 9, 1, 2, 20, 44]);
    // 20 belongs to a pending meld, so it leaves the selection.
    expect(next.selection).toEqual([9, 3]);
    expect(next.pending).toEqual([[1, 2, 20]]);
    // Only 20 leaves the hand, yet the whole meld goes. Tiles 1 and 2 are still held and stay on
    // the rack.
    const after = _sync(next, [1, 3, 7, 9, 2, 44]);
    expect(after.pending).toEqual([]);
    expect(after.rack).toEqual([7, 3, 9, 1, 2, 44]);
  });

  it('starts from the hand order', () => {
    expect(_sync(EMPTY_LOCAL, [5, 2, 9]).rack).toEqual([5, 2, 9]);
  });
});

describe('seat names', () => {
  it.each([
    [0, 'Ayşe'],
    [1, '🤖 Mehmet'],
    [2, 'Deniz'],
    [7, 'Oyuncu'],
  ])('seat %i reads %s', (seat, name) => {
    expect(_seatName(SEATS, seat)).toBe(name);
  });
  it('cuts names longer than 10 characters', () => {
    expect(_seatName([{ seat: 0, name: 'Abdurrahman' }], 0)).toBe('Abdurrahma…');
    // The limit includes the robot sign, counted as one character: sign, space, “Mustafa” and the
    // next space make 10. Counting UTF-16 units would take the sign as two and cut one place
    // earlier. The seat has no bot flag, so the name's prefix alone brings the sign.
    expect(_seatName([{ seat: 0, name: 'Bilgisayar · Mustafa Kemal' }], 0)).toBe('🤖 Mustafa …');
    expect(_seatName([{ seat: 0, name: 'Abdurrahmn' }], 0)).toBe('Abdurrahmn');
  });
});

function view(o: Partial<OkeyTableView> = {}): OkeyTableView {
  // Overrides are spread last and replace whole fields, so a test that passes another hand does
  // not change handCounts with it.
  return okeyView({ hand: [Y1, Y3, B1, 4, R7, B7], indicator: 3, okey: Y5, deckCount: 40, handCounts: [6, 14, 14, 14], ...o });
}

function setup(v: OkeyTableView, o: { myTurn?: boolean; okey101?: boolean; accept?: boolean } = {}) {
  const moves: Okey101Move[] = [];
  // Records the move before answering, so refused moves are in the list too. The boolean it
  // resolves to tells the board whether the move was accepted.
  const onMove = jest.fn(async (m: Okey101Move) => {
    moves.push(m);
    return o.accept ?? true;
  });
  const el = (vv: OkeyTableView) => <OkeyTable view={vv} myTurn={o.myTurn ?? true} onMove={onMove} okey101={o.okey101 ?? false} seats={SEATS} />;
  const r = render(el(v));
  // update rerenders the same component in place, so the rack order, selection and pending melds
  // inside it survive the new view.
  return { ...r, moves, onMove, update: (vv: OkeyTableView) => r.rerender(el(vv)) };
}

/**
 * The pattern must end in digits, which leaves out the container with the id okey-rack. The third
 * part of each id is the tile.
 */
const rackOrder = () => screen.getAllByTestId(/^okey-rack-\d+$/).map((e) => Number(String(e.props.testID).split('-')[2]));

describe('the board', () => {
  it('plain okey keeps one selected tile; "At" discards it and clears the selection', async () => {
    const { moves } = setup(view());
    fireEvent.press(screen.getByTestId(`okey-rack-${Y1}`));
    fireEvent.press(screen.getByTestId(`okey-rack-${Y3}`));
    expect(screen.getByTestId(`okey-tile-${Y1}`)).not.toHaveStyle({ borderColor: '#FFC107' });
    expect(screen.getByTestId(`okey-tile-${Y3}`)).toHaveStyle({ borderColor: '#FFC107' });
    expect(screen.getByText('Bitir')).toBeTruthy();
    // The board clears the selection only after onMove resolves, so the async act is needed to let
    // the promise and the state update settle.
    await act(async () => fireEvent.press(screen.getByText('At')));
    expect(moves).toEqual([{ type: 'discard', tile: Y3 }]);
    // The view still holds the discarded tile, so the accepted move itself cleared the selection,
    // not a changed hand.
    expect(screen.queryByText('At')).toBeNull();
  });

  it('keeps the selection when a move is refused', async () => {
    setup(view(), { accept: false });
    fireEvent.press(screen.getByTestId(`okey-rack-${Y1}`));
    await act(async () => fireEvent.press(screen.getByText('Bitir')));
    expect(screen.getByText('At')).toBeTruthy();
  });

  it('sorts the rack both ways', () => {
    setup(view());
    fireEvent.press(screen.getByText('Seri diz'));
    expect(rackOrder()).toEqual([Y1, Y3, B1, B7, R7, 4]);
    fireEvent.press(screen.getByText('Sayı diz'));
    expect(rackOrder()).toEqual([Y1, B1, Y3, B7, R7, 4]);
  });

  // Laid out as the web build reports it: each slot once, never again when a tile only moves.
  const layOut = (order: number[], rackWidth = 6 * 39 + 12) => {
    // The default width, 246, is six slots of 39 plus 6 of padding on each side, so the standard
    // hand of six fills exactly one row.
    fireEvent(screen.getByTestId('okey-rack'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: rackWidth, height: 70 } } });
    order.forEach((id, i) =>
      fireEvent(screen.getByTestId(`okey-slot-${id}`), 'layout', { nativeEvent: { layout: { x: 6 + i * 39, y: 4, width: 39, height: 56 } } }),
    );
  };
  // From the middle of the tile in slot `from` to the middle of slot `to`, both on the first row.
  const dragSlot = (id: number, from: number, to: number) =>
    act(() =>
      fireGestureHandler(getByGestureTestId(`okey-drag-${id}`), [
        { state: State.BEGAN, x: 20, y: 28 },
        { state: State.ACTIVE, x: 20, y: 28 },
        { state: State.ACTIVE, x: 20 + (to - from) * 39, y: 28 },
        { state: State.END, x: 20 + (to - from) * 39, y: 28 },
      ]),
    );

  it('dropping a dragged tile on another swaps the two, after a sort and a swap too', () => {
    setup(view());
    layOut([Y1, Y3, B1, 4, R7, B7]);
    // Yellow 3 sits in slot 1 at x 45 and is held 20 in. Moving 3 × 39 = 117 brings the pointer to
    // 182, inside slot 4 (162 to 201), so red 7 takes slot 1.
    dragSlot(Y3, 1, 4);
    expect(rackOrder()).toEqual([Y1, R7, B1, 4, Y3, B7]);
    // The tiles move but report no new layout: the drop still lands on the tile now shown there.
    fireEvent.press(screen.getByText('Seri diz'));
    const sorted = rackOrder();
    // Slot 3 now shows blue 7, while the layout reported for that spot belongs to tile 4. Looking
    // the target up by reported tile positions would swap the wrong pair.
    dragSlot(sorted[0]!, 0, 3);
    expect(rackOrder()).toEqual([sorted[3], sorted[1], sorted[2], sorted[0], sorted[4], sorted[5]]);
    const again = rackOrder();
    dragSlot(again[5]!, 5, 2);
    expect(rackOrder()).toEqual([again[0], again[1], again[5], again[3], again[4], again[2]]);
  });

  it('finds the slot of a wrapped, centred rack from its geometry', () => {
    const tile = { w: 40, h: 56 };
    // 212 wide: 200 inside, five tiles a row; seven tiles leave two, centred, on the second row.
    expect(rackSlot(0, 7, 212, tile)).toEqual({ x: 6, y: 4, w: 40, h: 56 });
    expect(rackSlot(4, 7, 212, tile)).toEqual({ x: 166, y: 4, w: 40, h: 56 });
    // Two tiles take 80 of the 200 inside and leave 60 on each side, so the row starts at 6 + 60 =
    // 66, one tile height lower at 4 + 56 = 60.
    expect(rackSlot(5, 7, 212, tile)).toEqual({ x: 66, y: 60, w: 40, h: 56 });
    expect(rackSlot(6, 7, 212, tile)).toEqual({ x: 106, y: 60, w: 40, h: 56 });
    // There is no slot before the rack is measured, nor for an index equal to the tile count, so
    // callers must handle null.
    expect(rackSlot(0, 7, null, tile)).toBeNull();
    expect(rackSlot(7, 7, 212, tile)).toBeNull();
  });

  it('draws from the deck, and from the left pile only when it has a tile', async () => {
    const { moves } = setup(view({ phase: 'draw' }));
    expect(screen.getByText('Ortadan ya da soldakinin attığı taştan çek')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('okey-pile-3')));
    expect(moves).toEqual([]);
    await act(async () => fireEvent.press(screen.getByTestId('okey-deck')));
    expect(moves).toEqual([{ type: 'draw', from: 'deck' }]);
  });

  it('labels the piles and takes the left neighbour’s top tile', async () => {
    // The piles are listed by seat: the user at seat 0 has red 7 and the left neighbour is seat 3.
    // Seat 1 has a tile too, but pressing its pile must not draw.
    const { moves } = setup(view({ phase: 'draw', discards: [[R7], [Y9], [], [Y11]] }));
    expect(screen.getByText('⬅ 🤖 Elif (14)')).toBeTruthy();
    expect(screen.getByText('🤖 Mehmet (14)')).toBeTruthy();
    expect(screen.getByTestId('okey-own-top')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('okey-pile-1')));
    expect(moves).toEqual([]);
    await act(async () => fireEvent.press(screen.getByTestId('okey-pile-3')));
    expect(moves).toEqual([{ type: 'draw', from: 'discard' }]);
  });

  it('shows the status for the other players’ turn and the end of the hand', () => {
    const { update } = setup(view(), { myTurn: false });
    expect(screen.getByText('Rakiplerin sırası…')).toBeTruthy();
    // myTurn is still false here, so the end of the hand takes precedence over the waiting text.
    update(view({ finished: true }));
    expect(screen.getByText('El bitti')).toBeTruthy();
  });
});

describe('the 101 board', () => {
  const v101 = (o: Partial<OkeyTableView> = {}) =>
    view({
      opened: [false, false, 'sets', false],
      table: [],
      mustUse: null,
      hand: [Y1, 1, Y3, B1, 14, 15, R7, B7, 4, Y9, Y11, 23],
      ...o,
    });

  it('prepares pending melds and opens with all of them', async () => {
    const { moves } = setup(v101(), { okey101: true });
    expect(screen.getByText('Masada henüz açılmış per yok')).toBeTruthy();
    fireEvent.press(screen.getByTestId(`okey-rack-${R7}`));
    fireEvent.press(screen.getByTestId(`okey-rack-${B7}`));
    fireEvent.press(screen.getByTestId('okey-rack-4'));
    fireEvent.press(screen.getByText('Pere ekle'));
    // Red 7, blue 7 and 7 for the okey make 21. The open move is sent although this is below 101,
    // so the caption only informs and onMove decides.
    expect(screen.getByTestId('okey-pending-caption')).toHaveTextContent('Toplam ≈ 21 (açmak için 101)');
    expect(screen.queryByTestId(`okey-rack-${R7}`)).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Aç')));
    expect(moves).toEqual([{ type: 'open', melds: [[R7, B7, 4]] }]);
    expect(screen.queryByTestId('okey-pending')).toBeNull();
  });

  it('counts pairs, and a mix shows the points caption', () => {
    setup(v101({ hand: [0, 52, 1, 53, 2, 54, 3, 55, 6, 58, 9, 10, 11] }), { okey101: true });
    for (const [a, b] of [[0, 52], [1, 53], [2, 54], [3, 55], [6, 58]]) {
      fireEvent.press(screen.getByTestId(`okey-rack-${a}`));
      fireEvent.press(screen.getByTestId(`okey-rack-${b}`));
      fireEvent.press(screen.getByText('Pere ekle'));
    }
    expect(screen.getByTestId('okey-pending-caption')).toHaveTextContent('5 çift (açmak için 5)');
    for (const t of [9, 10, 11]) fireEvent.press(screen.getByTestId(`okey-rack-${t}`));
    fireEvent.press(screen.getByText('Pere ekle'));
    // One meld that is not a pair switches the caption to points for all of them: the pairs give 2
    // + 4 + 6 + 8 + 14 = 34, and 10 + 11 + 12 adds 33.
    expect(screen.getByTestId('okey-pending-caption')).toHaveTextContent('Toplam ≈ 67 (açmak için 101)');
    fireEvent.press(screen.getByTestId('okey-pending-undo-5'));
    expect(screen.getByTestId('okey-pending-caption')).toHaveTextContent('5 çift (açmak için 5)');
  });

  it('lays pending melds one by one and stops at the first refusal', async () => {
    let calls = 0;
    // Accepts the first call and refuses later ones, so a board that went on after the refusal
    // would show a third call.
    const onMove = jest.fn(async () => ++calls === 1);
    render(<OkeyTable view={v101({ opened: ['sets', false, false, false] })} myTurn onMove={onMove} okey101 seats={SEATS} />);
    for (const meld of [[Y1, 1, Y3], [13, 14, 15], [Y9, Y11, 4]]) {
      for (const t of meld) fireEvent.press(screen.getByTestId(`okey-rack-${t}`));
      fireEvent.press(screen.getByText('Pere ekle'));
    }
    // Seat 0 has already opened, so the melds go out as separate moves instead of one open.
    await act(async () => fireEvent.press(screen.getByText('İndir')));
    expect(onMove).toHaveBeenCalledTimes(2);
    // The accepted meld is gone and the rest moved up to 0 and 1: the refused one and the one that
    // was not sent are kept.
    expect(screen.queryByTestId('okey-pending-2')).toBeNull();
    expect(screen.getByTestId('okey-pending-0')).toBeTruthy();
    expect(screen.getByTestId('okey-pending-1')).toBeTruthy();
  });

  it('drops a pending meld whose tile left the hand', () => {
    const { update } = setup(v101(), { okey101: true });
    fireEvent.press(screen.getByTestId(`okey-rack-${R7}`));
    fireEvent.press(screen.getByTestId(`okey-rack-${B7}`));
    fireEvent.press(screen.getByText('Pere ekle'));
    // Red 7 leaves and tile 30 arrives. Blue 7 is still in the hand, so it outlives its meld, and
    // the new tile goes to the end of the rack.
    update(v101({ hand: [Y1, 1, Y3, B1, 14, 15, B7, 4, Y9, Y11, 23, 30] }));
    expect(screen.queryByTestId('okey-pending')).toBeNull();
    expect(rackOrder().at(-1)).toBe(30);
  });

  it('offers adding the selected tile to melds other than pairs', async () => {
    const table: OkeyTableView['table'] = [
      { kind: 'run', owner: 2, tiles: [26, 27, 28] },
      { kind: 'pair', owner: 2, tiles: [30, 82] },
    ];
    const { moves } = setup(v101({ opened: ['sets', false, 'sets', false], table, hand: [29, Y1, Y3] }), { okey101: true });
    // Tile 29 is colour 2, number 4, and continues the run 1, 2, 3. The move names the meld by its
    // index in the table.
    fireEvent.press(screen.getByTestId('okey-rack-29'));
    expect(screen.getByTestId('okey-meld-0')).toHaveStyle({ borderColor: '#FFC107' });
    expect(screen.getByTestId('okey-meld-1')).toHaveStyle({ borderColor: 'transparent' });
    await act(async () => fireEvent.press(screen.getByTestId('okey-meld-1')));
    expect(moves).toEqual([]);
    await act(async () => fireEvent.press(screen.getByTestId('okey-meld-0')));
    expect(moves).toEqual([{ type: 'add', meld: 0, tile: 29 }]);
    expect(screen.getByText('Per indir, masadaki pere işle ya da bir taş at')).toBeTruthy();
  });

  it('shows the notice while a taken discard must be used', () => {
    setup(v101({ mustUse: 23 }), { okey101: true });
    expect(screen.getByTestId('okey-must-use')).toHaveTextContent(/bu turda kullanmalısın/);
    expect(screen.getByText('Per seçip “Pere ekle” ile hazırla; toplam 101 olunca “Aç”. Sonra bir taş at.')).toBeTruthy();
  });
});
