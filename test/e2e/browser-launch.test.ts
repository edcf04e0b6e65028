// The browser as the program launches it: in Traditional Chinese, and sandboxed for every user
// but root, who is told once at start that the sandbox is off.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT_DIR, startTestApp } from '../harness/app.ts';
import { have, startDisplay } from '../harness/display.ts';
import { processTree } from '../harness/processes.ts';
import { ROOT_NOTICE } from '../../src/platform/sandbox.ts';
import { BrowserPlatform } from '../../src/platform/browser.ts';

test('the browser speaks zh-TW: built-in form messages and the Accept-Language of pages', async (t) => {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    seen.push(String(req.headers['accept-language']));
    res.setHeader('content-type', 'text/html');
    res.end('<title>ok</title>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Open keep-alive connections are ended first; server.close() calls back only when no connection
  // is left, and the cleanup could hang.
  t.after(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));
  const app = await startTestApp({ settings: { network: { autoCheck: false } } });
  try {
    // The inputs are never attached to the page: validationMessage is filled in by the browser in
    // its own interface language, which is what this checks. The value 9 over a max of 5 gives the
    // range message.
    const page = await app.page.evaluate(() => {
      const input = document.createElement('input');
      input.required = true;
      const number = document.createElement('input');
      number.type = 'number';
      number.max = '5';
      number.value = '9';
      return { required: input.validationMessage, range: number.validationMessage, languages: [...navigator.languages] };
    });
    assert.equal(page.required, '請填寫這個欄位。');
    // The range message is not compared word for word: it has to name the limit and contain a
    // Chinese character.
    assert.match(page.range, /5/);
    assert.match(page.range, /[\u4e00-\u9fff]/);
    assert.deepEqual(page.languages, ['zh-TW', 'zh']);
    const partition = await app.platform.createPartition('orvane-test-locale');
    // Waiting for the load means the server has already seen the request, so seen[0] is the header
    // of the page itself. Only its beginning is matched, since weights may follow the languages.
    const w = await partition.openWindow({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, policy: {}, waitForLoad: true });
    await w.close();
    assert.match(seen[0] ?? '', /^zh-TW,zh/);
  } finally {
    await app.close();
  }
});

// The browser's processes under a given program process, with their arguments and seccomp mode.
function browserProcesses(root: number): Array<{ args: string[]; seccomp: string }> {
  const tree = processTree(root).filter((pid) => pid !== root);
  return tree.flatMap((pid) => {
    // A process can end between the listing and the reading of its files under /proc; it is then
    // left out instead of failing the test.
    try {
      // Processes forked by the zygote rewrite their command line as one space-separated text.
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
      // The mode digit in the status file: 0 is no seccomp, 1 strict, 2 a filter. It stays an
      // empty string when the line is missing.
      const seccomp = /^Seccomp:\s*(\d)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? '';
      return [{ args, seccomp }];
    } catch {
      return [];
    }
  });
}

const asRoot = process.getuid?.() === 0;
const setpriv = spawnSync('setpriv', ['--version']).status === 0;
const xvfb = have('Xvfb');
/**
 * A normal user can run the test as is; root needs setpriv to start the program under another user
 * id.
 */
const canDropRoot = !asRoot || setpriv;

// Starts the program as the user starts it, on its own display, until a page process runs.
// The program's files as another user can read them: the checkout itself, or (when it lies in a
// private folder such as /root) a linked copy in the temporary folder.
function programDirFor(asUser: number | null, home: string): string {
  if (asUser === null) return ROOT_DIR;
  // The question is put as that user, because root can read nearly everything and the permissions
  // of the parent folders count as well.
  const readable = spawnSync('setpriv', [`--reuid=${asUser}`, `--regid=${asUser}`, '--clear-groups', 'test', '-r', join(ROOT_DIR, 'package.json')]).status === 0;
  if (readable) return ROOT_DIR;
  // Placed inside the temporary home, so the cleanup in startProgram removes it together with the
  // profile.
  const copy = join(home, 'program');
  mkdirSync(copy);
  const parts = ['package.json', 'tsconfig.json', 'src', 'assets', 'node_modules'].map((p) => join(ROOT_DIR, p));
  // Hard links where the file system allows them, a plain copy elsewhere.
  if (spawnSync('cp', ['-al', ...parts, copy]).status !== 0) assert.equal(spawnSync('cp', ['-a', ...parts, copy]).status, 0);
  return copy;
}

