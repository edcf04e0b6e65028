// The Windows calls for real: the Windows build's node.exe under Wine (one prefix for this file,
// on a private Xvfb display) runs the program's own dialog, window, folder and proxy modules with
// koffi's Windows binary against Wine's user32, comdlg32, shell32 and advapi32. A small script
// there makes each call and writes what it saw into a state file; this side waits for each state
// and answers the dialogs with xdotool as a user would.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { have, startDisplay, type TestDisplay } from '../harness/display.ts';
import { waitUntil } from '../harness/until.ts';
import { answerWindow, setUpWineNode, type WineNode } from '../harness/wine-node.ts';
import { LEVEL_TEXT } from '../../src/platform/window-level.ts';
import { WIN32_UNAVAILABLE } from '../../src/platform/win32.ts';
import { WINDOWS_APP_ID } from '../../src/platform/window-identity.ts';

/**
 * The before hook stores this path in the registry and builds the matching folder under drive_c by
 * hand, so all three must change together. The save test also expects the chosen file inside it.
 */
const USER_FOLDER = 'C:\\users\\王小明\\Documents';
/**
 * Pasted unescaped between single quotes in DRIVER, so a quote or backslash in it would change the
 * script there. The same text finds the dialog on both sides, with findWindow in the driver and
 * answerWindow here.
 */
const SAVE_TITLE = '匯出目前紀錄';
const BOX_TITLE = 'Vantor QUOR 無法啟動';
const BOX_TEXT = '找不到 Chromium 系列瀏覽器。';
/**
 * Enters the driver through JSON.stringify, which escapes the quotes and backslashes of the
 * command, so the pasted text is a valid object literal there.
 */
const IDENTITY = { appId: WINDOWS_APP_ID, relaunch: { command: '"C:\\Programs\\Vantor QUOR\\Vantor QUOR.exe"', name: 'Vantor QUOR', icon: 'C:\\Programs\\Vantor QUOR\\Vantor QUOR.exe,-1' } };

// The program's modules as the core bundle has them.
const MODULES = {
  orvane: [
    "export { loadWin32 } from './src/platform/win32.ts';",
    "export { createNativeDialogs, showErrorBox } from './src/platform/dialogs.ts';",
    "export { setAlwaysOnTop } from './src/platform/window-level.ts';",
    "export { documentsDirectory } from './src/main/user-data.ts';",
    "export { systemProxy } from './src/proxy.ts';",
  ].join('\n'),
};

