// Windows of the program's own kind: no tab strip, no new-tab button, no address bar to type in,
// no browser menu. The protocol creates only tabbed browser windows, so the program's windows come
// by two routes the browser itself offers:
// - an app window, as the browser opens for an `--app=` start: a second start of the browser on the
//   running profile hands its address over, and the running browser opens it (the main window);
// - a popup window, opened by a page of the window's partition under a user activation the core
//   gives it: a minimized blank opener opens it and is closed at once (the game windows, whose
//   partition has no app window to open one from).
// Headless browsers have neither kind; there a plain window stands in.
import { spawn, type ChildProcess } from 'node:child_process';
import type { BrowserPlatform, OpenWindowOptions, PageWindow, Partition, WindowPolicy } from './browser.ts';
import { profileDir } from './launch.ts';
import { sandboxArgs } from './sandbox.ts';

// A window asked for arrives within milliseconds; this only bounds a browser that never answers.
const ARRIVAL_LIMIT_MS = 10000;
// A second start that hands over exits within a moment once the running browser took its address;
// one still running after this found no browser to hand over to and became one itself, on the
// program's profile and with none of its guards: it is ended.
const HANDOVER_LIMIT_MS = 5000;
const handovers = new Set<ChildProcess>();

// Ends every handover still under way (the program is quitting: none of them may outlive it).
export function endHandovers(): void {
  for (const child of handovers) child.kill('SIGKILL');
  handovers.clear();
}

// The opener does nothing but open its one popup: it loads nothing and its own new windows are refused.
const OPENER_POLICY: WindowPolicy = { refuseAll: true };

function popupFeatures(width: number | undefined, height: number | undefined): string {
  return ['popup', 'noopener', ...(width ? [`width=${width}`] : []), ...(height ? [`height=${height}`] : [])].join(',');
}

// Sizes and loading as for any window of the platform, once the window exists.
async function finish(window: PageWindow, options: OpenWindowOptions): Promise<PageWindow> {
  if (options.width && options.height) await window.setBounds({ width: options.width, height: options.height }).catch(() => undefined);
  options.onCreated?.(window);
  const load = window.navigate(options.url).catch(() => false);
  if (options.waitForLoad) await load;
  return window;
}

// A popup window in `partition` with `options.policy`, then loaded with `options.url`.
export async function openPopupWindow(platform: BrowserPlatform, partition: Partition, options: OpenWindowOptions): Promise<PageWindow> {
  if (platform.headless) return platform.openWindow(partition, options);
  const opener = await platform.openWindow(partition, { url: 'about:blank', policy: OPENER_POLICY, windowState: 'minimized' });
  const expected = platform.expectWindow((info) => info.openerId === opener.targetId, partition, options.policy, ARRIVAL_LIMIT_MS);
  try {
    // The page asks for no address: the window's first address is the program's, given below.
    await opener.session.send('Runtime.evaluate', {
      expression: `void window.open('', '_blank', ${JSON.stringify(popupFeatures(options.width, options.height))})`,
      userGesture: true,
    });
    const window = await expected.window;
    // A browser that opened none (its popups switched off by a policy, say): a plain window then.
    if (!window) return await platform.openWindow(partition, options);
    return await finish(window, options);
  } finally {
    expected.cancel();
    void opener.close();
  }
}

// The arguments of a second browser start that only hands `url` over to the browser running on
// the same profile, to be opened there as an app window.
export function handoverArgs(userDataDir: string, url: string): string[] {
  return [`--user-data-dir=${profileDir(userDataDir)}`, `--app=${url}`, '--no-first-run', '--no-default-browser-check', ...sandboxArgs()];
}

// Starts the browser's executable with the handover arguments; its exit code once it handed over
// and left (0 where it was seen; the code is the browser's to choose), null when it did not leave.
export function handOver(executable: string, args: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(executable, args, { stdio: 'ignore' });
    } catch {
      resolve(null);
      return;
    }
    handovers.add(child);
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve(null);
    }, HANDOVER_LIMIT_MS);
    child.once('error', () => {
      clearTimeout(timer);
      handovers.delete(child);
      resolve(null);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      handovers.delete(child);
      resolve(code);
    });
  });
}

// An app window in the default partition with `options.policy`: the window the browser opens for
// its app address (the launch's first address, so every main window is the same app), then loaded
// with `options.url`.
export async function openAppWindow(platform: BrowserPlatform, options: OpenWindowOptions): Promise<PageWindow> {
  const launched = platform.launchOptions;
  const partition = platform.defaultPartition;
  if (platform.headless || !launched || !platform.executablePath || platform.hasExited) return platform.openWindow(partition, options);
  const appUrl = launched.initialUrl ?? options.url;
  // The handed-over window is the browser's own, with no opener, at the app address.
  const expected = platform.expectWindow((info) => !info.openerId && (info.url === appUrl || info.url === '' || info.url === 'about:blank'), partition, options.policy, ARRIVAL_LIMIT_MS);
  if ((await handOver(platform.executablePath, handoverArgs(launched.userDataDir, appUrl))) === null) expected.cancel();
  const window = await expected.window;
  // No browser took the address over (it is being replaced, say): a plain window then.
  if (!window) return platform.openWindow(partition, options);
  return finish(window, options);
}
