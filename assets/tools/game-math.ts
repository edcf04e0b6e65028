// Blackjack basic-strategy hints under confirmed table rules, and slot budget arithmetic.
// Pure: no state, no I/O. The hint follows a fixed chart for 4–8 decks and refuses rules
// the chart was not made for; it never predicts cards or payouts.
import { publish } from '../../src/page-global.ts';

/**
 * Two independent calculators share this module. The blackjack one checks the rules, then the
 * hand, then whether play is over, and only then consults the chart functions for surrender, split
 * and play by total; each early exit returns a state and a text instead of an action. The slot one
 * validates its input and derives cost limits and a long-run loss, with a helper that explains why
 * a typed RTP was left out. Neither throws on missing input: they return a state or an error that
 * the page can show.
 */
export type Action = 'hit' | 'stand' | 'double' | 'split' | 'surrender';
/**
 * Only 'ready' comes with an action; in every other state the action is null.
 */
export type BlackjackState =
  | 'rules-incomplete' | 'unsupported-rules' | 'invalid-hand' | 'finished'
  | 'awaiting-peek' | 'unavailable' | 'ready';

/**
 * Cards are bare ranks such as 'A', '10' or 'K', without suits. The two split flags count as false
 * unless they are exactly true.
 */
export interface BlackjackHand {
  cards: string[];
  dealer: string;
  legalActions: string[];
  fromSplit?: boolean;
  fromSplitAces?: boolean;
  peekResult?: string;
}

/**
 * The fields up to payout must all be answered before any hint appears. hitSplitAces matters just
 * for hands from split aces, and a non-empty variants list makes the rules unsupported.
 */
export interface BlackjackRules {
  decks?: number | null;
  soft17?: string | null;
  peek?: string | null;
  doubleAnyTwo?: boolean | null;
  das?: boolean | null;
  surrender?: string | null;
  payout?: string | null;
  hitSplitAces?: boolean;
  variants?: unknown[];
}

export interface Source { title: string; url: string }

/**
 * total and soft are present once the hand has passed validation. fallback names the play for when
 * the chart wants a double that is not possible, and is null when the chart wants none.
 */
export interface BlackjackResult {
  state: BlackjackState;
  text: string;
  action: Action | null;
  sources: Source[];
  total?: number;
  soft?: boolean;
  fallback?: Action | null;
}

// The strategy chart page is also one of the two links the core's research-link check allows.
export const STRATEGY_SOURCE_URL = 'https://wizardofodds.com/games/blackjack/strategy/4-decks/';
export const SURRENDER_SOURCE_URL = 'https://wizardofodds.com/games/blackjack/surrender/';
export const RTP_GUIDE_URL =
  'https://www.gamblingcommission.gov.uk/public-and-players/guide/return-to-player-how-much-gaming-machines-payout';

const SOURCES: readonly Source[] = Object.freeze([
  Object.freeze({ title: '4–8 副牌基本策略', url: STRATEGY_SOURCE_URL }),
  Object.freeze({ title: '投降規則差異', url: SURRENDER_SOURCE_URL }),
]);

/**
 * An ace starts at 11 and is lowered to 1 in blackjack() if the hand would bust. The dealer's card
 * uses the same table, so an up value of 11 means an ace throughout the chart functions.
 */
const CARD_VALUES: Record<string, number> = {
  A: 11, '2': 2, '3': 3, '4': 4, '5': 5, '6': 6, '7': 7, '8': 8, '9': 9, '10': 10, J: 10, Q: 10, K: 10,
};
const ACTIONS: readonly Action[] = ['hit', 'stand', 'double', 'split', 'surrender'];

