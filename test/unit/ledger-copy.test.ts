/*
 * Exercises the ledger copy: a request check, and a store that keeps one session per workspace in
 * memory and on disk. A whole session sets the copy and its revision, and later add, remove and
 * restore steps each build on the revision just before their own. A step that does not fit is
 * answered with full: true, which asks the page for the whole session. The tests build the
 * expected sessions with the functions of session.ts and compare them with what the store returns
 * and writes. The last test replaces the file functions, so it decides when a write finishes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkLedgerRequest, LedgerCopy, ledgerCopyFile, LEDGER_COPY_MAX_BYTES, type LedgerCopyFiles } from '../../src/ledger-copy.ts';
import { addRound, createSession, removeRound, restoreRound, type Session } from '../../src/session.ts';

const T0 = Date.UTC(2026, 0, 5, 4, 0, 0);
/**
 * One valid round, shared by the tests; the refused requests below are mostly this entry with one
 * thing wrong.
 */
const base = addRound(createSession({}, T0), { stake: 100, payout: 195, outcome: 'banker', note: '第一局' }, T0);
const entry = base.rounds[0];

test('the page\'s requests are checked: workspace, kind, revision, entries and size', () => {
  // A fresh copy is at revision 0, so a step must carry a whole number from 1 up, while a full
  // session may carry 0.
  const refused: unknown[] = [
    null, 'read', [], {}, { workspace: 'other', kind: 'read' }, { workspace: 'real', kind: 'drop', revision: 1 },
    { workspace: 'real', kind: 'add', revision: 0, entry, nextRoundNumber: 2 },
    { workspace: 'real', kind: 'add', revision: 1.5, entry, nextRoundNumber: 2 },
    { workspace: 'real', kind: 'add', revision: 1, entry },
    { workspace: 'real', kind: 'add', revision: 1, entry: { ...entry, stake: 0 }, nextRoundNumber: 2 },
    { workspace: 'real', kind: 'add', revision: 1, entry: { ...entry, createdAt: '1' }, nextRoundNumber: 2 },
    { workspace: 'real', kind: 'add', revision: 1, entry: { ...entry, note: 'x'.repeat(70_000) }, nextRoundNumber: 2 },
    { workspace: 'demo', kind: 'remove', revision: 2, id: 7 },
    { workspace: 'demo', kind: 'restore', revision: 2, entry, index: -1 },
    { workspace: 'real', kind: 'full', revision: -1, session: '{}' },
    { workspace: 'real', kind: 'full', revision: 1, session: { rounds: [] } },
    // Counted in the bytes the file would hold: fewer characters than the bound, more bytes.
    { workspace: 'real', kind: 'full', revision: 1, session: '紀'.repeat(Math.floor(LEDGER_COPY_MAX_BYTES / 3) + 1) },
  ];
  // The same message is expected for each bad request; the shortened JSON names the failing case
  // without printing the oversized ones in full.
  for (const request of refused) assert.throws(() => checkLedgerRequest(request), { message: '無效的紀錄備份資料。' }, JSON.stringify(request)?.slice(0, 120));
  // Only the entry's own fields are kept.
  const checked = checkLedgerRequest({ workspace: 'real', kind: 'add', revision: 3, entry: { ...entry, extra: 'x' }, nextRoundNumber: 2 });
  // base is the revision the step builds on, one below its own: 3 gives 2. The extra field of the
  // entry is gone.
  assert.deepEqual(checked, { workspace: 'real', read: false, revision: 3, base: 2, change: { kind: 'add', entry, nextRoundNumber: 2 } });
  // A whole session from before revisions were counted comes as revision 0.
  assert.equal((checkLedgerRequest({ workspace: 'demo', kind: 'full', revision: 0, session: '{}' }) as { revision: number }).revision, 0);
});

