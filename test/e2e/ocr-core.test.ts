/*
 * Drives the app's text recognition from inside its page, with one strip image passed in as a data
 * URL. The first test goes straight to the bridge: a good image, two bad ones, then a cancel. The
 * second opens the tools view, waits for the warm-up to end and checks that the next reading
 * reports no loading stage. Each test starts its own app and closes it in a finally block, so
 * neither finds an engine the other has loaded.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT_DIR, startTestApp } from '../harness/app.ts';

const strip = 'data:image/png;base64,' + readFileSync(join(ROOT_DIR, 'test/fixtures/ocr/amount-strip.png')).toString('base64');

test('the page reads a region through the bridge, with progress pushes and image checks', async () => {
  const app = await startTestApp();
  try {
    const answer = await app.page.evaluate(async (image) => {
      const orvane = (window as any).orvane;
      const stages: string[] = [];
      const off = orvane.onRecognitionProgress((p: { status: string; progress: number }) => stages.push(p.status));
      const result = await orvane.recognize(image);
      // Unsubscribing here keeps the stage list to the good reading alone.
      off();
      const errors: string[] = [];
      // The first fails on its media type. The second has the PNG prefix, but its body decodes to
      // zero bytes, so there is no PNG signature. An accepted image would add no message and so
      // fail the comparison below.
      for (const bad of ['data:image/jpeg;base64,AAAA', 'data:image/png;base64,AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA']) {
        try {
          await orvane.recognize(bad);
        } catch (e) {
          errors.push((e as Error).message);
        }
      }
      // Nothing is being read at this point; a cancel that rejected would fail the whole evaluate
      // call.
      await orvane.cancelRecognition();
      return { text: result.text, amounts: result.amounts, engine: result.engine, stages: [...new Set(stages)], errors };
    }, strip);
    assert.match(answer.text, /BET \$1,234\.50/);
    assert.deepEqual(answer.amounts.slice(0, 2), [1234.5, 100]);
    assert.equal(answer.engine, 'Tesseract 7 · English / numbers');
    assert.ok(answer.stages.includes('recognizing text'), answer.stages.join());
    assert.deepEqual(answer.errors, ['請提供有效的 PNG 畫面區域。', '畫面格式無效。']);
  } finally {
    await app.close();
  }
});

test('opening the tools view warms the engine up with progress lines; the first reading then makes no engine', async () => {
  const app = await startTestApp();
  try {
    await app.page.evaluate(() => {
      const w = window as unknown as { lines: string[] };
      w.lines = [];
      const state = document.getElementById('ocr-state')!;
      // The observer has to be in place before the click, or the first progress lines would be
      // lost.
      new MutationObserver(() => w.lines.push(state.textContent ?? '')).observe(state, { childList: true, characterData: true, subtree: true });
    });
    await app.page.click('#rail-tools');
    const seen = await app.page.evaluate(async (image) => {
      const orvane = (window as any).orvane;
      // Resolves once the warm-up that the view started is done.
      await orvane.prepareRecognition();
      // Subscribed only after the warm-up, so a loading stage seen here would mean the reading had
      // to make an engine.
      const stages: string[] = [];
      const off = orvane.onRecognitionProgress((p: { status: string }) => stages.push(p.status));
      await orvane.recognize(image);
      off();
      return { lines: (window as unknown as { lines: string[] }).lines, stages: [...new Set(stages)], state: document.getElementById('ocr-state')!.textContent };
    }, strip);
    assert.ok(seen.lines.some((l) => /^(載入辨識核心|初始化辨識|載入本機模型|準備辨識|準備本機辨識) \d+%$/.test(l)), seen.lines.join(' | '));
    assert.equal(seen.state, '等待框選', 'the line rests again once the engine is ready');
    assert.deepEqual(seen.stages, ['recognizing text'], 'the reading found the engine ready');
  } finally {
    await app.close();
  }
});
