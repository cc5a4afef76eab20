// Tile ids: 0..103 numbered (two of each colour/number), 104 and 105 false jokers.
import type { Rng } from '../engine.ts';

export const TILE_COUNT = 106;
export const FALSE_JOKERS = [104, 105] as const;

export interface OkeyFace {
  color: number;
  num: number;
}

export const COLOR_NAMES = ['Sarı', 'Mavi', 'Siyah', 'Kırmızı'] as const;

export function isTileId(x: unknown): x is number {
  return Number.isInteger(x) && (x as number) >= 0 && (x as number) < TILE_COUNT;
}

/** Face index colour*13 + (number − 1) of a numbered tile. */
export function faceOfId(id: number): number {
  return id % 52;
}

export function okeyOf(indicator: number): OkeyFace {
  const color = Math.floor((indicator % 52) / 13);
  const num = (indicator % 13) + 1;
  return { color, num: num === 13 ? 1 : num + 1 };
}

export function okeyFaceIndex(okey: OkeyFace): number {
  return okey.color * 13 + okey.num - 1;
}

/** A wild okey: a numbered tile with the okey's face (false jokers are not wild). */
export function isWild(id: number, okey: OkeyFace): boolean {
  return id < 104 && faceOfId(id) === okeyFaceIndex(okey);
}

/** The face a tile plays as: false jokers take the okey's face. */
export function playFace(id: number, okey: OkeyFace): number {
  return id >= 104 ? okeyFaceIndex(okey) : faceOfId(id);
}

export function playNum(id: number, okey: OkeyFace): number {
  return (playFace(id, okey) % 13) + 1;
}

export function shuffled(ids: number[], rng: Rng): number[] {
  const a = ids.slice();
  for (let i = a.length - 1; i > 0; i--) {
    const k = Math.floor(rng() * (i + 1));
    const t = a[i]!;
    a[i] = a[k]!;
    a[k] = t;
  }
  return a;
}

export function allTiles(): number[] {
  return Array.from({ length: TILE_COUNT }, (_, i) => i);
}

export function tileName(id: number): string {
  if (id >= 104) return 'sahte okey';
  return `${COLOR_NAMES[Math.floor(faceOfId(id) / 13)]} ${(id % 13) + 1}`;
}
