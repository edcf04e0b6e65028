// The tools view in the real workspace against a game window showing a local page: the source
// list with thumbnails, the one-use grant, the live relayed picture and reading its amounts.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT_DIR, startTestApp, type TestApp } from '../harness/app.ts';
import type { PageWindow } from '../../src/platform/browser.ts';
import { clickProbe, dragPicture, readResult, toast, toastHideDelay, watchCaptureChanged, watchToastTimers } from './capture-support.ts';
import { waitUntil } from '../harness/until.ts';
import { INTERNAL_REQUESTS } from '../../src/bridge.ts';

/**
 * The name under which the bridge holds the handler that opens a capture; a later test swaps that
 * handler and puts it back.
 */
const CAPTURE_OPEN_REQUEST = INTERNAL_REQUESTS.captureOpen;

const TABLE = readFileSync(join(ROOT_DIR, 'test/fixtures/capture/table.html'));
/**
 * Has to equal the listed name of the game window exactly: sourceId compares it strictly, and the
 * card selectors and messages are built from it.
 */
const NAME = 'Brenmoor Table 7';

let app: TestApp;
let server: Server;
let game: PageWindow;
/**
 * Milliseconds added to the app's clock, so a test can age a grant without waiting. It is not set
 * back, so the app's clock stays ahead for the rest of the run.
 */
let clockOffset = 0;

before(async () => {
  server = createServer((_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(TABLE);
  });
  // Port 0 lets the system pick a free one, and the number can be read once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  // The function reads clockOffset at each call, so a later change takes effect in the running
  // app.
  app = await startTestApp({ settings: { network: { autoCheck: false } }, now: () => Date.now() + clockOffset });
  const partition = await app.platform.createPartition('orvane-t9-game');
  // The page width of 1280 is the base for the scale factors in the reading tests; changing it
  // here moves their regions.
  game = await partition.openWindow({ url: `http://127.0.0.1:${port}/`, policy: {}, width: 1280, height: 720, waitForLoad: true });
  await watchCaptureChanged(app);
});

after(async () => {
  // Either may be unset when the before hook failed part of the way.
  await app?.close();
  server?.close();
});

/**
 * Asks the page's bridge for a new list and finds the game window by name, as its id is not known
 * beforehand. If it is absent, the failure prints the whole list.
 */
async function sourceId(): Promise<string> {
  const list = await app.page.evaluate(() => (globalThis as unknown as { orvane: { listSources(): Promise<Array<{ id: string; name: string }>> } }).orvane.listSources());
  const found = list.find((s) => s.name === NAME);
  assert.ok(found, JSON.stringify(list));
  return found.id;
}

// Installs a button (top left, above everything) whose real click runs `steps` display-capture
// requests in the page, or in a frame of it; the answers are names ("granted" or the error name).
async function probe(steps: number, inFrame = false): Promise<string[]> {
  await app.page.evaluate((n: number) => {
    // The requests run one after another under a single click, so a second one starts after the
    // first has been answered. They go through the given window's own mediaDevices, which makes
    // them come from the frame when the button is in one.
    (globalThis as unknown as { __probe(win: Window): Promise<string[]> }).__probe = async (win: Window) => {
      const answers: string[] = [];
      for (let i = 0; i < n; i++) {
        try {
          const s = await win.navigator.mediaDevices.getDisplayMedia({ video: true });
          // Stopped at once, so that a granted request leaves no capture running behind the next
          // case.
          s.getTracks().forEach((t) => t.stop());
          answers.push('granted');
        } catch (e) {
          answers.push((e as Error).name);
        }
      }
      return answers;
    };
  }, steps);
  return clickProbe<string[]>(app, inFrame);
}

/**
 * Chooses a source through the bridge, without the dialog and without a mouse click, so it brings
 * a grant but no user gesture.
 */
const select = (id: string) => app.page.evaluate((i: string) => (globalThis as unknown as { orvane: { selectSource(id: string): Promise<unknown> } }).orvane.selectSource(i), id);

test('a request without a user gesture is denied even with a fresh grant', async () => {
  // First of all: no click has happened on the page yet, so no user activation is active.
  const id = await sourceId();
  await select(id);
  // Called straight from a script, not through probe, whose real click would supply the gesture
  // this test has to lack.
  const answer = await app.page.evaluate(() => navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'granted', (e: Error) => e.name));
  assert.equal(answer, 'NotAllowedError');
});

