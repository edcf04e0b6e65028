/*
 * Checks the blackjack advice and the slot budget figures against expectations kept apart from the
 * tested module. For blackjack, chart builds a table from BASE plus the overrides for one rule
 * set, rowOf finds a hand's row in it, and expectedAction turns the cell's code into an action
 * that the result must match. Tables of single cases then cover what the two-card chart cannot
 * express: splits, longer hands, refusals and waiting states. The slot tests work from one base
 * input with fields changed, and end with a sweep over budgets and round counts that checks the
 * cent rounding.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { blackjack, rtpUnusedReason, slotBudget, type BlackjackRules, type BlackjackHand } from '../../assets/tools/game-math.ts';

// ---- The chart, written down independently of the code ----
// Columns: dealer up card 2 3 4 5 6 7 8 9 10 A.
// H hit, S stand, D double else hit, Ds double else stand, P split, R surrender.
const UPS = ['2', '3', '4', '5', '6', '7', '8', '9', '10', 'A'] as const;

// Basic strategy for 4–8 decks, S17, DAS, no surrender.
const BASE: Record<string, string> = {
  'hard5-8': 'H H H H H H H H H H',
  hard9: 'H D D D D H H H H H',
  hard10: 'D D D D D D D D H H',
  hard11: 'D D D D D D D D D H',
  hard12: 'H H S S S H H H H H',
  hard13: 'S S S S S H H H H H',
  hard14: 'S S S S S H H H H H',
  hard15: 'S S S S S H H H H H',
  hard16: 'S S S S S H H H H H',
  hard17: 'S S S S S S S S S S',
  'hard18+': 'S S S S S S S S S S',
  soft13: 'H H H D D H H H H H',
  soft14: 'H H H D D H H H H H',
  soft15: 'H H D D D H H H H H',
  soft16: 'H H D D D H H H H H',
  soft17: 'H D D D D H H H H H',
  soft18: 'S Ds Ds Ds Ds S S H H H',
  soft19: 'S S S S S S S S S S',
  soft20: 'S S S S S S S S S S',
  '2,2': 'P P P P P P H H H H',
  '3,3': 'P P P P P P H H H H',
  '4,4': 'H H H P P H H H H H',
  '5,5': 'D D D D D D D D H H',
  '6,6': 'P P P P P H H H H H',
  '7,7': 'P P P P P P H H H H',
  '8,8': 'P P P P P P P P P P',
  '9,9': 'P P P P P S P P S S',
  '10,10': 'S S S S S S S S S S',
  'A,A': 'P P P P P P P P P P',
};

/**
 * One override of BASE. Row and up card must be spelled as in BASE and UPS, because chart joins
 * them into a map key; a misspelt one would add an unread entry and leave the old code standing.
 */
type Cell = [row: string, up: string, code: string];
/**
 * Cells that change when the dealer hits soft 17. For example, hard 11 against an ace goes from H
 * to D, while soft 19 against 6 goes from S to Ds.
 */
const H17: Cell[] = [['hard11', 'A', 'D'], ['soft18', '2', 'Ds'], ['soft19', '6', 'Ds']];
/**
 * Without doubling after a split these pairs lose their P and hit instead, so 4,4 against 5 is
 * played like the hard 8 it adds up to.
 */
const NO_DAS: Cell[] = [
  ['2,2', '2', 'H'], ['2,2', '3', 'H'], ['3,3', '2', 'H'], ['3,3', '3', 'H'],
  ['4,4', '5', 'H'], ['4,4', '6', 'H'], ['6,6', '2', 'H'],
];
/**
 * The hard16 row does not reach 8,8, which has its own row and therefore still splits against 9,
 * 10 and A here.
 */
const LATE_S17: Cell[] = [['hard15', '10', 'R'], ['hard16', '9', 'R'], ['hard16', '10', 'R'], ['hard16', 'A', 'R']];
/**
 * When the dealer hits soft 17, the ace column gains three surrenders: hard 15 would otherwise
 * hit, hard 17 stand and 8,8 split.
 */
const LATE_H17: Cell[] = [...LATE_S17, ['hard15', 'A', 'R'], ['hard17', 'A', 'R'], ['8,8', 'A', 'R']];

