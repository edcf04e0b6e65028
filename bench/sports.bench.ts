// One-million-run forecasts and model builds on the shipped seeds; with gcc present, the same
// draws in a plain C loop as the yardstick (target: within 1.3x of it).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildModel, runDistribution, simulate, standings } from '../src/sports/engine.ts';
import type { MlbParameters, NbaParameters, ReadyModel, SportsSnapshot } from '../src/sports/types.ts';

/**
 * String.raw keeps the \n in printf as two characters for the C compiler. Arguments are mode, run
 * count, seed, then the parameters: five numbers when the mode starts with n, otherwise a file
 * with two cumulative lists of at most 200 values each. Equal scores are drawn again and count
 * only as attempts. Margins are stored shifted by 2048, so 5 to 3 lands at 2050 and home wins are
 * the sum from 2049 up. It prints milliseconds, wins and attempts. The generator and the order of
 * draws must stay in step with the engine, or the comparison of draws below fails.
 */
const C_SOURCE = String.raw`
#include <stdio.h>
#include <stdlib.h>
#include <stdint.h>
#include <math.h>
#include <time.h>
static uint32_t s0, s1, s2, s3;
static inline uint32_t step(void) {
  uint32_t t = s0 + s1 + s3; s3 += 1; s0 = s1 ^ (s1 >> 9); s1 = s2 + (s2 << 3);
  s2 = ((s2 << 21) | (s2 >> 11)) + t; return t;
}
static void seed(uint32_t x) { s0 = 0x9e3779b9u; s1 = 0x243f6a88u; s2 = 0xb7e15162u; s3 = x; for (int i = 0; i < 12; i++) step(); }
static double ms(void) { struct timespec ts; clock_gettime(CLOCK_MONOTONIC, &ts); return ts.tv_sec * 1e3 + ts.tv_nsec / 1e6; }
static int margins[4096], totals[4096];
int main(int argc, char **argv) {
  int runs = atoi(argv[2]); seed((uint32_t)strtoul(argv[3], 0, 10));
  long counted = 0, ties = 0, wins = 0; double t0;
  if (argv[1][0] == 'n') {
    double mu = atof(argv[4]), tu = atof(argv[5]), sm = atof(argv[6]), st = atof(argv[7]), rho = atof(argv[8]);
    double rc = sqrt(1 - rho * rho);
    t0 = ms();
    while (counted < runs) {
      double u1 = step() * (1.0 / 4294967296.0), u2 = step() * (1.0 / 4294967296.0);
      double r = sqrt(-2 * log(u1 > 1e-12 ? u1 : 1e-12)), a = 6.283185307179586 * u2;
      double co = cos(a), si = sqrt(1 - co * co);
      double z = r * co, w = u2 <= 0.5 ? r * si : -r * si;
      double m = mu + sm * z, t = tu + st * (rho * z + rc * w);
      double x = (t + m) * 0.5 + 0.5, y = (t - m) * 0.5 + 0.5;
      int h = x > 0 ? (int)x : 0, g = y > 0 ? (int)y : 0;
      if (h == g) { ties++; continue; }
      counted++; margins[h - g + 2048]++; totals[h + g]++;
    }
    for (int i = 2049; i < 4096; i++) wins += margins[i];
  } else {
    FILE *f = fopen(argv[4], "r"); int hn, an; double hc[200], ac[200];
    if (fscanf(f, "%d", &hn) != 1) return 1; for (int i = 0; i < hn; i++) if (fscanf(f, "%lf", &hc[i]) != 1) return 1;
    if (fscanf(f, "%d", &an) != 1) return 1; for (int i = 0; i < an; i++) if (fscanf(f, "%lf", &ac[i]) != 1) return 1;
    fclose(f);
    t0 = ms();
    while (counted < runs) {
      double u1 = step() * (1.0 / 4294967296.0), u2 = step() * (1.0 / 4294967296.0);
      int lo = 0, hi = hn - 1; while (lo < hi) { int mid = (lo + hi) >> 1; if (u1 <= hc[mid]) hi = mid; else lo = mid + 1; }
      int h = lo; lo = 0; hi = an - 1; while (lo < hi) { int mid = (lo + hi) >> 1; if (u2 <= ac[mid]) hi = mid; else lo = mid + 1; }
      int g = lo;
      if (h == g) { ties++; continue; }
      counted++; margins[h - g + 2048]++; totals[h + g]++;
    }
    for (int i = 2049; i < 4096; i++) wins += margins[i];
  }
  printf("%.3f %ld %ld\n", ms() - t0, wins, counted + ties);
  return 0;
}
`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Hands back the result along with the milliseconds, so callers can go on using what was timed.
 * Fits synchronous work only; for a promise it would measure just the time to create it.
 */
function time<T>(work: () => T): [T, number] {
  const t0 = process.hrtime.bigint();
  const value = work();
  return [value, Number(process.hrtime.bigint() - t0) / 1e6];
}

