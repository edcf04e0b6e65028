// The entry-page check and the own-frame check on which the page bridge rests.
import { readFileSync, realpathSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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
  return (url: unknown): boolean => entry !== null && localFile(url, canonical, windows) === entry;
}

// The canonical path a plain local file URL names (no host, query, fragment or user), else null.
function localFile(url: unknown, canonical: (path: string) => string, windows: boolean): string | null {
  if (typeof url !== 'string') return null;
  try {
    const u = new URL(url);
    if (u.protocol !== 'file:' || u.host !== '' || u.username !== '' || u.password !== '') return null;
    // `search` and `hash` are empty for a bare "?" or "#" too: look at the text itself.
    if (u.search !== '' || u.hash !== '' || url.includes('?') || url.includes('#')) return null;
    return canonical(fileURLToPath(u, { windows }));
  } catch {
    return null;
  }
}

// The scripts the entry page itself names are the only ones its window may load: under the page's
// policy 'self' would be every local file. Gives a test from a script's URL text to true or false.
export function createPageScriptGuard(entryPath: string, options: EntryGuardOptions = {}): (url: unknown) => boolean {
  const canonical = canonicalizer(options);
  const windows = (options.platform ?? process.platform) === 'win32';
  const own = new Set<string>();
  try {
    const base = pathToFileURL(canonical(entryPath), { windows });
    const html = readFileSync(entryPath, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
    for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/gi)) {
      const path = localFile(new URL(m[1], base).href, canonical, windows);
      if (path !== null) own.add(path);
    }
  } catch {
    // No entry page: no script is the page's own.
  }
  return (url: unknown): boolean => {
    const path = localFile(url, canonical, windows);
    return path !== null && own.has(path);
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
