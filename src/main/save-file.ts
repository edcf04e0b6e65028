// The save-to-file flow of both exports: dialog, direct write, read back and compare.
import { readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Dialogs } from '../platform/dialogs.ts';
import { UserError } from './user-error.ts';

export interface SaveTextOptions {
  dialogs: Dialogs;
  documentsDir: string;
  title: string;
  fileName: string;
  filterName: string;
  extension: string;
  text: string;
  // Text of the failure when the file read back differs (or cannot be written at all).
  verifyFailed: string;
}

export function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

// Dialogs such as zenity's add no extension of their own.
export function withExtension(path: string, extension: string): string {
  return extname(path).toLowerCase() === `.${extension.toLowerCase()}` ? path : `${path}.${extension}`;
}

export async function saveTextFile(o: SaveTextOptions): Promise<{ canceled: true } | { canceled: false; filePath: string }> {
  const answer = await o.dialogs.showSaveDialog({
    title: o.title,
    defaultPath: join(o.documentsDir, o.fileName),
    filters: [{ name: o.filterName, extensions: [o.extension] }],
  });
  if (!answer || answer.canceled || typeof answer.filePath !== 'string' || answer.filePath === '') return { canceled: true };
  const filePath = answer.filePath;
  let readBack: string;
  try {
    await writeFile(filePath, o.text, 'utf8');
    readBack = await readFile(filePath, 'utf8');
  } catch {
    throw new UserError(o.verifyFailed);
  }
  if (readBack !== o.text) throw new UserError(o.verifyFailed);
  return { canceled: false, filePath };
}