// Runs on Windows (under Wine): one case per run, named on the command line.
const DRIVER = String.raw`
import { writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import koffi from 'koffi';
import * as orvane from './orvane.js';

const [, , kind, stateFile] = process.argv;
const state = {};
const put = (key, value) => {
  state[key] = value;
  writeFileSync(stateFile, JSON.stringify(state, (_, v) => (typeof v === 'bigint' ? String(v) : v)));
};
const user32 = koffi.load('user32.dll');
const GetWindow = user32.func('void * __stdcall GetWindow(void *h, uint32_t cmd)');
const GetWindowLongPtrW = user32.func('intptr_t __stdcall GetWindowLongPtrW(void *h, int index)');
const GetForegroundWindow = user32.func('void * __stdcall GetForegroundWindow()');
koffi.proto('bool __stdcall DriverChildProc(void *h, intptr_t l)');
const EnumChildWindows = user32.func('bool __stdcall EnumChildWindows(void *h, DriverChildProc *proc, intptr_t l)');
const GetWindowTextW = user32.func('int __stdcall GetWindowTextW(void *h, _Out_ uint8_t *text, int max)');
const textOf = (h) => {
  const b = Buffer.alloc(4096);
  return b.toString('utf16le', 0, GetWindowTextW(h, b, 2048) * 2);
};
const topmost = (h) => (Number(GetWindowLongPtrW(h, -20)) & 0x8) !== 0;
const until = async (fn, ms = 30000) => {
  for (const end = Date.now() + ms; ; await new Promise((r) => setTimeout(r, 50))) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
  }
};
const win = await orvane.loadWin32();
// A window of another process to own the dialog and to raise: Wine's notepad.
const notepad = async () => {
  const child = spawn(process.env.SystemRoot + '\\System32\\notepad.exe', [], { stdio: 'ignore' });
  const handle = await until(() => win.findWindow(child.pid, 'Untitled'));
  return { child, handle };
};

try {
  if (kind === 'folders') {
    put('documents', await orvane.documentsDirectory());
    const proxy = await orvane.systemProxy('win32', {});
    put('proxy', proxy && { https: proxy.https && proxy.https.href, http: proxy.http && proxy.http.href, bypass: proxy.bypass });
  } else if (kind === 'topmost') {
    const { child, handle } = await notepad();
    const target = { pid: child.pid, headless: false, title: async () => 'Untitled' };
    put('on', { answer: await orvane.setAlwaysOnTop(target, true, 'win32'), style: topmost(handle) });
    put('off', { answer: await orvane.setAlwaysOnTop(target, false, 'win32'), style: topmost(handle) });
    put('elsewhere', await orvane.setAlwaysOnTop({ ...target, title: async () => 'No such window' }, true, 'win32'));
    child.kill();
  } else if (kind === 'identity') {
    const { child, handle } = await notepad();
    put('taskbar', win.taskbarWindows(child.pid).map(String));
    put('notOthers', win.taskbarWindows(process.pid).length);
    put('appIds', await win.setAppIdentity([handle], ${JSON.stringify(IDENTITY)}));
    child.kill();
  } else if (kind === 'save') {
    const { child, handle } = await notepad();
    const dialogs = orvane.createNativeDialogs({ platform: 'win32', owner: async () => ({ pid: child.pid, title: 'Untitled' }) });
    const documents = await orvane.documentsDirectory();
    for (const round of ['chosen', 'canceled']) {
      const answer = dialogs.showSaveDialog({ title: '${SAVE_TITLE}', defaultPath: documents + '\\VantorQUOR-2027-01-04.csv', filters: [{ name: 'CSV 紀錄', extensions: ['csv'] }] });
      const dialog = await until(() => win.findWindow(process.pid, '${SAVE_TITLE}'));
      put(round + 'Shown', { ownedByNotepad: GetWindow(dialog, 4) === handle });
      put(round, await answer);
    }
    child.kill();
  } else if (kind === 'box') {
    const closed = orvane.showErrorBox('${BOX_TITLE}', '${BOX_TEXT}', 'win32');
    const box = await until(() => win.findWindow(process.pid, '${BOX_TITLE}'));
    const texts = [];
    EnumChildWindows(box, (h) => (texts.push(textOf(h)), true), 0);
    // Both are set while the box opens: wait for them a little before saying no.
    await until(() => topmost(box) && GetForegroundWindow() === box, 5000).catch(() => false);
    put('shown', { topmost: topmost(box), foreground: GetForegroundWindow() === box, texts });
    put('closed', await closed);
  }
} catch (err) {
  put('error', String(err && err.stack || err));
}
process.exit(0);
`;

// The same calls where koffi's Windows binary is missing from the program's folder.
const WITHOUT_KOFFI = String.raw`
import { writeFileSync } from 'node:fs';
import * as orvane from './orvane.js';

const state = {};
const dialogs = orvane.createNativeDialogs({
  platform: 'win32',
  owner: async () => null,
  fallback: async (options, reason) => ((state.reason = reason), { canceled: true }),
});
state.save = await dialogs.showSaveDialog({ title: 't', defaultPath: 'C:\\out.csv', filters: [] });
state.level = await orvane.setAlwaysOnTop({ pid: 1, headless: false, title: async () => 'x' }, true, 'win32');
state.documents = await orvane.documentsDirectory();
state.box = await orvane.showErrorBox('t', 'x', 'win32');
state.load = await orvane.loadWin32().then(() => 'loaded', (err) => err.message);
writeFileSync(process.argv[2], JSON.stringify(state));
process.exit(0);
`;

let screen: TestDisplay | null = null;
let wine: WineNode | null = null;
let skipped = '';

before(async () => {
  const missing = ['Xvfb', 'xdotool'].filter((t) => !have(t));
  if (missing.length) {
    skipped = `needs ${missing.join(', ')}`;
    return;
  }
  // Stored before the Wine setup, so the after hook can stop the display even when that setup
  // gives up or throws.
  screen = await startDisplay();
  const setup = await setUpWineNode(mkdtempSync(join(tmpdir(), 'orvane-wine-')), screen.name, MODULES);
  if (!setup.ok) {
    skipped = setup.reason;
    return;
  }
  wine = setup.wine;
  writeFileSync(join(wine.appDir, 'driver.mjs'), DRIVER);
  const without = join(wine.appDir, '..', 'without-koffi');
  cpSync(wine.appDir, without, { recursive: true, filter: (p) => !p.includes('@koromix') });
  // The copy brought DRIVER along under this same name; this write replaces it and so has to come
  // after the copy.
  writeFileSync(join(without, 'driver.mjs'), WITHOUT_KOFFI);
  // A user whose name is Chinese, and a proxy in the Internet Settings.
  mkdirSync(join(wine.prefix, 'drive_c', 'users', '王小明', 'Documents'), { recursive: true });
  const settings: string[][] = [
    ['HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders', '/v', 'Personal', '/t', 'REG_EXPAND_SZ', '/d', USER_FOLDER],
    ['HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings', '/v', 'ProxyEnable', '/t', 'REG_DWORD', '/d', '1'],
    ['HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings', '/v', 'ProxyServer', '/t', 'REG_SZ', '/d', 'http=web.corp.example:3128;https=secure.corp.example:3129'],
    ['HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings', '/v', 'ProxyOverride', '/t', 'REG_SZ', '/d', '<local>;*.corp.example'],
  ];
  // /f overwrites a value the prefix already has, where reg would otherwise stop to ask. The rows
  // run one at a time, and one that fails ends the hook with its arguments in the message.
  for (const args of settings) assert.equal((await wine.wine(['reg', 'add', ...args, '/f'])).code, 0, args.join(' '));
});

