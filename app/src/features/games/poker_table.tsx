/*
 * Draws one poker table from the server's view: opponents along the top, the board, pot and
 * previous hand in a scrolling middle, and the player's own cards and controls below. Data flows
 * down from the view, and a move goes back up through onMove; cards, stacks and bets are not
 * altered here, so the picture changes when a new view arrives. The state kept locally is the
 * raise amount being chosen and the measured width of the slider track. A raise runs from a touch
 * on the track through a snapped step and a clamp to the current legal range, and ends as a whole
 * number sent with the move.
 */
import { useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import type { PokerMove, PokerView, SeatRecord } from 'kavelto-contract/realtime';
import { font, horizontal, palette, tableColors, withAlpha } from '@/core/theme';
import { boardLabel, cardFace, cardName, opponentLabel, opponentOrder, roundAway, seatName, seatStateText, sliderSteps } from './poker_logic';

export interface PokerTableProps {
  /** The player view sent by the server. */
  view: PokerView;
  /**
   * Gates the legal moves: while false, the moves in the view are ignored and the waiting text
   * takes the place of the buttons.
   */
  myTurn: boolean;
  /** Sends a move; resolves to true when the server accepted it. */
  onMove: (move: PokerMove) => Promise<boolean>;
  /** The table's seat records (for names). */
  seats: readonly Pick<SeatRecord, 'seat' | 'name'>[];
}

const C = { ...tableColors.poker, black: palette.black };

// ---------------------------------------------------------------------------
// Cards

export function PlayingCard({ card, small = false }: { card?: number | null; small?: boolean }) {
  // The size style is shared by the back and the face, so turning a card over does not shift its
  // neighbours.
  const size = small ? styles.small : styles.large;
  // A missing card means face down, which is how the opponents' hands are drawn: they pass no card
  // at all. The test names undefined and null instead of using truthiness, so a card numbered 0
  // would still be drawn face up.
  if (card === undefined || card === null) {
    return (
      <LinearGradient
        testID="poker-card-back"
        accessible
        accessibilityRole="image"
        accessibilityLabel="Kapalı kart"
        colors={[C.backFrom, C.backTo]}
        {...horizontal}
        style={[styles.card, size, { borderWidth: 1, borderColor: withAlpha(palette.white, 0.7) }]}
      />
    );
  }
  // Reached with a real number only, so cardFace and cardName need no null case. The same number
  // goes into the test IDs, which therefore follow the card and not its place on the table.
  const face = cardFace(card);
  return (
    <View
      testID={`poker-card-${card}`}
      accessible
      accessibilityRole="image"
      accessibilityLabel={cardName(card)}
      style={[styles.card, size, { backgroundColor: palette.white, borderWidth: 1, borderColor: withAlpha(C.black, 0.26) }]}
    >
      <Text testID={`poker-card-${card}-rank`} style={[font({ color: face.color, size: small ? 13 : 18, weight: 800 }), styles.center]}>
        {face.rank}
      </Text>
      <Text testID={`poker-card-${card}-suit`} style={[font({ color: face.color, size: small ? 12 : 17 }), styles.center]}>
        {face.suit}
      </Text>
    </View>
  );
}

function EmptySlot() {
  // Takes the same box as a large card, so the board keeps its width while cards are dealt: 44
  // plus a margin of 2 on both sides is 48 for one place, 240 for five.
  return <View style={[styles.card, styles.large, styles.slot]} />;
}

// ---------------------------------------------------------------------------
// Raise slider: a track the thumb follows; also adjustable by accessibility actions.

function StepSlider(props: { min: number; max: number; steps: number; value: number; onChange: (v: number) => void }) {
  // A controlled slider: it stores no value, but reports a snapped one through onChange and draws
  // whatever comes back in value. It needs min below max and steps above zero, because both the
  // span and the step count are used as divisors; the table mounts it only when the raise range is
  // not empty.
  const { min, max, steps, value, onChange } = props;
  // The width is kept twice on purpose. The ref lets a touch handler read the latest measurement
  // without waiting for a render, while the state below causes the render that puts the thumb in
  // its place.
  const width = useRef(0);
  const [trackWidth, setTrackWidth] = useState(0);
  const span = max - min;
  // Nearest step to a value, which need not lie on a step itself. With min 40, max 200 and 8
  // steps, a value of 100 gives 60 / 160 * 8 = step 3.
  const stepOf = (v: number) => Math.round(((v - min) / span) * steps);
  // The inverse of stepOf, clamped so that going past an end stays on it: in a range of 40 to 200
  // with 8 steps, step 9 becomes 8 and gives 200. Steps need not fall on whole numbers (40 to 75
  // in 10 steps starts with 43.5), so the table rounds before it shows or sends the amount.
  const valueOf = (step: number) => min + (Math.max(0, Math.min(steps, step)) * span) / steps;
  const follow = (e: GestureResponderEvent) => {
    // Until the first layout the width is 0, and dividing by it would hand NaN or a clamped
    // infinity to onChange.
    if (width.current <= 0) return;
    // A drag can run past either end of the track, hence the clamp. On a track 200 wide, a touch
    // at 130 gives 0.65; with 8 steps that is 5.2, rounded to step 5, and a range of 40 to 200
    // then reports 140.
    const frac = Math.max(0, Math.min(1, e.nativeEvent.locationX / width.current));
    onChange(valueOf(Math.round(frac * steps)));
  };
  // Share of the track that is filled, with 0 for an empty range. The thumb is 20 wide, so its
  // left edge sits 10 before this point: 0.25 of a 200 wide track puts it at 40, and the clamp to
  // 0 keeps it from hanging out on the left.
  const frac = span > 0 ? (value - min) / span : 0;
  return (
    <View
      testID="poker-slider"
      style={styles.track}
      onLayout={(e: LayoutChangeEvent) => {
        // Write both copies together: the ref serves the next touch, the state redraws the thumb.
        width.current = e.nativeEvent.layout.width;
        setTrackWidth(e.nativeEvent.layout.width);
      }}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={follow}
      onResponderMove={follow}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel="Artırma miktarı"
      accessibilityValue={{ min, max, now: Math.round(value) }}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={Math.round(value)}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) => {
        // An action name other than these two gives 0 and changes nothing.
        const dir = e.nativeEvent.actionName === 'increment' ? 1 : e.nativeEvent.actionName === 'decrement' ? -1 : 0;
        // Moves one step from the nearest step of the current value, and valueOf stops it at the
        // ends, so repeated actions never leave the range.
        if (dir !== 0) onChange(valueOf(stepOf(value) + dir));
      }}
    >
      <View style={[styles.rail, styles.passThrough]}>
        <View style={[styles.railFill, { width: `${frac * 100}%` }]} />
      </View>
      <View style={[styles.thumb, styles.passThrough, { left: Math.max(0, frac * trackWidth - 10) }]} />
    </View>
  );
}

