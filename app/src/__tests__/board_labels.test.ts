/*
 * Pins the Turkish wording with which the game tables name their points, squares, tiles, cards and
 * turns. The functions under test turn plain numbers and flags into text, so nothing is rendered
 * and no server is stubbed. Positions are numbered from the viewer's side, so the same place can
 * have different names for different seats. State such as "selected" or "can be played" is added
 * after the name, separated by commas.
 */
import { boardLabel, cardName, opponentLabel } from '@/features/games/poker_logic';
import { deckLabel, meldLabel, pileLabel, rackTileLabel, seatFullName, tileName } from '@/features/games/okey_logic';
import { offset, squareLabel, squareName, TRACK } from '@/features/games/kizma_board';
import { barLabel, diceLabel, placeState, pointLabel, pointNumber } from '@/features/games/tavla_labels';
import { resultAnnouncement, turnAnnouncement } from '@/features/games/table_logic';
import { botSeat, gameOver, seatRecord } from '../../test_support/game_fixtures';

describe('tavla names', () => {
  // Seat 0 counts the real index upwards and seat 1 downwards: real 23 is point 24 for seat 0 and
  // point 1 for seat 1. The sign of the count gives the owner: positive is the viewer's own and
  // white for either seat, negative is black and read without its minus.
  test.each([
    // you, real index, own count, state, name
    [0, 12, 2, 'source', 'Nokta 13, 2 beyaz pul, hamle yapılabilir'],
    [0, 0, 0, 'idle', 'Nokta 1, boş'],
    [0, 23, -2, 'idle', 'Nokta 24, 2 siyah pul'],
    [1, 23, 5, 'source', 'Nokta 1, 5 beyaz pul, hamle yapılabilir'],
    [1, 0, -1, 'target', 'Nokta 24, 1 siyah pul, buraya oynanabilir'],
    [0, 5, 3, 'selected', 'Nokta 6, 3 beyaz pul, seçili, gideceği haneyi seç'],
  ] as const)('seat %i point %i (%i) %s', (you, real, count, state, name) => {
    expect(pointLabel(you, real, count, state)).toBe(name);
  });

  test('both seats number the same physical point so that they add up to 25', () => {
    for (let r = 0; r < 24; r++) expect(pointNumber(0, r) + pointNumber(1, r)).toBe(25);
  });

  test('state follows the selection and the turn', () => {
    // Sources and targets mix point indexes with the word 'bar', so a place is looked up by that
    // same value.
    const sources = new Set<unknown>([12, 'bar']);
    const targets = new Set<unknown>([8]);
    expect(placeState(12, null, sources, new Set(), true)).toBe('source');
    // Point 12 is still among the sources here; being selected takes precedence.
    expect(placeState(12, 12, sources, targets, true)).toBe('selected');
    expect(placeState(8, 12, sources, targets, true)).toBe('target');
    expect(placeState(3, 12, sources, targets, true)).toBe('idle');
    // Not the viewer's turn: nothing can be acted on, even a stale selection.
    expect(placeState(12, 12, sources, targets, false)).toBe('idle');
    expect(placeState('bar', null, sources, targets, true)).toBe('source');
  });

  test('bar and dice', () => {
    expect(barLabel(1, 0, 'source')).toBe('Kırık pullar: senin 1, rakibin 0, hamle yapılabilir');
    expect(barLabel(0, 2, 'idle')).toBe('Kırık pullar: senin 0, rakibin 2');
    expect(diceLabel([6, 5])).toBe('Zarlar: 6 ve 5 (şeş, penç)');
    expect(diceLabel([])).toBe('Zar atılmadı');
    // A die outside 1 to 6 counts as not thrown.
    expect(diceLabel([0, 7])).toBe('Zar atılmadı');
  });
});

describe('table announcements', () => {
  const seats = [seatRecord({ seat: 0, name: 'Ada' }), botSeat(1, 'Eren')];
  // Seat 3 is not at this table, so no name is found and the general word for the opponent is
  // used. With no turn seat there is nothing to announce.
  test.each([
    [0, 0, 'Sıra sende'],
    [1, 0, 'Sıra: Eren'],
    [3, 0, 'Sıra rakipte'],
    [null, 0, null],
  ] as const)('turn seat %p for seat %i', (turn, you, text) => {
    expect(turnAnnouncement(turn, you, seats)).toBe(text);
  });

  test('results', () => {
    // A gain gets a plus sign; a loss already carries its minus.
    expect(resultAnnouncement(gameOver({ winnerSeat: 0, coinDelta: 90 }), 0)).toBe('Oyun bitti. Kazandın! +90 jeton');
    expect(resultAnnouncement(gameOver({ winnerSeat: 1, winnerName: 'Eren', coinDelta: -50 }), 0)).toBe('Oyun bitti. Eren kazandı -50 jeton');
    expect(resultAnnouncement(gameOver({ winnerSeat: null }), 0)).toBe('Oyun bitti. Berabere');
  });
});

