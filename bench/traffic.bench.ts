// What crosses the bridge, measured on the real program: reply bytes and page main-thread time per
// poll of each forecast view, live-table push bytes and core time per table message at 50 and 500
// records (from the local test game through the relay, the core and the bridge to the panel), the
// MLB view's page heap over a long stay, and `npm start` to the painted main page beside a bare
// browser launch to a small local page, run by run.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findBrowser } from '../src/platform/browser-path.ts';
import { SportsService } from '../src/sports-service.ts';
import { deal, round, status } from '../test/fixtures/t9/site.ts';
import { ROOT_DIR, startT9App, startTestApp, type TestApp } from '../test/harness/app.ts';
import { startDisplay } from '../test/harness/display.ts';
// @ts-expect-error plain JavaScript: it is also loaded into `npm start` with --import
import { watchPaint } from './paint-probe.mjs';

// The heap run's length; five minutes unless set (for a quick look, ORVANE_BENCH_HEAP_SECONDS=60).
const HEAP_SECONDS = Number(process.env.ORVANE_BENCH_HEAP_SECONDS ?? 300);
const START_RUNS = 9;

declare const orvane: Record<string, (...args: unknown[]) => Promise<any>>;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (bytes: number) => (bytes >= 1e6 ? `${(bytes / 1e6).toFixed(2)} MB` : `${(bytes / 1e3).toFixed(1)} KB`);
const coreMs = (since: NodeJS.CpuUsage) => {
  const d = process.cpuUsage(since);
  return (d.user + d.system) / 1000;
};

// Counts what the core hands the main page: every reply by operation, every push by kind.
export function meter(app: TestApp) {
  const replies: { op: string; bytes: number }[] = [];
  const pushes: { kind: string; bytes: number }[] = [];
  const bridge = app.app.bridge as unknown as { handle(call: { payload: string; reply(text: string): Promise<boolean> }): Promise<void> };
  const handle = bridge.handle.bind(bridge);
  bridge.handle = (call) => {
    let op = '';
    try {
      op = String(JSON.parse(call.payload).op);
    } catch { /* not a request */ }
    return handle({ ...call, reply: (text) => {
      replies.push({ op, bytes: Buffer.byteLength(text) });
      return call.reply(text);
    } });
  };
  const win = app.window as unknown as { callReceiver(context: number, text: string): Promise<boolean> };
  const receive = win.callReceiver.bind(win);
  win.callReceiver = (context, text) => {
    const kind = /^\{"push":"([^"]+)"/.exec(text)?.[1];
    if (kind) pushes.push({ kind, bytes: Buffer.byteLength(text) });
    return receive(context, text);
  };
  const session = app.window.session;
  return {
    replies,
    pushes,
    // Main-thread task time of the page (ms) and its JS heap (bytes), as the browser counts them.
    async page(): Promise<{ taskMs: number; heap: number }> {
      const { metrics } = await session.send('Performance.getMetrics', {});
      const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      return { taskMs: get('TaskDuration') * 1000, heap: get('JSHeapUsedSize') };
    },
    async collect(): Promise<void> {
      await session.send('HeapProfiler.collectGarbage', {});
    },
    ready: () => session.send('Performance.enable', {}),
  };
}

const OVERVIEW_OP: Record<string, string> = { nba: 'getSportsOverview', mlb: 'getSportsOverview', lol: 'getLolOverview' };