// ---------------------------------------------------------------------------
// The table

export function PokerTable({ view, myTurn, onMove, seats }: PokerTableProps) {
  // The raw slider value, or null while the player has not touched the slider; null is shown as
  // the lowest legal raise.
  const [chosen, setChosen] = useState<number | null>(null);
  const v = view;
  const { you, stacks, folded, finished, dealer, toAct, board, hole, lastAction, lastHand } = v;
  const n = stacks.length;
  const bets = v.bet;
  // Binds the view and the seat records once, so the opponents, the last action and the previous
  // hand all name a seat in the same way.
  const name = (seat: number) => seatName(v, seats, seat);

  // One tile for each opponent, in the order given by opponentOrder. The tile is a single
  // accessible element, so its label has to carry everything a sighted player sees: name, stack,
  // state, dealer and turn. The robot emoji is replaced by a word there because the label is
  // spoken. Once the game is finished, the turn highlight is dropped even if toAct still names a
  // seat.
  const opponents = opponentOrder(you, n).map((seat) => {
    // Computed once, so the spoken label and the visible state line cannot differ.
    const state = seatStateText(v, seat);
    return (
      <View
        key={seat}
        testID={`poker-opponent-${seat}`}
        accessible
        role="group"
        accessibilityLabel={opponentLabel(name(seat).replace('🤖 ', 'Bilgisayar '), stacks[seat] ?? 0, state, seat === dealer, seat === toAct && !finished)}
        style={[
          styles.opponent,
          { backgroundColor: seat === toAct && !finished ? withAlpha(palette.amber, 0.3) : withAlpha(palette.black, 0.3) },
        ]}
      >
        <View style={styles.nameRow}>
          {seat === dealer ? <DealerDisc testID={`poker-dealer-${seat}`} /> : null}
          <Text numberOfLines={1} ellipsizeMode="tail" style={[font({ size: 12, weight: 700 }), { flexShrink: 1 }]}>
            {name(seat)}
          </Text>
        </View>
        {/* Only the cards fade for a folded seat: the text keeps its contrast. */}
        <View style={[styles.row, folded[seat] ? { opacity: 0.45 } : null]}>
          <PlayingCard small />
          <PlayingCard small />
        </View>
        <Text style={font({ size: 12 })}>🪙 {stacks[seat] ?? 0}</Text>
        <Text testID={`poker-state-${seat}`} style={font({ size: 11, weight: 700, color: palette.amber })}>
          {state}
        </Text>
      </View>
    );
  });

  // Null when it is not the player's turn or when the view carries no legal moves; both cases lead
  // to the waiting text below.
  const legal = myTurn ? v.legal : null;
  let actions: ReactNode;
  if (!legal) {
    actions = (
      <Text testID="poker-wait" style={[font({ color: palette.muted, size: 14 }), styles.center]}>
        {finished ? 'Oyun bitti' : 'Rakiplerin sırası…'}
      </Text>
    );
  } else {
    // A raise needs room between its limits. With equal limits there would be nothing to slide and
    // StepSlider would divide by zero, so the slider and the raise button are both left out, while
    // the all-in button stays.
    const raising = legal.canRaise && legal.minRaiseTo < legal.maxRaiseTo;
    // The choice can outlive the view it was made in, so it is fitted into the current range at
    // every render instead of being reset by an effect. A choice of 60 with a new range of 80 to
    // 300 is shown as 80.
    const value = Math.max(legal.minRaiseTo, Math.min(legal.maxRaiseTo, chosen ?? legal.minRaiseTo));
    // The text beside the slider, the button label and the move that is sent share this one
    // rounded number, so the player raises to exactly what is displayed.
    const amount = roundAway(value);
    const send = async (move: PokerMove) => {
      // Wait for the answer before touching the choice: a refused raise keeps the slider where the
      // player left it, while an accepted one goes back to the minimum for the next raise. Other
      // moves leave the choice alone, and the clamp above fits it into the next range.
      const ok = await onMove(move);
      if (ok && move.type === 'raise') setChosen(null);
    };
    actions = (
      <View>
        {raising ? (
          <View style={styles.sliderRow}>
            <Text style={font({ size: 13, weight: 700 })}>Artır:</Text>
            <View style={styles.flex}>
              <StepSlider
                min={legal.minRaiseTo}
                max={legal.maxRaiseTo}
                steps={sliderSteps(legal.minRaiseTo, legal.maxRaiseTo)}
                value={value}
                onChange={setChosen}
              />
            </View>
            <Text testID="poker-raise-value" style={[font({ size: 13, weight: 800 }), styles.amount]}>
              {amount}
            </Text>
          </View>
        ) : null}
        <View style={styles.buttons}>
          <ActionButton testID="poker-fold" label="Çekil" bg={palette.raised} fg={palette.white} onPress={() => send({ type: 'fold' })} />
          {legal.canCheck ? (
            <ActionButton testID="poker-check" label="Pas" bg={palette.teal} fg={palette.bg} onPress={() => send({ type: 'check' })} />
          ) : (
            <ActionButton testID="poker-call" label={`Gör ${legal.toCall}`} a11y={`Gör, ${legal.toCall} çip`} bg={palette.teal} fg={palette.bg} onPress={() => send({ type: 'call' })} />
          )}
          {raising ? (
            <ActionButton
              testID="poker-raise"
              label={`Artır ${amount}`}
              a11y={`Artır, ${amount} çipe`}
              bg={palette.amber}
              fg={palette.bg}
              onPress={() => send({ type: 'raise', to: amount })}
            />
          ) : null}
          <ActionButton testID="poker-allin" label="All-in" a11y="All-in, bütün çipini yatır" bg={palette.red} fg={palette.bg} onPress={() => send({ type: 'allin' })} />
        </View>
      </View>
    );
  }

  // The previous hand may be absent, or present without any cards shown; the block below checks
  // for both. The keys of this record arrive as strings when it is iterated, so they are parsed
  // back to a seat number before the name is looked up.
  const shown = lastHand?.shown;
  const winners = lastHand?.winners ?? [];
  // Falls back to 0 when there is no bet for the seat, and at 0 the bet line is hidden.
  const myBet = bets[you] ?? 0;

  // Only the middle part scrolls, so the opponents and the action buttons stay in view on a short
  // screen. The board loops over five fixed places, not over the cards: with three cards dealt it
  // draws three cards and two empty slots.
  return (
    <View testID="poker-table" style={styles.flex}>
      <View style={styles.opponents}>{opponents}</View>

      <ScrollView style={styles.flex} contentContainerStyle={styles.centre}>
        <Text testID="poker-hand" style={font({ size: 13, color: palette.muted, weight: 600 })}>
          El {v.hand}/{v.maxHands} · Kör {v.sb}/{v.bb}
        </Text>
        <View testID="poker-board" accessible accessibilityRole="image" accessibilityLabel={boardLabel(board)} style={styles.row}>
          {[0, 1, 2, 3, 4].map((i) => (i < board.length ? <PlayingCard key={i} card={board[i]} /> : <EmptySlot key={i} />))}
        </View>
        <Text testID="poker-pot" style={font({ size: 24, weight: 900 })}>
          Pot: {v.pot}
        </Text>
        {lastAction ? (
          <Text testID="poker-last-action" style={font({ size: 14, color: palette.white })}>
            {name(lastAction.seat)}: {lastAction.action}
            {lastAction.amount !== null ? ` ${lastAction.amount}` : ''}
          </Text>
        ) : null}
        {lastHand ? (
          <View testID="poker-last-hand" style={styles.lastHand}>
            <Text style={[font({ size: 13, weight: 700, color: palette.amber }), styles.center]}>
              Önceki el: {winners.map((w) => `${name(w.seat)} +${w.amount} (${w.hand})`).join(', ')}
            </Text>
            {shown && Object.keys(shown).length > 0 ? (
              <View style={styles.shown}>
                {Object.entries(shown).map(([seat, cs]) => (
                  <View key={seat} style={styles.shownRow}>
                    <Text style={font({ size: 12 })}>{name(parseInt(seat, 10))}: </Text>
                    {cs.map((c) => (
                      <PlayingCard key={c} card={c} small />
                    ))}
                  </View>
                ))}
              </View>
            ) : null}
          </View>
        ) : null}
      </ScrollView>

      <View style={styles.mine}>
        <View style={styles.mineRow}>
          <View style={styles.row}>
            {hole.map((c) => (
              <PlayingCard key={c} card={c} />
            ))}
          </View>
          <View style={styles.mineInfo}>
            <View style={styles.nameRow}>
              {dealer === you ? <DealerDisc testID={`poker-dealer-${you}`} /> : null}
              <Text testID="poker-my-stack" style={font({ size: 14, weight: 700 })}>
                Çipin: {stacks[you] ?? 0}
              </Text>
            </View>
            {myBet > 0 ? <Text style={font({ size: 13, weight: 700, color: palette.amber })}>Bahsin: {myBet}</Text> : null}
            {folded[you] && hole.length > 0 ? <Text style={font({ size: 13, color: palette.muted })}>Çekildin</Text> : null}
          </View>
        </View>
        {actions}
        <Text style={[font({ size: 10, color: palette.faint }), styles.center, styles.note]}>
          Pratik çipleri yalnızca eğlence içindir; satın alınamaz, devredilemez, paraya çevrilemez.
        </Text>
      </View>
    </View>
  );
}

