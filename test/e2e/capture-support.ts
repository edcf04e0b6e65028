// Shared steps of the capture tests: real mouse drags over the preview and waiting for a reading.
import type { TestApp } from '../harness/app.ts';
import type { PageWindow } from '../../src/platform/browser.ts';

export interface Point {
  x: number;
  y: number;
}

// Where a point given as fractions of the shown picture lies on the page (letterboxed video).
export async function picturePoint(app: TestApp, at: Point): Promise<Point> {
  return app.page.evaluate((p: Point) => {
    const layer = document.getElementById('roi-layer')!;
    const video = document.getElementById('capture-video') as HTMLVideoElement;
    const box = layer.getBoundingClientRect();
    const r = video.videoWidth && video.videoHeight ? video.videoWidth / video.videoHeight : 16 / 9;
    let w = box.width;
    let h = box.width / r;
    if (h > box.height) {
      h = box.height;
      w = box.height * r;
    }
    return { x: box.left + (box.width - w) / 2 + p.x * w, y: box.top + (box.height - h) / 2 + p.y * h };
  }, at);
}

// A primary-button drag from one page point to another, in a few moves.
export async function dragPage(app: TestApp, from: Point, to: Point): Promise<void> {
  const s = app.window.session;
  await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: from.x, y: from.y });
  await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: from.x, y: from.y, button: 'left', buttons: 1, clickCount: 1 });
  for (let i = 1; i <= 4; i++) {
    const x = from.x + ((to.x - from.x) * i) / 4;
    const y = from.y + ((to.y - from.y) * i) / 4;
    await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'left', buttons: 1 });
  }
  await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: to.x, y: to.y, button: 'left', buttons: 0, clickCount: 1 });
}

export async function dragPicture(app: TestApp, from: Point, to: Point): Promise<void> {
  await dragPage(app, await picturePoint(app, from), await picturePoint(app, to));
}

// The last capture-changed detail the page sent (recorded from the first call on).
export async function watchCaptureChanged(app: TestApp): Promise<void> {
  await app.page.evaluate(() => {
    const g = globalThis as unknown as { __captureLog?: unknown[] };
    if (g.__captureLog) return;
    g.__captureLog = [];
    window.addEventListener('orvane:capture-changed', (ev) => g.__captureLog!.push((ev as CustomEvent).detail));
  });
}

export async function lastCaptureChanged(app: TestApp): Promise<{ capturing: boolean; mode: string; roi: { x: number; y: number; width: number; height: number } | null; source: { id: string; name: string } | null }> {
  return app.page.evaluate(() => {
    const log = (globalThis as unknown as { __captureLog: Array<never> }).__captureLog;
    return log[log.length - 1];
  });
}

export async function toast(app: TestApp): Promise<{ text: string; kind: string; hidden: boolean }> {
  return app.page.evaluate(() => {
    const el = document.getElementById('status-message')!;
    return { text: el.textContent ?? '', kind: el.dataset.kind ?? '', hidden: el.hidden };
  });
}

// Waits until a reading has ended (busy cleared) and gives the result area's texts.
export async function readResult(app: TestApp, timeoutMs = 30000): Promise<{ text: string; amounts: string[]; confidence: string; timing: string }> {
  await app.page.waitForTimeout(() => document.getElementById('ocr-cancel')!.hidden && !document.getElementById('ocr-result')!.hidden, timeoutMs);
  return app.page.evaluate(() => ({
    text: document.getElementById('ocr-text')!.textContent ?? '',
    amounts: [...document.querySelectorAll('#ocr-amounts .ocr-amount')].map((b) => b.textContent ?? ''),
    confidence: document.getElementById('ocr-confidence')!.textContent ?? '',
    timing: document.getElementById('ocr-timing')!.textContent ?? '',
  }));
}

// Records, from now on, each timer the page starts together with the status message shown at
// that moment; the hide delay of a message is the timer started as it was shown.
export async function watchToastTimers(app: TestApp): Promise<void> {
  await app.page.evaluate(() => {
    const g = globalThis as unknown as { __toastTimers?: Array<[string, number]> };
    if (g.__toastTimers) return;
    g.__toastTimers = [];
    const original = window.setTimeout;
    window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
      const el = document.getElementById('status-message');
      if (el && !el.hidden) g.__toastTimers!.push([el.textContent ?? '', Number(ms)]);
      return original(fn, ms, ...rest);
    }) as typeof setTimeout;
  });
}

export async function toastHideDelay(app: TestApp, text: string): Promise<number | undefined> {
  return app.page.evaluate((t: string) => {
    const timers = (globalThis as unknown as { __toastTimers: Array<[string, number]> }).__toastTimers;
    return timers.filter(([shown]) => shown === t).pop()?.[1];
  }, text);
}

