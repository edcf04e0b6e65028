// The program's window titles on X11, as the window manager shows them. Before the main window's
// page has its title, the browser names an app window after its app address ("_" and the path of
// the first page's file), and it ends the title of each popup window (the game windows) with its
// own name (" - Chromium"). A connection that hears of every new top-level window and every
// change of its name puts the program's title in place the moment the browser sets another: the
// app address becomes "Vantor QUOR", and a popup of the program's browser keeps its page's title
// without the browser's name. Titles the browser sets for anything else are left as they are.
import { ATOM_WM_NAME } from './x11-connection.ts';
import type { WindowWatch } from './x11-windows.ts';

export const PROGRAM_TITLE = 'Vantor QUOR';
// What each browser of the Chromium family adds to a popup's title.
const BROWSER_SUFFIXES = [' - Chromium', ' - Google Chrome', ' - Microsoft Edge'];

// The names the browser gives an app window of this address before its page has a title (its
// host, "_", its path; the path as the address writes it or decoded).
export function appWindowNames(appUrl: string): string[] {
  const url = new URL(appUrl);
  const names = [`${url.host}_${url.pathname}`];
  try {
    names.push(`${url.host}_${decodeURIComponent(url.pathname)}`);
  } catch {
    // A path that does not decode is only written one way.
  }
  return [...new Set(names)];
}

// The title a window named `name` should carry instead, or null to leave it as it is.
export function programTitle(name: string, ofProgramBrowser: boolean, appNames: readonly string[]): string | null {
  if (appNames.includes(name)) return PROGRAM_TITLE;
  if (!ofProgramBrowser) return null;
  for (const suffix of BROWSER_SUFFIXES) {
    if (name.endsWith(suffix) && name.length > suffix.length) return name.slice(0, -suffix.length);
  }
  return null;
}

export interface TitleKeeper {
  stop(): void;
}

// Puts the program's titles in place on the windows `watch` hears of; null where the display
// lacks the names it needs.
export async function keepX11Titles(options: { watch: WindowWatch; appUrl: string; pid(): number | undefined }): Promise<TitleKeeper | null> {
  const { x } = options.watch;
  const [netWmName, utf8, netWmPid] = await Promise.all(['_NET_WM_NAME', 'UTF8_STRING', '_NET_WM_PID'].map((a) => x.internAtom(a)));
  if (!netWmName || !utf8 || !netWmPid) return null;
  const appNames = appWindowNames(options.appUrl);
  let stopped = false;
  const check = async (window: number) => {
    if (stopped) return;
    const [name, pid] = await Promise.all([x.getProperty(window, netWmName), x.getProperty(window, netWmPid, 4)]);
    if (!name || name.format !== 8 || stopped) return;
    const text = name.data.toString('utf8');
    const ofBrowser = !!pid && pid.format === 32 && pid.data.length >= 4 && pid.data.readUInt32LE(0) === options.pid();
    const title = programTitle(text, ofBrowser, appNames);
    if (title === null || title === text) return;
    const bytes = Buffer.from(title, 'utf8');
    x.changeProperty(window, netWmName, utf8, 8, bytes);
    // The browser writes both; a window manager without the newer one reads the older.
    x.changeProperty(window, ATOM_WM_NAME, utf8, 8, bytes);
  };
  options.watch.follow(netWmName, (w) => void check(w));
  return { stop: () => { stopped = true; } };
}
