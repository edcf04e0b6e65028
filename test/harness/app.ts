// Real-app harness: launches the real core with headless Chromium on a fresh temp profile.
//
//   const app = await startTestApp({ dialogs: scriptedDialogs(['/tmp/x.csv']) });
//   const info = await app.page.evaluate(() => orvane.getInfo());
//   await app.page.click('#rail-records');                 // a real mouse click (a user gesture)
//   await app.page.press('ArrowRight', ['Shift']);          // a real key press at the focus
//   await app.page.waitFor(() => document.title !== '');   // polls until truthy (15 s by default)
//   await app.page.screenshot('screenshots/records.png');
//   await app.close();
//
// Options (all optional): profileDir (reused, not removed), settings (written as the settings
// file before start), dialogs (or dialogRunner: the system's own dialogs with their programs run by it), openExternal (default: records URLs in app.opened), fetch (default:
// only 127.0.0.1/localhost, anything else fails), addresses, now, headless (default true),
// documentsDir, isOnline, rootDir (a program folder such as an unpacked download).
// app.page.evaluate runs in the main page's main world; a rejection or throw there is rethrown
// here as an Error with the same message; a promise that never settles fails after 60 s. app.app gives the App (context, bridge, platform);
// app.platform the browser layer; app.window the main window; app.setViewport(w, h) sets the window size;
// app.compact(on) calls setCompact through the bridge.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp, type App } from '../../src/main/app.ts';
import type { Addresses } from '../../src/main/app-context.ts';
import type { BrowserPlatform, PageWindow } from '../../src/platform/browser.ts';
import type { Dialogs, SaveDialogOptions, SaveDialogResult } from '../../src/platform/dialogs.ts';
import type { Runner } from '../../src/platform/system-command.ts';
import { startT9Site, t9Addresses, type T9Site } from '../fixtures/t9/site.ts';

const EVALUATE_LIMIT_MS = 60000;
// Waits end as soon as their condition holds; the bound only has to outlast a loaded CI machine.
const WAIT_MS = 15000;

export const ROOT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// DOM code and Windows key code of the named keys that tests press.
const KEY_CODES: Record<string, [string, number]> = {
  Tab: ['Tab', 9], Enter: ['Enter', 13], Escape: ['Escape', 27], ' ': ['Space', 32], Home: ['Home', 36], End: ['End', 35],
  ArrowLeft: ['ArrowLeft', 37], ArrowUp: ['ArrowUp', 38], ArrowRight: ['ArrowRight', 39], ArrowDown: ['ArrowDown', 40],
  PageUp: ['PageUp', 33], PageDown: ['PageDown', 34], Backspace: ['Backspace', 8],
};

export interface TestAppOptions {
  profileDir?: string;
  settings?: unknown;
  dialogs?: Dialogs;
  // The system's own dialogs, their programs run by this instead of `dialogs`.
  dialogRunner?: Runner;
  openExternal?: (url: string) => Promise<void>;
  fetch?: typeof fetch;
  addresses?: Partial<Addresses>;
  now?: () => number;
  headless?: boolean;
  documentsDir?: string;
  isOnline?: () => boolean;
  extraArgs?: string[];
  /** the program folder to run from (entry page, assets); the repository by default */
  rootDir?: string;
}

export interface TestPage {
  evaluate<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<R>;
  /** A real mouse click; `holdMs` keeps the button down that long before letting go. */
  click(selector: string, holdMs?: number): Promise<void>;
  press(key: string, modifiers?: Array<'Alt' | 'Control' | 'Meta' | 'Shift'>): Promise<void>;
  waitFor<A extends unknown[]>(fn: (...args: A) => unknown, ...args: A): Promise<void>;
  waitForTimeout(fn: () => unknown, timeoutMs: number): Promise<void>;
  screenshot(path: string): Promise<void>;
}

export interface TestApp {
  app: App;
  platform: BrowserPlatform;
  readonly window: PageWindow;
  page: TestPage;
  profileDir: string;
  opened: string[];
  setViewport(width: number, height: number): Promise<void>;
  compact(on: boolean): Promise<boolean>;
  close(): Promise<void>;
}

// A save dialog that answers from a list (a path, or null for cancel) and records each question.
export function scriptedDialogs(answers: Array<string | null>): Dialogs & { asked: SaveDialogOptions[] } {
  const asked: SaveDialogOptions[] = [];
  return {
    asked,
    async showSaveDialog(options): Promise<SaveDialogResult> {
      asked.push(options);
      const next = answers.length ? answers.shift() : null;
      return next ? { canceled: false, filePath: next } : { canceled: true };
    },
  };
}

