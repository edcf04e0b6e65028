// The page's own save step, where the system shows no save dialog: the main page asks for a
// file name in the documents folder; the core takes only a plain name, never a path, and never
// replaces a file that is there.
import { randomUUID } from 'node:crypto';
import { dirname, join } from 'node:path';
import { freePath, type SaveDialogOptions, type SaveDialogResult } from '../platform/dialogs.ts';
import { withExtension } from './save-file.ts';
import { UserError } from '../user-error.ts';
import type { SaveStepRequest } from '../bridge-contract.ts';

export const BAD_FILE_NAME = '檔名不可空白，也不可含有 \\ / : * ? " < > | 等字元。';
const MAX_NAME = 200;
// An unanswered step is given up after this long.
const STEP_LIMIT_MS = 10 * 60 * 1000;

export type { SaveStepRequest };

export interface PageSaveStepOptions {
  // Hands the request to the main page; false when there is none to ask.
  send(request: SaveStepRequest): Promise<boolean>;
  exists(path: string): boolean;
}

interface Pending {
  folder: string;
  extension: string | undefined;
  reason: string;
  timer: ReturnType<typeof setTimeout>;
  resolve(result: SaveDialogResult): void;
}

export function plainFileName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const n = name.trim();
  if (n === '' || n.length > MAX_NAME || /^\.+$/.test(n) || /[\\/:*?"<>|\u0000-\u001f\u007f]/.test(n)) return null;
  return n;
}

export function createPageSaveStep(o: PageSaveStepOptions) {
  const pending = new Map<string, Pending>();
  const settle = (id: string, result: SaveDialogResult) => {
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    clearTimeout(p.timer);
    p.resolve(result);
  };

  return {
    async ask(options: SaveDialogOptions, reason: string): Promise<SaveDialogResult> {
      const id = randomUUID();
      const folder = dirname(options.defaultPath);
      const fileName = options.defaultPath.slice(folder.length + 1);
      const answer = new Promise<SaveDialogResult>((resolve) => {
        const timer = setTimeout(() => settle(id, { canceled: true }), STEP_LIMIT_MS);
        pending.set(id, { folder, extension: options.filters[0]?.extensions[0], reason, timer, resolve });
      });
      const asked = await o.send({ id, title: options.title, folder, fileName, reason }).catch(() => false);
      // No page to ask: the default name, beside whatever is there.
      if (!asked) settle(id, { canceled: false, filePath: freePath(options.defaultPath, o.exists), withoutDialog: reason });
      return answer;
    },
    // The page's answer: a plain file name, or null for cancel.
    answer(id: unknown, name: unknown): { ok: true } {
      const p = typeof id === 'string' ? pending.get(id) : undefined;
      if (!p) return { ok: true };
      if (name === null) {
        settle(id as string, { canceled: true });
        return { ok: true };
      }
      const plain = plainFileName(name);
      if (!plain) throw new UserError(BAD_FILE_NAME);
      const named = p.extension ? withExtension(plain, p.extension) : plain;
      settle(id as string, { canceled: false, filePath: freePath(join(p.folder, named), o.exists), withoutDialog: p.reason });
      return { ok: true };
    },
    cancelAll(): void {
      for (const id of [...pending.keys()]) settle(id, { canceled: true });
    },
  };
}
