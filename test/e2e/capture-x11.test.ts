// Where an X11 display answers, the screen and other applications' windows are sources too.
// A private Xvfb display shows one image window (ImageMagick's `display`); the program lists
// it with the screen, relays its live picture and reads its amount.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { ROOT_DIR, startTestApp, type TestApp } from '../harness/app.ts';
import { have, startDisplay, type TestDisplay } from '../harness/display.ts';
import { dragPicture, readResult } from './capture-support.ts';

/**
 * A tool that `have` does not find stays in this list, so with only `xwininfo` absent `skip`
 * becomes "needs xwininfo", which node:test prints as the reason; with nothing missing it is
 * `false` and the tests run.
 */
const missing = ['Xvfb', 'display', 'import', 'xwininfo'].filter((t) => !have(t));
const skip = missing.length ? `needs ${missing.join(', ')}` : false;

/**
 * These three stay null when the tests are skipped or when `before` fails early, which is why
 * `after` reaches them through optional chaining.
 */
let xvfb: TestDisplay | null = null;
let viewer: ChildProcess | null = null;
let app: TestApp | null = null;

// ImageMagick's viewer can take several seconds to map its window on a loaded machine.
async function windowShown(display: string, title: string): Promise<void> {
  // The pauses alone allow 200 × 100 ms = 20 seconds. `exitCode` is null while the viewer runs, so
  // a viewer that exits early ends the wait at once and its code goes into the error.
  for (let i = 0; i < 200 && viewer?.exitCode === null; i++) {
    const tree = spawnSync('xwininfo', ['-root', '-tree'], { env: { ...process.env, DISPLAY: display } }).stdout?.toString() ?? '';
    // The quotes are part of the match, as xwininfo prints window names in them: a window called
    // "Foreign Table 2" does not count as "Foreign Table".
    if (tree.includes(`"${title}"`)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${title} not shown${viewer?.exitCode !== null ? ` (the viewer exited with ${viewer?.exitCode})` : ''}`);
}

before(async () => {
  // The `skip` option belongs to the tests and does not reach this hook, so the hook has to check
  // for itself.
  if (skip) return;
  xvfb = await startDisplay();
  const display = xvfb.name;
  viewer = spawn('display', ['-title', 'Foreign Table', '-geometry', '+0+0', join(ROOT_DIR, 'test/fixtures/capture/foreign-table.png')], {
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: display },
  });
  // The window must be mapped before the tests ask for the source list, or they could miss it.
  await windowShown(display, 'Foreign Table');
  // This test file runs in its own process: the program finds the display as it would at home.
  process.env.DISPLAY = display;
  app = await startTestApp({ settings: { network: { autoCheck: false } } });
  await app.page.waitForTimeout(() => !!document.getElementById('rail-tools') && document.readyState === 'complete', 15000);
  await app.page.click('#rail-tools');
});

after(async () => {
  // The program and the viewer are both clients of the display, so the display is stopped last.
  await app?.close();
  if (viewer?.pid) viewer.kill();
  xvfb?.stop();
});

async function choose(label: string): Promise<void> {
  const a = app!;
  await a.page.click('#choose-source');
  await a.page.waitForTimeout((() => !!document.querySelector('#source-grid .source-card')) as () => boolean, 10000);
  // The " · " closes the prefix match: "選擇 Foreign Table" cannot pick a card whose name merely
  // begins with those words.
  await a.page.click(`#source-grid [aria-label^="${label} · "]`);
}

test('the screen and the other application\'s window are listed with thumbnails', { skip }, async () => {
  const a = app!;
  const list = await a.page.evaluate(() => (globalThis as unknown as { orvane: { listSources(): Promise<Array<{ id: string; name: string; kind: string; thumbnail: string }>> } }).orvane.listSources());
  const screen = list.find((s) => s.kind === 'screen');
  const window = list.find((s) => s.name === 'Foreign Table');
  // On failure only the names are printed, because each thumbnail is a whole picture in base64.
  assert.ok(screen && screen.id.startsWith('screen:') && screen.thumbnail.startsWith('data:image/png;base64,'), JSON.stringify(list.map((s) => s.name)));
  assert.ok(window && window.kind === 'window' && window.thumbnail.startsWith('data:image/png;base64,'));
  // Helper windows of the viewer that are not shown are not offered.
  assert.ok(!list.some((s) => s.name === 'Commands' || s.name === 'Magnify 3X'), JSON.stringify(list.map((s) => s.name)));
});

test('the other application\'s window is relayed live and its amount read', { skip }, async () => {
  const a = app!;
  await choose('選擇 Foreign Table');
  await a.page.click('#start-capture');
  await a.page.waitFor(() => document.getElementById('capture-state-text')!.textContent === '擷取中');
  const size = await a.page.evaluate(() => {
    const v = document.getElementById('capture-video') as HTMLVideoElement;
    return [v.videoWidth, v.videoHeight];
  });
  // The last test expects 1280 by 800 for the whole screen, so relaying the screen instead of the
  // window would fail here.
  assert.deepEqual(size, [900, 240]);
  await dragPicture(a, { x: 0.02, y: 0.2 }, { x: 0.98, y: 0.9 });
  await a.page.click('#ocr-read');
  const result = await readResult(a);
  assert.ok(result.amounts.includes('$480'), `${result.text} -> ${result.amounts.join(' ')}`);
});

test('the whole screen is relayed at its own size', { skip }, async () => {
  const a = app!;
  // The previous test does not stop its capture, so this choice is made from the page as that test
  // left it.
  await choose('選擇 整個螢幕');
  await a.page.click('#start-capture');
  await a.page.waitFor(() => document.getElementById('capture-state-text')!.textContent === '擷取中');
  const size = await a.page.evaluate(() => {
    const v = document.getElementById('capture-video') as HTMLVideoElement;
    return [v.videoWidth, v.videoHeight];
  });
  assert.deepEqual(size, [1280, 800]);
  await a.page.click('#stop-capture');
  // The expected text says that capture has stopped and that the records are kept on this machine.
  assert.equal(await a.page.evaluate(() => document.getElementById('status-message')!.textContent), '擷取已停止。紀錄仍保留在本機。');
});
