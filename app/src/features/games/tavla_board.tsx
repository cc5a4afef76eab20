/*
 * Draws a tavla board from the server's view and turns taps into moves. The legal steps in the
 * view decide everything that can be touched: their origins glow, and picking one lights up its
 * destinations, so no rule of the game is worked out here. A first tap stores the pick, a second
 * one on a destination sends the step through onMove, and the checkers move when the next view
 * arrives. Points keep the server's numbering in state and in moves, and are turned round for seat
 * 1 only when drawn. All cell sizes follow from the measured area.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { memo, useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Polygon } from 'react-native-svg';
import type { TavlaMove, TavlaStep, TavlaView } from 'kavelto-contract/realtime';
import { font, palette, tableColors, withAlpha } from '@/core/theme';
import { barLabel, diceLabel, placeState, pointLabel } from './tavla_labels';

/** A place on the board as the view names it: a point index, "bar" or "off". */
export type Place = number | 'bar' | 'off';

export interface TavlaBoardProps {
  /** The player view sent by the server. */
  view: TavlaView;
  /**
   * While false, taps do nothing, no point glows and any pick is dropped.
   */
  myTurn: boolean;
  /** Sends a move; resolves to true when the server accepted it. */
  onMove: (move: TavlaMove) => Promise<boolean>;
}

const C = {
  ...tableColors.tavla,
  gold: tableColors.gold,
};

/**
 * Used both for the frame's style and for the cell arithmetic below, as is BAR_WIDTH. Changing a
 * number in just one of those places would make twelve cells and the bar no longer fill the frame
 * exactly.
 */
const BORDER = 6;
const BAR_WIDTH = 30;
const BAR_CHECKER = 22;
/**
 * Display positions from left to right. The first six of a row go left of the bar and the other
 * six right of it, and every upper position p lies above 23 - p: 12 above 11, and 23 above 0.
 */
const TOP = [12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23];
const BOTTOM = [11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0];

// ---------------------------------------------------------------------------
// Pure helpers (tested on their own).

/** The real point shown at a display position: seat 1 sees the board turned round. */
export function realIndex(you: number, position: number): number {
  // Its own inverse: seat 1 sees point 23 at position 0 and point 0 at position 23.
  return you === 1 ? 23 - position : position;
}

/** A count of the view made positive for the viewer's own checkers. */
export function mine(you: number, count: number): number {
  // The sign of a count tells whose checkers they are: positive for seat 0, negative for seat 1.
  // For seat 1 a count of -3 becomes 3, so callers can read "above zero" as "mine" for either
  // seat.
  return you === 1 ? -count : count;
}

/**
 * A set, because several steps can start from the same place, for example one for each die.
 */
export function sourcesOf(legal: TavlaStep[]): Set<Place> {
  return new Set<Place>(legal.map((m) => m.from));
}

/**
 * With nothing picked there are no destinations. For the steps 5 to 3, 5 to 2 and 7 to 5, picking
 * 5 gives 3 and 2.
 */
export function targetsOf(legal: TavlaStep[], selected: Place | null): Set<Place> {
  if (selected === null) return new Set();
  return new Set<Place>(legal.filter((m) => m.from === selected).map((m) => m.to));
}

/** How a stack is drawn in a cell: checker diameter, checkers drawn, and the count written after them. */
export function stackLayout(count: number, cellWidth: number, cellHeight: number): { diameter: number; shown: number; label: number | null } {
  // The width is held between 10 and 30 before 2 is taken off, so the diameter stays within 8 to
  // 28. It is never zero, even before the first layout, and the division below relies on that.
  const diameter = Math.min(30, Math.max(10, cellWidth)) - 2;
  // As many checkers as fit, but between one and six. In a cell of 27.75 by 144 the diameter is
  // 25.75 and five fit.
  const k = Math.min(6, Math.max(1, Math.floor(cellHeight / diameter)));
  const n = Math.abs(count);
  // The number appears only when some checkers are left undrawn, and then it is the whole count:
  // for -7 with room for five, five are drawn and the label says 7.
  return { diameter, shown: Math.min(n, k), label: n > k ? n : null };
}

// ---------------------------------------------------------------------------

export const _Triangle = memo(function _Triangle({ width, height, color, top }: { width: number; height: number; color: string; top: boolean }) {
  // The lower bounds keep the base from turning inside out while the board still has no size: the
  // corners are at 1 and w - 1.
  const w = Math.max(width, 2);
  const h = Math.max(height, 1);
  // The base lies on the outer edge and the tip points to the middle of the board. For a height of
  // 100 the tip is at 82 in the upper row and at 18 in the lower one.
  const pts = top ? `1,0 ${w - 1},0 ${w / 2},${0.82 * h}` : `1,${h} ${w - 1},${h} ${w / 2},${0.18 * h}`;
  return (
    <Svg width={w} height={h} style={StyleSheet.absoluteFill} pointerEvents="none">
      <Polygon points={pts} fill={color} />
    </Svg>
  );
});

