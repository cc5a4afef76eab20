/*
 * Turns a snapshot of the race into an 11 × 11 board and sends the viewer's taps back as moves.
 * The pure functions at the top carry the geometry: a pawn's progress becomes a cell, and cells
 * become the string keys of the maps that hold pawns and backgrounds. The component rebuilds those
 * maps on each render and looks up each grid position in them, so the measured board size is its
 * only state. A tap does not move a pawn locally; it calls `onMove`, and the drawing changes when
 * a new `view` arrives.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import type { KizmaMove, KizmaView } from 'kavelto-contract/realtime';
import { font, palette, tableColors, withAlpha } from '@/core/theme';

/**
 * `view` is the single source for pawns, dice and legal moves. `myTurn` comes separately and gates
 * both rolling and moving. The boolean that `onMove` resolves to is not used by the board.
 */
export interface KizmaBoardProps {
  view: KizmaView;
  myTurn: boolean;
  onMove: (move: KizmaMove) => Promise<boolean>;
}

/**
 * Column first, then row, both 0 … 10. The map keys and `_cell` use the same order.
 */
export type Cell = readonly [number, number];

// ---------- the board map (pure) ----------

/** The 40 track cells in the direction of play. */
export const TRACK: readonly Cell[] = [
  [0, 4], [1, 4], [2, 4], [3, 4], [4, 4], [4, 3], [4, 2], [4, 1], [4, 0], [5, 0],
  [6, 0], [6, 1], [6, 2], [6, 3], [6, 4], [7, 4], [8, 4], [9, 4], [10, 4], [10, 5],
  [10, 6], [9, 6], [8, 6], [7, 6], [6, 6], [6, 7], [6, 8], [6, 9], [6, 10], [5, 10],
  [4, 10], [4, 9], [4, 8], [4, 7], [4, 6], [3, 6], [2, 6], [1, 6], [0, 6], [0, 5],
];

/**
 * The order matters in three ways. The entries follow the indexes that `corner` returns, a yard
 * cell's position is the pawn number, and each lane runs from the rim towards the centre because
 * progress 40 … 43 indexes it directly.
 */
export const COLOURS: readonly { name: string; color: string; yard: readonly Cell[]; lane: readonly Cell[] }[] = [
  { name: 'Kırmızı', color: tableColors.kizma.players[0]!, yard: [[0, 0], [1, 0], [0, 1], [1, 1]], lane: [[1, 5], [2, 5], [3, 5], [4, 5]] },
  { name: 'Mavi', color: tableColors.kizma.players[1]!, yard: [[9, 0], [10, 0], [9, 1], [10, 1]], lane: [[5, 1], [5, 2], [5, 3], [5, 4]] },
  { name: 'Yeşil', color: tableColors.kizma.players[2]!, yard: [[9, 9], [10, 9], [9, 10], [10, 10]], lane: [[9, 5], [8, 5], [7, 5], [6, 5]] },
  { name: 'Sarı', color: tableColors.kizma.players[3]!, yard: [[0, 9], [1, 9], [0, 10], [1, 10]], lane: [[5, 9], [5, 8], [5, 7], [5, 6]] },
];

/** Seat → colour index: opposite corners with two players. */
export function corner(players: number, seat: number): number {
  // With two players, seat 1 gets colour 2 (Yeşil), whose yard lies diagonally across from colour
  // 0. With more players the seat is the colour index itself.
  return players === 2 ? 2 * seat : seat;
}

/** Seat → track offset of its start cell. */
export function offset(players: number, seat: number): number {
  // Must agree with `corner`: each colour is 10 track cells after the one before, so colour 2
  // starts at 20. With two players, seat 1 therefore starts at `TRACK[20]`, which is [10, 6],
  // beside its own yard.
  return players === 2 ? 20 * seat : 10 * seat;
}

