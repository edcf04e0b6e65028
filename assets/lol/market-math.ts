// Market-style estimates of one series, all read off the final-score distribution that reproduces
// the model's series probability. Pure; published to the page as QuorLolMarkets.
import { publish } from '../../src/page-global.ts';

export interface Score { a: number; b: number }
export interface ScoreProbability extends Score { probability: number }

/**
 * When built by distribution(), every probability is from side a's view. mapProbability and
 * prematchProbability describe the model before any map, while matchProbability and scores take
 * currentScore into account. The scores add up to 1 apart from rounding, and a finished series
 * holds one score with probability 1.
 */
export interface Distribution {
  bestOf: 1 | 3 | 5;
  mapProbability: number;
  matchProbability: number;
  prematchProbability: number;
  currentScore: Score;
  started: boolean;
  complete: boolean;
  nextMapNumber: number;
  scores: ScoreProbability[];
}

export interface Comparison {
  state: 'unavailable' | 'empty' | 'invalid' | 'neutral' | 'above' | 'below';
  text: string;
  breakEvenProbability?: number;
  fairOdds?: number;
}

interface FixtureRow {
  state?: unknown;
  bo?: unknown;
  teams?: unknown;
}

const isLength = (n: unknown): n is 1 | 3 | 5 => n === 1 || n === 3 || n === 5;
const isInt = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n);

/**
 * Closed form of reaching the needed wins first when each map is won with the same chance p,
 * independently of the others. For a best of three p = 0.6 gives 0.36 * 1.8 = 0.648.
 */
function seriesFromMap(p: number, n: 1 | 3 | 5): number {
  if (n === 1) return p;
  if (n === 3) return p * p * (3 - 2 * p);
  return p * p * p * (10 - 15 * p + 6 * p * p);
}

/**
 * Inverts seriesFromMap by bisection, which works because that function rises steadily from 0 to 1
 * over this range. Each of the 60 rounds halves the interval, so 0.648 in a best of three comes
 * back as about 0.6. The exact ends are returned early because halving would only approach them.
 */
function mapFromSeries(target: number, n: 1 | 3 | 5): number {
  if (target === 0) return 0;
  if (target === 1) return 1;
  let lo = 0;
  let hi = 1;
  let mid = 0.5;
  for (let i = 0; i < 60; i += 1) {
    mid = (lo + hi) / 2;
    if (seriesFromMap(mid, n) < target) lo = mid;
    else hi = mid;
  }
  return mid;
}

function distribution(seriesProbability: unknown, bestOf: unknown, current?: Partial<Score>): Distribution | null {
  if (typeof seriesProbability !== 'number' || !Number.isFinite(seriesProbability)) return null;
  if (seriesProbability < 0 || seriesProbability > 1 || !isLength(bestOf)) return null;
  const p = mapFromSeries(seriesProbability, bestOf);
  const target = (bestOf + 1) / 2;
  // Only a missing score means 0 : 0; a side given as null or absent is unknown, not 0.
  const { a, b } = current === undefined ? { a: 0, b: 0 } : (current ?? {}) as { a: unknown; b: unknown };
  // An explicit null score becomes an empty object above, so both sides are undefined and fail
  // here instead of counting as 0 : 0. No side may hold more wins than the series needs, such as 3
  // in a best of three.
  if (!isInt(a) || !isInt(b) || a < 0 || b < 0 || a > target || b > target) return null;
  if ((a === target && b === target) || a + b > bestOf) return null;
  const mass = new Map<string, ScoreProbability>();
  const order: ScoreProbability[] = [];
  // Follows each possible order of the remaining maps until one side reaches target, multiplying
  // the chances on the way. Orders ending in the same score share one entry: from 0 : 0 in a best
  // of three, 2 : 1 is reached by two paths and collects both weights. The recursion ends because
  // each step adds a win, and a best of five is at most five deep.
  const walk = (x: number, y: number, weight: number) => {
    if (x === target || y === target) {
      const key = `${x}:${y}`;
      let entry = mass.get(key);
      if (!entry) {
        entry = { a: x, b: y, probability: 0 };
        mass.set(key, entry);
        order.push(entry);
      }
      entry.probability += weight;
      return;
    }
    walk(x + 1, y, weight * p);
    walk(x, y + 1, weight * (1 - p));
  };
  walk(a, b, 1);
  // Dividing by the total removes small rounding drift from the summed paths. In a decided series
  // walk stops at once, leaving the current score as the only entry.
  const total = order.reduce((s, e) => s + e.probability, 0);
  const complete = a === target || b === target;
  // Paths of probability 0 (a map probability of exactly 0 or 1) still keep their scores listed.
  for (const e of order) e.probability = complete ? 1 : total > 0 ? e.probability / total : 0;
  // With p = 0.6 and a 1 : 0 lead in a best of three, the list is 2 : 0 at 0.6, 2 : 1 at 0.24 and
  // 1 : 2 at 0.16, so side a wins with 0.84.
  const matchProbability = order.filter((e) => e.a === target).reduce((s, e) => s + e.probability, 0);
  return {
    bestOf,
    mapProbability: p,
    matchProbability,
    prematchProbability: seriesProbability,
    currentScore: { a, b },
    started: a + b > 0,
    complete,
    nextMapNumber: a + b + 1,
    scores: order,
  };
}

/**
 * Returns the wins in the order of first and second, whatever order the row lists its teams in.
 * Null means the row gives no usable score, so callers must not read it as 0 : 0.
 */
