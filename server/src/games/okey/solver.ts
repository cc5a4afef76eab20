// Hand-completion solver shared by plain okey and 101 okey.
//
// Kept whole at about 530 lines: the feasibility search, seven pairs and the
// optimising search share one scratch state (the colour rows K and the wrap flag)
// and the row tables, set up once per hand by load(); split apart they would have
// to pass that state around on the hot path the bots and the benchmark time.
// Single melds, which need none of it, are in melds.ts.
//
// A hand is turned into four colour rows (2 bits per number: 0..2 copies) and a
// count of wild okeys. The search always covers the lowest tile left (colour
// first, then number): with a set holding it or a run starting at it. When a
// single colour is left, only runs remain possible, so the rest is answered from
// a row table that is shared by every hand (rows repeat a lot).
import { type OkeyFace, faceOfId, isWild, okeyFaceIndex } from './tiles.ts';

const K = new Int32Array(4);
let WRAP = false;

function load(tiles: readonly number[], okey: OkeyFace): number {
  K[0] = K[1] = K[2] = K[3] = 0;
  const ok = okeyFaceIndex(okey);
  let j = 0;
  for (const id of tiles) {
    if (id < 104 && faceOfId(id) === ok) {
      j++;
      continue;
    }
    const f = id >= 104 ? ok : faceOfId(id);
    K[(f / 13) | 0]! += 1 << (2 * (f % 13));
  }
  return j;
}

function lowestPos(code: number): number {
  return (31 - Math.clz32(code & -code)) >> 1;
}

function countAt(code: number, p: number): number {
  return (code >>> (2 * p)) & 3;
}

// ---- single-colour rows: feasibility mask -------------------------------------
// Bit k + 3*s: the row splits entirely into runs using exactly k jokers (0..2)
// and leaving out exactly s tiles (0..1).

const rowMasks = [new Map<number, number>(), new Map<number, number>()];

function shiftMask(m: number, dk: number, ds: number): number {
  let out = 0;
  for (let b = 0; b < 6; b++) {
    if (!((m >> b) & 1)) continue;
    const k = (b % 3) + dk;
    const s = ((b / 3) | 0) + ds;
    if (k <= 2 && s <= 1) out |= 1 << (k + 3 * s);
  }
  return out;
}

function rowMask(code: number, wrap: boolean): number {
  if (code === 0) return 1;
  const cache = rowMasks[wrap ? 1 : 0]!;
  const hit = cache.get(code);
  if (hit !== undefined) return hit;
  if (cache.size > 2_000_000) cache.clear();
  const i = lowestPos(code);
  const rest = code - (1 << (2 * i));
  let m = shiftMask(rowMask(rest, wrap), 0, 1);
  const visit = (c: number, used: number) => {
    m |= shiftMask(rowMask(c, wrap), used, 0);
  };
  for (let lead = 0; lead <= Math.min(2, i); lead++) rowRuns(rest, i + 1, lead + 1, lead, visit);
  if (wrap && i === 0) rowWrapRuns(rest, 12, 1, 0, visit);
  cache.set(code, m);
  return m;
}

/** Every way to extend a run from position p on (run so far `len` long, `used` jokers). */
function rowRuns(code: number, p: number, len: number, used: number, visit: (c: number, used: number) => void): void {
  if (len >= 3) visit(code, used);
  if (p > 12) return;
  if (countAt(code, p)) rowRuns(code - (1 << (2 * p)), p + 1, len + 1, used, visit);
  if (used < 2) rowRuns(code, p + 1, len + 1, used + 1, visit);
}

/** Runs ending in 12-13-1 (plain okey): grows downward from 13 towards 2. */
function rowWrapRuns(code: number, p: number, len: number, used: number, visit: (c: number, used: number) => void): void {
  if (len >= 3) visit(code, used);
  if (p < 1) return;
  if (countAt(code, p)) rowWrapRuns(code - (1 << (2 * p)), p - 1, len + 1, used, visit);
  if (used < 2) rowWrapRuns(code, p - 1, len + 1, used + 1, visit);
}

// ---- whole-hand feasibility ----------------------------------------------------