/** The board cell of pawn `pawn` of `seat` at progress `p`. */
export function cellOf(players: number, seat: number, pawn: number, p: number): Cell {
  // A seat outside the colour table falls back to the first colour, so the lookups below have a
  // yard and a lane to read.
  const c = COLOURS[corner(players, seat)] ?? COLOURS[0]!;
  if (p < 0) return c.yard[pawn] ?? c.yard[0]!;
  // Progress counts from the seat's own start, so the offset turns it into a shared track index
  // and the modulo wraps it. Seat 1 of four at progress 35 gives (35 + 10) % 40 = 5, the cell [4,
  // 3]. At progress 39 it stands on [5, 0], right next to its first lane cell [5, 1].
  if (p <= 39) return TRACK[(p + offset(players, seat)) % 40]!;
  // Progress 40 is the first lane cell and 43 the last. Larger values are held on the last cell
  // instead of running off the array.
  return c.lane[Math.min(3, p - 40)]!;
}

/**
 * Maps compare array keys by identity, so two equal cells would not match. The text form does, and
 * `_cell` builds the same "col,row" form by hand; change both together.
 */
const key = (c: Cell) => `${c[0]},${c[1]}`;

/** Which pawn stands on each cell: the later one wins a shared cell (seats, then pawns, in order). */
export function placePawns(players: number, pawns: number[][]): Map<string, { seat: number; pawn: number }> {
  const out = new Map<string, { seat: number; pawn: number }>();
  // `set` overwrites an earlier entry, so a cell holds one pawn. If seat 0 and seat 1 share a
  // cell, seat 1's pawn is the one that is drawn and named.
  pawns.forEach((row, seat) => row.forEach((p, pawn) => out.set(key(cellOf(players, seat, pawn, p)), { seat, pawn })));
  return out;
}

/** The background of every coloured cell: track white, then starts, lanes and yards of the seats in play. */
export function cellBackgrounds(players: number): Map<string, string> {
  const out = new Map<string, string>();
  for (const c of TRACK) out.set(key(c), palette.white);
  for (let s = 0; s < players; s++) {
    const col = COLOURS[corner(players, s)]!;
    // Must come after the white pass, since start cells are track cells and this write replaces
    // their white. Lanes and yards lie off the track, so those passes overwrite nothing. Cells of
    // colours not in play get no entry and stay blank.
    out.set(key(TRACK[offset(players, s)]!), withAlpha(col.color, 0.45));
  }
  for (let s = 0; s < players; s++) {
    const col = COLOURS[corner(players, s)]!;
    for (const c of col.lane) out.set(key(c), withAlpha(col.color, 0.35));
  }
  for (let s = 0; s < players; s++) {
    const col = COLOURS[corner(players, s)]!;
    for (const c of col.yard) out.set(key(c), withAlpha(col.color, 0.2));
  }
  return out;
}

/** The name of a square, counted from the viewer's start: "Kare 1, Kırmızı başlangıcı", "Mavi bitiş yolu 2", "Sarı evi". */
export function squareName(players: number, you: number, col: number, row: number): string | null {
  const t = TRACK.findIndex((c) => c[0] === col && c[1] === row);
  if (t >= 0) {
    // JavaScript's `%` keeps a negative sign, hence the + 40. For seat 1 of two (offset 20), track
    // index 5 gives (5 - 20 + 40) % 40 + 1 = 26, while index 20, the viewer's own start, gives 1.
    const n = ((t - offset(players, you) + 40) % 40) + 1;
    let starter = -1;
    for (let s = 0; s < players; s++) if (offset(players, s) === t) starter = s;
    return starter >= 0 ? `Kare ${n}, ${COLOURS[corner(players, starter)]!.name} başlangıcı` : `Kare ${n}`;
  }
  for (let s = 0; s < players; s++) {
    const c = COLOURS[corner(players, s)]!;
    const lane = c.lane.findIndex((x) => x[0] === col && x[1] === row);
    if (lane >= 0) return `${c.name} bitiş yolu ${lane + 1}`;
    if (c.yard.some((x) => x[0] === col && x[1] === row)) return `${c.name} evi`;
  }
  // Reached for cells outside the track and outside the lanes and yards of the seats in play, such
  // as the centre [5, 5].
  return null;
}

