// The tools view in the demonstration workspace: the page's own 1280 x 720 screen, region
// marking with a real mouse, reading the amounts box on this computer and copying an amount.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestApp, type TestApp } from '../harness/app.ts';
import { dragPicture, lastCaptureChanged, readResult, toast, toastHideDelay, watchCaptureChanged, watchToastTimers } from './capture-support.ts';

/**
 * One app serves the whole run, and the tests depend on their order: the first starts the
 * demonstration capture, the third marks a region and reads it, the fourth needs that region and
 * its result, and the last needs a stream still attached to the video.
 */
let app: TestApp;

// The amounts box of the demonstration screen, as fractions of 1280 x 720.
const BOX_FROM = { x: 100 / 1280, y: 541 / 720 };
/**
 * With BOX_FROM this spans 1080 x 100 picture pixels, about 0.078 to 0.922 across and 0.751 to
 * 0.890 down. Fractions let picturePoint place the drag whatever size the preview has on the page.
 */
const BOX_TO = { x: 1180 / 1280, y: 641 / 720 };

before(async () => {
  // The cancel test's fixed wait of 2600 ms is chosen against the 2 s reading interval set here; a
  // longer interval needs a longer wait there.
  app = await startTestApp({ settings: { network: { autoCheck: false }, capture: { maxFps: 10, ocrIntervalSec: 2, minimumConfidence: 65 } } });
  // Both watchers record from this call on, so they come before the first click. A later test asks
  // for the hide delay of the message shown at the start of the capture, and that timer must
  // already be in the log.
  await watchCaptureChanged(app);
  await watchToastTimers(app);
  await app.page.click('#rail-tools');
  await app.page.click('#demo-toggle');
  await app.page.waitFor(() => document.documentElement.dataset.workspace === 'demo');
});

after(async () => {
  // The app is still unset here if its start failed in the before hook.
  await app?.close();
});

test('the demonstration screen plays at 1280 x 720 with its texts; nothing to choose', async () => {
  const before = await app.page.evaluate(() => ({
    source: document.getElementById('selected-source')!.textContent,
    title: document.getElementById('preview-title')!.textContent,
    choose: (document.getElementById('choose-source') as HTMLButtonElement).disabled,
    state: document.getElementById('ocr-state')!.textContent,
  }));
  assert.deepEqual(before, { source: '本機產生的虛擬牌局畫面', title: '先試試虛擬遊戲畫面', choose: true, state: '等待框選' });

  await app.page.click('#start-capture');
  // The video's width and height are 0 until its stream has delivered metadata, so the snapshot
  // below waits for the playing state.
  await app.page.waitFor(() => document.getElementById('capture-state-text')!.textContent === '示範播放中');
  const live = await app.page.evaluate(() => {
    const v = document.getElementById('capture-video') as HTMLVideoElement;
    return {
      size: [v.videoWidth, v.videoHeight],
      badge: !document.getElementById('capture-demo-badge')!.hidden,
      placeholder: document.getElementById('capture-placeholder')!.hidden,
      attr: document.documentElement.dataset.capturing,
      start: (document.getElementById('start-capture') as HTMLButtonElement).disabled,
      stop: (document.getElementById('stop-capture') as HTMLButtonElement).disabled,
      toast: document.getElementById('status-message')!.textContent,
    };
  });
  assert.deepEqual(live, { size: [1280, 720], badge: true, placeholder: true, attr: 'true', start: true, stop: false, toast: '示範畫面已啟動。可拖曳標記區域，再手動加入紀錄。' });
  // The page also announces its state by event; the last recorded detail must agree with what the
  // elements show.
  const changed = await lastCaptureChanged(app);
  assert.equal(changed.capturing, true);
  assert.equal(changed.mode, 'demo');
});

