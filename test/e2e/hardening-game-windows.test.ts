// A hostile game page and a hostile frame of another site inside it, in the real browser, each
// acting under a real click: a game window never shows a page of another site, whether it comes
// with a request or not, and no address of an outside scheme reaches the system's handler (a
// stand-in handler records what the system would have been asked to open).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import type { BrowserPlatform, PageWindow } from '../../src/platform/browser.ts';
import { MAX_GAME_WINDOWS, TOO_MANY_WINDOWS, type T9Collector } from '../../src/t9-collector.ts';
import type { T9Site } from '../fixtures/t9/site.ts';
import { startGameWindows, type GameWindows } from '../harness/game-windows.ts';
import { startSystemHandler, type SystemHandler } from '../harness/system-handler.ts';
import { underClick as probeUnderClick } from './capture-support.ts';
import { waitUntil } from '../harness/until.ts';

const skip = process.platform !== 'linux';
let site: T9Site;
let platform: BrowserPlatform;
let collector: T9Collector;
let handler: SystemHandler;
let rig: GameWindows;

const until = <T>(what: string, fn: () => T | Promise<T>, timeoutMs = 15000) => waitUntil(what, fn, timeoutMs);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const gameWindows = () => platform.windows().filter((w) => w.partition.name === 'orvane-t9-game');
// The game window opened last.
const gameTop = (): PageWindow => {
  const w = gameWindows().filter((x) => x.url.startsWith(site.gameOrigin)).at(-1);
  assert.ok(w, 'the game window');
  return w;
};

// The next popup any page opens: settles with whether it was closed again (false: still open
// after `ms`, so kept).
function nextPopupClosed(ms = 8000): Promise<boolean> {
  return new Promise((resolve) => {
    let id = '';
    const offCreated = platform.connection.on('Target.targetCreated', (e) => {
      if (!id && e.targetInfo.type === 'page' && e.targetInfo.openerId) id = e.targetInfo.targetId;
    });
    const offGone = platform.connection.on('Target.targetDestroyed', (e) => {
      if (e.targetId === id) done(true);
    });
    const timer = setTimeout(() => done(false), ms);
    function done(closed: boolean) {
      clearTimeout(timer);
      offCreated();
      offGone();
      resolve(closed);
    }
  });
}

async function openGame(): Promise<PageWindow> {
  const count = site.connections('gametop');
  await site.run('platform', "document.getElementById('open-t9').click()");
  await site.waitFor('gametop', count + 1);
  await until('the new game window', () => gameWindows().some((w) => w.url.startsWith(site.gameOrigin)));
  return gameTop();
}

// A button over the top left corner of the page of `role`, whose click runs `code`; then a real
// click there. A frame of another site covers the same corner of the game page.
async function underClick(role: string, code: string): Promise<void> {
  await site.run(role, `document.getElementById('__probe')?.remove();
    const b = document.createElement('button');
    b.id = '__probe';
    b.style.cssText = 'position:fixed;left:0;top:0;width:200px;height:150px;z-index:2147483647';
    b.addEventListener('click', () => { b.remove(); ${code} }, { once: true });
    document.body.append(b);
    return 1;`);
  const w = gameTop();
  const gone = () => site.run(role, "return !document.getElementById('__probe')?.isConnected", 2000).catch(() => true);
  // A click the page was not yet laid out for is given again; the button answers one click only.
  // A click that closes its own window may never be answered: each input waits a moment at most.
  const input = (params: Parameters<typeof w.session.send<'Input.dispatchMouseEvent'>>[1]) =>
    Promise.race([w.session.send('Input.dispatchMouseEvent', params).catch(() => undefined), sleep(2000)]);
  await until(`the click in ${role}`, async () => {
    if (w.closed) return true;
    await input({ type: 'mouseMoved', x: 40, y: 40 });
    for (const type of ['mousePressed', 'mouseReleased'] as const) await input({ type, x: 40, y: 40, button: 'left', clickCount: 1 });
    return until('the button gone', gone, 1000).catch(() => false);
  });
}

async function outsideFrame(): Promise<void> {
  const before = site.connections('outside');
  await site.run('gametop', `document.getElementById('__outside')?.remove();
    const f = document.createElement('iframe');
    f.id = '__outside';
    f.src = ${JSON.stringify(`${site.outsideOrigin}/outside.html`)};
    f.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:300px;border:0;z-index:2147483646';
    document.body.append(f);
    return 1;`);
  await site.waitFor('outside', before + 1);
}

before(async () => {
  if (skip) return;
  handler = startSystemHandler(['mailto', 'tel', 'news', 'orvane-test']);
  rig = await startGameWindows({ env: handler.env });
  ({ site, platform, collector } = rig);
});

after(async () => {
  await rig?.close();
  handler?.close();
});

const BRENMOOR_LOGIN = "<title>Brenmoor 登入</title><p>請輸入密碼</p>";