/** A square with what stands on it: "Kare 5, senin 2. piyonun, oynanabilir", "Mavi evi, Mavi 1. piyon", "Kare 12, boş". */
export function squareLabel(square: string, pawn: { seat: number; pawn: number } | null, you: number, players: number, movable: boolean): string {
  if (!pawn) return `${square}, boş`;
  const who = pawn.seat === you ? `senin ${pawn.pawn + 1}. piyonun` : `${COLOURS[corner(players, pawn.seat)]!.name} ${pawn.pawn + 1}. piyon`;
  return movable ? `${square}, ${who}, oynanabilir` : `${square}, ${who}`;
}

/** "Zar: 6", with the state of the roll. */
export function kizmaDieLabel(value: number, fresh: boolean): string {
  return fresh ? `Zar: ${value}` : `Son zar: ${value}`;
}

/** The roll button's label. */
export function rollLabel(triesLeft: number | null, myPawns: number[]): string {
  // The number of tries is shown when more than one is left and the whole row is still in the yard
  // (progress below 0). The length check is needed because `every` is true for an empty array,
  // which is what the caller passes when the viewer has no row.
  if (triesLeft !== null && triesLeft > 1 && myPawns.length > 0 && myPawns.every((p) => p < 0)) return `Zar at (${triesLeft} hak)`;
  return 'Zar at';
}

// ---------- KizmaBoard ----------

