// Readings of a 1000 x 100 amount strip, side by side in one run: through the app (tools view
// opened, so the engine warmed up; then the page's first reading and warm ones through the
// bridge), through the core's engine alone (no bridge), and the same image through the native
// tesseract command with the same model file, page segmentation and resolution, when it is
// installed. Native runs warm (one process reading a list of images) both with one thread, as the
// WebAssembly engine has, and with its own default threads. The engine's cold first reading is
// given for comparison.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OcrEngine } from '../src/ocr.ts';
import { startTestApp, type TestApp } from '../test/harness/app.ts';

declare const orvane: { prepareRecognition(): Promise<void>; recognize(image: string): Promise<{ text: string }>; getInfo(): Promise<unknown> };

const root = new URL('..', import.meta.url).pathname;
const dataDir = join(root, 'assets/ocr');
const strip = join(root, 'test/fixtures/ocr/amount-strip.png');
// The first reading after the warm-up reads another picture than the warm-up's (which is the strip),
// drawn the same way: `convert -size 1000x100 xc:white -font DejaVu-Sans -pointsize 40 -gravity west
// -annotate +40+0 'PAY $8,765.25 BAL 2,048' -colorspace Gray -depth 8`.
const other = join(root, 'test/fixtures/ocr/amount-strip-2.png');
const ROUNDS = 7;
const PER_ROUND = 5;
const LIST = 21;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const ms = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e6;

function nativeMs(args: string[], env: NodeJS.ProcessEnv): number | null {
  const t0 = process.hrtime.bigint();
  const r = spawnSync('tesseract', args, { encoding: 'utf8', env });
  if (r.error || r.status !== 0) return null;
  return ms(t0);
}

// Warm time per image: one process reading LIST images against one reading one, so start-up and
// model loading drop out.
function nativeWarm(lists: { one: string; many: string }, threads: 'one' | 'default'): number | null {
  const env = threads === 'one' ? { ...process.env, OMP_THREAD_LIMIT: '1' } : process.env;
  const options = ['stdout', '--tessdata-dir', dataDir, '-l', 'eng', '--oem', '1', '--psm', '11', '--dpi', '150'];
  const one = nativeMs([lists.one, ...options], env);
  const many = nativeMs([lists.many, ...options], env);
  return one === null || many === null ? null : (many - one) / (LIST - 1);
}

// Readings through the bridge, and as many calls that carry nothing (what the bridge costs alone).
async function throughBridge(app: TestApp, image: string, count: number): Promise<{ readings: number[]; calls: number[] }> {
  return app.page.evaluate(async (img: string, n: number) => {
    const readings: number[] = [];
    const calls: number[] = [];
    for (let i = 0; i < n; i++) {
      let t = performance.now();
      await orvane.recognize(img);
      readings.push(performance.now() - t);
      t = performance.now();
      await orvane.getInfo();
      calls.push(performance.now() - t);
    }
    return { readings, calls };
  }, image, count);
}

export async function run(): Promise<void> {
  const image = 'data:image/png;base64,' + readFileSync(strip).toString('base64');
  const cold = new OcrEngine({ dataDir });
  let t0 = process.hrtime.bigint();
  await cold.recognize(image);
  const coldMs = ms(t0);
  await cold.terminate();

  const app = await startTestApp({ settings: { network: { autoCheck: false } } });
  const engine = new OcrEngine({ dataDir });
  const dir = mkdtempSync(join(tmpdir(), 'orvane-ocr-bench-'));
  try {
    t0 = process.hrtime.bigint();
    await app.page.click('#rail-tools');
    // A second ask resolves when the warm-up the view started is done.
    await app.page.evaluate(() => orvane.prepareRecognition());
    const warmUpMs = ms(t0);
    const otherImage = 'data:image/png;base64,' + readFileSync(other).toString('base64');
    const first = await app.page.evaluate(async (img: string) => {
      const t = performance.now();
      const r = await orvane.recognize(img);
      return { ms: performance.now() - t, text: r.text };
    }, otherImage);
    const otherWarm = median((await throughBridge(app, otherImage, PER_ROUND)).readings);
    await engine.prepare();

    const lists = { one: join(dir, 'one.txt'), many: join(dir, 'many.txt') };
    writeFileSync(lists.one, strip + '\n');
    writeFileSync(lists.many, Array.from({ length: LIST }, () => strip).join('\n') + '\n');
    const hasNative = nativeMs(['--version'], process.env) !== null;

    const bridge: number[] = [];
    const calls: number[] = [];
    const core: number[] = [];
    const native: Record<'one' | 'default', number[]> = { one: [], default: [] };
    // Each round's own ratios to native one thread: the machine's speed drifts more between rounds than within one.
    const roundRatios: { bridge: number[]; core: number[] } = { bridge: [], core: [] };
    // Rounds take turns so that a busy moment of the machine falls on all of them alike.
    for (let round = 0; round < ROUNDS; round++) {
      const through = await throughBridge(app, image, PER_ROUND);
      bridge.push(...through.readings);
      calls.push(...through.calls);
      for (let i = 0; i < PER_ROUND; i++) {
        const t = process.hrtime.bigint();
        await engine.recognize(image);
        core.push(ms(t));
      }
      if (!hasNative) continue;
      for (const threads of ['one', 'default'] as const) {
        const v = nativeWarm(lists, threads);
        if (v !== null) native[threads].push(v);
        if (v !== null && threads === 'one') {
          roundRatios.bridge.push(median(through.readings) / v);
          roundRatios.core.push(median(core.slice(-PER_ROUND)) / v);
        }
      }
    }
    const warm = median(bridge);
    console.log(`ocr through the app: tools view warm-up ${warmUpMs.toFixed(0)} ms; first reading ${first.ms.toFixed(1)} ms `
      + `(a picture other than the warm-up's, read "${first.text}"; warm ${otherWarm.toFixed(1)} ms for it), `
      + `warm ${warm.toFixed(1)} ms through the bridge, ${median(core).toFixed(1)} ms in the core's engine alone `
      + `(medians of ${bridge.length}; a bridge call that carries nothing ${median(calls).toFixed(1)} ms); a first reading that starts the engine itself ${coldMs.toFixed(0)} ms`);
    if (!native.one.length || !native.default.length) {
      console.log('ocr: native tesseract not available, no comparison');
      return;
    }
    const one = median(native.one);
    const all = median(native.default);
    console.log(`ocr: native tesseract warm per image ${one.toFixed(1)} ms with one thread, ${all.toFixed(1)} ms with its default threads `
      + `(medians of ${ROUNDS} rounds side by side); ours warm through the bridge / native = ${(warm / one).toFixed(2)} (one thread), `
      + `${(warm / all).toFixed(2)} (default threads); the core's engine alone / native one thread = ${(median(core) / one).toFixed(2)}; `
      + `median of each round's own ratio to native one thread: ${median(roundRatios.bridge).toFixed(2)} through the bridge, ${median(roundRatios.core).toFixed(2)} the engine alone `
      + `[${roundRatios.bridge.map((r) => r.toFixed(2)).join(', ')}] (target <= 1.3)`);
  } finally {
    await engine.terminate();
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) await run();