function dfs(j: number, skip: number): boolean {
  let c = 0;
  while (c < 4 && K[c] === 0) c++;
  if (c === 4) return j === 0 && skip === 0;
  let others = 0;
  for (let d = c + 1; d < 4; d++) others |= K[d]!;
  const code = K[c]!;
  if (others === 0) return ((rowMask(code, WRAP) >> (j + 3 * skip)) & 1) === 1;
  const i = lowestPos(code);
  const unit = 1 << (2 * i);
  K[c] = code - unit;
  const ok = runsFrom(c, i, j, skip) || setsFrom(c, i, j, skip) || (skip > 0 && dfs(j, 0));
  K[c] = code;
  return ok;
}

function setsFrom(c: number, i: number, j: number, skip: number): boolean {
  const unit = 1 << (2 * i);
  let avail = 0;
  for (let d = c + 1; d < 4; d++) if ((K[d]! >>> (2 * i)) & 3) avail |= 1 << (d - c - 1);
  for (let mask = 0; mask < 8; mask++) {
    if (mask & ~avail) continue;
    const size = 1 + ((mask & 1) + ((mask >> 1) & 1) + ((mask >> 2) & 1));
    for (let jk = Math.max(0, 3 - size); jk <= Math.min(j, 4 - size); jk++) {
      for (let b = 0; b < 3; b++) if ((mask >> b) & 1) K[c + 1 + b]! -= unit;
      const ok = dfs(j - jk, skip);
      for (let b = 0; b < 3; b++) if ((mask >> b) & 1) K[c + 1 + b]! += unit;
      if (ok) return true;
    }
  }
  return false;
}

function runsFrom(c: number, i: number, j: number, skip: number): boolean {
  for (let lead = 0; lead <= Math.min(j, i); lead++) {
    if (extend(c, i + 1, lead + 1, j - lead, skip)) return true;
  }
  return WRAP && i === 0 && extendDown(c, 12, 1, j, skip);
}

function extend(c: number, p: number, len: number, j: number, skip: number): boolean {
  if (len >= 3 && dfs(j, skip)) return true;
  if (p > 12) return false;
  const unit = 1 << (2 * p);
  if (countAt(K[c]!, p)) {
    K[c]! -= unit;
    const ok = extend(c, p + 1, len + 1, j, skip);
    K[c]! += unit;
    if (ok) return true;
  }
  return j > 0 && extend(c, p + 1, len + 1, j - 1, skip);
}

function extendDown(c: number, p: number, len: number, j: number, skip: number): boolean {
  if (len >= 3 && dfs(j, skip)) return true;
  if (p < 1) return false;
  const unit = 1 << (2 * p);
  if (countAt(K[c]!, p)) {
    K[c]! -= unit;
    const ok = extendDown(c, p - 1, len + 1, j, skip);
    K[c]! += unit;
    if (ok) return true;
  }
  return j > 0 && extendDown(c, p - 1, len + 1, j - 1, skip);
}

/**
 * Tiles with no possible meld partner (nothing of their colour within two
 * numbers, no other colour of their number). Each needs a meld with both okeys,
 * and one such meld holds at most two of them (x, okey, okey, x+3), which rules
 * most random hands out before any search.
 */
function isolatedTiles(): number {
  const pres = [0, 0, 0, 0];
  for (let c = 0; c < 4; c++) {
    const k = K[c]!;
    let m = 0;
    for (let p = 0; p < 13; p++) if ((k >>> (2 * p)) & 3) m |= 1 << p;
    pres[c] = m;
  }
  let n = 0;
  for (let c = 0; c < 4; c++) {
    const m = pres[c]!;
    if (!m) continue;
    let near = ((m << 1) | (m << 2) | (m >> 1) | (m >> 2)) & 0x1fff;
    if (WRAP) {
      if (m & 1) near |= (1 << 11) | (1 << 12);
      if (m & ((1 << 11) | (1 << 12))) near |= 1;
    }
    for (let d = 0; d < 4; d++) if (d !== c) near |= pres[d]!;
    const alone = m & ~near;
    if (!alone) continue;
    for (let p = 0; p < 13; p++) if ((alone >> p) & 1) n += (K[c]! >>> (2 * p)) & 3;
  }
  return n;
}

function meldSearch(j: number, skip: number): boolean {
  const alone = Math.max(0, isolatedTiles() - skip);
  if (alone > 0 && (j < 2 || alone > 2 * Math.floor(j / 2))) return false;
  return dfs(j, skip);
}

// ---- seven pairs -----------------------------------------------------------------

