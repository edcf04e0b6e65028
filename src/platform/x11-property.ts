// Sets one property of an X11 window over the display's own socket. xprop sets at most 64 values,
// and a window icon is thousands; this speaks just the part of the X protocol that takes: the
// connection set-up (with the display's cookie from the Xauthority file), InternAtom and
// ChangeProperty, then a round trip so the server has acted before the connection closes.
import { connect, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

const CARDINAL = 6;
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

// ":0", ":1.0", "unix:2": the display number of a local display; null for a display elsewhere.
export function localDisplayNumber(display: string): string | null {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  return m ? m[1] : null;
}

// The MIT-MAGIC-COOKIE-1 entry of the Xauthority file for this computer's display `number`.
export function displayCookie(file: Buffer, number: string, host: string = hostname()): Buffer | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value.length === length ? value : null;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field();
    const num = field();
    const name = field();
    const data = field();
    if (!address || !num || !name || !data) return null;
    const here = family === FAMILY_WILD || (family === FAMILY_LOCAL && address.toString() === host);
    if (here && (num.length === 0 || num.toString() === number) && name.toString() === 'MIT-MAGIC-COOKIE-1') return data;
  }
  return null;
}

const pad = (n: number) => (4 - (n % 4)) % 4;

export function readCookie(env: NodeJS.ProcessEnv, number: string): Buffer | null {
  try {
    return displayCookie(readFileSync(env.XAUTHORITY || join(homedir(), '.Xauthority')), number);
  } catch {
    return null;
  }
}

// The connection set-up, little-endian, with the cookie when there is one.
export function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head[0] = 0x6c; // little-endian
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad(name.length)), data, Buffer.alloc(pad(data.length))]);
}

export function internAtomRequest(name: string): Buffer {
  const text = Buffer.from(name, 'latin1');
  const head = Buffer.alloc(8);
  head[0] = 16;
  head.writeUInt16LE((8 + text.length + pad(text.length)) / 4, 2);
  head.writeUInt16LE(text.length, 4);
  return Buffer.concat([head, text, Buffer.alloc(pad(text.length))]);
}

// ChangeProperty, replacing the value with `data` (8-bit text or 32-bit numbers).
export function changePropertyRequest(window: number, atom: number, type: number, format: 8 | 32, data: Buffer): Buffer {
  const out = Buffer.alloc(24 + data.length + pad(data.length));
  out[0] = 18;
  out[1] = 0; // replace
  out.writeUInt16LE(out.length / 4, 2);
  out.writeUInt32LE(window, 4);
  out.writeUInt32LE(atom, 8);
  out.writeUInt32LE(type, 12);
  out[16] = format;
  out.writeUInt32LE(data.length / (format / 8), 20);
  data.copy(out, 24);
  return out;
}

function cardinals(values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => out.writeUInt32LE(v >>> 0, i * 4));
  return out;
}

// GetInputFocus: its reply says every request before it has been handled.
const ROUND_TRIP = Buffer.from([43, 0, 1, 0]);

// Replaces a CARDINAL property of format 32 (such as _NET_WM_ICON) on `window`; false when the
// display cannot be reached or refuses.
export function setCardinalProperty(window: number, property: string, values: number[], env: NodeJS.ProcessEnv = process.env, timeoutMs = 3000): Promise<boolean> {
  const number = localDisplayNumber(env.DISPLAY ?? '');
  if (number === null) return Promise.resolve(false);
  return new Promise((resolve) => {
    let socket: Socket;
    let buffered = Buffer.alloc(0);
    let stage: 'setup' | 'atom' | 'done' = 'setup';
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket = connect(`/tmp/.X11-unix/X${number}`);
    socket.on('error', () => finish(false));
    socket.on('close', () => finish(false));
    socket.on('connect', () => socket.write(Buffer.concat([setupRequest(readCookie(env, number)), internAtomRequest(property)])));
    socket.on('data', (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (stage === 'setup') {
        if (buffered.length < 8) return;
        const length = 8 + buffered.readUInt16LE(6) * 4;
        if (buffered.length < length) return;
        if (buffered[0] !== 1) return finish(false);
        const maxRequest = buffered.readUInt16LE(8 + 18);
        if ((24 + values.length * 4) / 4 > maxRequest) return finish(false);
        buffered = buffered.subarray(length);
        stage = 'atom';
      }
      if (stage === 'atom') {
        if (buffered.length < 32) return;
        if (buffered[0] !== 1) return finish(false);
        const atom = buffered.readUInt32LE(8);
        buffered = buffered.subarray(32);
        stage = 'done';
        socket.write(Buffer.concat([changePropertyRequest(window, atom, CARDINAL, 32, cardinals(values)), ROUND_TRIP]));
      }
      if (stage === 'done' && buffered.length >= 32) finish(buffered[0] === 1);
    });
  });
}
