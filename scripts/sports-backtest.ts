// Time-ordered hold-out of the sports model against the Elo and home-side baselines, and of each
// change to the model measured alone on the same split (the hold-out chooses nothing).
// Usage: npm run backtest:sports [-- nba.json mlb.json]   (default: the shipped seeds)
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDetail, MODEL_OPTIONS, SEASON_CARRY, type HoldoutDetail, type ModelOptions } from '../src/sports/engine.ts';
import type { NbaFit, MlbFit, SportsSnapshot } from '../src/sports/types.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Any file argument replaces the whole default list. Arguments resolve against the working
 * directory, the defaults against the repository root.
 */
const paths = process.argv.length > 2 ? process.argv.slice(2) : ['nba', 'mlb'].map((s) => join(root, 'assets', 'sports', `${s}.json`));
const day = (ms: number | null) => (typeof ms === 'number' ? new Date(ms).toISOString().slice(0, 10) : '-');
/**
 * Only a non-number becomes a dash; NaN is a number here and prints as NaN.
 */
const num = (x: number | null | undefined, digits = 4) => (typeof x === 'number' ? x.toFixed(digits) : '-');

/**
 * All three options are off here, and the middle variants each spread this object and turn on one,
 * so a difference in their scores comes from that option alone.
 */
const before: ModelOptions = { scheduleRest: false, seasonCarry: null, marginOfVictory: false };
const variants: [string, ModelOptions][] = [
  ['before the changes', before],
  ['rest from the schedule alone', { ...before, scheduleRest: true }],
  [`previous season as ${SEASON_CARRY} games alone`, { ...before, seasonCarry: SEASON_CARRY }],
  ['margin-of-victory Elo alone', { ...before, marginOfVictory: true }],
  ['all (margin of victory by validation)', { ...MODEL_OPTIONS }],
];

// Mean Brier difference of b against a on the same rows, with its paired standard error.
function paired(a: HoldoutDetail, b: HoldoutDetail): [number, number] {
  // Rows are matched by index, so both details must hold the same games in the same order. With
  // outcome 1, a at 0.5 and b at 0.6 give 0.16 - 0.25 = -0.09: a negative value means b predicted
  // better.
  const d = b.model.map((p, i) => (p - b.outcome[i]) ** 2 - (a.model[i] - a.outcome[i]) ** 2);
  const mean = d.reduce((s, x) => s + x, 0) / d.length;
  // The sample deviation divides by n - 1, so at least two rows are needed for a finite standard
  // error.
  const sd = Math.sqrt(d.reduce((s, x) => s + (x - mean) ** 2, 0) / (d.length - 1));
  return [mean, sd / Math.sqrt(d.length)];
}

/**
 * Each group prints its row count, then the model's and the Elo's mean squared error. Groups
 * appear in the order their first row does, so rows in time order give months in time order.
 */
function brierBy(detail: HoldoutDetail, key: (i: number) => string): string {
  const groups = new Map<string, [number, number, number]>();
  detail.model.forEach((p, i) => {
    const g = groups.get(key(i)) ?? [0, 0, 0];
    g[0] += 1;
    g[1] += (p - detail.outcome[i]) ** 2;
    g[2] += (detail.elo[i] - detail.outcome[i]) ** 2;
    groups.set(key(i), g);
  });
  return [...groups].map(([k, [n, m, e]]) => `${k} (${n}) ${num(m / n)} / ${num(e / n)}`).join('; ');
}

for (const path of paths) {
  const snapshot = JSON.parse(readFileSync(path, 'utf8')) as SportsSnapshot;
  // Using the snapshot's own fetch time keeps reruns on the same file independent of the clock;
  // only a snapshot without one falls back to the current time.
  const now = snapshot.fetchedAt ?? Date.now();
  const detail = buildDetail(snapshot, now, MODEL_OPTIONS);
  const model = detail.record;
  if (!model.ready) {
    console.log(`${snapshot.sport ?? path}: not enough rows for a model`);
    continue;
  }
  const e = model.evaluation;
  const v = e.validation;
  console.log(`${model.sport.toUpperCase()} (${path})`);
  console.log(`  rows ${model.dataRows}; training ${e.trainSamples} through ${day(e.trainingThrough)}; `
    + `test ${e.samples} from ${day(e.from)} to ${day(e.to)}; lag ${e.availabilityLagHours} h`);
  if (model.sport === 'mlb') console.log(`  games with unknown innings (used as full games): ${model.unknownInnings}`);
  else {
    console.log(`  validation slice (end of the training rows) ${v.samples} rows, ${day(v.from)} to ${day(v.to)}: `
      + `Brier ${num(v.brier)} with the plain Elo, ${num(v.marginOfVictoryBrier)} with the margin-of-victory Elo; `
      + `chosen: ${v.marginOfVictory ? 'margin of victory' : 'plain'}`);
  }
  const rests = detail.rests.flat();
  console.log(`  rest of a side: shortest ${num(Math.min(...rests), 2)} days; back-to-backs (below 1.5 days) ${num((100 * rests.filter((r) => r < 1.5).length) / rests.length, 1)} % of team-games`);
  console.log('                 accuracy   brier   reliability slope');
  console.log(`  score model      ${num(e.accuracy)}  ${num(e.brier)}  ${num(e.reliabilitySlope, 3)}`);
  console.log(`  Elo baseline     ${num(e.eloAccuracy)}  ${num(e.eloBrier)}  ${num(e.eloReliabilitySlope, 3)}`);
  console.log(`  home baseline    ${num(e.baselineAccuracy)}  ${num(e.baselineBrier)}`);
  console.log(`  by month, model / Elo: ${brierBy(detail, (i) => new Date(detail.at[i]).toISOString().slice(0, 7))}`);
  console.log('  each change on the same split          accuracy   brier   slope   vs before (paired SE)   rest weight');
  // Reset for each file, so variants are never paired with another sport's rows.
  let reference: HoldoutDetail | null = null;
  for (const [name, options] of variants) {
    // Only an option that is exactly true is skipped for MLB; the last row still runs unless its
    // setting is literally true.
    if (model.sport === 'mlb' && options.marginOfVictory === true) continue;
    const d = buildDetail(snapshot, now, options);
    if (!d.record.ready) continue;
    // The first variant that is ready becomes the reference, so the list order matters. That row
    // is compared with itself and shows +0.0000 (0.0000).
    reference ??= d;
    const [diff, se] = paired(reference, d);
    // The rest weight sits at a different position in each sport's fit, so these indexes must
    // follow any reordering of the fitted coefficients.
    const restWeight = model.sport === 'nba' ? (d.heldOut as NbaFit).margin[3] : (d.heldOut as MlbFit).weights[4];
    console.log(`    ${name.padEnd(38)} ${num(d.record.evaluation.accuracy)}  ${num(d.record.evaluation.brier)}  ${num(d.record.evaluation.reliabilitySlope, 3)}`
      + `   ${diff >= 0 ? '+' : ''}${num(diff)} (${num(se)})       ${num(restWeight, 3)}`);
  }
}
