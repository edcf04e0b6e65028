// The pipe client's framing, and the system helpers (save dialog, default browser, browser search)
// against stand-in programs on PATH.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CdpConnection } from '../../src/platform/cdp.ts';
import { createNativeDialogs, showErrorBox } from '../../src/platform/dialogs.ts';
import { createOpenExternal } from '../../src/platform/open-external.ts';
import { findBrowser, missingBrowserText } from '../../src/platform/browser-path.ts';
import { fakeWin32, unavailableWin32 } from '../harness/fake-win32.ts';

// Two in-memory streams take the place of the browser's pipe ends, so the test can read the exact
// bytes sent and choose where incoming chunks break. Every message in both directions is JSON
// closed by a NUL character.
test('pipe client: messages split or joined across chunks, errors, events and a closed pipe', async () => {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const c = new CdpConnection(toBrowser, fromBrowser);
  const sent: string[] = [];
  toBrowser.on('data', (b: Buffer) => sent.push(b.toString()));
  const events: unknown[] = [];
  c.on('Target.targetCrashed', (p, sessionId) => events.push([p.targetId, sessionId]));

  const a = c.send('Browser.getVersion');
  const b = c.send('Target.closeTarget', { targetId: 'T' }, 'S1');
  const pending = c.send('Browser.close');
  // Stream data arrives in later ticks; waiting one setImmediate lets the writes reach the `sent`
  // listener before they are compared. Ids count up from 1 in call order, and sessionId appears
  // only when a session was given.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(sent.join('').split('\0').filter(Boolean).map((t) => JSON.parse(t)), [
    { id: 1, method: 'Browser.getVersion', params: {} },
    { id: 2, method: 'Target.closeTarget', params: { targetId: 'T' }, sessionId: 'S1' },
    { id: 3, method: 'Browser.close', params: {} },
  ]);
  // At 200,000 characters this reply cannot pass as a single small chunk. It is cut at 7 and at
  // 150,000, so the client has to keep a partial message across three writes.
  const big = 'x'.repeat(200000);
  const one = JSON.stringify({ id: 1, result: { product: big } }) + '\0';
  fromBrowser.write(one.slice(0, 7));
  fromBrowser.write(one.slice(7, 150000));
  // One write holds four messages: the tail of reply 1, an event, text that is not JSON, and the
  // error for id 2. The bad text must be dropped without losing the error behind it, or `b` would
  // never settle.
  fromBrowser.write(one.slice(150000) + JSON.stringify({ method: 'Target.targetCrashed', params: { targetId: 'T' }, sessionId: 'S1' }) + '\0not json\0'
    + JSON.stringify({ id: 2, error: { code: -32000, message: 'No target' } }) + '\0');
  assert.equal((await a).product, big);
  await assert.rejects(b, /Target.closeTarget: No target/);
  assert.deepEqual(events, [['T', 'S1']]);
  // Request 3 was never answered. Closing the pipe has to reject it, and a send made afterwards
  // must reject as well instead of waiting for a reply that cannot come.
  fromBrowser.end();
  fromBrowser.destroy();
  await assert.rejects(pending, /connection closed/);
  await assert.rejects(c.send('Browser.getVersion'), /connection closed/);
});

/**
 * Writes a shell script that can be started by name once `dir` is on PATH. Without the 0o755 mode
 * the file would exist but could not be run.
 */
function fakeProgram(dir: string, name: string, body: string): void {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
}

test('save dialog through zenity: arguments, chosen path, cancel', { skip: process.platform !== 'linux' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bin-'));
  const log = join(dir, 'args');
  fakeProgram(dir, 'zenity', `for a in "$@"; do printf '%s\\n' "$a" >> "${log}"; done\n[ -f "${dir}/cancel" ] && exit 1\necho "/home/u/選的 檔案"`);
  const oldPath = process.env.PATH;
  process.env.PATH = `${dir}:${oldPath}`;
  try {
    const dialogs = createNativeDialogs('linux');
    const options = { title: '匯出目前紀錄', defaultPath: '/home/u/Documents/VantorQUOR-2026-01-02.csv', filters: [{ name: 'CSV 紀錄', extensions: ['csv'] }] };
    assert.deepEqual(await dialogs.showSaveDialog(options), { canceled: false, filePath: '/home/u/選的 檔案' });
    assert.deepEqual(readFileSync(log, 'utf8').trim().split('\n'), [
      '--file-selection', '--save', '--confirm-overwrite', '--title=匯出目前紀錄',
      '--filename=/home/u/Documents/VantorQUOR-2026-01-02.csv', '--file-filter=CSV 紀錄 | *.csv',
    ]);
    // Creating the flag file turns the same script into a user who cancels. The log is appended
    // to, so its check has to come before this second call.
    writeFileSync(join(dir, 'cancel'), '');
    assert.deepEqual(await dialogs.showSaveDialog(options), { canceled: true });
  } finally {
    process.env.PATH = oldPath;
  }
});

test('default browser: the checked address is one argument; refused addresses never reach the system', { skip: process.platform !== 'linux' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bin-'));
  const log = join(dir, 'args');
  // A bar follows each argument, so the number of bars in the log is the number of arguments
  // received.
  fakeProgram(dir, 'xdg-open', `printf '%s|' "$@" >> "${log}"`);
  const oldPath = process.env.PATH;
  process.env.PATH = `${dir}:${oldPath}`;
  try {
    const open = createOpenExternal('linux');
    await open('https://example.org/a b;$(touch x)');
    await assert.rejects(open('file:///etc/passwd'));
    await assert.rejects(open('--help'));
    // Gives a program started by mistake for the refused addresses time to write to the log before
    // it is read.
    await new Promise((r) => setTimeout(r, 300));
    // The one bar at the end proves a single argument. Spaces become %20, while `;` and `$(...)`
    // arrive as plain text because no shell interprets them.
    assert.equal(readFileSync(log, 'utf8'), 'https://example.org/a%20b;$(touch%20x)|');
  } finally {
    process.env.PATH = oldPath;
  }
});

