// The program's windows belong to Vantor QUOR on the Windows taskbar, not to the browser: each
// top-level window of the browser's process gets the program's application id (the taskbar
// groups by it, and the Start-menu shortcut carries the same) and, in the installed program, a
// relaunch command, so that a pinned window starts Vantor QUOR rather than the browser. The
// browser has no switch for this, and the program's own process id does not reach another
// process's windows, so it is set on each window through the shell's window property store.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AppIdentity, Win32Loader } from './win32.ts';

// Company.Product, as Windows asks (no spaces, at most 128 characters).
export const WINDOWS_APP_ID = 'Orvane.VantorQUOR';
export const WINDOWS_LAUNCHER = 'Vantor QUOR.exe';

// The id, with the relaunch command where the program runs from its package (the launcher sits
// beside the program's folder); from a checkout there is nothing a pinned window could start.
export function programIdentity(rootDir: string, exists: (path: string) => boolean = existsSync): AppIdentity {
  const launcher = join(dirname(rootDir), WINDOWS_LAUNCHER);
  if (!exists(launcher)) return { appId: WINDOWS_APP_ID };
  return { appId: WINDOWS_APP_ID, relaunch: { command: `"${launcher}"`, name: 'Vantor QUOR', icon: `${launcher},-1` } };
}

// A window shows on the desktop a moment after the browser announces its page, and sooner on a
// quick machine: each announcement is followed by a few looks.
const LOOKS_MS = [0, 150, 500, 1500, 4000];

export interface AppIdKeeper {
  // A window of the browser was announced.
  windowOpened(): void;
  stop(): void;
}

export function keepWindowsAppId(options: { pid(): number | undefined; identity: AppIdentity; win32: Win32Loader; looksMs?: number[] }): AppIdKeeper {
  const given = new Set<bigint>();
  const timers = new Set<NodeJS.Timeout>();
  let stopped = false;
  let running: Promise<void> = Promise.resolve();
  const look = () => {
    running = running.then(async () => {
      const pid = options.pid();
      if (stopped || pid === undefined) return;
      // Where the calls cannot be had, or the system keeps no id, the windows simply stay the browser's.
      const api = await options.win32().catch(() => null);
      if (!api) return;
      const windows = api.taskbarWindows(pid);
      const current = new Set(windows);
      // A closed window's handle may come back for another window.
      for (const w of given) if (!current.has(w)) given.delete(w);
      const fresh = windows.filter((w) => !given.has(w));
      if (!fresh.length) return;
      // Asked once per window: a window whose store refused will refuse again.
      for (const w of fresh) given.add(w);
      await api.setAppIdentity(fresh, options.identity).catch(() => null);
    });
  };
  return {
    windowOpened() {
      for (const ms of options.looksMs ?? LOOKS_MS) {
        const t = setTimeout(() => {
          timers.delete(t);
          look();
        }, ms);
        timers.add(t);
      }
    },
    stop() {
      stopped = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}
