// The browser process lost under the program: a crash or kill starts it again with the main
// window and its view; the core's state stays. A browser quit by itself with success quits the
// program. Start-up failures name what failed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestApp } from '../harness/app.ts';
import { BrowserPlatform, LaunchError } from '../../src/platform/browser.ts';
import { profileLockHeld } from '../../src/platform/launch.ts';
import { startFailureText } from '../../src/main/start-failure.ts';

/**
 * Takes the browser away from the program in several ways and checks what follows: a restart, a
 * quit, or an error with a usable text. The first two tests run the whole app; the others call the
 * launcher, the failure text and the lock check directly on a temporary directory. A failed launch
 * rejects with a LaunchError, whose reason and detail startFailureText turns into the message. The
 * global declared here exists only in the page, so it may be used only inside evaluate callbacks.
 */
declare const orvane: Record<string, (...args: unknown[]) => Promise<unknown>>;

test('a killed browser is started again: main window, its view, the core state and a notice', async () => {
  const app = await startTestApp({ settings: { network: { autoCheck: false } } });
  try {
    await app.page.click('#rail-records');
    await app.page.waitFor(() => document.documentElement.dataset.view === 'records');
    // Together with the records view this gives the test something to lose. The selected table is
    // held by the core and not by the page, so it must still be 4242 after the restart.
    await app.page.evaluate(() => orvane.selectT9Table(4242, false));
    // A window of another partition (as the game windows are) goes with the browser too.
    const games = await app.platform.createPartition('orvane-t9-game');
    await games.openWindow({ url: 'about:blank', policy: {} });
    const firstMain = app.window;
    const firstPid = app.platform.process?.pid;
    // SIGKILL cannot be caught, so the browser gets no chance to close its windows or exit with
    // success.
    app.platform.process?.kill('SIGKILL');
    const end = Date.now() + 30000;
    // A main window alone proves nothing, as it may still be the old one, so it must also be
    // another object. The count must be exactly 1: a second restart would keep the loop going
    // until the 30 seconds run out.
    while (!(app.app.mainWindow() && app.app.mainWindow() !== firstMain && app.app.restarts() === 1)) {
      assert.ok(Date.now() < end, 'the main window came back');
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.notEqual(app.platform.process?.pid, firstPid);
    // The second phrase of the notice is about game windows, which is why one was opened before
    // the kill.
    await app.page.waitFor(() => document.documentElement.dataset.view === 'records'
      && (document.getElementById('status-message')?.textContent ?? '').includes('瀏覽器意外結束')
      && (document.getElementById('status-message')?.textContent ?? '').includes('遊戲視窗已隨瀏覽器關閉'));
    const status = (await app.page.evaluate(() => orvane.getT9Status())) as { selectedTableId: number; follow: boolean };
    assert.equal(status.selectedTableId, 4242, 'the round feed of the core was kept');
    // The restarted browser keeps every guard: still no new windows from the page.
    const before = app.platform.windows().length;
    // void drops the result of window.open, so the evaluate call does not try to send a window
    // object back.
    await app.page.evaluate(() => void window.open('about:blank', '_blank', 'popup'));
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(app.platform.windows().length, before);
    assert.equal(app.app.failure(), null);
  } finally {
    await app.close();
  }
});

test('a browser that quits by itself with success quits the program', async () => {
  const app = await startTestApp({ settings: { network: { autoCheck: false } } });
  try {
    // The browser may be gone before it answers, so a rejection here is expected and ignored.
    await app.platform.connection.send('Browser.close').catch(() => undefined);
    await Promise.race([app.app.whenQuit, new Promise((_, reject) => setTimeout(() => reject(new Error('did not quit')), 15000))]);
    // This separates a clean exit from a crash: no new browser may have been started on the way to
    // quitting.
    assert.equal(app.app.restarts(), 0);
  } finally {
    await app.close();
  }
});

test('start-up failures say what failed', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-start-'));
  try {
    // A browser that exits at once.
    const fake = join(dir, 'fake-browser');
    // The exit code 3 must turn up again in the message checked below, so the two have to change
    // together.
    writeFileSync(fake, '#!/bin/sh\nexit 3\n');
    chmodSync(fake, 0o755);
    // Both outcomes become a value: null for a launch that worked, the error for one that failed.
    // An unexpected success then fails the instanceof check.
    const exited = await BrowserPlatform.launch({ userDataDir: dir, executablePath: fake, headless: true }).then(() => null, (e: unknown) => e);
    assert.ok(exited instanceof LaunchError);
    assert.equal(exited.reason, 'exited');
    assert.match(startFailureText(exited), /啟動後立刻結束（結束代碼 3）/);

    // A second browser on a profile in use leaves: the profile is named as held by it.
    const first = await BrowserPlatform.launch({ userDataDir: dir, headless: true });
    try {
      const second = await BrowserPlatform.launch({ userDataDir: dir, headless: true }).then(() => null, (e: unknown) => e);
      assert.ok(second instanceof LaunchError);
      // Either reason is accepted, but both must carry the process id of the browser that holds
      // the profile.
      assert.ok(second.reason === 'profile-locked' || second.reason === 'handed-over', second.reason);
      assert.equal(second.detail.pid, first.process?.pid);
      assert.match(startFailureText(second), new RegExp(`正被另一個程式（處理程序 ${first.process?.pid}）使用，而不是 Vantor QUOR`));
    } finally {
      // The first browser must be closed before the outer finally deletes the directory it uses as
      // its profile.
      await first.close();
    }
    const copied = startFailureText(new LaunchError('profile-elsewhere', 'x', { profile: '/p/browser-profile', host: 'old-pc' }));
    assert.match(copied, /另一台電腦「old-pc」.*刪除其中的 SingletonLock/);

    assert.match(startFailureText(new LaunchError('not-found', 'none')), /需要 Chromium、Google Chrome 或 Microsoft Edge/);
    assert.match(startFailureText(new LaunchError('timeout', 'slow', { executable: '/usr/bin/chromium' })), /30 秒內沒有回應/);
    // A download has no npm: every text names what its user can do.
    for (const reason of ['not-found', 'exited', 'profile-locked', 'timeout'] as const) {
      // All four reasons get the same detail, so each text can fill in the program path or exit
      // code if it uses them.
      assert.doesNotMatch(startFailureText(new LaunchError(reason, 'x', { executable: '/usr/bin/chromium', code: 1 })), /npm/, reason);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('profile lock: a live holder on this computer, a stale one, one from another computer', { skip: process.platform === 'win32' }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-lock-'));
  try {
    const lock = join(dir, 'SingletonLock');
    assert.equal(profileLockHeld(dir), false, 'no lock');
    // The target reads as host name, hyphen, process id. This test's own id is alive, so the lock
    // is held; 999999999 is no running process, so it is stale. A process on another computer
    // cannot be checked and counts as held, while text without that form does not.
    const cases: Array<[string, boolean]> = [
      [`${hostname()}-${process.pid}`, true],
      [`${hostname()}-999999999`, false],
      ['another-host-12', true],
      ['garbage', false],
    ];
    for (const [target, held] of cases) {
      rmSync(lock, { force: true });
      // A symbolic link may point to something that does not exist, so the target serves as plain
      // text. The old link has to go first, because creating one over it would fail.
      symlinkSync(target, lock);
      assert.equal(profileLockHeld(dir), held, target);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
