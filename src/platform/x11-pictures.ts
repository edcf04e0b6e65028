// Pictures of covered X11 windows. Without a compositing manager a window keeps no picture of
// what another window covers, and ImageMagick's `import` reads black there. Where the display
// offers the Composite extension, one connection that asks for automatic redirection of the
// root's windows makes the server keep each window's whole picture (as a compositor does), for
// as long as the connection stays open; a window covered before then has to paint once more,
// which an exposure asks it to. Spoken over the display's local socket, the X11 protocol needs
// no library.
import { openX11, withinTime } from './x11-connection.ts';

export interface WindowPictures {
  // Asks the window to paint again, so its covered part is kept from now on.
  expose(xid: string): void;
  close(): void;
}

const SETUP_MS = 2000;
const pad = (n: number) => (4 - (n % 4)) % 4;

// Opens the connection and starts the redirection; null where the display is not local, has no
// Composite extension, or does not answer in time.
export function holdWindowPictures(env: NodeJS.ProcessEnv = process.env): Promise<WindowPictures | null> {
  return withinTime<WindowPictures | null>(SETUP_MS, null, async (late) => {
    const x = await openX11(env);
    if (!x) return null;
    const ext = Buffer.from('Composite', 'latin1');
    const query = Buffer.alloc(8 + ext.length + pad(ext.length));
    query[0] = 98; // QueryExtension
    query.writeUInt16LE(query.length / 4, 2);
    query.writeUInt16LE(ext.length, 4);
    ext.copy(query, 8);
    const found = await x.request(query);
    const major = found && found[8] === 1 ? found[9] : 0;
    const version = Buffer.alloc(12);
    version[0] = major; // CompositeQueryVersion 0.4
    version.writeUInt16LE(3, 2);
    version.writeUInt32LE(4, 8);
    const redirect = Buffer.alloc(12);
    redirect[0] = major;
    redirect[1] = 2; // RedirectSubwindows, automatic
    redirect.writeUInt16LE(3, 2);
    redirect.writeUInt32LE(x.root, 4);
    if (late() || !major || !(await x.request(version)) || !(await x.check(redirect)) || late()) {
      x.close();
      return null;
    }
    return {
      expose(xid: string) {
        const id = Number.parseInt(xid, 16);
        if (!Number.isInteger(id) || id <= 0 || id > 0xffffffff) return;
        const clear = Buffer.alloc(16);
        clear[0] = 61; // ClearArea of the whole window, with exposures
        clear[1] = 1;
        clear.writeUInt16LE(4, 2);
        clear.writeUInt32LE(id, 4);
        x.send(clear);
      },
      close() {
        x.close();
      },
    };
  });
}
