/*
 * Checks the betting session functions as pure steps: createSession makes a session, addRound,
 * removeRound and restoreRound each return a new one, and summarize and toCsv read from it. The
 * tests feed the output of one step into the next and often look at the older session again to
 * prove it was not changed. Times are passed in where the result depends on them, which keeps
 * expected values fixed. Refusals are compared by their exact user-facing message, so changing a
 * text in the source breaks tests here.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  acceptStored, addRound, checkAmount, csvText, createSession, removeRound, restoreRound, summarize, toCsv,
  type Session,
} from '../../src/session.ts';

/**
 * Months count from zero in Date.UTC, so this is 5 January 2026, 04:00 UTC.
 */
const T0 = Date.UTC(2026, 0, 5, 4, 0, 0);

/**
 * Builds a session from stake and payout pairs. The result of addRound must be assigned back
 * because it leaves its input untouched; with no round id given, the entries are numbered M-001,
 * M-002 and so on.
 */
function withEntries(rows: Array<[number, number]>, options = {}): Session {
  let s = createSession(options, T0);
  for (const [stake, payout] of rows) s = addRound(s, { stake, payout, outcome: 'banker' }, T0);
  return s;
}

test('amount check: accepted values and every refusal message', () => {
  // Each row is the value, whether it must be above zero, and the resulting number or refusal
  // text. Zero passes as a payout but not as a stake. Blank text and non-numeric types such as
  // `true` get the "enter an amount" message, while `abc` gets the range message.
  const cases: Array<[unknown, boolean, number | string]> = [
    ['12.34', true, 12.34],
    [' 7 ', false, 7],
    [0, false, 0],
    ['0', false, 0],
    [1000000000, true, 1000000000],
    ['0.1', true, 0.1],
    [0.29, false, 0.29],
    [undefined, true, '下注金額請輸入金額。'],
    [null, false, '派彩金額請輸入金額。'],
    ['', true, '下注金額請輸入金額。'],
    ['   ', false, '派彩金額請輸入金額。'],
    [true, false, '派彩金額請輸入金額。'],
    [0, true, '下注金額必須為大於零的有效金額。'],
    ['0', true, '下注金額必須為大於零的有效金額。'],
    [-1, false, '派彩金額必須為非負有效金額。'],
    ['abc', false, '派彩金額必須為非負有效金額。'],
    [Infinity, false, '派彩金額必須為非負有效金額。'],
    [1000000000.01, false, '派彩金額必須為非負有效金額。'],
    [12.345, true, '下注金額最多兩位小數。'],
    ['0.001', false, '派彩金額最多兩位小數。'],
  ];
  for (const [value, positive, expected] of cases) {
    const label = positive ? '下注金額' : '派彩金額';
    if (typeof expected === 'number') {
      assert.equal(checkAmount(value, label, positive), expected, String(value));
    } else {
      assert.throws(() => checkAmount(value, label, positive), { message: expected }, String(value));
    }
  }
});

