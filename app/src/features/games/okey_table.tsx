/*
 * Draws an okey board from the player view and turns taps and drags into moves for the server. The
 * view is the source for the game itself; rack order, selection and prepared melds live only in
 * local state, which is refitted to the hand whenever a new view object arrives. Buttons, the
 * deck, the piles and the table melds send moves through onMove, and local state is tidied only
 * after a move is accepted. Dragging swaps two rack tiles without telling the server, using slot
 * positions computed from refs that layout events and each render keep current.
 */
import { Ionicons } from '@expo/vector-icons';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import type { Okey101Move } from 'kavelto-contract/realtime';
import { font, palette, withAlpha } from '@/core/theme';
import { useMounted } from '@/core/screen_load';
import { C, OkeyTile, RACK_PAD, rackSlot } from './okey_tile';
import { _meldValue, _seatName, _sort, _statusLine, _sync, COLOR_NAMES, deckLabel, EMPTY_LOCAL, meldLabel, pendingCaption, pileLabel, rackTileLabel, seatFullName, tileName, type LocalState, type OkeyTableView, type SeatName } from './okey_logic';

export interface OkeyTableProps {
  /** The player view sent by the server. */
  view: OkeyTableView;
  /**
   * Gates drawing and playing only; selecting, sorting and dragging tiles work out of turn too.
   */
  myTurn: boolean;
  /** Sends a move; resolves to true when the server accepted it. */
  /** Plain okey's moves are a part of 101's. */
  onMove: (move: Okey101Move) => Promise<boolean>;
  /** 101 okey rather than plain okey. */
  okey101: boolean;
  /** The table's seat records (for names). */
  seats: readonly SeatName[];
}


/**
 * Shown whenever the view's mustUse is not null. It is only a notice: no button or tile is
 * switched off while it is up.
 */
const MUST_USE = 'Yerden aldığın taşı bu turda kullanmalısın (kullanmazsan geri atarsın, +101 ceza)';

// ---------------------------------------------------------------------------
// The board.

interface Drag {
  id: number;
  /** How far the finger has moved from where the drag began. */
  dx: number;
  dy: number;
  /**
   * Id of the rack tile under the finger, or null between tiles and outside the rack. The dragged
   * tile itself never counts, so a drag that has not left its own slot has null here.
   */
  over: number | null;
}

