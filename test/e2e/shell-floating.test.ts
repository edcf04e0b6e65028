// Always-on-top where the system has none for us (here: a headless browser): the page moves
// its live view into a floating picture-in-picture window that stays on top, and takes it back.
// Only the window the page announced is kept; it has no bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestApp } from '../harness/app.ts';
import { waitUntil } from '../harness/until.ts';

type Pip = Window & { orvane?: unknown };
declare const orvane: Record<string, (...args: unknown[]) => Promise<unknown>>;

test('the pin button falls back to a floating live view and takes it back', async () => {
  const app = await startTestApp({ settings: { network: { autoCheck: false } } });
  try {
    const windows = () => app.platform.windows().length;
    const before = windows();
    // An unannounced blank window from the page is still closed.
    await app.page.evaluate(() => void window.open('', '_blank', 'popup'));
    await new Promise((r) => setTimeout(r, 2000));
    assert.equal(windows(), before);

    await app.page.click('#always-on-top');
    await app.page.waitFor(() => {
      const w = (window as unknown as { documentPictureInPicture: { window: Pip | null } }).documentPictureInPicture.window;
      return !!w && !!w.document.getElementById('t9-panel') && !document.getElementById('t9-panel');
    });
    assert.equal(await app.page.evaluate(() => document.getElementById('always-on-top')?.getAttribute('aria-pressed')), 'true');
    assert.match(await app.page.evaluate(() => document.getElementById('status-message')?.textContent ?? ''), /無視窗模式.*已改用浮動即時視窗/);
    assert.ok(await app.page.evaluate(() => !!document.getElementById('floating-placeholder')));
    // Kept past the moment a blank window is judged, with no bridge of its own.
    await new Promise((r) => setTimeout(r, 2000));
    assert.equal(windows(), before + 1);
    const inside = await app.page.evaluate(() => {
      const w = (window as unknown as { documentPictureInPicture: { window: Pip } }).documentPictureInPicture.window;
      const sub = w.document.getElementById('t9-subtitle')!;
      sub.textContent = 'x';
      return { bridge: typeof w.orvane, styled: w.getComputedStyle(w.document.body).backgroundColor };
    });
    assert.deepEqual(inside, { bridge: 'undefined', styled: 'rgb(16, 16, 22)' });
    // Its fresh prototypes are no way around the page guards.
    const refused = await app.page.evaluate(async () => {
      const w = (window as unknown as { documentPictureInPicture: { window: Pip & Record<string, (...a: unknown[]) => Promise<unknown>> } }).documentPictureInPicture.window;
      const name = (p: () => Promise<unknown>) => p().then(() => 'ok', (e: { name?: string }) => e?.name ?? String(e));
      return [
        await name(() => w.showSaveFilePicker()),
        await name(() => w.navigator.mediaDevices.getDisplayMedia({ video: true })),
        await name(() => w.document.body.requestFullscreen()),
      ];
    });
    assert.deepEqual(refused, ['NotAllowedError', 'NotAllowedError', 'NotAllowedError']);
    // The live panel keeps drawing in its new document.
    await app.page.waitFor(() => (window as unknown as { documentPictureInPicture: { window: Pip } }).documentPictureInPicture.window.document.getElementById('t9-subtitle')!.textContent !== 'x');

    await app.page.click('#always-on-top');
    await app.page.waitFor(() => !!document.getElementById('t9-panel') && !document.getElementById('floating-placeholder'));
    assert.equal(await app.page.evaluate(() => document.getElementById('always-on-top')?.getAttribute('aria-pressed')), 'false');
    await waitUntil('the floating window closed', () => windows() === before).catch(() => undefined);
    assert.equal(windows(), before);
    assert.equal(await app.page.evaluate(() => orvane.getInfo().then(() => 'ok')), 'ok');
  } finally {
    await app.close();
  }
});
