// The program's window titles on X11, as the window manager shows them. Before the main window's
// page has its title, the browser names an app window after its app address ("_" and the path of
// the first page's file), and it ends the title of each popup window (the game windows) with its
// own name (" - Chromium"). A connection that hears of every new top-level window and every
// change of its name puts the program's title in place the moment the browser sets another: the
// app address becomes "Vantor QUOR", and a popup of the program's browser keeps its page's title
// without the browser's name. Titles the browser sets for anything else are left as they are.
import { ATOM_WM_NAME, EVENT_CREATE_NOTIFY, EVENT_PROPERTY_NOTIFY, MASK_PROPERTY_CHANGE, MASK_SUBSTRUCTURE_NOTIFY, openX11 } from './x11-connection.ts';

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

// Null where there is no local X display to speak to.
export async function keepX11Titles(options: { appUrl: string; pid(): number | undefined; env?: NodeJS.ProcessEnv }): Promise<TitleKeeper | null> {
  const x = await openX11(options.env ?? process.env);
  if (!x) return null;
  const [netWmName, utf8, netWmPid, clientList] = await Promise.all(['_NET_WM_NAME', 'UTF8_STRING', '_NET_WM_PID', '_NET_CLIENT_LIST'].map((a) => x.internAtom(a)));
  if (!netWmName || !utf8 || !netWmPid || !clientList) {
    x.close();
    return null;
  }
  const appNames = appWindowNames(options.appUrl);
  const check = async (window: number) => {
    const [name, pid] = await Promise.all([x.getProperty(window, netWmName), x.getProperty(window, netWmPid, 4)]);
    if (!name || name.format !== 8) return;
    const text = name.data.toString('utf8');
    const ofBrowser = !!pid && pid.format === 32 && pid.data.length >= 4 && pid.data.readUInt32LE(0) === options.pid();
    const title = programTitle(text, ofBrowser, appNames);
    if (title === null || title === text) return;
    const bytes = Buffer.from(title, 'utf8');
    x.changeProperty(window, netWmName, utf8, 8, bytes);
    // The browser writes both; a window manager without the newer one reads the older.
    x.changeProperty(window, ATOM_WM_NAME, utf8, 8, bytes);
  };
  const watched = new Set<number>();
  const watch = (window: number) => {
    if (!watched.has(window)) x.selectInput(window, MASK_PROPERTY_CHANGE);
    watched.add(window);
    void check(window);
  };
  // Windows the window manager lists that were made before the connection was heard (the browser
  // started before the program's core): taken on as they are listed.
  const takeListed = async () => {
    const listed = await x.getProperty(x.root, clientList, 4096);
    if (!listed || listed.format !== 32) return;
    const ids = new Set<number>();
    for (let at = 0; at + 4 <= listed.data.length; at += 4) ids.add(listed.data.readUInt32LE(at));
    for (const w of watched) if (!ids.has(w)) watched.delete(w);
    for (const w of ids) if (!watched.has(w)) watch(w);
  };
  x.onEvent((event) => {
    const code = event[0] & 0x7f;
    // A new top-level window (menus and tooltips, which no window manager titles, aside).
    if (code === EVENT_CREATE_NOTIFY && event[22] === 0) watch(event.readUInt32LE(8));
    else if (code === EVENT_PROPERTY_NOTIFY && event[16] === 0) {
      const [window, atom] = [event.readUInt32LE(4), event.readUInt32LE(8)];
      // Its name changed (state 0: a new value, not a deletion), or the list of windows did.
      if (atom === netWmName && window !== x.root) void check(window);
      else if (atom === clientList && window === x.root) void takeListed();
    }
  });
  x.selectInput(x.root, MASK_SUBSTRUCTURE_NOTIFY | MASK_PROPERTY_CHANGE);
  await takeListed();
  return { stop: () => x.close() };
}