export function KizmaBoard({ view, myTurn, onMove }: KizmaBoardProps) {
  // Stays 0 until the first layout event. The panel is held back until then, because cell sizes
  // computed from 0 would be negative after the padding is taken off.
  const [size, setSize] = useState(0);
  const { you, players, pawns, rolled, dice, lastRoll, triesLeft } = view;
  const legal = view.legal ?? [];
  // A finished race has nobody to wait for.
  const over = view.winner !== null;
  const mine = COLOURS[corner(players, you)] ?? COLOURS[0]!;
  const placed = placePawns(players, pawns);
  const backgrounds = cellBackgrounds(players);
  // The current roll wins; without one, the previous roll stays visible, faded and labelled as the
  // last one. With neither, no die is drawn.
  const shown = dice ?? lastRoll;
  const cell = size / 11;

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // The shorter side keeps the board square, with 16 points left over as margin. An area of 346
    // × 500 gives a size of 330 and cells of 30. The outer `Math.max` stops a very small area from
    // giving a negative size.
    setSize(Math.max(0, Math.min(width, height) - 16));
  };

  const _cell = (col: number, row: number) => {
    const k = `${col},${row}`;
    const bg = backgrounds.get(k);
    const at = placed.get(k);
    // `legal` holds pawn numbers without a seat, so the seat check is needed: otherwise an
    // opponent's pawn 2 would light up whenever the viewer's pawn 2 may move.
    const movable = !!at && at.seat === you && myTurn && legal.includes(at.pawn);
    const pawnColor = at ? (COLOURS[corner(players, at.seat)] ?? COLOURS[0]!).color : null;
    // Takes off the 1.2 padding on both sides. A cell of 30 leaves a disc of 27.6 and, 6 less, a
    // pawn of 21.6.
    const inner = cell - 2.4;
    const square = bg ? squareName(players, you, col, row) : null;
    return (
      <View key={k} style={{ width: cell, height: cell, padding: 1.2 }}>
        {bg ? (
          <Pressable
            testID={movable ? `kizma-pawn-${at!.pawn}` : undefined}
            // Every square is named; only a pawn that can move is a button (and a Tab stop).
            accessibilityRole={movable ? 'button' : 'image'}
            accessibilityLabel={square ? squareLabel(square, at ?? null, you, players, movable) : undefined}
            disabled={!movable}
            onPress={movable ? () => void onMove({ type: 'move', pawn: at!.pawn }) : undefined}
            style={[styles.disc, { width: inner, height: inner, borderRadius: inner / 2, backgroundColor: bg }]}
          >
            {pawnColor ? (
              <View
                testID={at ? `kizma-cell-${at.seat}-${at.pawn}` : undefined}
                style={{
                  width: inner - 6,
                  height: inner - 6,
                  borderRadius: (inner - 6) / 2,
                  backgroundColor: pawnColor,
                  borderWidth: movable ? 3 : 1,
                  borderColor: movable ? palette.black : withAlpha(palette.black, 0.45),
                  boxShadow: movable ? `0px 0px 6px 2px ${tableColors.gold}` : undefined,
                }}
              />
            ) : null}
          </Pressable>
        ) : null}
      </View>
    );
  };

  const rows = [];
  for (let r = 0; r < 11; r++) {
    const cells = [];
    // `_cell` takes the column first, while the outer loop walks rows. Cells without a background
    // still return an empty view of full size, which keeps the later cells of the row in their
    // columns.
    for (let c = 0; c < 11; c++) cells.push(_cell(c, r));
    rows.push(
      <View key={r} style={{ flexDirection: 'row' }}>
        {cells}
      </View>,
    );
  }

  return (
    <View testID="kizma-board" style={{ flex: 1 }}>
      {/* White text beside a colour disc: the pawn colours are too dark on the felt to be text. */}
      <View style={styles.colourRow}>
        <View style={[styles.colourDot, { backgroundColor: mine.color }]} />
        <Text style={font({ size: 15, weight: 900 })}>{`Senin rengin: ${mine.name}`}</Text>
      </View>
      <View testID="kizma-area" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }} onLayout={onLayout}>
        {size > 0 ? <View style={[styles.panel, { width: size, height: size }]}>{rows}</View> : null}
      </View>
      <View style={styles.controls}>
        {shown !== null ? (
          <View testID="kizma-die" accessible accessibilityRole="image" accessibilityLabel={kizmaDieLabel(shown, dice !== null)} style={[styles.die, { backgroundColor: dice !== null ? palette.white : withAlpha(palette.white, 0.54) }]}>
            <Text style={font({ size: 26, weight: 900, color: palette.black })}>{String(shown)}</Text>
          </View>
        ) : null}
        {over ? null : !myTurn ? (
          <Text style={font({ size: 14, weight: 600, color: withAlpha(palette.white, 0.7) })}>Rakibin sırası…</Text>
        ) : rolled ? (
          <Text style={font({ size: 14, weight: 700 })}>Parlayan piyonuna dokun</Text>
        ) : (
          <Pressable testID="kizma-roll" accessibilityRole="button" accessibilityLabel={rollLabel(triesLeft, pawns[you] ?? [])} onPress={() => void onMove({ type: 'roll' })} style={styles.roll}>
            <Text style={{ fontSize: 18, marginRight: 8 }}>🎲</Text>
            <Text style={font({ size: 15, weight: 800 })}>{rollLabel(triesLeft, pawns[you] ?? [])}</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  colourRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, marginTop: 8 },
  colourDot: { width: 14, height: 14, borderRadius: 7, borderWidth: 1, borderColor: withAlpha(palette.white, 0.7) },
  panel: { backgroundColor: tableColors.kizma.board, borderRadius: 12, overflow: 'hidden' },
  disc: { alignItems: 'center', justifyContent: 'center', borderWidth: 1, borderColor: withAlpha(palette.black, 0.26) },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 14, gap: 14 },
  die: { width: 46, height: 46, borderRadius: 9, alignItems: 'center', justifyContent: 'center' },
  roll: { minWidth: 130, minHeight: 46, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', borderRadius: 999, backgroundColor: palette.pinkFill, paddingHorizontal: 18 },
});
