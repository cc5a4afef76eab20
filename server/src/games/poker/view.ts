// What one seat of a poker table is shown: every stack and bet, the board, its
// own two cards only, and what it may do when it is its turn.
import type { PokerView } from 'kavelto-contract/realtime';
import { legalInfo } from './rules.ts';
import type { Legal, PokerState } from './state.ts';

export function viewOf(s: PokerState, seat: number): PokerView {
  const n = s.players;
  let pot = 0;
  for (let i = 0; i < n; i++) pot += s.contrib[i];
  const me = Number.isInteger(seat) && seat >= 0 && seat < n ? seat : -1;
  return {
    you: seat,
    stacks: [...s.stacks],
    bet: [...s.bet],
    // A seat that was not dealt in (no chips left) counts as out of the hand.
    folded: s.folded.map((f, i) => f || !s.inHand[i]),
    allIn: [...s.allIn],
    out: s.stacks.map((c, i) => c === 0 && !s.allIn[i]),
    board: [...s.board],
    hole: me >= 0 ? [...s.hole[me]] : [],
    pot,
    hand: s.hand,
    maxHands: s.maxHands,
    sb: s.sb,
    bb: s.bb,
    dealer: s.dealer,
    toAct: s.toAct ?? -1,
    finished: s.finished,
    lastAction: s.lastAction ? { ...s.lastAction } : null,
    lastHand: s.lastHand ? structuredClone(s.lastHand) : null,
    legal: me >= 0 ? publicLegal(legalInfo(s, me)) : null,
  };
}

function publicLegal(l: Legal | null): PokerView['legal'] {
  if (!l) return null;
  const { toCall, minRaiseTo, maxRaiseTo, canRaise, canCheck } = l;
  return { toCall, minRaiseTo, maxRaiseTo, canRaise, canCheck };
}
