// No save dialog on this computer (neither zenity nor kdialog): the page's own step asks for a
// file name in the documents folder; a bad name is refused in place, a taken one is not replaced,
// cancel writes nothing, and the page says where the file went and why.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestApp } from '../harness/app.ts';

// Both visits to the save step share one folder that holds a single older file. The exact
// directory listing after the cancel and the unchanged contents at the end therefore show what
// each visit wrote.
test('without a dialog program the page asks for a name in the documents folder', async () => {
  const docs = mkdtempSync(join(tmpdir(), 'orvane-docs-'));
  // The program's own dialogs, on a computer where no dialog program starts.
  const dialogRunner = async () => ({ code: null, missing: true, stdout: '', stderr: '' });
  const app = await startTestApp({ dialogRunner, documentsDir: docs, settings: { network: { autoCheck: false } } });
  try {
    // toISOString gives the UTC date, so the page's default name has to be dated in UTC to match.
    // A run that crosses UTC midnight before the export click would compare two different days.
    const date = new Date().toISOString().slice(0, 10);
    // The content 'older' marks this file: a save that replaced it would leave CSV text here, and
    // the read at the end would differ.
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
    // With the CSV ending added, this name would resolve to outside.csv in the parent of the
    // documents folder, which is the path the last assertion checks.
    await app.page.evaluate(() => { (document.getElementById('save-step-name') as HTMLInputElement).value = '../outside'; });
    await app.page.click('#save-step-save');
    await app.page.waitFor(() => !document.getElementById('save-step-error')!.hidden);
    assert.match(await app.page.evaluate(() => document.getElementById('save-step-error')!.textContent ?? ''), /不可含有/);
    // The step has to stay open after a refusal, because the next lines type a new name into the
    // same dialog without pressing export again.
    assert.equal(await app.page.evaluate(() => (document.getElementById('save-step') as HTMLDialogElement).open), true);
    await app.page.evaluate((name: string) => { (document.getElementById('save-step-name') as HTMLInputElement).value = name; }, `VantorQUOR-${date}.csv`);
    await app.page.click('#save-step-save');
    const second = join(docs, `VantorQUOR-${date} (2).csv`);
    // The function runs in the page and cannot see variables of this test, so the expected path is
    // handed over as an argument. All three texts must stand in one status message.
    await app.page.waitFor((path: string) => {
      const text = document.getElementById('status-message')?.textContent ?? '';
      return text.includes('已存到文件資料夾') && text.includes(path) && text.includes('zenity 或 kdialog');
    }, second);
    assert.ok(existsSync(second));
    assert.equal(readFileSync(join(docs, `VantorQUOR-${date}.csv`), 'utf8'), 'older', 'the file already there is kept');
    assert.ok(!existsSync(join(docs, '..', 'outside.csv')));
  } finally {
    // The app closes before its documents folder is removed, so nothing still running can write
    // into a deleted directory.
    await app.close();
    rmSync(docs, { recursive: true, force: true });
  }
});

// Skipped on Windows, where creating a symbolic link can need a special privilege.
test('the save step refuses what a system would refuse or misread, in words, and goes around a link at the name', { skip: process.platform === 'win32' }, async () => {
  const docs = mkdtempSync(join(tmpdir(), 'orvane-docs-'));
  const dialogRunner = async () => ({ code: null, missing: true, stdout: '', stderr: '' });
  const app = await startTestApp({ dialogRunner, documentsDir: docs, settings: { network: { autoCheck: false } } });
  try {
    const date = new Date().toISOString().slice(0, 10);
    // A link to nothing at the default name: the name is taken.
    symlinkSync(join(docs, 'gone', 'target.csv'), join(docs, `VantorQUOR-${date}.csv`));
    await app.page.click('#rail-records');
    await app.page.click('#export-csv');
    await app.page.waitFor(() => (document.getElementById('save-step') as HTMLDialogElement).open);
    // Each pair is a typed name and the wording its refusal must contain. A device name counts
    // even with an extension, as in nul.txt. U+202E reverses the text shown after it, U+FEFF and
    // U+200B have no visible shape, and U+FF0F is a full-width slash. The last name has only 100
    // characters but takes 300 bytes in UTF-8, above the 255 bytes that common Linux file systems
    // allow.
    const refusals: Array<[string, RegExp]> = [
      ['CON', /保留的裝置名稱/],
      ['nul.txt', /保留的裝置名稱/],
      ['report\u202Evsc.exe', /看不見的字元/],
      ['\uFEFFreport', /看不見的字元/],
      ['a\u200Bb', /看不見的字元/],
      ['..\uFF0Fdocs', /斜線/],
      ['report.', /結尾/],
      ['紀'.repeat(100), /檔名太長/],
    ];
    for (const [name, message] of refusals) {
      await app.page.evaluate((n: string) => {
        // Hiding the old error first makes the wait below react to this name's refusal; otherwise
        // the previous round's message would satisfy it at once.
        document.getElementById('save-step-error')!.hidden = true;
        (document.getElementById('save-step-name') as HTMLInputElement).value = n;
      }, name);
      await app.page.click('#save-step-save');
      await app.page.waitFor(() => !document.getElementById('save-step-error')!.hidden);
      const shown = await app.page.evaluate(() => document.getElementById('save-step-error')!.textContent ?? '');
      assert.match(shown, message, JSON.stringify(name));
      assert.doesNotMatch(shown, /驗證失敗/);
    }
    assert.equal(await app.page.evaluate(() => (document.getElementById('save-step') as HTMLDialogElement).open), true);
    // readdirSync lists the link itself even though its target does not exist, so one entry is the
    // untouched state.
    assert.deepEqual(readdirSync(docs), [`VantorQUOR-${date}.csv`], 'nothing written for a refused name');
    await app.page.evaluate((name: string) => { (document.getElementById('save-step-name') as HTMLInputElement).value = name; }, `VantorQUOR-${date}.csv`);
    await app.page.click('#save-step-save');
    const beside = join(docs, `VantorQUOR-${date} (2).csv`);
    await app.page.waitFor((path: string) => (document.getElementById('status-message')?.textContent ?? '').includes(path), beside);
    assert.ok(existsSync(beside));
    // A write that followed the link would need the folder 'gone', so its absence shows that the
    // save went to the name beside the link.
    assert.ok(!existsSync(join(docs, 'gone')), 'nothing written through the link');
  } finally {
    await app.close();
    rmSync(docs, { recursive: true, force: true });
  }
});
