// Rating, score model and match simulation for one sports snapshot (NBA or MLB); the seeded
// generator is in random.ts, the standings in standings.ts.
// Pure: no I/O; the clock is only read through the functions passed in (or their defaults).
import { reliabilitySlope } from '../reliability.ts';
import type {
  Evaluation, FittedModel, ForecastInput, ForecastRecord, MlbFit, MlbParameters, ModelRecord, NbaFit,
  NbaParameters, ReadyModel, Sport, SportsGame, SportsSnapshot, TeamState, Validation,
} from './types.ts';
import { hash, random, seedState, sfc32Step } from './random.ts';
import { isInteger, regular, standings } from './standings.ts';

// The generator and the standings live beside the model; callers find them here as before.
export { hash, random, standings };

export const VERSION = 'orvane-sports-1.1';
export const TRIALS = 1_000_000;
export const MAX_RUNS = 2_000_000;
const LAG_MS = 48 * 3_600_000;
const DAY_MS = 86_400_000;
// At a team's first game of a new season the previous season's points totals count as this many
// games, so the new season's form shows within weeks. Fixed beforehand, not tuned on results.
export const SEASON_CARRY = 20;
// Share of the training rows, at its end, on which the rating feature's margin-of-victory form is chosen.
const VALIDATION_SHARE = 0.2;

/**
 * avg and prior pull a team's scoring rate towards a typical score, as if it had already played
 * prior games at avg points each; k is the largest Elo change one game can cause.
 */
interface SportConstants { avg: number; prior: number; k: number }
const CONSTANTS: Record<Sport, SportConstants> = {
  nba: { avg: 112, prior: 10, k: 22 },
  mlb: { avg: 4.5, prior: 20, k: 12 },
};
/**
 * Twice the NBA avg of 112. Two average teams therefore give a total feature of 0, and the
 * intercept alone carries the usual total.
 */
const NBA_TOTAL_CENTRE = 224;

const ASSUMPTIONS: Record<Sport, string[]> = {
  nba: [
    '以例行賽得分、失分、對手修正戰力與休息差建立常態比分模型。',
    '新季未開打時沿用前季基礎，尚未計入轉隊、傷病、先發與消息權重。',
  ],
  mlb: [
    '以例行賽得失分與主客場估計負二項得分分布，終局條件為無和局。',
    '尚未計入先發投手、牛棚、打線、天氣、傷病與消息權重。',
  ],
};
const LIVE_LIMITATION: Record<Sport, string> = {
  nba: '依比分與剩餘時間重估，未計球權、犯規與場上陣容。',
  mlb: '依比分與局數／出局數重估，未計壘包、調度與投手變化。',
};
const PREGAME_LIMITATION = '消息、傷病與先發資訊供對照，尚未加入機率權重。';

export interface FeatureSet {
  margin?: number[];
  total?: number[];
  home?: number[];
  away?: number[];
  eloDiff: number;
}

// What a row knows at its game's start, before it is turned into one sport's feature vectors.
interface RowInputs {
  hf: number;
  ha: number;
  af: number;
  aa: number;
  homeRest: number;
  awayRest: number;
  indicator: number;
  eloDiff: number;
  movDiff: number;
}

export interface TrainingRow extends FeatureSet {
  hs: number;
  as: number;
  at: number;
  id: string;
  neutral: boolean;
}

interface ReplayRow extends RowInputs {
  hs: number;
  as: number;
  at: number;
  id: string;
  neutral: boolean;
}

// Switches of the changes the backtest measures one by one; the program always uses MODEL_OPTIONS.
export interface ModelOptions {
  // Rest from the schedule (the previous game's start), else from the last result that passed the lag.
  scheduleRest: boolean;
  // Weight, in games, of the previous season's totals at a team's first game of a new one; null keeps them whole.
  seasonCarry: number | null;
  // Elo with the margin-of-victory multiplier as the NBA rating feature: chosen on the validation slice, or fixed.
  marginOfVictory: 'validation' | boolean;
}

export const MODEL_OPTIONS: Readonly<ModelOptions> = Object.freeze({
  scheduleRest: true, seasonCarry: SEASON_CARRY, marginOfVictory: 'validation',
});

// ---- small helpers ----

function clamp(value: number, low: number, high: number): number {
  // NaN fails both comparisons and comes back unchanged, which is why fit checks rho for
  // finiteness before clamping it.
  return value < low ? low : value > high ? high : value;
}

/**
 * Runs over the length of a, so b must be at least as long; a shorter b would turn the sum into
 * NaN.
 */
function dot(a: readonly number[], b: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < a.length; i += 1) sum += a[i] * b[i];
  return sum;
}

function state(): TeamState {
  return {
    n: 0, wins: 0, losses: 0, for: 0, against: 0, elo: 1500, lastAt: null, recent: [],
    counted: 0, season: null, movElo: 1500,
  };
}

/**
 * The id breaks ties in time, so the order of replay, and the signature built from that order,
 * does not depend on how the snapshot lists games that start together.
 */
