// No save dialog on this computer (neither zenity nor kdialog): the page's own step asks for a
// file name in the documents folder; a bad name is refused in place, a taken one is not replaced,
// cancel writes nothing, and the page says where the file went and why.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestApp } from '../harness/app.ts';

test('without a dialog program the page asks for a name in the documents folder', async () => {
  const docs = mkdtempSync(join(tmpdir(), 'orvane-docs-'));
  // The program's own dialogs, on a computer where no dialog program starts.
  const dialogRunner = async () => ({ code: null, missing: true, stdout: '', stderr: '' });
  const app = await startTestApp({ dialogRunner, documentsDir: docs, settings: { network: { autoCheck: false } } });
  try {
    const date = new Date().toISOString().slice(0, 10);
    writeFileSync(join(docs, `VantorQUOR-${date}.csv`), 'older');
    await app.page.click('#rail-records');

    // Cancel: nothing written.
    await app.page.click('#export-csv');
    await app.page.waitFor(() => (document.getElementById('save-step') as HTMLDialogElement).open);
    const shown = await app.page.evaluate(() => ({
      name: (document.getElementById('save-step-name') as HTMLInputElement).value,
      folder: document.getElementById('save-step-folder')?.textContent,
      reason: document.getElementById('save-step-reason')?.textContent ?? '',
    }));
    assert.equal(shown.name, `VantorQUOR-${date}.csv`);
    assert.equal(shown.folder, docs);
    assert.match(shown.reason, /zenity 或 kdialog/);
    await app.page.click('#save-step-cancel');
    await app.page.waitFor(() => !(document.getElementById('save-step') as HTMLDialogElement).open);
    assert.deepEqual(readdirSync(docs), [`VantorQUOR-${date}.csv`]);

    // A path is no name; the taken default name gets a free one beside it.
    await app.page.click('#export-csv');
    await app.page.waitFor(() => (document.getElementById('save-step') as HTMLDialogElement).open);
    await app.page.evaluate(() => { (document.getElementById('save-step-name') as HTMLInputElement).value = '../outside'; });
    await app.page.click('#save-step-save');
    await app.page.waitFor(() => !document.getElementById('save-step-error')!.hidden);
    assert.match(await app.page.evaluate(() => document.getElementById('save-step-error')!.textContent ?? ''), /不可含有/);
    assert.equal(await app.page.evaluate(() => (document.getElementById('save-step') as HTMLDialogElement).open), true);
    await app.page.evaluate((name: string) => { (document.getElementById('save-step-name') as HTMLInputElement).value = name; }, `VantorQUOR-${date}.csv`);
    await app.page.click('#save-step-save');
    const second = join(docs, `VantorQUOR-${date} (2).csv`);
    await app.page.waitFor((path: string) => {
      const text = document.getElementById('status-message')?.textContent ?? '';
      return text.includes('已存到文件資料夾') && text.includes(path) && text.includes('zenity 或 kdialog');
    }, second);
    assert.ok(existsSync(second));
    assert.equal(readFileSync(join(docs, `VantorQUOR-${date}.csv`), 'utf8'), 'older', 'the file already there is kept');
    assert.ok(!existsSync(join(docs, '..', 'outside.csv')));
  } finally {
    await app.close();
    rmSync(docs, { recursive: true, force: true });
  }
});
