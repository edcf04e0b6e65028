// Finding the browser's own window on the desktop, by its process and title, for what the
// DevTools protocol cannot do (always-on-top, dialogs owned by the main window). X11 through
// wmctrl; Windows through EnumWindows (win32.ts).
import type { Runner } from './system-command.ts';

// The window of process `pid` with this title, as wmctrl lists it ("0x… desktop pid host title").
export async function findX11Window(run: Runner, pid: number | undefined, title: string): Promise<string | null> {
  if (pid === undefined) return null;
  const list = await run('wmctrl', ['-l', '-p'], 3000);
  if (list.code !== 0) return null;
  for (const line of list.stdout.split('\n')) {
    const m = /^(0x[0-9a-f]+)\s+-?\d+\s+(\d+)\s+\S+\s(.*)$/i.exec(line);
    if (m && Number(m[2]) === pid && m[3] === title) return m[1];
  }
  return null;
}