test('creating a session: defaults, and the order of its checks', () => {
  const s = createSession({}, T0);
  // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
  // names.
  assert.deepEqual(Object.keys(s), ['schemaVersion', 'id', 'startedAt', 'startingBalance', 'budget', 'gameType', 'nextRoundNumber', 'rounds']);
  assert.equal(s.schemaVersion, 1);
  assert.match(s.id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.deepEqual([s.startedAt, s.startingBalance, s.budget, s.gameType, s.nextRoundNumber, s.rounds],
    [T0, 0, 1000, 'baccarat', 1, []]);
  assert.equal(createSession({ startingBalance: '250.5', budget: 0, gameType: 'slots' }).startingBalance, 250.5);
  // Two inputs are wrong at once here and in the next check, so the message shows which test runs
  // first: game type, then starting balance, then budget.
  assert.throws(() => createSession({ gameType: 'poker', startingBalance: -1 }), { message: '請選擇有效的遊戲類型。' });
  assert.throws(() => createSession({ startingBalance: -1, budget: -1 }), { message: '起始餘額必須為非負有效金額。' });
  assert.throws(() => createSession({ budget: '1.005' }), { message: '淨損失預算最多兩位小數。' });
});

test('adding an entry: stored fields, trimming and the unchanged original', () => {
  const s0 = createSession({}, T0);
  // One call covers several conversions: the round id is trimmed, amounts given as text become
  // numbers, the unknown outcome `jackpot` is stored as `other`, and the 600-character note is cut
  // to 500.
  const s1 = addRound(s0, { roundId: '  A-028 ', stake: '100', payout: '0', outcome: 'jackpot', note: '  x'.padEnd(600, 'y') }, T0 + 5);
  assert.equal(s0.rounds.length, 0);
  assert.equal(s0.nextRoundNumber, 1);
  const e = s1.rounds[0];
  assert.deepEqual(Object.keys(e), ['id', 'roundId', 'stake', 'payout', 'outcome', 'note', 'createdAt']);
  assert.deepEqual([e.roundId, e.stake, e.payout, e.outcome, e.note.length, e.createdAt], ['A-028', 100, 0, 'other', 500, T0 + 5]);
  assert.notEqual(e.id, s1.id);
  assert.equal(addRound(s0, { roundId: 'x'.repeat(100), stake: 1, payout: 1 }).rounds[0].roundId.length, 80);
  // Trimming happens before the duplicate check, so surrounding tabs or spaces cannot slip the
  // same id in twice.
  for (const roundId of ['A-028', '\tA-028  ']) {
    assert.throws(() => addRound(s1, { roundId, stake: 1, payout: 1 }), { message: '這個局號已經存在，請先確認是否重複記錄。' });
  }
  // Comparison is exact: another case is another round id.
  assert.equal(addRound(s1, { roundId: 'a-028', stake: 1, payout: 1 }).rounds.length, 2);
  // Stake and payout are both invalid, and the stake is the one reported.
  assert.throws(() => addRound(s1, { stake: 0, payout: 'x' }), { message: '下注金額必須為大於零的有效金額。' });
  assert.throws(() => addRound(s1, { stake: 5 }), { message: '派彩金額請輸入金額。' });
});

test('automatic round ids follow the running count and skip taken ones', () => {
  let s = createSession({}, T0);
  // A typed id still moves the count on from 1 to 2. The next automatic id would be M-002, which
  // is taken, so it becomes M-003, and the one after is M-004.
  s = addRound(s, { roundId: 'M-002', stake: 1, payout: 0 });
  s = addRound(s, { stake: 1, payout: 0 });
  s = addRound(s, { stake: 1, payout: 0 });
  assert.deepEqual(s.rounds.map((r) => r.roundId), ['M-002', 'M-003', 'M-004']);
  // A deleted automatic id is not given out again.
  s = removeRound(s, s.rounds[2].id);
  s = addRound(s, { stake: 1, payout: 0 });
  assert.equal(s.rounds[2].roundId, 'M-005');
  // Stored sessions without a number continue from the count of entries.
  const legacy = { ...s, nextRoundNumber: 0 };
  // Three entries are present, so numbering resumes at 4. M-004 is free because it was deleted
  // above, and the stored ids are M-002, M-003 and M-005.
  assert.equal(addRound(legacy, { stake: 1, payout: 0 }).rounds[3].roundId, 'M-004');
  const far = { ...createSession(), nextRoundNumber: 1000 };
  // Three digits is a minimum width, so numbers from 1000 upwards are written in full.
  assert.equal(addRound(far, { stake: 1, payout: 0 }).rounds[0].roundId, 'M-1000');
});

test('the 5001st entry is refused and the session stays as it was', () => {
  let s = createSession({}, T0);
  const rounds = [];
  // Each entry is made from the still empty session and then given its own round id, which avoids
  // copying a growing list 5,000 times.
  for (let i = 0; i < 5000; i++) rounds.push({ ...addRound(s, { stake: 1, payout: 1 }).rounds[0], roundId: `R${i}` });
  s = { ...s, rounds, nextRoundNumber: 5001 };
  assert.throws(() => addRound(s, { stake: 1, payout: 1 }), { message: '此工作階段已達 5,000 筆，請先匯出再建立新紀錄。' });
  assert.equal(s.rounds.length, 5000);
  // The duplicate check comes first.
  assert.throws(() => addRound(s, { roundId: 'R7', stake: 1, payout: 1 }), { message: /局號已經存在/ });
});

test('removing an entry', () => {
  const s = withEntries([[1, 0], [2, 0]]);
  const r = removeRound(s, s.rounds[0].id);
  assert.deepEqual(r.rounds.map((e) => e.stake), [2]);
  assert.equal(s.rounds.length, 2);
  // An unknown id is not an error: the result is a new object with equal content.
  const same = removeRound(s, 'nope');
  assert.notEqual(same, s);
  assert.deepEqual(same, s);
});

test('restoring a removed entry puts it back at its place with the same id and sums', () => {
  const s = withEntries([[1, 0], [2, 5], [3, 0]]);
  for (const i of [0, 1, 2]) {
    const entry = s.rounds[i];
    const back = restoreRound(removeRound(s, entry.id), entry, i);
    // Full equality includes nextRoundNumber, so neither removing nor restoring may move the
    // count.
    assert.deepEqual(back, s);
    assert.deepEqual(summarize(back, T0), summarize(s, T0));
  }
  // Already back: unchanged, not doubled.
  assert.equal(restoreRound(s, s.rounds[1], 1).rounds.length, 3);
  // Its round id taken by a newer entry meanwhile: refused.
  const gone = removeRound(s, s.rounds[0].id);
  // The first entry's round id is free after its removal, so a new entry can claim it; restoring
  // the old one would then create a duplicate.
  const taken = addRound(gone, { roundId: s.rounds[0].roundId, stake: 9, payout: 0 });
  assert.throws(() => restoreRound(taken, s.rounds[0], 0), { message: /局號已經存在/ });
  // A place past the end (entries removed since) appends.
  assert.deepEqual(restoreRound(gone, s.rounds[0], 7).rounds.map((e) => e.stake), [2, 3, 1]);
  // The cap holds for a session at it, but one loaded above it gets back what it held.
  const full = { ...s, rounds: Array.from({ length: 5001 }, (_, i) => ({ ...s.rounds[0], id: `e${i}`, roundId: `R${i}` })) };
  const less = removeRound(full, 'e7');
  assert.throws(() => restoreRound(less, full.rounds[7], 7), { message: /已達 5,000 筆/ });
  assert.equal(restoreRound(less, full.rounds[7], 7, 5001).rounds.length, 5001);
  assert.throws(() => restoreRound(less, full.rounds[7], 7, 5000), { message: /已達 5,000 筆/ });
});

test('summary: the four-entry example, cents sums and the reminder', () => {
  const s = withEntries([[100, 195], [100, 0], [100, 100], [100, 200]]);
  // Stakes add up to 400 and payouts to 495, so net is 95 and the ratio is 495 / 400 = 123.75
  // percent. A session in profit uses none of the default budget of 1000.
  assert.deepEqual(summarize(s, T0 + 61000), {
    count: 4, totalStake: 400, totalPayout: 495, net: 95, observedRtp: 123.75,
    budgetUsed: 0, budgetRemaining: 1000, limitReached: false, elapsedMs: 61000,
  });
  // Plain floating-point addition of 0.1 and 0.2 gives 0.30000000000000004, so an exact 0.3 needs
  // sums in whole cents. The clock is also 5 ms before the start, and elapsed time must stop at 0.
  const cents = summarize(withEntries([[0.1, 0], [0.2, 0]]), T0 - 5);
  assert.equal(cents.totalStake, 0.3);
  assert.equal(cents.net, -0.3);
  assert.equal(cents.elapsedMs, 0);

  // The ratio is taken first, then scaled: 1 of 3 is 33.33333333333333, not ...336.
  assert.equal(summarize(withEntries([[3, 1]])).observedRtp, 33.33333333333333);

  const empty = summarize(createSession({}, T0), T0);
  // Nothing staked means there is no ratio, so it is null instead of a division by zero.
  assert.equal(empty.observedRtp, null);
  // Strict equality tells 0 from -0, so an empty session must not produce a negative zero.
  assert.equal(empty.net, 0);

  // Columns are budget, entries, remaining budget and whether the limit is reached. Losing exactly
  // 1000 of 1000 reaches it; losing 999.99 leaves 0.01. A loss of 1600 shows 0 remaining, not
  // -600. A budget of 0 means no limit, so remaining is null even after losing 5000.
  const cases: Array<[number, Array<[number, number]>, number | null, boolean]> = [
    [1000, [[1000, 0]], 0, true],
    [1000, [[999.99, 0]], 0.01, false],
    [1000, [[800, 0], [800, 0]], 0, true],
    [0, [[5000, 0]], null, false],
    [300, [[100, 500]], 300, false],
  ];
  for (const [budget, rows, remaining, reached] of cases) {
    const sum = summarize(withEntries(rows, { budget }), T0);
    assert.equal(sum.budgetRemaining, remaining, `budget ${budget}`);
    assert.equal(sum.limitReached, reached, `budget ${budget}`);
  }
  assert.throws(() => summarize({ ...createSession(), budget: -5 }), { message: '淨損失預算必須為非負有效金額。' });
});

test('stored form: what is accepted and what is refused', () => {
  const good = withEntries([[100, 195]]);
  const text = JSON.stringify(good);
  assert.deepEqual(acceptStored(text), good);
  // Accepted values are used as stored, without normalising.
  const odd = { ...JSON.parse(text), nextRoundNumber: undefined, gameType: undefined, startingBalance: undefined };
  odd.rounds[0].outcome = 'dragon';
  // JSON.stringify leaves out undefined fields, so the stored text lacks these three keys
  // altogether. They are optional on loading, unlike the budget, whose absence is refused below.
  const back = acceptStored(JSON.stringify(odd));
  assert.equal(back?.rounds[0].outcome, 'dragon');
  assert.equal(back?.nextRoundNumber, undefined);

  // Parses a fresh copy for every case, so one broken field never carries over into the next.
  const mutate = (f: (v: any) => void) => {
    const v = JSON.parse(text);
    f(v);
    return JSON.stringify(v);
  };
  const refused: Array<[string, string | null | undefined]> = [
    ['missing', null],
    ['not JSON', '{"schemaVersion":1,'],
    ['a list', '[]'],
    ['JSON null', 'null'],
    ['schema 2', mutate((v) => { v.schemaVersion = 2; })],
    ['rounds not a list', mutate((v) => { v.rounds = {}; })],
    ['startedAt text', mutate((v) => { v.startedAt = '1'; })],
    ['bad game type', mutate((v) => { v.gameType = 'dice'; })],
    ['negative balance', mutate((v) => { v.startingBalance = -1; })],
    ['missing budget', mutate((v) => { delete v.budget; })],
    ['null budget', mutate((v) => { v.budget = null; })],
    ['entry not a record', mutate((v) => { v.rounds.push(5); })],
    ['entry id number', mutate((v) => { v.rounds[0].id = 7; })],
    ['roundId missing', mutate((v) => { delete v.rounds[0].roundId; })],
    ['stake 0', mutate((v) => { v.rounds[0].stake = 0; })],
    ['stake text', mutate((v) => { v.rounds[0].stake = '100'; })],
    ['payout negative', mutate((v) => { v.rounds[0].payout = -1; })],
    ['createdAt missing', mutate((v) => { delete v.rounds[0].createdAt; })],
  ];
  for (const [name, value] of refused) assert.equal(acceptStored(value), null, name);
});

test('CSV text: header, cells, number form, BOM and line ends', () => {
  // An empty session still exports the byte order mark, the header row and a closing line end.
  assert.equal(toCsv(createSession()), '\uFEFF"時間（UTC）","局號","結果","下注","派彩（含本金）","淨損益","備註"\r\n');
  let s = createSession({}, T0);
  const at = Date.UTC(2026, 0, 5, 4, 3, 2, 1);
  s = addRound(s, { stake: 100, payout: 195, outcome: 'banker' }, at);
  s = addRound(s, { stake: 5, payout: 0, outcome: 'player', note: '=SUM(A1)' }, at);
  s = addRound(s, { stake: 1234.5, payout: 1234.5, outcome: 'tie', note: 'say "hi"' }, at);
  // Added by hand because addRound would store the outcome `weird` as `other`; the export itself
  // has to handle values that came from storage. The count is left alone.
  s = { ...s, rounds: [...s.rounds, { ...s.rounds[0], id: 'x', roundId: '@x', note: ' -5', outcome: 'weird' }] };
  s = addRound(s, { roundId: '+1', stake: 0.07, payout: 0, note: 'plain note' }, at);
  // Drops the byte order mark, then splits. Every row ends with a line end, so the last piece must
  // be empty.
  const lines = toCsv(s).slice(1).split('\r\n');
  assert.equal(lines.pop(), '');
  // Amounts are unquoted with two decimals, and text cells are quoted with inner quotes doubled.
  // Text that starts like a formula gets an apostrophe in front, but a negative net such as -5.00
  // stays a number.
  assert.deepEqual(lines.slice(1), [
    '"2026-01-05T04:03:02.001Z","M-001","莊",100.00,195.00,95.00,""',
    '"2026-01-05T04:03:02.001Z","M-002","閒",5.00,0.00,-5.00,"\'=SUM(A1)"',
    '"2026-01-05T04:03:02.001Z","M-003","和",1234.50,1234.50,0.00,"say ""hi"""',
    '"2026-01-05T04:03:02.001Z","\'@x","其他",100.00,195.00,95.00,"\' -5"',
    '"2026-01-05T04:03:02.001Z","\'+1","其他",0.07,0.00,-0.07,"plain note"',
  ]);
  assert.ok(!toCsv(s).slice(1).replace(/\r\n/g, '').includes('\n'));
});

test('CSV text cells: formula starts, leading white space and control characters', () => {
  // A formula sign counts even behind white space, including the byte order mark and the wide
  // space U+3000. A leading tab or line feed gets the apostrophe whatever follows, while a sign
  // later in the text, as in `a=1`, does not.
  const cases: Array<[unknown, string]> = [
    ['-', `"'-"`],
    ['\uFEFF=1', `"'\uFEFF=1"`],
    ['\u3000+1', `"'\u3000+1"`],
    ['\tabc', `"'\tabc"`],
    ['\nabc', `"'\nabc"`],
    ['a=1', '"a=1"'],
    [' x', '" x"'],
    [undefined, '""'],
    [12, '"12"'],
    // a hand-edited stored note that is a record, even one whose toString is broken
    [{ toString: 1 }, '""'],
  ];
  // The label uses JSON.stringify because String() would throw on the record whose toString is not
  // a function.
  for (const [value, cell] of cases) assert.equal(csvText(value), cell, JSON.stringify(value));
});

test('a stored time outside the date range does not break the export', () => {
  const s = withEntries([[1, 2]]);
  // Dates end at 8.64e15 milliseconds, so 9e15 is a valid number but not a valid time, and
  // toISOString would throw on it. Loading accepts the entry and the export leaves its time cell
  // empty.
  const bad = { ...s, rounds: [{ ...s.rounds[0], createdAt: 9e15 }] };
  assert.ok(acceptStored(JSON.stringify(bad)));
  assert.match(toCsv(bad), /\r\n"","M-001"/);
});