test('a drag marks the region in picture fractions, clamped at the edge; a tiny one is dropped', async () => {
  // Dragged from lower right to upper left, so the region has to be turned round: x runs from 0.6
  // to 0.2 and gives x 0.2 with width 0.4, y from 0.7 to 0.2 gives y 0.2 with height 0.5.
  await dragPicture(app, { x: 0.6, y: 0.7 }, { x: 0.2, y: 0.2 });
  const r = (await lastCaptureChanged(app)).roi!;
  for (const [got, want] of [[r.x, 0.2], [r.y, 0.2], [r.width, 0.4], [r.height, 0.5]]) assert.ok(Math.abs(got - want) < 0.005, `${got} vs ${want}`);
  assert.equal(await app.page.evaluate(() => document.getElementById('ocr-state')!.textContent), '已就緒');

  // picturePoint does not clamp, so the button is released beyond the right and bottom edges of
  // the picture.
  await dragPicture(app, { x: 0.5, y: 0.5 }, { x: 1.4, y: 1.3 });
  const clamped = (await lastCaptureChanged(app)).roi!;
  // The far edges must lie at 1 itself, not at a mouse position, so the tolerance covers floating
  // point rounding and nothing more.
  assert.ok(Math.abs(clamped.x + clamped.width - 1) < 1e-9 && Math.abs(clamped.y + clamped.height - 1) < 1e-9);

  // This drag is 0.3 high but just 0.005 wide: one side that is too small is enough to drop it.
  // The result is null, so the clamped region from before does not survive either.
  await dragPicture(app, { x: 0.3, y: 0.3 }, { x: 0.305, y: 0.6 });
  assert.equal((await lastCaptureChanged(app)).roi, null);
  const after = await app.page.evaluate(() => ({
    box: document.getElementById('roi-box')!.hidden,
    state: document.getElementById('ocr-state')!.textContent,
    read: (document.getElementById('ocr-read') as HTMLButtonElement).disabled,
    clear: (document.getElementById('clear-roi') as HTMLButtonElement).disabled,
  }));
  assert.deepEqual(after, { box: true, state: '等待框選', read: true, clear: true });
});

test('reading the amounts box gives $100 and $0; stake takes only 100, payout takes 0; no entry is added', async () => {
  // The previous test ended without a region, and reading is disabled until one is marked.
  await dragPicture(app, BOX_FROM, BOX_TO);
  await app.page.click('#ocr-read');
  const result = await readResult(app);
  assert.match(result.text, /100/);
  // Membership is checked rather than the whole list, so a further amount found in the box does
  // not fail the test.
  assert.ok(result.amounts.includes('$100'), result.amounts.join(' '));
  assert.ok(result.amounts.includes('$0'), result.amounts.join(' '));
  // The score depends on the recognition, so either closing remark is accepted.
  assert.match(result.confidence, /^辨識信心 \d+ \/ 100 · (請再次核對|待人工核對)$/);
  assert.match(result.timing, /^\d+ ms · \d\d:\d\d:\d\d$/);
  assert.equal(await app.page.evaluate(() => document.getElementById('ocr-state')!.textContent), '已就緒');
  await app.page.screenshot('screenshots/capture-demo-result.png');

  // Counted before and after both transfers, to show that filling in a field adds no record.
  const count = () => app.page.evaluate(() => document.getElementById('round-count')!.textContent);
  const rounds = await count();
  // Presses the first amount with exactly this label and reads the buttons in the same page call,
  // so the page must update them within the click itself. A missing label fails at the click.
  const pick = (label: string) => app.page.evaluate((l: string) => {
    const b = [...document.querySelectorAll<HTMLButtonElement>('#ocr-amounts .ocr-amount')].find((x) => x.textContent === l)!;
    b.click();
    return {
      stake: (document.getElementById('ocr-apply-stake') as HTMLButtonElement).disabled,
      payout: (document.getElementById('ocr-apply-payout') as HTMLButtonElement).disabled,
      pressed: [...document.querySelectorAll('#ocr-amounts [aria-pressed="true"]')].map((x) => x.textContent),
    };
  }, label);

  // Zero is a possible payout but not a possible stake.
  assert.deepEqual(await pick('$0'), { stake: true, payout: false, pressed: ['$0'] });
  await app.page.click('#ocr-apply-payout');
  // Applying an amount leads to the records view by itself, which is why the test later returns to
  // the tools view for the second amount.
  await app.page.waitFor(() => document.documentElement.dataset.view === 'records');
  assert.equal(await app.page.evaluate(() => (document.getElementById('payout-input') as HTMLInputElement).value), '0.00');
  assert.equal((await toast(app)).text, '已填入派彩欄位，請核對後再加入紀錄。');
  // The reading panel's messages keep the same time as the capture panel's.
  assert.equal(await toastHideDelay(app, '已填入派彩欄位，請核對後再加入紀錄。'), 7500);
  // This message dates from the first test; toastHideDelay looks up its last recorded timer by
  // text, so it need not be on screen any more.
  assert.equal(await toastHideDelay(app, '示範畫面已啟動。可拖曳標記區域，再手動加入紀錄。'), 7500);

  await app.page.click('#rail-tools');
  // The result outlived the change of view, and the single pressed entry shows that choosing $100
  // released $0.
  assert.deepEqual(await pick('$100'), { stake: false, payout: false, pressed: ['$100'] });
  await app.page.click('#ocr-apply-stake');
  await app.page.waitFor(() => document.documentElement.dataset.view === 'records');
  const filled = await app.page.evaluate(() => ({
    value: (document.getElementById('stake-input') as HTMLInputElement).value,
    focused: document.activeElement?.id,
  }));
  assert.deepEqual(filled, { value: '100.00', focused: 'stake-input' });
  assert.equal(await count(), rounds);
  await app.page.click('#rail-tools');
});