export async function polls(app: TestApp, m: ReturnType<typeof meter>): Promise<void> {
  // The overview as the core keeps it: what every poll carried before the page view and revisions.
  const keeper = new SportsService(mkdtempSync(join(tmpdir(), 'orvane-bench-')), join(ROOT_DIR, 'assets/sports'), fetch, { autoRefresh: false });
  for (const view of ['nba', 'mlb', 'lol']) {
    const op = OVERVIEW_OP[view];
    const bytes = () => m.replies.filter((r) => r.op === op).reduce((s, r) => s + r.bytes, 0);
    m.replies.length = 0;
    let before = await m.page();
    // First load: the view opens and the page's start-up script loads and draws it.
    await app.page.click(`#rail-${view}`);
    await app.page.waitFor((v: string) => {
      const root = document.getElementById(`${v}-arena`)?.shadowRoot;
      return v === 'lol' ? root && !root.querySelector('.content')?.hasAttribute('hidden') : !!root?.querySelector('[data-prob="home"]');
    }, view);
    let after = await m.page();
    const first = { bytes: bytes(), taskMs: after.taskMs - before.taskMs };

    // Polls as the page makes them: with the revision of its last answer. A background refresh
    // started by the first read may change the data once; settle on an unchanged answer first.
    const call = (since?: number) => app.page.evaluate(async (v: string, s: number | null) => {
      const a = v === 'lol' ? await orvane.getLolOverview(false, s ?? undefined) : await orvane.getSportsOverview(v, false, s ?? undefined);
      return { revision: a.revision as number, unchanged: a.unchanged === true };
    }, view, since ?? null);
    let rev = (await call()).revision;
    for (let i = 0; i < 20; i++) {
      const a = await call(rev);
      if (a.unchanged) break;
      rev = a.revision;
      await sleep(200);
    }
    const count = 20;
    m.replies.length = 0;
    before = await m.page();
    let cpu = process.cpuUsage();
    for (let i = 0; i < count; i++) await call(rev);
    const polled = { bytes: bytes() / count, coreMs: coreMs(cpu) / count, taskMs: ((await m.page()).taskMs - before.taskMs) / count };

    // A poll after a change: the whole page view again.
    m.replies.length = 0;
    before = await m.page();
    cpu = process.cpuUsage();
    for (let i = 0; i < 5; i++) await call();
    after = await m.page();
    const changed = { bytes: bytes() / 5, coreMs: coreMs(cpu) / 5, taskMs: (after.taskMs - before.taskMs) / 5 };

    const kept = view === 'lol' ? null : Buffer.byteLength(JSON.stringify(await keeper.get(view)));
    console.log(`traffic ${view}: first load ${kb(first.bytes)}, page main thread ${first.taskMs.toFixed(0)} ms (load and draw); `
      + `poll of unchanged data ${polled.bytes.toFixed(0)} bytes, page ${polled.taskMs.toFixed(2)} ms, core ${polled.coreMs.toFixed(2)} ms; `
      + `poll after a change ${kb(changed.bytes)}, page ${changed.taskMs.toFixed(1)} ms (reply only), core ${changed.coreMs.toFixed(1)} ms`
      + (kept === null ? '' : `; the core's whole overview (sent on every poll before) ${kb(kept)}`));
  }
}

export async function heap(app: TestApp, m: ReturnType<typeof meter>): Promise<void> {
  console.log(`traffic: the MLB view now stays open ${HEAP_SECONDS} s for its heap figure (ORVANE_BENCH_HEAP_SECONDS sets the length)`);
  await app.page.click('#rail-mlb');
  await m.collect();
  const start = await m.page();
  const polls0 = m.replies.filter((r) => r.op === 'getSportsOverview').length;
  let peak = start.heap;
  const end = Date.now() + HEAP_SECONDS * 1000;
  while (Date.now() < end) {
    await sleep(Math.min(10_000, Math.max(0, end - Date.now())));
    peak = Math.max(peak, (await m.page()).heap);
  }
  await m.collect();
  const last = await m.page();
  const answers = m.replies.filter((r) => r.op === 'getSportsOverview').slice(polls0);
  const sent = answers.reduce((s, r) => s + r.bytes, 0);
  console.log(`traffic mlb view open ${HEAP_SECONDS} s (set ORVANE_BENCH_HEAP_SECONDS to change): page heap ${kb(start.heap)} → ${kb(last.heap)} `
    + `after GC (peak ${kb(peak)}); ${answers.length} polls answered with ${kb(sent)} in all; page main thread ${((last.taskMs - start.taskMs) / 1000).toFixed(2)} s over the stay`);
}