/**
 * Returns one code per "row|up" key for a rule set. BASE has to be written first so that the
 * overrides replace its cells. The three override groups touch different cells, so their order
 * among themselves does not matter.
 */
function chart(h17: boolean, das: boolean, late: boolean): Map<string, string> {
  const cells = new Map<string, string>();
  for (const [row, line] of Object.entries(BASE)) {
    // A code's position decides its up card, so each line needs exactly ten codes in UPS order. In
    // hard9 the second code, D, lands under the key "hard9|3".
    line.split(' ').forEach((code, i) => cells.set(`${row}|${UPS[i]}`, code));
  }
  // Late surrender picks one of two lists, since the surrender cells depend on the soft 17 rule as
  // well.
  const changes = [...(h17 ? H17 : []), ...(das ? [] : NO_DAS), ...(late ? (h17 ? LATE_H17 : LATE_S17) : [])];
  for (const [row, up, code] of changes) cells.set(`${row}|${up}`, code);
  return cells;
}

// Every two-card hand (10 and K both stand for ten-valued cards), classified by chart row.
const RANKS = ['A', '2', '3', '4', '5', '6', '7', '8', '9', '10', 'K'];
/**
 * An ace counts 11 here; rowOf corrects the one two-card case where that would go over 21, the
 * pair of aces.
 */
const worth = (c: string) => (c === 'A' ? 11 : ['10', 'J', 'Q', 'K'].includes(c) ? 10 : Number(c));
/**
 * Gives the chart row of a two-card hand with the total and softness the result should report, or
 * null for an ace with a ten-valued card, which is already 21 and has no row.
 */
function rowOf(a: string, b: string): { row: string; total: number; soft: boolean } | null {
  const [x, y] = [worth(a), worth(b)];
  // Pairs are matched by worth, so 10 and K share the row 10,10. This test must come before the
  // ace branch, where A,A would add up to 22 instead of soft 12.
  if (x === y) return { row: x === 11 ? 'A,A' : `${x},${x}`, total: x === 11 ? 12 : x * 2, soft: x === 11 };
  if (x === 11 || y === 11) {
    const total = x + y;
    return total === 21 ? null : { row: `soft${total}`, total, soft: true };
  }
  // Two unequal cards without an ace reach 5 to 19, so the rows at both ends gather several
  // totals: 2 and 3 fall in hard5-8, 10 and 9 in hard18+.
  const total = x + y;
  const row = total <= 8 ? 'hard5-8' : total >= 18 ? 'hard18+' : `hard${total}`;
  return { row, total, soft: false };
}
const HANDS: string[][] = [];
// Starting j at i takes each combination once, pairs included: 11 ranks give 66 hands. Cards are
// therefore tried in one order only, A before 7 but not 7 before A.
for (let i = 0; i < RANKS.length; i++) for (let j = i; j < RANKS.length; j++) HANDS.push([RANKS[i], RANKS[j]]);

const ALL = ['hit', 'stand', 'double', 'split', 'surrender'];
/**
 * Varies three rules and holds the rest at values blackjack supports; the refusal table below
 * shows that 2 decks, a 6:5 payout or a restricted double would be turned down.
 */
const rulesFor = (h17: boolean, das: boolean, late: boolean): BlackjackRules => ({
  decks: 6, soft17: h17 ? 'hit' : 'stand', peek: 'american', doubleAnyTwo: true, das,
  surrender: late ? 'late' : 'none', payout: '3:2',
});

const COMBOS: [h17: boolean, das: boolean, late: boolean][] = [];
// Two values for each of three rules make eight sets. With two lists of legal actions, 64 charted
// hands and ten up cards, the main test compares 10,240 results.
for (const h17 of [false, true]) for (const das of [true, false]) for (const late of [false, true]) COMBOS.push([h17, das, late]);

/**
 * Only D and Ds look at the legal list: without double, D becomes hit and Ds becomes stand. The
 * other codes are returned as they are, so callers must keep hit, stand and split legal, and
 * surrender too where the chart has R.
 */
function expectedAction(code: string, legal: string[]): string {
  if (code === 'D') return legal.includes('double') ? 'double' : 'hit';
  if (code === 'Ds') return legal.includes('double') ? 'double' : 'stand';
  return { H: 'hit', S: 'stand', P: 'split', R: 'surrender' }[code]!;
}

