// The entry-page check and the own-frame check on which the page bridge rests.
import { realpathSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface EntryGuardOptions {
  platform?: NodeJS.Platform;
  realpath?: (path: string) => string;
}

// Symbolic links resolved, then normalized. Windows paths compare as Windows does: either
// separator, and drive letters and names in any case.
function canonicalizer(options: EntryGuardOptions): (path: string) => string {
  const windows = (options.platform ?? process.platform) === 'win32';
  const paths = windows ? win32 : posix;
  const realpath = options.realpath ?? realpathSync;
  return (path) => {
    const normal = paths.normalize(realpath(paths.resolve(path)));
    return windows ? normal.toLowerCase() : normal;
  };
}

// Built once from the entry page file; gives a test from URL text to true or false.
export function createEntryUrlGuard(entryPath: string, options: EntryGuardOptions = {}): (url: unknown) => boolean {
  const canonical = canonicalizer(options);
  const windows = (options.platform ?? process.platform) === 'win32';
  let entry: string | null;
  try {
    entry = canonical(entryPath);
  } catch {
    entry = null;
  }
  return (url: unknown): boolean => {
    if (entry === null || typeof url !== 'string') return false;
    try {
      const u = new URL(url);
      if (u.protocol !== 'file:' || u.host !== '' || u.username !== '' || u.password !== '') return false;
      // `search` and `hash` are empty for a bare "?" or "#" too: look at the text itself.
      if (u.search !== '' || u.hash !== '' || url.includes('?') || url.includes('#')) return false;
      return canonical(fileURLToPath(u, { windows })) === entry;
    } catch {
      return false;
    }
  };
}

export interface FrameRef {
  // The window the frame lives in, compared by identity with the main window.
  window: unknown;
  isTop: boolean;
  mainWorld: boolean;
  url: string;
}

export interface WindowRef {
  closed: boolean;
}

export function createOwnFrameCheck(mainWindow: () => WindowRef | null, entryCheck: (url: unknown) => boolean): (frame: FrameRef) => boolean {
  return (frame) => {
    const main = mainWindow();
    return !!main && !main.closed && frame.window === main && frame.isTop && frame.mainWorld && entryCheck(frame.url);
  };
}
