// Starting the browser process: its arguments, the pipe, and why a start failed. Kept apart
// from the target handling so a lost browser can be started again the same way.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, constants, fstatSync, mkdirSync, openSync, readFileSync, readlinkSync, renameSync, writeSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CREATE_NEW, temporaryName } from '../atomic-file.ts';
import { CdpConnection } from './cdp.ts';
import { findBrowser } from './browser-path.ts';
import { sandboxArgs } from './sandbox.ts';
import { localeArgs, localeEnv } from './locale.ts';

export interface LaunchOptions {
  // Directory of the program's own data; the browser profile lives in its own folder inside.
  userDataDir: string;
  executablePath?: string;
  headless?: boolean;
  // The first window's address; it is replaced by the main window's page once its policy is in place.
  initialUrl?: string;
  width?: number;
  height?: number;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
}

// 'handed-over': a browser already running on the profile took the start over (it opens a window
// of its own, which its program answers by showing its main window) and this one left.
export type LaunchFailure = 'not-found' | 'exited' | 'profile-locked' | 'profile-elsewhere' | 'handed-over' | 'timeout';

export class LaunchError extends Error {
  constructor(readonly reason: LaunchFailure, message: string, readonly detail: { executable?: string; code?: number | null; signal?: string | null; profile?: string; host?: string; pid?: number | null } = {}) {
    super(message);
    this.name = 'LaunchError';
  }
}

export function profileDir(userDataDir: string): string {
  return join(userDataDir, 'browser-profile');
}

// The X11 window class of every window of the program (WM_CLASS), so a taskbar groups them
// apart from the user's own browser; the Linux desktop entry names it as its StartupWMClass.
export const WINDOW_CLASS = 'vantor-quor';

export function browserArgs(options: LaunchOptions, platform: NodeJS.Platform = process.platform): string[] {
  return [
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir(options.userDataDir)}`,
    `--app=${options.initialUrl ?? 'about:blank'}`,
    `--window-size=${options.width ?? 1360},${options.height ?? 900}`,
    '--test-type',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-features=Translate,MediaRouter',
    ...localeArgs(),
    ...sandboxArgs(),
    ...(platform === 'linux' ? [`--class=${WINDOW_CLASS}`] : []),
    ...(options.headless ? ['--headless'] : []),
    ...(options.extraArgs ?? []),
  ];
}

// Whether a process of this computer lives (one of another user's counts too).
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// Who holds this profile. Chromium marks a profile in use with a "SingletonLock" link to
// "<host>-<pid>" (Linux, macOS) or keeps "lockfile" open without sharing (Windows). A lock of
// this computer whose process is gone was left by a crash: the browser takes it over itself.
export type ProfileLock = { state: 'free' } | { state: 'here'; pid: number | null } | { state: 'elsewhere'; host: string };

export function readProfileLock(profile: string, platform: NodeJS.Platform = process.platform, host: string = hostname()): ProfileLock {
  if (platform === 'win32') {
    let fd: number;
    try {
      fd = openSync(join(profile, 'lockfile'), 'r+');
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      return code === 'EBUSY' || code === 'EPERM' || code === 'EACCES' ? { state: 'here', pid: null } : { state: 'free' };
    }
    closeSync(fd);
    return { state: 'free' };
  }
  let target: string;
  try {
    target = readlinkSync(join(profile, 'SingletonLock'));
  } catch {
    return { state: 'free' };
  }
  const at = target.lastIndexOf('-');
  const pid = Number(target.slice(at + 1));
  if (at <= 0 || !Number.isInteger(pid) || pid <= 0) return { state: 'free' };
  // A lock of another computer sharing (or copied with) the folder: the browser refuses it and asks.
  if (target.slice(0, at) !== host) return { state: 'elsewhere', host: target.slice(0, at) };
  return processAlive(pid) ? { state: 'here', pid } : { state: 'free' };
}

export function profileLockHeld(profile: string, platform: NodeJS.Platform = process.platform, host: string = hostname()): boolean {
  return readProfileLock(profile, platform, host).state !== 'free';
}

export interface Spawned {
  child: ChildProcess;
  connection: CdpConnection;
  executable: string;
  // Settles with the process's exit; a start failure rejects `failed`.
  failed: Promise<never>;
}

export function spawnBrowser(options: LaunchOptions): Spawned {
  const executable = findBrowser(options.executablePath);
  if (!executable) throw new LaunchError('not-found', 'no Chromium-family browser found');
  const profile = profileDir(options.userDataDir);
  mkdirSync(profile, { recursive: true, mode: 0o700 });
  prepareProfile(profile);
  const child = spawn(executable, browserArgs(options), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    env: localeEnv(options.env ?? process.env),
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const failed = new Promise<never>((_, reject) => {
    child.once('error', (err) => reject(new LaunchError('not-found', err.message, { executable })));
    child.once('exit', (code, signal) => {
      const lock = readProfileLock(profile);
      const detail = { executable, code, signal, profile };
      const message = `browser exited (${code ?? signal})`;
      if (lock.state === 'elsewhere') reject(new LaunchError('profile-elsewhere', message, { ...detail, host: lock.host }));
      else if (lock.state === 'here') reject(new LaunchError(code === 0 ? 'handed-over' : 'profile-locked', message, { ...detail, pid: lock.pid }));
      else reject(new LaunchError('exited', message, detail));
    });
  });
  failed.catch(() => undefined);
  return { child, connection, executable, failed };
}

// The profile's own settings before the browser reads them: no speculative connections
// (preconnect and DNS hints of pages included). What sits at the name may be anything: a link is
// never written through (the new file replaces the name), and a pipe, device or directory, which
// would stall the browser's start-up, is moved aside. An unreadable or oversized file is left to the browser.
function prepareProfile(profile: string): void {
  const dir = join(profile, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    prefs = JSON.parse(readRegularFile(file));
    if (typeof prefs !== 'object' || prefs === null || Array.isArray(prefs)) return;
  } catch (err) {
    if (err instanceof NotRegularFile) {
      try {
        renameSync(file, `${file}.recovery-${Date.now()}`);
      } catch {
        return;
      }
    } else if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const net = typeof prefs.net === 'object' && prefs.net !== null ? prefs.net as Record<string, unknown> : {};
  if (net.network_prediction_options === 2) return;
  prefs.net = { ...net, network_prediction_options: 2 };
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const temp = temporaryName(file);
    const fd = openSync(temp, CREATE_NEW, 0o600);
    try {
      writeSync(fd, JSON.stringify(prefs));
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  } catch {
    // The browser then keeps its own setting.
  }
}

class NotRegularFile extends Error {}

// A browser's preferences run to a few hundred kilobytes.
const PREFERENCES_MAX_BYTES = 16 << 20;
// A pipe opened for reading would wait for a writer; non-blocking, the open returns at once.
const READ_NOW = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

function readRegularFile(path: string): string {
  let fd: number;
  try {
    fd = openSync(path, READ_NOW);
  } catch (err) {
    // Windows refuses to open a directory at all.
    if ((err as NodeJS.ErrnoException).code === 'EISDIR') throw new NotRegularFile();
    throw err;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new NotRegularFile();
    if (info.size > PREFERENCES_MAX_BYTES) throw new Error('too large');
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}