test('every two-card hand against every up card follows the chart for each rule set', () => {
  for (const [h17, das, late] of COMBOS) {
    const cells = chart(h17, das, late);
    const rules = rulesFor(h17, das, late);
    // all actions legal; and double withheld, so D falls back to hit and Ds to stand
    for (const legal of [ALL, ALL.filter((a) => a !== 'double')]) {
      for (const cards of HANDS) {
        const info = rowOf(cards[0], cards[1]);
        if (!info) continue;
        for (const up of UPS) {
          const code: string = cells.get(`${info.row}|${up}`)!;
          const label = `${cards} vs ${up} h17=${h17} das=${das} late=${late} legal=${legal}`;
          // The peek result must be given as no-blackjack, because with an up card of 10 or A an
          // unchecked dealer yields the awaiting-peek state instead of advice.
          const r = blackjack({ cards, dealer: up, legalActions: legal, peekResult: 'no-blackjack' }, rules);
          assert.equal(r.state, 'ready', label);
          assert.equal(r.action, expectedAction(code, legal), label);
          assert.equal(r.total, info.total, label);
          assert.equal(r.soft, info.soft, label);
          // The fallback is expected in both passes, even when double is withheld and the action
          // already equals it: 5 and 6 against 6 then gives action hit and fallback hit.
          if (code === 'D' || code === 'Ds') assert.equal(r.fallback, code === 'D' ? 'hit' : 'stand', label);
          // The wording follows the code and not the row. A pair that does not split is described
          // by its total, so 9,9 against 7, code S, reads as hard 18.
          const text: string = code === 'P' ? '此對子與莊家明牌符合分牌策略。'
            : code === 'R' ? '初始兩張牌符合這組桌規的晚投降條件。'
            : `${info.soft ? '軟' : '硬'}${info.total} 對 ${up}，依已選桌規提示。`;
          assert.equal(r.text, text, label);
        }
      }
    }
  }
});

test('late surrender that is not legal now leaves the chart without surrender', () => {
  for (const h17 of [false, true]) {
    // The expected chart is built without surrender although the rules passed below say late. With
    // surrender missing from the legal actions, 10,6 against 10 must hit, and 8,8 against an ace
    // must split even when the dealer hits soft 17.
    const cells = chart(h17, true, false);
    for (const cards of HANDS) {
      const info = rowOf(cards[0], cards[1]);
      if (!info) continue;
      for (const up of UPS) {
        const r = blackjack({ cards, dealer: up, legalActions: ['hit', 'stand', 'double', 'split'], peekResult: 'no-blackjack' },
          rulesFor(h17, true, true));
        assert.equal(r.action, expectedAction(cells.get(`${info.row}|${up}`)!, ALL), `${cards} vs ${up}`);
      }
    }
  }
});

const S17_DAS = rulesFor(false, true, false);
/**
 * Supplies a hand with all actions legal and the dealer checked. The extras are spread last, so
 * they win over these defaults, and an explicit undefined for peekResult also replaces the
 * default.
 */
const hand = (cards: string[], dealer: string, extra: Partial<BlackjackHand> = {}): BlackjackHand =>
  ({ cards, dealer, legalActions: ALL, peekResult: 'no-blackjack', ...extra });

