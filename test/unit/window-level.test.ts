// Always-on-top on each system, through the commands it would run: the X11 tools' arguments and
// answers, the Windows calls on the window found, and the plain reasons where it cannot be had.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LEVEL_TEXT, setAlwaysOnTop } from '../../src/platform/window-level.ts';
import { fakeWin32, unavailableWin32 } from '../harness/fake-win32.ts';
import type { CommandResult, Runner } from '../../src/platform/system-command.ts';

const ok = (stdout = ''): CommandResult => ({ code: 0, missing: false, stdout, stderr: '' });
const fail = (code: number): CommandResult => ({ code, missing: false, stdout: '', stderr: '' });
/**
 * A program that could not be found has no exit code at all. Keeping this apart from a failing
 * exit lets the tests expect noWmctrl for one and refused for the other.
 */
const missing: CommandResult = { code: null, missing: true, stdout: '', stderr: '' };
const target = { pid: 4321, headless: false, title: async () => 'Vantor QUOR' };

/**
 * Plays the command runner: it notes each command line before answering, so a test can both steer
 * the results and check the exact arguments sent.
 */
function scripted(answer: (file: string, args: string[]) => CommandResult): Runner & { calls: string[] } {
  const calls: string[] = [];
  const run = (async (file: string, args: string[]) => {
    calls.push(`${file} ${args.join(' ')}`);
    return answer(file, args);
  }) as Runner & { calls: string[] };
  // The same array is attached, not a copy, so calls made later are visible through run.calls.
  run.calls = calls;
  return run;
}

/**
 * Columns are window id, desktop, process id, host and title. The first row has the right title
 * but another process, the second the right process but a longer title; only the third matches on
 * both.
 */
const LIST = '0x03a00004  0 999    host Vantor QUOR\n0x03a00007  0 4321   host Vantor QUOR · T9 遊戲視窗\n0x03a0000b  0 4321   host Vantor QUOR\n';

test('X11: wmctrl on the main window of the browser process, read back with xprop', async () => {
  // Stands for the window manager's state: the wmctrl change sets it and the xprop answer reads
  // it, so the reported result follows what was really applied.
  let above = false;
  const run = scripted((file, args) => {
    if (file === 'wmctrl' && args[0] === '-m') return ok('Name: Openbox\n');
    if (file === 'wmctrl' && args[0] === '-l') return ok(LIST);
    if (file === 'wmctrl') {
      above = args.at(-1) === 'add,above';
      return ok();
    }
    return ok(above ? '_NET_WM_STATE(ATOM) = _NET_WM_STATE_ABOVE\n' : '_NET_WM_STATE(ATOM) =\n');
  });
  const env = { DISPLAY: ':5' };
  assert.deepEqual(await setAlwaysOnTop(target, true, 'linux', env, run), { state: true });
  assert.ok(run.calls.includes('wmctrl -i -r 0x03a0000b -b add,above'), 'the window of our process with the main title');
  assert.ok(run.calls.includes('xprop -id 0x03a0000b _NET_WM_STATE'));
  // The same runner is used again with the window now on top, so this checks a real change from on
  // to off.
  assert.deepEqual(await setAlwaysOnTop(target, false, 'linux', env, run), { state: false });

  // A window manager that ignores the request: the real state and why.
  const stubborn = scripted((file, args) => (file === 'wmctrl' ? ok(args[0] === '-l' ? LIST : '') : ok('_NET_WM_STATE(ATOM) =\n')));
  assert.deepEqual(await setAlwaysOnTop(target, true, 'linux', env, stubborn), { state: false, reason: LEVEL_TEXT.refused });
});

test('where it cannot be had, the reason', async () => {
  const none = scripted(() => missing);
  // The headless, macOS and Wayland rows also use the runner with no tools, yet expect their own
  // reasons, so those outrank a missing wmctrl. In the XWayland row the tools work but list no
  // window, and Wayland is named as the cause.
  const cases: Array<[string, Parameters<typeof setAlwaysOnTop>, string]> = [
    ['headless', [{ ...target, headless: true }, true, 'linux', { DISPLAY: ':0' }, none], LEVEL_TEXT.headless],
    ['macOS', [target, true, 'darwin', {}, none], LEVEL_TEXT.mac],
    ['Wayland', [target, true, 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, none], LEVEL_TEXT.wayland],
    ['no wmctrl', [target, true, 'linux', { DISPLAY: ':0' }, none], LEVEL_TEXT.noWmctrl],
    ['no window manager', [target, true, 'linux', { DISPLAY: ':0' }, scripted(() => fail(1))], LEVEL_TEXT.refused],
    ['native Wayland window beside XWayland', [target, true, 'linux', { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' }, scripted((f, a) => (a[0] === '-l' ? ok('') : ok()))], LEVEL_TEXT.wayland],
    ['Windows: no window', [target, true, 'win32', {}, none, fakeWin32().load], LEVEL_TEXT.notFound],
    ['Windows: no koffi', [target, true, 'win32', {}, none, unavailableWin32], LEVEL_TEXT.windowsFailed],
  ];
  for (const [name, args, reason] of cases) assert.deepEqual(await setAlwaysOnTop(...args), { state: false, reason }, name);
  // Turning it off where it never was on is no failure.
  assert.deepEqual(await setAlwaysOnTop(target, false, 'darwin', {}, none), { state: false });
});

test('Windows: SetWindowPos topmost on the window found by process and title, read back', async () => {
  // The apostrophe checks that a title reaches the window search unchanged, with no quoting or
  // escaping added.
  const windows = [{ pid: 4321, title: "it's", handle: 0x30n }];
  const api = fakeWin32({ windows });
  assert.deepEqual(await setAlwaysOnTop({ ...target, title: async () => "it's" }, true, 'win32', {}, scripted(() => missing), api.load), { state: true });
  // The full call list is compared: the search comes first, and the handle it found, 0x30, is the
  // one made topmost.
  assert.deepEqual(api.calls, [['findWindow', 4321, "it's"], ['setTopmost', 0x30n, true]]);
  // The style still says otherwise: the real state and why.
  const stubborn = fakeWin32({ windows, topmost: () => false });
  // The fake reports the window as not topmost after the call, so the result must be the state
  // read back, not the one asked for.
  assert.deepEqual(await setAlwaysOnTop({ ...target, title: async () => "it's" }, true, 'win32', {}, scripted(() => missing), stubborn.load), { state: false, reason: LEVEL_TEXT.refused });
});
