// Whole-program figures. Every bench/*.bench.ts beside this file is run after the shell's own
// figures; each exports `run()`.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startTestApp } from '../test/harness/app.ts';

const here = dirname(fileURLToPath(import.meta.url));
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

// Cold start: program start to the main page's first contentful paint, fresh profile each run.
async function coldStart(runs: number): Promise<void> {
  // Opens a real window when DISPLAY is set and falls back to headless otherwise; the printed line
  // names the mode, since the two are not the same measurement.
  const headless = !process.env.DISPLAY;
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    // Wall-clock time on purpose: the paint time below is also in epoch milliseconds, so the two
    // can be subtracted although they come from different processes.
    const t0 = Date.now();
    const app = await startTestApp({ headless, settings: { network: { autoCheck: false } } });
    let painted: number | null = null;
    // The page may answer before it has painted, so it is asked up to 200 times with 10 ms pauses,
    // about 2 seconds plus the calls themselves. A run with no paint by then is dropped from the
    // figures.
    for (let tries = 0; painted === null && tries < 200; tries += 1) {
      painted = await app.page.evaluate(() => {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0];
        // startTime counts from the page's timeOrigin; the sum turns it into epoch time.
        return fcp ? performance.timeOrigin + fcp.startTime : null;
      });
      if (painted === null) await new Promise((r) => setTimeout(r, 10));
    }
    await app.close();
    if (painted !== null) times.push(painted - t0);
  }
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`shell cold start to main page painted (${headless ? 'headless' : 'headful'}, ${times.length} runs): `
    + `median ${median(times).toFixed(0)} ms, range ${sorted[0]?.toFixed(0)}–${sorted[sorted.length - 1]?.toFixed(0)} ms`);
}

async function bridgeRoundTrip(calls: number): Promise<void> {
  const app = await startTestApp({ settings: { network: { autoCheck: false } } });
  try {
    // The loop and its clock run inside the page, so the cost of driving the page from here is not
    // part of any sample.
    const ms = await app.page.evaluate(async (n: number) => {
      const o = (globalThis as unknown as { orvane: { getInfo(): Promise<unknown> } }).orvane;
      const times: number[] = [];
      for (let i = 0; i < n; i += 1) {
        const t = performance.now();
        await o.getInfo();
        times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      // For 200 calls these are the sorted samples at index 100 and index 190.
      return [times[Math.floor(n / 2)], times[Math.floor(n * 0.95)]];
    }, calls);
    console.log(`shell bridge round trip (getInfo, ${calls} calls): median ${ms[0].toFixed(2)} ms, p95 ${ms[1].toFixed(2)} ms`);
  } finally {
    await app.close();
  }
}

// Awaited in turn, so that two test apps do not compete for the machine during a measurement.
await coldStart(7);
await bridgeRoundTrip(200);

// Sorted so the benches report in the same order on every run. This file's own name does not end
// in .bench.ts, so it does not import itself.
for (const name of readdirSync(here).filter((n) => n.endsWith('.bench.ts')).sort()) {
  const mod = (await import(pathToFileURL(join(here, name)).href)) as { run?: () => Promise<void> | void };
  if (typeof mod.run === 'function') {
    // A bench that throws is reported by name and the next one still runs.
    try {
      await mod.run();
    } catch (err) {
      console.log(`${name}: failed (${err instanceof Error ? err.message : String(err)})`);
    }
  }
}