test('cancel during a continuous reading shows no error, keeps the last result and ends continuous mode', async () => {
  // Kept for comparison: the cancelled reading must leave this earlier text in place.
  const shown = await app.page.evaluate(() => document.getElementById('ocr-text')!.textContent);
  await app.page.click('#ocr-continuous');
  // The cancel button is visible while a reading runs, so waiting for it makes the click below hit
  // a reading in progress.
  await app.page.waitFor(() => !document.getElementById('ocr-cancel')!.hidden);
  assert.equal(await app.page.evaluate(() => document.getElementById('ocr-continuous')!.textContent), '停止連續讀取');
  await app.page.click('#ocr-cancel');
  // Longer than the reading interval: a reading still going on would have shown by then.
  await new Promise((r) => setTimeout(r, 2600));
  const after = await app.page.evaluate(() => ({
    continuous: document.getElementById('ocr-continuous')!.getAttribute('aria-pressed'),
    label: document.getElementById('ocr-continuous')!.textContent,
    cancel: document.getElementById('ocr-cancel')!.hidden,
    state: document.getElementById('ocr-state')!.textContent,
    result: !document.getElementById('ocr-result')!.hidden,
    text: document.getElementById('ocr-text')!.textContent,
    toastKind: document.getElementById('status-message')!.dataset.kind,
  }));
  // The plain message kind shows that cancelling is not reported as an error, and the unpressed
  // button that no further reading is planned.
  assert.deepEqual(after, { continuous: 'false', label: '連續讀取', cancel: true, state: '已就緒', result: true, text: shown, toastKind: 'plain' });
  await app.page.screenshot('screenshots/capture-demo-region.png');
});

test('switching to the real workspace stops the tracks, detaches the preview and clears region and result', async () => {
  const trackState = await app.page.evaluate(() => {
    const v = document.getElementById('capture-video') as HTMLVideoElement;
    // The tracks are kept in a page global because the switch sets srcObject to null, after which
    // they could no longer be reached through the video.
    (globalThis as unknown as { __tracks: MediaStreamTrack[] }).__tracks = (v.srcObject as MediaStream).getTracks();
    return v.srcObject !== null;
  });
  assert.equal(trackState, true);
  await app.page.click('#real-toggle');
  await app.page.waitFor(() => document.documentElement.dataset.workspace === 'real');
  const after = await app.page.evaluate(() => ({
    tracks: (globalThis as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState),
    stream: (document.getElementById('capture-video') as HTMLVideoElement).srcObject,
    state: document.getElementById('capture-state-text')!.textContent,
    result: document.getElementById('ocr-result')!.hidden,
    empty: document.getElementById('ocr-empty')!.hidden,
    attr: document.documentElement.dataset.capturing,
  }));
  // The single entry in tracks also shows that the stream had one track. Detaching the video alone
  // would leave it live, so its state is checked separately.
  assert.deepEqual(after, { tracks: ['ended'], stream: null, state: '尚未擷取', result: true, empty: false, attr: 'false' });
  assert.equal((await lastCaptureChanged(app)).roi, null);
});
