// The save-to-file flow of both exports: dialog, direct write, read back and compare.
import { readFile, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Dialogs } from '../platform/dialogs.ts';
import { UserError } from '../user-error.ts';

export interface SaveTextOptions {
  dialogs: Dialogs;
  documentsDir: string;
  title: string;
  fileName: string;
  filterName: string;
  extension: string;
  // Taken after the dialog (a function) or given up front.
  text: string | (() => string);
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

export const SAVE_DIALOG_BUSY = '已有一個儲存視窗開啟中，請先完成或取消它。';

// One save dialog at a time: a second export while one is open would stack another dialog
// over the window, and each would write its own file.
export function oneDialogAtATime(dialogs: Dialogs): Dialogs {
  let open = false;
  return {
    async showSaveDialog(options) {
      if (open) throw new UserError(SAVE_DIALOG_BUSY);
      open = true;
      try {
        return await dialogs.showSaveDialog(options);
      } finally {
        open = false;
      }
    },
  };
}

export type SaveAnswer = { canceled: true } | { canceled: false; filePath: string; withoutDialog?: string };

// `withoutDialog` tells the page that no dialog could be shown and the file went to the documents folder.
export async function saveTextFile(o: SaveTextOptions): Promise<SaveAnswer> {
  const answer = await o.dialogs.showSaveDialog({
    title: o.title,
    defaultPath: join(o.documentsDir, o.fileName),
    filters: [{ name: o.filterName, extensions: [o.extension] }],
  });
  if (!answer || answer.canceled || typeof answer.filePath !== 'string' || answer.filePath === '') return { canceled: true };
  const filePath = answer.filePath;
  const text = typeof o.text === 'function' ? o.text() : o.text;
  let readBack: string;
  try {
    // Where no dialog asked, the file must be new: a link or file put at the free name after it
    // was chosen fails the write instead of being written through or replaced.
    await writeFile(filePath, text, { encoding: 'utf8', flag: answer.withoutDialog === undefined ? 'w' : 'wx' });
    readBack = await readFile(filePath, 'utf8');
  } catch {
    throw new UserError(o.verifyFailed);
  }
  if (readBack !== text) throw new UserError(o.verifyFailed);
  return typeof answer.withoutDialog === 'string' ? { canceled: false, filePath, withoutDialog: answer.withoutDialog } : { canceled: false, filePath };
}
