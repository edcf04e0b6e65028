// The program's windows as a desktop user meets them, on a private X11 desktop with a window
// manager: the game window, a kept game popup and every main window are app or popup windows
// (no tab strip, no address bar to type in) of the program's own class; the browser's shortcuts
// for tabbed windows leave nothing behind; a second start of the program hands over quietly.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestApp, ROOT_DIR, type TestApp } from '../harness/app.ts';
import { have } from '../harness/display.ts';
import { missingDesktopTools, sameWindow, startDesktop, type Desktop, type X11Window } from '../harness/desktop.ts';
import { waitUntil } from '../harness/until.ts';
import { startT9Site, type T9Site } from '../fixtures/t9/site.ts';
import type { PageWindow } from '../../src/platform/browser.ts';
import { HANDED_OVER_TEXT } from '../../src/main/start-failure.ts';
import { WINDOW_CLASS } from '../../src/platform/launch.ts';
import { decodeRgbaPng, netWmIcon } from '../../src/platform/window-icon.ts';
import { openX11 } from '../../src/platform/x11-connection.ts';

const missing = [...missingDesktopTools(), ...['xdotool', 'import'].filter((t) => !have(t))];
const skip = process.platform !== 'linux' ? 'X11 windows' : missing.length ? `needs ${missing.join(', ')}` : false;
const SHOTS = join(ROOT_DIR, 'screenshots');

let desk: Desktop;
let site: T9Site;
let app: TestApp;

before(async () => {
  if (skip) return;
  desk = await startDesktop();
  // This test file runs in its own process: the program finds the display as it would at home.
  process.env.DISPLAY = desk.display;
  delete process.env.WAYLAND_DISPLAY;
  site = await startT9Site();
  app = await startTestApp({
    headless: false,
    settings: { network: { autoCheck: false } },
    extraArgs: site.chromiumArgs,
    addresses: { t9: { platformRoot: site.platformRoot, platformDomain: site.platformDomain, gameOrigin: site.gameOrigin } },
  });
});

after(async () => {
  await app?.close();
  await site?.close();
  desk?.stop();
});

const gameWindows = () => app.platform.windows().filter((w) => w.partition.name === 'orvane-t9-game');
const ours = () => desk.windows().filter((w) => w.pid === app.platform.process?.pid);

// The X11 window of a page window, found by a title given to it for a moment.
async function x11Of(page: PageWindow): Promise<X11Window> {
  const title = await page.title();
  const mark = `probe ${page.targetId.slice(0, 12)}`;
  await page.evaluate(`document.title = ${JSON.stringify(mark)}; undefined`);
  try {
    return await waitUntil(`the X11 window of "${title}"`, () => ours().find((w) => w.title === mark || w.title.startsWith(`${mark} - `)));
  } finally {
    await page.evaluate(`document.title = ${JSON.stringify(title)}; undefined`);
  }
}

// The program's own icon, exactly as its largest icon file draws it.
const ICON_48 = netWmIcon([decodeRgbaPng(readFileSync(join(ROOT_DIR, 'assets', 'icon', 'icon-48.png')))]);
function programIcon(x: X11Window | undefined): boolean {
  const icon = x?.icon;
  return !!icon && icon.width === 48 && icon.pixels.length === ICON_48.length - 2 && icon.pixels.every((p, i) => p === ICON_48[i + 2]);
}

// A window of the program's own: popup or app kind, the program's class and icon, and between the
// browser's window bounds and the page's viewport no more than a title line (a tabbed window
// adds a tab strip and a toolbar, over 70 px).
async function assertProgramWindow(page: PageWindow, what: string): Promise<X11Window> {
  const x = await x11Of(page);
  assert.equal(x.role, 'pop-up', `${what}: ${x.title} is no tabbed window`);
  assert.equal(x.wmClass?.[1], WINDOW_CLASS, `${what}: the program's window class`);
  await waitUntil(`${what}: the program's icon`, () => programIcon(desk.windows().find((w) => sameWindow(w.id, x.id))));
  const bounds = await page.getBounds();
  const inner = (await page.evaluate('({ w: innerWidth, h: innerHeight })')) as { w: number; h: number };
  assert.ok(bounds.height - inner.h <= 60, `${what}: ${bounds.height - inner.h} px above the page`);
  return x;
}

// The title the window manager shows, exactly (the browser would add its name to a popup's).
const windowTitled = (x: X11Window, title: string) =>
  waitUntil(`"${title}" on the window`, () => desk.windows().find((w) => sameWindow(w.id, x.id))?.title === title);