after(() => {
  wine?.stop();
  screen?.stop();
});

/**
 * What the driver reported, after a trip through JSON: a bigint has become a string, and a value
 * of undefined has no key at all.
 */
type State = Record<string, unknown>;

// Starts one case of the driver; `state()` reads what it has written so far.
function drive(kind: string, extraEnv?: NodeJS.ProcessEnv): { state(): State; done: Promise<State>; output(): string } {
  const w = wine!;
  const file = join(w.appDir, `${kind}.json`);
  writeFileSync(file, '{}');
  const state = (): State => {
    try {
      return JSON.parse(readFileSync(file, 'utf8')) as State;
    } catch {
      // The driver rewrites the whole file with each report, so a read can land on an empty or
      // half-written one. That counts as nothing reported yet, and the next poll reads again.
      return {};
    }
  };
  // The driver takes the case and the file from process.argv, after node and the script. It opens
  // the file itself on the Windows side, hence windowsPath.
  const { program, output } = w.start([w.nodeExe, join(w.appDir, 'driver.mjs'), kind, w.windowsPath(file)], extraEnv);
  const ended = new Promise<{ code: number | null; output: string }>((resolve) => {
    // Two minutes cap a run that hangs, for instance on a dialog that got no answer. The kill
    // leaves an exit code of null, which the check on the code below turns into a failure that
    // shows the output.
    const timer = setTimeout(() => program.kill('SIGKILL'), 120000);
    program.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output: output() });
    });
  });
  const done = ended.then((r) => {
    const s = state();
    // Checked before the exit code, because the driver catches exceptions from its cases, reports
    // them under error and still exits with 0. A nonzero code is left for what fails outside its
    // try, such as loadWin32.
    assert.equal(s.error, undefined, String(s.error));
    assert.equal(r.code, 0, r.output);
    return s;
  });
  return { state, done, output };
}

/**
 * Polls the state file until the key is there. The value travels in a small object so that a
 * reported false or null counts as an answer, while a bare null means not yet; the wrapper comes
 * off at the end.
 */
async function reached(run: { state(): State }, key: string): Promise<unknown> {
  return waitUntil(`the Windows side to report ${key}`, () => {
    const s = run.state();
    if (s.error) throw new Error(String(s.error));
    return key in s ? { value: s[key] } : null;
  }, 60000).then((v) => v.value);
}

// Answers the dialog until the Windows side reports `key`.
function answer(run: { state(): State }, title: string, key: string, steps: string[][]): Promise<unknown> {
  return answerWindow(wine!.env, title, steps, () => (key in run.state() ? { value: run.state()[key] } : null)).then((v) => v.value);
}

test('the documents folder of a user with a Chinese name, and the proxy from the registry', async (t) => {
  if (skipped) return t.skip(skipped);
  const s = await drive('folders').done;
  assert.equal(s.documents, USER_FOLDER);
  assert.deepEqual(s.proxy, { https: 'http://secure.corp.example:3129/', http: 'http://web.corp.example:3128/', bypass: ['<local>', '*.corp.example'] });
});

test('always-on-top is set on the window found by process and title and read back from its style', async (t) => {
  if (skipped) return t.skip(skipped);
  const s = await drive('topmost').done;
  // answer is what setAlwaysOnTop claims, style is what the driver reads from the window itself
  // right afterwards. Checking both catches a call that reports success without changing the
  // window.
  assert.deepEqual(s.on, { answer: { state: true }, style: true });
  assert.deepEqual(s.off, { answer: { state: false }, style: false });
  // The right process with a title none of its windows has: the process id alone must not pick a
  // window, and the failure arrives as a reason, not as an exception.
  assert.deepEqual(s.elsewhere, { state: false, reason: LEVEL_TEXT.notFound });
});