export function OkeyTable({ view, myTurn, onMove, okey101, seats }: OkeyTableProps) {
  const v = view;
  const { you, phase, okey, hand, finished, discards, handCounts } = v;
  // False until the player has opened, then the kind of opening, such as 'sets'. Plain okey has no
  // opened list, so there it stays false.
  const myOpened = v.opened?.[you] ?? false;
  const table = v.table ?? [];
  // Adding 3 modulo 4 steps one seat back without going negative: seat 0 gives 3, seat 2 gives 1.
  // Only this seat's discard pile can be drawn from.
  const leftSeat = (you + 3) % 4;

  const [local, setLocal] = useState<LocalState>(() => _sync(EMPTY_LOCAL, hand));
  const [seenView, setSeenView] = useState(view);
  // Adjusting state during render makes React render again before anything stale is shown.
  // Recording the view first is what ends the repeat. The comparison is by identity, so a changed
  // hand must come in a new view object; one altered in place would leave the old rack on screen.
  if (seenView !== view) {
    setSeenView(view);
    setLocal((l) => _sync(l, hand));
  }
  const mounted = useMounted();

  const { rack, selection, pending } = local;
  // Set only when exactly one tile is selected. Discarding, finishing and adding to a table meld
  // all depend on it, so with two tiles selected none of them is offered.
  const _one = selection.length === 1 ? selection[0]! : null;
  const canDraw = myTurn && phase === 'draw';
  const canPlay = myTurn && phase !== 'draw' && !finished;
  const name = (seat: number) => _seatName(seats, seat);

  // The selection is cleared only once the move is accepted, so a refused move leaves the tile
  // selected for another try. The mounted check matters because the table may be gone by the time
  // the answer comes.
  const _act = async (move: Okey101Move) => {
    const ok = await onMove(move);
    if (ok && mounted.current) setLocal((l) => ({ ...l, selection: [] }));
  };

  const toggle = (id: number) =>
    setLocal((l) => {
      // A second tap deselects. In 101 the selection grows in tap order, and that order becomes
      // the prepared meld's order; in plain okey a new tap replaces the old one. Tapping 5 then 9
      // gives [5, 9] in 101 and [9] in plain okey.
      if (l.selection.includes(id)) return { ...l, selection: l.selection.filter((x) => x !== id) };
      return { ...l, selection: okey101 ? [...l.selection, id] : [id] };
    });

  // Sorts the whole local rack, including tiles now hidden in prepared melds, so those come back
  // in sorted places if the meld is undone.
  const sortRack = (byNumber: boolean) => setLocal((l) => ({ ...l, rack: _sort(l.rack, okey, { byNumber }) }));

  // Prepared tiles stay in the rack array and are merely left out when it is drawn. Moving them
  // and emptying the selection in one update keeps a tile from being selected and prepared at
  // once.
  const addPending = () => setLocal((l) => ({ ...l, pending: [...l.pending, l.selection], selection: [] }));

  // Opening sends all prepared melds as one move, so they are accepted or refused together. After
  // a refusal they stay in the bar.
  const open = async () => {
    const ok = await onMove({ type: 'open', melds: pending });
    if (ok && mounted.current) setLocal((l) => ({ ...l, pending: [] }));
  };

  const lay = async () => {
    // Melds are laid one at a time, each waiting for the previous answer. With three prepared and
    // the second refused, the first is gone, and the second and third stay. Removal is by array
    // identity, which holds because refitting to a new hand filters the list without copying the
    // melds; if a new view has already dropped this one, the filter changes nothing.
    for (const meld of pending.slice()) {
      const ok = await onMove({ type: 'lay', meld });
      if (!ok || !mounted.current) return;
      setLocal((l) => ({ ...l, pending: l.pending.filter((m) => m !== meld) }));
    }
  };

  // Drag to swap. Where a tile sits is worked out from the rack's geometry (its width,
  // the tile size, the order), not from each tile's last layout: the web build does not
  // report a layout again when a tile only moves, so those go stale after a sort or a swap.
  const [drag, setDrag] = useState<Drag | null>(null);
  const rackWidth = useRef<number | null>(null);
  const tileSize = useRef<{ w: number; h: number } | null>(null);
  // Measured slots by tile id, used only while the computed geometry is not yet available.
  const layouts = useRef(new Map<number, { x: number; y: number; w: number; h: number }>());
  // Time at which the last real drag ended, 0 before the first. It is a ref because only the press
  // handler reads it and nothing drawn depends on it.
  const dragged = useRef(0);
  // Ids of the rack tiles in drawn order, rewritten on every render so that gesture callbacks see
  // the current order and not the one they were created with.
  const order = useRef<number[]>([]);
  // Computed position first, measured one second, null if neither exists. With a rack 360 wide and
  // tiles 39 by 56, the inner width 348 holds 8 per row; slot 9 of 14 is then second in a row of
  // 6, at x = 6 + (348 - 234) / 2 + 39 = 102 and y = 4 + 56 = 60.
  const slotRect = (k: number) => rackSlot(k, order.current.length, rackWidth.current, tileSize.current) ?? layouts.current.get(order.current[k]!) ?? null;
  const tileAt = (x: number, y: number, except: number): number | null => {
    const ids = order.current;
    for (let k = 0; k < ids.length; k++) {
      const r = slotRect(k);
      // Edges are inclusive, so a point exactly on the border of two neighbours goes to the
      // earlier slot.
      if (r && ids[k] !== except && x >= r.x && x <= r.x + r.w && y >= r.y && y <= r.y + r.h) return ids[k]!;
    }
    return null;
  };
  const swap = (a: number, b: number) =>
    setLocal((l) => {
      // The two tiles trade places and nothing between them shifts: swapping 1 and 4 in [1, 2, 3,
      // 4] gives [4, 2, 3, 1]. If either has left the rack during the drag, the state is returned
      // unchanged.
      const rackOrder = l.rack.slice();
      const i = rackOrder.indexOf(a);
      const k = rackOrder.indexOf(b);
      if (i < 0 || k < 0) return l;
      rackOrder[i] = b;
      rackOrder[k] = a;
      return { ...l, rack: rackOrder };
    });

  const _rackTile = (id: number) => {
    // Gesture coordinates are relative to the tile's own slot, which stays still while a floating
    // copy follows the finger. Adding the slot's origin turns them into rack coordinates, the ones
    // tileAt compares.
    const at = (e: { x: number; y: number }) => {
      const r = slotRect(order.current.indexOf(id));
      return { x: (r?.x ?? 0) + e.x, y: (r?.y ?? 0) + e.y };
    };
    // The half-second hold separates a drag from a tap. The callbacks must run on the JS thread
    // because they set React state and read refs.
    const pan = Gesture.Pan()
      .withTestId(`okey-drag-${id}`)
      .runOnJS(true)
      .activateAfterLongPress(500)
      .onStart((e) => {
        const p = at(e);
        setDrag({ id, dx: 0, dy: 0, over: tileAt(p.x, p.y, id) });
      })
      .onUpdate((e) => {
        const p = at(e);
        setDrag({ id, dx: e.translationX, dy: e.translationY, over: tileAt(p.x, p.y, id) });
      })
      .onEnd((e) => {
        const p = at(e);
        // The target is worked out again from the release point, not taken from the drag state.
        // Letting go over no other tile leaves the order as it was.
        const target = tileAt(p.x, p.y, id);
        if (target !== null) swap(id, target);
      })
      .onFinalize((_e, success) => {
        // A drag that really ran swallows the press that ends it; a plain tap does not.
        if (success) dragged.current = Date.now();
        // This also runs for gestures that never became a drag; returning the same null then
        // spares a needless render.
        setDrag((d) => (d === null ? d : null));
      });
    const isDragged = drag?.id === id;
    return (
      <GestureDetector key={id} gesture={pan}>
        <View
          testID={`okey-slot-${id}`}
          onLayout={(e: LayoutChangeEvent) => {
            const { x, y, width, height } = e.nativeEvent.layout;
            layouts.current.set(id, { x, y, w: width, h: height });
            // Keeps the largest width and height reported, since the slot geometry assumes equal
            // tiles and one size must serve for all of them.
            tileSize.current = { w: Math.max(width, tileSize.current?.w ?? 0), h: Math.max(height, tileSize.current?.h ?? 0) };
          }}
          style={isDragged ? { zIndex: 10 } : null}
        >
          <Pressable
            style={{ opacity: isDragged ? 0.3 : 1 }}
            testID={`okey-rack-${id}`}
            accessibilityRole="button"
            accessibilityLabel={rackTileLabel(id, okey, selection.includes(id))}
            accessibilityState={{ selected: selection.includes(id) }}
            onPress={() => {
              // A press within 250 ms of a drag's end belongs to that drag and must not change the
              // selection: one after 100 ms is ignored, one after 400 ms counts.
              if (Date.now() - dragged.current > 250) toggle(id);
            }}
            onLongPress={() => undefined}
            delayLongPress={500}
          >
            <OkeyTile id={id} okey={okey} selected={selection.includes(id)} hover={drag?.over === id} />
          </Pressable>
          {isDragged && drag ? (
            <View pointerEvents="none" style={[styles.floating, { left: drag.dx, top: drag.dy }]}>
              <OkeyTile id={id} okey={okey} testID="okey-dragging" />
            </View>
          ) : null}
        </View>
      </GestureDetector>
    );
  };

  const status = _statusLine(v, myTurn, okey101);

  // Undoing a meld only removes it from the pending list; its tiles then reappear in the rack at
  // the places they kept. The one action button opens with everything before the player has opened
  // and lays meld by meld afterwards.
  const _pendingBar = () => (
    <View style={styles.pendingBar} testID="okey-pending">
      <ScrollView horizontal contentContainerStyle={{ alignItems: 'center', gap: 10 }}>
        {pending.map((meld, i) => (
          <View key={`${i}-${meld.join('.')}`} style={styles.row} testID={`okey-pending-${i}`}>
            {meld.map((id) => (
              <OkeyTile key={id} id={id} small okey={okey} />
            ))}
            <Pressable
              accessibilityLabel="Geri al"
              accessibilityRole="button"
              testID={`okey-pending-undo-${i}`}
              onPress={() => setLocal((l) => ({ ...l, pending: l.pending.filter((_, k) => k !== i) }))}
              style={{ padding: 4 }}
            >
              <Ionicons name="close-circle" size={20} color={withAlpha(palette.white, 0.8)} />
            </Pressable>
          </View>
        ))}
      </ScrollView>
      <View style={[styles.row, { justifyContent: 'space-between', marginTop: 6 }]}>
        <Text style={font({ color: withAlpha(palette.white, 0.85), size: 13, weight: 600 })} testID="okey-pending-caption">
          {pendingCaption(pending, okey)}
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={myOpened === false ? open : lay}
          style={[styles.smallButton, { backgroundColor: palette.green }]}
        >
          <Text style={font({ color: palette.bg, size: 14, weight: 800 })}>{myOpened === false ? 'Aç' : 'İndir'}</Text>
        </Pressable>
      </View>
    </View>
  );

  const _tableMelds = () => {
    if (table.length === 0) {
      return (
        <View style={styles.center}>
          <Text style={font({ color: withAlpha(palette.white, 0.6), size: 13 })}>Masada henüz açılmış per yok</Text>
        </View>
      );
    }
    // A tile can be added only in the play phase, by a player whose opening was 'sets', with a
    // single tile selected. Otherwise all melds are shown as plain groups.
    const canAdd = myTurn && phase === 'play' && myOpened === 'sets' && _one !== null;
    return (
      <ScrollView contentContainerStyle={styles.tableWrap}>
        {table.map((m, i) => {
          // Pairs are excluded even when the other conditions hold.
          const target = canAdd && m.kind !== 'pair';
          return (
            <Pressable
              key={i}
              testID={`okey-meld-${i}`}
              // Only a meld that takes the selected tile is a control; the others are labelled groups.
              role={target ? 'button' : 'group'}
              accessibilityLabel={meldLabel(seatFullName(seats, m.owner), m.tiles.map((t) => tileName(t, okey)), target)}
              disabled={!target}
              onPress={() => _act({ type: 'add', meld: i, tile: _one! })}
              style={[styles.meld, { borderColor: target ? C.gold : 'transparent' }]}
            >
              {/* The label says it all; the drawn tiles would only add bare digits to it. */}
              <View aria-hidden style={{ gap: 4 }}>
                <Text style={font({ color: withAlpha(palette.white, 0.75), size: 11, weight: 600 })}>{name(m.owner)}</Text>
                <View style={styles.row}>
                  {m.tiles.map((id) => (
                    <OkeyTile key={id} id={id} small okey={okey} />
                  ))}
                </View>
              </View>
            </Pressable>
          );
        })}
      </ScrollView>
    );
  };

  // The label doubles as the React key, so two buttons in the same bar must not share one.
  const button = (label: string, onPress: () => void, kind: 'plain' | 'soft' | 'amber' | 'green') => {
    const bg =
      kind === 'amber' ? palette.amber : kind === 'green' ? palette.green : kind === 'soft' ? withAlpha(palette.amber, 0.25) : withAlpha(palette.white, 0.12);
    const fg = kind === 'amber' || kind === 'green' ? palette.bg : palette.white;
    const big = kind === 'amber' || kind === 'green';
    return (
      <Pressable
        key={label}
        accessibilityRole="button"
        onPress={onPress}
        style={[styles.button, { backgroundColor: bg }, big && { minWidth: 70, minHeight: 40 }]}
      >
        <Text style={font({ color: fg, size: 14, weight: 700 })}>{label}</Text>
      </Pressable>
    );
  };

  const _buttons = () => {
    // Sorting is offered at any time. With one tile selected on the player's turn the discard
    // button joins it; with two or more, in 101 only, the button that prepares a meld does
    // instead.
    const out = [button('Seri diz', () => sortRack(false), 'plain'), button('Sayı diz', () => sortRack(true), 'plain')];
    if (okey101 && canPlay && selection.length > 1) out.push(button('Pere ekle', addPending, 'soft'));
    if (canPlay && _one !== null) {
      out.push(button('At', () => void _act({ type: 'discard', tile: _one }), 'amber'));
      if (!okey101) out.push(button('Bitir', () => void _act({ type: 'finish', tile: _one }), 'green'));
    }
    return out;
  };

  const pile = (seat: number) => {
    const list = discards[seat] ?? [];
    // The last entry is the top of the pile. Emptiness is tested by length and null, never by
    // truthiness, because id 0 is a real tile.
    const topTile = list.length ? list[list.length - 1]! : null;
    const isLeft = seat === leftSeat;
    // This colours the frame even over an empty pile; pressing also requires a top tile.
    const takeable = canDraw && isLeft;
    return (
      <View key={seat} style={{ alignItems: 'center' }}>
        <Text
          style={
            isLeft ? font({ color: C.gold, size: 11, weight: 800 }) : font({ color: withAlpha(palette.white, 0.7), size: 11, weight: 500 })
          }
        >
          {`${isLeft ? '⬅ ' : ''}${name(seat)} (${handCounts[seat] ?? 0})`}
        </Text>
        <Pressable
          testID={`okey-pile-${seat}`}
          accessibilityRole="button"
          accessibilityLabel={pileLabel(seatFullName(seats, seat), topTile === null ? null : tileName(topTile, okey), handCounts[seat] ?? 0, takeable && topTile !== null)}
          disabled={!(takeable && topTile !== null)}
          onPress={() => _act({ type: 'draw', from: 'discard' })}
        >
          <View style={[styles.pileFrame, { borderColor: takeable ? C.gold : 'transparent' }]}>
            {topTile === null ? (
              <View style={styles.emptyPile}>
                <Text aria-hidden style={font({ color: withAlpha(palette.white, 0.5) })}>—</Text>
              </View>
            ) : (
              <OkeyTile id={topTile} small okey={okey} testID={`okey-pile-${seat}-top`} />
            )}
          </View>
        </Pressable>
      </View>
    );
  };

  const ownTop = (discards[you] ?? []).at(-1);
  const indicator = v.indicator;
  // Leaves out tiles waiting in prepared melds, which the bar above the rack shows instead.
  const rackShown = rack.filter((id) => !pending.some((m) => m.includes(id)));
  // Must be the very list that is drawn: slot positions depend on both a tile's index and the
  // total, so counting hidden tiles would shift the centred rows and drags would hit the wrong
  // tile.
  order.current = rackShown;

  return (
    <View style={styles.board} testID="okey-table">
      <View style={styles.topRow}>
        <View style={styles.column}>
          <Text style={styles.caption}>Gösterge</Text>
          {indicator >= 0 ? <OkeyTile id={indicator} small testID="okey-indicator" /> : null}
          <Text style={styles.caption} testID="okey-okey">
            {okey ? `Okey: ${COLOR_NAMES[okey.color] ?? ''} ${okey.num}` : ''}
          </Text>
        </View>
        <View style={styles.column}>
          <Text style={styles.caption}>Orta</Text>
          <Pressable
            testID="okey-deck"
            accessibilityRole="button"
            accessibilityLabel={deckLabel(v.deckCount, canDraw)}
            disabled={!canDraw}
            onPress={() => _act({ type: 'draw', from: 'deck' })}
            style={[styles.deck, canDraw ? { borderColor: C.gold, borderWidth: 3 } : { borderColor: withAlpha(C.black, 0.38), borderWidth: 1 }]}
          >
            <Text style={font({ color: palette.white, size: 15, weight: 800 })}>{v.deckCount}</Text>
          </Pressable>
        </View>
        <View style={styles.piles}>
          {[0, 1, 2, 3].filter((s) => s !== you).map(pile)}
          <View style={{ alignItems: 'center' }}>
            <Text style={font({ color: withAlpha(palette.white, 0.7), size: 11, weight: 500 })}>Senin attığın</Text>
            <View style={[styles.pileFrame, { borderColor: 'transparent' }]}>
              {ownTop === undefined ? <View style={styles.emptyPile} accessible accessibilityRole="image" accessibilityLabel="Boş" /> : <OkeyTile id={ownTop} small okey={okey} testID="okey-own-top" />}
            </View>
          </View>
        </View>
      </View>

      <View style={{ flex: 1 }}>{okey101 ? _tableMelds() : null}</View>

      {okey101 && pending.length > 0 ? _pendingBar() : null}

      {v.mustUse !== null ? (
        <Text style={[font({ color: C.gold, size: 13, weight: 700 }), styles.notice]} testID="okey-must-use">
          {MUST_USE}
        </Text>
      ) : null}

      <Text style={[font({ color: withAlpha(palette.white, 0.85), size: 13, weight: 600 }), styles.status]} testID="okey-status">
        {status}
      </Text>

      <View style={styles.rack} testID="okey-rack" onLayout={(e: LayoutChangeEvent) => (rackWidth.current = e.nativeEvent.layout.width)}>
        {rackShown.map(_rackTile)}
      </View>

      <View style={styles.buttonBar}>
        <ScrollView horizontal contentContainerStyle={{ gap: 8, paddingHorizontal: 10, alignItems: 'center' }}>
          {_buttons()}
        </ScrollView>
      </View>
    </View>
  );
}

