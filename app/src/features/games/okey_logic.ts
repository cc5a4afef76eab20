// The okey table's rules that draw nothing: tile faces and names, sorting, the local rack.
import type { Okey101View, OkeyView, SeatRecord } from 'kavelto-contract/realtime';
import { genitive } from '@/core/a11y';

/** The wild tile of the hand as the view gives it. */
export type OkeyFace = OkeyView['okey'];

/** What the okey table reads of a view: plain okey's, with 101's table where the game has one. */
export type OkeyTableView = OkeyView & Partial<Pick<Okey101View, 'opened' | 'table'>>;

/** What the table reads of a seat. */
export type SeatName = Pick<SeatRecord, 'seat' | 'name'>;

export const COLOR_NAMES = ['Sarı', 'Mavi', 'Siyah', 'Kırmızı'] as const;

/** Colour index and number a tile plays as: a false joker (104, 105) takes the okey's. */
export function tileFace(id: number, okey: OkeyFace | null): { color: number; num: number; joker: boolean } {
  if (id >= 104) return { color: okey?.color ?? 0, num: okey?.num ?? 0, joker: true };
  return { color: Math.floor((id % 52) / 13), num: (id % 13) + 1, joker: false };
}

export function _isWild(id: number, okey: OkeyFace | null | undefined): boolean {
  if (!okey || id >= 104) return false;
  const f = tileFace(id, okey);
  return f.color === okey.color && f.num === okey.num;
}

// ---- names read out by screen readers ----

/** "Mavi 7", "Kırmızı 5, okey" (the wild tile), "Sahte okey, Kırmızı 5 yerine". */
export function tileName(id: number, okey: OkeyFace | null): string {
  const f = tileFace(id, okey);
  if (f.joker) return okey ? `Sahte okey, ${COLOR_NAMES[f.color]} ${f.num} yerine` : 'Sahte okey';
  const base = `${COLOR_NAMES[f.color]} ${f.num}`;
  return _isWild(id, okey) ? `${base}, okey` : base;
}

/** A rack tile: "Istakada Mavi 7, seçili". */
export function rackTileLabel(id: number, okey: OkeyFace | null, selected: boolean): string {
  return `Istakada ${tileName(id, okey)}${selected ? ', seçili' : ''}`;
}

/** The draw pile: "Orta: 42 taş, çekilebilir". */
export function deckLabel(count: number, canDraw: boolean): string {
  return `Orta: ${count} taş${canDraw ? ', çekilebilir' : ''}`;
}

/** A player's discard pile: "Eren'in attığı: Mavi 3, elinde 14 taş, alınabilir". */
export function pileLabel(name: string, top: string | null, handCount: number, takeable: boolean): string {
  const parts = [`${genitive(name)} attığı: ${top ?? 'boş'}`, `elinde ${handCount} taş`];
  if (takeable) parts.push('alınabilir');
  return parts.join(', ');
}

/** A meld on the 101 table: "Eren'in peri: Sarı 3, Sarı 4, Sarı 5, taş işlenebilir". */
export function meldLabel(owner: string, tiles: string[], target: boolean): string {
  return `${genitive(owner)} peri: ${tiles.join(', ')}${target ? ', taş işlenebilir' : ''}`;
}

/** A seat's full name for reading out: the computer's players keep their name after "Bilgisayar". */
export function seatFullName(seats: readonly SeatName[], seat: number): string {
  const rec = seats.find((s) => s.seat === seat);
  return rec ? rec.name.replace('Bilgisayar · ', 'Bilgisayar ') : 'Oyuncu';
}

/** The rack in "Seri diz" (colour, then number) or "Sayı diz" (number, then colour) order; okeys last. */
export function _sort(rack: readonly number[], okey: OkeyFace | null, { byNumber = false }: { byNumber?: boolean } = {}): number[] {
  return rack.slice().sort((a, b) => {
    const wa = _isWild(a, okey);
    const wb = _isWild(b, okey);
    if (wa !== wb) return wa ? 1 : -1;
    if (wa) return 0;
    const fa = tileFace(a, okey);
    const fb = tileFace(b, okey);
    return byNumber ? fa.num - fb.num || fa.color - fb.color : fa.color - fb.color || fa.num - fb.num;
  });
}

/** A guide to a prepared meld's points: okeys count as the set's number or the run's last number. */
export function _meldValue(meld: readonly number[], okey: OkeyFace | null): number {
  const nums = meld.filter((id) => !_isWild(id, okey)).map((id) => tileFace(id, okey).num);
  if (nums.length === 0) return 0;
  if (nums.every((n) => n === nums[0])) return nums[0]! * meld.length;
  return nums.reduce((a, n) => a + n, 0) + (meld.length - nums.length) * nums[nums.length - 1]!;
}

export interface LocalState {
  rack: number[];
  selection: number[];
  pending: number[][];
}

export const EMPTY_LOCAL: LocalState = { rack: [], selection: [], pending: [] };

/** Fits the rack, the selection and the pending melds to a new hand. */
export function _sync(prev: LocalState, hand: readonly number[]): LocalState {
  const inHand = new Set(hand);
  const pendingIds = new Set(prev.pending.flat());
  const kept = prev.rack.filter((id) => inHand.has(id));
  const known = new Set(kept);
  return {
    rack: [...kept, ...hand.filter((id) => !known.has(id))],
    selection: prev.selection.filter((id) => inHand.has(id) && !pendingIds.has(id)),
    pending: prev.pending.filter((m) => m.every((id) => inHand.has(id))),
  };
}

export function _seatName(seats: readonly SeatName[], seat: number): string {
  const name = (seats.find((s) => s.seat === seat)?.name ?? 'Oyuncu').replace('Bilgisayar · ', '🤖 ');
  const chars = Array.from(name);
  return chars.length > 10 ? `${chars.slice(0, 10).join('')}…` : name;
}

export function _statusLine(view: Pick<OkeyTableView, 'finished' | 'phase' | 'opened' | 'you'>, myTurn: boolean, okey101: boolean): string {
  if (view.finished) return 'El bitti';
  if (!myTurn) return 'Rakiplerin sırası…';
  if (view.phase === 'draw') return 'Ortadan ya da soldakinin attığı taştan çek';
  if (okey101) {
    if (!view.opened?.[view.you]) {
      return 'Per seçip “Pere ekle” ile hazırla; toplam 101 olunca “Aç”. Sonra bir taş at.';
    }
    return 'Per indir, masadaki pere işle ya da bir taş at';
  }
  return 'Bir taş seç: “At” ya da elin bittiyse “Bitir”';
}

/** The caption under the pending melds. */
export function pendingCaption(pending: readonly number[][], okey: OkeyFace | null): string {
  if (pending.every((m) => m.length === 2)) return `${pending.length} çift (açmak için 5)`;
  return `Toplam ≈ ${pending.reduce((a, m) => a + _meldValue(m, okey), 0)} (açmak için 101)`;
}
