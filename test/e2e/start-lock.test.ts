// Starting the program on a folder that something already marks as in use, as a user would
// (the program's own entry on a private X11 desktop): each start either runs, hands over to the
// running program, or shows one box that names what really holds the folder.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT_DIR } from '../harness/app.ts';
import { have } from '../harness/display.ts';
import { missingDesktopTools, startDesktop, type Desktop } from '../harness/desktop.ts';
import { waitUntil } from '../harness/until.ts';
import { findBrowser } from '../../src/platform/browser-path.ts';
import { profileDir } from '../../src/platform/launch.ts';
import { HANDED_OVER_TEXT } from '../../src/main/start-failure.ts';

/**
 * The desktop helper lists the tools it lacks itself, and zenity is checked here on top, so one
 * skip message can name them all.
 */
const missing = [...missingDesktopTools(), ...['zenity'].filter((t) => !have(t))];
/**
 * Holds false or the reason for skipping; node:test skips a test when this option is a non-empty
 * string. The checks run in order, so on Linux with just zenity absent the reason reads "needs
 * zenity".
 */
const skip = process.platform !== 'linux' ? 'the lock is tried on Linux' : missing.length ? `needs ${missing.join(', ')}` : !findBrowser() ? 'needs a browser' : false;
const BOX_TITLE = 'Vantor QUOR 無法啟動';

let desk: Desktop;
const dirs: string[] = [];
const children: ChildProcess[] = [];

before(async () => {
  // With a skip reason no desktop is started and desk stays unset, which is why the cleanup below
  // uses desk?.
  if (!skip) desk = await startDesktop();
});

after(() => {
  // Processes go first, then the desktop, then the folders. Deleting a profile while a process
  // still writes into it can fail as not empty, and the retries cover that.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  desk?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/**
 * Makes a fresh data folder with its profile directory. The lock is a symlink whose target is
 * plain text of the form host-pid, as Chromium writes it; it points to no real file, so
 * symlinkSync succeeds although the target does not exist. Without a lock the folder is free.
 */
function folder(lock?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-lock-'));
  dirs.push(dir);
  mkdirSync(profileDir(dir), { recursive: true });
  if (lock) symlinkSync(lock, join(profileDir(dir), 'SingletonLock'));
  return dir;
}

/**
 * One running start: the process, and a promise that settles on its exit with the status (null if
 * a signal ended it) and the trimmed output of stdout and stderr together.
 */
interface Started {
  child: ChildProcess;
  done: Promise<{ code: number | null; out: string }>;
}

/**
 * Runs the TypeScript entry through the tsx loader on the private desktop and passes the folder in
 * the environment. The exit listener is attached in the same turn as the spawn, so even a start
 * that ends at once is caught.
 */
function start(dir: string): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT_DIR, 'src', 'main', 'index.ts')], {
    cwd: ROOT_DIR,
    env: { ...desk.env, ORVANE_PREVIEW_PROFILE: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b));
  child.stderr!.on('data', (b: Buffer) => (out += b));
  return { child, done: new Promise((resolve) => child.once('exit', (code) => resolve({ code, out: out.trim() }))) };
}

/**
 * The -i flag makes wmctrl read the argument as a window id rather than a title, and -c asks the
 * window to close, so the program can still shut down by itself and return a status.
 */
const close = (id: string) => spawnSync('wmctrl', ['-i', '-c', id], { env: desk.env });
const titled = (title: string) => desk.windows().filter((w) => w.title === title);

// The one box, then closed as the user would; the start ends with status 1 and says the same.
async function assertBox(started: Started, want: RegExp): Promise<void> {
  // Exactly one box is required: with two on screen the condition stays null and the wait runs
  // out.
  const [box] = await waitUntil('the box', () => (titled(BOX_TITLE).length === 1 ? titled(BOX_TITLE) : null));
  close(box.id);
  const r = await started.done;
  assert.equal(r.code, 1, r.out);
  assert.match(r.out, want);
}

test('a folder copied from another computer: a box that says so, and the browser asks nothing', { skip }, async () => {
  const started = start(folder('old-pc-4242'));
  await assertBox(started, /另一台電腦「old-pc」.*SingletonLock/);
  // The whole window list is compared after the exit, so a browser dialog under any title would
  // fail this too.
  assert.deepEqual(desk.windows().map((w) => w.title), [], 'no browser window, no question of the browser');
});

test('a lock left by a crash is taken over without asking', { skip }, async () => {
  // The host is this computer, and 999999999 lies above the highest process id Linux can give
  // (4194304), so the lock names a process that cannot exist.
  const started = start(folder(`${hostname()}-999999999`));
  const [main] = await waitUntil('the main window', () => (titled('Vantor QUOR').length === 1 ? titled('Vantor QUOR') : null), 30000);
  assert.deepEqual(titled(BOX_TITLE), []);
  close(main.id);
  assert.equal((await started.done).code, 0);
});

test('two starts at the same moment: one runs, the other hands over to it', { skip }, async () => {
  const dir = folder();
  // Neither start is awaited, so either one may win the folder; the checks below must not assume
  // which.
  const both = [start(dir), start(dir)];
  // The winner keeps running until its window is closed, so the first to exit has to be the one
  // that handed over. The Started object travels with the result so that the other can be found
  // later.
  const first = await Promise.race(both.map((s) => s.done.then((r) => ({ ...r, s }))));
  assert.equal(first.code, 0, first.out);
  assert.equal(first.out.split('\n').pop(), HANDED_OVER_TEXT);
  const [main] = await waitUntil('one main window', () => (titled('Vantor QUOR').length === 1 ? titled('Vantor QUOR') : null), 30000);
  assert.deepEqual(titled(BOX_TITLE), []);
  close(main.id);
  const other = both.find((s) => s !== first.s)!;
  assert.equal((await other.done).code, 0);
});

test('a browser started by hand on the folder: a box naming it, and nothing opens in it', { skip }, async () => {
  const dir = folder();
  // Chromium refuses to run as root with its sandbox on, hence the extra flag for that case. The
  // profile directory is the same one the program will use for this folder.
  const plain = spawn(findBrowser()!, [`--user-data-dir=${profileDir(dir)}`, '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), 'about:blank'], { env: desk.env, stdio: 'ignore' });
  children.push(plain);
  // The program starts after this browser has a window; started sooner, it could get the folder
  // first.
  await waitUntil('the plain browser', () => desk.windows().some((w) => w.pid === plain.pid), 30000);
  const started = start(dir);
  // The full-width brackets are literal characters in the pattern, not a group, so the box must
  // show exactly this process id.
  await assertBox(started, new RegExp(`正被另一個程式（處理程序 ${plain.pid}）使用，而不是 Vantor QUOR`));
  // A start that passed its page on to this browser would have added a second window to the count.
  assert.equal(desk.windows().filter((w) => w.pid === plain.pid).length, 1);
  plain.kill();
});
