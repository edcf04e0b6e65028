// Warm reading of a 1000 x 100 amount strip, and the same image through the native
// tesseract command (same model file) when it is installed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OcrEngine } from '../src/ocr.ts';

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

export async function run(): Promise<void> {
  const image = 'data:image/png;base64,' + readFileSync(strip).toString('base64');
  const engine = new OcrEngine({ dataDir });
  const t0 = process.hrtime.bigint();
  const first = await engine.recognize(image);
  const coldMs = Number(process.hrtime.bigint() - t0) / 1e6;
  const samples: number[] = [];
  for (let i = 0; i < 15; i++) {
    const t = process.hrtime.bigint();
    await engine.recognize(image);
    samples.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  await engine.terminate();
  const warm = median(samples);
  console.log(`ocr: warm 1000x100 strip ${warm.toFixed(1)} ms (median of 15), first reading with engine start ${coldMs.toFixed(0)} ms, read "${first.text}"`);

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
      (nativeWarm === null ? '' : `, about ${nativeWarm.toFixed(1)} ms warm per image; ours / native warm = ${(warm / nativeWarm).toFixed(2)}`));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) await run();
