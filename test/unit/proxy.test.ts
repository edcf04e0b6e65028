// The system's proxy: where it is read on each system, which addresses go through it, and reads
// through a real proxy on 127.0.0.1 (CONNECT tunnels for HTTPS, absolute-form for HTTP).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import {
  createOutsideFetch, parseMacProxy, proxyFor, proxyFromEnv, systemProxy, windowsProxy,
  type ProxySettings,
} from '../../src/proxy.ts';
import { startHttpsServer, startProxy, TEST_CERT } from '../harness/proxy-server.ts';
import { fakeWin32, unavailableWin32 } from '../harness/fake-win32.ts';

// The HKCU Internet Settings values as the registry gives them.
const REG_SINGLE = { proxyEnable: 1, proxyServer: 'proxy.corp.example:8080', proxyOverride: '<local>;*.corp.example;10.*' };
/**
 * The spread keeps the enable flag and the override list, so only the server string differs
 * between these variants. The ftp part has to be ignored.
 */
const REG_PER_SCHEME = { ...REG_SINGLE, proxyServer: 'http=web.corp.example:3128;https=secure.corp.example:3129;ftp=ftp.corp.example:21' };
/**
 * The server address is still filled in; the zero flag alone must turn the proxy off.
 */
const REG_OFF = { ...REG_SINGLE, proxyEnable: 0 };
const REG_SOCKS_ONLY = { ...REG_SINGLE, proxyServer: 'socks=socks.corp.example:1080' };

// `scutil --proxy` as macOS prints it, with a per-interface copy that is not the setting in force.
const SCUTIL = `<dictionary> {
  ExceptionsList : <array> {
    0 : *.local
    1 : 169.254/16
    2 : intranet.corp.example
  }
  ExcludeSimpleHostnames : 1
  FTPPassive : 1
  HTTPEnable : 1
  HTTPPort : 3128
  HTTPProxy : web.corp.example
  HTTPSEnable : 1
  HTTPSPort : 3129
  HTTPSProxy : secure.corp.example
  ProxyAutoConfigEnable : 0
  __SCOPED__ : <dictionary> {
    en0 : <dictionary> {
      ExceptionsList : <array> {
        0 : scoped.example
      }
      HTTPSEnable : 1
      HTTPSPort : 9999
      HTTPSProxy : scoped.example
    }
  }
}
`;
/**
 * Exceptions remain listed while both enable flags are 0, so a bypass list by itself must not
 * count as a proxy setting.
 */
const SCUTIL_OFF = `<dictionary> {
  ExceptionsList : <array> {
    0 : *.local
    1 : 169.254/16
  }
  FTPPassive : 1
  HTTPEnable : 0
  HTTPSEnable : 0
}
`;

/**
 * Turns the URL objects into plain strings for deepEqual and writes a missing proxy as null. A
 * null setting stays null, which keeps "no proxy configured" distinct from "settings without a
 * usable proxy".
 */
const shown = (s: ProxySettings | null) => s && { https: s.https?.href ?? null, http: s.http?.href ?? null, bypass: s.bypass };

test('the system setting read from captured command output', () => {
  // The single Windows server serves both schemes. On macOS, `ExcludeSimpleHostnames : 1` turns
  // into a leading `<local>`, and neither scoped.example nor port 9999 from the nested block may
  // appear.
  const cases: Array<[string, ProxySettings | null, unknown]> = [
    ['windows, one server', windowsProxy(REG_SINGLE), { https: 'http://proxy.corp.example:8080/', http: 'http://proxy.corp.example:8080/', bypass: ['<local>', '*.corp.example', '10.*'] }],
    ['windows, per scheme', windowsProxy(REG_PER_SCHEME), { https: 'http://secure.corp.example:3129/', http: 'http://web.corp.example:3128/', bypass: ['<local>', '*.corp.example', '10.*'] }],
    ['windows, turned off', windowsProxy(REG_OFF), null],
    ['windows, SOCKS only', windowsProxy(REG_SOCKS_ONLY), null],
    ['windows, no values', windowsProxy({}), null],
    ['macOS', parseMacProxy(SCUTIL), { https: 'http://secure.corp.example:3129/', http: 'http://web.corp.example:3128/', bypass: ['<local>', '*.local', '169.254/16', 'intranet.corp.example'] }],
    ['macOS, turned off', parseMacProxy(SCUTIL_OFF), null],
  ];
  for (const [name, actual, expected] of cases) assert.deepEqual(shown(actual), expected, name);
});