test('hands off the two-card chart: splits, fallbacks, three cards and surrender limits', () => {
  const noSplit = ALL.filter((a) => a !== 'split');
  // Columns are label, hand, rules, action, fallback and, where given, the text. The fallback is
  // null unless the chart advises a double. Three-card hands keep double in their legal list, yet
  // must not get it: A,3,4 against 4 stands. A pair that cannot split is played by its total,
  // which for A,A is soft 12, a total without a chart row.
  const cases: [string, BlackjackHand, BlackjackRules, string, string | null, string?][] = [
    ['A,7 v 6 H17 doubles', hand(['A', '7'], '6'), rulesFor(true, true, false), 'double', 'stand'],
    ['three-card soft 18 stands', hand(['A', '3', '4'], '4'), S17_DAS, 'stand', 'stand', '軟18 對 4，依已選桌規提示。'],
    ['three-card hard 11 hits', hand(['2', '4', '5'], '6'), S17_DAS, 'hit', 'hit', '硬11 對 6，依已選桌規提示。'],
    ['A,A v 6 without split is soft 12', hand(['A', 'A'], '6', { legalActions: noSplit }), S17_DAS, 'hit', null, '軟12 對 6，依已選桌規提示。'],
    ['8,8 v 10 without split plays hard 16', hand(['8', '8'], '10', { legalActions: noSplit }), S17_DAS, 'hit', null],
    ['9,9 v 6 without split plays hard 18', hand(['9', '9'], '6', { legalActions: noSplit }), S17_DAS, 'stand', null],
    ['5,5 v 6 without split still doubles', hand(['5', '5'], '6', { legalActions: noSplit }), S17_DAS, 'double', 'hit'],
    ['8,8 v A H17 late surrenders', hand(['8', '8'], 'A'), rulesFor(true, true, true), 'surrender', null],
    ['8,8 v A S17 late splits', hand(['8', '8'], 'A'), rulesFor(false, true, true), 'split', null],
    ['10,6 v 10 late surrenders', hand(['10', '6'], '10'), rulesFor(false, true, true), 'surrender', null],
    ['10,6 v 10 surrender not legal hits', hand(['10', '6'], '10', { legalActions: ['hit', 'stand'] }), rulesFor(false, true, true), 'hit', null],
    ['no surrender after a split', hand(['10', '6'], '10', { fromSplit: true }), rulesFor(false, true, true), 'hit', null],
    ['no surrender with three cards', hand(['4', '2', '10'], '10'), rulesFor(false, true, true), 'hit', null],
    ['split 6,5 v 6 with DAS doubles', hand(['6', '5'], '6', { fromSplit: true }), S17_DAS, 'double', 'hit'],
    ['split 6,5 v 6 without DAS hits', hand(['6', '5'], '6', { fromSplit: true }), rulesFor(false, false, false), 'hit', 'hit', '硬11 對 6，依已選桌規提示。'],
    ['10,K v 5 stands', hand(['10', 'K'], '5'), S17_DAS, 'stand', null, '硬20 對 5，依已選桌規提示。'],
    ['K up card reads as 10', hand(['10', '2'], 'K'), S17_DAS, 'hit', null, '硬12 對 10，依已選桌規提示。'],
    ['soft hand that turned hard', hand(['A', '6', '9'], '7'), S17_DAS, 'hit', null, '硬16 對 7，依已選桌規提示。'],
    ['split aces, one card only, stand', hand(['A', '9'], '6', { fromSplit: true, fromSplitAces: true }), { ...S17_DAS, hitSplitAces: false }, 'stand', null, '拆 A 後只補一張，依桌規停牌。'],
  ];
  for (const [label, h, rules, action, fallback, text] of cases) {
    const r = blackjack(h, rules);
    assert.equal(r.state, 'ready', label);
    assert.equal(r.action, action, label);
    assert.equal(r.fallback, fallback, label);
    if (text) assert.equal(r.text, text, label);
  }
});