describe('kızma names', () => {
  // Counting starts at the viewer's own start square and goes round 40 squares. Seat 1 starts 10
  // squares after red, so red's start lies 30 further on for it and is called 31.
  test.each([
    // players, you, col, row, name
    [4, 0, 0, 4, 'Kare 1, Kırmızı başlangıcı'],
    [4, 1, 0, 4, 'Kare 31, Kırmızı başlangıcı'],
    [4, 1, 6, 0, 'Kare 1, Mavi başlangıcı'],
    [4, 0, 4, 3, 'Kare 6'],
    [2, 0, 10, 6, 'Kare 21, Yeşil başlangıcı'],
    [4, 0, 3, 5, 'Kırmızı bitiş yolu 3'],
    [4, 2, 9, 10, 'Yeşil evi'],
    // A corner nobody plays is no square, nor is the middle.
    [2, 0, 9, 0, null],
    [4, 0, 5, 5, null],
  ] as const)('%i players, seat %i, cell %i,%i', (players, you, col, row, name) => {
    expect(squareName(players, you, col, row)).toBe(name);
  });

  test('every track square of a seat has its own number 1..40', () => {
    // The start squares carry a colour after a comma; only the number in front is compared.
    const names = TRACK.map(([c, r]) => squareName(4, 2, c, r)!.split(',')[0]);
    expect(new Set(names).size).toBe(40);
    expect(names[offset(4, 2)]).toBe('Kare 1');
  });

  test('pawns on squares', () => {
    // Pawns count from 0 inside and from 1 in the text, so pawn 1 is "2. piyon". The viewer's own
    // pawn is named without its colour.
    expect(squareLabel('Kare 5', { seat: 0, pawn: 1 }, 0, 4, true)).toBe('Kare 5, senin 2. piyonun, oynanabilir');
    expect(squareLabel('Mavi evi', { seat: 1, pawn: 0 }, 0, 4, false)).toBe('Mavi evi, Mavi 1. piyon');
    // With two players the second seat plays green.
    expect(squareLabel('Kare 9', { seat: 1, pawn: 3 }, 0, 2, false)).toBe('Kare 9, Yeşil 4. piyon');
    expect(squareLabel('Kare 12', null, 0, 4, false)).toBe('Kare 12, boş');
  });
});

describe('okey names', () => {
  const okey = { color: 3, num: 5 };
  // An id below 52 is colour times 13 plus number minus 1: 43 is 3 × 13 + 4, so colour 3 and
  // number 5, the okey of this table. Ids from 52 repeat the set, and 104 and 105 are the false
  // okeys.
  test.each([
    [6, null, 'Sarı 7'],
    [15, okey, 'Mavi 3'],
    [43, okey, 'Kırmızı 5, okey'],
    // The second set of tiles reads the same as the first.
    [52 + 43, okey, 'Kırmızı 5, okey'],
    [104, okey, 'Sahte okey, Kırmızı 5 yerine'],
    [105, null, 'Sahte okey'],
  ] as const)('tile %i', (id, ok, name) => {
    expect(tileName(id, ok)).toBe(name);
  });

  test('rack, piles, deck and melds', () => {
    expect(rackTileLabel(6, null, true)).toBe('Istakada Sarı 7, seçili');
    expect(rackTileLabel(6, null, false)).toBe('Istakada Sarı 7');
    expect(deckLabel(42, true)).toBe('Orta: 42 taş, çekilebilir');
    expect(deckLabel(0, false)).toBe('Orta: 0 taş');
    // The possessive ending follows the last vowel of the name and gains an n after a vowel:
    // Eren'in, Ada'nın, Oğuz'un.
    expect(pileLabel('Eren', 'Mavi 3', 14, true)).toBe("Eren'in attığı: Mavi 3, elinde 14 taş, alınabilir");
    expect(pileLabel('Bilgisayar Ada', null, 21, false)).toBe("Bilgisayar Ada'nın attığı: boş, elinde 21 taş");
    expect(meldLabel('Oğuz', ['Sarı 3', 'Sarı 4', 'Sarı 5'], true)).toBe("Oğuz'un peri: Sarı 3, Sarı 4, Sarı 5, taş işlenebilir");
    // The seat is found by its number and not by its place in the list; an unknown one gets the
    // general "Oyuncu".
    expect(seatFullName([{ seat: 2, name: 'Bilgisayar · Ada' }], 2)).toBe('Bilgisayar Ada');
    expect(seatFullName([], 1)).toBe('Oyuncu');
  });
});

describe('poker names', () => {
  // A card is suit times 13 plus rank, with rank 0 for the two and 12 for the ace: 22 is 13 + 9,
  // the jack of hearts.
  test.each([
    [0, 'Maça 2'],
    [8, 'Maça 10'],
    [12, 'Maça As'],
    [13 + 9, 'Kupa Vale'],
    [26 + 10, 'Karo Kız'],
    [51, 'Sinek As'],
    [39 + 11, 'Sinek Papaz'],
  ])('card %i', (card, name) => {
    expect(cardName(card)).toBe(name);
  });

  test('board and opponents', () => {
    expect(boardLabel([])).toBe('Ortada henüz kart açılmadı');
    // Three of five cards are open, so two are told as closed; a full board drops that part.
    expect(boardLabel([12, 25, 38])).toBe('Ortadaki kartlar: Maça As, Kupa As, Karo As, 2 kart kapalı');
    expect(boardLabel([0, 1, 2, 3, 4])).toBe('Ortadaki kartlar: Maça 2, Maça 3, Maça 4, Maça 5, Maça 6');
    expect(opponentLabel('Eren', 980, 'bahis 20', true, true)).toBe('Eren, 980 çip, bahis 20, dağıtıcı, sırada');
    expect(opponentLabel('Ada', 0, 'ALL-IN', false, false)).toBe('Ada, 0 çip, bütün çipini yatırdı');
    expect(opponentLabel('Oğuz', 500, '', false, false)).toBe('Oğuz, 500 çip');
  });
});
