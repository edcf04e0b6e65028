// Save dialogs on every system: what each system's command is given (argument lists, the
// AppleScript lines, what GetSaveFileNameW is asked), how cancel and failure are told apart,
// and the page's own step in the documents folder where no dialog can be shown.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNativeDialogs, freePath, macBundleId, macSaveScript } from '../../src/platform/dialogs.ts';
import { WIN32_UNAVAILABLE } from '../../src/platform/win32.ts';
import { fakeWin32, unavailableWin32 } from '../harness/fake-win32.ts';
import type { CommandResult, Runner } from '../../src/platform/system-command.ts';
import { saveTextFile } from '../../src/main/save-file.ts';
import { BAD_FILE_NAME, createPageSaveStep, plainFileName, type SaveStepRequest } from '../../src/main/page-save-step.ts';

/**
 * The default path supplies both the folder and the file name, which the systems' dialogs take in
 * different forms.
 */
const OPTIONS = { title: '匯出目前紀錄', defaultPath: '/home/u/Documents/VantorQUOR-2026-01-02.csv', filters: [{ name: 'CSV 紀錄', extensions: ['csv'] }] };
/**
 * The tests use the process id and title to find the window that owns the dialog, and the
 * executable to find the macOS application.
 */
const OWNER = { pid: 4321, title: 'Vantor QUOR', executable: '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome' };

const ok = (stdout: string): CommandResult => ({ code: 0, missing: false, stdout, stderr: '' });
const exit = (code: number, stderr = ''): CommandResult => ({ code, missing: false, stdout: '', stderr });
const missing: CommandResult = { code: null, missing: true, stdout: '', stderr: '' };

// Answers by program name, in turn, and records every call.
function scripted(answers: Record<string, CommandResult[]>): Runner & { calls: Array<[string, string[]]> } {
  const calls: Array<[string, string[]]> = [];
  const run = (async (file: string, args: string[]) => {
    calls.push([file, args]);
    const list = answers[file];
    return list && list.length ? list.shift()! : missing;
  }) as Runner & { calls: Array<[string, string[]]> };
  run.calls = calls;
  return run;
}

test('Linux: zenity in front of the main window, else kdialog, else the documents folder', async () => {
  // Both windows belong to process 4321 and the second title begins with the first, so only a
  // match on the full title picks 0x01e00003.
  const wm = ok('0x01e00003  0 4321   host Vantor QUOR\n0x01e00009  0 4321   host Vantor QUOR · T9 遊戲視窗\n');
  // Exit code 1 from zenity means the user cancelled and ends the matter, while 255 means it could
  // not run and kdialog is tried. The tools column fixes that order, so no second dialog appears
  // after a cancel.
  const cases: Array<{ name: string; answers: Record<string, CommandResult[]>; want: unknown; tools: string[] }> = [
    { name: 'zenity chooses', answers: { wmctrl: [wm], zenity: [ok('/home/u/選的 檔案\n')] }, want: { canceled: false, filePath: '/home/u/選的 檔案' }, tools: ['zenity'] },
    { name: 'zenity cancel', answers: { wmctrl: [wm], zenity: [exit(1)] }, want: { canceled: true }, tools: ['zenity'] },
    { name: 'no zenity: kdialog', answers: { wmctrl: [wm], kdialog: [ok('/home/u/k.csv\n')] }, want: { canceled: false, filePath: '/home/u/k.csv' }, tools: ['zenity', 'kdialog'] },
    { name: 'zenity broken: kdialog cancel', answers: { wmctrl: [wm], zenity: [exit(255)], kdialog: [exit(1)] }, want: { canceled: true }, tools: ['zenity', 'kdialog'] },
  ];
  for (const c of cases) {
    const run = scripted(c.answers);
    const dialogs = createNativeDialogs({ platform: 'linux', run, owner: async () => OWNER, exists: () => false });
    assert.deepEqual(await dialogs.showSaveDialog(OPTIONS), c.want, c.name);
    assert.deepEqual(run.calls.map(([f]) => f).filter((f) => f !== 'wmctrl'), c.tools, c.name);
    // A missing zenity is still recorded as a call, so its arguments are compared only in the
    // cases that script an answer for it.
    const zenity = run.calls.find(([f]) => f === 'zenity');
    if (zenity && c.answers.zenity) {
      assert.deepEqual(zenity[1], ['--file-selection', '--save', '--confirm-overwrite', '--title=匯出目前紀錄',
        '--filename=/home/u/Documents/VantorQUOR-2026-01-02.csv', '--file-filter=CSV 紀錄 | *.csv', '--attach=0x01e00003']);
    }
    const kdialog = run.calls.find(([f]) => f === 'kdialog');
    if (kdialog) {
      assert.deepEqual(kdialog[1], ['--title', '匯出目前紀錄', '--attach', '0x01e00003', '--getsavefilename',
        '/home/u/Documents/VantorQUOR-2026-01-02.csv', 'CSV 紀錄 (*.csv)']);
    }
  }

  // Neither program: the file goes into the documents folder under a name not yet taken.
  const taken = new Set([OPTIONS.defaultPath, '/home/u/Documents/VantorQUOR-2026-01-02 (2).csv']);
  // The default name and the one with (2) are both taken, so the first free name is (3). The
  // answer is not a cancel, and withoutDialog says which programs would bring a dialog.
  const none = createNativeDialogs({ platform: 'linux', run: scripted({}), exists: (p) => taken.has(p) });
  const answer = await none.showSaveDialog(OPTIONS);
  assert.equal(answer.canceled, false);
  assert.equal(answer.filePath, '/home/u/Documents/VantorQUOR-2026-01-02 (3).csv');
  assert.match(answer.withoutDialog ?? '', /zenity 或 kdialog/);
});