// Tests never reach outside this computer.
export const localOnlyFetch: typeof fetch = async (input, init) => {
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  if (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') throw new TypeError('fetch failed');
  return fetch(input, init);
};

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const ownProfile = !options.profileDir;
  const profileDir = options.profileDir ?? mkdtempSync(join(tmpdir(), 'orvane-test-'));
  if (options.settings !== undefined) {
    mkdirSync(profileDir, { recursive: true });
    writeFileSync(join(profileDir, 'orvane-settings.json'), JSON.stringify(options.settings));
  }
  const opened: string[] = [];
  const app = await createApp({
    rootDir: options.rootDir ?? ROOT_DIR,
    userDataDir: profileDir,
    browser: { headless: options.headless ?? true, extraArgs: options.extraArgs },
    dialogs: options.dialogRunner ? undefined : options.dialogs ?? scriptedDialogs([]),
    dialogRunner: options.dialogRunner,
    openExternal: options.openExternal ?? (async (url) => {
      opened.push(url);
    }),
    fetch: options.fetch ?? localOnlyFetch,
    addresses: options.addresses,
    now: options.now,
    documentsDir: options.documentsDir ?? profileDir,
    isOnline: options.isOnline ?? (() => true),
  });

  const win = (): PageWindow => {
    const w = app.mainWindow();
    if (!w) throw new Error('no main window');
    return w;
  };

  const evaluate = async <A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<R> => {
    const source = `(async () => { const __name = (f) => f;
      try { return { ok: true, value: await (${fn.toString()})(...${JSON.stringify(args)}) }; }
      catch (e) { return { ok: false, message: e && typeof e.message === 'string' ? e.message : String(e), name: e && e.name }; }
    })()`;
    // A promise in the page that never settles would hang the whole run: fail clearly instead.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stuck = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`page.evaluate did not settle in ${EVALUATE_LIMIT_MS} ms: ${fn.toString().slice(0, 120)}`)), EVALUATE_LIMIT_MS);
    });
    const r = (await Promise.race([win().evaluate(source), stuck]).finally(() => clearTimeout(timer))) as { ok: boolean; value?: R; message?: string; name?: string };
    if (!r.ok) {
      const err = new Error(r.message ?? '');
      if (r.name) err.name = r.name;
      throw err;
    }
    return r.value as R;
  };

  const poll = async (fn: (...a: unknown[]) => unknown, args: unknown[], timeoutMs: number): Promise<void> => {
    const end = Date.now() + timeoutMs;
    let last: unknown = null;
    for (;;) {
      try {
        if (await evaluate(fn, ...args)) return;
      } catch (err) {
        last = err;
      }
      if (Date.now() > end) throw new Error(`waitFor timed out: ${fn.toString().slice(0, 120)}${last ? ` (${String(last)})` : ''}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  const page: TestPage = {
    evaluate,
    async click(selector, holdMs = 0) {
      const rect = await evaluate((sel: string) => {
        const el = document.querySelector(sel);
        if (!el) throw new Error(`no element ${sel}`);
        el.scrollIntoView({ block: 'center', inline: 'center' });
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      }, selector);
      const s = win().session;
      const base = { x: rect.x, y: rect.y, button: 'left' as const, clickCount: 1 };
      await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: rect.x, y: rect.y });
      await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...base });
      if (holdMs > 0) await new Promise((r) => setTimeout(r, holdMs));
      await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...base });
    },
    async press(key, modifiers = []) {
      const code = KEY_CODES[key] ?? [key.length === 1 ? `Key${key.toUpperCase()}` : key, key.toUpperCase().charCodeAt(0)];
      const bits = { Alt: 1, Control: 2, Meta: 4, Shift: 8 } as const;
      const base = {
        key, code: code[0], windowsVirtualKeyCode: code[1], nativeVirtualKeyCode: code[1],
        modifiers: modifiers.reduce((m, k) => m | bits[k], 0),
      };
      const s = win().session;
      const text = key === 'Enter' ? '\r' : key.length === 1 && !modifiers.some((m) => m !== 'Shift') ? key : undefined;
      await s.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', ...base, ...(text ? { text } : {}) });
      await s.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
    },
    waitFor: (fn, ...args) => poll(fn as (...a: unknown[]) => unknown, args, WAIT_MS),
    waitForTimeout: (fn, timeoutMs) => poll(fn, [], timeoutMs),
    async screenshot(path) {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, await win().screenshot());
    },
  };

  // Under load the start may hand over the window before the entry page and its scripts are in:
  // tests start only once the entry document has finished loading with the bridge in place.
  try {
    const end = Date.now() + 30000;
    for (;;) {
      const seen = await evaluate(() => ({
        href: location.href,
        loaded: document.readyState === 'complete' && typeof (globalThis as { orvane?: unknown }).orvane === 'object',
      })).catch(() => null);
      // The core's own entry-page check, so a differently written address of the same file counts.
      if (seen?.loaded && app.context.isEntryUrl(seen.href)) break;
      if (Date.now() > end) throw new Error(`the entry page did not load (at ${seen?.href ?? 'no page'})`);
      await new Promise((r) => setTimeout(r, 50));
    }
  } catch (err) {
    await app.quit().catch(() => undefined);
    if (ownProfile) rmSync(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    throw err;
  }

  return {
    app,
    platform: app.platform,
    get window() {
      return win();
    },
    page,
    profileDir,
    opened,
    async setViewport(width, height) {
      await win().setBounds({ width, height });
    },
    compact: (on) => evaluate((v: boolean) => (globalThis as unknown as { orvane: { setCompact(v: boolean): Promise<boolean> } }).orvane.setCompact(v), on),
    async close() {
      await app.quit();
      if (ownProfile) rmSync(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

// The real app with its T9 addresses on the local test site (the site's host names mapped and
// its certificate trusted by the browser); `close` ends both.
export async function startT9App(options: TestAppOptions = {}): Promise<{ site: T9Site; app: TestApp; close(): Promise<void> }> {
  const site = await startT9Site();
  try {
    const app = await startTestApp({
      settings: { network: { autoCheck: false } },
      ...options,
      extraArgs: [...site.chromiumArgs, ...(options.extraArgs ?? [])],
      addresses: { ...options.addresses, t9: t9Addresses(site) },
    });
    return { site, app, close: async () => { await app.close(); await site.close(); } };
  } catch (err) {
    await site.close();
    throw err;
  }
}
