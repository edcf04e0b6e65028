// The permission table of the default partition, against the guard that runs: the browser denies
// every permission outright, and display capture passes only through the core's one-use grant
// for the main page's top frame.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { startTestApp, type TestApp } from '../harness/app.ts';
import { clickProbe } from './capture-support.ts';

/**
 * For the type checker only: the name exists in the page, so it may be used only inside functions
 * passed to evaluate.
 */
declare const orvane: Record<string, (...args: unknown[]) => Promise<any>>;

/**
 * The title of the served page, and so the name under which grant() finds its window in the source
 * list.
 */
const SOURCE = 'Permission Table Source';

let app: TestApp;
let server: Server;

before(async () => {
  // The server must be listening before the window opens, because the window loads its page from
  // it. Port 0 lets the system choose a free port, which is then read back.
  server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(`<title>${SOURCE}</title><p>source</p>`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  // Fake devices, so that a refusal is the permission's and not a missing camera's.
  app = await startTestApp({ settings: { network: { autoCheck: false } }, extraArgs: ['--use-fake-device-for-media-stream'] });
  const partition = await app.platform.createPartition('orvane-t9-game');
  await partition.openWindow({ url: `http://127.0.0.1:${port}/`, policy: {}, width: 1280, height: 720, waitForLoad: true });
});

// The optional calls cover a before hook that failed halfway and left one of the two unset.
after(async () => {
  await app?.close();
  server?.close();
});

/**
 * Selects the served window as a user would in the source list. A grant serves one request, so
 * each case that needs one calls this again. A missing window fails here with the whole list, not
 * later as a puzzling refusal.
 */
async function grant(): Promise<void> {
  const list = await app.page.evaluate(() => orvane.listSources()) as Array<{ id: string; name: string }>;
  const found = list.find((s) => s.name === SOURCE);
  assert.ok(found, JSON.stringify(list));
  await app.page.evaluate((id: string) => orvane.selectSource(id), found.id);
}

type Request = 'display' | 'display-audio' | 'display-in-frame' | 'desktop-media' | 'camera' | 'microphone' | 'notifications' | 'geolocation';

// Makes one request from a real click on the page (a user gesture), or without one; gives
// "granted" or the refusal's name.
async function ask(request: Request, gesture = true): Promise<string> {
  // Installs the probe for this kind of request, replacing the last one, before clickProbe is
  // called. It takes the window as a parameter so that the same code can ask from the page or from
  // a frame in it.
  await app.page.evaluate((kind: Request) => {
    (globalThis as unknown as { __probe(win: Window): Promise<string> }).__probe = async (win: Window): Promise<string> => {
      const media = win.navigator.mediaDevices;
      // Stops the tracks at once, so a granted capture does not run on into the next case. A
      // refusal becomes the error's name instead of a rejection.
      const stream = (p: Promise<MediaStream>) => p.then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e: Error) => e.name);
      switch (kind) {
        case 'display': case 'display-in-frame': return stream(media.getDisplayMedia({ video: true }));
        case 'display-audio': return stream(media.getDisplayMedia({ video: true, audio: true }));
        // The older form of a screen request, as a device request.
        case 'desktop-media': return stream(media.getUserMedia({ video: { mandatory: { chromeMediaSource: 'desktop' } } } as unknown as MediaStreamConstraints));
        case 'camera': return stream(media.getUserMedia({ video: true }));
        case 'microphone': return stream(media.getUserMedia({ audio: true }));
        case 'notifications': return (win as unknown as { Notification: typeof Notification }).Notification.requestPermission();
        // A request that is never answered gives 'timeout' after 8 seconds. That is not in DENIED,
        // so silence does not pass for a refusal.
        case 'geolocation': return new Promise((resolve) => {
          const t = setTimeout(() => resolve('timeout'), 8000);
          win.navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => {
            clearTimeout(t);
            resolve(e.code === e.PERMISSION_DENIED ? 'denied' : `error ${e.code}`);
          });
        });
      }
    };
  }, request);
  return clickProbe<string>(app, request === 'display-in-frame', gesture);
}

/**
 * Media requests are refused with the error name NotAllowedError; notifications and geolocation
 * answer 'denied'.
 */
const DENIED = ['NotAllowedError', 'denied'];

test('permission requests: only display capture passes, and only with the grant, a gesture, video alone and the top frame', async () => {
  // Game windows, the other pages of the program, are refused in their own tests.
  const rows: Array<[string, () => Promise<void>, Request, boolean, boolean]> = [
    // First, before any click: a click's user activation lasts a few seconds.
    ['display capture without a user gesture', grant, 'display', false, false],
    ['display capture with a valid grant', grant, 'display', true, true],
    ['display capture without a grant', async () => undefined, 'display', true, false],
    ['display capture with audio', grant, 'display-audio', true, false],
    ['display capture from a frame of the page', grant, 'display-in-frame', true, false],
    ['display capture after the page tried to leave', async () => {
      // The grant is taken first, so the refusal comes from the attempt to leave and not from a
      // missing grant.
      await grant();
      await app.page.evaluate(() => { location.href = 'about:blank'; });
    }, 'display', true, false],
    ['display capture as a device request', grant, 'desktop-media', true, false],
    ['camera while a grant is valid', grant, 'camera', true, false],
    ['microphone while a grant is valid', grant, 'microphone', true, false],
    ['notifications', async () => undefined, 'notifications', true, false],
    ['geolocation', async () => undefined, 'geolocation', true, false],
  ];
  // One after another, since the cases share one page, one probe and the grant.
  for (const [name, arrange, request, gesture, granted] of rows) {
    await arrange();
    const answer = await ask(request, gesture);
    if (granted) assert.equal(answer, 'granted', name);
    else assert.notEqual(answer, 'granted', `${name}: ${answer}`);
    // The refusal must also be one of the known answers, so a missing device or a timeout fails
    // the case. The desktop device request is exempt and only has to be refused, under whatever
    // error name.
    if (!granted && request !== 'desktop-media') assert.ok(DENIED.includes(answer), `${name}: ${answer}`);
  }
});

test('permission checks: every one answers denied, display capture and the devices included', async () => {
  // With a grant waiting, the display-capture state must still read denied: the grant serves the
  // request itself and does not show in a query.
  await grant();
  const states = await app.page.evaluate(async () => {
    const out: Record<string, string> = {};
    for (const name of ['display-capture', 'camera', 'microphone', 'notifications', 'geolocation']) {
      // A name the browser does not know rejects the query and becomes 'unsupported', which fails
      // the comparison below instead of ending the loop early.
      out[name] = await navigator.permissions.query({ name } as PermissionDescriptor).then((s) => s.state, () => 'unsupported');
    }
    return out;
  });
  assert.deepEqual(states, { 'display-capture': 'denied', camera: 'denied', microphone: 'denied', notifications: 'denied', geolocation: 'denied' });
});
