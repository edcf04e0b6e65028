// Archive formats for the downloads, from the standard library alone: gzip-compressed tar for
// Linux and zip for Windows and macOS, both keeping each file's executable bit.
import { createWriteStream, readFileSync } from 'node:fs';
import { once } from 'node:events';
import { promisify } from 'node:util';
import { crc32, createGzip, deflateRaw, gunzipSync } from 'node:zlib';

const deflate = promisify(deflateRaw);

export interface ArchiveFile {
  /** path inside the archive, with forward slashes */
  path: string;
  data: Buffer;
  executable: boolean;
}

// Files are added in a fixed order and with a fixed time, so one tree gives one archive. The
// default compression level: the best one makes the runtimes a few tenths of a percent smaller
// in three times the time.
const MTIME = new Date('2026-01-01T00:00:00Z');

function octal(value: number, width: number): string {
  return value.toString(8).padStart(width - 1, '0') + '\0';
}

function tarHeader(path: string, size: number, mode: number, type: '0' | '5'): Buffer {
  const h = Buffer.alloc(512);
  const bytes = Buffer.from(path, 'utf8');
  // ustar splits a long name at a slash into a 155-byte prefix and a 100-byte name.
  let name = bytes;
  let prefix = Buffer.alloc(0);
  if (bytes.length > 100) {
    const cut = path.lastIndexOf('/', path.length - 1);
    const head = Buffer.from(path.slice(0, cut), 'utf8');
    const tail = Buffer.from(path.slice(cut + 1), 'utf8');
    if (cut <= 0 || head.length > 155 || tail.length > 100) throw new Error(`path too long for tar: ${path}`);
    name = tail;
    prefix = head;
  }
  name.copy(h, 0);
  h.write(octal(mode, 8), 100, 'ascii');
  h.write(octal(0, 8), 108, 'ascii');
  h.write(octal(0, 8), 116, 'ascii');
  h.write(octal(size, 12), 124, 'ascii');
  h.write(octal(Math.floor(MTIME.getTime() / 1000), 12), 136, 'ascii');
  h.write('        ', 148, 'ascii');
  h.write(type, 156, 'ascii');
  h.write('ustar\0', 257, 'ascii');
  h.write('00', 263, 'ascii');
  prefix.copy(h, 345);
  let sum = 0;
  for (const b of h) sum += b;
  h.write(octal(sum, 7) + ' ', 148, 'ascii');
  return h;
}

function directories(files: readonly ArchiveFile[]): string[] {
  const dirs = new Set<string>();
  for (const f of files) {
    const parts = f.path.split('/');
    for (let i = 1; i < parts.length; i++) dirs.add(parts.slice(0, i).join('/') + '/');
  }
  return [...dirs].sort();
}

export async function writeTarGz(target: string, files: readonly ArchiveFile[]): Promise<void> {
  const gzip = createGzip();
  const out = createWriteStream(target);
  gzip.pipe(out);
  const write = async (chunk: Buffer) => {
    if (!gzip.write(chunk)) await once(gzip, 'drain');
  };
  for (const dir of directories(files)) await write(tarHeader(dir, 0, 0o755, '5'));
  for (const f of files) {
    await write(tarHeader(f.path, f.data.length, f.executable ? 0o755 : 0o644, '0'));
    await write(f.data);
    const pad = (512 - (f.data.length % 512)) % 512;
    if (pad) await write(Buffer.alloc(pad));
  }
  await write(Buffer.alloc(1024));
  gzip.end();
  await once(out, 'close');
}

function dosTime(d: Date): { time: number; date: number } {
  return {
    time: (d.getUTCHours() << 11) | (d.getUTCMinutes() << 5) | Math.floor(d.getUTCSeconds() / 2),
    date: ((d.getUTCFullYear() - 1980) << 9) | ((d.getUTCMonth() + 1) << 5) | d.getUTCDate(),
  };
}

// Zip with Unix modes in the external attributes (made by Unix), so unzip and the macOS
// Archive Utility keep launchers executable. Sizes stay below 4 GiB: no zip64.
export async function writeZip(target: string, files: readonly ArchiveFile[]): Promise<void> {
  const out = createWriteStream(target);
  const central: Buffer[] = [];
  let offset = 0;
  const { time, date } = dosTime(MTIME);
  const write = async (chunk: Buffer) => {
    if (!out.write(chunk)) await once(out, 'drain');
    offset += chunk.length;
  };
  const entries: Array<{ path: string; data: Buffer; mode: number }> = [
    ...directories(files).map((path) => ({ path, data: Buffer.alloc(0), mode: 0o40755 })),
    ...files.map((f) => ({ path: f.path, data: f.data, mode: 0o100000 | (f.executable ? 0o755 : 0o644) })),
  ];
  // Compressed on the thread pool, written in order.
  const compressed = entries.map((e) => (e.data.length ? deflate(e.data) : Promise.resolve(e.data)));
  for (const [i, e] of entries.entries()) {
    const name = Buffer.from(e.path, 'utf8');
    const crc = crc32(e.data);
    const packed = await compressed[i];
    const stored = packed.length >= e.data.length;
    const body = stored ? e.data : packed;
    const method = stored ? 0 : 8;
    // The local and the central header share a run of fields, at different offsets.
    const shared = (h: Buffer, at: number) => {
      h.writeUInt16LE(0x0800, at); // names are UTF-8
      h.writeUInt16LE(method, at + 2);
      h.writeUInt16LE(time, at + 4);
      h.writeUInt16LE(date, at + 6);
      h.writeUInt32LE(crc, at + 8);
      h.writeUInt32LE(body.length, at + 12);
      h.writeUInt32LE(e.data.length, at + 16);
      h.writeUInt16LE(name.length, at + 20);
    };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    shared(local, 6);
    const at = offset;
    await write(local);
    await write(name);
    await write(body);
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE((3 << 8) | 20, 4);
    c.writeUInt16LE(20, 6);
    shared(c, 8);
    c.writeUInt32LE(((e.mode << 16) | (e.path.endsWith('/') ? 0x10 : 0)) >>> 0, 38);
    c.writeUInt32LE(at, 42);
    central.push(c, name);
  }
  const start = offset;
  for (const chunk of central) await write(chunk);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(offset - start, 12);
  end.writeUInt32LE(start, 16);
  out.end(end);
  await once(out, 'close');
}

// Reads one file out of an npm package tarball (gzip-compressed tar).
export function fileFromTgz(tgz: string, wanted: string): Buffer | null {
  const tar = gunzipSync(readFileSync(tgz));
  for (let at = 0; at + 512 <= tar.length;) {
    const header = tar.subarray(at, at + 512);
    if (header.every((b) => b === 0)) break;
    const field = (from: number, len: number) => header.subarray(from, from + len).toString('utf8').replace(/\0.*$/s, '');
    const prefix = field(345, 155);
    const name = prefix ? `${prefix}/${field(0, 100)}` : field(0, 100);
    const size = parseInt(field(124, 12).trim() || '0', 8);
    const body = at + 512;
    if (name === wanted) return Buffer.from(tar.subarray(body, body + size));
    at = body + Math.ceil(size / 512) * 512;
  }
  return null;
}
