// What the program's own kinds of window cost, headful on a private X11 desktop with a window
// manager, against the local test game: the game window (a popup opened by a minimized blank
// opener) from startT9 to the platform page loaded, beside a plain tabbed window of the protocol
// loading the same page; the main window made again (an app window handed over by a second
// browser start) to its entry page loaded, beside a plain tabbed window; and a second start of
// the program, from its launch to its exit once the running program took over.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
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

// The titles a fresh start's main window shows, as a window manager hears of them (each new
// window watched from the moment it is listed), and how long it shows any but "Vantor QUOR".
async function firstTitles(env: NodeJS.ProcessEnv): Promise<void> {
  const others: number[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < RUNS; i += 1) {
    const profile = mkdtempSync(join(tmpdir(), 'orvane-titles-'));
    const titles: Array<[number, string]> = [];
    const spies: ChildProcess[] = [];
    const known = new Set<string>();
    const root = spawn('xprop', ['-root', '-spy', '-notype', '_NET_CLIENT_LIST'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    spies.push(root);
    let listed: number | undefined;
    let primed = false;
    root.stdout.on('data', (b: Buffer) => {
      const ids = String(b).match(/0x[0-9a-f]+/gi) ?? [];
      // The first answer is the windows there before the start.
      if (!primed) {
        primed = true;
        for (const id of ids) known.add(id);
        return;
      }
      for (const id of ids) {
        if (known.has(id)) continue;
        known.add(id);
        listed ??= performance.now();
        const spy = spawn('xprop', ['-spy', '-id', id, '-notype', '_NET_WM_NAME'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
        spies.push(spy);
        spy.stdout.on('data', (t: Buffer) => {
          for (const l of String(t).trim().split('\n')) titles.push([performance.now(), l.replace(/^[^=]*= /, '').replace(/^"|"$/g, '')]);
        });
      }
    });
    while (!primed) await new Promise((r) => setTimeout(r, 10));
    const program = spawn(process.execPath, [join(ROOT_DIR, 'dist', 'main.js')], { env: { ...env, ORVANE_PREVIEW_PROFILE: profile }, stdio: 'ignore' });
    const end = performance.now() + 20000;
    while (!titles.some(([, t]) => t === 'Vantor QUOR') && performance.now() < end) await new Promise((r) => setTimeout(r, 20));
    const ours = titles.find(([, t]) => t === 'Vantor QUOR')?.[0];
    if (listed !== undefined && ours !== undefined) others.push(Math.max(0, ours - listed));
    for (const [, t] of titles) if (t !== 'Vantor QUOR') seen.add(t.includes('first-paint') ? '(the app address)' : t);
    program.kill('SIGTERM');
    await new Promise((r) => program.once('exit', r));
    for (const s of spies) s.kill();
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
  console.log(`windows: ${line('main window at start, from listed by the window manager to titled "Vantor QUOR"', others)}; other titles seen: ${[...seen].join(', ') || 'none'}`);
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
    await firstTitles(desk.env);
    await site.close();
    desk.stop();
    process.env.DISPLAY = display;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