test('the variables win over the system setting, read from the registry or with the documented command', async () => {
  const asked: string[][] = [];
  // Records the command line and answers with the macOS text whatever was asked, so `asked` shows
  // exactly which systems start a program.
  const run = async (file: string, args: string[]) => {
    asked.push([file, ...args]);
    return SCUTIL;
  };
  const registry = fakeWin32({ settings: REG_SINGLE });
  assert.equal((await systemProxy('win32', {}, run, registry.load))?.https?.host, 'proxy.corp.example:8080');
  assert.equal((await systemProxy('darwin', {}, run, registry.load))?.https?.host, 'secure.corp.example:3129');
  assert.equal(await systemProxy('linux', {}, run, registry.load), null);
  // Checked after all three systems have been asked: one command in total, from darwin, and one
  // registry read, from win32. Linux with no variables set uses neither.
  assert.deepEqual(asked, [['scutil', '--proxy']]);
  assert.deepEqual(registry.calls, [['internetSettings']]);
  const fromEnv = await systemProxy('win32', { HTTPS_PROXY: 'http://env.example:1' }, run, registry.load);
  assert.equal(fromEnv?.https?.host, 'env.example:1');
  assert.equal(registry.calls.length, 1, 'the registry is not read when a variable is set');
  // When the Windows functions cannot be loaded the answer is null, not an exception.
  assert.equal(await systemProxy('win32', {}, run, unavailableWin32), null);
  // Lower case first; ALL_PROXY fills in; a bare host:port is an http: proxy; SOCKS is not spoken.
  assert.deepEqual(shown(proxyFromEnv({ https_proxy: 'low:1', HTTPS_PROXY: 'http://up:2', ALL_PROXY: 'all:3', no_proxy: 'a.example, .b.example' })),
    { https: 'http://low:1/', http: 'http://all:3/', bypass: ['a.example', '.b.example'] });
  // A SOCKS address still counts as a variable that is set, so the result is a settings object
  // with both proxies null. An environment with no proxy variable gives null itself, as the next
  // check shows.
  assert.deepEqual(shown(proxyFromEnv({ HTTPS_PROXY: 'socks5://s:1' })), { https: null, http: null, bypass: [] });
  assert.equal(proxyFromEnv({ PATH: '/bin' }), null);
});

test('which addresses go through the proxy', () => {
  const settings: ProxySettings = {
    https: new URL('http://proxy.example:3128'),
    http: null,
    bypass: ['<local>', '*.corp.example', '10.*', '192.168.0.0/16', '169.254/16', '.internal.example', 'exact.example', 'ported.example:8443'],
  };
  const cases: Array<[string, boolean]> = [
    ['https://site.example/', true],
    ['https://WWW.Site.Example/x', true],
    ['http://site.example/', false], // no http: proxy set
    ['https://localhost:9/', false],
    ['https://127.0.0.1:9/', false],
    ['https://[::1]:9/', false],
    ['https://intranet/', false],
    ['https://a.corp.example/', false],
    ['https://corp.example.evil/', true],
    ['https://10.1.2.3/', false],
    ['https://192.168.4.5/', false],
    ['https://192.169.0.1/', true],
    ['https://169.254.1.1/', false],
    ['https://x.internal.example/', false],
    ['https://internal.example/', false],
    ['https://notexact.example/', true],
    ['https://exact.example/', false],
    ['https://ported.example:8443/', false],
    ['https://ported.example/', true],
  ];
  for (const [url, proxied] of cases) assert.equal(proxyFor(new URL(url), settings) !== null, proxied, url);
  assert.equal(proxyFor(new URL('https://any.example/'), { ...settings, bypass: ['*'] }), null);
  assert.equal(proxyFor(new URL('https://any.example/'), null), null);
});