test('default browser: an opener that finds nothing to open with fails; one still running has handed the address on', { skip: process.platform !== 'linux' }, async () => {
  // Exit codes 3 and 4 must reject and 0 must resolve. `sleep 5` outlasts the 300 given below, so
  // it stands for an opener that is still running.
  const cases: [script: string, opens: boolean][] = [['exit 0', true], ['exit 3', false], ['exit 4', false], ['sleep 5', true]];
  const oldPath = process.env.PATH;
  try {
    for (const [script, opens] of cases) {
      const dir = mkdtempSync(join(tmpdir(), 'orvane-bin-'));
      fakeProgram(dir, 'xdg-open', script);
      // The old PATH stays behind the new directory because the last script needs the real
      // `sleep`.
      process.env.PATH = `${dir}:${oldPath}`;
      const open = createOpenExternal('linux', 300);
      if (opens) await open('https://example.org/');
      else await assert.rejects(open('https://example.org/'), script);
    }
    // With only an empty directory on PATH there is no xdg-open to start, and that too must come
    // back as a rejection.
    process.env.PATH = mkdtempSync(join(tmpdir(), 'orvane-empty-'));
    await assert.rejects(createOpenExternal('linux', 300)('https://example.org/'), 'no opener at all');
  } finally {
    process.env.PATH = oldPath;
  }
});

test('browser search: a configured path must be an executable file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bin-'));
  fakeProgram(dir, 'chromium', 'exit 0');
  // An ordinary new file has no execute bit, so `plain` exists and still gives null. With no
  // configured path, the search uses the PATH in the passed environment, not the one of this
  // process.
  writeFileSync(join(dir, 'plain'), '');
  assert.equal(findBrowser(join(dir, 'chromium'), 'linux', {}), join(dir, 'chromium'));
  assert.equal(findBrowser(join(dir, 'plain'), 'linux', {}), null);
  assert.equal(findBrowser(undefined, 'linux', { PATH: dir }), join(dir, 'chromium'));
});

test('error box: zenity, then kdialog, osascript and MessageBoxW with the texts quoted; none at all', { skip: process.platform !== 'linux' }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bin-'));
  const log = join(dir, 'args');
  const record = `for a in "$@"; do printf '%s\\n' "$a" >> "${log}"; done`;
  // Reads the log and empties it, so each check sees only the calls made since the last one.
  // Arguments are split at line breaks, so a message text containing one would show up as several
  // entries.
  const asked = () => {
    const lines = readFileSync(log, 'utf8').trim().split('\n');
    writeFileSync(log, '');
    return lines;
  };
  const oldPath = process.env.PATH;
  // PATH holds nothing but this directory, so a dialog program installed on the machine can never
  // open a real window. The scripts still run: /bin/sh is named in full and they use only shell
  // built-ins.
  process.env.PATH = dir;
  try {
    // Both kinds of quote are in the title to test the quoting: they pass unchanged as program
    // arguments, while the AppleScript text needs a backslash before each double quote.
    const title = "Vantor QUOR 無法啟動 'a' \"b\"";
    const text = missingBrowserText('linux');
    assert.equal(await showErrorBox(title, text, 'linux'), false, 'no dialog program: nothing shown');
    fakeProgram(dir, 'kdialog', record);
    assert.equal(await showErrorBox(title, text, 'linux'), true);
    assert.deepEqual(asked(), ['--title', title, '--error', text]);
    // kdialog is still present here, so the logged arguments show that zenity is preferred and
    // that only one of the two is started.
    fakeProgram(dir, 'zenity', record);
    assert.equal(await showErrorBox(title, text, 'linux'), true);
    assert.deepEqual(asked(), ['--error', '--no-markup', `--title=${title}`, `--text=${text}`]);

    fakeProgram(dir, 'osascript', record);
    await showErrorBox(title, missingBrowserText('darwin'), 'darwin');
    assert.deepEqual(asked(), ['-e', `display dialog "${missingBrowserText('darwin')}" with title "Vantor QUOR 無法啟動 'a' \\"b\\"" buttons {"好"} default button 1 with icon stop`]);
    // The platform argument selects the branch, so the Windows path runs on Linux with a loader
    // that records calls instead of showing a box.
    const windows = fakeWin32();
    assert.equal(await showErrorBox(title, missingBrowserText('win32'), 'win32', windows.load), true);
    assert.deepEqual(windows.calls, [['messageBox', title, missingBrowserText('win32')]]);
    assert.equal(await showErrorBox(title, 'x', 'win32', unavailableWin32), false, 'without koffi: nothing shown, no crash');
  } finally {
    process.env.PATH = oldPath;
  }
  // Each system is told the browsers it has and where to get them.
  assert.match(missingBrowserText('win32'), /Edge.*Chrome.*https:\/\/www\.microsoft\.com\/edge.*https:\/\/www\.google\.com\/chrome/);
  assert.match(missingBrowserText('darwin'), /Chrome、Microsoft Edge 或 Chromium.*「應用程式」/);
  assert.match(missingBrowserText('linux'), /Chromium、Google Chrome 或 Microsoft Edge.*apt install chromium/);
});
