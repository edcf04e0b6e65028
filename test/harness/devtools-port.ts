// Evaluates an expression in a page of a browser that listens on a DevTools port on 127.0.0.1 (a
// browser the program under test started, which the test cannot reach through the program's own
// pipe), over the smallest WebSocket client that serves: one text frame out, frames read back.
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';

/**
 * Builds one unfragmented text frame. WebSocket clients must mask what they send, so each payload
 * byte is XORed with one of four random bytes that travel just ahead of it.
 */
function frame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const mask = randomBytes(4);
  // The length takes the shortest of three forms: up to 125 it sits in the second byte, up to
  // 65535 in two bytes after the marker 126, beyond that in eight after 127. A 300-byte payload
  // gives 0x81 0xfe 0x01 0x2c.
  const head = payload.length < 126 ? Buffer.from([0x81, 0x80 | payload.length])
    : payload.length < 65536 ? Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff])
      : (() => { const b = Buffer.alloc(10); b[0] = 0x81; b[1] = 0x80 | 127; b.writeBigUInt64BE(BigInt(payload.length), 2); return b; })();
  return Buffer.concat([head, mask, payload.map((byte, i) => byte ^ mask[i % 4])]);
}

// Whole frames from the start of `data`, and what is left of it.
function frames(data: Buffer): { texts: string[]; rest: Buffer } {
  const texts: string[] = [];
  let at = 0;
  for (;;) {
    // Every break leaves `at` on the first byte of an incomplete frame, so `rest` keeps it whole
    // for the next call.
    if (data.length - at < 2) break;
    let length = data[at + 1] & 0x7f;
    let start = at + 2;
    if (length === 126) {
      if (data.length - at < 4) break;
      length = data.readUInt16BE(at + 2);
      start = at + 4;
    } else if (length === 127) {
      if (data.length - at < 10) break;
      length = Number(data.readBigUInt64BE(at + 2));
      start = at + 10;
    }
    if (data.length < start + length) break;
    // Frames with an opcode other than 1 (text) are stepped over by their length.
    if ((data[at] & 0x0f) === 1) texts.push(data.toString('utf8', start, start + length));
    at = start + length;
  }
  return { texts, rest: data.subarray(at) };
}

export async function evaluateInPage(port: string, pageId: string, expression: string): Promise<unknown> {
  const socket = connect(Number(port), '127.0.0.1');
  try {
    return await new Promise((resolve, reject) => {
      let buffer: Buffer = Buffer.alloc(0);
      let open = false;
      socket.once('error', reject);
      // Fails a call still waiting for its answer; once the promise has settled, this reject has
      // no effect.
      socket.once('close', () => reject(new Error('the DevTools socket closed')));
      socket.on('connect', () => socket.write([
        `GET /devtools/page/${pageId} HTTP/1.1`, `Host: 127.0.0.1:${port}`, 'Upgrade: websocket', 'Connection: Upgrade',
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`, 'Sec-WebSocket-Version: 13', '', '',
      ].join('\r\n')));
      socket.on('data', (chunk: Buffer) => {
        // TCP may split the reply headers or a frame anywhere, so unread bytes are carried over
        // between chunks.
        buffer = Buffer.concat([buffer, chunk]);
        if (!open) {
          const end = buffer.indexOf('\r\n\r\n');
          if (end < 0) return;
          if (!buffer.toString('latin1', 0, end).startsWith('HTTP/1.1 101')) return reject(new Error(buffer.toString('latin1', 0, end)));
          open = true;
          buffer = buffer.subarray(end + 4);
          // With returnByValue the answer carries the value itself as JSON instead of a reference
          // to an object in the page.
          socket.write(frame(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, returnByValue: true } })));
        }
        const { texts, rest } = frames(buffer);
        buffer = rest;
        for (const text of texts) {
          const message = JSON.parse(text) as { id?: number; result?: { result?: { value?: unknown } }; error?: unknown };
          if (message.id !== 1) continue;
          if (message.error) reject(new Error(JSON.stringify(message.error)));
          else resolve(message.result?.result?.value);
        }
      });
    });
  } finally {
    socket.destroy();
  }
}