test('macOS: the dialog is asked of the browser application; cancel, refused scripting, failure', async () => {
  assert.equal(macBundleId(OWNER.executable), 'com.google.Chrome');
  assert.equal(macBundleId('/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'), 'com.microsoft.edgemac');
  // A path outside a known application bundle gives null, as there is no application to address.
  assert.equal(macBundleId('/usr/bin/chromium'), null);
  // The title is placed inside an AppleScript string, so quotes and backslashes need a backslash
  // in front or they would end the string early. The default path is split into a name and a POSIX
  // folder.
  const quoted = macSaveScript({ ...OPTIONS, title: 'say "hi" \\ ok' }, 'com.google.Chrome');
  assert.deepEqual(quoted, [
    'tell application id "com.google.Chrome"',
    'activate',
    'set chosen to choose file name with prompt "say \\"hi\\" \\\\ ok" default name "VantorQUOR-2026-01-02.csv" default location (POSIX file "/home/u/Documents")',
    'end tell',
    'POSIX path of chosen',
  ]);

  // The script prints the path with a line break at the end, which must not become part of the
  // file name.
  const run = scripted({ osascript: [ok('/Users/u/Documents/a.csv\n')] });
  const dialogs = createNativeDialogs({ platform: 'darwin', run, owner: async () => OWNER, exists: () => false });
  assert.deepEqual(await dialogs.showSaveDialog(OPTIONS), { canceled: false, filePath: '/Users/u/Documents/a.csv' });
  // Every line is one -e argument.
  const args = run.calls[0][1];
  // The arguments alternate between -e and one line of script, so every even position must be -e.
  assert.deepEqual(args.filter((_, i) => i % 2 === 0), Array(args.length / 2).fill('-e'));
  assert.equal(args[1], 'tell application id "com.google.Chrome"');

  // A cancel and a refusal both exit with code 1, so the number in the error text has to tell them
  // apart: -128 is a cancel and must not bring up another dialog.
  const cancel = scripted({ osascript: [exit(1, 'execution error: User canceled. (-128)')] });
  assert.deepEqual(await createNativeDialogs({ platform: 'darwin', run: cancel, owner: async () => OWNER }).showSaveDialog(OPTIONS), { canceled: true });

  // Not allowed to script the browser: asked again of osascript itself.
  const refused = scripted({ osascript: [exit(1, 'Not authorized to send Apple events to Google Chrome. (-1743)'), ok('/Users/u/b.csv')] });
  assert.deepEqual(await createNativeDialogs({ platform: 'darwin', run: refused, owner: async () => OWNER }).showSaveDialog(OPTIONS), { canceled: false, filePath: '/Users/u/b.csv' });
  // The first index picks the second call, and its first script line is activate with no tell line
  // before it, so the retry no longer addresses the browser.
  assert.equal(refused.calls[1][1][1], 'activate');

  // With osascript missing and no owner, the default path is still free and is used unchanged,
  // with the reason given in withoutDialog.
  const broken = await createNativeDialogs({ platform: 'darwin', run: scripted({}), exists: () => false }).showSaveDialog(OPTIONS);
  assert.equal(broken.filePath, OPTIONS.defaultPath);
  assert.ok(broken.withoutDialog);
});