function shoot(window: X11Window, name: string): void {
  mkdirSync(SHOTS, { recursive: true });
  spawnSync('wmctrl', ['-i', '-a', window.id], { env: desk.env });
  const r = spawnSync('import', ['-window', window.id, join(SHOTS, name)], { env: desk.env });
  assert.equal(r.status, 0, String(r.stderr));
}

test('the game window and a kept game popup are popup windows of the program', { skip }, async () => {
  await app.page.evaluate(() => (globalThis as unknown as { orvane: { startT9(): Promise<unknown> } }).orvane.startT9());
  const [first] = await waitUntil('the game window', () => (gameWindows().length === 1 ? gameWindows() : null));
  await waitUntil('the platform page', async () => (await first.title()) === 'Brenmoor 娛樂城');
  const x = await assertProgramWindow(first, 'the game window');
  assert.deepEqual([(await first.getBounds()).width, (await first.getBounds()).height], [1280, 860]);
  await site.run('platform', "document.getElementById('open-t9').click()");
  const popup = await waitUntil('the kept popup', () => gameWindows().find((w) => w !== first));
  await waitUntil('the game page', async () => (await popup.title()) === 'T9 真人百家樂');
  const kept = await assertProgramWindow(popup, 'the kept popup');
  await assertProgramWindow(app.window, 'the main window');
  await windowTitled(x, 'Brenmoor 娛樂城');
  await windowTitled(kept, 'T9 真人百家樂');
  // The browser writes the title again at every change of the page's; each time the program's stays.
  for (const title of ['第 2 局', 'Vantor QUOR · T9 遊戲視窗', 'T9 真人百家樂']) {
    await popup.evaluate(`document.title = ${JSON.stringify(title)}; undefined`);
    await windowTitled(kept, title);
  }
  // The opener that made each popup is gone: nothing but these three windows.
  assert.equal(ours().length, 3, ours().map((w) => w.title).join(', '));
  shoot(x, 'game-window.png');
});

