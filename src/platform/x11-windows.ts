// The display's top-level windows as they come, and each change of their properties, heard over
// one lasting connection: what keeps the program's titles and icons on its windows.
import { EVENT_CREATE_NOTIFY, EVENT_PROPERTY_NOTIFY, MASK_PROPERTY_CHANGE, MASK_SUBSTRUCTURE_NOTIFY, openX11, type X11Connection } from './x11-connection.ts';

export interface WindowWatch {
  x: X11Connection;
  // `look` at every window heard of: those already, each new one, and each whose property `atom`
  // takes a new value.
  follow(atom: number, look: (window: number) => void): void;
  stop(): void;
}

// Null where there is no local X display to speak to.
export async function watchX11Windows(env: NodeJS.ProcessEnv = process.env): Promise<WindowWatch | null> {
  const x = await openX11(env);
  if (!x) return null;
  const clientList = await x.internAtom('_NET_CLIENT_LIST');
  if (!clientList) {
    x.close();
    return null;
  }
  const followers: Array<{ atom: number; look: (window: number) => void }> = [];
  const watched = new Set<number>();
  const watch = (window: number) => {
    if (!watched.has(window)) x.selectInput(window, MASK_PROPERTY_CHANGE);
    watched.add(window);
    for (const f of followers) f.look(window);
  };
  // Windows the window manager lists that were made before the connection was heard (a browser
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
      // A new value (state 0), not a deletion: of a window's property, or of the list of windows.
      const [window, atom] = [event.readUInt32LE(4), event.readUInt32LE(8)];
      if (window === x.root) {
        if (atom === clientList) void takeListed();
      } else {
        for (const f of followers) if (f.atom === atom) f.look(window);
      }
    }
  });
  x.selectInput(x.root, MASK_SUBSTRUCTURE_NOTIFY | MASK_PROPERTY_CHANGE);
  await takeListed();
  return {
    x,
    follow(atom, look) {
      followers.push({ atom, look });
      for (const w of watched) look(w);
    },
    stop: () => x.close(),
  };
}