function pairsShape(): { pairs: number; singles: number } {
  let pairs = 0;
  let singles = 0;
  for (let c = 0; c < 4; c++) {
    for (let p = 0; p < 13; p++) {
      const n = countAt(K[c]!, p);
      pairs += n >> 1;
      singles += n & 1;
    }
  }
  return { pairs, singles };
}

/** 14 tiles make exactly seven pairs (wild okeys complete singles or pair up). */
export function isSevenPairs(tiles: readonly number[], okey: OkeyFace): boolean {
  if (tiles.length !== 14) return false;
  const j = load(tiles, okey);
  return pairsShape().singles <= j;
}

export interface SolveOptions {
  /** Plain okey lets 1 follow 13 (12-13-1); 101 does not. */
  wrap: boolean;
}

/** Every tile of the hand lies in a run or a set (any hand size). */
export function isMeldHand(tiles: readonly number[], okey: OkeyFace, opts: SolveOptions): boolean {
  WRAP = opts.wrap;
  const j = load(tiles, okey);
  return meldSearch(j, 0);
}

/** A finished hand of plain okey: 14 tiles all in melds, or seven pairs. */
export function isCompleteHand(tiles: readonly number[], okey: OkeyFace, opts: SolveOptions = { wrap: true }): boolean {
  return isMeldHand(tiles, okey, opts) || isSevenPairs(tiles, okey);
}

/** A 15-tile hand can finish by throwing one tile. */
export function canFinish(tiles: readonly number[], okey: OkeyFace, opts: SolveOptions = { wrap: true }): boolean {
  WRAP = opts.wrap;
  const j = load(tiles, okey);
  if ((j > 0 && meldSearch(j - 1, 0)) || meldSearch(j, 1)) return true;
  if (tiles.length !== 15) return false;
  const { pairs, singles } = pairsShape();
  // Throw a single natural, a joker, or break a pair (which leaves one more single).
  return (singles >= 1 && singles - 1 <= j) || (j > 0 && singles <= j - 1) || (pairs >= 1 && singles + 1 <= j);
}

/** The tiles whose throw leaves a finished hand (one id per distinct face). */
export function finishingTiles(tiles: readonly number[], okey: OkeyFace, opts: SolveOptions = { wrap: true }): number[] {
  const out: number[] = [];
  const seen = new Set<string>();
  for (let k = 0; k < tiles.length; k++) {
    const id = tiles[k]!;
    const cls = isWild(id, okey) ? 'w' : String(id >= 104 ? okeyFaceIndex(okey) : faceOfId(id));
    if (seen.has(cls)) continue;
    seen.add(cls);
    const rest = tiles.slice(0, k).concat(tiles.slice(k + 1));
    if (isCompleteHand(rest, okey, opts)) out.push(id);
  }
  // Twins of an accepted tile finish as well.
  return tiles.filter((id) => out.some((o) => sameClass(o, id, okey)));
}

/** The same tile face, or both wild. */
export function sameClass(a: number, b: number, okey: OkeyFace): boolean {
  const wa = isWild(a, okey);
  const wb = isWild(b, okey);
  if (wa || wb) return wa && wb;
  const ok = okeyFaceIndex(okey);
  return (a >= 104 ? ok : faceOfId(a)) === (b >= 104 ? ok : faceOfId(b));
}

// ---- optimising search (openings and computer players) ---------------------------

/** What a meld is worth: 'count' covers tiles (plain okey bots), 'points' the 101 value. */
export type Objective = 'count' | 'points';

let OBJ: Objective = 'count';
const rowBests = new Map<number, number>();

function meldWorth(len: number, sumNums: number): number {
  return OBJ === 'count' ? len : sumNums;
}

function pack(a: number, b: number, c: number): number {
  return a | (b << 8) | (c << 16);
}

function at(packed: number, k: number): number {
  return (packed >> (8 * k)) & 255;
}

/** Best value of one colour row using at most 0, 1, 2 jokers, packed 8 bits each. */
function rowBest(code: number): number {
  if (code === 0) return 0;
  const key = code + (WRAP ? 1 : 0) * 2 ** 26 + (OBJ === 'points' ? 1 : 0) * 2 ** 27;
  const hit = rowBests.get(key);
  if (hit !== undefined) return hit;
  if (rowBests.size > 2_000_000) rowBests.clear();
  const i = lowestPos(code);
  const rest = code - (1 << (2 * i));
  const skipped = rowBest(rest);
  const r = [at(skipped, 0), at(skipped, 1), at(skipped, 2)];
  const visit = (c: number, used: number, worth: number) => {
    const sub = rowBest(c);
    for (let k = used; k <= 2; k++) r[k] = Math.max(r[k]!, worth + at(sub, k - used));
  };
  rowOptions(rest, i, visit);
  r[1] = Math.max(r[1]!, r[0]!);
  r[2] = Math.max(r[2]!, r[1]!);
  const v = pack(r[0]!, r[1]!, r[2]!);
  rowBests.set(key, v);
  return v;
}

