/*
 * Tests the path from a PNG data address to recognized text and amounts, using the real engine and
 * the trained data in `assets/ocr`. The early tests cover the two pure steps, `checkImage` and
 * `extractAmounts`. The later ones run OcrEngine itself and then the operations that
 * `createOcrOps` builds around it. Progress lines serve as evidence throughout: a loading status
 * shows that a new engine was made, while recognition lines alone show that the old one was
 * reused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, writeFile, copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkImage, extractAmounts, OcrEngine, type OcrClock, type RecognitionProgress } from '../../src/ocr.ts';

const root = new URL('../..', import.meta.url).pathname;
const dataDir = join(root, 'assets/ocr');
const strip = join(root, 'test/fixtures/ocr/amount-strip.png');

const toUrl = (bytes: Uint8Array) => 'data:image/png;base64,' + Buffer.from(bytes).toString('base64');

// The first 24 bytes of a PNG: enough for the size check, nothing an engine could read.
function pngHeader(width: number, height: number): Buffer {
  const b = Buffer.alloc(33);
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]).copy(b);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}

// The tests that read a picture need this file, so its absence is reported here with the command
// that creates it.
test('the trained data file is built', () => {
  assert.ok(existsSync(join(dataDir, 'eng.traineddata')), 'run npm run build to unpack assets/ocr/eng.traineddata');
});

test('image check', async (t) => {
  const bad = '請提供有效的 PNG 畫面區域。';
  const format = '畫面格式無效。';
  const large = '辨識區域過大，請縮小框選範圍。';
  // Each case breaks one rule, and a null message means that the image is accepted. The over-long
  // text has a payload of exactly 8 MiB, so the address prefix takes it past the limit. 23 bytes
  // is one short of the end of the height field. A side may have at most 4096 pixels and the area
  // at most 4,000,000: 2000 x 2000 just fits, 2001 x 2000 is 4,002,000 and fails, and 4096 x 976
  // is 3,997,696 and passes.
  const cases: Array<[string, unknown, string | null]> = [
    ['not text', 42, bad],
    ['JPEG data address', 'data:image/jpeg;base64,' + pngHeader(10, 10).toString('base64'), bad],
    ['empty payload', 'data:image/png;base64,', bad],
    ['outside the Base64 alphabet', 'data:image/png;base64,iVBO%w0K', bad],
    ['over 8 MiB of text', 'data:image/png;base64,' + 'A'.repeat(8 * 1024 * 1024), bad],
    ['too short', toUrl(pngHeader(10, 10).subarray(0, 23)), format],
    ['no PNG signature', toUrl(Buffer.concat([Buffer.from('GIF89a'), pngHeader(10, 10).subarray(6)])), format],
    ['no IHDR', toUrl(Buffer.from(pngHeader(10, 10)).fill(0x41, 12, 16)), format],
    ['0 x 10', toUrl(pngHeader(0, 10)), large],
    ['4097 x 10', toUrl(pngHeader(4097, 10)), large],
    ['2001 x 2000', toUrl(pngHeader(2001, 2000)), large],
    ['2000 x 2000', toUrl(pngHeader(2000, 2000)), null],
    ['4096 x 976', toUrl(pngHeader(4096, 976)), null],
  ];
  for (const [name, input, message] of cases) {
    await t.test(name, () => {
      if (message) assert.throws(() => checkImage(input), { message });
      else assert.doesNotThrow(() => checkImage(input));
    });
  }
  // Refused images never reach the engine: a missing model would have answered otherwise.
  const engine = new OcrEngine({ dataDir: join(root, 'no-such-dir') });
  await assert.rejects(engine.recognize(toUrl(pngHeader(4097, 10))), { message: large });
});

test('amount extraction', async (t) => {
  // Results keep the order of first appearance, without duplicates and with at most 12 entries. A
  // comma groups only three digits, so `1,23` gives 1 and 23. A fraction has at most two digits,
  // so `12.345` yields just the 345 after the point. A minus sign is dropped, while a letter
  // directly before or after a number rules it out, as in `A100` and `100.5x`. The last number of
  // `7 8.` is lost to its trailing point, and 2,000,000,000 is too large to be kept.
  const cases: Array<[string, number[]]> = [
    ['$1,234.50', [1234.5]],
    ['BET 100', [100]],
    ['12:30', []],
    ['A100', []],
    ['-100', [100]],
    ['DEMO-001', [1]],
    ['1,23', [1, 23]],
    ['12.345', [345]],
    ['3.14159', [14159]],
    ['$ 1,000,000 and 2000000000', [1000000]],
    ['0 0.00 5 5', [0, 5]],
    ['WIN 100.5x 7 8.', [7]],
    [Array.from({ length: 13 }, (_, i) => String(i + 1)).join(' '), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
  ];
  for (const [text, amounts] of cases) {
    await t.test(text.slice(0, 30), () => assert.deepEqual(extractAmounts(text), amounts));
  }
});

test('reads an amount strip, reports progress and reuses the engine', async (t) => {
  const progress: RecognitionProgress[] = [];
  const engine = new OcrEngine({ dataDir, onProgress: (p) => progress.push(p) });
  // Registered before the first reading, so the engine is shut down even when an assertion fails.
  t.after(() => engine.terminate());
  const image = toUrl(await readFile(strip));
  const first = await engine.recognize(image);
  assert.match(first.text, /BET \$1,234\.50/);
  assert.deepEqual(first.amounts.slice(0, 2), [1234.5, 100]);
  assert.ok(first.confidence > 60 && first.confidence <= 100);
  assert.equal(first.engine, 'Tesseract 7 · English / numbers');
  assert.ok(Number.isInteger(first.elapsedMs));
  assert.equal(new Date(first.createdAt).toISOString(), first.createdAt);
  // The same status is reported many times as work advances, so the test compares the set of names
  // and not the list.
  const stages = new Set(progress.map((p) => p.status));
  for (const s of ['loading tesseract core', 'loading language traineddata', 'initializing api', 'recognizing text']) {
    assert.ok(stages.has(s), s);
  }
  assert.ok(progress.every((p) => p.progress >= 0 && p.progress <= 1));

  // Emptied in place, because the `onProgress` callback holds this very array.
  progress.length = 0;
  const second = await engine.recognize(image);
  assert.equal(second.text, first.text);
  assert.deepEqual([...new Set(progress.map((p) => p.status))], ['recognizing text'], 'no new engine for the second reading');
});

test('one request at a time; cancel fails the running one and the next starts afresh', async (t) => {
  const progress: RecognitionProgress[] = [];
  const engine = new OcrEngine({ dataDir, onProgress: (p) => progress.push(p) });
  t.after(() => engine.terminate());
  const image = toUrl(await readFile(strip));

  // Not awaited, so the next call meets a busy engine. That call is refused at once and is not
  // queued, and the first one goes on until `cancel` ends it.
  const running = engine.recognize(image);
  await assert.rejects(engine.recognize(image), { message: '正在讀取上一個畫面，請稍候。' });
  await engine.cancel();
  await assert.rejects(running, { message: '辨識已取消。' });

  progress.length = 0;
  const after = await engine.recognize(image);
  assert.deepEqual(after.amounts.slice(0, 2), [1234.5, 100]);
  assert.ok(progress.some((p) => p.status === 'loading tesseract core'), 'a new engine was made');

  // Cancel while reading with a ready engine.
  const reading = engine.recognize(image);
  // Deferred until the current code has run, so `assert.rejects` is already listening when the
  // reading fails. This time the engine is loaded, so the cancel falls on the reading and not on
  // the loading.
  setImmediate(() => void engine.cancel());
  await assert.rejects(reading, { message: '辨識已取消。' });
});

test('the time limit cancels a request', async (t) => {
  // Holds the engine's time-out callback, so the test can trigger it without waiting 45 s.
  // Clearing the timer sets it back to null, which the last assertion relies on.
  let fire: (() => void) | null = null;
  let limit = 0;
  const clock: OcrClock = {
    now: Date.now,
    setTimeout: (fn, ms) => { fire = fn; limit = ms; return 1; },
    clearTimeout: () => { fire = null; },
  };
  const engine = new OcrEngine({ dataDir, clock });
  t.after(() => engine.terminate());
  const running = engine.recognize(toUrl(await readFile(strip)));
  // Checked without an `await` in between, so `recognize` must set its timer synchronously, before
  // any loading begins.
  assert.equal(limit, 45000);
  setTimeout(() => fire?.(), 20);
  await assert.rejects(running, { message: '辨識已取消。' });
  assert.equal(fire, null, 'the timer is cleared');
});

test('a missing or broken data file fails the request with a message, and a broken image too', async (t) => {
  const noModel = '找不到或無法載入本機辨識模型，請重新安裝程式。';
  const image = toUrl(await readFile(strip));
  const empty = await mkdtemp(join(tmpdir(), 'orvane-ocr-'));
  const broken = await mkdtemp(join(tmpdir(), 'orvane-ocr-'));
  // Garbage bytes and a real file cut to 200,000 bytes both exist on disk, so a mere check for
  // presence would not catch them. All three directories must give the same message.
  await writeFile(join(broken, 'eng.traineddata'), Buffer.alloc(4096, 7));
  const truncated = await mkdtemp(join(tmpdir(), 'orvane-ocr-'));
  await writeFile(join(truncated, 'eng.traineddata'), (await readFile(join(dataDir, 'eng.traineddata'))).subarray(0, 200000));
  for (const [name, dir] of [['missing', empty], ['garbage', broken], ['truncated', truncated]]) {
    await t.test(name, async () => {
      const engine = new OcrEngine({ dataDir: dir });
      await assert.rejects(engine.recognize(image), { message: noModel });
      // The engine is not stuck: a second request is not refused as busy.
      await assert.rejects(engine.recognize(image), { message: noModel });
      await engine.terminate();
    });
  }

  await t.test('a PNG that cannot be decoded, then a good one', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orvane-ocr-'));
    await copyFile(join(dataDir, 'eng.traineddata'), join(dir, 'eng.traineddata'));
    const engine = new OcrEngine({ dataDir: dir });
    // The header passes the size check, so the failure comes from decoding. Its message differs
    // from the one for a bad model, and the same engine must still read the good image afterwards.
    await assert.rejects(engine.recognize(toUrl(pngHeader(100, 100))), { message: '辨識失敗，請調整區域後再試。' });
    assert.deepEqual((await engine.recognize(image)).amounts.slice(0, 2), [1234.5, 100]);
    await engine.terminate();
  });
});

test('bridge operations push progress and cancel', async (t) => {
  const { createOcrOps } = await import('../../src/main/ocr-ops.ts');
  const pushes: Array<[string, unknown]> = [];
  // Receives the handler that `createOcrOps` registers for the closing of the main window, so the
  // test can play that event without a window.
  let windowClosed = () => {};
  const ops = createOcrOps({
    rootDir: root, push: (kind, value) => pushes.push([kind, value]), mainWindow: { onClosed: (h) => { windowClosed = h; } },
  });
  t.after(() => ops.dispose());
  const image = toUrl(await readFile(strip));
  const result = (await ops.operations.recognize(image)) as { amounts: number[] };
  assert.deepEqual(result.amounts.slice(0, 2), [1234.5, 100]);
  assert.ok(pushes.length > 0 && pushes.every(([kind]) => kind === 'recognitionProgress'));
  assert.deepEqual(Object.keys(pushes[0][1] as object), ['status', 'progress']);
  // Wrapped in `assert.rejects` before the cancel, so the rejection has a listener by the time it
  // happens.
  const running = assert.rejects(ops.operations.recognize(image) as Promise<unknown>, { message: '辨識已取消。' });
  await ops.operations.cancelRecognition();
  await running;
  // With nothing running, a cancel is harmless and resolves to undefined.
  assert.equal(await ops.operations.cancelRecognition(), undefined);

  // Closing the main window ends a reading too.
  const closing = assert.rejects(ops.operations.recognize(image) as Promise<unknown>, { message: '辨識已取消。' });
  windowClosed();
  await closing;
});

test('warming up loads the engine with progress lines, once, and the reading after it makes no engine', async (t) => {
  const { createOcrOps } = await import('../../src/main/ocr-ops.ts');
  const pushes: RecognitionProgress[] = [];
  const ops = createOcrOps({ rootDir: root, push: (_kind, value) => pushes.push(value as RecognitionProgress) });
  t.after(() => ops.dispose());
  // Both calls start before either finishes, so the second has to wait for the engine that the
  // first is loading.
  await Promise.all([ops.operations.prepareRecognition(), ops.operations.prepareRecognition()]);
  // Counts only lines with progress 0, the start of a load, because one load may report the same
  // status again with higher values.
  const loads = pushes.filter((p) => p.status === 'loading tesseract core' && p.progress === 0);
  assert.equal(loads.length, 1, 'two warm-ups share one engine');
  assert.ok(!pushes.some((p) => p.status === 'recognizing text'), 'the warm-up picture is read without progress lines');
  pushes.length = 0;
  await ops.operations.prepareRecognition();
  assert.equal(pushes.length, 0, 'a ready engine is not loaded again');
  const result = (await ops.operations.recognize(toUrl(await readFile(strip)))) as { amounts: number[] };
  assert.deepEqual(result.amounts.slice(0, 2), [1234.5, 100]);
  // No loading status appears, so the reading used the engine left by the warm-up.
  assert.deepEqual([...new Set(pushes.map((p) => p.status))], ['recognizing text']);
  // A cancel drops the engine; the next warm-up makes a new one.
  await ops.operations.cancelRecognition();
  pushes.length = 0;
  await ops.operations.prepareRecognition();
  assert.ok(pushes.some((p) => p.status === 'loading tesseract core'));
});