test('the grant serves one request within 15 s, from the main frame only, for video only', async () => {
  const id = await sourceId();
  // Each case holds its name, the preparation, the number of requests, whether they come from a
  // frame, and the expected answers in order. The order of the cases matters: the one without a
  // grant relies on the one before it leaving none that is still valid.
  const cases: Array<[string, () => Promise<void>, number, boolean, string[]]> = [
    ['fresh grant, then a second request', () => select(id).then(() => undefined), 2, false, ['granted', 'NotAllowedError']],
    ['15 s after the grant', async () => {
      await select(id);
      // The real time until the click comes on top, so the grant is at least 15000 ms old when it
      // is asked for.
      clockOffset += 15000;
    }, 1, false, ['NotAllowedError']],
    ['no grant at all', async () => undefined, 1, false, ['NotAllowedError']],
    ['from a frame inside the main page', () => select(id).then(() => undefined), 1, true, ['NotAllowedError']],
  ];
  // Run strictly in turn, since the cases share one page, one clock and the grant.
  for (const [name, arrange, steps, inFrame, want] of cases) {
    await arrange();
    assert.deepEqual(await probe(steps, inFrame), want, name);
  }
  await assert.rejects(select('window:tab:not-listed'), { message: '請重新選擇有效的畫面來源。' });
  // The cast lets a number past the type check, so the bridge itself has to refuse it, with the
  // same message as for an unlisted id.
  await assert.rejects(select(42 as unknown as string), { message: '請重新選擇有效的畫面來源。' });
});

test('camera and microphone stay denied while a grant is valid', async () => {
  await select(await sourceId());
  const answers = await app.page.evaluate(async () => {
    // Turns a refusal into its error name, so one failed request does not hide the other answers.
    const ask = (c: MediaStreamConstraints) => navigator.mediaDevices.getUserMedia(c).then(() => 'granted', (e: Error) => e.name);
    const state = async (name: string) => (await navigator.permissions.query({ name } as PermissionDescriptor)).state;
    return { video: await ask({ video: true }), audio: await ask({ audio: true }), camera: await state('camera'), microphone: await state('microphone') };
  });
  // The exact error is left open, because a computer without a camera or microphone may answer
  // that no device was found. The permission states below do not depend on devices and are
  // compared exactly.
  assert.notEqual(answers.video, 'granted');
  assert.notEqual(answers.audio, 'granted');
  assert.equal(answers.camera, 'denied');
  assert.equal(answers.microphone, 'denied');
});

test('start before choosing a source only warns', async () => {
  await app.page.click('#rail-tools');
  // Wraps the page's setTimeout from here on, so it must come before the click whose message delay
  // is checked.
  await watchToastTimers(app);
  // The earlier tests selected sources through the bridge, yet the panel still shows none: its own
  // choice is made in the dialog.
  assert.equal(await app.page.evaluate(() => document.getElementById('selected-source')!.textContent), '尚未選擇來源');
  await app.page.click('#start-capture');
  assert.deepEqual(await toast(app), { text: '請先按「選擇畫面」，再開始擷取。', kind: 'warning', hidden: false });
  // The capture panel's messages keep the records workspace's time.
  assert.equal(await toastHideDelay(app, '請先按「選擇畫面」，再開始擷取。'), 7500);
  assert.equal(await app.page.evaluate(() => (document.getElementById('capture-video') as HTMLVideoElement).srcObject), null);
});