/**
 * Returns null both when gcc is missing and when it fails: spawnSync does not throw for a missing
 * command but leaves the status null. The run then continues without the C figures.
 */
function compile(dir: string): string | null {
  const exe = join(dir, 'sports-ref');
  writeFileSync(join(dir, 'sports-ref.c'), C_SOURCE);
  // The maths library comes after the source file because linkers may resolve libraries in the
  // order given.
  const r = spawnSync('gcc', ['-O2', '-o', exe, join(dir, 'sports-ref.c'), '-lm'], { encoding: 'utf8' });
  return r.status === 0 ? exe : null;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-sports-bench-'));
  try {
    const exe = compile(dir);
    if (!exe) console.log('sports: gcc not available, no C reference');
    for (const sport of ['nba', 'mlb'] as const) {
      const snap = JSON.parse(readFileSync(new URL(`../assets/sports/${sport}.json`, import.meta.url), 'utf8')) as SportsSnapshot;
      // The snapshot's own fetch time serves as the present, so the model does not depend on the
      // day of the run.
      const now = snap.fetchedAt as number;
      const builds: number[] = [];
      // This first build is not timed; it warms the code up for the five that are.
      let model = buildModel(snap, now);
      for (let i = 0; i < 5; i += 1) {
        const [m, ms] = time(() => buildModel(snap, now));
        model = m;
        builds.push(ms);
      }
      // Thrown inside the try, so the temporary directory is still removed before the error
      // reaches the caller.
      if (!model.ready) throw new Error(`${sport} seed gives no model`);
      const ready = model as ReadyModel;
      // The pairing is the first two rows of the last season listed, which keeps the input the
      // same for a given seed file.
      const table = standings(snap, snap.seasons[snap.seasons.length - 1].id);
      const input = { homeId: table[0].id, awayId: table[1].id };
      const sims: number[] = [];
      // Also an untimed warm-up. The loop then keeps the latest forecast, whose seed, run count
      // and parameters are passed to the C program.
      let forecast = simulate(snap, ready, input)!;
      for (let i = 0; i < 7; i += 1) {
        const [f, ms] = time(() => simulate(snap, ready, input)!);
        forecast = f;
        sims.push(ms);
      }
      const js = median(sims);
      console.log(`sports ${sport} buildModel (${ready.dataRows} rows): median ${median(builds).toFixed(1)} ms`);
      let line = `sports ${sport} simulate 1,000,000 runs (${forecast.attempts} draws): median ${js.toFixed(1)} ms`;
      if (exe) {
        const args = sport === 'nba'
          ? (() => {
            const p = forecast.parameters as NbaParameters;
            // Seventeen significant digits are enough to restore a double exactly, so both
            // programs calculate with the same values. The order must match argv[4] to argv[8] in
            // the C source.
            return [p.margin, p.total, p.sm, p.st, p.rho].map((v) => v.toPrecision(17));
          })()
          : (() => {
            const p = forecast.parameters as MlbParameters;
            const h = runDistribution(p.home, p.shape).cdf, a = runDistribution(p.away, p.shape).cdf;
            const file = join(dir, 'cdf.txt');
            // One line per team, the count first and then the values, as the fscanf calls read
            // them: a list of 0.5 and 1 becomes "2 0.50000000000000000 1.0000000000000000".
            writeFileSync(file, `${h.length} ${h.map((v) => v.toPrecision(17)).join(' ')}\n${a.length} ${a.map((v) => v.toPrecision(17)).join(' ')}\n`);
            return [file];
          })();
        const results: [number, number, number][] = [];
        for (let i = 0; i < 7; i += 1) {
          // The C program takes its time around the drawing loop alone, so process start and
          // reading the file are not counted. A non-zero exit makes execFileSync throw and ends
          // the bench.
          const out = execFileSync(exe, [sport, String(forecast.runs), String(forecast.seed), ...args], { encoding: 'utf8' });
          const [ms, wins, attempts] = out.trim().split(' ').map(Number);
          results.push([ms, wins, attempts]);
        }
        const c = median(results.map((r) => r[0]));
        // Turns the probability back into a number of wins, with rounding to remove floating-point
        // error: 0.612345 of 1,000,000 runs gives 612,345. Wins and attempts must both agree.
        // Checking the first result is enough, as the C program gets the same seed and arguments
        // each time and so repeats its counts.
        const same = results[0][1] === Math.round(forecast.homeProbability * forecast.runs) && results[0][2] === forecast.attempts;
        line += `; C reference ${c.toFixed(1)} ms; ratio ${(js / c).toFixed(2)}x (target <= 1.3x); same draws: ${same ? 'yes' : 'NO'}`;
      }
      console.log(line);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Skipped when bench/run.ts imports the module, since that calls run() itself.
if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) await run();
