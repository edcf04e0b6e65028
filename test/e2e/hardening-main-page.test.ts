// Script in the main page attacking without the bridge, in the real app: a forged user activation
// opens no capture, display capture goes through the browser's own picker only for the one request
// the core granted, and native file and device pickers, fullscreen, pointer and keyboard lock are
// refused at once. The browser is launched with a test-only flag that answers the share picker by
// itself (choosing a game window's tab), so a request that reached the picker would get a stream.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestApp, type TestApp } from '../harness/app.ts';
import type { PageWindow } from '../../src/platform/browser.ts';
import { REFUSED_FEATURE_PROBES, underClick } from './capture-support.ts';

const TARGET = 'Picker Target Table';
let app: TestApp;
let target: PageWindow;

type Orvane = { listSources(): Promise<Array<{ id: string; name: string; kind: string; thumbnail: string }>>; selectSource(id: string): Promise<unknown> };
const sources = () => app.page.evaluate(() => (globalThis as unknown as { orvane: Orvane }).orvane.listSources());
const select = (id: string) => app.page.evaluate((i: string) => (globalThis as unknown as { orvane: Orvane }).orvane.selectSource(i), id);

// One request, or two in a row, from the main page; "stream:<how>" names where a stream came from.
const CAPTURE = (times: number) => `
  const out = [];
  for (let i = 0; i < ${times}; i++) {
    const late = new Promise((r) => setTimeout(() => r('pending'), 3000));
    const asked = navigator.mediaDevices.getDisplayMedia({ video: true, audio: false }).then((s) => {
      const label = s.getVideoTracks()[0]?.label ?? '';
      s.getTracks().forEach((t) => t.stop());
      return label.startsWith('web-contents-media-stream:') ? 'stream:picker' : 'stream:relay';
    }, (e) => e.name);
    out.push(await Promise.race([asked, late]));
  }
  return out.join(' ');`;

before(async () => {
  app = await startTestApp({ settings: { network: { autoCheck: false } }, extraArgs: [`--auto-select-tab-capture-source-by-title=${TARGET}`] });
  const partition = await app.platform.createPartition('orvane-t9-game');
  target = await partition.openWindow({ url: `data:text/html,<title>${encodeURIComponent(TARGET)}</title><body>table</body>`, policy: {}, width: 800, height: 600, waitForLoad: true });
});

after(async () => {
  await app?.close();
});

// First: no real click has happened on the page yet.
test('a forged user activation opens nothing; a real click afterwards still does', async () => {
  const list = await sources();
  const relayed = list.find((s) => s.name === TARGET);
  assert.ok(relayed);
  await app.page.evaluate(() => {
    Object.defineProperty(Navigator.prototype, 'userActivation', { get: () => ({ isActive: true, hasBeenActive: true }) });
  });
  assert.equal(await app.page.evaluate(() => navigator.userActivation.isActive), true, 'the page world believes the forgery');
  for (const id of list.map((s) => s.id).filter((i) => i === relayed.id || i === 'screen:picker')) {
    await select(id);
    const answer = await app.page.evaluate(() => new Promise<string>((resolve) => {
      setTimeout(() => resolve('pending'), 3000);
      navigator.mediaDevices.getDisplayMedia({ video: true }).then((s) => { s.getTracks().forEach((x) => x.stop()); resolve('stream'); }, (e: Error) => resolve(e.name));
    }));
    assert.equal(answer, 'NotAllowedError', id);
  }
  await select(relayed.id);
  assert.deepEqual(await underClick(app.window, { real: CAPTURE(1) }, 8000), { real: 'stream:relay' });
});

test('the picker source opens the browser\'s own picker for the one granted request only', async (t) => {
  const list = await sources();
  const picker = list.find((s) => s.id === 'screen:picker');
  if (!picker) {
    // An X11 display lists the screen and the other windows itself.
    t.skip('this display lists its screen natively');
    return;
  }
  assert.equal(picker.kind, 'screen');
  assert.ok(list.some((s) => s.name === TARGET && s.kind === 'window'), 'the program\'s own windows stay listed');
  await select('screen:picker');
  assert.deepEqual(await underClick(app.window, { twice: CAPTURE(2) }, 8000), { twice: 'stream:picker NotAllowedError' });
  // Without a grant the picker never opens: refused at once, not left waiting.
  assert.deepEqual(await underClick(app.window, { none: CAPTURE(1) }, 8000), { none: 'NotAllowedError' });
});

test('native file and device pickers, fullscreen, pointer and keyboard lock and picture-in-picture windows are refused at once under a real click', async () => {
  const answers = await underClick(app.window, REFUSED_FEATURE_PROBES);
  for (const name of Object.keys(REFUSED_FEATURE_PROBES)) assert.equal(answers[name], 'NotAllowedError', name);
  const after = await app.page.evaluate(() => ({
    locked: [document.fullscreenElement, document.pointerLockElement],
    // The browser holds the page to it too: its document's policy switches these off.
    policy: ['fullscreen', 'usb', 'hid', 'serial', 'display-capture'].map((f) => (document as unknown as { featurePolicy: { allowsFeature(f: string): boolean } }).featurePolicy.allowsFeature(f)),
  }));
  assert.deepEqual(after, { locked: [null, null], policy: [false, false, false, false, true] });
  assert.equal(target.closed, false);
});

test('when the system refuses the browser the screen, the source dialog says so beside its settings button', async () => {
  const refused = '尚未允許螢幕擷取。請在系統設定的「螢幕與系統音訊錄製」允許 Google Chrome，再重新開啟程式。';
  await app.page.click('#rail-tools');
  await app.page.click('#choose-source');
  await app.page.waitFor((n: string) => !!document.querySelector(`#source-grid [aria-label^="選擇 ${n} · "]`), TARGET);
  await app.page.click(`#source-grid [aria-label^="選擇 ${TARGET} · "]`);
  // The answer the bridge gives when the system refused the browser (see the bridge's unit test).
  await app.page.evaluate((text: string) => {
    Object.defineProperty(navigator.mediaDevices, 'getDisplayMedia', {
      configurable: true,
      value: () => Promise.reject(Object.assign(new Error(text), { name: 'ScreenAccessError' })),
    });
  }, refused);
  await app.page.click('#start-capture');
  await app.page.waitFor(() => (document.getElementById('source-dialog') as HTMLDialogElement).open);
  const shown = await app.page.evaluate(() => ({
    toast: document.getElementById('status-message')!.textContent,
    line: document.getElementById('sources-loading')!.textContent,
    lineHidden: document.getElementById('sources-loading')!.hidden,
    state: document.getElementById('capture-state-text')!.textContent,
  }));
  assert.deepEqual(shown, { toast: refused, line: refused, lineHidden: false, state: '尚未擷取' });
  await app.page.evaluate(() => delete (navigator.mediaDevices as unknown as Record<string, unknown>).getDisplayMedia);
});