type Ring = 'selected' | 'glow' | null;

/**
 * A plain function and not a component, so the key is passed in as an argument. The colour depends
 * on the viewer and not on the seat: one's own checkers are ivory whichever side one plays.
 */
function _checker(key: string | number, diameter: number, own: boolean, ring: Ring = null, testID?: string) {
  const border =
    ring === 'selected'
      ? { borderColor: C.gold, borderWidth: 2.5 }
      : ring === 'glow'
        ? { borderColor: C.glow, borderWidth: 2.5 }
        : { borderColor: withAlpha(palette.black, 0.54), borderWidth: 1 };
  return (
    <View
      key={key}
      testID={testID}
      style={[
        { width: diameter, height: diameter, borderRadius: diameter / 2, marginVertical: 0.5, backgroundColor: own ? C.ivory : C.ebony },
        border,
      ]}
    />
  );
}

/**
 * The dimmed form marks a roll that the viewer is not playing at the moment.
 */
function _die(value: number, index: number, bright: boolean) {
  return (
    <View key={index} testID="tavla-die" style={[styles.die, { marginLeft: index === 0 ? 0 : 6, backgroundColor: bright ? palette.white : withAlpha(palette.white, 0.54) }]}>
      <Text style={[font({ color: palette.black, size: 17, weight: 900 })]}>{value}</Text>
    </View>
  );
}

function _offChip(label: string, count: number, marker: string, testID: string) {
  return (
    <View style={styles.offChip} testID={testID}>
      <View style={[styles.offMarker, { backgroundColor: marker }]} />
      <Text style={font({ size: 12, weight: 700 })}>{`${label}: ${count}/15`}</Text>
    </View>
  );
}

/**
 * Everything on screen is derived from the view and two pieces of state, the pick and the measured
 * area. The inner helpers are rebuilt at each render and close over these values, so the drawing
 * and the tap handler agree on what is selected.
 */
