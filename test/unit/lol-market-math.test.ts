/*
 * Checks the best-of-N market arithmetic against figures that can be worked out by hand. A match
 * probability becomes a per-map probability and a list of final scores, and the handicap, total
 * and at-least-one-map markets are sums over that list, so the market tests build a distribution
 * first and pass it on. Input that a series cannot have is expected to give null, not an
 * exception. The fixture score and the odds comparison are tested on their own, from a schedule
 * row and from typed text.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { QuorLolMarkets as M } from '../../assets/lol/market-math.ts';
import type { ScheduleRow } from '../../src/lol/types.ts';

/**
 * Passes within half a unit of the last digit, 0.00005 at four digits, so expected values can be
 * written rounded. An undefined result fails here instead of turning into NaN.
 */
const close = (actual: number | undefined, expected: number, digits = 4) =>
  assert.ok(actual !== undefined && Math.abs(actual - expected) < 0.5 * 10 ** -digits, `${actual} ≉ ${expected}`);

test('a 0.7 best of five spreads over the six final scores and reproduces 0.7', () => {
  const d = M.distribution(0.7, 5)!;
  close(d.mapProbability, 0.6102);
  assert.deepEqual(d.scores.map((s) => `${s.a}:${s.b}`), ['3:0', '3:1', '3:2', '2:3', '1:3', '0:3']);
  // With p = 0.6102 per map, 3:0 is p³ = 0.2272 and 3:1 is 3p³(1 − p) = 0.2657, since the winner
  // must take the last map. The three scores won by a add up to 0.7.
  [0.2272, 0.2657, 0.2071, 0.1323, 0.1084, 0.0592].forEach((p, i) => close(d.scores[i].probability, p));
  close(d.matchProbability, 0.7, 12);
  assert.deepEqual([d.started, d.complete, d.nextMapNumber, d.prematchProbability], [false, false, 1, 0.7]);
  assert.deepEqual(M.distribution(0.6, 3)!.scores.map((s) => `${s.a}:${s.b}`), ['2:0', '2:1', '1:2', '0:2']);
  // The model's bounds are reproduced exactly enough for every market to agree with the shown estimate.
  for (const p of [0.05, 0.95]) close(M.distribution(p, 5)!.matchProbability, p, 12);
  assert.deepEqual([M.distribution(0, 3)!.mapProbability, M.distribution(1, 3)!.mapProbability], [0, 1]);
});

test('markets read off the 0.7 best of five', () => {
  const d = M.distribution(0.7, 5)!;
  // A line of -1.5 asks a to win by two maps or more: 3:0 and 3:1 give 0.2272 + 0.2657 = 0.4929.
  // At -2.5 only 3:0 is left.
  close(M.handicap(d, -1.5)!.a, 0.4929);
  close(M.handicap(d, -2.5)!.a, 0.2272);
  close(M.handicap(d, 1.5)!.b, 1 - M.handicap(d, 1.5)!.a, 12);
  // Over 3.5 leaves out just the two sweeps: 1 - 0.2272 - 0.0592 = 0.7136.
  close(M.totalMaps(d, 3.5)!.over, 0.7136);
  close(M.totalMaps(d, 4.5)!.over, 0.3395);
  close(M.atLeastOne(d, 'b')!.yes, 0.7728);
  close(M.atLeastOne(d, 'a')!.no, 0.0592);
});

test('a running or decided series starts from its current score', () => {
  // From 2:0, a needs one of the three maps that remain, so the chance is 1 - 0.5³ = 0.875.
  close(M.distribution(0.5, 5, { a: 2, b: 0 })!.matchProbability, 0.875, 12);
  // Once a has its three maps the 0.3 no longer matters: one final score is left, with probability
  // 1.
  const done = M.distribution(0.3, 5, { a: 3, b: 0 })!;
  assert.deepEqual([done.complete, done.started, done.scores], [true, true, [{ a: 3, b: 0, probability: 1 }]]);
  assert.equal(M.atLeastOne(done, 'b')!.yes, 0);
  for (const score of [{ a: 3, b: 3 }, { a: 4, b: 0 }, { a: -1, b: 0 }, { a: 1.5, b: 0 }, { a: 2, b: 2 },
    { a: 2, b: null }, { a: undefined, b: 1 }, { a: '1', b: 0 }, {}] as { a?: unknown; b?: unknown }[]) {
    // Scores with a on 2 are tried as a best of three, where 2:2 puts both sides at the target;
    // the others are tried as a best of five.
    const bo = score.a === 2 ? 3 : 5;
    assert.equal(M.distribution(0.5, bo, score as never), null, JSON.stringify(score));
  }
  for (const [p, bo] of [[1.2, 5], [-0.1, 3], [NaN, 1], ['0.5', 3], [0.5, 2]] as const) {
    assert.equal(M.distribution(p as number, bo), null);
  }
});