test('Windows: GetSaveFileNameW owned by the browser window, with the CSV filter; cancel and failure told apart', async () => {
  // The saves are answered in order: a chosen path, null for a cancel, and an error for a dialog
  // that failed. The apostrophe in the title checks that such a window is still found.
  const api = fakeWin32({
    windows: [{ pid: 4321, title: "Vantor QUOR's", handle: 0x1a2bn }],
    saves: ['C:\\Users\\u\\Documents\\紀錄.csv', null, new Error('GetSaveFileNameW 0x3002')],
  });
  const dialogs = createNativeDialogs({ platform: 'win32', win32: api.load, owner: async () => ({ ...OWNER, title: "Vantor QUOR's" }), exists: () => false });
  const options = { ...OPTIONS, defaultPath: 'C:\\Users\\u\\Documents\\VantorQUOR-2026-01-02.csv' };
  assert.deepEqual(await dialogs.showSaveDialog(options), { canceled: false, filePath: 'C:\\Users\\u\\Documents\\紀錄.csv' });
  assert.deepEqual(await dialogs.showSaveDialog(options), { canceled: true });
  const failed = await dialogs.showSaveDialog(options);
  // Taking the error for a cancel would lose the export without a word, so the result has to name
  // a file and give a reason.
  assert.equal(failed.canceled, false);
  assert.ok(failed.withoutDialog, 'a failed dialog is said, not taken for a cancel');
  // The Windows path is split at its last backslash even when the test runs on another system. The
  // owner is the window handle, a BigInt as the fake returned it.
  assert.deepEqual(api.calls[1], ['saveFileName', {
    owner: 0x1a2bn,
    title: '匯出目前紀錄',
    initialDir: 'C:\\Users\\u\\Documents',
    fileName: 'VantorQUOR-2026-01-02.csv',
    filter: { name: 'CSV 紀錄', extensions: ['csv'] },
  }]);

  // No window of the browser found: the dialog still comes, with no owner.
  const lone = fakeWin32({ saves: [null] });
  await createNativeDialogs({ platform: 'win32', win32: lone.load, owner: async () => OWNER }).showSaveDialog(options);
  assert.equal((lone.calls[1][1] as { owner: unknown }).owner, null);

  // Without koffi the page's own step asks, and says why.
  const reasons: string[] = [];
  // The fallback receives the options and the reason, and its answer is passed back as it stands,
  // here a cancel.
  const without = createNativeDialogs({ platform: 'win32', win32: unavailableWin32, fallback: async (o, reason) => {
    reasons.push(reason);
    return { canceled: true };
  } });
  assert.deepEqual(await without.showSaveDialog(options), { canceled: true });
  assert.ok(reasons[0].includes(WIN32_UNAVAILABLE), reasons[0]);
});