test('reads through a real proxy: HTTPS tunnelled end to end, HTTP in absolute form, loopback direct', async (t) => {
  // The origin server echoes the path and Host header it received, so the test can tell what came
  // through the tunnel. The body is gzipped, so reading it as JSON works only if it was
  // decompressed on the way.
  const feed = await startHttpsServer((req, res) => {
    if (req.url === '/moved') {
      res.writeHead(302, { location: 'https://elsewhere.example.test/' }).end();
      return;
    }
    // Headers and a first piece are sent but the response is never ended, which leaves the body
    // open for the abort check further down.
    if (req.url === '/slow') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('first part');
      return; // never ends
    }
    res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip', 'x-seen-accept': String(req.headers.accept) });
    res.end(gzipSync(JSON.stringify({ path: req.url, host: req.headers.host })));
  });
  const plain = createServer((req, res) => res.end(`plain ${req.url} ${req.headers.host}`));
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // started.
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  const plainPort = (plain.address() as AddressInfo).port;
  // The map sends invented host names to local ports, so no name lookup is needed.
  // `wrong-name.test` leads to the same HTTPS server, whose certificate does not carry that name.
  // Names not in the map are refused.
  const proxy = await startProxy({ 'feed.example.test': feed.port, 'news.example.test': plainPort, 'wrong-name.test': feed.port });
  const guarded = await startProxy({ 'feed.example.test': feed.port }, { credentials: 'user:p@ss' });
  t.after(async () => {
    // Open connections would keep `plain.close` from finishing, so they are closed first.
    await Promise.all([feed.close(), proxy.close(), guarded.close(), new Promise((r) => { plain.closeAllConnections(); plain.close(r); })]);
  });
  // The direct fetch throws, so a request that skips the proxy fails the test instead of quietly
  // succeeding. The test certificate is passed as the authority so that the HTTPS server is
  // accepted.
  const fetchVia = (env: NodeJS.ProcessEnv) => createOutsideFetch({ platform: 'linux', env, tls: { ca: TEST_CERT }, fetch: async () => { throw new Error('went direct'); } });
  const outside = fetchVia({ HTTPS_PROXY: proxy.url, HTTP_PROXY: proxy.url });

  const r = await outside('https://feed.example.test/v1/status?x=1', { headers: { accept: 'application/json' }, redirect: 'manual' });
  assert.equal(r.status, 200);
  assert.equal(r.headers.get('x-seen-accept'), 'application/json');
  assert.deepEqual(await r.json(), { path: '/v1/status?x=1', host: 'feed.example.test' });
  // The path and query are missing from the proxy's record because they travel inside the
  // encrypted tunnel.
  assert.deepEqual(proxy.seen, ['CONNECT feed.example.test:443'], 'the proxy sees only the host name of an HTTPS read');

  const moved = await outside('https://feed.example.test/moved', { redirect: 'manual' });
  assert.equal(moved.status, 302, 'redirects are answered, never followed');
  assert.equal(moved.headers.get('location'), 'https://elsewhere.example.test/');

  const news = await outside('http://news.example.test/rss?a=b');
  // The origin gets the short path `/rss?a=b` and the original host name, although the proxy was
  // sent the full address.
  assert.equal(await news.text(), 'plain /rss?a=b news.example.test');
  assert.equal(proxy.seen.at(-1), 'GET http://news.example.test/rss?a=b');

  // A refused tunnel, a name the certificate does not cover, and a missing proxy login fail as fetch does.
  await assert.rejects(outside('https://refused.example.test/'), (e: Error) => e instanceof TypeError && /403/.test(String(e.cause)));
  // Here the tunnel itself opens and the TLS name check fails afterwards; the wrong name has to be
  // found in the error's cause.
  await assert.rejects(outside('https://wrong-name.test/'), (e: Error) => e instanceof TypeError && /wrong-name\.test/.test(String(e.cause)));
  await assert.rejects(fetchVia({ HTTPS_PROXY: guarded.url })('https://feed.example.test/'), (e: Error) => e instanceof TypeError && /407/.test(String(e.cause)));
  // An `@` inside a password must be written as %40 in a URL. The login succeeds only if it is
  // decoded back to `p@ss` before being sent to the proxy.
  const login = await fetchVia({ HTTPS_PROXY: guarded.url.replace('http://', 'http://user:p%40ss@') })('https://feed.example.test/a');
  assert.equal(login.status, 200);
  await login.arrayBuffer();

  // The time limit covers the body too.
  const controller = new AbortController();
  const slow = await outside('https://feed.example.test/slow', { signal: controller.signal });
  // The response headers have already arrived and the body read is under way when the abort comes,
  // so the signal must stay connected after the fetch has resolved.
  const reading = slow.text();
  controller.abort(new DOMException('The operation timed out.', 'TimeoutError'));
  await assert.rejects(reading);
  await assert.rejects(outside('https://feed.example.test/', { signal: AbortSignal.abort() }), { name: 'AbortError' });

  // This computer and the bypass list are reached directly.
  const direct: string[] = [];
  // This fetch records the address and answers itself, so the direct route needs no network. The
  // host listed in NO_PROXY is one the proxy could reach, so only the bypass rule keeps it away.
  const bypassing = createOutsideFetch({ platform: 'linux', env: { HTTPS_PROXY: proxy.url, NO_PROXY: 'feed.example.test' }, fetch: async (input) => {
    direct.push(String(input));
    return new Response('direct');
  } });
  // The proxy's record already holds earlier requests, so the check compares its length before and
  // after.
  const before = proxy.seen.length;
  await bypassing(`http://127.0.0.1:${plainPort}/x`);
  await bypassing('https://feed.example.test/y');
  assert.deepEqual(direct, [`http://127.0.0.1:${plainPort}/x`, 'https://feed.example.test/y']);
  assert.equal(proxy.seen.length, before);
});