function byTimeThenId(a: SportsGame, b: SportsGame): number {
  if (a.at !== b.at) return a.at - b.at;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

// ---- features ----

function rate(s: TeamState, key: 'for' | 'against', c: SportConstants): number {
  return (s[key] + c.prior * c.avg) / (s.counted + c.prior);
}

function rest(lastAt: number | null, at: number): number {
  if (lastAt === null) return 2;
  return clamp((at - lastAt) / DAY_MS, 0, 7);
}

function inputs(home: TeamState, away: TeamState, sport: Sport, neutral: boolean, homeRest: number, awayRest: number): RowInputs {
  const c = CONSTANTS[sport];
  return {
    hf: rate(home, 'for', c),
    ha: rate(home, 'against', c),
    af: rate(away, 'for', c),
    aa: rate(away, 'against', c),
    homeRest, awayRest,
    indicator: neutral ? 0 : 1,
    eloDiff: home.elo - away.elo,
    movDiff: home.movElo - away.movElo,
  };
}

// `mov`: the NBA rating feature uses the margin-of-victory Elo; the Elo baseline always uses the plain one.
function features(x: RowInputs, sport: Sport, mov: boolean): FeatureSet {
  const { hf, ha, af, aa, indicator, eloDiff } = x;
  const restDiff = (x.homeRest - x.awayRest) / 3;
  if (sport === 'nba') {
    return {
      margin: [indicator, (hf + aa - af - ha) / 2, (mov ? x.movDiff : eloDiff) / 400, restDiff],
      total: [1, (hf + aa + af + ha) / 2 - NBA_TOTAL_CENTRE],
      eloDiff,
    };
  }
  return {
    home: [1, Math.log(hf / 4.5), Math.log(aa / 4.5), indicator, restDiff],
    away: [1, Math.log(af / 4.5), Math.log(ha / 4.5), 0, -restDiff],
    eloDiff,
  };
}

function trainingRow(r: ReplayRow, sport: Sport, mov: boolean): TrainingRow {
  return { ...features(r, sport, mov), hs: r.hs, as: r.as, at: r.at, id: r.id, neutral: r.neutral };
}

// At a team's first game of a new season the previous season's totals keep the weight of `carry`
// games at their own per-game rates, so the new season's results soon outweigh them; once a season.
function startSeason(s: TeamState, season: unknown, carry: number | null): void {
  if (typeof season !== 'number' || s.season === season) return;
  if (s.season !== null && carry !== null && s.counted > carry) {
    const share = carry / s.counted;
    s.for *= share;
    s.against *= share;
    s.counted = carry;
  }
  s.season = season;
}

// A game's start is known before it is played; only its result waits for the lag. Start times of
// every regular-season game that was or will be played, per team, ascending.
function scheduleOf(games: readonly SportsGame[], sport: Sport): Map<string, number[]> {
  const out = new Map<string, number[]>();
  for (const g of games) {
    if (!regular(g, sport) || typeof g.at !== 'number' || !Number.isFinite(g.at)) continue;
    if (g.status !== 'final' && g.status !== 'live' && g.status !== 'scheduled') continue;
    for (const id of [g.home?.id, g.away?.id]) {
      if (typeof id !== 'string') continue;
      const list = out.get(id);
      if (list) list.push(g.at);
      else out.set(id, [g.at]);
    }
  }
  for (const list of out.values()) list.sort((a, b) => a - b);
  return out;
}

// Start of the team's last game that began before `at`, or null.
function previousStart(schedule: Map<string, number[]>, id: string, at: number): number | null {
  const list = schedule.get(id);
  if (!list || list.length === 0 || !(list[0] < at)) return null;
  let lo = 0, hi = list.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (list[mid] < at) lo = mid;
    else hi = mid - 1;
  }
  return list[lo];
}

function applyGame(states: Map<string, TeamState>, game: SportsGame, sport: Sport): void {
  const k = CONSTANTS[sport].k;
  const home = states.get(game.home.id);
  const away = states.get(game.away.id);
  if (!home || !away) return;
  const hs = game.home.score as number;
  const as = game.away.score as number;
  const outcome = hs > as ? 1 : 0;
  const expected = 1 / (1 + 10 ** ((away.elo - home.elo) / 400));
  const delta = k * (outcome - expected);
  home.elo += delta;
  away.elo -= delta;
  if (sport === 'nba') {
    const movExpected = 1 / (1 + 10 ** ((away.movElo - home.movElo) / 400));
    const winnerLead = outcome === 1 ? home.movElo - away.movElo : away.movElo - home.movElo;
    const movDelta = k * movMultiplier(Math.abs(hs - as), winnerLead) * (outcome - movExpected);
    home.movElo += movDelta;
    away.movElo -= movDelta;
  }
  record(home, hs, as, outcome === 1, game.at);
  record(away, as, hs, outcome === 0, game.at);
}

// The usual margin-of-victory multiplier for basketball Elo: grows less than linearly with the
// margin and shrinks when the favourite wins, so that ratings do not inflate. Near 1 on average.
function movMultiplier(margin: number, winnerLead: number): number {
  return (margin + 3) ** 0.8 / (7.5 + 0.006 * winnerLead);
}

function record(s: TeamState, scored: number, allowed: number, won: boolean, at: number): void {
  s.n += 1;
  if (won) s.wins += 1;
  else s.losses += 1;
  s.for += scored;
  s.against += allowed;
  s.counted += 1;
  s.lastAt = at;
  s.recent.push(won ? 1 : 0);
  if (s.recent.length > 10) s.recent.splice(0, s.recent.length - 10);
}

// ---- fitting ----

// Ridge regression through the normal equations, solved by Gauss–Jordan elimination.
function solve(rows: readonly TrainingRow[], key: 'margin' | 'total', outcome: (row: TrainingRow) => number): number[] | null {
  // The first row sets the matrix size below, so an empty list has to leave here.
  if (rows.length === 0) return null;
  const n = (rows[0][key] as number[]).length;
  // Each row of m holds a row of X'X, with the matching entry of X'y in the extra last column.
  const m: number[][] = Array.from({ length: n }, () => new Array<number>(n + 1).fill(0));
  for (const row of rows) {
    const x = row[key] as number[];
    const y = outcome(row);
    for (let i = 0; i < n; i += 1) {
      for (let j = 0; j < n; j += 1) m[i][j] += x[i] * x[j];
      m[i][n] += x[i] * y;
    }
  }
  // The penalty starts at index 1, so the first coefficient, the home indicator for margin or the
  // intercept for total, is not shrunk.
  for (let i = 1; i < n; i += 1) m[i][i] += 30;
  for (let col = 0; col < n; col += 1) {
    let pivot = col;
    // Swapping in the largest remaining entry of the column keeps the divisions below numerically
    // stable.
    for (let r = col + 1; r < n; r += 1) if (Math.abs(m[r][col]) > Math.abs(m[pivot][col])) pivot = r;
    // No usable pivot means the columns are dependent. If every game were at a neutral site, for
    // example, the home column would be all zeros; fit then returns null and the model is not
    // ready.
    if (Math.abs(m[pivot][col]) < 1e-10) return null;
    if (pivot !== col) [m[pivot], m[col]] = [m[col], m[pivot]];
    const p = m[col][col];
    for (let j = 0; j <= n; j += 1) m[col][j] /= p;
    for (let r = 0; r < n; r += 1) {
      if (r === col) continue;
      const f = m[r][col];
      if (f === 0) continue;
      for (let j = 0; j <= n; j += 1) m[r][j] -= f * m[col][j];
    }
  }
  // The left part is now the identity matrix, so the last column holds the coefficients.
  return m.map((row) => row[n]);
}

