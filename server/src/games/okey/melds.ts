// One meld on its own, as the 101 table reads what is laid down: a run or a set
// with its value, a pair, and the most pairs a hand can show.
import { sameClass } from './solver.ts';
import { type OkeyFace, faceOfId, isWild, okeyFaceIndex } from './tiles.ts';

export type MeldKind = 'run' | 'set' | 'pair';

export interface MeldInfo {
  kind: 'run' | 'set';
  value: number;
  /** The tiles in table order (runs ascending, jokers where they stand). */
  tiles: number[];
}

/** Reads a run or set of 3+ distinct tiles; the higher-valued reading wins. No 12-13-1. */
export function analyzeMeld(tiles: readonly number[], okey: OkeyFace): MeldInfo | null {
  const n = tiles.length;
  if (n < 3 || n > 13) return null;
  const ok = okeyFaceIndex(okey);
  const wild = tiles.filter((id) => isWild(id, okey));
  const nat = tiles.filter((id) => !isWild(id, okey));
  const face = (id: number) => (id >= 104 ? ok : faceOfId(id));
  let best: MeldInfo | null = null;
  if (nat.length === 0) return null;
  const nums = nat.map((id) => (face(id) % 13) + 1);
  const cols = nat.map((id) => Math.floor(face(id) / 13));
  // set
  if (n <= 4 && nums.every((x) => x === nums[0]) && new Set(cols).size === cols.length) {
    const ordered = nat.slice().sort((a, b) => face(a) - face(b)).concat(wild);
    best = { kind: 'set', value: nums[0]! * n, tiles: ordered };
  }
  // run
  if (cols.every((x) => x === cols[0]) && new Set(nums).size === nums.length) {
    const lo = Math.min(...nums);
    const hi = Math.max(...nums);
    const start = Math.min(lo, 14 - n);
    if (start >= 1 && start + n - 1 >= hi) {
      const value = n * start + (n * (n - 1)) / 2;
      if (!best || value > best.value) {
        const byNum = new Map(nat.map((id) => [(face(id) % 13) + 1, id] as const));
        const w = wild.slice();
        const ordered: number[] = [];
        for (let x = start; x < start + n; x++) ordered.push(byNum.get(x) ?? w.shift()!);
        best = { kind: 'run', value, tiles: ordered };
      }
    }
  }
  return best;
}

/** Two identical tiles, or one tile and a wild okey (never two wilds). */
export function isPair(tiles: readonly number[], okey: OkeyFace): boolean {
  if (tiles.length !== 2) return false;
  const [a, b] = tiles as [number, number];
  const wa = isWild(a, okey);
  const wb = isWild(b, okey);
  if (wa && wb) return false;
  if (wa || wb) return true;
  return sameClass(a, b, okey);
}

/** Most pairs (each with a natural tile) the tiles can show. */
export function maxPairs(tiles: readonly number[], okey: OkeyFace): number[][] {
  const ok = okeyFaceIndex(okey);
  const byFace = new Map<number, number[]>();
  const wild: number[] = [];
  for (const id of tiles) {
    if (isWild(id, okey)) wild.push(id);
    else {
      const f = id >= 104 ? ok : faceOfId(id);
      byFace.set(f, [...(byFace.get(f) ?? []), id]);
    }
  }
  const pairs: number[][] = [];
  const singles: number[] = [];
  for (const ids of byFace.values()) {
    if (ids.length >= 2) pairs.push([ids[0]!, ids[1]!]);
    else singles.push(ids[0]!);
  }
  // Jokers go with the highest singles (they count for more in hand).
  singles.sort((a, b) => (face(b) % 13) - (face(a) % 13));
  function face(id: number) {
    return id >= 104 ? ok : faceOfId(id);
  }
  for (const w of wild) {
    const s = singles.shift();
    if (s === undefined) break;
    pairs.push([s, w]);
  }
  return pairs;
}
