/*
 * Exercises NetworkController with real HTTP requests to a local server. A typical test starts
 * `serve`, builds a controller with `monitor`, hands it `settings` through `configure`, and then
 * compares the status from `check` with the requests recorded in `seen`. `configure` has to come
 * before `check`, since it supplies the addresses. Besides the answers of the two targets, the
 * tests cover shared and discarded checks, the history, published status changes and the periodic
 * timer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { NetworkController, type ConnectionStatus, type MonitorTimers } from '../../src/network.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

// One local server; each test swaps in the handler it needs and counts what arrived.
async function serve(handler: Handler) {
  // Callers empty this array with `seen.length = 0` instead of replacing it, because the server's
  // callback keeps pushing into the same one.
  const seen: IncomingMessage[] = [];
  let current = handler;
  const server = createServer((req, res) => {
    seen.push(req);
    current(req, res);
  });
  // Port 0 lets the system pick a free port, which is why the base address can be built only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    seen,
    set(h: Handler) { current = h; },
    // `server.close` waits for open connections, and some handlers here never answer. Dropping the
    // connections first keeps the cleanup from hanging.
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

/**
 * A string body goes out unchanged, which lets a case send broken JSON or padded text; other
 * values are serialized.
 */
function json(res: ServerResponse, body: unknown, type = 'application/json; charset=utf-8') {
  res.writeHead(200, { 'content-type': type });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

const goodDoc = { service: 'orvane', protocolVersion: 1, serverTime: '2026-12-22T10:00:00Z' };

/**
 * `extra` is spread last, so a test can replace the online check, the clock or the timers.
 * `pushes` collects each status passed to `onChange`, in order.
 */
function monitor(extra: Partial<ConstructorParameters<typeof NetworkController>[0]> = {}) {
  const pushes: ConnectionStatus[] = [];
  const controller = new NetworkController({
    fetch, isOnline: () => true, onChange: (s) => pushes.push(s), ...extra,
  });
  return { controller, pushes };
}

/**
 * Automatic checks are off unless a test turns them on, so requests come only from explicit
 * `check` calls. An empty `serviceUrl` means that no data service is set up.
 */
function settings(platformUrl: string, serviceUrl = '', network: Record<string, unknown> = {}) {
  return { network: { platformUrl, serviceUrl, autoCheck: false, timeoutMs: 2000, ...network } };
}

test('platform website: the status code decides, redirects are not followed', async (t) => {
  const srv = await serve(() => undefined);
  t.after(srv.close);
  // 399 and 404 stand on either side of the line: codes below 400 count as reachable, the error
  // codes as rejected.
  const cases: Array<[number, string]> = [[200, 'reachable'], [302, 'reachable'], [399, 'reachable'], [404, 'rejected'], [500, 'rejected']];
  for (const [code, state] of cases) {
    await t.test(String(code), async () => {
      srv.seen.length = 0;
      srv.set((req, res) => {
        // Following the redirect would end here with a 200 and leave a second entry in `seen`,
        // which the check for `/lobby` alone would catch.
        if (req.url === '/elsewhere') return void res.end('followed');
        res.writeHead(code, code === 302 ? { location: '/elsewhere', 'set-cookie': 'a=1' } : {});
        res.end('<html>' + 'x'.repeat(100000));
      });
      const { controller } = monitor();
      controller.configure(settings(`${srv.base}/lobby`), false);
      const status = await controller.check();
      assert.equal(status.platform.state, state);
      // The `in` tests narrow the union type, as not every platform state carries these fields.
      assert.ok('statusCode' in status.platform && status.platform.statusCode === code);
      assert.ok('latencyMs' in status.platform && Number.isInteger(status.platform.latencyMs));
      assert.ok('host' in status.platform && status.platform.host === new URL(srv.base).host);
      assert.equal(status.service.state, 'unconfigured');
      assert.deepEqual(srv.seen.map((r) => r.url), ['/lobby']);
      assert.equal(srv.seen[0].headers.accept, 'text/html');
      // The 302 case sets a cookie, and the cases after it call the same server, so this also
      // shows that the cookie is not sent back later.
      assert.equal(srv.seen[0].headers.cookie, undefined);
    });
  }
});

test('data service: contract and failure texts', async (t) => {
  const srv = await serve(() => undefined);
  t.after(srv.close);
  const big = JSON.stringify(goodDoc);
  // Each case gives the answer for the status path and only the result fields it cares about. In
  // the second, the control character goes and the name is cut to 80 characters: one N and 79 n.
  // Its capabilities lose the number and the null, the long entry is cut to 40 characters, and the
  // list stops at 12, so c0 to c10 follow the first. The two size cases pad valid JSON with
  // spaces, which a parser ignores, so that only the byte count differs: 65,536 passes and one
  // more fails.
  const cases: Array<[string, Handler, Record<string, unknown>]> = [
    ['no name gives the default name', (_q, r) => json(r, goodDoc),
      { state: 'connected', name: 'Orvane Service', serverTime: goodDoc.serverTime, capabilities: [] }],
    ['name and capabilities are cleaned and cut', (_q, r) => json(r, {
      ...goodDoc, name: 'N\u0001' + 'n'.repeat(100), extra: true,
      capabilities: ['a'.repeat(50), 3, null, ...Array.from({ length: 15 }, (_, i) => `c${i}`)],
    }), { state: 'connected', name: 'N' + 'n'.repeat(79), capabilities: ['a'.repeat(40), ...Array.from({ length: 11 }, (_, i) => `c${i}`)] }],
    ['upper-case JSON content type', (_q, r) => json(r, goodDoc, 'Application/JSON'), { state: 'connected' }],
    ['text/html', (_q, r) => json(r, goodDoc, 'text/html'), { state: 'error', error: '服務沒有回傳 JSON；請確認資料服務網址。' }],
    ['HTTP 503', (_q, r) => { r.writeHead(503, { 'content-type': 'application/json' }); r.end('{}'); },
      { state: 'error', error: '資料服務回應 HTTP 503。' }],
    ['a redirect is an answer, not followed', (_q, r) => { r.writeHead(301, { location: '/v1/status' }); r.end(); },
      { state: 'error', error: '資料服務回應 HTTP 301。' }],
    ['65,537 bytes', (_q, r) => json(r, big + ' '.repeat(65537 - big.length)), { state: 'error', error: '服務回應超過允許大小。' }],
    ['65,536 bytes', (_q, r) => json(r, big + ' '.repeat(65536 - big.length)), { state: 'connected' }],
    ['protocolVersion as text', (_q, r) => json(r, { ...goodDoc, protocolVersion: '1' }),
      { state: 'error', error: '這個網址尚未提供相容的資料服務。' }],
    ['another service', (_q, r) => json(r, { ...goodDoc, service: 'other' }), { state: 'error', error: '這個網址尚未提供相容的資料服務。' }],
    ['serverTime not a date', (_q, r) => json(r, { ...goodDoc, serverTime: 'soon' }),
      { state: 'error', error: '這個網址尚未提供相容的資料服務。' }],
    ['not JSON', (_q, r) => json(r, '{"service":'), { state: 'error', error: '這個網址尚未提供相容的資料服務。' }],
  ];
  for (const [name, handler, expected] of cases) {
    await t.test(name, async () => {
      srv.seen.length = 0;
      // The website check shares this server, so paths other than the status path get a plain
      // answer and the case handler sees only the service request.
      srv.set((req, res) => (req.url === '/v1/status' ? handler(req, res) : res.end('ok')));
      const { controller } = monitor();
      // The trailing slash is deliberate: the request must still arrive at `/v1/status`, without a
      // doubled slash.
      controller.configure(settings(srv.base, `${srv.base}/`), false);
      const { service } = await controller.check();
      for (const [k, v] of Object.entries(expected)) assert.deepEqual((service as Record<string, unknown>)[k], v, k);
      assert.equal((service as { host: string }).host, new URL(srv.base).host);
      const statusReq = srv.seen.find((r) => r.url === '/v1/status');
      assert.equal(statusReq?.headers.accept, 'application/json');
      // One request per target. A followed redirect would raise the count, as the 301 case points
      // back to the status path.
      assert.equal(srv.seen.length, 2);
    });
  }
});

test('a connected result keeps its fields in order', async (t) => {
  const srv = await serve((req, res) => (req.url === '/v1/status' ? json(res, { ...goodDoc, name: 'Lab' }) : res.end()));
  t.after(srv.close);
  const { controller } = monitor();
  controller.configure(settings(srv.base, srv.base), false);
  const { service, history } = await controller.check();
  // `deepEqual` on objects ignores key order, so the keys are compared as a list.
  assert.deepEqual(Object.keys(service), ['state', 'latencyMs', 'name', 'serverTime', 'capabilities', 'host']);
  assert.equal(history[0].latencyMs, (service as { latencyMs: number }).latencyMs);
});

test('a server that never answers times out after timeoutMs', async (t) => {
  const srv = await serve(() => undefined);
  t.after(srv.close);
  const { controller } = monitor();
  controller.configure(settings(srv.base, srv.base, { timeoutMs: 1000 }), false);
  const started = Date.now();
  const status = await controller.check();
  // The lower bound sits 100 ms under the limit to leave room for timer and clock rounding.
  assert.ok(Date.now() - started >= 900);
  assert.deepEqual(status.platform, { state: 'error', error: '連線已逾時或取消。', host: new URL(srv.base).host });
  assert.deepEqual(status.service, { state: 'error', error: '連線已逾時或取消。', host: new URL(srv.base).host });
  // With no answer from either target there is no latency to record, so the entry holds null
  // instead of the time spent waiting.
  assert.deepEqual(status.history[0], { at: status.lastCheckedAt, platform: 'error', service: 'error', latencyMs: null });
});

test('a refused connection is an error with a message the user can read', async () => {
  const srv = await serve(() => undefined);
  const base = srv.base;
  // Closing the server first leaves a port that was just in use but has no listener, so the
  // connection is refused at once.
  await srv.close();
  const { controller } = monitor();
  controller.configure(settings(base), false);
  const { platform } = await controller.check();
  assert.deepEqual(platform, { state: 'error', error: '連線失敗。', host: new URL(base).host });
});

test('two checks at once share one pair of requests and one status', async (t) => {
  // The 50 ms delay keeps the first check unfinished while the second call arrives.
  const srv = await serve((req, res) => setTimeout(() => (req.url === '/v1/status' ? json(res, goodDoc) : res.end()), 50));
  t.after(srv.close);
  // Being offline is only reported: the requests are sent all the same, as the count of two shows.
  const { controller, pushes } = monitor({ isOnline: () => false });
  controller.configure(settings(srv.base, srv.base), false);
  // Drops whatever `configure` published, so that only the start and the end of the shared check
  // are compared.
  pushes.length = 0;
  const [a, b] = await Promise.all([controller.check(), controller.check()]);
  assert.equal(srv.seen.length, 2);
  assert.deepEqual(a, b);
  assert.equal(a.history.length, 1);
  assert.equal(a.systemOnline, false);
  assert.deepEqual(pushes.map((p) => p.checking), [true, false]);
  // A later check is a new one.
  await controller.check();
  assert.equal(srv.seen.length, 4);
});

test('history keeps the 20 newest checks, newest first', async (t) => {
  const srv = await serve((_q, res) => res.end());
  t.after(srv.close);
  let clock = Date.UTC(2026, 0, 1);
  const { controller } = monitor({ now: () => clock });
  controller.configure(settings(srv.base), false);
  // The clock moves 1 s before each check, so entries are stamped 1 s to 21 s after the start. The
  // 21st pushes out the first, leaving 21 s at the front and 2 s at the back.
  for (let i = 0; i < 21; i++) {
    clock += 1000;
    await controller.check();
  }
  const { history, lastCheckedAt } = controller.snapshot();
  assert.equal(history.length, 20);
  assert.equal(history[0].at, lastCheckedAt);
  assert.equal(history[0].at, new Date(Date.UTC(2026, 0, 1) + 21000).toISOString());
  assert.equal(history[19].at, new Date(Date.UTC(2026, 0, 1) + 2000).toISOString());
  assert.deepEqual(Object.keys(history[0]), ['at', 'platform', 'service', 'latencyMs']);
});

// The requests of the discarded check are aborted, not left to their 20-second time-out.
test('saving settings during a check discards it and starts a new one', { timeout: 10000 }, async (t) => {
  // Responses are kept but never ended, so both requests stay open until the controller drops
  // them.
  const held: ServerResponse[] = [];
  const srv = await serve((_q, res) => held.push(res));
  t.after(srv.close);
  const { controller } = monitor();
  controller.configure(settings(srv.base, srv.base, { timeoutMs: 20000 }), false);
  const first = controller.check();
  // Both requests must have reached the server before the settings change, or there would be
  // nothing in flight to discard.
  while (held.length < 2) await new Promise((r) => setTimeout(r, 5));

  srv.set((req, res) => (req.url === '/v1/status' ? json(res, goodDoc) : res.end()));
  controller.configure(settings(srv.base, srv.base, { autoCheck: true }));
  // Taken without an `await` after `configure`, so no answer of the new check can have arrived
  // yet.
  const during = controller.snapshot();
  assert.equal(during.platform.state, 'unchecked');
  assert.equal(during.service.state, 'disconnected');
  assert.equal(during.checking, true, 'a new check starts at once');
  assert.equal(during.autoChecking, true);

  // The discarded check still resolves instead of rejecting, so callers waiting for it are
  // released. The test's limit of 10 s is shorter than the request time-out of 20 s, so waiting
  // for that would fail here.
  const old = await first;
  assert.equal(old.history.length, 0, 'the discarded check leaves no trace');
  // This call joins the check that `configure` started, which is why the history holds one entry
  // and not two.
  const fresh = await controller.check();
  assert.equal(fresh.platform.state, 'reachable');
  assert.equal(fresh.service.state, 'connected');
  assert.equal(fresh.history.length, 1);
  controller.stop(false);
});

test('stop with and without publishing; history and platform result survive', async (t) => {
  const srv = await serve((_q, res) => res.end());
  t.after(srv.close);
  const { controller, pushes } = monitor();
  controller.configure(settings(srv.base, srv.base), false);
  await controller.check();
  pushes.length = 0;
  // With `false` the controller stops silently. The second `stop` still publishes, although the
  // controller is already stopped.
  controller.stop(false);
  assert.equal(pushes.length, 0);
  controller.stop();
  assert.equal(pushes.length, 1);
  assert.equal(pushes[0].service.state, 'disconnected');
  assert.equal(pushes[0].platform.state, 'reachable');
  assert.equal(pushes[0].history.length, 1);
  // Removing the service address changes the state from disconnected to unconfigured but leaves
  // the history alone.
  controller.configure(settings(srv.base), false);
  assert.deepEqual(controller.snapshot().service, { state: 'unconfigured' });
  assert.equal(controller.snapshot().history.length, 1);
});

test('periodic checks run every intervalSec seconds until stopped', async (t) => {
  const srv = await serve((_q, res) => res.end());
  t.after(srv.close);
  const intervals = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  // Only the interval is faked, so the test can fire it by hand; timeouts stay real. The returned
  // number is also the key in `intervals`, so `clearInterval` removes exactly that entry.
  const timers: MonitorTimers = {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    setInterval: (fn, ms) => { intervals.set(next, { fn, ms }); return next++; },
    clearInterval: (h) => { intervals.delete(h as number); },
  };
  const { controller } = monitor({ timers });
  controller.configure(settings(srv.base, '', { autoCheck: true, intervalSec: 45 }));
  assert.deepEqual([...intervals.values()].map((i) => i.ms), [45000]);
  assert.equal(controller.snapshot().autoChecking, true);
  const firstRun = await controller.check();
  assert.equal(firstRun.history.length, 1, 'start checks at once');
  // Fires the interval by hand. The `check` after it joins the run just started, so the history
  // grows from one to two and not to three.
  [...intervals.values()][0].fn();
  await controller.check();
  assert.equal(controller.snapshot().history.length, 2);
  controller.start();
  assert.equal(intervals.size, 1, 'start replaces the timer');
  // `start` has begun another check; waiting for it keeps requests from running on after the stop.
  await controller.check();
  controller.stop();
  assert.equal(intervals.size, 0);
  assert.equal(controller.snapshot().autoChecking, false);
});
