// Chronological backtest of the season model against the official-Elo baseline, with each part of
// the rating feature measured alone on the same split (the hold-out chooses nothing).
// Usage: npm run backtest:lol [-- path/to/snapshot.json]   (default: the shipped seed)
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  benchmarkDetail, clamp, fitModel, MAP_K, RATING_OPTIONS, seriesProbability, sigmoid, type FittedModel, type RatingOptions,
} from '../src/lol/model.ts';
import { reliabilitySlope } from '../src/reliability.ts';
import type { CalibrationBucket, Snapshot } from '../src/lol/types.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const path = process.argv[2] ?? join(root, 'assets/lol/seed.json');
const snapshot = JSON.parse(readFileSync(path, 'utf8')) as Snapshot;
/**
 * One instant, a millisecond past the snapshot's cutoff, serves every fit below, so the variants
 * differ only in their rating options.
 */
const now = snapshot.cutoff + 1;
const fitted = fitModel(snapshot, now);
/**
 * Rows before the split trained the hold-out weights; the rest are the test. This slice, the
 * outcomes and the probability arrays are aligned by position: entry i stands for row split + i.
 */
const test = fitted.holdoutReplay.rows.slice(fitted.split);
const model = fitted.evaluation;
const base = benchmarkDetail(test);

const day = (ms: number | null | undefined) => (typeof ms === 'number' ? new Date(ms).toISOString().slice(0, 10) : '-');
const num = (x: number | null | undefined, digits = 4) => (typeof x === 'number' ? x.toFixed(digits) : '-');

// The clamped series probabilities of the hold-out rows, as the evaluation scores them.
const holdout = (f: FittedModel): number[] => f.holdoutReplay.rows.slice(f.split)
  .map((row) => clamp(seriesProbability(sigmoid(row.x.reduce((s, x, i) => s + x * f.holdoutWeights[i], 0)), row.bo), 0.05, 0.95));
/**
 * Feature 1 is used directly as the Elo exponent: 0 gives 0.5 and 0.25 gives 1 / (1 + 10^-0.25) =
 * 0.640. The series conversion and the clamp match those of the model, so the two are scored
 * alike.
 */
const baseline = test.map((row) => clamp(seriesProbability(1 / (1 + 10 ** -row.x[1]), row.bo), 0.05, 0.95));
const ys = test.map((row) => row.y);
/**
 * Mean squared error over the positions that pick accepts. It returns null when none is accepted,
 * which num prints as a dash instead of NaN.
 */
const brier = (ps: number[], pick = (_: number) => true) => {
  let sum = 0, n = 0;
  ps.forEach((p, i) => { if (pick(i)) { sum += (p - ys[i]) ** 2; n += 1; } });
  return n ? sum / n : null;
};

console.log(`snapshot ${path}`);
console.log(`replayed series ${fitted.replay.rows.length}; training ${fitted.split} through ${day(fitted.replay.rows[fitted.split - 1]?.at)}; `
  + `test ${test.length} from ${day(test[0]?.at)} to ${day(test[test.length - 1]?.at)}`);
console.log(`hold-out weights ${fitted.holdoutWeights.map((w) => w.toFixed(3)).join(' ')}; published weights ${fitted.weights.map((w) => w.toFixed(3)).join(' ')}`);
/**
 * Highest offset first. The league name comes from the first match carrying the id, else the id
 * itself is shown.
 */
const offsets = (m: ReadonlyMap<string, number>) => [...m].sort((a, b) => b[1] - a[1])
  .map(([id, o]) => `${snapshot.matches.find((x) => x.leagueId === id)?.league ?? id} ${o >= 0 ? '+' : ''}${o.toFixed(0)}`).join(', ');
/**
 * The replay's inter-league list also reaches into the test period, so the index filter keeps the
 * training part only.
 */