export async function pushes(): Promise<void> {
  const { site, app, close } = await startT9App();
  try {
    const m = meter(app);
    await m.ready();
    await app.page.click('#t9-connect');
    await site.waitFor('platform');
    await site.run('platform', "document.getElementById('open-t9').click()");
    await app.page.waitForTimeout(() => document.getElementById('t9-state-label')?.textContent === '等待牌局', 20_000);
    const shown = (id: string) => app.page.waitForTimeout(
      new Function(`return document.getElementById('t9-current-round')?.textContent === '目前局號 ${id}'`) as () => boolean, 30_000);
    // The collector takes at most 150 messages a second from a window: feed in paced chunks.
    const paced = async (packets: ReturnType<typeof status>[]) => {
      for (let i = 0; i < packets.length; i += 60) {
        await site.push(packets.slice(i, i + 60));
        await sleep(500);
      }
    };
    let next = 100000;
    let held = 0;
    for (const target of [50, 500]) {
      const fill: ReturnType<typeof status>[] = [];
      for (; held < target; held++, next++) fill.push(status(125, next, 107, deal(next)));
      await paced(fill);
      await shown(String(next - 1));
      const whole = await app.page.evaluate(async () => JSON.stringify({ push: 't9Status', value: await orvane.getT9Status() }).length);

      // Idle: the once-a-second publish alone, over the same span as the measured messages.
      const span = 4000;
      let cpu = process.cpuUsage();
      let before = await m.page();
      m.pushes.length = 0;
      await sleep(span);
      const idle = { coreMs: coreMs(cpu), taskMs: (await m.page()).taskMs - before.taskMs, bytes: m.pushes.reduce((s, p) => s + p.bytes, 0) };

      const rounds = 20;
      const packets: ReturnType<typeof status>[] = [];
      for (let r = 0; r < rounds; r++, next++) packets.push(...round(125, next, deal(next)));
      cpu = process.cpuUsage();
      before = await m.page();
      m.pushes.length = 0;
      const t0 = Date.now();
      await paced(packets);
      await shown(String(next - 1));
      await sleep(Math.max(0, span - (Date.now() - t0)));
      const used = coreMs(cpu) - idle.coreMs;
      const page = (await m.page()).taskMs - before.taskMs - idle.taskMs;
      const t9 = m.pushes.filter((p) => p.kind === 't9Status');
      const bytes = t9.reduce((s, p) => s + p.bytes, 0) - idle.bytes;
      held += rounds;
      console.log(`traffic t9 at ${target} records: ${packets.length} table messages, push ${(bytes / packets.length).toFixed(0)} bytes a message `
        + `(a whole status is ${kb(whole)}); core ${(used / packets.length).toFixed(2)} ms a message and page ${(page / packets.length).toFixed(2)} ms `
        + '(game socket to panel, idle publishing subtracted)');
    }
  } finally {
    await close();
  }
}

// A display for headful start-ups: the one given, or a private Xvfb.
async function display(): Promise<{ name: string; stop(): void } | null> {
  if (process.env.DISPLAY) return { name: process.env.DISPLAY, stop: () => {} };
  if (!existsSync('/usr/bin/Xvfb')) return null;
  return startDisplay('1600x1000x24');
}

// Ends the whole process group (npm, the program, its browser) and waits until none is left.
async function stopGroup(child: ChildProcess): Promise<void> {
  const alive = () => {
    try {
      process.kill(-child.pid!, 0);
      return true;
    } catch {
      return false;
    }
  };
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch { /* gone */ }
  for (let i = 0; i < 100 && alive(); i++) await sleep(50);
  if (alive()) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch { /* gone */ }
    for (let i = 0; i < 40 && alive(); i++) await sleep(50);
  }
}

// `npm start` as the user types it, or the command it runs (the program without npm's own start).
async function programStart(env: NodeJS.ProcessEnv, command: string[]): Promise<number | null> {
  const profile = mkdtempSync(join(tmpdir(), 'orvane-start-'));
  const out = join(profile, 'painted');
  const t0 = Date.now();
  const child = spawn(command[0], command.slice(1), {
    cwd: ROOT_DIR, detached: true, stdio: 'ignore',
    env: { ...env, ORVANE_PREVIEW_PROFILE: profile, ORVANE_BENCH_PROBE_OUT: out, NODE_OPTIONS: `--import ${pathToFileURL(join(ROOT_DIR, 'bench/paint-probe.mjs')).href}` },
  });
  let painted: number | null = null;
  for (let i = 0; i < 6000 && painted === null && child.exitCode === null; i++) {
    if (existsSync(out)) painted = Number(readFileSync(out, 'utf8')) || null;
    else await sleep(5);
  }
  await stopGroup(child);
  rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  return painted === null ? null : painted - t0;
}