const TEXT = {
  rulesIncomplete: '先確認桌規，再顯示基本策略。',
  unsupported: '這組桌規尚未驗證，暫不套用策略表。',
  invalidHand: '請核對玩家牌與莊家明牌。',
  bust: '已爆牌，等待結算。',
  twentyOne: '21 點，等待結算。',
  dealerBlackjack: '莊家已確認 Blackjack，等待結算。',
  awaitingPeek: '請先確認莊家已檢查且沒有 Blackjack。',
  splitAcesUnconfirmed: '拆 A 後的補牌規則尚未確認。',
  splitAcesStand: '拆 A 後只補一張，依桌規停牌。',
  splitAcesWait: '等待桌台完成拆 A 補牌。',
  surrender: '初始兩張牌符合這組桌規的晚投降條件。',
  split: '此對子與莊家明牌符合分牌策略。',
  notLegal: '目前合法操作不足，請先核對桌台狀態。',
} as const;

function result(state: BlackjackState, text: string, extra: Partial<BlackjackResult> = {}): BlackjackResult {
  // Sources are copied for each result, so a caller can edit its list freely. extra is spread last
  // and so replaces the null action.
  return { state, text, action: null, sources: SOURCES.map((s) => ({ ...s })), ...extra };
}

function blank(v: unknown): boolean {
  // false is not blank: a table without double after split has answered the question.
  return v === undefined || v === null || v === '';
}

function rulesSupported(r: BlackjackRules): boolean {
  const variants = r.variants;
  const noVariants = variants === undefined || variants === null || (Array.isArray(variants) && variants.length === 0);
  // Comparisons are strict, so a deck count given as the string '6' is unsupported.
  return (r.decks === 4 || r.decks === 6 || r.decks === 8)
    && (r.soft17 === 'stand' || r.soft17 === 'hit')
    && r.peek === 'american'
    && r.doubleAnyTwo === true
    && (r.das === true || r.das === false)
    && (r.surrender === 'none' || r.surrender === 'late')
    && r.payout === '3:2'
    && noVariants;
}

function inRange(up: number, from: number, to: number): boolean {
  return up >= from && up <= to;
}

// Play by total: the base action, and whether the chart wants a double (then `fallback` applies).
function byTotal(total: number, soft: boolean, up: number, h17: boolean): { base: Action; double: boolean; fallback: Action } {
  const hit = { base: 'hit' as Action, double: false, fallback: 'hit' as Action };
  const stand = { base: 'stand' as Action, double: false, fallback: 'hit' as Action };
  if (soft) {
    if (total >= 20) return stand;
    if (total === 19) {
      // Soft 19 doubles in a single case: against a 6 when the dealer hits soft 17.
      return h17 && up === 6 ? { base: 'stand', double: true, fallback: 'stand' } : stand;
    }
    if (total === 18) {
      // Soft 18 against a 2 doubles if the dealer hits soft 17 and stands otherwise. Against 7 or
      // 8 it stands, and against 9, 10 or an ace it hits.
      if (inRange(up, h17 ? 2 : 3, 6)) return { base: 'stand', double: true, fallback: 'stand' };
      return inRange(up, 2, 8) ? stand : hit;
    }
    if (total === 17 && inRange(up, 3, 6)) return { base: 'hit', double: true, fallback: 'hit' };
    if ((total === 15 || total === 16) && inRange(up, 4, 6)) return { base: 'hit', double: true, fallback: 'hit' };
    if ((total === 13 || total === 14) && inRange(up, 5, 6)) return { base: 'hit', double: true, fallback: 'hit' };
    return hit;
  }
  // The checks run from high to low, so each line can assume the totals above it are gone. For
  // example, against a 3 a hard 13 stands but a hard 12 hits.
  if (total >= 17) return stand;
  if (total >= 13) return inRange(up, 2, 6) ? stand : hit;
  if (total === 12) return inRange(up, 4, 6) ? stand : hit;
  const dbl = { base: 'hit' as Action, double: true, fallback: 'hit' as Action };
  // Eleven doubles against everything except an ace, and against the ace too when the dealer hits
  // soft 17.
  if (total === 11) return up !== 11 || h17 ? dbl : hit;
  if (total === 10) return inRange(up, 2, 9) ? dbl : hit;
  if (total === 9) return inRange(up, 3, 6) ? dbl : hit;
  return hit;
}

