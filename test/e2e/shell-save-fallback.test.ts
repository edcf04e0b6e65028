// No save dialog on this computer (neither zenity nor kdialog): the export goes into the
// documents folder under a free name, and the page says where and why.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestApp } from '../harness/app.ts';
import { createNativeDialogs } from '../../src/platform/dialogs.ts';

test('records export without any dialog program lands in the documents folder and says so', async () => {
  const docs = mkdtempSync(join(tmpdir(), 'orvane-docs-'));
  const dialogs = createNativeDialogs({ platform: 'linux', run: async () => ({ code: null, missing: true, stdout: '', stderr: '' }) });
  const app = await startTestApp({ dialogs, documentsDir: docs, settings: { network: { autoCheck: false } } });
  try {
    const date = new Date().toISOString().slice(0, 10);
    writeFileSync(join(docs, `VantorQUOR-${date}.csv`), 'older');
    await app.page.click('#rail-records');
    await app.page.click('#export-csv');
    const second = join(docs, `VantorQUOR-${date} (2).csv`);
    await app.page.waitFor((path: string) => {
      const text = document.getElementById('status-message')?.textContent ?? '';
      return text.includes('zenity 或 kdialog') && text.includes('已直接存到文件資料夾') && text.includes(path);
    }, second);
    assert.ok(existsSync(second));
    assert.match(readFileSync(second, 'utf8'), /^\uFEFF?[^\n]*,/);
    assert.equal(readFileSync(join(docs, `VantorQUOR-${date}.csv`), 'utf8'), 'older', 'the file already there is kept');
  } finally {
    await app.close();
    rmSync(docs, { recursive: true, force: true });
  }
});
