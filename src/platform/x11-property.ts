// The parts of the X11 protocol the program builds itself, spoken over the display's own socket
// (x11-connection.ts): the local display, its cookie from the Xauthority file, the connection
// set-up, InternAtom and ChangeProperty.
import { readFileSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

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