function ActionButton(props: { label: string; a11y?: string; bg: string; fg: string; onPress: () => void; testID: string }) {
  // The visible label is kept short, and a11y gives a fuller spoken form where one is needed: "Gör
  // 20" is read as "Gör, 20 çip". Without it the label itself is read. The promise returned by the
  // table's press handlers is not used here.
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.a11y ?? props.label}
      onPress={props.onPress}
      style={({ pressed }) => [styles.button, { backgroundColor: props.bg, opacity: pressed ? 0.8 : 1 }]}
    >
      <Text style={font({ size: 14, weight: 800, color: props.fg })}>{props.label}</Text>
    </Pressable>
  );
}

/** The dealer button: a small white disc with "D", drawn rather than a font glyph. */
function DealerDisc({ testID }: { testID?: string }) {
  // Carries its own label, so that a reader announces the dealer and not the bare letter.
  return (
    <View testID={testID} accessible accessibilityRole="image" accessibilityLabel="Dağıtıcı" style={styles.dealer}>
      <Text style={[font({ size: 10, weight: 900, color: palette.black }), { lineHeight: 12 }]}>D</Text>
    </View>
  );
}

/**
 * Some sizes depend on each other. The thumb is centred by hand in the track (6 above, 20 for the
 * thumb and 6 below make 32), and its width of 20 is the source of the offset of 10 in StepSlider.
 * Change them together.
 */