test('lines that a series length cannot carry give null', () => {
  const bo3 = M.distribution(0.6, 3)!;
  const bo1 = M.distribution(0.6, 1)!;
  // The widest margin in a best of three is two maps, so 2.5 could not be covered, while 1.5 still
  // separates 2:0 from 2:1.
  assert.equal(M.handicap(bo3, 2.5), null);
  assert.equal(M.handicap(bo3, -2.5), null);
  assert.ok(M.handicap(bo3, -1.5));
  assert.equal(M.totalMaps(bo3, 3.5), null);
  assert.ok(M.totalMaps(bo3, 2.5));
  for (const line of [-1.5, 1.5]) assert.equal(M.handicap(bo1, line), null);
  for (const line of [2.5, 3.5]) assert.equal(M.totalMaps(bo1, line), null);
  assert.equal(M.handicap(M.distribution(0.6, 5)!, 0.5), null);
  // A best of five has at least three maps, so over 2.5 would be certain and is no market.
  assert.equal(M.totalMaps(M.distribution(0.6, 5)!, 2.5), null);
  assert.equal(M.atLeastOne(bo3, 'c'), null);
});

test('fixture score in display order, refusing impossible scores', () => {
  const row = (state: string, bo: number | null, aw: number | null, bw: number | null): ScheduleRow => ({
    id: '1', at: 0, state: state as ScheduleRow['state'], block: 'Swiss', bo,
    teams: [{ id: '10', code: 'A', name: 'A', wins: aw, outcome: null }, { id: '20', code: 'B', name: 'B', wins: bw, outcome: null }],
  });
  const A = { id: '10' };
  const B = { id: '20' };
  // The row lists team 10 first with 2 wins, but the caller shows B first, so the wins are matched
  // by id and come out swapped.
  assert.deepEqual(M.fixtureScore(row('inProgress', 5, 2, 1), B, A), { a: 1, b: 2 });
  assert.deepEqual(M.fixtureScore(row('completed', 3, 2, 0), A, B), { a: 2, b: 0 });
  const refused: [string, ScheduleRow, { id: string }, { id: string }][] = [
    ['running 3:1 best of five', row('inProgress', 5, 3, 1), A, B],
    ['completed 1:1 best of three', row('completed', 3, 1, 1), A, B],
    ['not started', row('unstarted', 3, 0, 0), A, B],
    ['same team twice', row('inProgress', 3, 0, 0), A, A],
    ['team not in the row', row('inProgress', 3, 0, 0), A, { id: '30' }],
    ['no length', row('inProgress', null, 0, 0), A, B],
    ['missing wins', row('inProgress', 3, null, 0), A, B],
    ['sum over the length', row('completed', 3, 2, 2), A, B],
  ];
  for (const [name, r, x, y] of refused) assert.equal(M.fixtureScore(r, x, y), null, name);
});

test('price and price comparison', () => {
  assert.equal(M.price(0), null);
  assert.equal(M.price(1), 1);
  assert.equal(M.price(1.01), null);
  close(M.price(0.4)!, 2.5, 12);
  // Columns are probability, typed odds, live, stale, then the expected state and text. Odds must
  // be above 1 and at most 1000. The band around the fair price shows in the last row: 1 / 0.7 is
  // 1.4286, so 1.43 counts as neutral.
  const states: [unknown, unknown, boolean, boolean, string, string][] = [
    [0.7, 2, true, false, 'unavailable', '進行中比賽不比較滾球賠率。'],
    [0.7, 2, false, true, 'unavailable', '資料已過期，更新後再比較。'],
    [0, 2, false, false, 'unavailable', '資料不足，暫不比較。'],
    [null, 2, false, false, 'unavailable', '資料不足，暫不比較。'],
    [0.7, '', false, false, 'empty', '填入你看到的十進位賠率。'],
    [0.7, undefined, false, false, 'empty', '填入你看到的十進位賠率。'],
    [0.7, 1, false, false, 'invalid', '請輸入大於 1、最多 1000 的賠率。'],
    [0.7, 1001, false, false, 'invalid', '請輸入大於 1、最多 1000 的賠率。'],
    [0.7, '1,85', false, false, 'invalid', '請輸入大於 1、最多 1000 的賠率。'],
    [0.7, '1.8x', false, false, 'invalid', '請輸入大於 1、最多 1000 的賠率。'],
    [0.7, '  ', false, false, 'invalid', '請輸入大於 1、最多 1000 的賠率。'],
    [0.7, 1000, false, false, 'above', '高於模型公平價'],
    [0.5, '1.85 ', false, false, 'below', '低於模型公平價'],
    [0.7, 2, false, false, 'above', '高於模型公平價'],
    [0.7, 1.43, false, false, 'neutral', '接近模型公平價'],
  ];
  for (const [p, typed, live, stale, state, text] of states) {
    const c = M.compare(p, typed, live, stale);
    assert.deepEqual([c.state, c.text], [state, text], `${p} ${String(typed)}`);
  }
  const above = M.compare(0.7, 2, false, false);
  assert.equal(above.breakEvenProbability, 0.5);
  close(above.fairOdds, 1 / 0.7, 12);
  assert.ok(Object.isFrozen(M));
});
