// A private X11 desktop for tests of the program's windows as a window manager sees them: Xvfb
// with openbox, and each top-level window's kind, class, title and icon as xprop reads them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { have, startDisplay } from './display.ts';
import { waitUntil } from './until.ts';

export const DESKTOP_TOOLS = ['Xvfb', 'openbox', 'wmctrl', 'xprop'];
export const missingDesktopTools = (): string[] => DESKTOP_TOOLS.filter((t) => !have(t));

export interface Desktop {
  display: string;
  env: NodeJS.ProcessEnv;
  windows(): X11Window[];
  // The window the window manager has made active (focused, in front), as an id.
  active(): string | null;
  stop(): void;
}

export interface X11Window {
  id: string;
  pid: number;
  // "pop-up" for app and popup windows, "browser" for a tabbed one.
  role: string;
  wmClass: [string, string] | null;
  title: string;
  // Width and height of the largest icon the window carries, and its pixels (ARGB).
  icon: { width: number; height: number; pixels: number[] } | null;
}

function prop(env: NodeJS.ProcessEnv, id: string, name: string, format?: string): string {
  const args = ['-id', id, '-notype', ...(format ? ['-f', name, format] : []), name];
  return spawnSync('xprop', args, { env, encoding: 'utf8', maxBuffer: 64 << 20 }).stdout ?? '';
}

function quoted(text: string): string[] {
  return [...text.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1].replace(/\\(.)/g, '$1'));
}

function readIcon(text: string): X11Window['icon'] {
  const numbers = text.split('=')[1]?.split(',').map((n) => Number(n.trim())) ?? [];
  let best: X11Window['icon'] = null;
  for (let at = 0; at + 2 <= numbers.length;) {
    const [width, height] = [numbers[at], numbers[at + 1]];
    if (!(width > 0 && height > 0) || !Number.isFinite(width)) break;
    const pixels = numbers.slice(at + 2, at + 2 + width * height);
    if (!best || width > best.width) best = { width, height, pixels };
    at += 2 + width * height;
  }
  return best;
}

export function readWindows(env: NodeJS.ProcessEnv): X11Window[] {
  const list = spawnSync('wmctrl', ['-l', '-p'], { env, encoding: 'utf8' }).stdout ?? '';
  const out: X11Window[] = [];
  for (const line of list.split('\n')) {
    const m = /^(0x[0-9a-f]+)\s+-?\d+\s+(\d+)\s+\S+\s(.*)$/i.exec(line);
    if (!m) continue;
    const id = m[1];
    const [role] = quoted(prop(env, id, 'WM_WINDOW_ROLE'));
    const cls = quoted(prop(env, id, 'WM_CLASS'));
    const [title] = quoted(prop(env, id, '_NET_WM_NAME'));
    out.push({
      id,
      pid: Number(m[2]),
      role: role ?? '',
      wmClass: cls.length === 2 ? [cls[0], cls[1]] : null,
      title: title ?? m[3],
      icon: readIcon(prop(env, id, '_NET_WM_ICON', '32c')),
    });
  }
  return out;
}

export async function startDesktop(size = '1600x1000x24'): Promise<Desktop> {
  const screen = await startDisplay(size);
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: screen.name };
  delete env.WAYLAND_DISPLAY;
  const wm: ChildProcess = spawn('openbox', [], { stdio: 'ignore', env });
  try {
    await waitUntil('the window manager', () => spawnSync('wmctrl', ['-m'], { env }).status === 0, 10000);
  } catch (err) {
    wm.kill();
    screen.stop();
    throw err;
  }
  return {
    display: screen.name,
    env,
    windows: () => readWindows(env),
    active: () => /(0x[0-9a-f]+)/i.exec(spawnSync('xprop', ['-root', '-notype', '_NET_ACTIVE_WINDOW'], { env, encoding: 'utf8' }).stdout ?? '')?.[1] ?? null,
    stop() {
      wm.kill();
      screen.stop();
    },
  };
}

// Same id written with or without leading zeros (wmctrl pads, xprop does not).
export const sameWindow = (a: string | null, b: string | null): boolean => a !== null && b !== null && Number(a) === Number(b);
