// Readings of a 1000 x 100 amount strip through the app (tools view opened, so the engine warmed
// up; then the page's first reading and warm ones through the bridge), the engine's cold first
// reading for comparison, and the same image through the native tesseract command (same model
// file) when it is installed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OcrEngine } from '../src/ocr.ts';
import { startTestApp } from '../test/harness/app.ts';

declare const orvane: { prepareRecognition(): Promise<void>; recognize(image: string): Promise<{ text: string }> };

const root = new URL('..', import.meta.url).pathname;
const dataDir = join(root, 'assets/ocr');
const strip = join(root, 'test/fixtures/ocr/amount-strip.png');

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

function nativeSeconds(args: string[]): number | null {
  const t0 = process.hrtime.bigint();
  const r = spawnSync('tesseract', args, { encoding: 'utf8' });
  if (r.error || r.status !== 0) return null;
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

// The tools view opens, the page warms the engine up; then the page's own readings through the bridge.
async function throughApp(image: string): Promise<{ warmUpMs: number; firstMs: number; warmMs: number; text: string }> {
  const app = await startTestApp({ settings: { network: { autoCheck: false } } });
  try {
    const t0 = Date.now();
    await app.page.click('#rail-tools');
    // A second ask resolves when the warm-up the view started is done.
    await app.page.evaluate(() => orvane.prepareRecognition());
    const warmUpMs = Date.now() - t0;
    return { warmUpMs, ...await app.page.evaluate(async (img: string) => {
      const timed = async () => {
        const t = performance.now();
        const r = await orvane.recognize(img);
        return { ms: performance.now() - t, text: r.text };
      };
      const first = await timed();
      const warm: number[] = [];
      for (let i = 0; i < 15; i++) warm.push((await timed()).ms);
      warm.sort((a, b) => a - b);
      return { firstMs: first.ms, warmMs: warm[7], text: first.text };
    }, image) };
  } finally {
    await app.close();
  }
}

export async function run(): Promise<void> {
  const image = 'data:image/png;base64,' + readFileSync(strip).toString('base64');
  const engine = new OcrEngine({ dataDir });
  const t0 = process.hrtime.bigint();
  await engine.recognize(image);
  const coldMs = Number(process.hrtime.bigint() - t0) / 1e6;
  await engine.terminate();
  const app = await throughApp(image);
  const warm = app.warmMs;
  console.log(`ocr through the app: tools view warm-up ${app.warmUpMs} ms; first reading ${app.firstMs.toFixed(1)} ms, warm ${warm.toFixed(1)} ms `
    + `(median of 15), read "${app.text}"; a first reading that starts the engine itself ${coldMs.toFixed(0)} ms`);

  const options = ['--tessdata-dir', dataDir, '-l', 'eng', '--oem', '1', '--psm', '11', '--dpi', '150'];
  const single = nativeSeconds([strip, 'stdout', ...options]);
  if (single === null) {
    console.log('ocr: native tesseract not available, no comparison');
    return;
  }
  // One process reading a list of images: the cost past the first image is its warm reading time.
  const dir = mkdtempSync(join(tmpdir(), 'orvane-ocr-bench-'));
  try {
    const count = 16;
    const list = join(dir, 'images.txt');
    writeFileSync(list, Array.from({ length: count }, () => strip).join('\n') + '\n');
    const many = nativeSeconds([list, 'stdout', ...options]);
    const nativeWarm = many === null ? null : (many - single) / (count - 1);
    console.log(`ocr: native tesseract ${single.toFixed(0)} ms a run with start-up` +
      (nativeWarm === null ? '' : `, about ${nativeWarm.toFixed(1)} ms warm per image; ours (warm, through the bridge) / native warm = ${(warm / nativeWarm).toFixed(2)} (target <= 1.3)`));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) await run();
