// Always-on-top: the DevTools protocol has none. X11 with a window manager: wmctrl sets
// _NET_WM_STATE_ABOVE and xprop reads back what the window manager did. Windows: SetWindowPos
// with HWND_TOPMOST, read back from the window's extended style. macOS has no public way to
// raise another process's window, and Wayland lets no program do it: there the answer says why,
// and the page offers its floating window instead.
import { findX11Window } from './native-window.ts';
import { runProgram, type Runner } from './system-command.ts';
import { loadWin32, WIN32_UNAVAILABLE, type Win32Loader } from './win32.ts';

export interface WindowLevelTarget {
  pid: number | undefined;
  title(): Promise<string>;
  headless: boolean;
}

// The state the window reports, or why it cannot be had here.
export type WindowLevel = { state: boolean; reason?: undefined } | { state: boolean; reason: string };

export const LEVEL_TEXT = {
  headless: '沒有桌面視窗可置頂（無視窗模式）',
  mac: 'macOS 不允許程式把瀏覽器的視窗設為置頂',
  wayland: 'Wayland 桌面不允許程式把視窗設為置頂',
  noWmctrl: '置頂需要 wmctrl（sudo apt-get install wmctrl）',
  notFound: '找不到主視窗，無法設定置頂',
  refused: '視窗管理員沒有接受置頂要求',
  windowsFailed: `Windows 無法設定置頂（${WIN32_UNAVAILABLE}）`,
} as const;

function waylandOnly(env: NodeJS.ProcessEnv): boolean {
  return !env.DISPLAY && !!env.WAYLAND_DISPLAY;
}

export async function setAlwaysOnTop(
  target: WindowLevelTarget,
  value: boolean,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  run: Runner = runProgram,
  win32: Win32Loader = loadWin32,
): Promise<WindowLevel> {
  const cannot = (reason: string): WindowLevel => ({ state: false, reason });
  if (target.headless) return value ? cannot(LEVEL_TEXT.headless) : { state: false };
  if (platform === 'darwin') return value ? cannot(LEVEL_TEXT.mac) : { state: false };
  if (platform === 'win32') {
    if (target.pid === undefined) return cannot(LEVEL_TEXT.notFound);
    const api = await win32().catch(() => null);
    if (!api) return cannot(LEVEL_TEXT.windowsFailed);
    const window = api.findWindow(target.pid, await target.title());
    if (window === null) return cannot(LEVEL_TEXT.notFound);
    const state = api.setTopmost(window, value);
    return state === value ? { state } : { state, reason: LEVEL_TEXT.refused };
  }
  // Linux and the other X11 systems. A browser on XWayland still has an X11 window to raise.
  if (waylandOnly(env)) return value ? cannot(LEVEL_TEXT.wayland) : { state: false };
  if (!env.DISPLAY) return cannot(LEVEL_TEXT.notFound);
  const title = await target.title();
  const probe = await run('wmctrl', ['-m'], 3000);
  if (probe.missing) return cannot(LEVEL_TEXT.noWmctrl);
  // No window manager that speaks the standard: nobody to ask.
  if (probe.code !== 0) return cannot(LEVEL_TEXT.refused);
  const id = await findX11Window(run, target.pid, title);
  if (!id) return value && env.WAYLAND_DISPLAY ? cannot(LEVEL_TEXT.wayland) : cannot(LEVEL_TEXT.notFound);
  const set = await run('wmctrl', ['-i', '-r', id, '-b', `${value ? 'add' : 'remove'},above`], 3000);
  const read = await run('xprop', ['-id', id, '_NET_WM_STATE'], 3000);
  // Without xprop the window manager's own answer is all there is.
  const state = read.code === 0 ? read.stdout.includes('_NET_WM_STATE_ABOVE') : set.code === 0 && value;
  return state === value ? { state } : { state, reason: LEVEL_TEXT.refused };
}
