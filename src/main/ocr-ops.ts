// Bridge operations of the reading panel: recognize a region, cancel a reading.
import { join } from 'node:path';
import { OcrEngine, type OcrClock } from '../ocr.ts';
import type { OperationTable, Push } from './operations.ts';

export interface OcrOpsContext {
  // The program's own files as ordinary files (the unpacked copy when packed).
  rootDir: string;
  push: Push;
  ocrClock?: OcrClock;
}

export function createOcrOps(ctx: OcrOpsContext): { operations: OperationTable; engine: OcrEngine; dispose(): Promise<void> } {
  const engine = new OcrEngine({
    dataDir: join(ctx.rootDir, 'assets/ocr'),
    onProgress: (progress) => ctx.push('recognitionProgress', progress),
    clock: ctx.ocrClock,
  });
  return {
    engine,
    operations: {
      recognize: (dataUrl: unknown) => engine.recognize(dataUrl),
      async cancelRecognition() {
        await engine.cancel();
      },
    },
    // Closing the main window and quitting both cancel any reading.
    dispose: () => engine.terminate(),
  };
}
