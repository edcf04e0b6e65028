// Views and preferences on the real app: saving, form constraints, connection rendering from a
// local status server, view switching and the compact window.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { startTestApp, type TestApp } from '../harness/app.ts';

/**
 * One small HTTP server on the loopback address plays both the platform website and the data
 * service, and its address reaches the app through the settings each test starts with. A test
 * starts an app of its own and closes it in a finally block, so a failed assertion does not leave
 * it running. The subtests inside a test share that app and run in order: each one begins with the
 * view, form values and file the one before it left behind. Results are read from the page, from
 * the settings file on disk and from the server's hit counter.
 */
let server: Server;
let base = '';
/**
 * Counts requests for the status path only; website requests do not add to it. It is never reset,
 * so a test has to compare against a value it read earlier.
 */
let statusHits = 0;

before(async () => {
  server = createServer((req, res) => {
    // The match is on the whole URL, so a query string would already miss it. Every path but this
    // one gets the small HTML page, which is what a check of the website sees.
    if (req.url === '/v1/status') {
      statusHits += 1;
      res.writeHead(200, { 'content-type': 'application/json' });
      // The name given here comes back in the service card's text, so changing it breaks the
      // assertion on service-detail-copy.
      res.end(JSON.stringify({ service: 'orvane', protocolVersion: 1, serverTime: new Date().toISOString(), name: '本機測試服務' }));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>platform</title>');
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the address must not be read before this promise resolves.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// close() calls back only when the open connections have ended. The tests close their apps first,
// so none of them still holds one here.
after(() => new Promise<void>((r) => server.close(() => r())));

/**
 * A function and not a constant, because base is still empty when the module loads and is filled
 * by the before hook. Each call also builds a new object, so a test may change its copy without
 * affecting the others.
 */
const localSettings = () => ({
  network: { platformUrl: base, serviceUrl: base, autoCheck: true, intervalSec: 300, timeoutMs: 3000 },
  capture: { maxFps: 10, ocrIntervalSec: 3, minimumConfidence: 65 },
  appearance: { accent: 'violet', density: 'comfortable', alwaysOnTop: false, startCompact: false },
  game: { provider: '', title: '' },
});

/**
 * Has to come before the first click of a test. While the form is missing, the optional chaining
 * gives undefined, which counts as not ready, so the wait goes on instead of throwing.
 */
async function ready(app: TestApp): Promise<void> {
  await app.page.waitFor(() => document.getElementById('preferences-form')?.dataset.ready === 'true');
}

/**
 * Gives null for a missing element and an empty string for an empty one, so a failed assertion
 * tells the two apart.
 */
const text = (app: TestApp, id: string) => app.page.evaluate((i: string) => document.getElementById(i)?.textContent ?? null, id);

/**
 * Setting value from a script fires no events, so input and change are sent by hand, as typing and
 * leaving the field would do. They bubble, so a listener on the form hears them as well as one on
 * the field.
 */
async function setField(app: TestApp, id: string, value: string): Promise<void> {
  await app.page.evaluate((i: string, v: string) => {
    const el = document.getElementById(i) as HTMLInputElement | HTMLSelectElement;
    el.value = v;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }, id, value);
}

test('preferences form: constraints, saving and a refused save', async (t) => {
  const app = await startTestApp({ settings: localSettings() });
  // Read straight from disk in the subtests, so they check what was really written and not what
  // the page claims.
  const file = join(app.profileDir, 'orvane-settings.json');
  try {
    await ready(app);
    await app.page.click('#rail-settings');

    await t.test('a field failing its constraints is refused before anything is sent', async () => {
      // Each bad value breaks its own field's constraint, and each good value is the one from
      // localSettings. The last column marks the fields whose section must spring open to show the
      // problem.
      const cases: Array<[string, string, string, boolean]> = [
        // field, bad value, good value, sits in the collapsed section
        ['pref-ocr-interval', '1', '3', false],
        ['pref-ocr-confidence', '101', '65', false],
        ['pref-network-interval', '9', '300', true],
        ['pref-platform-url', 'not an address', base, true],
      ];
      for (const [id, bad, good, collapsed] of cases) {
        const before = readFileSync(file, 'utf8');
        // Closed again on each pass. The pref-network-interval row leaves the section open, and
        // without this the pref-platform-url row would find it open whatever the save did.
        await app.page.evaluate(() => { (document.getElementById('pref-card-network') as HTMLDetailsElement).open = false; });
        await setField(app, id, bad);
        await app.page.click('#save-preferences');
        // A refusal gives no signal to wait for. The pause leaves time for a save that wrongly
        // went through to reach the file before it is compared.
        await new Promise((r) => setTimeout(r, 300));
        const seen = await app.page.evaluate((i: string) => ({
          invalid: document.getElementById(i)!.matches(':invalid'),
          open: (document.getElementById('pref-card-network') as HTMLDetailsElement).open,
          state: document.getElementById('settings-save-state')!.textContent,
        }), id);
        assert.equal(seen.invalid, true, id);
        assert.equal(seen.state, '有尚未儲存的變更', id);
        if (collapsed) assert.equal(seen.open, true, `${id} opens its section`);
        assert.equal(readFileSync(file, 'utf8'), before, `${id}: the settings file is untouched`);
        // The field must be valid again before the next row, or that row's save could be refused
        // because of this field. After the last row it also leaves a form that the next subtest
        // can save.
        await setField(app, id, good);
      }
    });

    await t.test('saving stores the file, applies the look and shows the saved time', async () => {
      await setField(app, 'pref-accent', 'blue');
      await setField(app, 'pref-density', 'dense');
      await setField(app, 'pref-ocr-interval', '7');
      // The spaces at both ends are deliberate: the file and the field must both hold the title
      // without them, while the spaces inside stay.
      await setField(app, 'pref-game-title', '  百家樂 A 桌  ');
      await app.page.click('#save-preferences');
      // Saving is asynchronous. Only the saved state says that the file may be read, so the checks
      // below must stay after this wait.
      await app.page.waitFor(() => document.getElementById('settings-save-state')?.dataset.state === 'saved');
      assert.match(await text(app, 'settings-save-state') ?? '', /^已儲存 · \d{2}:\d{2}:\d{2}$/);
      assert.equal(await text(app, 'status-message'), '設定已儲存並讀回確認。啟動時面板偏好會在下次開啟套用。');

      const stored = JSON.parse(readFileSync(file, 'utf8'));
      assert.equal(stored.appearance.accent, 'blue');
      assert.equal(stored.appearance.density, 'dense');
      assert.equal(stored.capture.ocrIntervalSec, 7);
      assert.equal(stored.game.title, '百家樂 A 桌');

      // The pointer left on the save button would show its hover tone, not the accent's own.
      await app.window.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 1, y: 1 });
      // Looks at four places the saved values must reach: the attributes on the root element, the
      // page's global preferences object, the form field and the computed styles.
      const page = await app.page.evaluate(() => {
        const prefs = (globalThis as unknown as { OrvanePreferences: { capture: { ocrIntervalSec: number } } }).OrvanePreferences;
        return {
          accent: document.documentElement.dataset.accent,
          density: document.documentElement.dataset.density,
          interval: prefs.capture.ocrIntervalSec,
          title: (document.getElementById('pref-game-title') as HTMLInputElement).value,
          primary: getComputedStyle(document.getElementById('save-preferences')!).backgroundColor,
          mainPadding: getComputedStyle(document.getElementById('main')!).paddingTop,
        };
      });
      // Computed colours come back in rgb() form, whatever notation the stylesheet uses. The blue
      // accent must give this button colour and the dense setting 14px of padding, so a change to
      // either style has to be repeated here.
      assert.deepEqual(page, {
        accent: 'blue', density: 'dense', interval: 7, title: '百家樂 A 桌',
        primary: 'rgb(80, 126, 234)', mainPadding: '14px',
      });
    });

    // No screen is captured here. A canvas stream supplies a real video track, and the event tells
    // the page that a capture is running.
    await t.test('a running capture gets the saved frame-rate cap', async () => {
      await app.page.evaluate(() => {
        let video = document.getElementById('capture-video') as HTMLVideoElement | null;
        if (!video) {
          video = document.createElement('video');
          video.id = 'capture-video';
          document.body.append(video);
        }
        const canvas = document.createElement('canvas');
        // The stream starts at 10 frames a second and its track carries no constraints yet, so the
        // 20 found later can only have come from the save.
        video.srcObject = canvas.captureStream(10);
        window.dispatchEvent(new CustomEvent('orvane:capture-changed', { detail: { capturing: true, mode: 'real', roi: null, source: null } }));
      });
      await setField(app, 'pref-capture-fps', '20');
      await app.page.click('#save-preferences');
      // The new cap reaches the track asynchronously, so this polls. Both ideal and max must be
      // 20; a track without a frame-rate constraint gives undefined and keeps the wait going.
      await app.page.waitFor(() => {
        const track = ((document.getElementById('capture-video') as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0];
        const rate = track.getConstraints().frameRate as { ideal?: number; max?: number } | undefined;
        return rate?.ideal === 20 && rate?.max === 20;
      });
      assert.equal(JSON.parse(readFileSync(file, 'utf8')).capture.maxFps, 20);
    });

    await t.test('a save the core refuses shows its message and keeps the file', async () => {
      const before = readFileSync(file, 'utf8');
      // A well-formed address, so the form's own constraints let it through and the refusal has to
      // come from the core. It stays in the field afterwards, so a subtest added after this one
      // would start with a form that cannot be saved.
      await setField(app, 'pref-service-url', 'http://example.com');
      await app.page.click('#save-preferences');
      await app.page.waitFor(() => document.getElementById('settings-save-state')?.dataset.state === 'error');
      const message = '遠端服務必須使用 HTTPS；HTTP 僅允許本機測試。';
      assert.equal(await text(app, 'settings-save-state'), message);
      assert.equal(await text(app, 'status-message'), message);
      // The button must be usable again after a refusal, or the user could not correct the address
      // and retry.
      assert.equal(await app.page.evaluate(() => (document.getElementById('save-preferences') as HTMLButtonElement).disabled), false);
      assert.equal(readFileSync(file, 'utf8'), before);
      assert.equal(await app.page.evaluate(() => (document.getElementById('pref-service-url') as HTMLInputElement).value), 'http://example.com');
    });
  } finally {
    await app.close();
  }
});

test('connection cards, pill and history render from a local status server', async (t) => {
  const app = await startTestApp({ settings: localSettings() });
  try {
    await ready(app);
    await app.page.click('#rail-settings');
    // The label changes once the check made at start has finished. Without this wait the first
    // subtest would read the cards before they are filled.
    await app.page.waitFor(() => document.getElementById('network-label')?.textContent === '資料服務已連線');
    const host = base.slice('http://'.length);

    await t.test('the automatic check at start', async () => {
      assert.equal(await text(app, 'connection-summary'), '服務已接通');
      assert.match(await text(app, 'platform-detail-copy') ?? '', new RegExp(`^HTTP 200 · \\d+ ms · ${host.replace('.', '\\.')}$`));
      assert.match(await text(app, 'service-detail-copy') ?? '', /^本機測試服務 · \d+ ms$/);
      assert.equal(await text(app, 'platform-detail-status'), '網站可連線');
      assert.equal(await text(app, 'service-detail-status'), '已連線');
      assert.equal(await text(app, 'footer-connection'), '網站可連線 · 資料服務已連線');
      assert.match(await text(app, 'network-last-check') ?? '', /^上次檢查 \d{2}:\d{2}:\d{2}$/);
      assert.equal(await text(app, 'network-disconnect'), '停止自動檢查');
      const dot = await app.page.evaluate(() => document.getElementById('network-dot')?.dataset.state);
      assert.equal(dot, 'good');
    });

    await t.test('a manual check adds a history line', async () => {
      const hits = statusHits;
      await app.page.evaluate(() => { (document.getElementById('pref-card-network') as HTMLDetailsElement).open = true; });
      await app.page.click('#network-check');
      // One line is from the check at start and one from this click. The 300-second interval in
      // the settings keeps a further automatic check from adding a third.
      await app.page.waitFor(() => document.querySelectorAll('#network-history li').length === 2);
      assert.equal(statusHits, hits + 1);
      const lines = await app.page.evaluate(() => [...document.querySelectorAll('#network-history li')].map((li) => li.textContent));
      // The doubled 網站 is right: the first is the label and the second begins the status 網站可連線.
      // Two spaces follow the time.
      for (const line of lines) assert.match(line ?? '', /^\d{2}:\d{2}:\d{2} {2}網站網站可連線 \/ 服務已連線 \/ \d+ ms$/);
    });

    // Only the data service goes to stopped. The website's last result stays, so the pill falls
    // back from the service's text to the website's.
    await t.test('stopping the automatic checks', async () => {
      await app.page.click('#network-disconnect');
      await app.page.waitFor(() => document.getElementById('network-disconnect')?.textContent === '開始自動檢查');
      assert.equal(await text(app, 'status-message'), '本次自動檢查已停止；下次啟動仍依已儲存設定。');
      assert.equal(await text(app, 'service-detail-status'), '已停止');
      assert.equal(await text(app, 'network-label'), '網站可連線');
    });

    await t.test('the pill leads to the settings view', async () => {
      // The settings view is open from the earlier subtests, so the test leaves it first;
      // otherwise the last assertion would hold without the pill doing anything.
      await app.page.click('#rail-records');
      await app.page.evaluate(() => (document.getElementById('network-shortcut') as HTMLButtonElement).click());
      assert.equal(await app.page.evaluate(() => document.documentElement.dataset.view), 'settings');
    });
  } finally {
    await app.close();
  }
});

test('view switching and the compact window', async (t) => {
  const app = await startTestApp();
  try {
    await ready(app);
    await app.page.evaluate(() => {
      const w = window as unknown as { seenViews: string[] };
      w.seenViews = [];
      window.addEventListener('orvane:view-changed', (e) => w.seenViews.push((e as CustomEvent<{ view: string }>).detail.view));
    });
    // splice(0) hands over the recorded views and empties the list in one step, so each call
    // returns only what was sent since the last one.
    const seen = () => app.page.evaluate(() => (window as unknown as { seenViews: string[] }).seenViews.splice(0));
    // offsetParent is null for an element that is not displayed, and also for one with fixed
    // position. It therefore tells nothing about what a screen reader finds, which is checked
    // separately.
    const state = () => app.page.evaluate(() => ({
      view: document.documentElement.dataset.view,
      title: document.getElementById('page-title')?.textContent,
      active: [...document.querySelectorAll('.rail-button[aria-current="page"]')].map((b) => b.id),
      shown: [...document.querySelectorAll<HTMLElement>('section.view')].filter((s) => s.offsetParent !== null).map((s) => s.id),
    }));

    await t.test('every rail button switches and sends view-changed', async () => {
      const views: Array<[string, string]> = [
        ['lol', 'LOL 世界大賽'], ['nba', 'NBA 籃球'], ['mlb', 'MLB 棒球'], ['strategy', '21 點與電子策略'],
        ['review', '回顧'], ['records', '記帳'], ['tools', '畫面工具'], ['settings', '設定'], ['workbench', '即時牌局'],
      ];
      // The review view stays laid out while hidden: screen readers must not reach it either.
      await app.window.session.send('Accessibility.enable');
      const reviewHeard = async () => (await app.window.session.send('Accessibility.getFullAXTree')).nodes
        .some((n) => !n.ignored && n.role?.value === 'heading' && n.name?.value === '損益走勢');
      for (const [view, title] of views) {
        await app.page.click(`#rail-${view}`);
        assert.deepEqual(await state(), { view, title, active: [`rail-${view}`], shown: [`view-${view}`] });
        assert.equal(await reviewHeard(), view === 'review', `the review's heading in the ${view} view`);
      }
      await app.page.click('#rail-workbench');
      await app.page.click('#rail-home');
      // Eleven clicks give eleven events: nine from the loop, which ends on workbench, then the
      // workbench button again and the home button. Choosing the view already open still sends the
      // event, and home leads to workbench.
      assert.deepEqual(await seen(), [...views.map(([v]) => v), 'workbench', 'workbench']);
    });

    await t.test('the workbench always runs in the real workspace', async () => {
      await app.page.click('#rail-tools');
      await app.page.click('#demo-toggle');
      await app.page.waitFor(() => document.documentElement.dataset.workspace === 'demo');
      await app.page.click('#rail-workbench');
      // Read without a wait: the workspace must already be back to real when the click on the
      // workbench button returns.
      assert.equal(await app.page.evaluate(() => document.documentElement.dataset.workspace), 'real');
      assert.equal(await app.page.evaluate(() => document.getElementById('real-toggle')?.getAttribute('aria-pressed')), 'true');
      // Throws away the events of this subtest, since the next one compares the list from its own
      // first click on.
      await seen();
    });

    await t.test('compact keeps the page on the workbench and never scrolls sideways', async () => {
      await app.page.click('#rail-records');
      await app.page.click('#compact-toggle');
      await app.page.waitFor(() => document.documentElement.dataset.compact === 'true');
      assert.deepEqual(await seen(), ['records', 'workbench']);
      const compact = await app.page.evaluate(() => ({
        view: document.documentElement.dataset.view,
        pressed: document.getElementById('compact-toggle')?.getAttribute('aria-pressed'),
        tooltip: document.getElementById('compact-toggle')?.title,
        rail: getComputedStyle(document.getElementById('rail')!).display,
      }));
      assert.deepEqual(compact, { view: 'workbench', pressed: 'true', tooltip: '切換完整視窗', rail: 'none' });

      // The rail is not displayed in compact mode, so a mouse click could not reach the button.
      // Calling click() still runs its handler, which must neither change the view nor send an
      // event.
      await app.page.evaluate(() => (document.getElementById('rail-review') as HTMLButtonElement).click());
      assert.equal((await state()).view, 'workbench');
      assert.deepEqual(await seen(), []);

      // The compact attribute can be set before the window has its new size, so the width is
      // awaited before anything is measured.
      await app.page.waitFor(() => window.innerWidth <= 420);
      const overflow = await app.page.evaluate(() => ({
        width: window.innerWidth,
        scroll: document.documentElement.scrollWidth,
        client: document.documentElement.clientWidth,
      }));
      // The root's scrollWidth is never below its clientWidth, so this passes only when they are
      // equal. Content 435 px wide in a 420 px window would fail.
      assert.ok(overflow.scroll <= overflow.client, `page ${overflow.scroll} px wide in a ${overflow.client} px window`);

      await app.page.click('#compact-toggle');
      // Leaving compact mode removes the attribute; it does not become 'false'.
      await app.page.waitFor(() => document.documentElement.dataset.compact === undefined);
      assert.equal(await app.page.evaluate(() => document.getElementById('compact-toggle')?.title), '切換精簡視窗');
      await app.page.click('#rail-review');
      assert.equal((await state()).view, 'review');
    });
  } finally {
    await app.close();
  }
});

test('window preferences are applied when the page first loads', async () => {
  const settings = localSettings();
  // Every value differs from the one in localSettings, so a page that ignored the stored
  // appearance could not pass by chance.
  settings.appearance = { accent: 'blue', density: 'dense', alwaysOnTop: true, startCompact: true };
  const app = await startTestApp({ settings });
  try {
    await ready(app);
    await app.page.waitFor(() => document.documentElement.dataset.compact === 'true' && window.innerWidth <= 420);
    const seen = await app.page.evaluate(() => ({
      accent: document.documentElement.dataset.accent,
      density: document.documentElement.dataset.density,
      compact: document.getElementById('compact-toggle')?.getAttribute('aria-pressed'),
      // A headless window cannot float: the button shows what the window reports.
      onTop: document.getElementById('always-on-top')?.getAttribute('aria-pressed'),
    }));
    assert.deepEqual(seen, { accent: 'blue', density: 'dense', compact: 'true', onTop: 'false' });
  } finally {
    await app.close();
  }
});
