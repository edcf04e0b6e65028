// Time-ordered hold-out of the sports model against the Elo and home-side baselines.
// Usage: npm run backtest:sports [-- nba.json mlb.json]   (default: the shipped seeds)
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildModel } from '../src/sports/engine.ts';
import type { SportsSnapshot } from '../src/sports/types.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The first two argv entries are Node and the script. Paths given after them resolve against the
 * working directory, while the defaults are anchored to root.
 */
const paths = process.argv.length > 2 ? process.argv.slice(2) : ['nba', 'mlb'].map((s) => join(root, 'assets', 'sports', `${s}.json`));
/**
 * Dates are cut from the UTC form, so an evening game may show the next day; a missing time prints
 * as a dash.
 */
const day = (ms: number | null) => (typeof ms === 'number' ? new Date(ms).toISOString().slice(0, 10) : '-');
const num = (x: number) => x.toFixed(4);

for (const path of paths) {
  const snapshot = JSON.parse(readFileSync(path, 'utf8')) as SportsSnapshot;
  // Using the snapshot's own time keeps this argument equal between runs; the clock steps in only
  // when fetchedAt is null or absent.
  const model = buildModel(snapshot, snapshot.fetchedAt ?? Date.now());
  if (!model.ready) {
    console.log(`${snapshot.sport ?? path}: not enough rows for a model`);
    continue;
  }
  const e = model.evaluation;
  console.log(`${model.sport.toUpperCase()} (${path})`);
  console.log(`  rows ${model.dataRows}; training ${e.trainSamples} through ${day(e.trainingThrough)}; `
    + `test ${e.samples} from ${day(e.from)} to ${day(e.to)}; lag ${e.availabilityLagHours} h`);
  if (model.sport === 'mlb') console.log(`  games with unknown innings (used as full games): ${model.unknownInnings}`);
  console.log('                 accuracy   brier');
  // Higher accuracy is better, but a lower Brier score is: always forecasting 0.5 on a two-way
  // result scores 0.2500.
  console.log(`  score model      ${num(e.accuracy)}  ${num(e.brier)}`);
  console.log(`  Elo baseline     ${num(e.eloAccuracy)}  ${num(e.eloBrier)}`);
  console.log(`  home baseline    ${num(e.baselineAccuracy)}  ${num(e.baselineBrier)}`);
}