// Runs each probe (the body of an async function) from the click handler of a button at the top
// left of the window's page, clicked with the real mouse, so every probe runs under a real user
// activation. Each answers its returned text, "ok", "pending" when still unsettled after
// `settleMs`, or the name of its error.
export async function underClick(window: PageWindow, probes: Record<string, string>, settleMs = 1500): Promise<Record<string, string>> {
  const table = Object.entries(probes).map(([name, body]) => `${JSON.stringify(name)}: async () => { ${body} }`).join(',\n');
  await window.evaluate(`(() => {
    const probes = { ${table} };
    const g = globalThis;
    g.__clickAnswers = undefined;
    document.getElementById('__click-probe')?.remove();
    const b = document.createElement('button');
    b.id = '__click-probe';
    b.textContent = 'probe';
    b.style.cssText = 'position:fixed;left:0;top:0;width:120px;height:60px;z-index:2147483647';
    b.addEventListener('click', () => {
      const out = {};
      const runs = Object.entries(probes).map(([name, run]) => {
        let p;
        try { p = Promise.resolve(run()); } catch (e) { p = Promise.reject(e); }
        const settled = p.then((v) => (typeof v === 'string' ? v : 'ok'), (e) => (e && e.name) || String(e));
        const late = new Promise((r) => setTimeout(() => r('pending'), ${settleMs}));
        return Promise.race([settled, late]).then((v) => { out[name] = v; });
      });
      Promise.all(runs).then(() => { b.remove(); g.__clickAnswers = out; });
    }, { once: true });
    (document.body ?? document.documentElement).append(b);
  })()`);
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await window.session.send('Input.dispatchMouseEvent', { type, x: 60, y: 30, button: 'left', clickCount: 1 });
  }
  const end = Date.now() + settleMs + 15000;
  for (;;) {
    const answers = await window.evaluate('globalThis.__clickAnswers ?? null') as Record<string, string> | null;
    if (answers) return answers;
    if (Date.now() > end) throw new Error('the click probe did not answer');
    await new Promise((r) => setTimeout(r, 50));
  }
}

// Probes of every page feature no page of the program may use; each must be refused at once
// by the page guards (their error is a NotAllowedError).
export const REFUSED_FEATURE_PROBES: Record<string, string> = {
  saveFilePicker: 'await showSaveFilePicker({ suggestedName: "x.txt" });',
  openFilePicker: 'await showOpenFilePicker();',
  directoryPicker: 'await showDirectoryPicker();',
  usb: 'await navigator.usb.requestDevice({ filters: [] });',
  hid: 'await navigator.hid.requestDevice({ filters: [] });',
  serial: 'await navigator.serial.requestPort();',
  fullscreen: 'await document.documentElement.requestFullscreen(); if (!document.fullscreenElement) throw new Error("none");',
  pointerLock: 'await document.body.requestPointerLock(); await new Promise((r) => setTimeout(r, 200)); if (!document.pointerLockElement) return "not locked";',
  keyboardLock: 'await navigator.keyboard.lock();',
  // Refused in game pages; the main page's announced floating window is a fresh realm that is guarded too.
  pictureInPictureWindow: 'const w = await documentPictureInPicture.requestWindow({ width: 300, height: 200 }); try { await w.showSaveFilePicker(); } finally { w.close(); }',
  // A fresh frame's own prototypes are no way around the guards.
  freshFramePicker: 'const f = document.createElement("iframe"); document.body.append(f); await f.contentWindow.showSaveFilePicker();',
  freshFramePointerLock: 'const f = document.createElement("iframe"); document.body.append(f); await f.contentWindow.Element.prototype.requestPointerLock.call(document.body);',
};

// Puts a button at the top left of the main page, above everything, or in a frame there; its
// click runs the page's `globalThis.__probe` with the button's window. Clicks it with the real
// mouse (a user gesture) or, with `gesture` false, from a script, and gives what the probe answered.
export async function clickProbe<T>(app: TestApp, inFrame: boolean, gesture = true): Promise<T> {
  await app.page.evaluate((frame: boolean) => {
    const g = globalThis as unknown as { __probe(win: Window): Promise<unknown>; __probed?: { value: unknown } };
    g.__probed = undefined;
    document.getElementById('probe-host')?.remove();
    const host = document.createElement(frame ? 'iframe' : 'div');
    host.id = 'probe-host';
    host.style.cssText = 'position:fixed;left:0;top:0;width:120px;height:60px;z-index:2147483647;border:0;background:#fff';
    document.body.append(host);
    const arm = (doc: Document, win: Window, parent: HTMLElement) => {
      const b = doc.createElement('button');
      b.id = 'probe';
      b.textContent = 'probe';
      b.style.cssText = 'position:fixed;left:0;top:0;width:120px;height:60px';
      b.addEventListener('click', () => {
        void g.__probe(win).then((value) => { g.__probed = { value }; });
      });
      parent.append(b);
    };
    if (frame) {
      const f = host as HTMLIFrameElement;
      f.srcdoc = '<body></body>';
      f.addEventListener('load', () => arm(f.contentDocument!, f.contentWindow!, f.contentDocument!.body), { once: true });
    } else {
      arm(document, window, host);
    }
  }, inFrame);
  await app.page.waitFor(() => !!(document.getElementById('probe') ?? (document.getElementById('probe-host') as HTMLIFrameElement | null)?.contentDocument?.getElementById('probe')));
  if (gesture) {
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await app.window.session.send('Input.dispatchMouseEvent', { type, x: 60, y: 30, button: 'left', clickCount: 1 });
    }
  } else {
    await app.page.evaluate(() => {
      const b = document.getElementById('probe') ?? (document.getElementById('probe-host') as HTMLIFrameElement).contentDocument!.getElementById('probe')!;
      b.dispatchEvent(new MouseEvent('click'));
    });
  }
  await app.page.waitFor(() => !!(globalThis as unknown as { __probed?: unknown }).__probed);
  const answer = await app.page.evaluate(() => (globalThis as unknown as { __probed: { value: unknown } }).__probed.value);
  await app.page.evaluate(() => document.getElementById('probe-host')?.remove());
  return answer as T;
}