/**
 * The rack style and rackSlot describe the same layout: wrapped, centred rows inside RACK_PAD with
 * no gap. Changing one without the other puts drop targets beside the drawn tiles. Pile and meld
 * frames keep a transparent border when idle, so highlighting them moves nothing.
 */
const styles = StyleSheet.create({
  board: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  topRow: { flexDirection: 'row', alignItems: 'flex-start', padding: 10, gap: 12 },
  column: { alignItems: 'center', gap: 4 },
  caption: { ...font({ color: withAlpha(palette.white, 0.8), size: 11, weight: 600 }) },
  deck: { width: 40, height: 52, borderRadius: 6, backgroundColor: C.deck, alignItems: 'center', justifyContent: 'center' },
  piles: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', columnGap: 10, rowGap: 6 },
  pileFrame: { borderRadius: 6, borderWidth: 2, padding: 1 },
  emptyPile: { width: 26, height: 42, alignItems: 'center', justifyContent: 'center' },
  tableWrap: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 10, rowGap: 8, padding: 10 },
  meld: { backgroundColor: withAlpha(C.black, 0.3), borderRadius: 8, borderWidth: 2, padding: 6, gap: 4 },
  pendingBar: { backgroundColor: withAlpha(C.black, 0.45), borderRadius: 10, marginHorizontal: 10, marginBottom: 6, padding: 8 },
  smallButton: { paddingHorizontal: 14, paddingVertical: 6, borderRadius: 8 },
  notice: { paddingHorizontal: 12, paddingBottom: 4, textAlign: 'center' },
  status: { paddingHorizontal: 12, paddingVertical: 6, textAlign: 'center' },
  rack: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    backgroundColor: C.rack,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    paddingHorizontal: RACK_PAD.x,
    paddingTop: RACK_PAD.top,
    paddingBottom: 10,
    minHeight: 70,
  },
  floating: { position: 'absolute' },
  buttonBar: { backgroundColor: C.bar, paddingVertical: 8 },
  button: { paddingHorizontal: 14, paddingVertical: 9, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
});
