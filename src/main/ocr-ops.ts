// Bridge operations of the reading panel: recognize a region, cancel a reading.
import { join } from 'node:path';
import { OcrEngine, type OcrClock } from '../ocr.ts';
import { operationTable, type Push } from './operations.ts';

export interface OcrOpsContext {
  // The program's own files as ordinary files (the unpacked copy when packed).
  rootDir: string;
  push: Push;
  now?: () => number;
  mainWindow?: { onClosed(handler: () => void): void };
  ocrClock?: OcrClock;
}

export function createOcrOps(ctx: OcrOpsContext) {
  const now = ctx.now ?? Date.now;
  const engine = new OcrEngine({
    dataDir: join(ctx.rootDir, 'assets/ocr'),
    onProgress: (progress) => ctx.push('recognitionProgress', progress),
    clock: ctx.ocrClock ?? {
      now,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
    },
  });
  // Closing the main window ends any reading; the next request makes a new engine.
  ctx.mainWindow?.onClosed(() => void engine.cancel());
  return {
    engine,
    operations: operationTable({
      recognize: (dataUrl) => engine.recognize(dataUrl),
      // Completes when the engine is ready (or could not be made: the next reading says why).
      async prepareRecognition() {
        await engine.prepare();
      },
      async cancelRecognition() {
        await engine.cancel();
      },
    }),
    // Before quitting.
    dispose: (): Promise<void> => engine.terminate(),
  };
}
