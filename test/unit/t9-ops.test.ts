/*
 * Tests the export and table operations for T9 without a browser or a real save dialog. setup()
 * gives each case its own documents folder and a list of prepared dialog answers, and records what
 * the dialog was asked and what was pushed. Exported files are read back from disk, and each case
 * disposes its operations when it ends.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createT9Ops, type SaveDialogRequest } from '../../src/main/t9-ops.ts';
import type { GameWindowHost } from '../../src/platform/game-window-types.ts';

/**
 * Has its own error text, so a start that got as far as opening a window would not match the
 * platform text expected below.
 */
const noWindows: GameWindowHost = { open: () => Promise.reject(new Error('no browser here')) };

function setup(answers: ({ canceled: boolean; filePath?: string })[]) {
  const dir = mkdtempSync(join(tmpdir(), 't9-ops-'));
  const asked: SaveDialogRequest[] = [];
  const pushes: unknown[] = [];
  const ops = createT9Ops({
    push: (kind, value) => pushes.push([kind, value]),
    // Months count from zero, so this is 2 October 2026, one minute before midnight UTC. The
    // suggested file name must carry that UTC date, even where local time is already on the 3rd.
    now: () => Date.UTC(2026, 9, 2, 23, 59),
    documentsDir: dir,
    gameWindows: noWindows,
    showSaveDialog: async (request) => {
      asked.push(request);
      // Answers are used up from the front; once none are left, the dialog counts as cancelled.
      return answers.shift() ?? { canceled: true };
    },
  });
  // Disposes the operations before their folder is removed.
  return { dir, asked, pushes, ops, done: () => { ops.dispose(); rmSync(dir, { recursive: true, force: true }); } };
}

test('exportT9: dialog, cancel, written file read back, failure text', async () => {
  const exportWith = async (answer: { canceled: boolean; filePath?: string }) => {
    const f = setup([answer]);
    try {
      return { result: await f.ops.operations.exportT9(), asked: f.asked, dir: f.dir };
    } finally {
      f.done();
    }
  };
  const canceled = await exportWith({ canceled: true });
  assert.deepEqual(canceled.result, { canceled: true });
  assert.deepEqual(canceled.asked, [{
    title: '匯出 T9 已同步牌局',
    defaultPath: join(canceled.dir, 'T9-牌局-2026-10-02.csv'),
    filters: [{ name: 'CSV 牌局', extensions: ['csv'] }],
  }]);
  assert.deepEqual((await exportWith({ canceled: false, filePath: '' })).result, { canceled: true }, 'no path counts as a cancel');

  const dir = mkdtempSync(join(tmpdir(), 't9-out-'));
  try {
    const out = join(dir, 'out.csv');
    assert.deepEqual((await exportWith({ canceled: false, filePath: out })).result, { canceled: false, filePath: out });
    // No round was collected, so the file is the header row alone, with a byte order mark in front
    // and no line break at the end.
    assert.equal(readFileSync(out, 'utf8'), '\uFEFF桌號,局號,本機靴次,收到時間UTC,結果,閒點數,莊點數,閒牌,莊牌');
    // A folder at the chosen path cannot be written as a file. The user gets the export's own
    // text, not the system error.
    mkdirSync(join(dir, 'a-folder'));
    await assert.rejects(exportWith({ canceled: false, filePath: join(dir, 'a-folder') }), { message: '匯出驗證失敗。' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('selectT9Table checks its arguments; a refused start reports the platform text', async (t) => {
  const f = setup([]);
  t.after(f.done);
  const { selectT9Table, getT9Status } = f.ops.operations;
  // 0 and 1000000 are out of range, 1.5 is not whole, the string 'true' is no boolean, and the
  // last case has no table at all.
  for (const args of [[0], [1000000], [1.5], [126, 'true'], []]) {
    await assert.rejects(async () => selectT9Table(...args), { message: '請輸入有效桌號。' }, JSON.stringify(args));
  }
  const s = await selectT9Table(126) as { selectedTableId: number; followTable: boolean };
  assert.equal(s.selectedTableId, 126);
  // Choosing a table without a second argument leaves following switched off.
  assert.equal(s.followTable, false);
  assert.equal((await getT9Status() as { selectedTableId: number }).selectedTableId, 126);
  assert.ok(f.pushes.some((p) => (p as unknown[])[0] === 't9Status'), 'feed changes are pushed');

  // The platform root here uses http, which the address rules refuse, so startT9 rejects before it
  // asks for a window.
  const g = createT9Ops({
    push: () => {}, now: Date.now, documentsDir: f.dir, gameWindows: noWindows, showSaveDialog: async () => ({ canceled: true }),
    t9Hosts: { platformRoot: 'http://www.brenmoor.test', platformDomain: 'brenmoor.test', gameOrigin: 'https://t9-games.test' },
  });
  t.after(() => g.dispose());
  await assert.rejects(async () => g.operations.startT9(), { message: 'T9 同步目前只支援Brenmoor平台與 T9 遊戲視窗。' });
});