// Wine's window property store takes every call and keeps nothing (its trace names each one): so
// here the sequence runs through, the properties it is given are the right ones, and the answer
// is that the window carries no id, with nothing failing; that a real Windows keeps the id is not seen here.
test('the taskbar identity goes through the window property store of each window of the process', async (t) => {
  if (skipped) return t.skip(skipped);
  const run = drive('identity', { WINEDEBUG: 'fixme+shell' });
  const s = await run.done;
  assert.equal((s.taskbar as string[]).length, 1, 'the one window of notepad');
  // The driver asked about its own process here, which has opened no window in this case.
  assert.equal(s.notOthers, 0, 'none of another process');
  const [appId] = s.appIds as Array<string | null>;
  assert.ok(appId === null || appId === WINDOWS_APP_ID, String(appId));
  // Takes the property key out of each traced call, in call order: a GUID in braces followed by 5
  // becomes the GUID, a comma and 5.
  const keys = [...run.output().matchAll(/window_prop_store_SetValue \S+, \{\{([0-9a-f-]+)\},(\d+)\}/g)].map((m) => `${m[1]},${m[2]}`);
  // Where the output has no such trace lines the order goes unchecked, and the checks above stand
  // alone.
  if (keys.length) {
    const key = (n: number) => `9f4c2855-9f79-4b39-a8d0-e1d42de1d5f3,${n}`;
    // The relaunch command, its name and icon, then the id last.
    assert.deepEqual(keys, [key(2), key(4), key(3), key(5)]);
  }
});

test('the save dialog is owned by the window, returns the chosen path, and nothing on cancel', async (t) => {
  if (skipped) return t.skip(skipped);
  // The run is not awaited yet. The driver opens a dialog, reports it as shown and then waits for
  // its result before the second round, so the steps here must follow its rounds in order.
  const run = drive('save');
  assert.deepEqual(await reached(run, 'chosenShown'), { ownedByNotepad: true });
  // ctrl+a selects the proposed file name so that the typing replaces it. Only "picked" is typed:
  // the .csv is added on the Windows side, and the folder is the one given in defaultPath.
  assert.deepEqual(await answer(run, SAVE_TITLE, 'chosen', [['key', 'ctrl+a'], ['type', 'picked'], ['key', 'Return']]), { canceled: false, filePath: `${USER_FOLDER}\\picked.csv` });

  assert.deepEqual(await reached(run, 'canceledShown'), { ownedByNotepad: true });
  // The match is exact, so a canceled answer must carry no filePath.
  assert.deepEqual(await answer(run, SAVE_TITLE, 'canceled', [['key', 'Escape']]), { canceled: true });
  await run.done;
});

test('the error box shows its text in front of every window', async (t) => {
  if (skipped) return t.skip(skipped);
  const run = drive('box');
  // The driver gives the box up to five seconds to come on top and to the front, then reports what
  // it sees either way. A box that stays behind therefore fails on the two checks below and not as
  // a timeout.
  const shown = await reached(run, 'shown') as { topmost: boolean; foreground: boolean; texts: string[] };
  assert.ok(shown.texts.includes(BOX_TEXT), shown.texts.join(' | '));
  assert.equal(shown.topmost, true, 'MB_TOPMOST');
  assert.equal(shown.foreground, true, 'MB_SETFOREGROUND');
  // Return presses the box's button. The true is showErrorBox's result for a box that was shown
  // and closed, against the false expected without koffi's binary.
  assert.equal(await answer(run, BOX_TITLE, 'closed', [['key', 'Return']]), true);
  await run.done;
});

test('without koffi\'s Windows binary: the page\'s own step says why, and the plain fallbacks hold', async (t) => {
  if (skipped) return t.skip(skipped);
  const w = wine!;
  const dir = join(w.appDir, '..', 'without-koffi');
  const file = join(dir, 'state.json');
  // This script writes its state once, at the very end, so the run is awaited whole and not
  // polled. It has no try around its calls: an exception would mean a nonzero code and no file,
  // hence the check on the code before the read.
  const r = await w.wine([w.nodeExe, join(dir, 'driver.mjs'), w.windowsPath(file)]);
  assert.equal(r.code, 0, r.output);
  const s = JSON.parse(readFileSync(file, 'utf8')) as { reason: string; save: unknown; level: unknown; documents: string; box: boolean; load: string };
  assert.deepEqual(s.save, { canceled: true });
  // The reason was noted by the fallback the script passes in, which shows that the fallback was
  // called and was told why.
  assert.equal(s.reason, `系統的存檔視窗無法開啟（${WIN32_UNAVAILABLE}）`);
  assert.deepEqual(s.level, { state: false, reason: LEVEL_TEXT.windowsFailed });
  // The registry path from the before hook is not what comes back here. The folder's name depends
  // on the account the tests run under, so the pattern leaves it open.
  assert.match(s.documents, /^C:\\users\\[^\\]+\\Documents$/i, 'the usual place under the profile folder');
  assert.equal(s.box, false);
  assert.ok(s.load.startsWith(`${WIN32_UNAVAILABLE}：`), s.load);
});