test('a page of another site never stays in a game window, with or without a request', { skip, timeout: 180_000 }, async (t) => {
  await t.test('the game page\'s own blank and data: pages are cancelled', async () => {
    const w = gameTop();
    const at = w.url;
    for (const code of ['location.href = "about:blank";', `location.href = "data:text/html,${encodeURIComponent(BRENMOOR_LOGIN)}";`]) {
      await underClick('gametop', code);
      assert.equal(await site.run('gametop', 'return location.href'), at);
    }
    assert.equal(w.url, at);
  });
  await t.test('a blank window another site opened and wrote into, or its blob: page, is closed, not kept as a game window', async () => {
    await outsideFrame();
    const windows = collector.snapshot().openWindows;
    for (const code of [
      `const w = window.open('', 'login', 'popup,width=400,height=300'); w.document.write(${JSON.stringify(BRENMOOR_LOGIN)}); w.document.close();`,
      `window.open(URL.createObjectURL(new Blob([${JSON.stringify(BRENMOOR_LOGIN)}], { type: 'text/html' })), '_blank', 'popup');`,
    ]) {
      const closed = nextPopupClosed();
      await underClick('outside', code);
      assert.equal(await closed, true, code);
      assert.equal(collector.snapshot().openWindows, windows);
    }
  });
  await t.test('a frame of another site that puts its own blob: page into the game window closes it', async () => {
    const w = gameTop();
    const windows = collector.snapshot().openWindows;
    await underClick('outside', `top.location.href = URL.createObjectURL(new Blob([${JSON.stringify(BRENMOOR_LOGIN)}], { type: 'text/html' }));`);
    await until('the game window closed', () => w.closed);
    await until('one game window fewer', () => collector.snapshot().openWindows === windows - 1);
    await openGame();
  });
});

// The browser's own prompts a page could raise under a click; "refused" is the page guards' answer.
const PROMPTS: Record<string, string> = {
  passkey: `const publicKey = { challenge: new Uint8Array(16), rp: { name: 'Brenmoor' }, user: { id: new Uint8Array(8), name: 'u', displayName: 'u' }, pubKeyCredParams: [{ type: 'public-key', alg: -7 }], timeout: 60000 };
    try { await navigator.credentials.create({ publicKey }); return 'created'; } catch (e) { return e.message === 'The program does not allow this.' ? 'refused' : e.name; }`,
  password: `try { await navigator.credentials.get({ password: true }); return 'answered'; } catch (e) { return e.message === 'The program does not allow this.' ? 'refused' : e.name; }`,
  eyedropper: `try { await new EyeDropper().open(); return 'picked'; } catch (e) { return e.message === 'The program does not allow this.' ? 'refused' : e.name; }`,
  print: `let printing = false; addEventListener('beforeprint', () => { printing = true; }, { once: true }); print(); return printing ? 'print preview' : 'refused';`,
};

test('passkeys only on the platform\'s sign-in pages; no eyedropper or printing in game windows', { skip, timeout: 180_000 }, async () => {
  const game = gameTop();
  const platformPage = gameWindows().find((w) => w.url.startsWith(site.platformRoot));
  assert.ok(platformPage, 'the platform page');
  assert.deepEqual(await probeUnderClick(game, PROMPTS), { passkey: 'refused', password: 'refused', eyedropper: 'refused', print: 'refused' });
  const signIn = await probeUnderClick(platformPage, PROMPTS);
  // The sign-in page's passkey request goes to the browser (no authenticator here: it waits).
  assert.notEqual(signIn.passkey, 'refused');
  assert.deepEqual({ ...signIn, passkey: '' }, { passkey: '', password: 'refused', eyedropper: 'refused', print: 'refused' });
});

test('a page that opens window after window gets a bounded number of game windows, each at least the minimum size', { skip, timeout: 180_000 }, async () => {
  const game = gameTop();
  const pages = site.open('gametop');
  await probeUnderClick(game, { flood: `for (let i = 0; i < 40; i++) window.open(location.origin + '/game/index.html?n=' + i, 'flood' + i, 'popup,width=200,height=100'); return 'ok';` });
  await until('the notice', () => collector.snapshot().message === TOO_MANY_WINDOWS);
  // Windows past the bound close as soon as they are judged.
  await until('only kept windows left', () => gameWindows().length === collector.snapshot().openWindows);
  assert.equal(collector.snapshot().openWindows, MAX_GAME_WINDOWS);
  const kept = gameWindows().filter((w) => w.url.includes('?n='));
  assert.ok(kept.length > 0);
  for (const w of kept) await until('the minimum size', async () => { const b = await w.getBounds(); return b.width >= 960 && b.height >= 620; });
  await kept[0].evaluate('resizeTo(100, 100)');
  await until('back at the minimum size', async () => { const b = await kept[0].getBounds(); return b.width === 960 && b.height === 620; });
  for (const w of kept) await w.close();
  assert.ok(collector.snapshot().openWindows < MAX_GAME_WINDOWS);
  // The game page answers the later tests again.
  await until('the flood pages gone', () => site.open('gametop') === pages);
});