const styles = StyleSheet.create({
  nameRow: { flexDirection: 'row', alignItems: 'center', gap: 4, maxWidth: '100%' },
  dealer: {
    width: 16,
    height: 16,
    borderRadius: 8,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: withAlpha(palette.black, 0.35),
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
  },
  flex: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  center: { textAlign: 'center' },
  card: { margin: 2, borderRadius: 5, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  large: { width: 44, height: 62 },
  small: { width: 30, height: 42 },
  slot: { borderWidth: 1, borderColor: withAlpha(palette.white, 0.15) },
  opponents: { flexDirection: 'row', gap: 6, padding: 8 },
  opponent: { flex: 1, borderRadius: 10, padding: 6, alignItems: 'center', gap: 2 },
  centre: { alignItems: 'center', gap: 10, padding: 12 },
  lastHand: { backgroundColor: withAlpha(palette.black, 0.35), borderRadius: 10, padding: 10, gap: 6, alignSelf: 'stretch' },
  shown: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  shownRow: { flexDirection: 'row', alignItems: 'center' },
  mine: { backgroundColor: withAlpha(palette.black, 0.4), padding: 10, gap: 8 },
  mineRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  mineInfo: { gap: 2, flex: 1 },
  sliderRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 6 },
  amount: { minWidth: 44, textAlign: 'right' },
  track: { height: 32, justifyContent: 'center' },
  rail: { height: 4, borderRadius: 2, backgroundColor: withAlpha(palette.white, 0.2), overflow: 'hidden' },
  railFill: { height: 4, backgroundColor: palette.amber },
  thumb: { position: 'absolute', top: 6, width: 20, height: 20, borderRadius: 10, backgroundColor: palette.amber },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 6 },
  button: { minWidth: 72, minHeight: 42, borderRadius: 12, paddingHorizontal: 14, alignItems: 'center', justifyContent: 'center' },
  note: { marginTop: 2 },
  // Touches land on the track, so the position read is always along it.
  passThrough: { pointerEvents: 'none' },
});
