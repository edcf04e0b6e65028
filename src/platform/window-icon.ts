// The program's icon on every one of its windows on X11. The browser gives a popup window the
// icon of the page it shows (a game window shows the platform's), and sets it again at every
// navigation; the icon is the program's own (_NET_WM_ICON) on each window of the browser's process,
// put back whenever the browser changes it. xprop watches (it reads any length); the icon is set
// over the display's socket (xprop sets 64 values at most). Nothing of the kind exists on Windows and macOS,
// where a window's icon is its application's.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { setCardinalProperty } from './x11-connection.ts';

// RGBA pixels of an 8-bit RGBA PNG without interlacing (what a canvas writes, as the icon files are).
export function decodeRgbaPng(bytes: Buffer): { width: number; height: number; rgba: Buffer } {
  if (bytes.toString('latin1', 1, 4) !== 'PNG') throw new Error('not a PNG');
  let at = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (at + 8 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[9] !== 6 || body[12] !== 0) throw new Error('not 8-bit RGBA without interlacing');
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * 4;
  const rgba = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const a = x >= 4 ? rgba[y * stride + x - 4] : 0;
      const b = y > 0 ? rgba[(y - 1) * stride + x] : 0;
      const c = x >= 4 && y > 0 ? rgba[(y - 1) * stride + x - 4] : 0;
      let v = line[x];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      rgba[y * stride + x] = v & 255;
    }
  }
  return { width, height, rgba };
}

// The _NET_WM_ICON value: for each size its width, height, then one ARGB number a pixel.
export function netWmIcon(images: Array<{ width: number; height: number; rgba: Buffer }>): number[] {
  const out: number[] = [];
  for (const { width, height, rgba } of images) {
    out.push(width, height);
    for (let i = 0; i < width * height * 4; i += 4) out.push(((rgba[i + 3] << 24) | (rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2]) >>> 0);
  }
  return out;
}

export interface IconKeeper {
  stop(): void;
}

type Spawn = (file: string, args: string[]) => ChildProcess;

// Watches the display's window list; each new window of the browser's process (its pid asked
// each time: a relaunched browser has another) is given the icon, and given it again whenever its
// icon changes to anything else.
export function keepX11Icons(options: {
  pid(): number | undefined;
  iconFiles: string[];
  env?: NodeJS.ProcessEnv;
  spawn?: Spawn;
  setProperty?: (window: number, values: number[]) => Promise<boolean>;
}): IconKeeper {
  const run: Spawn = options.spawn ?? ((file, args) => spawn(file, args, { stdio: ['ignore', 'pipe', 'ignore'], env: options.env ?? process.env }));
  const values = netWmIcon(options.iconFiles.map((f) => decodeRgbaPng(readFileSync(f))));
  const ours = values.slice(0, 8).join(', ');
  const setProperty = options.setProperty ?? ((id: number, v: number[]) => setCardinalProperty(id, '_NET_WM_ICON', v, options.env ?? process.env));
  const watched = new Map<string, ChildProcess>();
  const children = new Set<ChildProcess>();
  let stopped = false;
  const start = (args: string[], onLine: (line: string) => void): ChildProcess | null => {
    if (stopped) return null;
    let child: ChildProcess;
    try {
      child = run('xprop', args);
    } catch {
      return null;
    }
    children.add(child);
    child.on('error', () => children.delete(child));
    child.on('exit', () => children.delete(child));
    let rest = '';
    child.stdout?.on('data', (b: Buffer) => {
      const lines = (rest + b.toString('latin1')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) onLine(line);
    });
    return child;
  };
  const setIcon = (id: string) => {
    if (!stopped) void setProperty(Number(id), values).catch(() => false);
  };
  const watch = (id: string) => {
    const child = start(['-spy', '-id', id, '-notype', '-f', '_NET_WM_ICON', '32c', '_NET_WM_ICON'], (line) => {
      // The first line is the icon the window has now; each further one a change.
      if (!line.includes(ours)) setIcon(id);
    });
    if (child) {
      watched.set(id, child);
      child.on('exit', () => watched.delete(id));
    }
  };
  const consider = (id: string) => {
    if (watched.has(id)) return;
    watched.set(id, null as unknown as ChildProcess);
    start(['-id', id, '-notype', '_NET_WM_PID'], (line) => {
      const pid = Number(/=\s*(\d+)/.exec(line)?.[1]);
      if (pid && pid === options.pid()) watch(id);
      else watched.delete(id);
    });
  };
  start(['-root', '-spy', '-notype', '_NET_CLIENT_LIST'], (line) => {
    const ids = new Set(line.match(/0x[0-9a-f]+/gi) ?? []);
    for (const id of ids) consider(id);
    // A window gone from the list: its watcher ends (its window is no more).
    for (const [id, child] of watched) {
      if (!ids.has(id)) {
        child?.kill();
        watched.delete(id);
      }
    }
  });
  return {
    stop() {
      stopped = true;
      for (const c of children) c.kill();
      children.clear();
    },
  };
}
