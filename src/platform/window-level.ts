// Always-on-top: the DevTools protocol has none. X11 with a window manager: wmctrl sets
// _NET_WM_STATE_ABOVE and xprop reads back what the window manager did. Windows: SetWindowPos
// with HWND_TOPMOST through PowerShell, read back from the window's extended style. macOS has
// no public way to raise another process's window, and Wayland lets no program do it: there
// the answer says why, and the page offers its floating window instead.
import { findX11Window, powershellArgs, psText, WIN32_FINDER } from './native-window.ts';
import { runProgram, type Runner } from './system-command.ts';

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
  windowsFailed: 'Windows 無法設定置頂（PowerShell 未能執行）',
} as const;

const SWP_FLAGS = 0x0001 | 0x0002 | 0x0010; // no size, no move, no activate
const WS_EX_TOPMOST = 0x8;
const NOT_FOUND_CODE = 3;

// Prints 1 or 0: whether the window is topmost after the change.
export function windowsTopmostScript(pid: number, title: string, value: boolean): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    WIN32_FINDER,
    `$h = [OrvaneWin]::Find(${Math.trunc(pid)}, ${psText(title)})`,
    `if ($h -eq [IntPtr]::Zero) { exit ${NOT_FOUND_CODE} }`,
    `[void][OrvaneWin]::SetWindowPos($h, [IntPtr](${value ? -1 : -2}), 0, 0, 0, 0, ${SWP_FLAGS})`,
    `if (([OrvaneWin]::GetWindowLong($h, -20) -band ${WS_EX_TOPMOST}) -ne 0) { [Console]::Out.Write('1') } else { [Console]::Out.Write('0') }`,
  ].join('\n');
}

function waylandOnly(env: NodeJS.ProcessEnv): boolean {
  return !env.DISPLAY && !!env.WAYLAND_DISPLAY;
}

export async function setAlwaysOnTop(
  target: WindowLevelTarget,
  value: boolean,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  run: Runner = runProgram,
): Promise<WindowLevel> {
  const cannot = (reason: string): WindowLevel => ({ state: false, reason });
  if (target.headless) return value ? cannot(LEVEL_TEXT.headless) : { state: false };
  if (platform === 'darwin') return value ? cannot(LEVEL_TEXT.mac) : { state: false };
  if (platform === 'win32') {
    if (target.pid === undefined) return cannot(LEVEL_TEXT.notFound);
    const r = await run('powershell.exe', powershellArgs(windowsTopmostScript(target.pid, await target.title(), value)), 15000);
    if (r.code === NOT_FOUND_CODE) return cannot(LEVEL_TEXT.notFound);
    if (r.code !== 0) return cannot(LEVEL_TEXT.windowsFailed);
    const state = r.stdout.trim() === '1';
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
