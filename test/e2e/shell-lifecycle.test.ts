// Start-up and exit of the real program: the display check, the saved automatic check,
// chained settings saves, quitting when the last window closes, and taking over a browser
// started ahead of the core.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createApp } from '../../src/main/app.ts';
import { firstPaintUrl } from '../../src/main/early-browser.ts';
import { LaunchError, spawnBrowser } from '../../src/platform/launch.ts';
import { localOnlyFetch, scriptedDialogs, startTestApp, ROOT_DIR } from '../harness/app.ts';

declare const orvane: Record<string, (...args: unknown[]) => Promise<unknown>>;

// The child gets a copy of this environment without the two display variables, so the result is
// the same on a desktop and on a bare server. Other systems are skipped because the check concerns
// Linux displays.
test('without a display on Linux the program says so in one line and exits non-zero', { skip: process.platform !== 'linux' }, () => {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  // The entry point runs as a separate process because the exit code and stderr are what is
  // tested. A start that hangs is killed after 20 seconds with a null status, which also differs
  // from 0, so the checks on stderr below are what would catch it.
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main/index.ts'], { cwd: ROOT_DIR, env, encoding: 'utf8', timeout: 20000 });
  assert.notEqual(r.status, 0);
  // Trimming first keeps the final newline from counting as a second line. Empty output would
  // still split into one empty string, so the match on the text is needed as well.
  const lines = r.stderr.trim().split('\n');
  assert.equal(lines.length, 1, r.stderr);
  assert.match(lines[0], /xvfb-run -a npm start/);
});

test('saved automatic check starts at start-up; saves are chained; closing the last window quits', async () => {
  let probes = 0;
  // Stands in for the platform address and counts the requests that reach it, so the test can tell
  // a real probe from a status that merely changed.
  const server = createServer((_req, res) => {
    probes += 1;
    res.end('ok');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const app = await startTestApp({ settings: { network: { platformUrl: origin, autoCheck: true, intervalSec: 10 } } });
  try {
    await app.page.waitFor(async () => ((await orvane.getNetworkStatus()) as { lastCheckedAt: unknown }).lastCheckedAt !== null);
    assert.ok(probes >= 1);
    assert.equal(((await app.page.evaluate(() => orvane.getNetworkStatus())) as { autoChecking: boolean }).autoChecking, true);

    const [first, second] = await app.page.evaluate(async (url: string) => {
      const base = (await orvane.getSettings()) as { network: Record<string, unknown> };
      // The second save is sent without waiting for the first, and both are built from the same
      // base. Each answer must carry its own interval, 20 and then 40, and the file must end with
      // the later one.
      const a = orvane.saveSettings({ ...base, network: { ...base.network, platformUrl: url, autoCheck: false, intervalSec: 20 } });
      const b = orvane.saveSettings({ ...base, network: { ...base.network, platformUrl: url, autoCheck: false, intervalSec: 40 } });
      return Promise.all([a, b]);
    }, origin) as Array<{ network: { intervalSec: number } }>;
    assert.deepEqual([first.network.intervalSec, second.network.intervalSec], [20, 40]);
    // Read only after both answers are in; earlier, the file could still hold the first record.
    const stored = JSON.parse(readFileSync(join(app.profileDir, 'orvane-settings.json'), 'utf8'));
    assert.equal(stored.network.intervalSec, 40);
    // The saved record reconfigured the monitor: automatic checks are off now.
    assert.equal(((await app.page.evaluate(() => orvane.getNetworkStatus())) as { autoChecking: boolean }).autoChecking, false);
    // Only a real boolean is accepted. The valid call after it switches automatic checks on again
    // although the stored record has them off.
    await assert.rejects(app.page.evaluate(() => orvane.setNetworkEnabled('on')), { message: '無效的連線設定。' });
    assert.equal(((await app.page.evaluate(() => orvane.setNetworkEnabled(true))) as { autoChecking: boolean }).autoChecking, true);

    await app.window.close();
    // The race turns a program that never quits into a failure after 8 seconds instead of a test
    // that hangs.
    await Promise.race([app.app.whenQuit, new Promise((_, reject) => setTimeout(() => reject(new Error('did not quit')), 8000))]);
    assert.equal(app.platform.hasExited, true);
  } finally {
    // The app closes before the server, since the server's close calls back only once its open
    // connections have ended.
    await app.close();
    await new Promise((r) => server.close(r));
  }
});

test('a browser started ahead of the core is taken over; one that is already gone fails the start at once', async () => {
  const profileDir = mkdtempSync(join(tmpdir(), 'orvane-early-'));
  const options = { rootDir: ROOT_DIR, userDataDir: profileDir, browser: { headless: true }, dialogs: scriptedDialogs([]), fetch: localOnlyFetch };
  try {
    const early = spawnBrowser({ userDataDir: profileDir, initialUrl: firstPaintUrl(ROOT_DIR), headless: true });
    const app = await createApp({ ...options, earlyBrowser: early });
    try {
      // Strict identity with the child spawned above shows that the core adopted this process and
      // did not launch a second browser.
      assert.equal(app.platform.process, early.child);
      const main = app.mainWindow()!;
      assert.equal(await main.evaluate('location.href'), app.entryUrl);
      assert.equal(await main.evaluate('typeof globalThis.orvane.getInfo'), 'function');
    } finally {
      // Quits before the second half, which starts another process on the same profile folder.
      await app.quit();
    }

    // Its exit came before anyone listened: the start must still see it.
    const dead = spawnBrowser({ userDataDir: profileDir, executablePath: '/bin/false' });
    // Waits for the exit event to pass. Node does not repeat it for listeners added later, so
    // createApp cannot learn of the exit from that event alone.
    await new Promise((r) => dead.child.once('exit', r));
    await assert.rejects(createApp({ ...options, earlyBrowser: dead }), (err: unknown) => err instanceof LaunchError && err.reason === 'exited');
  } finally {
    // Retries help when the folder is still busy because a browser process is just letting go of
    // its files.
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 5 });
  }
});