function splitWanted(pairValue: number, up: number, das: boolean): boolean {
  // Works on the value of one card, not the total. Fives and ten-value cards reach the default and
  // are played by total: 5-5 as a hard 10, K-K as a hard 20.
  switch (pairValue) {
    case 11: case 8: return true;
    case 9: return inRange(up, 2, 6) || up === 8 || up === 9;
    case 7: return inRange(up, 2, 7);
    // Sixes against a 2 are split just when doubling after a split is allowed; likewise twos and
    // threes against 2 or 3 below.
    case 6: return inRange(up, das ? 2 : 3, 6);
    case 4: return das && (up === 5 || up === 6);
    case 2: case 3: return inRange(up, das ? 2 : 4, 7);
    default: return false;
  }
}

function lateSurrender(total: number, pairOfEights: boolean, up: number, h17: boolean): boolean {
  // A pair of eights also totals 16 but is held back here, because it is normally split. It
  // surrenders in one case, further down: against an ace when the dealer hits soft 17.
  if (total === 16 && !pairOfEights) return up === 9 || up === 10 || up === 11;
  if (total === 15) return up === 10 || (h17 && up === 11);
  if (h17 && up === 11) return total === 17 || pairOfEights;
  return false;
}

/**
 * The order of the checks matters. Finished hands leave before the peek question, and surrender
 * and split are tried before play by total, since both override it.
 */
export function blackjack(hand: BlackjackHand | null | undefined, rules: BlackjackRules | null | undefined): BlackjackResult {
  const r = (rules && typeof rules === 'object' ? rules : {}) as BlackjackRules;
  if ([r.decks, r.soft17, r.peek, r.doubleAnyTwo, r.das, r.surrender, r.payout].some(blank)) {
    return result('rules-incomplete', TEXT.rulesIncomplete);
  }
  if (!rulesSupported(r)) return result('unsupported-rules', TEXT.unsupported);

  // hasOwn accepts the table's own ranks alone; a plain lookup would also find inherited names
  // such as 'toString'.
  if (!hand || typeof hand !== 'object' || !Array.isArray(hand.cards)
    || hand.cards.length < 2 || hand.cards.length > 12
    || !hand.cards.every((c) => typeof c === 'string' && Object.hasOwn(CARD_VALUES, c))
    || typeof hand.dealer !== 'string' || !Object.hasOwn(CARD_VALUES, hand.dealer)
    || !Array.isArray(hand.legalActions)) {
    return result('invalid-hand', TEXT.invalidHand);
  }

  const values = hand.cards.map((c) => CARD_VALUES[c]);
  let total = values.reduce((a, b) => a + b, 0);
  let softAces = values.filter((v) => v === 11).length;
  // Lowers one ace at a time. A-A-9 goes from 31 to 21 and stays soft, as one ace still counts 11;
  // A-6-10 goes from 27 to 17 and becomes hard.
  while (total > 21 && softAces > 0) { total -= 10; softAces -= 1; }
  const soft = softAces > 0;
  const up = CARD_VALUES[hand.dealer];
  // Values are compared, not ranks, so K and 10 count as a pair.
  const pair = values.length === 2 && values[0] === values[1];
  // Unknown action names are dropped silently, so they cannot make a hand playable.
  const legal = new Set(hand.legalActions.filter((a): a is Action => ACTIONS.includes(a as Action)));
  const h17 = r.soft17 === 'hit';
  const fromSplit = hand.fromSplit === true || hand.fromSplitAces === true;
  const state = { total, soft };

  if (total > 21) return result('finished', TEXT.bust, state);
  if (total === 21) return result('finished', TEXT.twentyOne, state);
  if (hand.peekResult === 'blackjack') return result('finished', TEXT.dealerBlackjack, state);
  // With a ten-value card or an ace showing, the dealer may hold blackjack, so no hint is given
  // until the peek is confirmed.
  if (up >= 10 && hand.peekResult !== 'no-blackjack') return result('awaiting-peek', TEXT.awaitingPeek, state);

  if (hand.fromSplitAces === true) {
    // A missing answer is treated like true here; an explicit false is needed to go on.
    if (r.hitSplitAces !== false) return result('unsupported-rules', TEXT.splitAcesUnconfirmed, state);
    if (legal.has('stand')) return result('ready', TEXT.splitAcesStand, { ...state, action: 'stand', fallback: null });
    return result('unavailable', TEXT.splitAcesWait, state);
  }

  // Softness has to be excluded, because lateSurrender sees just the total: A-5 is a soft 16 and
  // would pass for a hard one.
  if (values.length === 2 && !soft && !fromSplit && r.surrender === 'late' && legal.has('surrender')
    && lateSurrender(total, pair && values[0] === 8, up, h17)) {
    return result('ready', TEXT.surrender, { ...state, action: 'surrender', fallback: null });
  }

  // If a wanted split is not legal, the hand falls through to its total: A-A is then a soft 12,
  // which hits.
  if (pair && legal.has('split') && splitWanted(values[0], up, r.das === true)) {
    return result('ready', TEXT.split, { ...state, action: 'split', fallback: null });
  }

  const play = byTotal(total, soft, up, h17);
  let action = play.base;
  if (play.double) {
    // A double needs exactly two cards. 5-4-2 against a 6 is an 11 that the chart would double,
    // but with three cards it takes the fallback and hits.
    const canDouble = values.length === 2 && legal.has('double') && (!fromSplit || r.das === true);
    action = canDouble ? 'double' : play.fallback;
  }
  const fallback = play.double ? play.fallback : null;
  // No substitute is guessed when the chosen action is not among the legal ones; the fallback is
  // still reported.
  if (!legal.has(action)) return result('unavailable', TEXT.notLegal, { ...state, fallback });
  const upText = up === 11 ? 'A' : String(up);
  return result('ready', `${soft ? '軟' : '硬'}${total} 對 ${upText}，依已選桌規提示。`, { ...state, action, fallback });
}