/** The melds a row's lowest tile (already taken out of `rest`) can start. */
function rowOptions(rest: number, i: number, visit: (c: number, used: number, worth: number) => void): void {
  for (let lead = 0; lead <= Math.min(2, i); lead++) {
    const go = (c: number, p: number, len: number, used: number, sum: number) => {
      if (len >= 3) visit(c, used, meldWorth(len, sum));
      if (p > 12) return;
      if (countAt(c, p)) go(c - (1 << (2 * p)), p + 1, len + 1, used, sum + p + 1);
      if (used < 2) go(c, p + 1, len + 1, used + 1, sum + p + 1);
    };
    const start = i - lead;
    let sum = 0;
    for (let p = start; p <= i; p++) sum += p + 1;
    go(rest, i + 1, lead + 1, lead, sum);
  }
  // One natural with two jokers as a set (worth more than a run at 12 and 13).
  visit(rest, 2, meldWorth(3, 3 * (i + 1)));
  if (WRAP && i === 0) {
    const down = (c: number, p: number, len: number, used: number, sum: number) => {
      if (len >= 3) visit(c, used, meldWorth(len, sum));
      if (p < 1) return;
      if (countAt(c, p)) down(c - (1 << (2 * p)), p - 1, len + 1, used, sum + p + 1);
      if (used < 2) down(c, p - 1, len + 1, used + 1, sum + p + 1);
    };
    down(rest, 12, 1, 0, 1);
  }
}

let memo = new Map<string, number>();

function opt(j: number): number {
  let c = 0;
  while (c < 4 && K[c] === 0) c++;
  if (c === 4) return 0;
  let others = 0;
  for (let d = c + 1; d < 4; d++) others |= K[d]!;
  const code = K[c]!;
  if (others === 0) return at(rowBest(code), j);
  const key = `${K[0]},${K[1]},${K[2]},${K[3]},${j}`;
  const hit = memo.get(key);
  if (hit !== undefined) return hit;
  let best = 0;
  eachOption(c, j, (worth, jLeft) => {
    const v = worth + opt(jLeft);
    if (v > best) best = v;
    return false;
  });
  memo.set(key, best);
  return best;
}

/**
 * Calls `f` with K changed for every way to treat the lowest tile (leave it out,
 * a set, a run); `f` returning true stops the walk. `meld` holds the slots of the
 * current option: face index, or 100 + face for a joker standing there.
 */
function eachOption(c: number, j: number, f: (worth: number, jLeft: number, meld: number[]) => boolean): boolean {
  const code = K[c]!;
  const i = lowestPos(code);
  const unit = 1 << (2 * i);
  const face = c * 13 + i;
  K[c] = code - unit;
  try {
    if (f(0, j, [])) return true;
    // sets
    for (let mask = 0; mask < 8; mask++) {
      const meld = [face];
      let fine = true;
      for (let b = 0; b < 3; b++) {
        if (!((mask >> b) & 1)) continue;
        const d = c + 1 + b;
        if (d > 3 || !countAt(K[d]!, i)) {
          fine = false;
          break;
        }
        meld.push(d * 13 + i);
      }
      if (!fine) continue;
      const size = meld.length;
      for (let jk = Math.max(0, 3 - size); jk <= Math.min(j, 4 - size); jk++) {
        const full = meld.slice();
        for (let d = 0, added = 0; d < 4 && added < jk; d++) {
          if (!full.includes(d * 13 + i)) {
            full.push(100 + d * 13 + i);
            added++;
          }
        }
        for (let b = 0; b < 3; b++) if ((mask >> b) & 1) K[c + 1 + b]! -= unit;
        const stop = f(meldWorth(size + jk, (i + 1) * (size + jk)), j - jk, full);
        for (let b = 0; b < 3; b++) if ((mask >> b) & 1) K[c + 1 + b]! += unit;
        if (stop) return true;
      }
    }
    // runs, with leading jokers before the lowest tile
    for (let lead = 0; lead <= Math.min(j, i); lead++) {
      const meld: number[] = [];
      let sum = 0;
      for (let p = i - lead; p < i; p++) {
        meld.push(100 + c * 13 + p);
        sum += p + 1;
      }
      meld.push(face);
      sum += i + 1;
      if (optExtend(c, i + 1, meld, sum, j - lead, f)) return true;
    }
    if (WRAP && i === 0 && optDown(c, 12, [face], 1, j, f)) return true;
    return false;
  } finally {
    K[c] = code;
  }
}

