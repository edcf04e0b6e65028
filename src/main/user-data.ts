// Where the program keeps its per-user data, and where the user's documents are.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, posix, win32 } from 'node:path';
import { loadWin32, type Win32Loader } from '../platform/win32.ts';
import { readSmallFile } from '../small-file.ts';

export const PROFILE_VARIABLE = 'ORVANE_PREVIEW_PROFILE';

export function defaultUserDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  if (platform === 'darwin') return posix.join(home, 'Library', 'Application Support', 'Vantor QUOR');
  if (platform === 'win32') {
    // The roaming application data folder; %APPDATA% names it (also when it is redirected).
    const appData = env.APPDATA && win32.isAbsolute(env.APPDATA) ? env.APPDATA : win32.join(home, 'AppData', 'Roaming');
    return win32.join(appData, 'Vantor QUOR');
  }
  const base = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  return join(base, 'Vantor QUOR');
}

// An absolute path in the variable replaces the directory; a relative one is ignored.
export function resolveUserDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home?: string): string {
  const override = env[PROFILE_VARIABLE];
  const absolute = platform === 'win32' ? win32.isAbsolute : posix.isAbsolute;
  if (typeof override === 'string' && override !== '' && absolute(override)) return override;
  return defaultUserDataDir(platform, env, home);
}

// Linux desktops need an X11 or Wayland display for the windows.
export function hasDisplay(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (platform !== 'linux') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

// XDG_DOCUMENTS_DIR of ~/.config/user-dirs.dirs ("$HOME/…" or an absolute path).
export function xdgDocuments(text: string, home: string): string | null {
  const m = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"([^"]*)"/m.exec(text);
  if (!m) return null;
  const path = m[1].replace(/^\$HOME(?=\/|$)/, home);
  return posix.isAbsolute(path) && path !== home ? path : null;
}

export interface DocumentsOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  win32?: Win32Loader;
  exists?: (path: string) => boolean;
  readText?: (path: string) => string | Promise<string>;
}

// The user-dirs file is a few lines; a pipe or device at its name must not stall the start.
const USER_DIRS_MAX_BYTES = 65536;

// Where save dialogs start: the user's documents folder, or the home folder when there is none.
export async function documentsDirectory(options: DocumentsOptions = {}): Promise<string> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const exists = options.exists ?? existsSync;
  if (platform === 'win32') {
    try {
      // The Documents known folder as Windows resolves it, redirection and OneDrive included.
      const path = (await (options.win32 ?? loadWin32)()).documentsFolder();
      if (path && win32.isAbsolute(path) && exists(path)) return path;
    } catch {
      // No answer from the system: the usual place below.
    }
    const fallback = win32.join(env.USERPROFILE && win32.isAbsolute(env.USERPROFILE) ? env.USERPROFILE : home, 'Documents');
    return exists(fallback) ? fallback : home;
  }
  if (platform !== 'darwin') {
    const config = env.XDG_CONFIG_HOME && posix.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : posix.join(home, '.config');
    try {
      const read = options.readText ?? ((p: string) => readSmallFile(p, USER_DIRS_MAX_BYTES));
      const path = xdgDocuments(await read(posix.join(config, 'user-dirs.dirs')), home);
      if (path && exists(path)) return path;
    } catch {
      // No user-dirs file: the usual place below.
    }
  }
  const docs = posix.join(home, 'Documents');
  return exists(docs) ? docs : home;
}
