import type { JsonObject } from '@/core/api';
import { barLabel, diceLabel, offLabel, placeState, pointLabel, pointNumber } from '@/features/games/tavla_labels';
import { resultAnnouncement, turnAnnouncement } from '@/features/games/game_table_screen';

describe('tavla names', () => {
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
    const sources = new Set<unknown>([12, 'bar']);
    const targets = new Set<unknown>([8]);
    expect(placeState(12, null, sources, new Set(), true)).toBe('source');
    expect(placeState(12, 12, sources, targets, true)).toBe('selected');
    expect(placeState(8, 12, sources, targets, true)).toBe('target');
    expect(placeState(3, 12, sources, targets, true)).toBe('idle');
    // Not the viewer's turn: nothing can be acted on, even a stale selection.
    expect(placeState(12, 12, sources, targets, false)).toBe('idle');
    expect(placeState('bar', null, sources, targets, true)).toBe('source');
  });

  test('bar, trays and dice', () => {
    expect(barLabel(1, 0, 'source')).toBe('Kırık pullar: senin 1, rakibin 0, hamle yapılabilir');
    expect(barLabel(0, 2, 'idle')).toBe('Kırık pullar: senin 0, rakibin 2');
    expect(offLabel(true, 3)).toBe('Topladığın: 3/15');
    expect(offLabel(false, 0)).toBe('Rakip topladı: 0/15');
    expect(diceLabel([6, 5])).toBe('Zarlar: 6 ve 5 (şeş, penç)');
    expect(diceLabel([])).toBe('Zar atılmadı');
    expect(diceLabel([0, 7])).toBe('Zar atılmadı');
  });
});

describe('table announcements', () => {
  const seats: JsonObject[] = [
    { seat: 0, name: 'Ada', bot: false },
    { seat: 1, name: 'Bilgisayar · Eren', bot: true },
  ];
  test.each([
    [0, 0, 'Sıra sende'],
    [1, 0, 'Sıra: Eren'],
    [3, 0, 'Sıra rakipte'],
    [null, 0, null],
  ] as const)('turn seat %p for seat %i', (turn, you, text) => {
    expect(turnAnnouncement(turn, you, seats)).toBe(text);
  });

  test('results', () => {
    expect(resultAnnouncement({ winnerSeat: 0, coinDelta: 90 }, 0)).toBe('Oyun bitti. Kazandın! +90 jeton');
    expect(resultAnnouncement({ winnerSeat: 1, winnerName: 'Eren', coinDelta: -50 }, 0)).toBe('Oyun bitti. Eren kazandı -50 jeton');
    expect(resultAnnouncement({ winnerSeat: null }, 0)).toBe('Oyun bitti. Berabere');
  });
});