export const CURRENCIES = ['TWD', 'USD', 'VND', 'CNY', 'THB'] as const;
export type RtpStatus = 'operator-verified' | 'user-entered' | 'unavailable';

/**
 * rtp is a percentage, so 96 means 96 %, not 0.96. All amounts are in the one given currency and
 * nothing is converted.
 */
export interface SlotBudgetInput {
  budget: number;
  cost: number;
  cycles: number;
  currency: string;
  rtp: number | null;
  rtpStatus: string;
}

export type SlotBudgetResult =
  | {
    ready: true;
    currency: string;
    affordableCyclesWithoutReturns: number;
    fullCostLimitPerCycle: number;
    plannedTurnover: number;
    withinAllocation: boolean;
    nominalExpectedLoss: number | null;
    rtpStatus: RtpStatus;
    notes: string[];
  }
  | { ready: false; error: string };

/**
 * Absorbs binary rounding in money sums: 0.3 / 0.1 gives 2.9999999999999996, which would floor to
 * 2 rounds instead of 3.
 */
const EPSILON = 1e-9;
const SLOT_NOTES = [
  '可支付次數以每次回傳 0 計算，不是預測能玩多久。',
  '理論耗損是長期平均，並非單次損失上限。',
  '房號、連輸與近期派彩不作為即將出獎的判斷。',
];
const SLOT_ERROR = '請填入有效的預算、完整單次成本、回合數與幣別。';