function fixtureScore(row: FixtureRow | null | undefined, first: { id?: unknown } | null | undefined, second: { id?: unknown } | null | undefined): Score | null {
  if (!row || (row.state !== 'inProgress' && row.state !== 'completed')) return null;
  if (!Array.isArray(row.teams) || row.teams.length !== 2 || !first || !second) return null;
  if (String(first.id) === String(second.id)) return null;
  const find = (team: { id?: unknown }) => (row.teams as { id?: unknown; wins?: unknown }[])
    .find((t) => t && String(t.id) === String(team.id));
  const ta = find(first);
  const tb = find(second);
  if (!ta || !tb || !isLength(row.bo)) return null;
  const target = (row.bo + 1) / 2;
  const a = ta.wins;
  const b = tb.wins;
  if (!isInt(a) || !isInt(b) || a < 0 || b < 0 || a > target || b > target) return null;
  if ((a === target && b === target) || a + b > row.bo) return null;
  const decided = a === target || b === target;
  // State and wins must agree. In a best of three, 2 : 0 marked as in progress and 1 : 0 marked as
  // completed both give null.
  if (row.state === 'inProgress' && decided) return null;
  if (row.state === 'completed' && !decided) return null;
  return { a, b };
}

const HANDICAP_LINES = [-2.5, -1.5, 1.5, 2.5];
const TOTAL_LINES = [2.5, 3.5, 4.5];

/**
 * The line is added to side a's margin, so b's chance is simply the rest; half lines leave no
 * ties. A line as large as target is refused because no margin can exceed target, which rules out
 * 2.5 in a best of three and every line in a best of one.
 */
function handicap(dist: Distribution | null | undefined, line: unknown): { a: number; b: number; line: number } | null {
  if (!dist || typeof line !== 'number' || !HANDICAP_LINES.includes(line)) return null;
  const target = (dist.bestOf + 1) / 2;
  if (Math.abs(line) >= target) return null;
  const a = dist.scores.filter((s) => s.a - s.b + line > 0).reduce((sum, s) => sum + s.probability, 0);
  return { a, b: 1 - a, line };
}

function totalMaps(dist: Distribution | null | undefined, line: unknown): { over: number; under: number; line: number } | null {
  if (!dist || typeof line !== 'number' || !TOTAL_LINES.includes(line)) return null;
  const target = (dist.bestOf + 1) / 2;
  // A series lasts between target and bestOf maps, so only lines between those split the outcomes.
  // A best of five accepts 3.5 and 4.5, while 2.5 would always be over.
  if (line < target || line >= dist.bestOf) return null;
  const over = dist.scores.filter((s) => s.a + s.b > line).reduce((sum, s) => sum + s.probability, 0);
  return { over, under: 1 - over, line };
}

/**
 * Final scores include maps already won, so a side that has a win gets yes = 1 up to rounding. For
 * the trailing side at 0 : 1 in a best of three with a 0.4 map chance, yes is 0.24 + 0.16 = 0.4.
 */
function atLeastOne(dist: Distribution | null | undefined, side: unknown): { yes: number; no: number } | null {
  if (!dist || (side !== 'a' && side !== 'b')) return null;
  const yes = dist.scores.filter((s) => s[side] > 0).reduce((sum, s) => sum + s.probability, 0);
  return { yes, no: 1 - yes };
}

function price(probability: unknown): number | null {
  if (typeof probability !== 'number' || !Number.isFinite(probability) || probability <= 0 || probability > 1) return null;
  return 1 / probability;
}

/**
 * Accepts plain digits with an optional decimal part and outer spaces. Forms that Number() would
 * take, such as "1e3" or ".5", are refused, and so is "1,85".
 */
const PRICE_TEXT = /^\s*\d+(?:\.\d+)?\s*$/;

/**
 * The order of the checks decides which message wins: live, then stale, then missing probability,
 * then empty or invalid input. The two number fields are filled in only once all of them pass.
 */
function compare(probability: unknown, typed: unknown, live: unknown, stale: unknown): Comparison {
  if (live === true) return { state: 'unavailable', text: '進行中比賽不比較滾球賠率。' };
  if (stale === true) return { state: 'unavailable', text: '資料已過期，更新後再比較。' };
  const fair = price(probability);
  if (fair === null) return { state: 'unavailable', text: '資料不足，暫不比較。' };
  if (typed === undefined || typed === null || typed === '') {
    return { state: 'empty', text: '填入你看到的十進位賠率。' };
  }
  let value = NaN;
  if (typeof typed === 'number') value = typed;
  else if (typeof typed === 'string' && PRICE_TEXT.test(typed)) value = Number(typed.trim());
  if (!Number.isFinite(value) || value <= 1 || value > 1000) {
    return { state: 'invalid', text: '請輸入大於 1、最多 1000 的賠率。' };
  }
  // Expected return per unit staked. At 1.85 a probability of 0.55 gives +0.0175 and reads above,
  // 0.54 gives -0.001 and falls in the neutral band, and 0.5 gives -0.075 and reads below.
  const edge = (probability as number) * value - 1;
  const base = { breakEvenProbability: 1 / value, fairOdds: fair };
  if (Math.abs(edge) < 0.005) return { state: 'neutral', text: '接近模型公平價', ...base };
  if (edge > 0) return { state: 'above', text: '高於模型公平價', ...base };
  return { state: 'below', text: '低於模型公平價', ...base };
}

export const QuorLolMarkets = publish('QuorLolMarkets', {
  distribution, fixtureScore, handicap, totalMaps, atLeastOne, price, compare,
});
export type QuorLolMarketsApi = typeof QuorLolMarkets;
export { distribution, fixtureScore, handicap, totalMaps, atLeastOne, price, compare };
