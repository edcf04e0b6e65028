// Page side of the core's copy of the ledger (src/ledger-copy.ts). Every change goes to the core
// in the same task as the change, as one small step where it can (an entry added, removed or put
// back) and as the whole session otherwise; the page does not wait for the answer. The core's
// write to disk happens off the page's thread, one at a time, the last change always included.
import type { LedgerChange, LedgerCopyAnswer, LedgerCopyRequest } from './ledger-copy.ts';
import type { Workspace } from './page-events.ts';
import type { OrvaneBridge } from './bridge-contract.ts';

export type CopyStep = Exclude<LedgerChange, { kind: 'full' }>;
export type CopyAnswer = LedgerCopyAnswer;

export type KeepBridge = Pick<Partial<OrvaneBridge>, 'keepLedger'>;

// Beside each stored session: the number of changes made to that workspace, moved on by every
// change, so a restarted page can tell whether the core's copy is newer than its own storage.
export const REVISION_KEYS: Readonly<Record<Workspace, string>> = Object.freeze({
  real: 'orvane.real.revision.v1',
  demo: 'orvane.demo.revision.v1',
});

export function readRevision(text: string | null): number {
  const n = text === null ? NaN : Number(text);
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

function isAnswer(v: unknown): v is CopyAnswer {
  const r = v as CopyAnswer | null;
  return typeof r === 'object' && r !== null && Number.isSafeInteger(r.revision) && r.revision >= 0;
}

export class LedgerKeeper {
  // Whether the core holds this page's previous revision, so that a step can follow it.
  private readonly inStep: Record<Workspace, boolean> = { real: false, demo: false };
  private readonly fullQueued = new Set<Workspace>();

  constructor(
    private readonly bridge: KeepBridge | undefined,
    // The workspace's current revision and stored text, read when a whole session is sent.
    private readonly latest: (ws: Workspace) => { revision: number; text: string },
  ) {}

  get available(): boolean {
    return typeof this.bridge?.keepLedger === 'function';
  }

  /** The core's copy of a workspace, or null when the core has none to give. */
  async read(ws: Workspace): Promise<CopyAnswer | null> {
    if (!this.available) return null;
    try {
      const answer = await this.bridge!.keepLedger!({ workspace: ws, kind: 'read' });
      return isAnswer(answer) ? answer : null;
    } catch {
      return null;
    }
  }

  /** The core now holds this revision (it was read from there or sent whole). */
  holds(ws: Workspace): void {
    this.inStep[ws] = true;
  }

  /** Sends a change that made `revision`: the step, or the whole session when no step follows. */
  changed(ws: Workspace, revision: number, step: CopyStep | null, text: () => string): void {
    if (!this.available) return;
    if (step && this.inStep[ws]) this.send(ws, { workspace: ws, revision, ...step });
    else this.send(ws, { workspace: ws, revision, kind: 'full', session: text() });
  }

  /** Sends the whole current session, once for any number of asks in the same task. */
  sendFull(ws: Workspace): void {
    if (!this.available || this.fullQueued.has(ws)) return;
    this.fullQueued.add(ws);
    queueMicrotask(() => {
      this.fullQueued.delete(ws);
      const { revision, text } = this.latest(ws);
      this.send(ws, { workspace: ws, revision, kind: 'full', session: text });
    });
  }

  private send(ws: Workspace, request: LedgerCopyRequest): void {
    // Steps sent meanwhile reach the core after this one: they may follow it at once.
    this.inStep[ws] = true;
    this.bridge!.keepLedger!(request).then((answer) => {
      if (isAnswer(answer) && answer.full) this.sendFull(ws);
    }, () => {
      // Not kept (a refused or failed call): the next change sends the whole session.
      this.inStep[ws] = false;
    });
  }
}
