// What a screen reader says for each place on the tavla board (pure; the board attaches these).

/** A point in the viewer's own numbering, 1..24, counted from the viewer's home. */
export function pointNumber(you: number, real: number): number {
  return you === 1 ? 24 - real : real + 1;
}

/** "2 beyaz pul", "1 siyah pul", "boş": the viewer's checkers are drawn white, the opponent's black. */
export function checkersText(ownCount: number): string {
  if (ownCount === 0) return 'boş';
  return `${Math.abs(ownCount)} ${ownCount > 0 ? 'beyaz' : 'siyah'} pul`;
}

export type PlaceState = 'selected' | 'target' | 'source' | 'idle';

const STATE_TEXT: Record<PlaceState, string | null> = {
  selected: 'seçili, gideceği haneyi seç',
  target: 'buraya oynanabilir',
  source: 'hamle yapılabilir',
  idle: null,
};

/** "Nokta 13, 2 beyaz pul, hamle yapılabilir". */
export function pointLabel(you: number, real: number, ownCount: number, state: PlaceState): string {
  const parts = [`Nokta ${pointNumber(you, real)}`, checkersText(ownCount)];
  const s = STATE_TEXT[state];
  if (s) parts.push(s);
  return parts.join(', ');
}

/** "Kırık pullar: senin 1, rakibin 0, hamle yapılabilir". */
export function barLabel(mineOnBar: number, theirsOnBar: number, state: PlaceState): string {
  const s = STATE_TEXT[state];
  return [`Kırık pullar: senin ${mineOnBar}, rakibin ${theirsOnBar}`, ...(s ? [s] : [])].join(', ');
}

const FACES = ['yek', 'dü', 'se', 'cihar', 'penç', 'şeş'];

/** "Zarlar: 6 ve 5 (şeş, penç)"; "Zar atılmadı" before the first roll. */
export function diceLabel(dice: number[]): string {
  const valid = dice.filter((d) => Number.isInteger(d) && d >= 1 && d <= 6);
  if (valid.length === 0) return 'Zar atılmadı';
  return `Zarlar: ${valid.join(' ve ')} (${valid.map((d) => FACES[d - 1]).join(', ')})`;
}

/** The state of one place given the current selection. */
export function placeState(place: number | 'bar' | 'off', selected: number | 'bar' | 'off' | null, sources: Set<unknown>, targets: Set<unknown>, myTurn: boolean): PlaceState {
  if (!myTurn) return 'idle';
  if (selected === place) return 'selected';
  if (targets.has(place)) return 'target';
  if (sources.has(place)) return 'source';
  return 'idle';
}
