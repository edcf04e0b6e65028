// The bridge's page side of display capture, run in a bare script context with a stand-in for
// the browser's own getDisplayMedia: the core's answer alone decides whether the browser's
// picker is asked, and a refusal by the system (as macOS gives the browser) becomes the text
// that names the application needing the right.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createContext, runInContext } from 'node:vm';
import { bridgeSource } from '../../src/bridge.ts';

const REFUSED = '尚未允許螢幕擷取。請在系統設定的「螢幕與系統音訊錄製」允許 Google Chrome，再重新開啟程式。';

// A page with the bridge installed; `answer` is the core's reply to each display-capture question,
// `browser` what the browser's own getDisplayMedia does when asked.
function page(answer: unknown, browser: () => Promise<unknown>) {
  const asked: unknown[] = [];
  const sent: Array<{ op: string; args: unknown[] }> = [];
  let receive: (text: string) => void = () => {};
  class MediaDevices {
    getDisplayMedia(options: unknown) {
      asked.push(options);
      return browser();
    }
  }
  const sandbox: Record<string, unknown> = {
    MediaDevices,
    navigator: { mediaDevices: new MediaDevices() },
    DOMException,
    // What the capture relay takes at start; unused here.
    document: {}, atob, Blob, createImageBitmap: () => undefined, setInterval, clearInterval, setTimeout, Event,
    console: { debug: (_marker: string, fn: (text: string) => void) => { receive = fn; } },
    __b: (text: string) => {
      const m = JSON.parse(text) as { id: number; op: string; args: unknown[] };
      sent.push({ op: m.op, args: m.args });
      const value = m.op === '\u0000displayMedia' ? answer : null;
      queueMicrotask(() => receive(JSON.stringify({ id: m.id, ok: true, value })));
    },
  };
  sandbox.globalThis = sandbox;
  const context = createContext(sandbox);
  runInContext(bridgeSource({ binding: '__b', marker: 'm' }), context);
  const request = (): Promise<string> => runInContext(
    'MediaDevices.prototype.getDisplayMedia.call(navigator.mediaDevices, { video: true, audio: false }).then(() => "stream", (e) => e.name + ": " + e.message)',
    context,
  );
  return { asked, sent, request };
}

test('only a picker answer asks the browser, once, for video alone; a system refusal names the browser', async () => {
  const stream = async () => ({ id: 'stream' });
  const bySystem = async () => { throw new DOMException('Permission denied by system', 'NotAllowedError'); };
  const byUser = async () => { throw new DOMException('Permission denied', 'NotAllowedError'); };
  const cases: Array<[string, unknown, () => Promise<unknown>, string, number]> = [
    ['picker granted', { picker: true, refusedBySystem: REFUSED }, stream, 'stream', 1],
    ['refused by the system', { picker: true, refusedBySystem: REFUSED }, bySystem, `ScreenAccessError: ${REFUSED}`, 1],
    ['cancelled in the picker', { picker: true, refusedBySystem: REFUSED }, byUser, 'NotAllowedError: Permission denied', 1],
    ['denied by the core', false, stream, 'NotAllowedError: Permission denied', 0],
    ['an answer of another shape', { picker: 'yes' }, stream, 'NotAllowedError: Permission denied', 0],
  ];
  for (const [name, answer, browser, want, times] of cases) {
    const p = page(answer, browser);
    assert.equal(await p.request(), want, name);
    assert.equal(p.asked.length, times, name);
    if (times) assert.equal(JSON.stringify(p.asked[0]), JSON.stringify({ video: true, audio: false, selfBrowserSurface: 'exclude', surfaceSwitching: 'exclude', systemAudio: 'exclude' }), name);
    // The page's own idea of a gesture is never sent: the core reads it itself.
    assert.deepEqual(p.sent[0], { op: '\u0000displayMedia', args: [{ video: true, audio: false }] }, name);
  }
});