/**
 * Returns a snapshot of the processes and the stderr so far. The finally block has ended the
 * program by the time the caller gets them, so each call stands on its own.
 */
async function startProgram(display: string, asUser: number | null, ready: () => boolean = () => true): Promise<{ stderr: string; processes: Array<{ args: string[]; seccomp: string }> }> {
  const home = mkdtempSync(join(tmpdir(), 'orvane-launch-'));
  // mkdtemp makes a folder only its owner can enter, so without the change of owner the other user
  // could not create a profile in it.
  if (asUser !== null) chownSync(home, asUser, asUser);
  const env = { ...process.env, DISPLAY: display, HOME: home, ORVANE_PREVIEW_PROFILE: join(home, 'profile') };
  const command = [process.execPath, '--import', 'tsx', 'src/main/index.ts'];
  // setpriv replaces itself with the command it is given, so child.pid is the program's own
  // process in both cases.
  const [file, ...args] = asUser === null ? command : ['setpriv', `--reuid=${asUser}`, `--regid=${asUser}`, '--clear-groups', ...command];
  const child = spawn(file, args, { cwd: programDirFor(asUser, home), env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (d) => { stderr += d; });
  try {
    // A page process turns its seccomp filter on a moment after it appears: give it up to 5 s.
    let firstSeen = 0;
    // Up to 200 rounds with 100 ms between them, so about 20 s plus the time the checks take.
    for (let i = 0; i < 200; i += 1) {
      const processes = browserProcesses(child.pid!);
      const renderers = processes.filter((p) => p.args.includes('--type=renderer'));
      if (renderers.length > 0 && !firstSeen) firstSeen = Date.now();
      // With no page process yet, every() is true of the empty list, which is why the next line
      // asks for the length again. The time limit lets a run return whose page processes never
      // reach mode 2.
      const settled = renderers.every((p) => p.seccomp === '2') || Date.now() - firstSeen > 5000;
      if (renderers.length > 0 && settled && ready()) return { stderr, processes };
      // A program that has already ended will not become ready, so the loop stops and the error
      // carries its stderr.
      if (child.exitCode !== null) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no page process, or not ready: ${stderr}`);
  } finally {
    // Listening starts before the signal is sent, so the exit event cannot be missed. SIGTERM gets
    // 10 s, then SIGKILL follows.
    const exited = new Promise((r) => child.once('exit', r));
    if (child.exitCode === null) child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
    // The browser may still be flushing its profile for a moment after the program ended.
    rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

test('a normal user keeps the browser sandbox; root runs without it and is told so once', {
  skip: process.platform !== 'linux' ? 'Linux process table' : !xvfb ? 'needs Xvfb' : !canDropRoot ? 'needs setpriv to run as a normal user' : false,
}, async () => {
  const display = await startDisplay();
  try {
    // When the suite itself runs as root, the program is started under an unprivileged user id, so
    // the sandboxed case is tested there too.
    const user = await startProgram(display.name, asRoot ? 65534 : null);
    assert.ok(!user.processes.some((p) => p.args.includes('--no-sandbox')), 'no process of a normal user runs unsandboxed');
    const renderers = user.processes.filter((p) => p.args.includes('--type=renderer'));
    // The length is checked first because every() would also pass with no page process at all.
    assert.ok(renderers.length > 0 && renderers.every((p) => p.seccomp === '2'), 'page processes run under the seccomp filter');
    assert.ok(!user.stderr.includes(ROOT_NOTICE));
    if (asRoot) {
      const root = await startProgram(display.name, null);
      assert.ok(root.processes.some((p) => p.args.includes('--no-sandbox')));
      // One notice splits the text into two pieces, and 2 - 1 = 1; a repeated notice would give 2.
      assert.equal(root.stderr.split(ROOT_NOTICE).length - 1, 1, root.stderr);
    }
  } finally {
    display.stop();
  }
});

// _NET_WM_ICON of the main window: width, height, then ARGB pixels.
function windowIcon(display: string): number[] | null {
  const env = { ...process.env, DISPLAY: display };
  const tree = spawnSync('xwininfo', ['-root', '-tree'], { env, encoding: 'utf8' }).stdout ?? '';
  const id = /^\s*(0x[0-9a-f]+) "Vantor QUOR"/m.exec(tree)?.[1];
  if (!id) return null;
  // The 32c format prints the property as plain decimal numbers after an equals sign. Without the
  // property there is no such list, and the function returns null as it does for a missing window,
  // so the caller can ask again.
  const text = spawnSync('xprop', ['-id', id, '-notype', '-f', '_NET_WM_ICON', '32c', '_NET_WM_ICON'], { env, encoding: 'utf8' }).stdout ?? '';
  const numbers = text.split('=')[1]?.split(',').map((n) => Number(n.trim())) ?? [];
  return numbers.length > 2 && numbers.every(Number.isFinite) ? numbers : null;
}

test('the main window carries the program\'s own icon', {
  skip: process.platform !== 'linux' ? 'X11 window properties' : !xvfb || !have('xprop') || !have('xwininfo') ? 'needs Xvfb, xprop and xwininfo' : false,
}, async () => {
  const display = await startDisplay();
  try {
    let seen = 'none';
    const ours = (): boolean => {
      const icon = windowIcon(display.name);
      if (!icon) return false;
      const [width, height] = icon;
      // Only the first image is read: for 16x16 that is the 256 numbers after width and height.
      // The unsigned shift keeps an alpha of 128 or more from turning negative.
      const pixels = icon.slice(2, 2 + width * height).map((argb) => ({ a: argb >>> 24, r: (argb >> 16) & 255, g: (argb >> 8) & 255, b: argb & 255 }));
      // Our drawing: a dark face, the violet ring and the teal V; a stock browser icon has neither tone.
      const opaque = pixels.filter((p) => p.a > 200);
      // For example, 0xFF8040C0 has red 128, green 64 and blue 192: 192 > 114 and 128 > 84, so it
      // counts as violet.
      const violet = opaque.filter((p) => p.b > p.g + 50 && p.r > p.g + 20).length;
      const teal = opaque.filter((p) => p.g > p.r + 40 && p.g > 120).length;
      // Kept outside the callback, because startProgram learns only true or false and the failure
      // message should say what the last icon looked like.
      seen = `${width}x${height}: ${violet} violet, ${teal} teal pixels`;
      return width >= 16 && violet >= 8 && teal >= 2;
    };
    await startProgram(display.name, null, ours).catch((e: Error) => assert.fail(`the window's icon: ${seen} (${e.message})`));
  } finally {
    display.stop();
  }
});

// A local process plants something at the browser's preferences file before the program starts.
test('whatever sits at the browser\'s preferences file, the browser starts and nothing is written through it', { skip: process.platform === 'win32' ? 'named pipes and links at a plain path' : false }, async () => {
  const victimText = '{"keep":"as it was"}';
  const cases: Array<[string, (file: string, victim: string) => void]> = [
    ['a named pipe', (file) => spawnSync('mkfifo', [file])],
    ['a link to a JSON file elsewhere', (file, victim) => symlinkSync(victim, file)],
    ['a link to a device', (file) => symlinkSync('/dev/zero', file)],
    ['a directory', (file) => mkdirSync(file)],
  ];
  for (const [name, plant] of cases) {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-prefs-'));
    try {
      const victim = join(dir, 'victim.json');
      writeFileSync(victim, victimText, { mode: 0o644 });
      const defaults = join(dir, 'browser-profile', 'Default');
      mkdirSync(defaults, { recursive: true });
      plant(join(defaults, 'Preferences'), victim);
      const started = BrowserPlatform.launch({ userDataDir: dir, headless: true });
      // Opening a pipe that nobody writes to blocks, and /dev/zero never ends, so a start that
      // read either would hang. After 20 s null wins the race and the assertion names the case;
      // unref keeps the timer from holding the test process open.
      const bound = new Promise<null>((r) => setTimeout(() => r(null), 20000).unref());
      const platform = await Promise.race([started, bound]);
      assert.ok(platform, `${name}: the browser started`);
      await platform.close();
      // Both the text and the mode of the link's target are compared, so a change of permissions
      // through the link would show as well.
      assert.equal(readFileSync(victim, 'utf8'), victimText, name);
      assert.equal(statSync(victim).mode & 0o777, 0o644, name);
      const prefs = join(defaults, 'Preferences');
      // lstat looks at the entry itself, so a link still in place fails here, where stat would
      // have followed it to a regular file.
      assert.ok(lstatSync(prefs).isFile(), `${name}: a regular file of the program's own`);
      assert.equal(JSON.parse(readFileSync(prefs, 'utf8')).net?.network_prediction_options, 2, name);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});
