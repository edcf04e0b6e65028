// The core's copy of the two ledger sessions. The page's storage reaches the disk in batches, so
// the last seconds before a browser dies can be lost there; every change also comes here at once,
// is held in memory and written to the user-data folder, and the page takes it back when its own
// storage holds an older revision.
//
// Each workspace has a revision number that the page moves on with every change. A change comes
// as the whole session or as one step from the revision before (an entry added, removed or put
// back); a step that does not follow what is held here is answered with `full`, and the page sends
// the whole session instead.
import { join } from 'node:path';
import { writeFileAtomic } from './atomic-file.ts';
import { acceptStored, type Entry, type Session } from './session.ts';
import { readSmallFile } from './small-file.ts';
import { isRecord } from './record-check.ts';

export type LedgerWorkspace = 'real' | 'demo';

export const LEDGER_WORKSPACES: readonly LedgerWorkspace[] = ['real', 'demo'];
// As large as a records export may be; the page's own storage holds far less.
export const LEDGER_COPY_MAX_BYTES = 25 * 1024 * 1024;
// One entry made by the form is well under 2 KiB; one made by hand in storage may be longer.
export const LEDGER_ENTRY_MAX_BYTES = 64 * 1024;
export const LEDGER_COPY_INVALID = '無效的紀錄備份資料。';

export const ledgerCopyFile = (workspace: LedgerWorkspace) => `orvane-ledger-${workspace}.json`;

export type LedgerChange =
  | { kind: 'full'; session: string }
  | { kind: 'add'; entry: Entry; nextRoundNumber: number }
  | { kind: 'remove'; id: string }
  | { kind: 'restore'; entry: Entry; index: number };

// What the page sends: a read at start, or a change with the revision it made.
export type LedgerCopyRequest =
  | { workspace: LedgerWorkspace; kind: 'read' }
  | ({ workspace: LedgerWorkspace; revision: number } & LedgerChange);

export interface LedgerCopyAnswer {
  revision: number;
  /** the session's stored text, on a read; null when none is held */
  session?: string | null;
  /** the step did not follow the copy held: send the whole session */
  full?: true;
}

interface Held {
  revision: number;
  session: Session | null;
  bytes: number;
}

export interface LedgerCopyFiles {
  read(path: string, maxBytes: number): Promise<string>;
  write(path: string, text: string): Promise<void>;
}

const realFiles: LedgerCopyFiles = {
  read: readSmallFile,
  write: (path, text) => writeFileAtomic(path, text),
};

// Sizes are counted as the file holds them.
const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

const isRevision = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

// An entry as the stored-session check takes it, with nothing else in it.
function checkEntry(v: unknown): Entry {
  const r = isRecord(v) ? v : null;
  if (!r || typeof r.id !== 'string' || typeof r.roundId !== 'string'
    || typeof r.stake !== 'number' || !Number.isFinite(r.stake) || r.stake <= 0
    || typeof r.payout !== 'number' || !Number.isFinite(r.payout) || r.payout < 0
    || typeof r.createdAt !== 'number' || !Number.isFinite(r.createdAt)
    || (r.outcome !== undefined && typeof r.outcome !== 'string') || (r.note !== undefined && typeof r.note !== 'string')) {
    throw new Error(LEDGER_COPY_INVALID);
  }
  const entry = { id: r.id, roundId: r.roundId, stake: r.stake, payout: r.payout, outcome: r.outcome, note: r.note, createdAt: r.createdAt } as Entry;
  if (utf8Bytes(JSON.stringify(entry)) > LEDGER_ENTRY_MAX_BYTES) throw new Error(LEDGER_COPY_INVALID);
  return entry;
}

/** The page's request, checked: which workspace, and a read or a change with its new revision. */
export function checkLedgerRequest(input: unknown): { workspace: LedgerWorkspace; read: true } | { workspace: LedgerWorkspace; read: false; revision: number; base: number; change: LedgerChange } {
  const r = isRecord(input) ? input : null;
  const workspace = r?.workspace;
  if (!r || (workspace !== 'real' && workspace !== 'demo')) throw new Error(LEDGER_COPY_INVALID);
  if (r.kind === 'read') return { workspace, read: true };
  // A step moves on from the revision before it; a whole session may start at 0 (one stored by
  // an older copy of the program, before revisions were counted).
  if (!isRevision(r.revision) || (r.revision === 0 && r.kind !== 'full')) throw new Error(LEDGER_COPY_INVALID);
  const base = r.revision - 1;
  let change: LedgerChange;
  if (r.kind === 'full') {
    if (typeof r.session !== 'string' || utf8Bytes(r.session) > LEDGER_COPY_MAX_BYTES) throw new Error(LEDGER_COPY_INVALID);
    change = { kind: 'full', session: r.session };
  } else if (r.kind === 'add') {
    if (!isRevision(r.nextRoundNumber)) throw new Error(LEDGER_COPY_INVALID);
    change = { kind: 'add', entry: checkEntry(r.entry), nextRoundNumber: r.nextRoundNumber };
  } else if (r.kind === 'remove') {
    if (typeof r.id !== 'string' || r.id.length > LEDGER_ENTRY_MAX_BYTES) throw new Error(LEDGER_COPY_INVALID);
    change = { kind: 'remove', id: r.id };
  } else if (r.kind === 'restore') {
    if (!isRevision(r.index)) throw new Error(LEDGER_COPY_INVALID);
    change = { kind: 'restore', entry: checkEntry(r.entry), index: r.index };
  } else {
    throw new Error(LEDGER_COPY_INVALID);
  }
  return { workspace, read: false, revision: r.revision, base, change };
}