export function TavlaBoard({ view, myTurn, onMove }: TavlaBoardProps) {
  // A spectator sees the board as seat 0 does.
  const you = view.you === 1 ? 1 : 0;
  // Follows from the line above: since you is 0 or 1, this is the other seat.
  const opp = 1 - you;
  const { points, bar, off, rolled, dice, lastRoll, notice, legal } = view;
  // A finished game has nobody to wait for.
  const over = view.winner !== null;
  const _sources = useMemo(() => sourcesOf(legal), [legal]);

  // The last place tapped, which may be out of date. Drawing and sending use the derived value
  // below instead, so an old pick has no effect even in the render before the effect clears it.
  const [picked, setPicked] = useState<Place | null>(null);
  // A selection survives a new view only while it is still the user's turn and still a source.
  const selected = myTurn && picked !== null && _sources.has(picked) ? picked : null;
  // Without this reset, an old pick would come back by itself as soon as the same point became a
  // source again on a later turn.
  useEffect(() => {
    if (picked !== null && selected === null) setPicked(null);
  }, [picked, selected]);
  const _targets = useMemo(() => targetsOf(legal, selected), [legal, selected]);

  const [area, setArea] = useState({ width: 0, height: 0 });
  const onArea = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Layout events can repeat the same size, and storing a new object each time would cause a
    // needless render.
    if (width !== area.width || height !== area.height) setArea({ width, height });
  };
  // The largest board of ratio 5 to 4 that fits the area. An area of 400 by 300 allows a width of
  // 375, limited by the height, and the next line turns that into a height of 300.
  const boardW = Math.max(0, Math.min(area.width, area.height * 1.25));
  const boardH = boardW / 1.25;
  // What remains inside the border and beside the bar, shared by twelve points: (375 - 12 - 30) /
  // 12 = 27.75. Before the first layout the result would be negative, hence the clamp to 0.
  const cellW = Math.max(0, (boardW - 2 * BORDER - BAR_WIDTH) / 12);
  const cellH = Math.max(0, (boardH - 2 * BORDER) / 2);

  const _tapPoint = (place: Place) => {
    if (!myTurn) return;
    // Destinations are tested before origins, because a point can be both: with a checker picked,
    // tapping such a point moves there instead of picking a new one. Any other place is picked if
    // it is a source; otherwise the tap drops the pick.
    if (selected !== null && _targets.has(place)) {
      const from = selected as number | 'bar';
      // Cleared before sending, so the highlights go away at once and a second tap cannot send the
      // same step. A refused or failed move does not bring the pick back.
      setPicked(null);
      void onMove({ type: 'move', from, to: place as number | 'off' }).catch(() => false);
      return;
    }
    setPicked(_sources.has(place) ? place : null);
  };

  const _point = (position: number, top: boolean) => {
    // From here on, the real index is used for data, test IDs and moves, while the display
    // position settles colour and order.
    const real = realIndex(you, position);
    const count = mine(you, points[real]);
    const own = count > 0;
    const { diameter, shown, label } = stackLayout(count, cellW, cellH);
    const target = _targets.has(real);
    // The light and dark pattern goes by display position, so it looks the same from both seats.
    // By real index it would be swapped for seat 1, because 23 - p turns odd into even.
    const color = target ? C.gold : position % 2 === 1 ? C.light : C.dark;
    // The picked point shows the selected ring even though it is still a source; the glow is for
    // the other sources.
    const ring: Ring = selected === real ? 'selected' : myTurn && _sources.has(real) ? 'glow' : null;
    const state = placeState(real, selected, _sources, _targets, myTurn);
    const checkers = [];
    for (let i = 0; i < shown; i++) {
      // The last checker drawn is the one nearest the middle of the board, as the upper cells
      // stack downwards and the lower ones upwards. It alone carries the ring, since it is the
      // checker that would leave the stack.
      const inner = i === shown - 1;
      checkers.push(_checker(i, diameter, own, inner ? ring : null, inner && ring ? `tavla-${ring}-${real}` : `tavla-checker-${own ? 'own' : 'opp'}`));
    }
    return (
      <Pressable
        key={position}
        testID={`tavla-point-${real}`}
        accessibilityRole="button"
        accessibilityLabel={pointLabel(you, real, count, state)}
        // Only points that can be played are reachable with Tab; while a checker is picked, a tap on any other point drops it.
        tabIndex={state !== 'idle' ? 0 : -1}
        disabled={state === 'idle' && selected === null}
        accessibilityState={{ selected: selected === real, disabled: state === 'idle' }}
        aria-pressed={selected === real}
        onPress={() => _tapPoint(real)}
        style={[styles.cell, { width: cellW, height: cellH, flexDirection: top ? 'column' : 'column-reverse' }]}
      >
        <_Triangle width={cellW} height={cellH} color={color} top={top} />
        {target ? <View testID={`tavla-target-${real}`} /> : null}
        {checkers}
        {label !== null ? <Text style={[font({ color: C.gold, size: 10, weight: 900 }), styles.count]}>{label}</Text> : null}
      </Pressable>
    );
  };

  const _half = (top: boolean) => {
    const order = top ? TOP : BOTTOM;
    // The upper half of the bar holds the opponent's hit checkers and the lower half the viewer's
    // own, so the selection and the pointer belong to the lower half.
    const n = top ? bar[opp] : bar[you];
    const barSelected = !top && selected === 'bar';
    const pointer = !top && myTurn && _sources.has('bar');
    // One checker takes 23 with its spacing, so a height of 144 has room for six. With eight on
    // the bar, six are drawn and the full number 8 is written after them.
    const shown = Math.max(0, Math.min(n, Math.floor(cellH / (BAR_CHECKER + 1))));
    // Both halves of the bar column act as the one bar.
    const barState = placeState('bar', selected, _sources, _targets, myTurn);
    const barCheckers = [];
    for (let i = 0; i < shown; i++) {
      const ring: Ring = barSelected ? 'selected' : null;
      barCheckers.push(_checker(i, BAR_CHECKER, !top, ring, `tavla-checker-${top ? 'opp' : 'own'}`));
    }
    return (
      <View style={[styles.half, { height: cellH }]}>
        {order.slice(0, 6).map((p) => _point(p, top))}
        <Pressable
          testID={top ? 'tavla-bar-top' : 'tavla-bar'}
          accessibilityRole="button"
          accessibilityLabel={top ? `Rakibin kırık pulları: ${n}` : barLabel(bar[you], bar[opp], barState)}
          tabIndex={!top && barState !== 'idle' ? 0 : -1}
          disabled={barState === 'idle' && selected === null}
          accessibilityState={{ selected: barSelected, disabled: barState === 'idle' }}
          onPress={() => _tapPoint('bar')}
          style={[styles.bar, { height: cellH, flexDirection: top ? 'column' : 'column-reverse' }]}
        >
          {barCheckers}
          {n > shown ? <Text style={[font({ color: C.gold, size: 10, weight: 900 }), styles.count]}>{n}</Text> : null}
          {pointer ? (
            <View testID="tavla-bar-pointer">
              <MaterialCommunityIcons name="hand-pointing-up" size={20} color={C.gold} />
            </View>
          ) : null}
        </Pressable>
        {order.slice(6).map((p) => _point(p, top))}
      </View>
    );
  };

  const brightDice = rolled && myTurn;
  // Rolling comes first in the bottom row. After that a finished game shows nothing, the
  // opponent's turn shows a waiting text, and what is left is the viewer's turn with the remaining
  // dice. Bearing off has no cell on the board, so it appears there as a button while "off" is a
  // destination of the picked checker, and it goes through the same tap handler as the points.
  const canRoll = myTurn && !rolled;
  return (
    <View style={styles.column} testID="tavla-board">
      <View style={styles.row}>
        {_offChip('Rakip topladı', off[opp], palette.black, 'tavla-off-opp')}
        <View style={{ flex: 1 }} />
        {lastRoll ? (
          <View testID="tavla-dice" accessible accessibilityRole="image" accessibilityLabel={diceLabel(lastRoll)} style={styles.remain}>
            {lastRoll.map((d, i) => _die(d, i, brightDice))}
          </View>
        ) : null}
      </View>
      {notice ? (
        <Text testID="tavla-notice" style={[font({ color: withAlpha(palette.white, 0.7), size: 13, weight: 600 }), styles.notice]}>
          {notice}
        </Text>
      ) : null}
      <View style={styles.area} onLayout={onArea} testID="tavla-area">
        <View style={[styles.frame, { width: boardW, height: boardH }]}>
          {_half(true)}
          {_half(false)}
        </View>
      </View>
      <View style={styles.row}>
        {_offChip('Topladığın', off[you], palette.white, 'tavla-off-you')}
        <View style={{ flex: 1 }} />
        {canRoll ? (
          <Pressable testID="tavla-roll" accessibilityRole="button" accessibilityLabel="Zar at" style={styles.rollButton} onPress={() => void onMove({ type: 'roll' }).catch(() => false)}>
            <Text style={font({ size: 15, weight: 800 })}>🎲 Zar at</Text>
          </Pressable>
        ) : over ? null : !myTurn ? (
          <Text style={font({ color: withAlpha(palette.white, 0.7), size: 14, weight: 600 })}>Rakibin sırası…</Text>
        ) : (
          <View style={styles.remain}>
            <Text testID="tavla-remaining" style={font({ size: 14, weight: 700 })}>{`Kalan: ${dice.join(' · ')}`}</Text>
            {_targets.has('off') ? (
              <Pressable testID="tavla-off" accessibilityRole="button" accessibilityLabel="Topla, seçili pulu oyundan çıkar" style={styles.offButton} onPress={() => _tapPoint('off')}>
                <Text style={font({ color: palette.bg, size: 15, weight: 800 })}>Topla</Text>
              </Pressable>
            ) : null}
          </View>
        )}
      </View>
      {myTurn && rolled ? (
        <Text style={[font({ color: withAlpha(palette.white, 0.54), size: 12 }), styles.hint]}>Pula dokun, sonra parlayan haneye dokun</Text>
      ) : null}
    </View>
  );
}