/**
 * Fits log-linear run means by plain gradient descent: 250 full passes with step 0.04 from a fixed
 * start. Nothing is random, so the same rows in the same order give the same weights.
 */
function poissonFit(rows: readonly TrainingRow[]): number[] {
  // Both sides of every row as one flat table: five features then the score.
  const count = 2 * rows.length;
  const x = new Float64Array(count * 5);
  const y = new Float64Array(count);
  rows.forEach((row, r) => {
    // Row r fills slots 10r to 10r + 9 of x, home then away, and the scores at 2r and 2r + 1 of y
    // follow the same order.
    x.set(row.home as number[], 10 * r);
    x.set(row.away as number[], 10 * r + 5);
    y[2 * r] = row.hs;
    y[2 * r + 1] = row.as;
  });
  // With all other features at 0, the starting intercept predicts 4.5 runs.
  let w0 = Math.log(4.5), w1 = 0.45, w2 = 0.45, w3 = 0.08, w4 = 0;
  for (let pass = 0; pass < 250; pass += 1) {
    // g1 to g4 start at the gradient of a small ridge penalty that pulls those weights towards 0;
    // the intercept has none.
    let g0 = 0, g1 = 0.04 * w1, g2 = 0.04 * w2, g3 = 0.04 * w3, g4 = 0.04 * w4;
    for (let i = 0, o = 0; i < count; i += 1, o += 5) {
      const z = w0 * x[o] + w1 * x[o + 1] + w2 * x[o + 2] + w3 * x[o + 3] + w4 * x[o + 4];
      // The Poisson loss gradient under a log link is predicted mean minus actual runs. Limiting z
      // to -1..3 keeps the prediction between about 0.37 and 20.1, so an early bad step cannot
      // blow up the exponential.
      const f = (Math.exp(z < -1 ? -1 : z > 3 ? 3 : z) - y[i]) / count;
      g0 += f * x[o];
      g1 += f * x[o + 1];
      g2 += f * x[o + 2];
      g3 += f * x[o + 3];
      g4 += f * x[o + 4];
    }
    // The weights change only after the whole pass, so every row in a pass is judged with the same
    // weights.
    w0 -= 0.04 * g0;
    w1 -= 0.04 * g1;
    w2 -= 0.04 * g2;
    w3 -= 0.04 * g3;
    w4 -= 0.04 * g4;
  }
  return [w0, w1, w2, w3, w4];
}

function fit(rows: readonly TrainingRow[], sport: Sport): FittedModel | null {
  // buildModel also fits the first 70% of rows alone, and that part needs 200 too, so a ready
  // model takes at least 286 rows: floor(0.7 × 286) = 200.
  if (rows.length < 200) return null;
  if (sport === 'nba') {
    const margin = solve(rows, 'margin', (r) => r.hs - r.as);
    const total = solve(rows, 'total', (r) => r.hs + r.as);
    if (!margin || !total) return null;
    let smm = 0, stt = 0, cross = 0;
    for (const r of rows) {
      // Residuals against the fitted margin and total. Their root mean squares become the spreads
      // of the simulated normals, and their scaled cross product the correlation.
      const rm = r.hs - r.as - dot(margin, r.margin as number[]);
      const rt = r.hs + r.as - dot(total, r.total as number[]);
      smm += rm * rm;
      stt += rt * rt;
      cross += rm * rt;
    }
    const sm = Math.sqrt(smm / rows.length);
    const st = Math.sqrt(stt / rows.length);
    // A zero spread makes this 0 / 0, which is replaced by 0 below. The ±0.8 limit there keeps
    // Math.sqrt(1 - rho²) in runNba at 0.6 or more.
    const rho = cross / (rows.length * sm * st);
    return {
      margin, total,
      sm: clamp(sm, 8, 35),
      st: clamp(st, 10, 50),
      rho: clamp(Number.isFinite(rho) ? rho : 0, -0.8, 0.8),
    };
  }
  const weights = poissonFit(rows);
  let sum = 0, sq = 0;
  for (const r of rows) {
    const mh = Math.exp(dot(weights, r.home as number[]));
    const ma = Math.exp(dot(weights, r.away as number[]));
    sum += mh + ma;
    sq += (r.hs - mh) ** 2 + (r.as - ma) ** 2;
  }
  const mean = sum / (2 * rows.length);
  const mse = sq / (2 * rows.length);
  // A negative binomial has variance mean + mean² / shape, solved here for shape. A mean of 4.5
  // with mse 9.5 gives 20.25 / 5 = 4.05. When mse does not exceed the mean, the 0.01 floor gives a
  // huge value that is cut to 200, which is close to a Poisson distribution.
  const shape = clamp((mean * mean) / Math.max(0.01, mse - mean), 1, 200);
  return { weights, shape };
}

