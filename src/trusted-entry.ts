// The entry-page check and the own-frame check on which the page bridge rests.
import { readFileSync, realpathSync } from 'node:fs';
import { normalize, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

function canonical(path: string): string {
  return normalize(realpathSync(resolve(path)));
}

// Built once from the entry page file; gives a test from URL text to true or false.
export function createEntryUrlGuard(entryPath: string): (url: unknown) => boolean {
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
      return canonical(fileURLToPath(u)) === entry;
    } catch {
      return false;
    }
  };
}

// The scripts the entry page itself names are the only ones its window may load: under the page's
// policy 'self' would be every local file. Gives a test from a script's URL text to true or false.
export function createPageScriptGuard(entryPath: string): (url: unknown) => boolean {
  const own = new Set<string>();
  try {
    const base = pathToFileURL(canonical(entryPath));
    const html = readFileSync(entryPath, 'utf8').replace(/<!--[\s\S]*?-->/g, '');
    for (const m of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/gi)) {
      try {
        own.add(canonical(fileURLToPath(new URL(m[1], base))));
      } catch {
        // A named script that is missing simply cannot load.
      }
    }
  } catch {
    // No entry page: no script is the page's own.
  }
  return (url: unknown): boolean => {
    if (typeof url !== 'string') return false;
    try {
      const u = new URL(url);
      if (u.protocol !== 'file:' || u.host !== '' || u.username !== '' || u.password !== '' || url.includes('?') || url.includes('#')) return false;
      return own.has(canonical(fileURLToPath(u)));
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