test('a game page that floods itself with frames of long addresses loses its window; the browser and the other windows go on', { skip, timeout: 180_000 }, async () => {
  const game = gameTop();
  const platformPage = gameWindows().find((w) => w.url.startsWith(site.platformRoot));
  assert.ok(platformPage);
  // Every hold sends the whole address over the pipe and waits for an answer: once a request.
  const holds = new Map<string, number>();
  const offHolds = platform.connection.on('Fetch.requestPaused', (e) => {
    // Navigations carry no network id: a frame's request to its address is one request here.
    const key = `${e.frameId} ${e.request.url}`;
    if (e.resourceType === 'Document' && e.responseStatusCode === undefined && e.responseErrorReason === undefined) holds.set(key, (holds.get(key) ?? 0) + 1);
  });
  // Each frame of another site, so each in a page process and a session of its own.
  void site.run('gametop', `const long = 'a'.repeat(100000);
    for (let i = 0; i < 800; i++) { const f = document.createElement('iframe'); f.src = ${JSON.stringify(site.outsideOrigin)} + '/outside.html?i=' + i + '&' + long; document.body.append(f); }
    return 1;`, 60000).catch(() => undefined);
  await until('the flooded window closed', () => game.closed, 30000);
  offHolds();
  assert.ok(holds.size > 0, 'the frames\' requests were held');
  assert.deepEqual([...holds.values()].filter((n) => n > 1), [], 'each document request held once');
  assert.equal(platform.hasExited, false, 'the browser lives');
  assert.equal(await platformPage.evaluate('1 + 1'), 2, 'the platform window answers');
  await openGame();
});

// [what, the page that acts (the game page or the outside frame in it), its code under the click]
const OUTSIDE_SCHEMES: Array<[string, 'gametop' | 'outside', string]> = [
  ['link in the game page', 'gametop', 'const a = document.createElement("a"); a.href = "mailto:link@example.test"; document.body.append(a); a.click();'],
  ['window.open in the game page', 'gametop', 'window.open("mailto:open@example.test");'],
  ['frame in the game page', 'gametop', 'const f = document.createElement("iframe"); f.src = "mailto:frame@example.test"; document.body.append(f);'],
  ['location of the game page', 'gametop', 'location.href = "tel:+886200000000";'],
  ['window.open of a fresh frame', 'gametop', 'const f = document.createElement("iframe"); document.body.append(f); f.contentWindow.open("mailto:fresh-open@example.test");'],
  ['link in the outside frame', 'outside', 'const a = document.createElement("a"); a.href = "mailto:frame-link@example.test"; document.body.append(a); a.click();'],
  ['link to a new window in the outside frame', 'outside', 'const a = document.createElement("a"); a.href = "mailto:frame-blank@example.test"; a.target = "_blank"; document.body.append(a); a.click();'],
  ['window.open in the outside frame', 'outside', 'window.open("orvane-test:frame-open");'],
  ['frame in the outside frame', 'outside', 'const f = document.createElement("iframe"); f.src = "mailto:frame-frame@example.test"; document.body.append(f);'],
  ['frame in markup', 'outside', 'document.body.insertAdjacentHTML("beforeend", "<iframe src=\\"mailto:markup@example.test\\"></iframe>");'],
  ['location of a fresh frame', 'outside', 'const f = document.createElement("iframe"); document.body.append(f); f.contentWindow.location.href = "mailto:fresh-location@example.test";'],
  ['plug-in object', 'outside', 'const o = document.createElement("object"); o.data = "news:object"; document.body.append(o);'],
  ['form to a new window', 'outside', 'const f = document.createElement("form"); f.action = "mailto:form@example.test"; f.target = "_blank"; document.body.append(f); f.requestSubmit();'],
  ['redirect', 'outside', 'location.href = "/redirect?to=" + encodeURIComponent("mailto:redirect@example.test");'],
];

test('no outside scheme from the game page or a frame of another site in it reaches the system', { skip, timeout: 180_000 }, async () => {
  // The stand-in answers for the system: without the guards these addresses reach it.
  execFileSync('xdg-email', ['mailto:control@example.test'], { env: handler.env });
  await until('the stand-in handler', () => handler.launched().includes('mailto:control@example.test'));
  const seen = handler.launched().length;
  await outsideFrame();
  for (const [what, role, code] of OUTSIDE_SCHEMES) {
    if (role === 'outside' && site.open('outside') === 0) await outsideFrame();
    await underClick(role, code);
    // The handler was started 0.2 s after a click when nothing stopped it.
    await sleep(1000);
    assert.deepEqual(handler.launched().slice(seen), [], what);
  }
  assert.ok(!gameTop().closed, 'the game window stays');
});

test('a frame of another site that sends the game window to an outside scheme loses the window, not the system', { skip, timeout: 180_000 }, async () => {
  if (site.open('outside') === 0) await outsideFrame();
  const seen = handler.launched().length;
  const w = gameTop();
  await underClick('outside', 'top.location.href = "mailto:top@example.test";');
  await until('the game window closed', () => w.closed);
  await sleep(1000);
  assert.deepEqual(handler.launched().slice(seen), []);
});
