// Pictures of covered X11 windows. Without a compositing manager a window keeps no picture of
// what another window covers, and ImageMagick's `import` reads black there. Where the display
// offers the Composite extension, one connection that asks for automatic redirection of the
// root's windows makes the server keep each window's whole picture (as a compositor does), for
// as long as the connection stays open; a window covered before then has to paint once more,
// which an exposure asks it to. Spoken over the display's local socket, the X11 protocol needs
// no library.
import { connect, type Socket } from 'node:net';
import { localDisplayNumber, readCookie, setupRequest } from './x11-property.ts';

export interface WindowPictures {
  // Asks the window to paint again, so its covered part is kept from now on.
  expose(xid: string): void;
  close(): void;
}

const CONNECT_MS = 2000;
const pad = (n: number) => (4 - (n % 4)) % 4;

// Opens the connection and starts the redirection; null where the display is not local, has no
// Composite extension, or does not answer in time.
export async function holdWindowPictures(env: NodeJS.ProcessEnv = process.env): Promise<WindowPictures | null> {
  const display = localDisplayNumber(env.DISPLAY ?? '');
  if (display === null) return null;
  let socket: Socket | null = null;
  let timer: NodeJS.Timeout | undefined;
  try {
    const s = connect({ path: `/tmp/.X11-unix/X${display}` });
    socket = s;
    let buf: Buffer = Buffer.alloc(0);
    let want: { size: (b: Buffer) => number | null; done: (b: Buffer) => void } | null = null;
    let failed: ((err: Error) => void) | null = null;
    const pump = () => {
      while (want) {
        const n = want.size(buf);
        if (n === null || buf.length < n) return;
        const w = want;
        want = null;
        const chunk = buf.subarray(0, n);
        buf = buf.subarray(n);
        w.done(chunk);
      }
      // Packets nobody waits for (an error about a window gone meanwhile) are dropped.
      buf = Buffer.alloc(0);
    };
    s.on('data', (d: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, d]) : d;
      pump();
    });
    s.on('error', (err) => failed?.(err));
    s.on('close', () => failed?.(new Error('closed')));
    const read = (size: (b: Buffer) => number | null) => new Promise<Buffer>((resolve, reject) => {
      failed = reject;
      want = { size, done: resolve };
      pump();
    });
    // Past the set-up, every packet is 32 bytes; a reply adds its length in 4-byte units.
    const packet = (b: Buffer) => (b.length < 8 ? null : 32 + (b[0] === 1 ? 4 * b.readUInt32LE(4) : 0));
    const reply = async (): Promise<Buffer> => {
      const p = await read(packet);
      if (p[0] !== 1) throw new Error('refused');
      return p;
    };
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('timed out')), CONNECT_MS);
    });
    const start = async (): Promise<WindowPictures> => {
      await new Promise<void>((resolve, reject) => {
        s.once('connect', resolve);
        failed = reject;
      });
      s.write(setupRequest(readCookie(env, display)));
      const setup = await read((b) => (b.length < 8 ? null : 8 + 4 * b.readUInt16LE(6)));
      if (setup[0] !== 1) throw new Error('not admitted');
      const vendor = setup.readUInt16LE(24);
      const root = setup.readUInt32LE(40 + vendor + pad(vendor) + 8 * setup[29]);
      const ext = Buffer.from('Composite', 'latin1');
      const query = Buffer.alloc(8 + ext.length + pad(ext.length));
      query[0] = 98; // QueryExtension
      query.writeUInt16LE(query.length / 4, 2);
      query.writeUInt16LE(ext.length, 4);
      ext.copy(query, 8);
      s.write(query);
      const found = await reply();
      if (found[8] !== 1) throw new Error('no Composite');
      const major = found[9];
      const version = Buffer.alloc(12);
      version[0] = major; // CompositeQueryVersion 0.4
      version.writeUInt16LE(3, 2);
      version.writeUInt32LE(4, 8);
      s.write(version);
      await reply();
      const redirect = Buffer.alloc(12);
      redirect[0] = major;
      redirect[1] = 2; // RedirectSubwindows, automatic
      redirect.writeUInt16LE(3, 2);
      redirect.writeUInt32LE(root, 4);
      s.write(redirect);
      // An answered GetInputFocus after it: a refusal would have come first.
      const sync = Buffer.alloc(4);
      sync[0] = 43;
      sync.writeUInt16LE(1, 2);
      s.write(sync);
      await reply();
      return {
        expose(xid: string) {
          const id = Number.parseInt(xid, 16);
          if (!Number.isInteger(id) || id <= 0 || id > 0xffffffff || s.destroyed) return;
          const clear = Buffer.alloc(16);
          clear[0] = 61; // ClearArea of the whole window, with exposures
          clear[1] = 1;
          clear.writeUInt16LE(4, 2);
          clear.writeUInt32LE(id, 4);
          s.write(clear);
        },
        close() {
          s.destroy();
        },
      };
    };
    const held = await Promise.race([start(), deadline]);
    failed = null;
    s.on('error', () => undefined);
    s.unref();
    return held;
  } catch {
    socket?.destroy();
    return null;
  } finally {
    clearTimeout(timer);
  }
}