// Every name a fresh start's new windows carry when the window manager maps them, as the X server
// tells a connection of the test's own (in the order it handles the browser's and the program's requests).
test('a fresh start\'s main window is titled "Vantor QUOR" when it is mapped, never the browser\'s name for its address', { skip }, async () => {
  const x = await openX11(desk.env);
  assert.ok(x, 'the display');
  const netWmName = (await x.internAtom('_NET_WM_NAME'))!;
  const atMap: string[] = [];
  const created = new Set<number>();
  x.onEvent((e) => {
    const code = e[0] & 0x7f;
    if (code === 16 && e[22] === 0) {
      created.add(e.readUInt32LE(8));
      x.selectInput(e.readUInt32LE(8), 0x20000);
    } else if (code === 19 && created.has(e.readUInt32LE(8))) {
      void x.getProperty(e.readUInt32LE(8), netWmName).then((p) => p && atMap.push(p.data.toString('utf8')));
    }
  });
  x.selectInput(x.root, 0x80000);
  const profile = mkdtempSync(join(tmpdir(), 'orvane-first-frame-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT_DIR, 'src', 'main', 'index.ts')], {
    cwd: ROOT_DIR, env: { ...desk.env, ORVANE_PREVIEW_PROFILE: profile }, stdio: 'ignore',
  });
  try {
    await waitUntil('the main window mapped', () => atMap.length > 0, 60000);
    assert.deepEqual(atMap, ['Vantor QUOR']);
  } finally {
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
    x.close();
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

test('new windows a game page asks for as tabs are popup windows too', { skip }, async () => {
  const [first] = gameWindows();
  const cases: Array<[string, string]> = [
    ['a plain window.open', "window.open(location.origin.replace('www.brenmoor', 't9-games') + '/game/index.html?via=plain')"],
    ['a link to a new tab', "const a = document.createElement('a'); a.href = location.origin.replace('www.brenmoor', 't9-games') + '/game/index.html?via=link'; a.target = '_blank'; a.textContent = 'x'; document.body.append(a); a.click(); a.remove()"],
    ['a form posted into a new tab', "document.getElementById('open-form-post').click()"],
  ];
  for (const [what, script] of cases) {
    const before = new Set(gameWindows());
    // A click of the program's own gives the page the user activation a popup needs.
    await first.session.send('Runtime.evaluate', { expression: script, userGesture: true });
    const opened = await waitUntil(what, () => gameWindows().find((w) => !before.has(w)));
    await waitUntil(`${what}: the game page`, async () => (await opened.title()) === 'T9 真人百家樂');
    await assertProgramWindow(opened, what);
    await opened.close();
    assert.deepEqual(gameWindows().filter((w) => !before.has(w)), [], `${what}: one window`);
  }
  await waitUntil('only popup and app windows', () => ours().every((w) => w.role === 'pop-up'));
});

// A key pressed in a window through the X server, then a plain key whose arrival in the page
// says the browser has handled everything before it (sent again while a new window has the focus).
async function pressIn(page: PageWindow, keys: string): Promise<void> {
  const x = await x11Of(page);
  await page.evaluate("window.__seenKeys = 0; if (!window.__keysHeard) { window.__keysHeard = true; addEventListener('keydown', (e) => { if (e.key === 'F8') window.__seenKeys += 1; }, true); } undefined");
  spawnSync('xdotool', ['windowactivate', '--sync', x.id], { env: desk.env });
  spawnSync('xdotool', ['key', '--clearmodifiers', keys], { env: desk.env });
  await waitUntil(`${keys} handled`, async () => {
    spawnSync('xdotool', ['windowactivate', '--sync', x.id, 'key', 'F8'], { env: desk.env, timeout: 5000 });
    return (await page.evaluate('window.__seenKeys')) as number > 0;
  });
}

test('shortcuts for tabbed windows open nothing that stays, from any window', { skip }, async () => {
  const windows = () => [app.window, ...gameWindows()];
  assert.equal(windows().length, 3);
  for (const page of windows()) {
    const what = `${await page.title()}`;
    for (const keys of ['ctrl+t', 'ctrl+n', 'ctrl+shift+n']) {
      await pressIn(page, keys);
      await waitUntil(`${what} ${keys}: only the program's windows`, async () => {
        const { targetInfos } = await app.platform.connection.send('Target.getTargets');
        return targetInfos.filter((t) => t.type === 'page').length === 3 && ours().length === 3 && ours().every((w) => w.role === 'pop-up');
      });
    }
  }
});

// The program started again as a user would, on the running program's folder.
function secondStart(): Promise<{ code: number | null; out: string; ms: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT_DIR, 'src', 'main', 'index.ts')], {
    cwd: ROOT_DIR,
    env: { ...desk.env, ORVANE_PREVIEW_PROFILE: app.profileDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b));
  child.stderr.on('data', (b: Buffer) => (out += b));
  const started = Date.now();
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out: out.trim(), ms: Date.now() - started })));
}

async function assertHandedOver(): Promise<void> {
  const r = await secondStart();
  assert.equal(r.code, 0, r.out);
  assert.equal(r.out, HANDED_OVER_TEXT, 'one line, no box');
  const main = await waitUntil('a main window', () => app.app.mainWindow());
  await app.page.waitFor(() => document.readyState === 'complete');
  await waitUntil('the main window in front', async () => sameWindow(desk.active(), (await x11Of(main)).id));
  // No box: the program's windows and nothing else on the desktop.
  assert.deepEqual(desk.windows().filter((w) => w.pid !== app.platform.process?.pid), []);
}

test('a second start brings the main window to the front, and makes it again once closed', { skip }, async () => {
  const [game] = gameWindows();
  await game.show();
  await waitUntil('the game window in front', async () => sameWindow(desk.active(), (await x11Of(game)).id));
  await assertHandedOver();

  // Closed while the game windows keep the sync going: the next start makes it again, the same kind.
  const closed = app.window;
  await closed.close();
  assert.equal(app.app.mainWindow(), null);
  await assertHandedOver();
  assert.notEqual(app.window, closed);
  const again = await assertProgramWindow(app.window, 'the main window made again');
  await windowTitled(again, 'Vantor QUOR');
  assert.equal(ours().length, 3);
  shoot(again, 'main-window-again.png');
});

test('after a browser relaunch the main window is the same app window', { skip }, async () => {
  const before = app.window;
  app.platform.process?.kill('SIGKILL');
  const main = await waitUntil('the main window again', () => {
    const w = app.app.mainWindow();
    return w && w !== before && app.app.restarts() === 1 ? w : null;
  }, 30000);
  await app.page.waitFor(() => document.readyState === 'complete' && document.title === 'Vantor QUOR');
  const x = await assertProgramWindow(main, 'the main window after a relaunch');
  await windowTitled(x, 'Vantor QUOR');
});