function optExtend(c: number, p: number, meld: number[], sum: number, j: number, f: (worth: number, jLeft: number, meld: number[]) => boolean): boolean {
  if (meld.length >= 3 && f(meldWorth(meld.length, sum), j, meld.slice())) return true;
  if (p > 12) return false;
  const unit = 1 << (2 * p);
  if (countAt(K[c]!, p)) {
    K[c]! -= unit;
    meld.push(c * 13 + p);
    const stop = optExtend(c, p + 1, meld, sum + p + 1, j, f);
    meld.pop();
    K[c]! += unit;
    if (stop) return true;
  }
  if (j > 0) {
    meld.push(100 + c * 13 + p);
    const stop = optExtend(c, p + 1, meld, sum + p + 1, j - 1, f);
    meld.pop();
    if (stop) return true;
  }
  return false;
}

function optDown(c: number, p: number, meld: number[], sum: number, j: number, f: (worth: number, jLeft: number, meld: number[]) => boolean): boolean {
  if (meld.length >= 3 && f(meldWorth(meld.length, sum), j, meld.slice())) return true;
  if (p < 1) return false;
  const unit = 1 << (2 * p);
  if (countAt(K[c]!, p)) {
    K[c]! -= unit;
    meld.unshift(c * 13 + p);
    const stop = optDown(c, p - 1, meld, sum + p + 1, j, f);
    meld.shift();
    K[c]! += unit;
    if (stop) return true;
  }
  if (j > 0) {
    meld.unshift(100 + c * 13 + p);
    const stop = optDown(c, p - 1, meld, sum + p + 1, j - 1, f);
    meld.shift();
    if (stop) return true;
  }
  return false;
}

/** Walks the optimum back into melds (slot lists), consuming K. */
function rebuild(j: number, out: number[][]): void {
  for (;;) {
    let c = 0;
    while (c < 4 && K[c] === 0) c++;
    if (c === 4) return;
    const target = opt(j);
    let chosen: { meld: number[]; jLeft: number; after: Int32Array } | null = null;
    eachOption(c, j, (worth, jLeft, meld) => {
      if (worth + opt(jLeft) === target) {
        chosen = { meld, jLeft, after: K.slice() };
        return true;
      }
      return false;
    });
    if (!chosen) return;
    const ch = chosen as { meld: number[]; jLeft: number; after: Int32Array };
    K.set(ch.after);
    if (ch.meld.length) out.push(ch.meld);
    j = ch.jLeft;
  }
}

export interface Partition {
  /** Total worth of the melds (tiles covered, or 101 points). */
  value: number;
  /** The melds as tile ids, each in order. */
  melds: number[][];
  /** Tiles in no meld. */
  rest: number[];
}

/** The best split of a hand into melds, leaving any tiles out. */
export function bestPartition(tiles: readonly number[], okey: OkeyFace, objective: Objective, opts: SolveOptions): Partition {
  WRAP = opts.wrap;
  OBJ = objective;
  memo = new Map();
  const j = load(tiles, okey);
  const value = opt(j);
  const slots: number[][] = [];
  rebuild(j, slots);
  // Map slots back to tile ids.
  const ok = okeyFaceIndex(okey);
  const pool = new Map<number, number[]>();
  const wild: number[] = [];
  for (const id of tiles) {
    if (isWild(id, okey)) {
      wild.push(id);
      continue;
    }
    const f = id >= 104 ? ok : faceOfId(id);
    const list = pool.get(f) ?? [];
    list.push(id);
    pool.set(f, list);
  }
  const melds = slots.map((m) => m.map((s) => (s >= 100 ? wild.pop()! : pool.get(s)!.pop()!)));
  const used = new Set(melds.flat());
  return { value, melds, rest: tiles.filter((id) => !used.has(id)) };
}
