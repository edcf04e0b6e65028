// What the program's own kinds of window cost, headful on a private X11 desktop with a window
// manager, against the local test game: the game window (a popup opened by a minimized blank
// opener) from startT9 to the platform page loaded, beside a plain tabbed window of the protocol
// loading the same page; the main window made again (an app window handed over by a second
// browser start) to its entry page loaded, beside a plain tabbed window; and a second start of
// the program, from its launch to its exit once the running program took over.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestApp, ROOT_DIR } from '../test/harness/app.ts';
import { missingDesktopTools, startDesktop } from '../test/harness/desktop.ts';
import { startT9Site } from '../test/fixtures/t9/site.ts';
import { openX11 } from '../src/platform/x11-connection.ts';

const RUNS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const line = (what: string, xs: number[], digits = 0) => `${what}: median ${median(xs).toFixed(digits)} ms (${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}, ${xs.length} runs)`;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

// The names a fresh start's main window carries, as the X server orders them for a connection of
// the bench's own: how soon after the browser names the window after its app address the
// program's title is in place, and which name the window has when the window manager maps it.
async function firstTitles(env: NodeJS.ProcessEnv): Promise<void> {
  const reaction: number[] = [];
  const beforeMap: number[] = [];
  const atMap = new Map<string, number>();
  for (let i = 0; i < RUNS; i += 1) {
    const x = await openX11(env);
    if (!x) throw new Error('no display');
    const netWmName = (await x.internAtom('_NET_WM_NAME'))!;
    const created = new Set<number>();
    const names: Array<[number, string]> = [];
    let mapped: { at: number; name: string } | undefined;
    const read = (w: number) => x.getProperty(w, netWmName).then((p) => (p ? p.data.toString('utf8') : ''));
    x.onEvent((e) => {
      const code = e[0] & 0x7f;
      const t = performance.now();
      if (code === 16 && e[22] === 0) {
        created.add(e.readUInt32LE(8));
        x.selectInput(e.readUInt32LE(8), 0x20000 | 0x400000);
      } else if (code === 28 && created.has(e.readUInt32LE(4)) && e.readUInt32LE(8) === netWmName) {
        void read(e.readUInt32LE(4)).then((n) => names.push([t, n]));
      } else if (code === 19 && created.has(e.readUInt32LE(8)) && !mapped) {
        void read(e.readUInt32LE(8)).then((n) => (mapped ??= { at: t, name: n }));
      }
    });
    x.selectInput(x.root, 0x80000);
    const profile = mkdtempSync(join(tmpdir(), 'orvane-titles-'));
    const program = spawn(process.execPath, [join(ROOT_DIR, 'dist', 'main.js')], { env: { ...env, ORVANE_PREVIEW_PROFILE: profile }, stdio: 'ignore' });
    const end = performance.now() + 20000;
    while (!mapped && performance.now() < end) await new Promise((r) => setTimeout(r, 20));
    const first = names.find(([, n]) => n !== 'Vantor QUOR');
    const ours = names.find(([t, n]) => n === 'Vantor QUOR' && (!first || t >= first[0]));
    if (first && ours) reaction.push(ours[0] - first[0]);
    if (mapped) {
      atMap.set(mapped.name.includes('first-paint') ? '(the app address)' : mapped.name, (atMap.get(mapped.name) ?? 0) + 1);
      if (ours) beforeMap.push(mapped.at - ours[0]);
    }
    program.kill('SIGTERM');
    await new Promise((r) => program.once('exit', r));
    x.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
  const shown = [...atMap].map(([n, c]) => `"${n}" ${c}`).join(', ');
  console.log(`windows: main window at start, named when mapped: ${shown} of ${RUNS} runs; ${line('the program\'s title after the browser named it after its address', reaction, 1)}; ${line('then mapped', beforeMap, 1)}`);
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