test('the game window is listed with its thumbnail; choosing and starting shows its live picture', async () => {
  await app.page.click('#choose-source');
  // Waits for the image inside the card, not just the card, since its size is measured next.
  await app.page.waitFor((n: string) => !!document.querySelector(`#source-grid [aria-label="選擇 ${n} · 視窗"] img`), NAME);
  const card = await app.page.evaluate(async (n: string) => {
    const el = document.querySelector(`#source-grid [aria-label="選擇 ${n} · 視窗"]`)!;
    const img = el.querySelector('img')!;
    // An image that is not loaded yet reports a natural size of 0; decode resolves when its data
    // is ready.
    await img.decode();
    return {
      first: document.querySelector('#source-grid .source-card')?.getAttribute('aria-label'),
      kind: el.querySelector('.source-kind')!.textContent,
      size: [img.naturalWidth, img.naturalHeight],
      own: [...document.querySelectorAll('#source-grid .source-name')].some((s) => /^(Vantor|Orvane)/.test(s.textContent ?? '')),
      // A source without a picture (the browser's picker) still fills its box.
      blank: [...document.querySelectorAll('#source-grid .source-thumb')].filter((t) => !t.querySelector('img, svg')).length,
    };
  }, NAME);
  assert.equal(card.first, `選擇 ${NAME} · 視窗`);
  assert.equal(card.kind, '視窗');
  assert.equal(card.own, false);
  assert.equal(card.blank, 0);
  // The thumbnail must fit into 320 x 180 and touch at least one limit. A 1280 x 720 picture gives
  // 320 x 180, a 1280 x 800 one would give 288 x 180.
  assert.ok(card.size[0] <= 320 && card.size[1] <= 180 && (card.size[0] === 320 || card.size[1] === 180), String(card.size));
  await app.page.screenshot('screenshots/capture-source-dialog.png');

  await app.page.click(`#source-grid [aria-label="選擇 ${NAME} · 視窗"]`);
  assert.equal((await toast(app)).text, `已選擇「${NAME}」。按開始後才會擷取。`);
  // Choosing closes the dialog but does not start anything; the capture begins with the separate
  // click below.
  assert.equal(await app.page.evaluate(() => (document.getElementById('source-dialog') as HTMLDialogElement).open), false);
  assert.equal(await app.page.evaluate(() => document.getElementById('selected-source')!.textContent), NAME);

  await app.page.click('#start-capture');
  await app.page.waitFor(() => document.getElementById('capture-state-text')!.textContent === '擷取中');
  assert.equal((await toast(app)).text, '畫面擷取已啟動。下注與派彩仍需手動確認記錄。');
  // The picture is the game page itself: its background colour near the top left corner.
  const sample = () => app.page.evaluate(() => {
    // Draws the current frame on a canvas of the video's own size and reads the pixel at (8, 8),
    // leaving out its alpha value.
    const v = document.getElementById('capture-video') as HTMLVideoElement;
    const c = document.createElement('canvas');
    c.width = v.videoWidth;
    c.height = v.videoHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(v, 0, 0);
    return { size: [v.videoWidth, v.videoHeight], rgb: [...ctx.getImageData(8, 8, 1, 1).data.slice(0, 3)] };
  });
  const want = [0x0b, 0x24, 0x30];
  // Each channel may be off by 12, as video can shift colours slightly. The wanted values are 11,
  // 36 and 48, so green passes from 24 to 48.
  const near = (rgb: number[]) => rgb.every((v, i) => Math.abs(v - want[i]) <= 12);
  // The running state can be shown before the expected picture is there, so the pixel is polled
  // for up to 15 s. On a timeout one last sample is taken, and the assertions below then report
  // real sizes and colours instead of a bare timeout.
  const pixel = await waitUntil('the game window\'s picture in the preview', async () => {
    const p = await sample();
    return near(p.rgb) ? p : null;
  }, 15000).catch(sample);
  assert.ok(pixel.size[0] >= 640 && pixel.size[1] >= 360, String(pixel.size));
  assert.ok(near(pixel.rgb), String(pixel.rgb));
});

test('a marked region of the game window is read into its amounts', async () => {
  const size = await app.page.evaluate(() => {
    const v = document.getElementById('capture-video') as HTMLVideoElement;
    return { w: v.videoWidth, h: v.videoHeight };
  });
  // The amounts bar: 40 px from the sides, 60 px from the bottom, 140 px high (page pixels).
  const scale = size.w / 1280;
  // Takes 10 page pixels more than the bar on each side. For a 1280 x 720 picture the scale is 1
  // and y runs from 510 / 720 to 670 / 720, about 0.708 to 0.931. Heights are counted from the
  // bottom of the picture, so extra height at the top does not move the region off the bar.
  await dragPicture(app, { x: 30 / 1280, y: (size.h - (210 * scale)) / size.h }, { x: 1250 / 1280, y: (size.h - (50 * scale)) / size.h });
  await app.page.click('#ocr-read');
  const result = await readResult(app);
  assert.ok(result.amounts.includes('$250') && result.amounts.includes('$1,500'), `${result.text} -> ${result.amounts.join(' ')}`);
  await app.page.screenshot('screenshots/capture-real-result.png');
});

test('text read with markup in it is shown as its characters, never as markup', async () => {
  const size = await app.page.evaluate(() => {
    const v = document.getElementById('capture-video') as HTMLVideoElement;
    return { w: v.videoWidth, h: v.videoHeight };
  });
  // The white note near the top: 40 px from the left, 180 px from the top, about 640 x 117 px.
  const scale = size.w / 1280;
  // Stays 4 to 5 page pixels inside the note, so its border is left out. For a 1280 x 720 picture
  // y runs from 184 / 720 to 292 / 720, about 0.256 to 0.406.
  await dragPicture(app, { x: 44 / 1280, y: (184 * scale) / size.h }, { x: 676 / 1280, y: (292 * scale) / size.h });
  await app.page.click('#ocr-read');
  const result = await readResult(app);
  const shown = await app.page.evaluate(() => {
    const el = document.getElementById('ocr-text')!;
    return { html: el.innerHTML, elements: el.querySelectorAll('*').length };
  });
  // Checked first, because the two assertions below would prove nothing if the reading had found
  // no tag.
  assert.match(result.text, /<\/?b>/, result.text);
  // In innerHTML a literal angle bracket appears escaped, while text inserted as markup would give
  // a real element, caught by the count below.
  assert.match(shown.html, /&lt;\/?b&gt;/, shown.html);
  assert.equal(shown.elements, 0, shown.html);
});

