// Text recognition on this machine: checks a PNG region, reads it with Tesseract (LSTM
// engine, English data from assets/ocr) and picks the amounts out of the text.
import { stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { UserError } from './user-error.ts';

export interface RecognitionResult {
  text: string;
  confidence: number;
  amounts: number[];
  elapsedMs: number;
  createdAt: string;
  engine: string;
}

export interface RecognitionProgress {
  status: string;
  progress: number;
}

export interface OcrClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface OcrEngineOptions {
  dataDir: string;
  onProgress?: (progress: RecognitionProgress) => void;
  clock?: OcrClock;
}

export const ENGINE_LABEL = 'Tesseract 7 · English / numbers';
export const DATA_FILE = 'eng.traineddata';
// A small picture of amounts, read once while warming up.
export const WARM_UP_IMAGE = 'warm-up.png';
export const TIME_LIMIT_MS = 45_000;
export const MAX_DATA_URL_CHARS = 8 * 1024 * 1024;
export const MAX_TEXT_UNITS = 4000;

export const OCR_MESSAGES = {
  busy: '正在讀取上一個畫面，請稍候。',
  badImage: '請提供有效的 PNG 畫面區域。',
  badFormat: '畫面格式無效。',
  tooLarge: '辨識區域過大，請縮小框選範圍。',
  canceled: '辨識已取消。',
  noModel: '找不到或無法載入本機辨識模型，請重新安裝程式。',
  readFailed: '辨識失敗，請調整區域後再試。',
} as const;

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;

// Gives the PNG bytes of a region image, or fails with the user's message.
export function checkImage(dataUrl: unknown): Buffer {
  if (typeof dataUrl !== 'string' || dataUrl.length > MAX_DATA_URL_CHARS || !DATA_URL.test(dataUrl)) {
    throw new UserError(OCR_MESSAGES.badImage);
  }
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  if (bytes.length < 24 || PNG_SIGNATURE.some((b, i) => bytes[i] !== b) || bytes.toString('latin1', 12, 16) !== 'IHDR') {
    throw new UserError(OCR_MESSAGES.badFormat);
  }
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  if (width === 0 || height === 0 || width > 4096 || height > 4096 || width * height > 4_000_000) {
    throw new UserError(OCR_MESSAGES.tooLarge);
  }
  return bytes;
}

const AMOUNT = /(?<![A-Za-z0-9:])\$?\s*(\d{1,3}(?:,\d{3})+(?:\.\d{1,2})?|\d+(?:\.\d{1,2})?)(?![A-Za-z0-9.:])/g;

export function extractAmounts(text: string): number[] {
  const out: number[] = [];
  for (const match of text.matchAll(AMOUNT)) {
    const value = Number(match[1].replace(/,/g, ''));
    if (value >= 0 && value <= 1_000_000_000 && !out.includes(value)) out.push(value);
    if (out.length === 12) break;
  }
  return out;
}

function cutText(text: string): string {
  let out = text.trim().slice(0, MAX_TEXT_UNITS);
  // Do not leave half of a surrogate pair at the cut.
  const last = out.charCodeAt(out.length - 1);
  if (out.length === MAX_TEXT_UNITS && last >= 0xd800 && last <= 0xdbff) out = out.slice(0, -1);
  return out;
}

const defaultClock: OcrClock = {
  now: Date.now,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

// Tesseract runs inside a thread of our own: the library throws from its message handler
// or never settles when its data file is missing or broken, and here either becomes the
// death of this thread, which we see as an error instead of losing the whole core.
const HOST_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const { createWorker } = require(workerData.library);
const post = (m) => parentPort.postMessage(m);
let engine = null;
let quiet = false;
parentPort.on('message', async (msg) => {
  try {
    if (msg.type === 'create') {
      engine = await new Promise((resolve, reject) => {
        createWorker('eng', 1, {
          langPath: workerData.dataDir,
          cacheMethod: 'none',
          gzip: false,
          logger: (m) => { if (!quiet) post({ type: 'progress', status: m.status, progress: m.progress }); },
          errorHandler: (e) => reject(new Error(String(e))),
        }).then(resolve, reject);
      });
      await engine.setParameters({ tessedit_pageseg_mode: '11', user_defined_dpi: '150' });
      if (msg.warmImage) {
        // The recognizer's first pass is slow; a warm-up makes the user's first reading a warm one.
        quiet = true;
        try {
          await engine.recognize(require('node:fs').readFileSync(msg.warmImage));
        } catch (_) { /* a failed warm-up costs the first reading its speed only */ }
        quiet = false;
      }
      post({ type: 'ready' });
    } else if (msg.type === 'recognize') {
      const { data } = await engine.recognize(Buffer.from(msg.image));
      post({ type: 'result', text: data.text, confidence: data.confidence });
    }
  } catch (e) {
    post({ type: 'error', message: String((e && e.message) || e) });
  }
});
`;

let libraryPath: string | null = null;
function tesseractLibrary(): string {
  libraryPath ??= createRequire(import.meta.url).resolve('tesseract.js');
  return libraryPath;
}

class EngineFailure extends Error {}

interface Creation {
  instance: EngineInstance | null;
  ready: Promise<EngineInstance>;
}

// One Tesseract instance in its own thread; one operation at a time.
class EngineInstance {
  private readonly worker: Worker;
  private waiting: { resolve: (v: unknown) => void; reject: (e: Error) => void } | null = null;
  private dead: Error | null = null;

  constructor(dataDir: string, onProgress: (p: RecognitionProgress) => void) {
    this.worker = new Worker(HOST_SCRIPT, {
      eval: true,
      workerData: { library: tesseractLibrary(), dataDir },
      // The engine prints its own complaints; the program keeps no log.
      stdout: true,
      stderr: true,
    });
    this.worker.stdout.resume();
    this.worker.stderr.resume();
    this.worker.on('message', (msg: { type: string; [k: string]: unknown }) => {
      if (msg.type === 'progress') {
        onProgress({ status: String(msg.status ?? ''), progress: msg.progress as number });
      } else if (msg.type === 'error') {
        this.settle(new EngineFailure(String(msg.message)));
      } else {
        this.settle(null, msg);
      }
    });
    this.worker.on('error', (err) => this.fail(new EngineFailure(err.message)));
    this.worker.on('exit', () => this.fail(new EngineFailure('engine stopped')));
  }

  private fail(err: Error): void {
    this.dead ??= err;
    this.settle(err);
  }

  private settle(err: Error | null, value?: unknown): void {
    const w = this.waiting;
    this.waiting = null;
    if (!w) return;
    if (err) w.reject(err);
    else w.resolve(value);
  }

  private call(message: unknown, transfer: ArrayBuffer[] = []): Promise<unknown> {
    if (this.dead) return Promise.reject(this.dead);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.worker.postMessage(message, transfer);
    });
  }

  async start(warmImage?: string): Promise<void> {
    await this.call({ type: 'create', warmImage });
  }

  async read(png: Buffer): Promise<{ text: unknown; confidence: unknown }> {
    const copy = new Uint8Array(png);
    return (await this.call({ type: 'recognize', image: copy }, [copy.buffer])) as { text: unknown; confidence: unknown };
  }

  get alive(): boolean {
    return this.dead === null;
  }

  terminate(): Promise<void> {
    this.dead ??= new EngineFailure('terminated');
    return this.worker.terminate().then(() => undefined, () => undefined);
  }
}

export class OcrEngine {
  private readonly dataDir: string;
  private readonly onProgress: (progress: RecognitionProgress) => void;
  private readonly clock: OcrClock;
  private instance: EngineInstance | null = null;
  private creating: Creation | null = null;
  private generation = 0;
  private busy = false;
  // Loading ahead of the first reading (the tools view opened): progress is reported as for a reading.
  private warming = false;
  private abort: ((err: Error) => void) | null = null;

  constructor(options: OcrEngineOptions) {
    this.dataDir = options.dataDir;
    this.onProgress = options.onProgress ?? (() => undefined);
    this.clock = options.clock ?? defaultClock;
  }

  async recognize(dataUrl: unknown): Promise<RecognitionResult> {
    if (this.busy) throw new UserError(OCR_MESSAGES.busy);
    const png = checkImage(dataUrl);
    this.busy = true;
    const generation = this.generation;
    const started = this.clock.now();
    const timer = this.clock.setTimeout(() => this.cancel(), TIME_LIMIT_MS);
    const aborted = new Promise<never>((_, reject) => {
      this.abort = reject;
    });
    aborted.catch(() => undefined);
    try {
      const work = (async () => {
        const instance = await this.obtain(generation);
        try {
          return await instance.read(png);
        } catch {
          // A failed reading may have left the engine in any state: start afresh next time.
          if (this.instance === instance) this.instance = null;
          void instance.terminate();
          throw new UserError(OCR_MESSAGES.readFailed);
        }
      })();
      work.catch(() => undefined);
      const raw = await Promise.race([work, aborted]);
      if (generation !== this.generation) throw new UserError(OCR_MESSAGES.canceled);
      const text = cutText(typeof raw.text === 'string' ? raw.text : '');
      const confidence = typeof raw.confidence === 'number' && Number.isFinite(raw.confidence)
        ? Math.min(100, Math.max(0, raw.confidence)) : 0;
      const now = this.clock.now();
      return {
        text,
        confidence,
        amounts: extractAmounts(text),
        elapsedMs: Math.round(now - started),
        createdAt: new Date(now).toISOString(),
        engine: ENGINE_LABEL,
      };
    } finally {
      this.clock.clearTimeout(timer);
      if (generation === this.generation) {
        this.busy = false;
        this.abort = null;
      }
    }
  }

  // Loads the engine and its model in the background so the first reading costs what a warm one
  // does. Nothing happens while one is ready, being made or reading; failures wait for a reading.
  async prepare(): Promise<void> {
    if (this.creating) return this.creating.ready.then(() => undefined, () => undefined);
    if (this.busy || this.warming || this.instance?.alive) return;
    this.warming = true;
    try {
      await this.obtain(this.generation);
    } catch {
      // The reading that follows reports the failure in its own words.
    } finally {
      this.warming = false;
    }
  }

  // Aborts the active request and drops the instance; the next request makes a new one.
  cancel(): Promise<void> {
    this.generation += 1;
    const abort = this.abort;
    this.abort = null;
    abort?.(new UserError(OCR_MESSAGES.canceled));
    const old = [this.instance, this.creating?.instance];
    this.instance = null;
    this.creating = null;
    this.busy = false;
    return Promise.all(old.map((i) => i?.terminate())).then(() => undefined);
  }

  terminate(): Promise<void> {
    return this.cancel();
  }

  private obtain(generation: number): Promise<EngineInstance> {
    if (this.instance?.alive) return Promise.resolve(this.instance);
    this.instance = null;
    if (!this.creating) this.creating = this.create();
    return this.creating.ready.then((instance) => {
      if (generation !== this.generation) throw new UserError(OCR_MESSAGES.canceled);
      return instance;
    });
  }

  private create(): Creation {
    const generation = this.generation;
    const progress = (p: RecognitionProgress) => {
      if (!(this.busy || this.warming) || generation !== this.generation) return;
      const value = typeof p.progress === 'number' && Number.isFinite(p.progress) ? p.progress : 0;
      try {
        this.onProgress({ status: p.status, progress: Math.min(1, Math.max(0, value)) });
      } catch {
        // A failing receiver must not break the reading.
      }
    };
    const entry: Creation = { instance: null, ready: Promise.resolve(null as never) };
    entry.ready = (async () => {
      try {
        // A missing file is told apart at once, before a thread is started for it.
        const info = await stat(join(this.dataDir, DATA_FILE)).catch(() => null);
        if (!info?.isFile() || info.size === 0) throw new EngineFailure('no data file');
        if (generation !== this.generation) throw new EngineFailure('canceled');
        entry.instance = new EngineInstance(this.dataDir, progress);
        await entry.instance.start(this.warming ? join(this.dataDir, WARM_UP_IMAGE) : undefined);
      } catch (err) {
        void entry.instance?.terminate();
        if (this.creating === entry) this.creating = null;
        if (generation !== this.generation) throw new UserError(OCR_MESSAGES.canceled);
        throw err instanceof UserError ? err : new UserError(OCR_MESSAGES.noModel);
      }
      if (this.creating === entry) this.creating = null;
      if (generation !== this.generation) {
        void entry.instance.terminate();
        throw new UserError(OCR_MESSAGES.canceled);
      }
      this.instance = entry.instance;
      return entry.instance;
    })();
    entry.ready.catch(() => undefined);
    return entry;
  }
}
