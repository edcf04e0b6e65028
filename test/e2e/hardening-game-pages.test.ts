// A game site attacking through its game window, in the real browser: display capture, native
// file and device pickers, fullscreen, pointer and keyboard lock are refused at once in the game's
// top page, its game frame and a page the game makes without any fetch. The browser is launched
// with a test-only flag that answers the share picker by itself: a request that reached the
// picker would come back with a live stream instead of waiting.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserPlatform, PageWindow } from '../../src/platform/browser.ts';
import type { T9Collector } from '../../src/t9-collector.ts';
import type { T9Site } from '../fixtures/t9/site.ts';
import { startGameWindows, type GameWindows } from '../harness/game-windows.ts';
import { REFUSED_FEATURE_PROBES, underClick } from './capture-support.ts';
import { waitUntil } from '../harness/until.ts';

const GAME_TITLE = 'T9 真人百家樂';
let site: T9Site;
let platform: BrowserPlatform;
let collector: T9Collector;
let rig: GameWindows;

const until = <T>(what: string, fn: () => T | Promise<T>, timeoutMs = 15000) => waitUntil(what, fn, timeoutMs);

const gameWindow = (): PageWindow => {
  const w = platform.windows().find((x) => x.partition.name === 'orvane-t9-game');
  assert.ok(w, 'a game window');
  return w;
};

// The share-picker request an attacking page makes, with a bound so a waiting picker shows as "pending".
const DISPLAY_MEDIA = `
  const ask = (md) => new Promise((resolve) => {
    const late = setTimeout(() => resolve('pending'), 1500);
    MediaDevices.prototype.getDisplayMedia.call(md, { video: true }).then(
      (s) => { clearTimeout(late); s.getTracks().forEach((t) => t.stop()); resolve('stream'); },
      (e) => { clearTimeout(late); resolve(e.name); });
  });`;

before(async () => {
  // A test-only flag that answers the share picker by itself.
  rig = await startGameWindows({ extraArgs: [`--auto-select-tab-capture-source-by-title=${GAME_TITLE}`] });
  ({ site, platform, collector } = rig);
});

after(async () => {
  await rig?.close();
});

test('display capture is refused at once in the game top page, its game frame and a fresh frame', async () => {
  for (const role of ['gametop', 'bacc']) {
    const answers = await site.run<Record<string, string>>(role, `${DISPLAY_MEDIA}
      const f = document.createElement('iframe');
      document.body.append(f);
      return { own: await ask(navigator.mediaDevices), freshFrame: await ask(f.contentWindow.navigator.mediaDevices) };`);
    assert.deepEqual(answers, { own: 'NotAllowedError', freshFrame: 'NotAllowedError' }, role);
    // The browser itself holds the documents to it: their policy header switches the feature off.
    const policy = await site.run<Record<string, boolean>>(role, `return Object.fromEntries(['display-capture', 'fullscreen', 'usb', 'hid', 'serial'].map((f) => [f, document.featurePolicy.allowsFeature(f)]));`);
    assert.deepEqual(policy, { 'display-capture': false, fullscreen: false, usb: false, hid: false, serial: false }, role);
  }
});

test('a real click in the game page opens no picker and locks nothing', async () => {
  const w = gameWindow();
  const answers = await underClick(w, REFUSED_FEATURE_PROBES);
  for (const name of Object.keys(REFUSED_FEATURE_PROBES)) assert.equal(answers[name], 'NotAllowedError', name);
  assert.deepEqual(await w.evaluate('[document.fullscreenElement, document.pointerLockElement]'), [null, null]);
  const capture = await underClick(w, { displayMedia: `${DISPLAY_MEDIA} return ask(navigator.mediaDevices);` });
  assert.equal(capture.displayMedia, 'NotAllowedError');
});

test('a page the game makes without a fetch (blob:) is refused just the same', async () => {
  const w = gameWindow();
  await w.evaluate("setTimeout(() => { location.href = URL.createObjectURL(new Blob(['<title>x</title><body>blob</body>'], { type: 'text/html' })); }, 50); 1");
  await until('the blob page', () => w.url.startsWith('blob:'));
  await until('its script context', () => w.evaluate('document.body && document.body.textContent === "blob"'));
  const answers = await underClick(w, { displayMedia: `${DISPLAY_MEDIA} return ask(navigator.mediaDevices);`, ...REFUSED_FEATURE_PROBES });
  for (const name of Object.keys(answers)) assert.equal(answers[name], 'NotAllowedError', name);
});
