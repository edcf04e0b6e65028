// Crash-safe replacement of a small text file: a reader sees the old file or the
// whole new one, never a half-written mix.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  // Defaults to owner-only read and write.
  mode?: number;
}

// Created exclusively: a file or link already at the name (planted or left over) fails the
// write instead of being written through. O_NOFOLLOW is absent on Windows, where O_EXCL suffices.
export const CREATE_NEW = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

// A fresh unguessable name beside the target, so no two writers and no one else share it.
export function temporaryName(path: string): string {
  return join(dirname(path), `${basename(path)}.${randomBytes(8).toString('hex')}.tmp`);
}

export async function writeFileAtomic(path: string, text: string, options: AtomicWriteOptions = {}): Promise<void> {
  const mode = options.mode ?? 0o600;
  const temp = temporaryName(path);
  let created = false;
  let renamed = false;
  try {
    const handle = await open(temp, CREATE_NEW, mode);
    created = true;
    try {
      // On the open file itself, so a umask cannot leave other bits and no path is followed.
      await handle.chmod(mode).catch(() => undefined);
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
    renamed = true;
    await syncDirectory(dirname(path));
    await sweepLeftovers(path);
  } finally {
    if (created && !renamed) await unlink(temp).catch(() => undefined);
  }
}

// A writer killed between create and rename leaves its temporary file; each has its own name, so
// they would pile up. Old ones are removed (the links themselves, never what they point to).
const LEFTOVER_AGE_MS = 3600_000;

async function sweepLeftovers(path: string): Promise<void> {
  const base = basename(path);
  const own = new RegExp(`^${base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.[0-9a-f]{16}\\.tmp$`);
  try {
    for (const name of await readdir(dirname(path))) {
      if (!own.test(name)) continue;
      const leftover = join(dirname(path), name);
      const info = await lstat(leftover).catch(() => null);
      if (info && Date.now() - info.mtimeMs > LEFTOVER_AGE_MS) await unlink(leftover).catch(() => undefined);
    }
  } catch {
    // Sweeping is a courtesy; the write itself has succeeded.
  }
}

// Makes the rename itself durable; directories cannot be opened for sync on Windows.
async function syncDirectory(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // Some file systems refuse fsync on a directory; the data itself is already synced.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}