test('paths not yet taken; the save flow writes where no dialog could ask', async () => {
  assert.equal(freePath('/d/a.csv', () => false), '/d/a.csv');
  // A name without an extension takes the number at its end, while one with an extension takes it
  // before the dot.
  assert.equal(freePath('/d/a', (p) => p === '/d/a'), '/d/a (2)');
  const dir = mkdtempSync(join(tmpdir(), 'orvane-docs-'));
  try {
    // The older file takes the suggested name in a real folder, and the dialogs get no exists
    // function, so the lookup works on the disk.
    writeFileSync(join(dir, 'T9-牌局-2026-01-02.csv'), 'older');
    const dialogs = createNativeDialogs({ platform: 'linux', run: scripted({}) });
    // With no dialog program available, the flow has to pick a free name, write the text and
    // verify it by itself.
    const saved = await saveTextFile({
      dialogs, documentsDir: dir, title: '匯出 T9 已同步牌局', fileName: 'T9-牌局-2026-01-02.csv', filterName: 'CSV 牌局', extension: 'csv',
      text: () => 'a,b\r\n', verifyFailed: '匯出驗證失敗。',
    });
    assert.equal(saved.canceled, false);
    // Repeating the check on canceled lets TypeScript narrow the result, since filePath exists
    // only on a completed save.
    assert.ok(!saved.canceled && saved.filePath === join(dir, 'T9-牌局-2026-01-02 (2).csv') && saved.withoutDialog);
    assert.equal(readFileSync(join(dir, 'T9-牌局-2026-01-02.csv'), 'utf8'), 'older', 'nothing there is replaced');
    assert.equal(readFileSync(join(dir, 'T9-牌局-2026-01-02 (2).csv'), 'utf8'), 'a,b\r\n');
    // Creating a symbolic link on Windows usually needs extra rights, so this part runs elsewhere
    // only.
    if (process.platform !== 'win32') {
      // A local process puts a link to a file not yet there at the next free name.
      const victim = join(dir, 'elsewhere', '..', 'victim');
      // The link's target does not exist, so a check that follows links reports the name with (3)
      // as free. The refusal must therefore come when the file is created, and it shows as the
      // verification error. The join folds elsewhere/.. away, so the target is victim directly in
      // the folder.
      symlinkSync(victim, join(dir, 'T9-牌局-2026-01-02 (3).csv'));
      await assert.rejects(saveTextFile({
        dialogs, documentsDir: dir, title: '匯出 T9 已同步牌局', fileName: 'T9-牌局-2026-01-02.csv', filterName: 'CSV 牌局', extension: 'csv',
        text: () => 'a,b\r\n', verifyFailed: '匯出驗證失敗。',
      }), { message: '匯出驗證失敗。' });
      assert.equal(existsSync(join(dir, 'victim')), false, 'nothing is written through the link');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the page save step takes a plain name only, never replaces, and ends with the main window', async () => {
  // Spaces around a name are trimmed and those inside are kept. Separators of either system, a
  // drive colon, a NUL character, a length of 201 and values that are not strings all give null.
  const names: Array<[unknown, string | null]> = [
    ['紀錄 一月.csv', '紀錄 一月.csv'], ['  a.csv ', 'a.csv'], ['../x', null], ['a/b', null], ['a\\b', null], ['C:x', null],
    ['..', null], ['', null], ['a\u0000b', null], ['x'.repeat(201), null], [42, null],
  ];
  for (const [input, want] of names) assert.equal(plainFileName(input), want, String(input));

  const sent: SaveStepRequest[] = [];
  let page = true;
  const taken = new Set(['/docs/a.csv']);
  // The send function records each request and reports through page whether a page was there to
  // receive it. Clearing that flag later takes the other route without a new step.
  const step = createPageSaveStep({ send: async (r) => { sent.push(r); return page; }, exists: (p) => taken.has(p) });
  const ask = () => step.ask(OPTIONS_IN('/docs/VantorQUOR-2026-01-02.csv'), '沒有存檔視窗');

  const first = ask();
  // The request is sent asynchronously, so one turn of the event loop has to pass before sent[0]
  // and its id can be read.
  await new Promise((r) => setImmediate(r));
  // The id is generated for each request, so it is blanked before the comparison.
  assert.deepEqual({ ...sent[0], id: '' }, { id: '', title: '匯出目前紀錄', folder: '/docs', fileName: 'VantorQUOR-2026-01-02.csv', reason: '沒有存檔視窗' });
  // A bad name throws but leaves the request open, so the user can correct it: the next answer
  // with the same id still completes it.
  assert.throws(() => step.answer(sent[0].id, '../a'), { message: BAD_FILE_NAME });
  step.answer(sent[0].id, 'a');
  // The answer "a" gains the csv extension, and as /docs/a.csv is taken the result is a (2).csv in
  // the folder the page was shown.
  assert.deepEqual(await first, { canceled: false, filePath: '/docs/a (2).csv', withoutDialog: '沒有存檔視窗' });
  assert.deepEqual(step.answer(sent[0].id, 'b'), { ok: true }, 'a second answer changes nothing');

  const second = ask();
  await new Promise((r) => setImmediate(r));
  // An answer of null is how the page reports a cancel.
  step.answer(sent[1].id, null);
  assert.deepEqual(await second, { canceled: true });

  const third = ask();
  await new Promise((r) => setImmediate(r));
  // Without cancelAll the pending promise would never settle once the window is gone, and the
  // export would wait for ever.
  step.cancelAll();
  assert.deepEqual(await third, { canceled: true });

  // No page to ask: the default name in its folder.
  page = false;
  // No answer can come when send reports false, so the step finishes by itself and still passes on
  // the reason.
  assert.deepEqual(await ask(), { canceled: false, filePath: '/docs/VantorQUOR-2026-01-02.csv', withoutDialog: '沒有存檔視窗' });
});

/**
 * Declared below the test that uses it. That works because ask reads it only when called, after
 * the module has been evaluated.
 */
const OPTIONS_IN = (defaultPath: string) => ({ ...OPTIONS, defaultPath });