/**
 * Turns features into score parameters, with limits that stop extreme inputs from giving absurd
 * scores. It returns a new object on each call, which lets simulate scale the result in place for
 * a live game without touching the model.
 */
function parameters(set: FeatureSet, model: FittedModel, sport: Sport): NbaParameters | MlbParameters {
  if (sport === 'nba') {
    const m = model as NbaFit;
    return {
      margin: clamp(dot(m.margin, set.margin as number[]), -35, 35),
      total: clamp(dot(m.total, set.total as number[]), 160, 280),
      sm: m.sm, st: m.st, rho: m.rho,
    };
  }
  const m = model as MlbFit;
  return {
    home: clamp(Math.exp(dot(m.weights, set.home as number[])), 0.8, 12),
    away: clamp(Math.exp(dot(m.weights, set.away as number[])), 0.8, 12),
    shape: m.shape,
  };
}

// Abramowitz–Stegun 26.2.17.
function normalCdf(x: number): number {
  const t = 1 / (1 + 0.2316419 * Math.abs(x));
  const d = 0.3989422804014327 * Math.exp((-x * x) / 2);
  const p = 1 - d * t * (0.31938153 + t * (-0.356563782 + t * (1.781477937 + t * (-1.821255978 + t * 1.330274429))));
  // The polynomial covers only non-negative x, so negative values use the symmetry of the curve.
  return x >= 0 ? p : 1 - p;
}

export function runDistribution(mean: number, shape: number): { pmf: number[]; cdf: number[] } {
  // Starts from P(0) = q0^shape and derives each next probability from the one before. With mean
  // 4.5 and shape 4.5, q0 is 0.5, P(0) is about 0.044 and P(1) = 0.044 × 4.5 × 0.5, about 0.099. A
  // mean of 0 gives q0 = 1 and a single entry: no runs, with certainty.
  const q0 = shape / (shape + mean);
  const pmf = [q0 ** shape];
  let sum = pmf[0];
  for (let k = 1; k < 200 && sum < 1 - 1e-12; k += 1) {
    const next = ((pmf[k - 1] * (k - 1 + shape)) / k) * (1 - q0);
    pmf.push(next);
    sum += next;
  }
  const cdf: number[] = [];
  let running = 0;
  for (let i = 0; i < pmf.length; i += 1) {
    // The loop above stops at a tail under 1e-12 or at 200 entries, so the kept part is rescaled
    // to sum to 1.
    pmf[i] /= sum;
    running += pmf[i];
    cdf.push(running);
  }
  // Rounding can leave the running sum slightly off 1; pinning it keeps every u in [0, 1) covered
  // by some entry.
  cdf[cdf.length - 1] = 1;
  return { pmf, cdf };
}

/**
 * While i runs over home scores, below is the chance that the away side scores fewer than i. It is
 * updated only after use, so equal scores count as ties, not wins. Dividing by 1 - ties matches
 * the simulation, which redraws ties: [0.5, 0.5] against itself gives 0.25 / (1 - 0.5) = 0.5.
 */
function baseballProbability(home: readonly number[], away: readonly number[]): number {
  let wins = 0, ties = 0, below = 0;
  for (let i = 0; i < home.length; i += 1) {
    wins += home[i] * below;
    const a = i < away.length ? away[i] : 0;
    ties += home[i] * a;
    below += a;
  }
  return wins / (1 - ties);
}

/**
 * Closed-form home win chance, used to score the held-out games without simulating them. For NBA,
 * a margin of 6 with sm 12 gives the normal probability at 0.5, about 0.69.
 */
function probability(p: NbaParameters | MlbParameters, sport: Sport): number {
  if (sport === 'nba') {
    const n = p as NbaParameters;
    return normalCdf(n.margin / n.sm);
  }
  const m = p as MlbParameters;
  return baseballProbability(runDistribution(m.home, m.shape).pmf, runDistribution(m.away, m.shape).pmf);
}