async function bareBrowser(env: NodeJS.ProcessEnv, page: string): Promise<number | null> {
  const profile = mkdtempSync(join(tmpdir(), 'orvane-bare-'));
  const t0 = Date.now();
  const child = spawn(findBrowser()!, [
    '--remote-debugging-pipe', `--user-data-dir=${profile}`, `--app=${pathToFileURL(page).href}`, '--window-size=1360,900',
    '--test-type', '--no-first-run', '--no-default-browser-check', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ], { detached: true, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env });
  const painted = await new Promise<number | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), 30_000);
    watchPaint(child, { urlEnds: 'small.html', attach: true, onPaint: (at: number) => {
      clearTimeout(timer);
      resolve(at);
    } });
  });
  await stopGroup(child);
  rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  return painted === null ? null : painted - t0;
}

// Each run starts the bare browser, then the program both ways, on fresh profiles.
async function startUpSideBySide(env: NodeJS.ProcessEnv, page: string, label: string): Promise<void> {
  const runs: Record<'npm' | 'direct' | 'bare', number[]> = { npm: [], direct: [], bare: [] };
  // Each run's own ratios too: the machine's speed drifts between runs more than within one.
  const paired: Record<'npm' | 'direct', number[]> = { npm: [], direct: [] };
  for (let i = 0; i < START_RUNS; i++) {
    const b = await bareBrowser(env, page);
    const n = await programStart(env, ['npm', 'start']);
    const d = await programStart(env, [process.execPath, join(ROOT_DIR, 'scripts/start.mjs')]);
    if (b !== null) runs.bare.push(Math.round(b));
    if (n !== null) runs.npm.push(Math.round(n));
    if (d !== null) runs.direct.push(Math.round(d));
    if (b !== null && n !== null) paired.npm.push(n / b);
    if (b !== null && d !== null) paired.direct.push(d / b);
  }
  if (!runs.npm.length || !runs.direct.length || !runs.bare.length) {
    return console.log(`traffic start-up (${label}): not measured (${runs.npm.length}, ${runs.direct.length} and ${runs.bare.length} runs painted)`);
  }
  const bare = median(runs.bare);
  const line = (name: string, xs: number[], ratios: number[]) => `${name} median ${median(xs)} ms [${xs.join(', ')}], `
    + `${(median(xs) / bare).toFixed(2)}x (median of each run's own ratio ${median(ratios).toFixed(2)}x)`;
  console.log(`traffic start-up to main page painted (${label}, ${START_RUNS} runs each, fresh profiles): `
    + `${line('npm start', runs.npm, paired.npm)}; ${line('node scripts/start.mjs (what npm start runs)', runs.direct, paired.direct)}; `
    + `bare browser to a small local page median ${bare} ms [${runs.bare.join(', ')}] (target <= 1.3x)`);
}

export async function startUp(): Promise<void> {
  if (!findBrowser()) return console.log('traffic start-up: no browser found');
  const screen = await display();
  if (!screen) return console.log('traffic start-up: no display and no Xvfb, not measured');
  const dir = mkdtempSync(join(tmpdir(), 'orvane-small-'));
  const page = join(dir, 'small.html');
  writeFileSync(page, '<!doctype html><meta charset="utf-8"><title>small</title><p style="font:16px sans-serif">Small local page</p>');
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: screen.name };
  try {
    await startUpSideBySide(env, page, `headful on ${screen.name}`);
    // Node 20 reads and parses the NODE_EXTRA_CA_CERTS file at every start of every node process,
    // before any script runs (about 60 ms on these machines, twice under npm). Where the variable is
    // set, the figures are given again without it, as on a computer that does not set it.
    if (process.env.NODE_EXTRA_CA_CERTS) {
      const { NODE_EXTRA_CA_CERTS: _, ...plain } = env;
      await startUpSideBySide(plain, page, `headful on ${screen.name}, NODE_EXTRA_CA_CERTS unset (this environment sets it)`);
    }
  } finally {
    screen.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await startUp();
  const app = await startTestApp({ settings: { network: { autoCheck: false } } });
  try {
    const m = meter(app);
    await m.ready();
    await polls(app, m);
    await heap(app, m);
  } finally {
    await app.close();
  }
  await pushes();
}

// `node --import tsx bench/traffic.bench.ts start-up` measures the start-up alone.
if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) await (process.argv[2] === 'start-up' ? startUp() : run());