const trainingInter = fitted.holdoutReplay.interLeague.filter((s) => s.index < fitted.split).length;
console.log(`league offsets (map Elo points, K ${MAP_K} per map) from the ${trainingInter} inter-league series of the training period: ${offsets(fitted.holdoutReplay.offsets)}`);
console.log(`published offsets, from all ${fitted.replay.interLeague.length} inter-league series: ${offsets(fitted.replay.offsets)}`);
console.log('');
const ps = holdout(fitted);
console.log('                     samples  accuracy   brier  log-loss  reliability slope');
console.log(`model                ${String(model?.samples ?? 0).padStart(7)}  ${num(model?.accuracy).padStart(8)}  ${num(model?.brier)}  ${num(model?.logLoss).padStart(8)}  ${num(reliabilitySlope(ps, ys), 3)}`);
console.log(`official Elo only    ${String(base.samples).padStart(7)}  ${num(base.accuracy).padStart(8)}  ${num(base.brier)}  ${num(base.logLoss).padStart(8)}  ${num(reliabilitySlope(baseline, ys), 3)}`);
/**
 * Takes a hold-out position and adds the split to reach the replayed series. The id equals
 * worldsLeagueId in the season configuration.
 */
const worlds = (i: number) => fitted.holdoutReplay.replayed[fitted.split + i].leagueId === '98767975604431411';
/**
 * Replay indexes become hold-out positions: with a split of 800, index 812 is stored as 12.
 */
const inter = new Set(fitted.holdoutReplay.interLeague.filter((s) => s.index >= fitted.split).map((s) => s.index - fitted.split));
console.log(`Brier of the championship's series (${ps.filter((_, i) => worlds(i)).length}): model ${num(brier(ps, worlds))}, official Elo ${num(brier(baseline, worlds))}; `
  + `of all inter-league hold-out series (${inter.size}): model ${num(brier(ps, (i) => inter.has(i)))}, official Elo ${num(brier(baseline, (i) => inter.has(i)))}`);
console.log('');
/**
 * Labels pair with the calibration buckets by position; the last ends at 0.95, the upper clamp.
 */
const ranges = ['0.5-0.6', '0.6-0.7', '0.7-0.8', '0.8-0.9', '0.9-0.95'];
const cell = (b: CalibrationBucket) => `${String(b.samples).padStart(4)} ${num(b.estimated, 3)} ${num(b.observed, 3)}`;
console.log('calibration (favourite)   model: n est obs     baseline: n est obs');
ranges.forEach((r, i) => {
  console.log(`  ${r.padEnd(10)}              ${cell(model?.calibration[i] ?? { samples: 0, estimated: null, observed: null })}        ${cell(base.calibration[i])}`);
});
console.log('');
const variants: [string, RatingOptions][] = [
  ['before: series rating', { mapRating: false, leagueOffsets: false }],
  ['map-level rating alone', { mapRating: true, leagueOffsets: false }],
  ['league offsets on the series rating', { mapRating: false, leagueOffsets: true }],
  ['map-level rating with league offsets', { ...RATING_OPTIONS }],
];
console.log('rating feature, same split                accuracy   brier   slope   vs before (paired SE)');
/**
 * Set once, by the first variant, so the "before" entry must stay first; its own difference prints
 * as +0.0000.
 */
let reference: number[] | null = null;
for (const [name, options] of variants) {
  const f = fitModel(snapshot, now, options);
  const p = holdout(f);
  reference ??= p;
  // Paired change in squared error per series; negative favours the variant. For outcome 1, 0.7
  // against a reference of 0.6 gives 0.09 - 0.16 = -0.07. This needs every variant to yield the
  // same test rows in the same order.
  const d = p.map((q, i) => (q - ys[i]) ** 2 - ((reference as number[])[i] - ys[i]) ** 2);
  const mean = d.reduce((s, x) => s + x, 0) / d.length;
  // Standard error of the mean difference: sample variance over n - 1, divided by n, then the
  // root. It needs at least two test rows.
  const se = Math.sqrt(d.reduce((s, x) => s + (x - mean) ** 2, 0) / (d.length - 1) / d.length);
  console.log(`  ${name.padEnd(40)} ${num(f.evaluation?.accuracy)}  ${num(f.evaluation?.brier)}  ${num(reliabilitySlope(p, ys), 3)}   ${mean >= 0 ? '+' : ''}${num(mean)} (${num(se)})`);
}
