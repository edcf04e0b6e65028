// Chronological backtest of the season model against the official-Elo baseline.
// Usage: npm run backtest:lol [-- path/to/snapshot.json]   (default: the shipped seed)
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchmarkDetail, fitModel } from '../src/lol/model.ts';
import type { CalibrationBucket, Snapshot } from '../src/lol/types.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A path given on the command line resolves against the working directory, while the default seed
 * is found from this script's own location.
 */
const path = process.argv[2] ?? join(root, 'assets/lol/seed.json');
const snapshot = JSON.parse(readFileSync(path, 'utf8')) as Snapshot;
const fitted = fitModel(snapshot, snapshot.cutoff + 1);
/**
 * Rows before the split are training and the rest are the test. With 1000 rows and a split of 800,
 * rows 800 to 999 are tested and row 799 is the last training row.
 */
const test = fitted.replay.rows.slice(fitted.split);
const model = fitted.evaluation;
const base = benchmarkDetail(test);

/**
 * Dates are cut from the ISO string, so they are UTC days. Testing the type rather than truthiness
 * keeps 0 as a real value; a missing row gives a dash.
 */
const day = (ms: number | null | undefined) => (typeof ms === 'number' ? new Date(ms).toISOString().slice(0, 10) : '-');
const num = (x: number | null | undefined, digits = 4) => (typeof x === 'number' ? x.toFixed(digits) : '-');
console.log(`snapshot ${path}`);
console.log(`replayed series ${fitted.replay.rows.length}; training ${fitted.split} through ${day(fitted.replay.rows[fitted.split - 1]?.at)}; `
  + `test ${test.length} from ${day(test[0]?.at)} to ${day(test[test.length - 1]?.at)}`);
console.log(`hold-out weights ${fitted.holdoutWeights.map((w) => w.toFixed(3)).join(' ')}; published weights ${fitted.weights.map((w) => w.toFixed(3)).join(' ')}`);
console.log('');
console.log('                     samples  accuracy   brier  log-loss');
// A null evaluation still prints a row, with 0 samples and dashes.
console.log(`model                ${String(model?.samples ?? 0).padStart(7)}  ${num(model?.accuracy).padStart(8)}  ${num(model?.brier)}  ${num(model?.logLoss).padStart(8)}`);
console.log(`official Elo only    ${String(base.samples).padStart(7)}  ${num(base.accuracy).padStart(8)}  ${num(base.brier)}  ${num(base.logLoss).padStart(8)}`);
console.log('');
/**
 * Labels pair with calibration buckets by index alone, so their order and number must follow the
 * buckets'.
 */
const ranges = ['0.5-0.6', '0.6-0.7', '0.7-0.8', '0.8-0.9', '0.9-0.95'];
const cell = (b: CalibrationBucket) => `${String(b.samples).padStart(4)} ${num(b.estimated, 3)} ${num(b.observed, 3)}`;
console.log('calibration (favourite)   model: n est obs     baseline: n est obs');
ranges.forEach((r, i) => {
  console.log(`  ${r.padEnd(10)}              ${cell(model?.calibration[i] ?? { samples: 0, estimated: null, observed: null })}        ${cell(base.calibration[i])}`);
});
