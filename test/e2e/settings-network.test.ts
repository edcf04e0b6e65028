/*
 * Drives the settings and network calls that the page offers, then compares their answers with the
 * files on disk and with what local servers received. Each test starts its own servers or odd
 * files first, then the app, and closes the app before removing what it used. Calls go through the
 * page, so a result has passed from the core to the page and back to the test. The cases cover a
 * settings file that cannot be used, names on disk taken by a pipe and a link, and the choice
 * between proxy and direct connection.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chmodSync, lstatSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localOnlyFetch, startTestApp } from '../harness/app.ts';
import { startHttpsServer, startProxy, TEST_CERT } from '../harness/proxy-server.ts';
import { createOutsideFetch } from '../../src/proxy.ts';

test('saved settings reach the file and the connection monitor; an unreadable file is kept as a backup', async (t) => {
  const server = createServer((req, res) => {
    if (req.url === '/v1/status') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ service: 'orvane', protocolVersion: 1, serverTime: new Date().toISOString(), name: 'Lab' }));
    } else {
      // Every other path redirects to a login page. The monitor must report the 302 itself and
      // count the platform as reachable, not follow the redirect.
      res.writeHead(302, { location: '/login' });
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Idle keep-alive connections would hold back the close callback, so they are cut first.
  t.after(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // An interval of 5 is below the minimum of 10, so the file is rejected and the app runs on the
  // default of 30.
  const app = await startTestApp({ settings: { network: { intervalSec: 5 } } });
  try {
    const settingsFile = join(app.profileDir, 'orvane-settings.json');
    // Read before the first save replaces the file; the backup must later match this text exactly.
    const broken = readFileSync(settingsFile, 'utf8');
    const seen = await app.page.evaluate(async (url) => {
      const orvane = (window as any).orvane;
      const before = await orvane.getSettings();
      const statuses: any[] = [];
      // Subscribed before the save and the check, so status pushes from both are counted.
      orvane.onNetworkStatus((s: any) => statuses.push(s));
      let refused = '';
      try {
        // One below the minimum: the save must reject with the message for the user. The accepted
        // save below starts again from the original settings, so the 9 is not carried along.
        await orvane.saveSettings({ ...before, network: { ...before.network, intervalSec: 9 } });
      } catch (e) {
        refused = (e as Error).message;
      }
      // The platform address is sent with a trailing slash and must come back without it.
      const saved = await orvane.saveSettings({
        ...before, network: { ...before.network, platformUrl: url + '/', serviceUrl: url, autoCheck: false },
      });
      const status = await orvane.checkNetwork();
      return { intervalBefore: before.network.intervalSec, refused, saved, status, pushes: statuses.length };
    }, base);
    assert.equal(seen.intervalBefore, 30, 'an out-of-bounds file gives the defaults');
    assert.equal(seen.refused, '檢查間隔請輸入 10 至 300 的整數。');
    assert.equal(seen.saved.network.platformUrl, base);
    assert.equal(seen.status.platform.state, 'reachable');
    assert.equal(seen.status.platform.statusCode, 302);
    assert.equal(seen.status.service.state, 'connected');
    assert.equal(seen.status.service.name, 'Lab');
    assert.deepEqual(seen.status.history[0].platform, 'reachable');
    // A lower bound only, as the exact number of pushes is not part of what is promised.
    assert.ok(seen.pushes >= 2);

    assert.equal(JSON.parse(readFileSync(settingsFile, 'utf8')).network.serviceUrl, base);
    const backups = readdirSync(app.profileDir).filter((n) => n.startsWith('orvane-settings.json.recovery-'));
    // The refused save and the accepted one together leave a single backup.
    assert.equal(backups.length, 1);
    assert.equal(readFileSync(join(app.profileDir, backups[0]), 'utf8'), broken);
  } finally {
    await app.close();
  }
});

// Opening a pipe for reading blocks until something writes to it, so a start-up that simply read
// the settings name would hang. A save that wrote through the link would overwrite a file that is
// not its own.
test('a named pipe at the settings name and a link at the old temporary name: start-up goes on, the save writes only its own file', { skip: process.platform === 'win32' }, async () => {
  const profileDir = mkdtempSync(join(tmpdir(), 'orvane-odd-settings-'));
  const settingsFile = join(profileDir, 'orvane-settings.json');
  const victim = join(profileDir, 'victim.txt');
  // Node has no call for making a pipe, so the system command does it; hence the skip on Windows.
  assert.equal(spawnSync('mkfifo', [settingsFile]).status, 0);
  writeFileSync(victim, 'not yours');
  // Set explicitly because the mode at creation depends on the umask. The later check shows that
  // permissions were not changed through the link either.
  chmodSync(victim, 0o644);
  symlinkSync(victim, `${settingsFile}.tmp`);
  const app = await startTestApp({ profileDir });
  try {
    const saved = await app.page.evaluate(async () => {
      const orvane = (window as any).orvane;
      const before = await orvane.getSettings();
      const after = await orvane.saveSettings({ ...before, game: { provider: 'T9', title: 'mine' } });
      return { before: before.network.intervalSec, after: after.game.title };
    });
    assert.deepEqual(saved, { before: 30, after: 'mine' });
    // This read returns only because the save put a regular file where the pipe was.
    assert.equal(JSON.parse(readFileSync(settingsFile, 'utf8')).game.title, 'mine');
    assert.equal(readFileSync(victim, 'utf8'), 'not yours');
    assert.equal(statSync(victim).mode & 0o777, 0o644);
    const backups = readdirSync(profileDir).filter((n) => n.startsWith('orvane-settings.json.recovery-'));
    assert.equal(backups.length, 1);
    // Checks the directory entry itself without opening it, since opening the pipe could block.
    assert.ok(lstatSync(join(profileDir, backups[0])).isFIFO(), 'the pipe itself is kept aside');
  } finally {
    await app.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
});

// The platform has a made-up name that only the proxy can map to the local HTTPS server, so
// reaching it proves the proxy was used.
test('behind a proxy the connection monitor reaches the platform through it and this computer directly', async (t) => {
  const platform = await startHttpsServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('lobby'));
  const service = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ service: 'orvane', protocolVersion: 1, serverTime: new Date().toISOString(), name: 'Local' }));
  });
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  const proxy = await startProxy({ 'platform.example.test': platform.port });
  t.after(async () => {
    await Promise.all([platform.close(), proxy.close(), new Promise((r) => { service.closeAllConnections(); service.close(r); })]);
  });
  const serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  // The proxy variables are passed in as an object, so the environment of the test run plays no
  // part. The test certificate is given as the authority so that the TLS connection through the
  // tunnel can be verified.
  const app = await startTestApp({
    settings: { network: { platformUrl: 'https://platform.example.test', serviceUrl, autoCheck: false } },
    fetch: createOutsideFetch({ env: { HTTPS_PROXY: proxy.url, HTTP_PROXY: proxy.url }, tls: { ca: TEST_CERT }, fetch: localOnlyFetch }),
  });
  try {
    const status = await app.page.evaluate(() => (window as any).orvane.checkNetwork());
    assert.equal(status.platform.state, 'reachable', JSON.stringify(status.platform));
    assert.equal(status.platform.statusCode, 200);
    assert.equal(status.platform.host, 'platform.example.test');
    assert.equal(status.service.state, 'connected');
    // The exact list proves both halves: one tunnel for the platform, and no entry for the service
    // on this computer, which was therefore reached directly.
    assert.deepEqual(proxy.seen, ['CONNECT platform.example.test:443']);
  } finally {
    await app.close();
  }
});
