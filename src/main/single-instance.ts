// One running program per data folder. The browser's own profile lock decides who runs; this
// record says whether the browser holding it is a running Vantor QUOR, so that a second start
// can hand over quietly and only something else holding the profile is reported.
import { hostname } from 'node:os';
import { join } from 'node:path';
import { closeSync, existsSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { CREATE_NEW, writeFileAtomic } from '../atomic-file.ts';
import { processAlive, readProfileLock, profileDir, type ProfileLock } from '../platform/launch.ts';
import { readSmallFile } from '../small-file.ts';

const RECORD_NAME = 'running.json';
const RECORD_MAX_BYTES = 4096;

interface RunningRecord {
  host: string;
  corePid: number;
  browserPid: number;
}

export function runningRecordPath(userDataDir: string): string {
  return join(userDataDir, RECORD_NAME);
}

// Written once the browser answered: it then holds the profile lock.
export async function recordRunning(userDataDir: string, browserPid: number | undefined): Promise<void> {
  if (browserPid === undefined) return;
  const record: RunningRecord = { host: hostname(), corePid: process.pid, browserPid };
  await writeFileAtomic(runningRecordPath(userDataDir), JSON.stringify(record)).catch(() => undefined);
}

// Left only by the program that wrote it.
export async function clearRunning(userDataDir: string): Promise<void> {
  const record = await readRecord(userDataDir);
  if (record?.corePid === process.pid && record.host === hostname()) rmSync(runningRecordPath(userDataDir), { force: true });
}

async function readRecord(userDataDir: string): Promise<RunningRecord | null> {
  try {
    const v = JSON.parse(await readSmallFile(runningRecordPath(userDataDir), RECORD_MAX_BYTES)) as Partial<RunningRecord>;
    if (typeof v.host !== 'string' || !Number.isInteger(v.corePid) || !Number.isInteger(v.browserPid)) return null;
    return v as RunningRecord;
  } catch {
    return null;
  }
}

export type ProfileHolder =
  | { kind: 'none' }
  | { kind: 'program' }
  | { kind: 'elsewhere'; host: string }
  // Held here, by a process that is not (or not yet known as) a running Vantor QUOR.
  | { kind: 'other'; pid: number | null };

export async function profileHolder(userDataDir: string, lock: ProfileLock = readProfileLock(profileDir(userDataDir))): Promise<ProfileHolder> {
  if (lock.state === 'free') return { kind: 'none' };
  if (lock.state === 'elsewhere') return { kind: 'elsewhere', host: lock.host };
  const record = await readRecord(userDataDir);
  const ours = record !== null && record.host === hostname() && processAlive(record.corePid) && (lock.pid === null || lock.pid === record.browserPid);
  return ours ? { kind: 'program' } : { kind: 'other', pid: lock.pid };
}

// A browser the program starts always speaks over its pipe; one started without it (by hand, or
// by another program) is not a Vantor QUOR's. Known only where the system shows the command line
// (Linux); elsewhere the record alone decides.
export function plainBrowser(pid: number | null, procRoot = '/proc'): boolean {
  if (pid === null) return false;
  let args: string[];
  try {
    args = readFileSync(join(procRoot, String(pid), 'cmdline'), 'utf8').split('\0');
  } catch {
    return false;
  }
  return args.length > 1 && !args.includes('--remote-debugging-pipe');
}

// Two starts at the same moment: the one whose browser lost hands over before the winner has
// written its record. It is given the time a start takes to come to that point.
export function waitForProgram(userDataDir: string, limitMs: number): Promise<ProfileHolder> {
  return watchHolder(userDataDir, limitMs, (holder) => holder.kind !== 'other' || plainBrowser(holder.pid));
}

// The profile's holder once `settled` says so, or as it stands when the time is up.
async function watchHolder(userDataDir: string, limitMs: number, settled: (holder: ProfileHolder) => boolean): Promise<ProfileHolder> {
  const end = Date.now() + limitMs;
  for (;;) {
    const holder = await profileHolder(userDataDir);
    if (settled(holder) || Date.now() > end) return holder;
    await new Promise((r) => setTimeout(r, 100));
  }
}

const START_LOCK = 'starting.lock';

// Held from the profile check until the program runs: of two starts at the same moment only one
// launches a browser, so two browsers never open one profile at once. A lock whose process is
// gone (a crash while starting) is taken over. Gives the release, or null when another start holds it.
export function takeStartLock(userDataDir: string): (() => void) | null {
  const path = join(userDataDir, START_LOCK);
  for (let tries = 0; tries < 2; tries++) {
    try {
      const fd = openSync(path, CREATE_NEW, 0o600);
      writeSync(fd, `${hostname()} ${process.pid}`);
      closeSync(fd);
      let held = true;
      return () => {
        if (held) rmSync(path, { force: true });
        held = false;
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return () => undefined;
    }
    let owner = '';
    try {
      owner = readFileSync(path, 'utf8');
    } catch {
      continue;
    }
    const [host, pid] = owner.split(' ');
    // Being written this moment by the other start: it is alive.
    if (owner === '' || (host === hostname() && processAlive(Number(pid)))) return null;
    if (host !== hostname()) return () => undefined;
    rmSync(path, { force: true });
  }
  return null;
}

// The other start is done with its launch once its program runs or its lock is gone.
export function waitForOtherStart(userDataDir: string, limitMs: number): Promise<ProfileHolder> {
  return watchHolder(userDataDir, limitMs, (holder) => holder.kind === 'program' || !existsSync(join(userDataDir, START_LOCK)));
}
