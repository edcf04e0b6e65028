// The program's browser, started before the core is loaded (by `npm start` even before the build
// check) so that Node loading the core and the browser starting up overlap. The core takes it
// over when it was started for the same data directory; otherwise it starts its own.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findBrowser } from '../platform/browser-path.ts';
import { profileDir, readProfileLock, spawnBrowser, type Spawned } from '../platform/launch.ts';
import { hasDisplay, resolveUserDataDir } from './user-data.ts';

// The first window's page: the main window's background, from the same file:// site as the
// entry page, so loading the entry page keeps the page process the browser already started.
export function firstPaintUrl(rootDir: string): string {
  return pathToFileURL(join(rootDir, 'src', 'first-paint.html')).href;
}

// Shared through the process, not a module: the launcher and the core are separate bundles.
const SLOT = Symbol.for('orvane.early-browser');
type Slot = { userDataDir: string; launched: Spawned };
const slots = globalThis as unknown as Record<symbol, Slot | undefined>;

// The browser as the core's first launch would start it.
export function startBrowser(userDataDir: string, rootDir: string): Spawned {
  return spawnBrowser({ userDataDir, initialUrl: firstPaintUrl(rootDir) });
}

export function launchEarly(rootDir: string): void {
  const userDataDir = resolveUserDataDir();
  // Missing pieces are reported by the core in its own words.
  // A folder in use is the core's to judge: it hands over to a running Vantor QUOR, and says what
  // else holds it (a browser started now would hand over to anything, or ask, for another computer).
  if (!hasDisplay() || !findBrowser() || readProfileLock(profileDir(userDataDir)).state !== 'free') return;
  try {
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    slots[SLOT] = { userDataDir, launched: startBrowser(userDataDir, rootDir) };
  } catch {
    // The core starts the browser itself and reports what fails.
  }
}

// The early browser, once, when it was started for this data directory (another one holds no
// lock on this directory's profile, so it is simply ended).
export function takeEarlyBrowser(userDataDir: string): Spawned | undefined {
  const slot = slots[SLOT];
  slots[SLOT] = undefined;
  if (!slot) return undefined;
  if (slot.userDataDir === userDataDir) return slot.launched;
  slot.launched.child.kill('SIGKILL');
  return undefined;
}

// Ends an early browser nobody took over (a build came first: the core may launch differently).
export async function dropEarlyBrowser(): Promise<void> {
  const slot = slots[SLOT];
  slots[SLOT] = undefined;
  if (!slot) return;
  const { child } = slot.launched;
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The profile is free again only once the process is gone.
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGKILL');
  await gone;
}
