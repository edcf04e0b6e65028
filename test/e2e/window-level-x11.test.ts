// Always-on-top for real on X11: a private Xvfb display with a window manager (openbox), the
// headful browser on it, the header's pin button, and what the window manager then reports.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { startTestApp } from '../harness/app.ts';
import { have, startDisplay } from '../harness/display.ts';
import { waitUntil } from '../harness/until.ts';

const missing = ['Xvfb', 'openbox', 'wmctrl', 'xprop'].filter((t) => !have(t));

function mainWindowAbove(display: string, pid: number): boolean | null {
  const env = { ...process.env, DISPLAY: display };
  const list = spawnSync('wmctrl', ['-l', '-p'], { env, encoding: 'utf8' }).stdout ?? '';
  const line = list.split('\n').find((l) => l.split(/\s+/)[2] === String(pid) && l.endsWith(' Vantor QUOR'));
  if (!line) return null;
  const state = spawnSync('xprop', ['-id', line.split(/\s+/)[0], '_NET_WM_STATE'], { env, encoding: 'utf8' }).stdout ?? '';
  return state.includes('_NET_WM_STATE_ABOVE');
}

test('the pin button keeps the main window above others through the window manager', { skip: missing.length ? `needs ${missing.join(', ')}` : false }, async () => {
  const screen = await startDisplay('1600x1000x24');
  const display = screen.name;
  const children: ChildProcess[] = [screen.process];
  children.push(spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } }));
  await waitUntil('the window manager', () => spawnSync('wmctrl', ['-m'], { env: { ...process.env, DISPLAY: display } }).status === 0);
  // This test file runs in its own process: the program finds the display as it would at home.
  process.env.DISPLAY = display;
  delete process.env.WAYLAND_DISPLAY;
  const app = await startTestApp({ headless: false, settings: { network: { autoCheck: false } } });
  try {
    const pid = app.platform.process!.pid!;
    await app.page.click('#always-on-top');
    await app.page.waitFor(() => document.getElementById('always-on-top')?.getAttribute('aria-pressed') === 'true');
    // The window manager sets the state when it has handled the request.
    await waitUntil('the window above others', () => mainWindowAbove(display, pid) === true);
    assert.equal(app.window.alwaysOnTop, true);
    await app.page.click('#always-on-top');
    await app.page.waitFor(() => document.getElementById('always-on-top')?.getAttribute('aria-pressed') === 'false');
    await waitUntil('the window no longer above', () => mainWindowAbove(display, pid) === false);
  } finally {
    await app.close();
    for (const c of children.reverse()) c.kill();
  }
});