test('refusals and waiting states carry their texts and no action', () => {
  // Leaves the decks key out altogether, so an absent rule is covered as well as the null and
  // empty ones below.
  const { decks: _d, ...noDecks } = S17_DAS;
  // Several rows fix which check wins when two apply. Missing rules come before a missing hand,
  // and a three-card 21 is finished although the dealer's 10 is still unchecked. Split aces need
  // hitSplitAces to be settled, so without it even an otherwise supported table is refused.
  const cases: [string, BlackjackHand | null, BlackjackRules | null, string, string][] = [
    ['no rules', hand(['10', '6'], '6'), null, 'rules-incomplete', '先確認桌規，再顯示基本策略。'],
    ['decks missing', hand(['10', '6'], '6'), noDecks, 'rules-incomplete', '先確認桌規，再顯示基本策略。'],
    ['soft17 empty', hand(['10', '6'], '6'), { ...S17_DAS, soft17: '' }, 'rules-incomplete', '先確認桌規，再顯示基本策略。'],
    ['das null', hand(['10', '6'], '6'), { ...S17_DAS, das: null }, 'rules-incomplete', '先確認桌規，再顯示基本策略。'],
    ['payout missing beats a bad hand', null, { ...S17_DAS, payout: null }, 'rules-incomplete', '先確認桌規，再顯示基本策略。'],
    ['2 decks', hand(['10', '6'], '6'), { ...S17_DAS, decks: 2 }, 'unsupported-rules', '這組桌規尚未驗證，暫不套用策略表。'],
    ['6:5', hand(['10', '6'], '6'), { ...S17_DAS, payout: '6:5' }, 'unsupported-rules', '這組桌規尚未驗證，暫不套用策略表。'],
    ['no hole card', hand(['10', '6'], '6'), { ...S17_DAS, peek: 'no-hole-card' }, 'unsupported-rules', '這組桌規尚未驗證，暫不套用策略表。'],
    ['restricted double', hand(['10', '6'], '6'), { ...S17_DAS, doubleAnyTwo: false }, 'unsupported-rules', '這組桌規尚未驗證，暫不套用策略表。'],
    ['early surrender', hand(['10', '6'], '6'), { ...S17_DAS, surrender: 'early' }, 'unsupported-rules', '這組桌規尚未驗證，暫不套用策略表。'],
    ['a variant', hand(['10', '6'], '6'), { ...S17_DAS, variants: ['spanish-21'] }, 'unsupported-rules', '這組桌規尚未驗證，暫不套用策略表。'],
    ['no hand', null, S17_DAS, 'invalid-hand', '請核對玩家牌與莊家明牌。'],
    ['one card', hand(['10'], '6'), S17_DAS, 'invalid-hand', '請核對玩家牌與莊家明牌。'],
    ['thirteen cards', hand(Array(13).fill('A'), '6'), S17_DAS, 'invalid-hand', '請核對玩家牌與莊家明牌。'],
    ['unknown card', hand(['1', '6'], '6'), S17_DAS, 'invalid-hand', '請核對玩家牌與莊家明牌。'],
    ['lower-case card', hand(['a', '6'], '6'), S17_DAS, 'invalid-hand', '請核對玩家牌與莊家明牌。'],
    ['no up card', hand(['10', '6'], ''), S17_DAS, 'invalid-hand', '請核對玩家牌與莊家明牌。'],
    ['no legal actions list', { cards: ['10', '6'], dealer: '6' } as BlackjackHand, S17_DAS, 'invalid-hand', '請核對玩家牌與莊家明牌。'],
    ['bust', hand(['10', '6', '8'], '6'), S17_DAS, 'finished', '已爆牌，等待結算。'],
    ['blackjack', hand(['A', 'K'], '6'), S17_DAS, 'finished', '21 點，等待結算。'],
    ['three-card 21', hand(['7', '7', '7'], '10', { peekResult: 'pending' }), S17_DAS, 'finished', '21 點，等待結算。'],
    ['dealer blackjack', hand(['10', '6'], 'A', { peekResult: 'blackjack' }), S17_DAS, 'finished', '莊家已確認 Blackjack，等待結算。'],
    ['10 up, not checked', hand(['10', '6'], '10', { peekResult: 'pending' }), S17_DAS, 'awaiting-peek', '請先確認莊家已檢查且沒有 Blackjack。'],
    ['A up, not checked', hand(['5', '6'], 'A', { peekResult: undefined }), S17_DAS, 'awaiting-peek', '請先確認莊家已檢查且沒有 Blackjack。'],
    ['Q up, not checked', hand(['2', '3'], 'Q', { peekResult: 'pending' }), S17_DAS, 'awaiting-peek', '請先確認莊家已檢查且沒有 Blackjack。'],
    ['split aces, rule unconfirmed', hand(['A', '9'], '6', { fromSplitAces: true }), S17_DAS, 'unsupported-rules', '拆 A 後的補牌規則尚未確認。'],
    ['split aces, stand not offered', hand(['A', '5'], '6', { fromSplitAces: true, legalActions: ['hit'] }), { ...S17_DAS, hitSplitAces: false }, 'unavailable', '等待桌台完成拆 A 補牌。'],
    ['stand not offered', hand(['10', '7'], '6', { legalActions: ['hit'] }), S17_DAS, 'unavailable', '目前合法操作不足，請先核對桌台狀態。'],
    ['neither double nor hit offered', hand(['6', '5'], '6', { legalActions: ['stand'] }), S17_DAS, 'unavailable', '目前合法操作不足，請先核對桌台狀態。'],
  ];
  for (const [label, h, rules, state, text] of cases) {
    const r = blackjack(h, rules);
    assert.equal(r.state, state, label);
    assert.equal(r.text, text, label);
    // Outside the ready state the action must be null, so a caller cannot show advice next to a
    // refusal.
    assert.equal(r.action, null, label);
  }
});

