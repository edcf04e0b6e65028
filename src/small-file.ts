// Reading the program's own small files (settings, caches) when what sits at the name may be
// anything: a named pipe, a device, a directory or a file far larger than we ever write.
import { constants } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { CREATE_NEW } from './atomic-file.ts';

export class UnreadableFileError extends Error {}

// Opening a named pipe for reading would wait for a writer; non-blocking, the open returns at
// once and the type check refuses it. Windows has no such flag and no pipes at a plain path.
const READ_NOW = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
const CHUNK = 65536;
// The caches hold a season or two of public records (the shipped seeds are 0.4 to 2.5 MB).
export const CACHE_MAX_BYTES = 32 << 20;

// The whole file as UTF-8 text. A missing file rejects with the system's ENOENT error; a file that
// is no regular file or holds more than `maxBytes` rejects with UnreadableFileError.
export async function readSmallFile(path: string, maxBytes: number): Promise<string> {
  const handle = await open(path, READ_NOW);
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new UnreadableFileError('not a regular file');
    if (info.size > maxBytes) throw new UnreadableFileError('too large');
    // The file may grow after the size was read: the limit holds while reading too.
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(CHUNK, maxBytes + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      total += bytesRead;
      if (total > maxBytes) throw new UnreadableFileError('too large');
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, total).toString('utf8');
  } finally {
    await handle.close().catch(() => undefined);
  }
}

// Keeps what sits at `path` under the name `backup`, which must not exist yet (never written
// through a link). A regular file is copied; anything else (a pipe would never end, a directory
// cannot be copied) is moved aside, which also frees the name for the new file. Missing: no-op.
export async function keepAside(path: string, backup: string, mode = 0o600): Promise<void> {
  let source;
  try {
    source = await open(path, READ_NOW);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return;
    // Windows refuses to open a directory at all.
    if (code === 'EISDIR') return rename(path, backup);
    throw err;
  }
  try {
    if (!(await source.stat()).isFile()) {
      await rename(path, backup);
      return;
    }
    const target = await open(backup, CREATE_NEW, mode);
    try {
      const chunk = Buffer.alloc(CHUNK);
      for (;;) {
        const { bytesRead } = await source.read(chunk, 0, CHUNK, null);
        if (bytesRead === 0) break;
        await target.write(chunk, 0, bytesRead);
      }
      await target.sync();
    } finally {
      await target.close();
    }
  } finally {
    await source.close().catch(() => undefined);
  }
}