// Smallest k with u <= cdf[k].
function inverse(cdf: ArrayLike<number>, u: number): number {
  let lo = 0, hi = cdf.length - 1;
  // The answer stays within lo..hi throughout. With cdf [0.2, 0.7, 1] and u = 0.7 the search ends
  // at 1, because equality keeps the lower index.
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (u <= cdf[mid]) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

// ---- model build ----

function usable(game: SportsGame, sport: Sport, limit: number): boolean {
  if (game.status !== 'final' || !regular(game, sport)) return false;
  const hs = game.home?.score, as = game.away?.score;
  if (!isInteger(hs) || !isInteger(as) || hs === as) return false;
  // Written as a negated comparison so that a NaN time is rejected as well as a late one.
  if (typeof game.at !== 'number' || !(game.at <= limit)) return false;
  if (sport === 'mlb' && endedEarly(game)) return false;
  return true;
}

// Only a game known to have been cut short is left out: unknown innings (a results table
// without line scores) are not evidence of a shortened game.
function endedEarly(game: SportsGame): boolean {
  // A recorded innings count decides on its own; the status text is consulted only when there is
  // none.
  if (isInteger(game.actualInnings)) return game.actualInnings < 9;
  const status = game.sourceStatus;
  const text = typeof status === 'string' ? status
    : status && typeof status === 'object' && typeof (status as { detail?: unknown }).detail === 'string'
      ? (status as { detail: string }).detail : '';
  return /^completed early/i.test(text);
}

export function buildModel(snapshot: SportsSnapshot, now: number = Date.now()): ModelRecord {
  return buildModelWith(snapshot, now, MODEL_OPTIONS);
}

// Rows in time order: split = floor(share x rows), lowered while it falls between rows of one start time.
function splitAt(rows: readonly { at: number }[], share: number): number {
  let split = Math.floor(share * rows.length);
  while (split > 0 && split < rows.length && rows[split - 1].at === rows[split].at) split -= 1;
  return split;
}

interface Scores { hits: number; brier: number; ps: number[]; ys: number[] }

function score(rows: readonly TrainingRow[], p: (row: TrainingRow) => number): Scores {
  let hits = 0, brier = 0;
  const ps: number[] = [], ys: number[] = [];
  for (const row of rows) {
    const outcome = row.hs > row.as ? 1 : 0;
    const q = p(row);
    if (outcome === 1 ? q >= 0.5 : q < 0.5) hits += 1;
    brier += (q - outcome) ** 2;
    ps.push(q);
    ys.push(outcome);
  }
  return { hits, brier, ps, ys };
}

// Whether the NBA rating feature takes the margin-of-victory Elo: both forms are fitted on the
// training rows before the validation slice and scored on it; the hold-out plays no part.
function chooseMarginOfVictory(replayed: readonly ReplayRow[], split: number, sport: Sport, option: ModelOptions['marginOfVictory']): Validation {
  const training = replayed.slice(0, split);
  const inner = splitAt(training, 1 - VALIDATION_SHARE);
  const slice = training.slice(inner);
  const brierOf = (mov: boolean): number | null => {
    const rows = training.map((r) => trainingRow(r, sport, mov));
    const fitted = fit(rows.slice(0, inner), sport);
    if (!fitted || slice.length === 0) return null;
    return score(rows.slice(inner), (row) => probability(parameters(row, fitted, sport), sport)).brier / slice.length;
  };
  const plain = sport === 'nba' ? brierOf(false) : null;
  const mov = sport === 'nba' ? brierOf(true) : null;
  const chosen = typeof option === 'boolean'
    ? option && sport === 'nba'
    : plain !== null && mov !== null && mov < plain;
  return {
    samples: slice.length,
    from: slice.length ? slice[0].at : null,
    to: slice.length ? slice[slice.length - 1].at : null,
    brier: plain,
    marginOfVictoryBrier: mov,
    marginOfVictory: chosen,
  };
}

export function buildModelWith(snapshot: SportsSnapshot, now: number, options: Readonly<ModelOptions>): ModelRecord {
  return buildDetail(snapshot, now, options).record;
}

// The hold-out forecasts one by one, for the backtest's paired comparisons.
export interface HoldoutDetail {
  record: ModelRecord;
  at: number[];
  outcome: number[];
  model: number[];
  elo: number[];
  // Model fitted on the training rows only; every row's features and the rest of both its sides.
  heldOut: FittedModel | null;
  rows: TrainingRow[];
  rests: [number, number][];
}

export function buildDetail(snapshot: SportsSnapshot, now: number, options: Readonly<ModelOptions>): HoldoutDetail {
  const none = (record: ModelRecord): HoldoutDetail => ({ record, at: [], outcome: [], model: [], elo: [], heldOut: null, rows: [], rests: [] });
  const sport = snapshot?.sport;
  if ((sport !== 'nba' && sport !== 'mlb') || !Array.isArray(snapshot.teams) || !Array.isArray(snapshot.games)) {
    return none({ ready: false });
  }
  const states = new Map<string, TeamState>();
  for (const team of snapshot.teams) states.set(String(team.id), state());
  const fetchedAt = typeof snapshot.fetchedAt === 'number' ? snapshot.fetchedAt : -Infinity;
  const limit = Math.min(fetchedAt, now);
  const games = snapshot.games.filter((g) => usable(g, sport, limit)).sort(byTimeThenId);
  // Games played by the build time, whether or not their result is used.
  const schedule = scheduleOf(snapshot.games.filter((g) => g.status === 'final' && g.at <= limit), sport);

  const replayed: ReplayRow[] = [];
  const pending: SportsGame[] = [];
  let head = 0;
  for (const game of games) {
    while (head < pending.length && pending[head].at + LAG_MS <= game.at) applyGame(states, pending[head++], sport);
    const home = states.get(game.home.id);
    const away = states.get(game.away.id);
    if (!home || !away) continue;
    startSeason(home, game.season, options.seasonCarry);
    startSeason(away, game.season, options.seasonCarry);
    const neutral = game.neutralSite === true;
    if (home.n >= 5 && away.n >= 5) {
      const homeRest = rest(options.scheduleRest ? previousStart(schedule, game.home.id, game.at) : home.lastAt, game.at);
      const awayRest = rest(options.scheduleRest ? previousStart(schedule, game.away.id, game.at) : away.lastAt, game.at);
      replayed.push({
        ...inputs(home, away, sport, neutral, homeRest, awayRest),
        hs: game.home.score as number, as: game.away.score as number, at: game.at, id: game.id, neutral,
      });
    }
    pending.push(game);
  }
  while (head < pending.length) applyGame(states, pending[head++], sport);

  const split = splitAt(replayed, 0.7);
  const validation = chooseMarginOfVictory(replayed, split, sport, options.marginOfVictory);
  const mov = validation.marginOfVictory;
  const rows = replayed.map((r) => trainingRow(r, sport, mov));
  const training = rows.slice(0, split);
  const test = rows.slice(split);
  const heldOut = fit(training, sport);
  const full = fit(rows, sport);
  if (!heldOut || !full) return none({ ready: false, sport });

  const homePrior = training.filter((r) => r.hs > r.as).length / training.length;
  const logit = Math.log(homePrior / (1 - homePrior));
  const model = score(test, (row) => probability(parameters(row, heldOut, sport), sport));
  const base = score(test, () => homePrior);
  const elo = score(test, (row) => 1 / (1 + Math.exp(-(logit + (row.eloDiff * Math.LN10) / 400))));
  const count = test.length;
  const evaluation: Evaluation = {
    samples: count,
    from: count ? test[0].at : null,
    to: count ? test[count - 1].at : null,
    accuracy: model.hits / count,
    brier: model.brier / count,
    baselineAccuracy: base.hits / count,
    baselineBrier: base.brier / count,
    eloAccuracy: elo.hits / count,
    eloBrier: elo.brier / count,
    reliabilitySlope: reliabilitySlope(model.ps, model.ys),
    eloReliabilitySlope: reliabilitySlope(elo.ps, elo.ys),
    trainSamples: training.length,
    trainingSignature: hash(JSON.stringify(training)),
    trainingThrough: training[training.length - 1].at,
    availabilityLagHours: 48,
    validation,
  };
  const stateRecord: Record<string, TeamState> = {};
  for (const [id, s] of states) stateRecord[id] = s;
  const record: ReadyModel = {
    ready: true,
    sport,
    model: full,
    marginOfVictory: mov,
    states: stateRecord,
    dataRows: rows.length,
    trainingThrough: rows[rows.length - 1].at,
    signature: hash(JSON.stringify([VERSION, sport, games.map((g) => [g.id, g.home.score, g.away.score])])),
    unknownInnings: sport === 'mlb' ? games.filter((g) => !isInteger(g.actualInnings)).length : 0,
    evaluation,
    assumptions: [...ASSUMPTIONS[sport]],
  };
  return {
    record, at: test.map((r) => r.at), outcome: model.ys, model: model.ps, elo: elo.ps,
    heldOut, rows, rests: replayed.map((r) => [r.homeRest, r.awayRest]),
  };
}

// ---- simulation ----

export interface SimulateOptions {
  runs?: number;
  seed?: number;
  // Clock for executedAt and elapsedMs.
  now?: () => number;
}

function seedFrom(given: number | undefined, parts: unknown[]): number {
  if (typeof given === 'number' && Number.isFinite(given)) {
    // Wraps any finite number into the unsigned 32-bit range: -1 becomes 4294967295 and 4294967301
    // becomes 5.
    const t = Math.trunc(given) % 4294967296;
    return t < 0 ? t + 4294967296 : t;
  }
  // Without a given seed the same situation hashes to the same seed, so a repeated forecast gives
  // the same numbers.
  return hash(JSON.stringify(parts));
}

function ownState(states: Record<string, TeamState>, id: string): TeamState | undefined {
  // Ids come from the input, and a plain lookup of a name such as "constructor" would find an
  // inherited property instead of a team.
  return Object.prototype.hasOwnProperty.call(states, id) ? states[id] : undefined;
}

export function simulate(
  snapshot: SportsSnapshot,
  model: ModelRecord,
  input: ForecastInput | null | undefined,
  options: SimulateOptions = {},
): ForecastRecord | null {
  const runs = options.runs ?? TRIALS;
  if (!input || typeof input !== 'object' || !model || model.ready !== true) return null;
  if (!Number.isInteger(runs) || runs < 1 || runs > MAX_RUNS) return null;
  const sport = model.sport;
  const homeId = String(input.homeId);
  const awayId = String(input.awayId);
  const home = ownState(model.states, homeId);
  const away = ownState(model.states, awayId);
  if (!home || !away || homeId === awayId) return null;
  const hasGameId = input.gameId !== undefined && input.gameId !== null;
  let fixture: SportsGame | undefined;
  if (hasGameId) {
    const gameId = String(input.gameId);
    fixture = (snapshot.games ?? []).find((g) => g.id === gameId);
    if (!fixture || fixture.home?.id !== homeId || fixture.away?.id !== awayId) return null;
    if (fixture.participantsConfirmed === false) return null;
    if (fixture.status !== 'scheduled' && fixture.status !== 'live') return null;
  }
  const at = fixture ? fixture.at : (snapshot.fetchedAt ?? 0);
  const schedule = scheduleOf(Array.isArray(snapshot.games) ? snapshot.games : [], sport);
  const sides = [home, away].map((s) => {
    // A fixture that opens a team's season sees the totals cut as its first game will.
    const copy = { ...s };
    if (fixture) startSeason(copy, fixture.season, SEASON_CARRY);
    return copy;
  });
  const set = features(inputs(sides[0], sides[1], sport, fixture?.neutralSite === true,
    rest(previousStart(schedule, homeId, at), at), rest(previousStart(schedule, awayId, at), at)), sport, model.marginOfVictory === true);
  const params = parameters(set, model.model, sport);

  const live = fixture?.status === 'live';
  let curH = 0, curA = 0, remaining = 1;
  if (live && fixture) {
    const hs = fixture.home.score, as = fixture.away.score;
    if (!isInteger(hs) || !isInteger(as)) return null;
    curH = hs;
    curA = as;
    if (sport === 'nba') {
      const p = fixture.period, clock = fixture.clockSeconds;
      if (!isInteger(p) || p < 1) return null;
      if (typeof clock !== 'number' || !Number.isFinite(clock) || clock < 0 || clock > (p <= 4 ? 720 : 300)) return null;
      remaining = ((p <= 4 ? (4 - p) * 720 : 0) + clock) / 2880;
      if (!(remaining > 0)) return null;
      const n = params as NbaParameters;
      n.margin *= remaining;
      n.total *= remaining;
      n.sm *= Math.sqrt(remaining);
      n.st *= Math.sqrt(remaining);
    } else {
      const inning = fixture.inning, outs = fixture.outs, half = fixture.inningHalf;
      if (!isInteger(inning) || inning < 1 || inning > 9) return null;
      if (!isInteger(outs) || outs < 0 || outs > 2) return null;
      if (half !== 'top' && half !== 'bottom') return null;
      const done = inning - 1;
      const bottom = half === 'bottom';
      const m = params as MlbParameters;
      m.home *= Math.max(0, 9 - done - (bottom ? outs / 3 : 0)) / 9;
      m.away *= Math.max(0, 9 - done - (bottom ? 1 : outs / 3)) / 9;
      remaining = Math.max(m.home, m.away);
      if (!(remaining > 0)) return null;
    }
  }

  const seed = seedFrom(options.seed, [
    VERSION, model.signature, homeId, awayId, fixture?.id ?? null, fixture?.home.score ?? null,
    fixture?.away.score ?? null, fixture?.period ?? null, fixture?.clockSeconds ?? null,
    fixture?.inning ?? null, fixture?.inningHalf ?? null, fixture?.outs ?? null,
  ]);
  const now = options.now ?? Date.now;
  const started = now();
  const result = sport === 'nba'
    ? runNba(params as NbaParameters, curH, curA, runs, seed)
    : runMlb(params as MlbParameters, curH, curA, runs, seed);
  if (!result) return null;
  const executedAt = now();

  const p = result.homeWins / runs;
  return {
    version: VERSION,
    sport,
    runs,
    attempts: result.attempts,
    seed,
    executedAt,
    elapsedMs: Math.max(0, executedAt - started),
    sourceFetchedAt: snapshot.fetchedAt ?? null,
    modelSignature: model.signature,
    input: {
      homeId, awayId,
      gameId: fixture ? fixture.id : null,
      live,
      score: live ? [curH, curA] : null,
      remaining,
    },
    parameters: params,
    homeProbability: p,
    awayProbability: 1 - p,
    monteCarlo95HalfWidth: 1.96 * Math.sqrt((p * (1 - p)) / runs),
    projected: {
      home: result.homeSum / runs,
      away: result.awaySum / runs,
      total80: [quantile(result.totals, result.totalBase, runs, 0.1), quantile(result.totals, result.totalBase, runs, 0.9)],
      margin80: [quantile(result.margins, result.marginBase, runs, 0.1), quantile(result.margins, result.marginBase, runs, 0.9)],
    },
    histograms: {
      margins: toMap(result.margins, result.marginBase),
      totals: toMap(result.totals, result.totalBase),
    },
    limitations: [live ? LIVE_LIMITATION[sport] : PREGAME_LIMITATION],
  };
}

interface RunResult {
  attempts: number;
  homeWins: number;
  homeSum: number;
  awaySum: number;
  /**
   * Index i of a histogram stands for the value i + base, which lets margins go below zero.
   */
  margins: Int32Array;
  marginBase: number;
  totals: Int32Array;
  totalBase: number;
}

// Wins and score sums follow from the two histograms (home = (total + margin) / 2), which keeps
// the loop down to two counter updates.
function summarise(attempts: number, margins: Int32Array, marginBase: number, totals: Int32Array, totalBase: number): RunResult {
  // Total and margin of one game share their parity, so the halves below are whole numbers: total
  // 210 and margin 10 give 110 and 100.
  let homeWins = 0, marginSum = 0, totalSum = 0;
  for (let i = 0; i < margins.length; i += 1) {
    const v = i + marginBase;
    if (v > 0) homeWins += margins[i];
    marginSum += v * margins[i];
  }
  for (let i = 0; i < totals.length; i += 1) totalSum += (i + totalBase) * totals[i];
  return {
    attempts, homeWins,
    homeSum: (totalSum + marginSum) / 2,
    awaySum: (totalSum - marginSum) / 2,
    margins, marginBase, totals, totalBase,
  };
}

function quantile(counts: Int32Array, base: number, runs: number, q: number): number | null {
  const target = runs * q;
  let running = 0;
  for (let i = 0; i < counts.length; i += 1) {
    running += counts[i];
    // Empty buckets are skipped, so the result is a value that occurred. With 1,000,000 runs and q
    // = 0.1 it is the first one where the count reaches 100,000.
    if (counts[i] > 0 && running >= target) return i + base;
  }
  return null;
}

function toMap(counts: Int32Array, base: number): Record<string, number> {
  const out: Record<string, number> = {};
  // Only values that occurred get a key. JavaScript lists non-negative integer keys before
  // negative ones, so the margins map does not enumerate in numeric order.
  for (let i = 0; i < counts.length; i += 1) if (counts[i] > 0) out[String(i + base)] = counts[i];
  return out;
}

const INV_2_32 = 1 / 4294967296;

// Largest |z| the Box–Muller step can give, with u1 floored at 1e-12.
const Z_MAX = Math.sqrt(-2 * Math.log(1e-12)) + 1e-9;

// The loops run in chunks: each chunk is a plain call, so the engine compiles the hot loop as an
// ordinary function after the first few chunks instead of relying on on-stack replacement, whose
// code quality varies from run to run. The generator state lives in `s` between chunks.
const CHUNK = 16_384;

// Draws chunks until `runs` games are counted; gives all attempts, or null once the tied draws
// pass a budget of 100 attempts per counted game. `chunk(n, budget)` gives its ties or -1.
function drawChunks(runs: number, chunk: (n: number, budget: number) => number): number | null {
  let counted = 0, ties = 0;
  const limit = 100 * runs;
  while (counted < runs) {
    // The last chunk is cut short so that exactly runs games are counted.
    const n = Math.min(CHUNK, runs - counted);
    const t = chunk(n, limit - counted - ties);
    if (t < 0) return null;
    ties += t;
    counted += n;
  }
  return counted + ties;
}

function runNba(p: NbaParameters, curH: number, curA: number, runs: number, seed: number): RunResult | null {
  const spreadM = p.sm * Z_MAX;
  const spreadT = p.st * Z_MAX;
  // Upper bound on the points either side can add, from the largest possible draw. Both normals
  // stay within Z_MAX because rho² + rc² = 1. The histograms are sized from this, so the loop can
  // write without a bounds check.
  const maxAdd = Math.max(0, Math.floor((p.total + spreadT + Math.abs(p.margin) + spreadM) / 2 + 1)) + 1;
  // Finals lie in [cur, cur + maxAdd]; margins and totals follow.
  const marginBase = curH - curA - maxAdd;
  const totalBase = curH + curA;
  const margins = new Int32Array(2 * maxAdd + 1);
  const totals = new Int32Array(2 * maxAdd + 1);
  const s = seedState(seed);
  // nbaChunk reads these by position, so the order must match there.
  const q = Float64Array.of(p.margin, p.total, p.sm, p.st, p.rho, Math.sqrt(1 - p.rho * p.rho));
  const attempts = drawChunks(runs, (n, budget) => nbaChunk(s, q, n, budget, curH, curA, margins, totals, marginBase, totalBase));
  return attempts === null ? null : summarise(attempts, margins, marginBase, totals, totalBase);
}

// Counts n games; gives the tied draws discarded, or -1 once attempts pass the budget.
function nbaChunk(
  s: Uint32Array, q: Float64Array, n: number, budget: number, curH: number, curA: number,
  margins: Int32Array, totals: Int32Array, marginBase: number, totalBase: number,
): number {
  let a = s[0] | 0, b = s[1] | 0, c = s[2] | 0, d = s[3] | 0;
  const mu = q[0], tu = q[1], sm = q[2], st = q[3], rho = q[4], rc = q[5];
  const inv = INV_2_32;
  let counted = 0, ties = 0;
  while (counted < n) {
    let t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0; a = b ^ (b >>> 9); b = (c + (c << 3)) | 0; c = (((c << 21) | (c >>> 11)) + t) | 0;
    const u1 = (t >>> 0) * inv;
    t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0; a = b ^ (b >>> 9); b = (c + (c << 3)) | 0; c = (((c << 21) | (c >>> 11)) + t) | 0;
    const u2 = (t >>> 0) * inv;
    // Math.log(0) would give an infinite radius; the floor also makes Z_MAX a true bound.
    const radius = Math.sqrt(-2 * Math.log(u1 > 1e-12 ? u1 : 1e-12));
    // A literal 2π: V8 compiles this loop markedly faster than with a named constant.
    const angle = 6.283185307179586 * u2;
    // sin from cos (sign from the half-turn): one trigonometric call instead of two.
    const cos = Math.cos(angle);
    const z = radius * cos;
    const sin = Math.sqrt(1 - cos * cos);
    const w = u2 <= 0.5 ? radius * sin : -radius * sin;
    const margin = mu + sm * z;
    // Mixing z and w this way keeps unit variance and gives the total a correlation of rho with
    // the margin.
    const total = tu + st * (rho * z + rc * w);
    // Round halves upward, then floor at 0: truncation equals floor for every positive value.
    const x = (total + margin) * 0.5 + 0.5;
    // With total 221 and margin 6, x is 114 and y is 108, so the raw 113.5 and 107.5 become 114
    // and 108.
    const y = (total - margin) * 0.5 + 0.5;
    const hf = curH + (x > 0 ? x | 0 : 0);
    const af = curA + (y > 0 ? y | 0 : 0);
    // A level score is thrown away and drawn again, since a finished game needs a winner.
    if (hf === af) {
      ties += 1;
      if (ties + counted > budget) return -1;
      continue;
    }
    counted += 1;
    margins[hf - af - marginBase] += 1;
    totals[hf + af - totalBase] += 1;
  }
  // The next chunk continues from here; without the write-back each chunk would repeat the same
  // numbers.
  s[0] = a; s[1] = b; s[2] = c; s[3] = d;
  return ties;
}

function runMlb(p: MlbParameters, curH: number, curA: number, runs: number, seed: number): RunResult | null {
  const hc = Float64Array.from(runDistribution(p.home, p.shape).cdf);
  const ac = Float64Array.from(runDistribution(p.away, p.shape).cdf);
  // The lowest margin occurs when home adds nothing and away adds its largest score in the table.
  const marginBase = curH - curA - (ac.length - 1);
  const totalBase = curH + curA;
  const margins = new Int32Array(hc.length + ac.length - 1);
  const totals = new Int32Array(hc.length + ac.length - 1);
  const s = seedState(seed);
  const attempts = drawChunks(runs, (n, budget) => mlbChunk(s, hc, ac, n, budget, curH - curA, margins, totals));
  return attempts === null ? null : summarise(attempts, margins, marginBase, totals, totalBase);
}

// Same contract as nbaChunk; histogram indices are relative to the current score.
function mlbChunk(
  s: Uint32Array, hc: Float64Array, ac: Float64Array, n: number, budget: number, lead: number,
  margins: Int32Array, totals: Int32Array,
): number {
  let a = s[0] | 0, b = s[1] | 0, c = s[2] | 0, d = s[3] | 0;
  const hn = hc.length, an = ac.length;
  const inv = INV_2_32;
  let counted = 0, ties = 0;
  while (counted < n) {
    let t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0; a = b ^ (b >>> 9); b = (c + (c << 3)) | 0; c = (((c << 21) | (c >>> 11)) + t) | 0;
    const u1 = (t >>> 0) * inv;
    t = (((a + b) | 0) + d) | 0;
    d = (d + 1) | 0; a = b ^ (b >>> 9); b = (c + (c << 3)) | 0; c = (((c << 21) | (c >>> 11)) + t) | 0;
    const u2 = (t >>> 0) * inv;
    let lo = 0, hi = hn - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (u1 <= hc[mid]) hi = mid;
      else lo = mid + 1;
    }
    const hr = lo;
    lo = 0; hi = an - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (u2 <= ac[mid]) hi = mid;
      else lo = mid + 1;
    }
    const ar = lo;
    // Here lead is home minus away at the current score, so this tests the final scores for a tie.
    if (lead + hr === ar) {
      ties += 1;
      if (ties + counted > budget) return -1;
      continue;
    }
    counted += 1;
    // Adding an - 1 moves the lowest difference, 0 - (an - 1), to index 0; the highest lands on
    // the last slot. The current lead enters only through marginBase.
    margins[hr - ar + an - 1] += 1;
    totals[hr + ar] += 1;
  }
  s[0] = a; s[1] = b; s[2] = c; s[3] = d;
  return ties;
}
