// A lasting connection to the local X display over its socket, for what wants to hear of
// windows as they come and change: requests with their replies matched by sequence number, and
// the events the connection selected. Only the few requests the program speaks are built here.
import { connect, type Socket } from 'node:net';
import { changePropertyRequest, internAtomRequest, localDisplayNumber, readCookie, setupRequest } from './x11-property.ts';

const CONNECT_MS = 2000;
// GetInputFocus: its reply says every request before it has been handled.
const ROUND_TRIP = Buffer.from([43, 0, 1, 0]);
const pad = (n: number) => (4 - (n % 4)) % 4;

export const ATOM_WM_NAME = 39;
export const ATOM_CARDINAL = 6;
export const ATOM_WINDOW = 33;
export const EVENT_CREATE_NOTIFY = 16;
export const EVENT_PROPERTY_NOTIFY = 28;
export const MASK_SUBSTRUCTURE_NOTIFY = 0x80000;
export const MASK_PROPERTY_CHANGE = 0x400000;

export interface X11Connection {
  root: number;
  internAtom(name: string): Promise<number | null>;
  // A property's type and bytes; null when the window or property is not there.
  getProperty(window: number, property: number, maxBytes?: number): Promise<{ type: number; format: number; data: Buffer } | null>;
  changeProperty(window: number, property: number, type: number, format: 8 | 32, data: Buffer): void;
  selectInput(window: number, mask: number): void;
  // The largest request the server takes, in 4-byte units.
  maxRequestUnits: number;
  // A request with a reply: the reply, or null for an error or a lost connection.
  request(request: Buffer): Promise<Buffer | null>;
  // A request without a reply, sent as it is.
  send(request: Buffer): void;
  // A request without a reply, then a round trip: false when the server refused it.
  check(request: Buffer): Promise<boolean>;
  // Every event (32 bytes) the connection hears.
  onEvent(listener: (event: Buffer) => void): void;
  close(): void;
}

// Null where the display is not local or does not admit the connection in time.
export async function openX11(env: NodeJS.ProcessEnv = process.env): Promise<X11Connection | null> {
  const display = localDisplayNumber(env.DISPLAY ?? '');
  if (display === null) return null;
  const socket: Socket = connect({ path: `/tmp/.X11-unix/X${display}` });
  let buffered: Buffer = Buffer.alloc(0);
  let setupDone: ((b: Buffer | null) => void) | null = null;
  let sequence = 0;
  const pending = new Map<number, (reply: Buffer | null) => void>();
  const listeners: Array<(event: Buffer) => void> = [];
  // Requests without a reply whose refusal someone waits to hear of.
  const checked = new Map<number, boolean>();
  let closed = false;
  const end = () => {
    closed = true;
    setupDone?.(null);
    for (const r of pending.values()) r(null);
    pending.clear();
  };
  socket.on('error', end);
  socket.on('close', end);
  socket.on('data', (chunk: Buffer) => {
    buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
    if (setupDone) {
      if (buffered.length < 8 || buffered.length < 8 + 4 * buffered.readUInt16LE(6)) return;
      const n = 8 + 4 * buffered.readUInt16LE(6);
      const done = setupDone;
      setupDone = null;
      done(buffered.subarray(0, n));
      buffered = buffered.subarray(n);
    }
    // Past the set-up every packet is 32 bytes, and a reply adds its length in 4-byte units.
    while (buffered.length >= 32) {
      const n = 32 + (buffered[0] === 1 ? 4 * buffered.readUInt32LE(4) : 0);
      if (buffered.length < n) return;
      const packet = buffered.subarray(0, n);
      buffered = buffered.subarray(n);
      const kind = packet[0];
      if (kind === 0 || kind === 1) {
        // An error (about a window gone meanwhile, say) answers its request with nothing.
        const seq = packet.readUInt16LE(2);
        const r = pending.get(seq);
        pending.delete(seq);
        if (kind === 0 && checked.has(seq)) checked.set(seq, false);
        r?.(kind === 1 ? packet : null);
      } else {
        for (const l of listeners) l(packet);
      }
    }
  });
  const admitted = await new Promise<Buffer | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), CONNECT_MS);
    setupDone = (b) => {
      clearTimeout(timer);
      resolve(b);
    };
    socket.once('connect', () => socket.write(setupRequest(readCookie(env, display))));
  });
  if (!admitted || admitted[0] !== 1) {
    socket.destroy();
    return null;
  }
  // Listening never keeps the program running by itself.
  socket.unref();
  const vendor = admitted.readUInt16LE(24);
  const root = admitted.readUInt32LE(40 + vendor + pad(vendor) + 8 * admitted[29]);
  const send = (request: Buffer): number => {
    sequence = (sequence + 1) & 0xffff;
    if (!closed) socket.write(request);
    return sequence;
  };
  const ask = (request: Buffer): Promise<Buffer | null> => {
    if (closed) return Promise.resolve(null);
    const seq = send(request);
    return new Promise((resolve) => pending.set(seq, resolve));
  };
  return {
    root,
    maxRequestUnits: admitted.readUInt16LE(26),
    request: ask,
    send(request) {
      send(request);
    },
    async check(request) {
      const seq = send(request);
      checked.set(seq, true);
      const synced = await ask(ROUND_TRIP);
      const ok = checked.get(seq) === true;
      checked.delete(seq);
      return synced !== null && ok;
    },
    async internAtom(name) {
      const reply = await ask(internAtomRequest(name));
      return reply ? reply.readUInt32LE(8) || null : null;
    },
    async getProperty(window, property, maxBytes = 4096) {
      const req = Buffer.alloc(24);
      req[0] = 20;
      req.writeUInt16LE(6, 2);
      req.writeUInt32LE(window, 4);
      req.writeUInt32LE(property, 8);
      req.writeUInt32LE(0, 12); // any type
      req.writeUInt32LE(0, 16);
      req.writeUInt32LE(Math.ceil(maxBytes / 4), 20);
      const reply = await ask(req);
      if (!reply || reply.readUInt32LE(8) === 0) return null;
      const format = reply[1];
      const length = reply.readUInt32LE(16) * (format / 8);
      return { type: reply.readUInt32LE(8), format, data: Buffer.from(reply.subarray(32, 32 + length)) };
    },
    changeProperty(window, property, type, format, data) {
      send(changePropertyRequest(window, property, type, format, data));
    },
    selectInput(window, mask) {
      const req = Buffer.alloc(16);
      req[0] = 2; // ChangeWindowAttributes: the event mask
      req.writeUInt16LE(4, 2);
      req.writeUInt32LE(window, 4);
      req.writeUInt32LE(0x800, 8);
      req.writeUInt32LE(mask, 12);
      send(req);
    },
    onEvent(listener) {
      listeners.push(listener);
    },
    close() {
      closed = true;
      socket.destroy();
    },
  };
}

// `work`'s answer, or `fallback` once `ms` have passed; `late()` tells the work that nobody waits
// for it any more, so it can let go of what it opened.
export async function withinTime<T>(ms: number, fallback: T, work: (late: () => boolean) => Promise<T>): Promise<T> {
  let late = false;
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<T>((resolve) => {
    timer = setTimeout(() => {
      late = true;
      resolve(fallback);
    }, ms);
  });
  try {
    return await Promise.race([work(() => late).catch(() => fallback), limit]);
  } finally {
    clearTimeout(timer);
  }
}
