// The taskbar identity of the browser's windows on Windows, through stand-in Windows calls (the
// real ones run under Wine in win32-wine.test.ts): each window of the browser's process is asked
// once, windows of other processes never, and a system that refuses leaves the windows as they were.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { keepWindowsAppId, programIdentity, WINDOWS_APP_ID } from '../../src/platform/window-identity.ts';
import { fakeWin32, unavailableWin32 } from '../harness/fake-win32.ts';
import { waitUntil } from '../harness/until.ts';

const BROWSER = 700;

test('the relaunch command only where the launcher sits beside the program folder', () => {
  const installed = join('C:', 'Users', '王小明', 'AppData', 'Local', 'Programs', 'Vantor QUOR');
  // The launcher is looked for one level above the folder passed in. The existence check is a
  // parameter, so no real file is needed.
  const launcher = join(installed, 'Vantor QUOR.exe');
  // The path contains a space, so the command must carry quotes around it; the icon reference has
  // none.
  assert.deepEqual(programIdentity(join(installed, 'app'), (p) => p === launcher), {
    appId: WINDOWS_APP_ID,
    relaunch: { command: `"${launcher}"`, name: 'Vantor QUOR', icon: `${launcher},-1` },
  });
  // Strict comparison also demands that the relaunch key is absent, not merely undefined.
  assert.deepEqual(programIdentity(join('C:', 'src', 'vantor-quor'), () => false), { appId: WINDOWS_APP_ID });
});

test('each new window of the browser is given the identity once; other processes\' windows never', async () => {
  // The test keeps this array and pushes to it later, which is how a newly opened window appears
  // to the fake system.
  const windows = [{ pid: BROWSER, title: 'Vantor QUOR', handle: 11n }, { pid: 999, title: 'Notepad', handle: 12n }];
  const api = fakeWin32({ windows });
  // Two looks follow each announcement, so a keeper that forgot which windows it had handled would
  // ask the same one again.
  const keeper = keepWindowsAppId({ pid: () => BROWSER, identity: { appId: WINDOWS_APP_ID }, win32: api.load, looksMs: [0, 5] });
  // Each recorded call starts with its name; the entry after it is the argument list, hence [11n]
  // and not 11n in the expectations.
  const asked = () => api.calls.filter((c) => c[0] === 'setAppIdentity').map((c) => c[1]);
  keeper.windowOpened();
  await waitUntil('the main window asked', () => asked().length === 1);
  windows.push({ pid: BROWSER, title: 'Vantor QUOR · 登入Brenmoor後開啟 T9 真人', handle: 13n });
  keeper.windowOpened();
  await waitUntil('the game window asked', () => asked().length === 2);
  // Both looks of each announcement have run: nobody is asked twice.
  await new Promise((r) => setTimeout(r, 30));
  assert.deepEqual(asked(), [[11n], [13n]]);
  keeper.stop();
});

test('where the calls cannot be had or the store refuses, nothing fails and later windows are still asked', async () => {
  // Nothing is asserted on this keeper directly: it passes if neither the announcement nor the
  // later stop makes the test fail.
  const quiet = keepWindowsAppId({ pid: () => BROWSER, identity: { appId: WINDOWS_APP_ID }, win32: unavailableWin32, looksMs: [0] });
  quiet.windowOpened();
  const windows = [{ pid: BROWSER, title: 'a', handle: 21n }];
  // Only window 21 is refused; for others the fake returns null, meaning no error.
  const api = fakeWin32({ windows, identity: (w) => (w === 21n ? new Error('0x80004001') : null) });
  const keeper = keepWindowsAppId({ pid: () => BROWSER, identity: { appId: WINDOWS_APP_ID }, win32: api.load, looksMs: [0] });
  const asked = () => api.calls.filter((c) => c[0] === 'setAppIdentity').map((c) => c[1]);
  keeper.windowOpened();
  await waitUntil('the refusing window asked', () => asked().length === 1);
  windows.push({ pid: BROWSER, title: 'b', handle: 22n });
  keeper.windowOpened();
  await waitUntil('the next window asked', () => asked().length === 2);
  // The refused window appears once although a second announcement came while it was still listed,
  // so a refusal is not retried.
  assert.deepEqual(asked(), [[21n], [22n]]);
  keeper.stop();
  quiet.stop();
});
