// Crash-safe replacement of a small text file: a reader sees the old file or the
// whole new one, never a half-written mix.
import { randomBytes } from 'node:crypto';
import { chmod, open, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface AtomicWriteOptions {
  // Defaults to a unique name beside the target, so that two writers never share one.
  tempPath?: string;
  // Defaults to owner-only read and write.
  mode?: number;
}

export async function writeFileAtomic(path: string, text: string, options: AtomicWriteOptions = {}): Promise<void> {
  const mode = options.mode ?? 0o600;
  const temp = options.tempPath ?? `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  let renamed = false;
  try {
    const handle = await open(temp, 'w', mode);
    try {
      // A leftover temporary file keeps its old mode; open() only applies mode on creation.
      await handle.chmod(mode).catch(() => undefined);
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
    renamed = true;
    await chmod(path, mode).catch(() => undefined);
    await syncDirectory(dirname(path));
  } finally {
    if (!renamed) await unlink(temp).catch(() => undefined);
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
