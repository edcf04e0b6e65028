// The program's icon on every one of its windows on X11. The browser gives a popup window the
// icon of the page it shows (a game window shows the platform's), and sets it again at every
// navigation; the icon is the program's own (_NET_WM_ICON) on each window of the browser's process,
// put back whenever the browser changes it, over the display connection that hears of the windows
// (xprop would set 64 values at most). Nothing of the kind exists on Windows and macOS,
// where a window's icon is its application's.
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { ATOM_CARDINAL } from './x11-connection.ts';
import type { WindowWatch } from './x11-windows.ts';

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

// Each window of the browser's process (its pid asked each time: a relaunched browser has
// another) that `watch` hears of is given the icon, and given it again whenever its icon changes
// to anything else.
export async function keepX11Icons(options: { watch: WindowWatch; pid(): number | undefined; iconFiles: string[] }): Promise<IconKeeper | null> {
  const { x } = options.watch;
  const [netWmIconAtom, netWmPid] = await Promise.all(['_NET_WM_ICON', '_NET_WM_PID'].map((a) => x.internAtom(a)));
  if (!netWmIconAtom || !netWmPid) return null;
  const values = netWmIcon(options.iconFiles.map((f) => decodeRgbaPng(readFileSync(f))));
  const data = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => data.writeUInt32LE(v >>> 0, i * 4));
  // The largest request the server takes bounds the icon (about 256 KB on a usual server).
  if ((24 + data.length) / 4 > x.maxRequestUnits) return null;
  // Telling an icon from the program's: its first size's head and first pixels.
  const head = data.subarray(0, 32);
  let stopped = false;
  const check = async (window: number) => {
    if (stopped) return;
    const [pid, icon] = await Promise.all([x.getProperty(window, netWmPid, 4), x.getProperty(window, netWmIconAtom, head.length)]);
    if (stopped || !pid || pid.format !== 32 || pid.data.length < 4 || pid.data.readUInt32LE(0) !== options.pid()) return;
    if (icon && icon.format === 32 && icon.data.equals(head)) return;
    x.changeProperty(window, netWmIconAtom, ATOM_CARDINAL, 32, data);
  };
  options.watch.follow(netWmIconAtom, (w) => void check(w));
  return { stop: () => { stopped = true; } };
}