test('an up card of 9 needs no dealer check; every result names the two references', () => {
  // With a 9 showing the pending check does not hold back the advice: hard 16 without surrender
  // hits.
  const r = blackjack(hand(['10', '6'], '9', { peekResult: 'pending' }), S17_DAS);
  assert.equal(r.action, 'hit');
  const refused = blackjack(null, null);
  for (const res of [r, refused]) {
    assert.deepEqual(res.sources.map((s) => s.title), ['4–8 副牌基本策略', '投降規則差異']);
    for (const s of res.sources) assert.match(s.url, /^https:\/\//);
  }
});

test('slot budget figures and refusals', () => {
  // The figures follow by hand: 100 / 3 gives 33 whole rounds, 10 rounds at 3 cost 30, which is
  // within 100, and 100 / 10 leaves at most 10 per round.
  const base = { budget: 100, cost: 3, cycles: 10, currency: 'TWD', rtp: null, rtpStatus: 'unavailable' };
  const r = slotBudget(base);
  assert.ok(r.ready);
  assert.equal(r.currency, 'TWD');
  assert.equal(r.affordableCyclesWithoutReturns, 33);
  assert.equal(r.plannedTurnover, 30);
  assert.equal(r.fullCostLimitPerCycle, 10);
  assert.equal(r.withinAllocation, true);
  assert.equal(r.nominalExpectedLoss, null);
  assert.equal(r.rtpStatus, 'unavailable');
  assert.deepEqual(r.notes, [
    '可支付次數以每次回傳 0 計算，不是預測能玩多久。',
    '理論耗損是長期平均，並非單次損失上限。',
    '房號、連輸與近期派彩不作為即將出獎的判斷。',
  ]);

  // The last column: the reason the page gives for a typed RTP that is not used (null: used or none typed).
  const rtpCases: [number | null, string, number | null, string, string | null][] = [
    [96, 'user-entered', 1.2, 'user-entered', null],
    [96, 'operator-verified', 1.2, 'operator-verified', null],
    [96, 'unavailable', null, 'unavailable', 'RTP 96 % 的來源尚未核對，未用於計算；確認來自目前遊戲說明後，請把「RTP 來源」改為手動輸入。'],
    [0, 'user-entered', null, 'unavailable', 'RTP 須大於 0 % 且不超過 100 %，輸入的 0 % 未用於計算；請核對遊戲說明的數字。'],
    [100.5, 'user-entered', null, 'unavailable', 'RTP 須大於 0 % 且不超過 100 %，輸入的 100.5 % 未用於計算；請核對遊戲說明的數字。'],
    [150, 'user-entered', null, 'unavailable', 'RTP 須大於 0 % 且不超過 100 %，輸入的 150 % 未用於計算；請核對遊戲說明的數字。'],
    [150, 'unavailable', null, 'unavailable', 'RTP 須大於 0 % 且不超過 100 %，輸入的 150 % 未用於計算；請核對遊戲說明的數字。'],
    [100, 'user-entered', 0, 'user-entered', null],
    [NaN, 'user-entered', null, 'unavailable', '輸入的 RTP 不是數字，未用於計算。'],
    [null, 'user-entered', null, 'unavailable', null],
  ];
  // The expected loss is turnover times the share not returned: 30 × (1 − 0.96) = 1.2. An RTP of
  // 100 gives a loss of 0, which must stay distinct from null, meaning no usable RTP. For 150 with
  // an unavailable source, the range is reported as the reason, not the source.
  for (const [rtp, rtpStatus, loss, status, reason] of rtpCases) {
    const x = slotBudget({ ...base, rtp, rtpStatus });
    assert.ok(x.ready);
    if (loss === null) assert.equal(x.nominalExpectedLoss, null, `${rtp} ${rtpStatus}`);
    else assert.ok(Math.abs(x.nominalExpectedLoss! - loss) < 1e-9, `${rtp} ${rtpStatus}`);
    // An RTP that is not used must also lose its status: 150 marked user-entered comes back as
    // unavailable.
    assert.equal(x.rtpStatus, status);
    assert.equal(rtpUnusedReason(rtp, rtpStatus), reason, `${rtp} ${rtpStatus}`);
  }

  // Inputs where plain floating-point arithmetic slips or a limit is met exactly. 0.3 / 0.1 falls
  // just under 3, so flooring it directly would lose a round, and 0.1 × 3 comes out just above 0.3
  // although the plan fits. Cost limits are cut down to the cent, not rounded: 50,000,000 / 3 ends
  // in .66. A million rounds is still accepted.
  const edges: [Partial<typeof base>, keyof Extract<ReturnType<typeof slotBudget>, { ready: true }>, unknown][] = [
    [{ budget: 0.3, cost: 0.1 }, 'affordableCyclesWithoutReturns', 3],
    [{ budget: 2, cost: 3 }, 'affordableCyclesWithoutReturns', 0],
    [{ budget: 0.29, cycles: 1 }, 'fullCostLimitPerCycle', 0.29],
    [{ budget: 100, cycles: 3 }, 'fullCostLimitPerCycle', 33.33],
    [{ budget: 50_000_000, cycles: 3 }, 'fullCostLimitPerCycle', 16_666_666.66],
    [{ budget: 1_000_000_000, cycles: 7 }, 'fullCostLimitPerCycle', 142_857_142.85],
    [{ budget: 0.07, cycles: 7 }, 'fullCostLimitPerCycle', 0.01],
    [{ budget: 0.3, cost: 0.1, cycles: 3 }, 'withinAllocation', true],
    [{ budget: 29.99 }, 'withinAllocation', false],
    [{ cycles: 1_000_000 }, 'plannedTurnover', 3_000_000],
  ];
  for (const [change, field, value] of edges) {
    const x = slotBudget({ ...base, ...change });
    assert.ok(x.ready, JSON.stringify(change));
    assert.equal(x[field], value, JSON.stringify(change));
  }

  // Each entry spoils one field of a valid input. Numeric strings are refused, not converted, and
  // the currency code is case-sensitive.
  const refusals: Partial<Record<keyof typeof base, unknown>>[] = [
    { cycles: 1_000_001 }, { cycles: 0 }, { cycles: 2.5 }, { budget: 0 }, { budget: -5 }, { cost: 0 },
    { cost: Infinity }, { budget: NaN }, { budget: '100' }, { currency: '' }, { currency: 'EUR' }, { currency: 'twd' },
  ];
  for (const change of refusals) {
    // The strict comparison of the whole object also proves that a refusal carries no partial
    // figures.
    assert.deepEqual(slotBudget({ ...base, ...change } as never),
      { ready: false, error: '請填入有效的預算、完整單次成本、回合數與幣別。' }, JSON.stringify(change));
  }
  assert.equal(slotBudget(null as never).ready, false);
});

test('the per-round cost limit is the largest whole-cent amount that fits the budget at every size', () => {
  for (const budget of [0.01, 0.29, 1, 99.99, 100, 12_345.67, 5_000_000, 50_000_000, 987_654_321.09, 1_000_000_000]) {
    for (const cycles of [1, 3, 7, 9, 1_000, 999_999]) {
      const x = slotBudget({ budget, cost: 1, cycles, currency: 'TWD', rtp: null, rtpStatus: 'unavailable' });
      assert.ok(x.ready);
      const cents = Math.round(x.fullCostLimitPerCycle * 100);
      // Dividing the rounded cents back must give the identical number, so a remainder below one
      // cent would fail here.
      assert.equal(cents / 100, x.fullCostLimitPerCycle, `${budget}/${cycles} is whole cents`);
      assert.ok((cents / 100) * cycles <= budget + 1e-9, `${budget}/${cycles} fits`);
      // One cent more must exceed the budget, which rules out a limit that is merely low enough.
      // For 0.01 over 999,999 rounds the limit is 0, since even one cent per round would cost
      // 9,999.99.
      assert.ok(((cents + 1) / 100) * cycles > budget + 1e-9, `${budget}/${cycles} is the largest`);
    }
  }
});