test('stop while the start waits for the grant abandons the start without a success message', async () => {
  await app.page.click('#stop-capture');
  const bridge = app.app.bridge;
  // The handler in place is kept for two uses: the replacement calls it once released, and the
  // finally block registers it again.
  const select = (app.app.bridge as unknown as { operations: Record<string, (...a: unknown[]) => unknown> }).operations.selectSource;
  // The grant is held until the stop has been pressed.
  let release = () => {};
  const held = new Promise<void>((r) => { release = r; });
  let answered = false;
  // Holds the answer until release is called, then passes the request on. The flag is set even if
  // the real handler throws, so the wait below ends either way.
  bridge.register({ selectSource: async (id: unknown) => { await held; try { return select(id); } finally { answered = true; } } });
  try {
    await app.page.click('#start-capture');
    // Shows that the start is really stuck at the held grant when stop is pressed.
    assert.equal(await app.page.evaluate(() => document.getElementById('capture-state-text')!.textContent), '正在啟動');
    await app.page.click('#stop-capture');
    release();
    // Without this wait the page could be checked before the late answer had its chance to carry
    // on the abandoned start.
    await waitUntil('the grant answered', () => answered);
    // The page has the answer before it runs this (one pipe, in order).
    const after = await app.page.evaluate(() => ({
      state: document.getElementById('capture-state-text')!.textContent,
      stream: (document.getElementById('capture-video') as HTMLVideoElement).srcObject,
      toast: document.getElementById('status-message')!.textContent,
    }));
    assert.deepEqual(after, { state: '尚未擷取', stream: null, toast: '擷取已停止。紀錄仍保留在本機。' });
  } finally {
    // Runs even after a failed assertion, since the tests that follow start captures through the
    // real handler.
    bridge.register({ selectSource: select });
  }
  // Starting works without a new choice, so the selected source outlives a stop. The running
  // capture is handed on to the next test.
  await app.page.click('#start-capture');
  await app.page.waitFor(() => document.getElementById('capture-state-text')!.textContent === '擷取中');
});

test('a source that sends no picture: the capture runs, and a reading waits for one, then says none came', async () => {
  await app.page.click('#stop-capture');
  const bridge = app.app.bridge;
  const operations = (bridge as unknown as { operations: Record<string, (...a: unknown[]) => unknown> }).operations;
  // Kept so that the finally block can put the real handler back.
  const open = operations[CAPTURE_OPEN_REQUEST];
  // A relay the core never sends a frame on, as a window that never paints.
  bridge.register({ [CAPTURE_OPEN_REQUEST]: () => ({ relay: 'silent', width: 640, height: 360, fps: 10 }) });
  try {
    await app.page.click('#start-capture');
    // The start succeeds without a single frame; the lack of a picture shows up when a reading
    // needs one.
    await app.page.waitFor(() => document.getElementById('capture-state-text')!.textContent === '擷取中');
    await app.page.click('#ocr-read');
    await app.page.waitFor(() => document.getElementById('ocr-state')!.textContent === '正在等待畫面…');
    // The cancel button disappears without being pressed, so the reading gave up by itself.
    // readResult does not fit here, as it also waits for a visible result.
    await app.page.waitFor(() => document.getElementById('ocr-cancel')!.hidden);
    assert.deepEqual(await toast(app), { text: '還沒有收到這個畫面的影格：視窗可能已縮小或關閉。請確認後再讀取。', kind: 'error', hidden: false });
    assert.equal(await app.page.evaluate(() => document.getElementById('ocr-state')!.textContent), '已就緒');
  } finally {
    bridge.register({ [CAPTURE_OPEN_REQUEST]: open });
  }
  // The current capture still hangs on the silent relay, so it is replaced by one opened through
  // the restored handler; the last test needs the real game window in the preview.
  await app.page.click('#stop-capture');
  await app.page.click('#start-capture');
  await app.page.waitFor(() => document.getElementById('capture-state-text')!.textContent === '擷取中');
});

test('closing the game window ends the capture with a warning', async () => {
  // This has to stay the last test: the game window is not opened again, and the ones above need
  // it.
  await game.close();
  await app.page.waitFor(() => document.getElementById('capture-state-text')!.textContent === '尚未擷取');
  assert.deepEqual(await toast(app), { text: '畫面分享已結束。需要時可重新選擇來源。', kind: 'warning', hidden: false });
  const after = await app.page.evaluate(() => ({
    stream: (document.getElementById('capture-video') as HTMLVideoElement).srcObject,
    result: document.getElementById('ocr-result')!.hidden,
  }));
  // An end that comes from the source must clean up the page without a press on stop: the stream
  // is detached and the old result hidden.
  assert.deepEqual(after, { stream: null, result: true });
});
