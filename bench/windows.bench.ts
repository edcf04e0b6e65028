// What the program's own kinds of window cost, headful on a private X11 desktop with a window
// manager, against the local test game: the game window (a popup opened by a minimized blank
// opener) from startT9 to the platform page loaded, beside a plain tabbed window of the protocol
// loading the same page; the main window made again (an app window handed over by a second
// browser start) to its entry page loaded, beside a plain tabbed window; and a second start of
// the program, from its launch to its exit once the running program took over.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { startTestApp, ROOT_DIR } from '../test/harness/app.ts';
import { missingDesktopTools, startDesktop } from '../test/harness/desktop.ts';
import { startT9Site } from '../test/fixtures/t9/site.ts';

const RUNS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const line = (what: string, xs: number[]) => `${what}: median ${median(xs).toFixed(0)} ms (${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}, ${xs.length} runs)`;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

export async function run(): Promise<void> {
  const missing = missingDesktopTools();
  if (process.platform !== 'linux' || missing.length) {
    console.log(`windows: skipped (needs ${missing.join(', ') || 'Linux'})`);
    return;
  }
  const desk = await startDesktop();
  const display = process.env.DISPLAY;
  process.env.DISPLAY = desk.display;
  const site = await startT9Site();
  const app = await startTestApp({
    headless: false,
    settings: { network: { autoCheck: false } },
    extraArgs: site.chromiumArgs,
    addresses: { t9: { platformRoot: site.platformRoot, platformDomain: site.platformDomain, gameOrigin: site.gameOrigin } },
  });
  try {
    const games = () => app.platform.windows().filter((w) => w.partition.name === 'orvane-t9-game');
    const closeGames = () => Promise.all(games().map((w) => w.close()));
    const startT9 = () => app.page.evaluate(() => (globalThis as unknown as { orvane: { startT9(): Promise<unknown> } }).orvane.startT9());
    const popup: number[] = [];
    const tabbed: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      await closeGames();
      popup.push(await timed(startT9));
      const partition = games()[0].partition;
      await closeGames();
      tabbed.push(await timed(() => partition.openWindow({ url: site.platformRoot, policy: {}, width: 1280, height: 860, waitForLoad: true })));
    }
    await closeGames();
    console.log(`windows: ${line('game window (popup) from startT9 to the platform page loaded', popup)}; ${line('a plain tabbed window to the same page', tabbed)}`);

    // The main window made again while a game window keeps the program running.
    await startT9();
    const again: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      await app.window.close();
      again.push(await timed(() => app.app.reopen()));
      const w = await app.platform.defaultPartition.openWindow({ url: app.app.entryUrl, policy: {}, width: 1360, height: 900, waitForLoad: true });
      plain.push(await timed(async () => {
        const x = await app.platform.defaultPartition.openWindow({ url: app.app.entryUrl, policy: {}, width: 1360, height: 900, waitForLoad: true });
        await x.close();
      }));
      await w.close();
    }
    console.log(`windows: ${line('main window made again (app window) to its entry page loaded', again)}; ${line('a plain tabbed window to the same page', plain)}`);

    const second: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      second.push(await timed(() => new Promise<void>((resolve, reject) => {
        const child = spawn(process.execPath, [join(ROOT_DIR, 'dist', 'main.js')], { env: { ...desk.env, ORVANE_PREVIEW_PROFILE: app.profileDir }, stdio: 'ignore' });
        child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`second start: ${code}`))));
      })));
    }
    console.log(`windows: ${line('second start of the built program to its exit after handing over', second)}`);
  } finally {
    // The profile may still be flushed for a moment after the browser left.
    await app.close().catch(() => undefined);
    await site.close();
    desk.stop();
    process.env.DISPLAY = display;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
