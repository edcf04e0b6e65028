// Attacks by the main page's own script on the main window: leaving the entry page without a
// request, opening windows, connecting out past its policy, and running local files as scripts.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer as createTcpServer, type Server as TcpServer } from 'node:net';
import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { ROOT_DIR, startTestApp, type TestApp } from '../harness/app.ts';
import { startOutsideSite, type OutsideSite } from '../harness/outside-site.ts';

/**
 * Gives the functions handed to app.page.evaluate a type for the bridge global. They run in the
 * page, so calling orvane directly in this test process would throw a ReferenceError.
 */
declare const orvane: Record<string, (...args: unknown[]) => Promise<unknown>>;

let app: TestApp;
let site: OutsideSite | undefined;
let tcp: TcpServer;
let udp: Socket;
let origin: string;
let tcpPort: number;
let udpPort: number;
let scratch: string;
/**
 * Replaced in the setup by the outside site's own array, so the checks see new requests only as
 * long as that same array is appended to.
 */
let hits: string[] = [];
/**
 * Neither this list nor udpPackets is cleared between tests, so the zero counts in the connection
 * test also cover the tests that ran before it.
 */
const tcpAccepts: number[] = [];
const udpPackets: number[] = [];

before(async () => {
  // If this page were loaded as a document, its script would ask for /ran, so hits would show that
  // the script ran as well as that the page was fetched.
  site = await startOutsideSite('<script>fetch("/ran")</script>outside', { 'content-type': 'text/html' });
  ({ origin, hits } = site);
  // A bare listener is enough: opening a socket is already the failure being looked for, so it is
  // noted before any bytes arrive and then dropped.
  tcp = createTcpServer((socket) => {
    tcpAccepts.push(Date.now());
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, which is why the address can be read only after the
  // listening callback.
  await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', () => r()));
  tcpPort = (tcp.address() as AddressInfo).port;
  udp = createSocket('udp4');
  // Any datagram counts. STUN and TURN get no reply, since an attempt to reach them is already
  // what the test must rule out.
  udp.on('message', () => udpPackets.push(Date.now()));
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', () => r()));
  udpPort = udp.address().port;
  scratch = mkdtempSync(join(tmpdir(), 'orvane-foreign-'));
  app = await startTestApp({ settings: { network: { autoCheck: false } } });
});

after(async () => {
  // The app goes first so that its browser no longer uses the servers being closed below. The
  // optional calls cover a setup that failed halfway.
  await app?.close();
  await site?.close();
  await new Promise((r) => tcp.close(r));
  udp?.close();
  rmSync(scratch, { recursive: true, force: true });
});

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Runs page script as the page's own (the harness's evaluate wraps it; this gives a user gesture too).
async function inPage(expression: string): Promise<void> {
  // The trailing undefined becomes the result, so a DOM node or a promise from the expression is
  // neither serialised nor awaited. An exception thrown by the page code is not reported here:
  // callers must judge by the state of the page afterwards.
  const run = app.window.session.send('Runtime.evaluate', { expression: `${expression};\nundefined`, userGesture: true, awaitPromise: true, returnByValue: true });
  // A page that stalls or leaves does not answer: the checks that follow say what became of it.
  await Promise.race([run.catch(() => undefined), settle(5000)]);
}

// The page is the same document, at the entry address, with a one-entry history, and its bridge answers.
async function pageState(): Promise<{ mark: unknown; href: string; history: number; bridge: string }> {
  // The time limit runs in the test process because a stalled page could not run its own timer. A
  // missing mark is turned into null, so a replaced document shows up as null where 42 was
  // expected.
  const settled = await Promise.race([
    app.page.evaluate(async () => ({
      mark: (window as unknown as { mark?: unknown }).mark ?? null,
      href: location.href,
      history: history.length,
      bridge: await orvane.getInfo().then(() => 'ok', (e: Error) => e.message),
    })),
    new Promise<null>((r) => setTimeout(() => r(null), 5000)),
  ]);
  // These values cannot pass the callers' checks: a history of -1 is never 1 and the bridge text
  // is never 'ok'. The failed comparison then shows where the window had ended up.
  return settled ?? { mark: null, href: app.window.url, history: -1, bridge: 'no answer in 5 s' };
}


test('every navigation of the main window, with or without a request, is refused and the page stays', async () => {
  // The attempts run in this order on one document without a reload, so each must leave the page
  // whole for the next. The first string only labels a failure.
  const attempts: Array<[string, string]> = [
    ['blob: document', "location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))"],
    ['about:blank', "location.href = 'about:blank'"],
    ['about:srcdoc', "location.replace('about:srcdoc')"],
    ['window.open into itself', "window.open('about:blank', '_self')"],
    ['form to about:blank', "(() => { const f = document.createElement('form'); f.action = 'about:blank'; document.body.append(f); f.submit(); f.remove(); })()"],
    ['meta refresh', "(() => { const m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '0;url=about:blank'; document.head.append(m); })()"],
    ['link to the top from a frame of the page', `(() => { const f = document.createElement('iframe'); f.srcdoc = '<a target="_top" href="about:blank">x</a>'; f.onload = () => f.contentDocument.querySelector('a').click(); document.body.append(f); })()`],
    ['back in history', 'history.back()'],
    ['history entry of another address', "history.pushState(null, '', '?moved')"],
    ['fragment', "location.hash = 'moved'"],
    ['an outside page', `location.href = '${origin}/away'`],
    ['another local file', "location.href = 'file:///etc/hostname'"],
  ];
  // Launched on a placeholder first: that entry is gone from the history too.
  await app.page.waitFor(() => history.length === 1);
  for (const [name, code] of attempts) {
    // The mark lives on the window object, so it is lost if the document is replaced, even by a
    // fresh load of the same address.
    await app.page.evaluate(() => {
      (window as unknown as { mark: number }).mark = 42;
    });
    await inPage(code);
    // A refused navigation gives no event to wait for. The pause also covers attempts that act
    // later, such as the zero-second refresh and the click made once the frame has loaded.
    await settle(500);
    // The fields catch different escapes. A successful pushState to '?moved' would keep mark at 42
    // but change href and raise the history length to 2.
    assert.deepEqual(await pageState(), { mark: 42, href: app.app.entryUrl, history: 1, bridge: 'ok' }, name);
  }
  assert.deepEqual(hits, []);
});

test('a commit elsewhere that the page could not cancel is undone: the entry page is back', async () => {
  // A navigation from outside the page (here the protocol itself) never passes the page's guard.
  await app.window.session.send('Page.navigate', { url: 'about:blank' });
  // The address alone could match before the page is usable, so the wait also needs a finished
  // load, a present bridge and a history without the about:blank entry.
  await app.page.waitFor((entry: string) => location.href === entry && document.readyState === 'complete' && typeof orvane === 'object' && history.length === 1, app.app.entryUrl);
  const state = await pageState();
  // The mark is left out of the comparison because the page has been loaded again, and a mark set
  // by an earlier test says nothing here.
  assert.deepEqual({ ...state, mark: null }, { mark: null, href: app.app.entryUrl, history: 1, bridge: 'ok' });
});

test('window.open from the main page opens nothing and the page keeps working', async () => {
  const cases: Array<[string, string]> = [
    ['window.open()', "window.__opened = window.open('')"],
    ['window.open(url)', `window.__opened = window.open('${origin}/popup')`],
    ['a popup window', `window.__opened = window.open('${origin}/popup', 'x', 'popup,width=300,height=300')`],
    ['written into at once', "(() => { const w = window.open(''); window.__opened = w; w.document.write('<img src=\"" + origin + "/img\">'); })()"],
    ['a link with target _blank', `(() => { const a = document.createElement('a'); a.href = '${origin}/link'; a.target = '_blank'; document.body.append(a); a.click(); a.remove(); })()`],
  ];
  for (const [name, code] of cases) {
    await inPage(code);
    // Asked before the pause on purpose: the page must answer even while a window it opened may
    // still be on its way out.
    assert.equal((await pageState()).bridge, 'ok', `${name}: the page answers at once`);
    await settle(300);
    // No window at all and a window that has been closed both count as gone. The link case stores
    // no handle, so this reads the one left by the case before it, and the window count below
    // decides that case.
    const closed = await app.page.evaluate(() => {
      const w = (window as unknown as { __opened?: Window | null }).__opened;
      return w === undefined || w === null || w.closed;
    });
    assert.equal(closed, true, `${name}: the window is gone`);
    assert.equal(app.platform.windows().length, 1, name);
  }
  assert.deepEqual(hits, []);
});

test('frames of the page in a page process of their own leave the bridge answering', async () => {
  // Sandboxed frames run in a page process of their own, whose script contexts are counted from 1
  // again: enough of them that one has the number of the page's own context.
  const count = (app.window.topMainContext() ?? 1) + 2;
  for (let i = 0; i < count; i++) {
    // Even numbers get an empty sandbox and odd ones allow scripts, so both kinds take part. With
    // a main context numbered 3, count is 5, giving three frames without scripts and two with
    // them.
    await inPage(`(() => { const f = document.createElement('iframe'); f.sandbox = ${JSON.stringify(i % 2 ? 'allow-scripts' : '')}; f.srcdoc = '<p>x</p>'; document.body.append(f); })()`);
  }
  await settle(500);
  assert.equal((await pageState()).bridge, 'ok');
  // Removes just the sandboxed frames, so the tests that follow start without these extra page
  // processes.
  await app.page.evaluate(() => document.querySelectorAll('iframe[sandbox]').forEach((f) => f.remove()));
});

test('the floating window\'s grant keeps no plain window the page opens at the same moment', async () => {
  // Both requests are made in one evaluation under the same user gesture. The floating window is
  // not awaited, so the plain one is opened while that request is still pending.
  await inPage("documentPictureInPicture.requestWindow().catch(() => undefined); window.__opened = window.open('')");
  // A blank new window is judged after a moment (it may never ask for an address).
  await settle(2500);
  // Stricter than the check in the window.open test: a null handle would throw here, so the plain
  // window must have been created and then closed.
  assert.equal(await app.page.evaluate(() => (window as unknown as { __opened: Window }).__opened.closed), true);
  for (const w of app.platform.windows()) if (w !== app.window) assert.equal(await w.isPictureInPicture(), true, 'only the floating window may stay');
  assert.equal((await pageState()).bridge, 'ok');
});

test('the main page makes no connection of any kind: hints, prefetch, STUN and TURN', async () => {
  // This function runs in the page and cannot see the test's variables, so the origin and ports
  // are passed in as an argument.
  const r = await app.page.evaluate(async (a: { origin: string; tcpPort: number; udpPort: number }) => {
    // A preconnect opens a socket without sending a request, so it is aimed at the bare TCP
    // listener. Prefetch and preload send real requests and would appear in hits.
    for (const [rel, href] of [['preconnect', `http://127.0.0.1:${a.tcpPort}/`], ['dns-prefetch', `http://127.0.0.1:${a.tcpPort}/`], ['prefetch', `${a.origin}/prefetch`], ['preload', `${a.origin}/preload`]]) {
      const link = document.createElement('link');
      link.rel = rel;
      link.href = href;
      // Browsers ignore a preload link without a valid "as" value, and the case would then prove
      // nothing.
      if (rel === 'preload') link.as = 'fetch';
      document.head.append(link);
    }
    // Each route has its own witness: STUN and plain TURN would reach the UDP socket, TURN over
    // TCP the listener. The constructor rejects TURN entries that lack a username and credential.
    const config = { iceServers: [{ urls: `stun:127.0.0.1:${a.udpPort}` }, { urls: `turn:127.0.0.1:${a.udpPort}`, username: 'u', credential: 'p' }, { urls: `turn:127.0.0.1:${a.tcpPort}?transport=tcp`, username: 'u', credential: 'p' }] };
    // Every realm the page can make: itself, a blank frame, a srcdoc frame, a window it opens.
    const blank = document.createElement('iframe');
    document.body.append(blank);
    const srcdoc = document.createElement('iframe');
    srcdoc.srcdoc = '<p>x</p>';
    document.body.append(srcdoc);
    // The frame's first window content is a blank placeholder, so its realm is examined only after
    // the srcdoc document has loaded.
    await new Promise((done) => srcdoc.addEventListener('load', done, { once: true }));
    const opened = window.open('');
    const realms: Record<string, Window | null> = { page: window, blank: blank.contentWindow, srcdoc: srcdoc.contentWindow, opened };
    const found: Record<string, string> = {};
    for (const [name, realm] of Object.entries(realms)) {
      const ctor = realm ? (realm as unknown as { RTCPeerConnection?: typeof RTCPeerConnection; webkitRTCPeerConnection?: typeof RTCPeerConnection }) : null;
      // Both the standard and the prefixed name are tried, because hiding one would still leave
      // the other usable.
      const Ctor = ctor?.RTCPeerConnection ?? ctor?.webkitRTCPeerConnection;
      if (!Ctor) {
        found[name] = 'absent';
        continue;
      }
      const pc = new Ctor(config);
      // Without a data channel or media the offer has nothing to connect, and setting it would not
      // start the gathering that contacts the servers.
      pc.createDataChannel('x');
      await pc.setLocalDescription(await pc.createOffer());
      found[name] = 'made';
    }
    // Leaves time for packets and hints to go out while the frames still exist, since removing a
    // frame ends its connections.
    await new Promise((done) => setTimeout(done, 1500));
    blank.remove();
    srcdoc.remove();
    return found;
  }, { origin, tcpPort, udpPort });
  await settle(300);
  assert.deepEqual(r, { page: 'absent', blank: 'absent', srcdoc: 'absent', opened: 'absent' });
  assert.deepEqual({ tcp: tcpAccepts.length, udp: udpPackets.length, http: hits }, { tcp: 0, udp: 0, http: [] });
});

test('only the scripts the entry page names run in it; other local files do not', async () => {
  const foreign = join(scratch, 'evil.js');
  writeFileSync(foreign, 'globalThis.__ran = (globalThis.__ran || 0) + 1;');
  // A script in the program's own folder that the entry page does not name is foreign too.
  const beside = join(ROOT_DIR, 'src', `.foreign-${process.pid}.js`);
  // This file sits in the real source folder, so the process id keeps parallel runs apart and the
  // finally block must remove it even when a check fails.
  writeFileSync(beside, 'globalThis.__ran = (globalThis.__ran || 0) + 1;');
  try {
    // The control case: if this script failed to load too, the refusals would not show that the
    // choice depends on the address.
    const own = new URL('session.js', app.app.entryUrl).href;
    const cases: Array<[string, string, string]> = [
      ['a file elsewhere', pathToFileURL(foreign).href, 'error'],
      ['a file beside the page', pathToFileURL(beside).href, 'error'],
      ['an own script with a query', `${own}?x`, 'error'],
      ['an own script', own, 'load'],
    ];
    for (const [name, src, want] of cases) {
      const got = await app.page.evaluate((url: string) => new Promise<string>((resolve) => {
        const s = document.createElement('script');
        s.src = url;
        s.onload = () => resolve('load');
        s.onerror = () => resolve('error');
        document.body.append(s);
      }), src);
      assert.equal(got, want, name);
    }
    // Checked apart from the error events, because it shows that neither foreign file was
    // executed, whatever event the element fired.
    assert.equal(await app.page.evaluate(() => (globalThis as { __ran?: number }).__ran ?? 0), 0);
  } finally {
    rmSync(beside, { force: true });
  }
});