test('steps follow the copy held, a gap asks for the whole session, and the copy is read back from disk', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-copy-'));
  try {
    const copy = new LedgerCopy(dir);
    assert.deepEqual(await copy.serve({ workspace: 'real', kind: 'read' }), { revision: 0, session: null });
    // Nothing held yet: a step cannot follow.
    const second = addRound(base, { stake: 50, payout: 0, outcome: 'player' }, T0 + 1000);
    // Revision 1 would follow the 0 reported above, but there is no session to add a round to, so
    // the answer is full: true.
    assert.deepEqual(await copy.serve({ workspace: 'real', kind: 'add', revision: 1, entry: second.rounds[1], nextRoundNumber: 3 }), { revision: 0, full: true });
    assert.deepEqual(await copy.serve({ workspace: 'real', kind: 'full', revision: 1, session: JSON.stringify(base) }), { revision: 1 });
    assert.deepEqual(await copy.serve({ workspace: 'real', kind: 'add', revision: 2, entry: second.rounds[1], nextRoundNumber: 3 }), { revision: 2 });
    const third = removeRound(second, entry.id);
    assert.deepEqual(await copy.serve({ workspace: 'real', kind: 'remove', revision: 3, id: entry.id }), { revision: 3 });
    // Index 0 puts the round back where it was, before the second one, so the order of rounds is
    // compared too.
    const fourth = restoreRound(third, entry, 0);
    assert.deepEqual(await copy.serve({ workspace: 'real', kind: 'restore', revision: 4, entry, index: 0 }), { revision: 4 });
    // A step from a revision the copy does not hold, or a session that is no ledger.
    assert.deepEqual(await copy.serve({ workspace: 'real', kind: 'remove', revision: 9, id: entry.id }), { revision: 4, full: true });
    // A refused session leaves the held copy alone: the file read below still has revision 4 and
    // the fourth session.
    await assert.rejects(copy.serve({ workspace: 'real', kind: 'full', revision: 5, session: '{"schemaVersion":2}' }));
    // The other workspace is apart.
    assert.deepEqual(await copy.serve({ workspace: 'demo', kind: 'read' }), { revision: 0, session: null });
    // serve answers without waiting for the disk, so the file may be read only after flush.
    await copy.flush();

    const onDisk = JSON.parse(readFileSync(join(dir, ledgerCopyFile('real')), 'utf8')) as { revision: number; session: Session };
    assert.equal(onDisk.revision, 4);
    assert.deepEqual(onDisk.session, fourth);
    // A new instance shares no memory with the first, so this answer has to come from the file.
    const again = await new LedgerCopy(dir).serve({ workspace: 'real', kind: 'read' });
    assert.deepEqual(again, { revision: 4, session: JSON.stringify(fourth) });

    // An unreadable file counts as no copy; the next whole session replaces it.
    writeFileSync(join(dir, ledgerCopyFile('demo')), '{"schemaVersion":1,"revision":3,"session":{"rounds":7}}');
    assert.deepEqual(await new LedgerCopy(dir).serve({ workspace: 'demo', kind: 'read' }), { revision: 0, session: null });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('writes go one at a time: changes made meanwhile share the next write, and the last one is written', async () => {
  const written: string[] = [];
  let release: () => void = () => undefined;
  const files: LedgerCopyFiles = {
    // A failing read counts as no copy, so the store starts empty and the path is never touched.
    read: async () => { throw new Error('none'); },
    // Each write stays pending until release is called, and release belongs to the newest write
    // alone.
    write: (_path, text) => new Promise<void>((resolve) => {
      written.push(text);
      release = resolve;
    }),
  };
  const copy = new LedgerCopy('/nowhere', files);
  let s = base;
  await copy.serve({ workspace: 'real', kind: 'full', revision: 1, session: JSON.stringify(s) });
  // Revisions 2 to 6 arrive while the write of revision 1 is pending. If serve waited for the
  // disk, this loop would never end.
  for (let i = 2; i <= 6; i++) {
    s = addRound(s, { stake: i, payout: 0 }, T0 + i);
    await copy.serve({ workspace: 'real', kind: 'add', revision: i, entry: s.rounds[s.rounds.length - 1], nextRoundNumber: s.nextRoundNumber });
  }
  assert.equal(written.length, 1, 'the first write is still on its way');
  // flush is called before the first release, so it has to wait for the pending write and for the
  // one that follows it.
  const flushed = copy.flush();
  release();
  // A timer turn lets the store start its second write, which replaces release. Calling release
  // again too early would only resolve the first write once more, and flushed would never settle.
  await new Promise((r) => setTimeout(r, 0));
  release();
  await flushed;
  assert.equal(written.length, 2);
  // Five changes went into a single write, which holds the newest state and not the one current
  // when the first write began.
  assert.deepEqual(JSON.parse(written[1]), { schemaVersion: 1, revision: 6, session: s });
});