export class LedgerCopy {
  private readonly held = new Map<LedgerWorkspace, Promise<Held>>();
  private readonly writing = new Map<LedgerWorkspace, Promise<void>>();
  private readonly dirty = new Set<LedgerWorkspace>();

  constructor(private readonly dir: string, private readonly files: LedgerCopyFiles = realFiles) {}

  /** Serves one checked request of the page. */
  async serve(input: unknown): Promise<LedgerCopyAnswer> {
    const request = checkLedgerRequest(input);
    const held = await this.load(request.workspace);
    if (request.read) {
      return { revision: held.revision, session: held.session ? JSON.stringify(held.session) : null };
    }
    const { change } = request;
    if (change.kind === 'full') {
      const session = acceptStored(change.session);
      if (!session) throw new Error(LEDGER_COPY_INVALID);
      held.session = session;
      held.bytes = utf8Bytes(change.session);
    } else {
      if (!held.session || held.revision !== request.base) return { revision: held.revision, full: true };
      const rounds = held.session.rounds;
      if (change.kind === 'remove') {
        held.session = { ...held.session, rounds: rounds.filter((e) => e.id !== change.id) };
      } else {
        const size = utf8Bytes(JSON.stringify(change.entry)) + 1;
        if (held.bytes + size > LEDGER_COPY_MAX_BYTES) return { revision: held.revision, full: true };
        if (rounds.some((e) => e.id === change.entry.id)) return { revision: held.revision, full: true };
        const at = change.kind === 'add' ? rounds.length : Math.min(change.index, rounds.length);
        const next = [...rounds.slice(0, at), change.entry, ...rounds.slice(at)];
        const nextRoundNumber = change.kind === 'add' ? change.nextRoundNumber : held.session.nextRoundNumber;
        held.session = { ...held.session, nextRoundNumber, rounds: next };
        held.bytes += size;
      }
    }
    held.revision = request.revision;
    this.save(request.workspace, held);
    return { revision: held.revision };
  }

  /** Settles once every change held so far is on disk (or its write has failed). */
  async flush(): Promise<void> {
    for (;;) {
      const pending = [...this.writing.values()];
      if (pending.length === 0) return;
      await Promise.all(pending);
    }
  }

  private load(workspace: LedgerWorkspace): Promise<Held> {
    let held = this.held.get(workspace);
    if (!held) {
      held = this.files.read(join(this.dir, ledgerCopyFile(workspace)), LEDGER_COPY_MAX_BYTES + 4096).then((text) => {
        const value: unknown = JSON.parse(text);
        if (!isRecord(value) || value.schemaVersion !== 1 || !isRevision(value.revision)) throw new Error('unreadable');
        const stored = JSON.stringify(value.session);
        const session = acceptStored(stored);
        if (!session) throw new Error('unreadable');
        return { revision: value.revision, session, bytes: utf8Bytes(stored) };
      }).catch((): Held => ({ revision: 0, session: null, bytes: 0 }));
      this.held.set(workspace, held);
    }
    return held;
  }

  // One write at a time per workspace; changes made meanwhile go out together in the next one,
  // and the last change is always written.
  private save(workspace: LedgerWorkspace, held: Held): void {
    this.dirty.add(workspace);
    if (this.writing.has(workspace)) return;
    const run = async () => {
      while (this.dirty.has(workspace)) {
        this.dirty.delete(workspace);
        const text = JSON.stringify({ schemaVersion: 1, revision: held.revision, session: held.session });
        // A failed write (a full disk, say) keeps the copy in memory; the next change tries again.
        await this.files.write(join(this.dir, ledgerCopyFile(workspace)), text).catch(() => undefined);
      }
    };
    this.writing.set(workspace, run().finally(() => this.writing.delete(workspace)));
  }
}
