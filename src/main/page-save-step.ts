// The page's own save step, where the system shows no save dialog: the main page asks for a
// file name in the documents folder; the core takes only a plain name, never a path, and never
// replaces a file that is there.
import { randomUUID } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { freePath, type SaveDialogOptions, type SaveDialogResult } from '../platform/dialogs.ts';
import { checkFileName } from '../file-names.ts';
import { withExtension } from './save-file.ts';
import { UserError } from '../user-error.ts';
import type { SaveStepRequest } from '../bridge-contract.ts';

export { BAD_FILE_NAME } from '../file-names.ts';
// An unanswered step is given up after this long.
const STEP_LIMIT_MS = 10 * 60 * 1000;

export type { SaveStepRequest };

export interface PageSaveStepOptions {
  // Hands the request to the main page; false when there is none to ask.
  send(request: SaveStepRequest): Promise<boolean>;
  // True for anything at the path, a link to nothing included.
  exists(path: string): boolean;
  platform?: NodeJS.Platform;
}

interface Pending {
  folder: string;
  extension: string | undefined;
  reason: string;
  timer: ReturnType<typeof setTimeout>;
  resolve(result: SaveDialogResult): void;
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
      const platform = o.platform ?? process.platform;
      const named = (plain: string) => (p.extension ? withExtension(plain, p.extension) : plain);
      const checked = checkFileName(name, platform, named);
      if (!checked.ok) throw new UserError(checked.message);
      const filePath = freePath(join(p.folder, named(checked.name)), o.exists);
      // The free name beside a taken one is a little longer: it must fit as well.
      const free = checkFileName(basename(filePath), platform);
      if (!free.ok) throw new UserError(free.message);
      settle(id as string, { canceled: false, filePath, withoutDialog: p.reason });
      return { ok: true };
    },
    cancelAll(): void {
      for (const id of [...pending.keys()]) settle(id, { canceled: true });
    },
  };
}