/**
 * The cells hide their overflow, so a stack that is too tall is cut off at the cell's edge and
 * does not spill into the other half.
 */
const styles = StyleSheet.create({
  column: { flex: 1, padding: 10 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 44, marginVertical: 6 },
  area: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  frame: { backgroundColor: C.frame, borderColor: C.frameBorder, borderWidth: BORDER, borderRadius: 10, overflow: 'hidden' },
  half: { flexDirection: 'row' },
  cell: { alignItems: 'center', overflow: 'hidden' },
  bar: { width: BAR_WIDTH, backgroundColor: C.bar, alignItems: 'center' },
  count: { marginVertical: 1 },
  die: { width: 34, height: 34, borderRadius: 7, alignItems: 'center', justifyContent: 'center' },
  offChip: { flexDirection: 'row', alignItems: 'center', backgroundColor: withAlpha(palette.black, 0.35), borderRadius: 999, paddingHorizontal: 10, paddingVertical: 5 },
  offMarker: { width: 10, height: 10, borderRadius: 5, marginRight: 6, borderWidth: 1, borderColor: withAlpha(palette.white, 0.4) },
  rollButton: { minWidth: 120, minHeight: 44, borderRadius: 999, backgroundColor: palette.pinkFill, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 18 },
  remain: { flexDirection: 'row', alignItems: 'center' },
  offButton: { minWidth: 90, minHeight: 44, borderRadius: 999, backgroundColor: palette.amber, alignItems: 'center', justifyContent: 'center', marginLeft: 10, paddingHorizontal: 16 },
  notice: { textAlign: 'center', marginBottom: 4 },
  hint: { textAlign: 'center', marginTop: 4 },
});
