// Cost of one overview of the shipped seed (replay, two fits, 342 pairs), and of serving a cached copy.
import { readFileSync } from 'node:fs';
import { buildOverview } from '../src/lol/model.ts';
import type { LolConfig, Snapshot } from '../src/lol/types.ts';

export async function run(): Promise<void> {
  const seed = JSON.parse(readFileSync(new URL('../assets/lol/seed.json', import.meta.url), 'utf8')) as Snapshot;
  const config = JSON.parse(readFileSync(new URL('../src/lol/config.json', import.meta.url), 'utf8')) as LolConfig;
  // The clock is tied to the seed, one minute past its cutoff, so the day on which the bench runs
  // does not change the input.
  const now = seed.cutoff + 60_000;
  const first = process.hrtime.bigint();
  // Timed on its own, because later calls profit from code the engine has already compiled.
  // Reading and parsing the JSON is done by then and counts in no figure.
  let overview = buildOverview(seed, config, now);
  const coldMs = Number(process.hrtime.bigint() - first) / 1e6;
  const times: number[] = [];
  for (let i = 0; i < 15; i += 1) {
    const t0 = process.hrtime.bigint();
    overview = buildOverview(seed, config, now);
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  // Must come before the printing: the median below does not sort, it just takes index 7 of 15,
  // and the worst time is read from the last place.
  times.sort((a, b) => a - b);
  const copies: number[] = [];
  for (let i = 0; i < 15; i += 1) {
    const t0 = process.hrtime.bigint();
    structuredClone(overview);
    copies.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  copies.sort((a, b) => a - b);
  const median = (xs: number[]) => xs[Math.floor(xs.length / 2)];
  console.log(`lol buildOverview on the seed (${seed.matches.length} series, ${Object.keys(overview.pairs).length} pairs): `
    + `first ${coldMs.toFixed(1)} ms, median ${median(times).toFixed(1)} ms, worst ${times[times.length - 1].toFixed(1)} ms (target < 100 ms)`);
  console.log(`lol cached overview copy per call: median ${median(copies).toFixed(2)} ms`);
}

// True only when this module is started directly. bench/run.ts imports it and calls run() itself,
// so without the check the bench would run twice there.
if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) await run();