function positive(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

// The largest whole-cent amount per round whose total over the rounds stays within the budget
// (plus the same fixed tolerance as the fit check), at every size: a relative tolerance on the
// cents would round 16,666,666.666… up to .67, three of which are over 50,000,000.
function costLimit(budget: number, cycles: number): number {
  const fits = (cents: number) => (cents / 100) * cycles <= budget + EPSILON;
  // For 100 over 3 rounds the estimate is 3333 cents, and 3334 does not fit since 33.34 × 3 is
  // 100.02, so the limit is 33.33. For 1 over 1000 rounds not even one cent fits, and the limit is
  // 0.
  let cents = Math.floor((budget / cycles) * 100);
  // The estimate is off by at most a step or two of binary rounding (0.29 × 100 = 28.999…).
  for (let i = 0; i < 3 && cents > 0 && !fits(cents); i += 1) cents -= 1;
  for (let i = 0; i < 3 && fits(cents + 1); i += 1) cents += 1;
  return Math.max(0, cents) / 100;
}

export function slotBudget(input: SlotBudgetInput | null | undefined): SlotBudgetResult {
  const i = (input && typeof input === 'object' ? input : {}) as Partial<SlotBudgetInput>;
  const { budget, cost, cycles, currency } = i;
  // Every field here is required, and one bad value rejects the whole input. The RTP is judged
  // separately below.
  if (!positive(budget) || !positive(cost)
    || typeof cycles !== 'number' || !Number.isInteger(cycles) || cycles < 1 || cycles > 1_000_000
    || typeof currency !== 'string' || !(CURRENCIES as readonly string[]).includes(currency)) {
    return { ready: false, error: SLOT_ERROR };
  }
  // An unusable RTP does not fail the calculation; it leaves the expected loss null and the status
  // 'unavailable'.
  const rtpUsable = positive(i.rtp) && i.rtp <= 100
    && (i.rtpStatus === 'operator-verified' || i.rtpStatus === 'user-entered');
  const plannedTurnover = cost * cycles;
  // A budget of 1000 at 5 per round for 100 rounds gives 200 affordable rounds, a limit of 10 per
  // round and a turnover of 500, which fits. With an RTP of 96 the expected loss is about 20.
  return {
    ready: true,
    currency,
    affordableCyclesWithoutReturns: Math.max(0, Math.floor((budget + EPSILON) / cost)),
    fullCostLimitPerCycle: costLimit(budget, cycles),
    plannedTurnover,
    withinAllocation: plannedTurnover <= budget + EPSILON,
    nominalExpectedLoss: rtpUsable ? plannedTurnover * (1 - (i.rtp as number) / 100) : null,
    rtpStatus: rtpUsable ? (i.rtpStatus as RtpStatus) : 'unavailable',
    notes: [...SLOT_NOTES],
  };
}

/** Why a typed RTP does not enter the figures, in the page's words; null when it does, or
 * when none was typed. */
export function rtpUnusedReason(rtp: number | null | undefined, rtpStatus: string): string | null {
  // These conditions mirror the RTP check in slotBudget. If one changes without the other, the
  // page would explain a value that was used, or stay silent about one that was not.
  if (rtp === null || rtp === undefined) return null;
  const usableSource = rtpStatus === 'operator-verified' || rtpStatus === 'user-entered';
  if (!Number.isFinite(rtp)) return '輸入的 RTP 不是數字，未用於計算。';
  const shown = `${Math.round(rtp * 100) / 100} %`;
  if (rtp <= 0 || rtp > 100) return `RTP 須大於 0 % 且不超過 100 %，輸入的 ${shown} 未用於計算；請核對遊戲說明的數字。`;
  if (!usableSource) return `RTP ${shown} 的來源尚未核對，未用於計算；確認來自目前遊戲說明後，請把「RTP 來源」改為手動輸入。`;
  return null;
}

export const QuorGameMath = publish('QuorGameMath', {
  blackjack, slotBudget, rtpUnusedReason, links: { strategySource: STRATEGY_SOURCE_URL, rtpGuide: RTP_GUIDE_URL },
});
export type QuorGameMathApi = typeof QuorGameMath;
