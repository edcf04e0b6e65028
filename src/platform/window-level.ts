// Always-on-top: the protocol has none. On X11 with a window manager, wmctrl sets
// _NET_WM_STATE_ABOVE and xprop reads back what the window manager did; elsewhere the
// window reports false.
import { execFile } from 'node:child_process';

function run(file: string, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(file, args, { encoding: 'utf8', timeout: 3000 }, (err, stdout) => resolve(err ? null : String(stdout)));
  });
}

export interface WindowLevelTarget {
  pid: number | undefined;
  title(): Promise<string>;
  headless: boolean;
}

async function x11Window(target: WindowLevelTarget): Promise<string | null> {
  const list = await run('wmctrl', ['-l', '-p']);
  if (!list || target.pid === undefined) return null;
  const title = await target.title();
  for (const line of list.split('\n')) {
    const m = /^(0x[0-9a-f]+)\s+-?\d+\s+(\d+)\s+\S+\s(.*)$/i.exec(line);
    if (m && Number(m[2]) === target.pid && m[3] === title) return m[1];
  }
  return null;
}

export async function setAlwaysOnTop(target: WindowLevelTarget, value: boolean, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  if (platform !== 'linux' || target.headless || !process.env.DISPLAY) return false;
  const id = await x11Window(target);
  if (!id) return false;
  await run('wmctrl', ['-i', '-r', id, '-b', `${value ? 'add' : 'remove'},above`]);
  const state = await run('xprop', ['-id', id, '_NET_WM_STATE']);
  return state !== null && state.includes('_NET_WM_STATE_ABOVE');
}
