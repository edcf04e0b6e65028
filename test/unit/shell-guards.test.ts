// Pure guards of the shell: the entry-page check, the page's own scripts, the own-frame check,
// external addresses, the user-data directory and the export file name.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createEntryUrlGuard, createOwnFrameCheck, createPageScriptGuard } from '../../src/trusted-entry.ts';
import { createOpenExternal, externalAddress } from '../../src/platform/open-external.ts';
import { fakeWin32 } from '../harness/fake-win32.ts';
import { resolveUserDataDir, hasDisplay } from '../../src/main/user-data.ts';
import { withExtension, utcDate } from '../../src/main/save-file.ts';

/**
 * The folder tree is made once at load and shared by the tests below, which add their own files to
 * it. It starts with two pages in src and a link named linked that points at src.
 */
const dir = mkdtempSync(join(tmpdir(), 'orvane-entry-'));
mkdirSync(join(dir, 'src'));
const entry = join(dir, 'src', 'index.html');
writeFileSync(entry, '<!doctype html>');
writeFileSync(join(dir, 'src', 'other.html'), '');
// The link gives index.html a second path to the same real file, so a guard that compared path
// text alone would refuse the linked cases below.
symlinkSync(join(dir, 'src'), join(dir, 'linked'));
const url = pathToFileURL(entry).href;

test('entry-page check', () => {
  const check = createEntryUrlGuard(entry);
  // Apart from the link, the inputs are edits of the one good address, so a refusal points at the
  // edit. The bare ? and # matter: a parsed URL reports an empty search and hash for them, the
  // same as for no suffix, so looking at those two fields would let them through.
  const cases: Array<[unknown, boolean]> = [
    [url, true],
    [pathToFileURL(join(dir, 'linked', 'index.html')).href, true],
    [`${url}?x=1`, false],
    [`${url}?`, false],
    [`${url}#top`, false],
    [`${url}#`, false],
    [url.replace('file:///', 'file://host/'), false],
    [pathToFileURL(join(dir, 'src', 'other.html')).href, false],
    [pathToFileURL(join(dir, 'src', 'missing.html')).href, false],
    [url.replace('file:', 'http:'), false],
    ['not a url', false],
    ['', false],
    [undefined, false],
    [42, false],
  ];
  // Input that is no string, or no URL, must come back as false; a throw would fail the test here.
  for (const [input, expected] of cases) assert.equal(check(input), expected, String(input));
  // Built through a link, the check still knows the real file.
  assert.equal(createEntryUrlGuard(join(dir, 'linked', 'index.html'))(url), true);
  // Building a guard for a page that does not exist must not throw. The guard then refuses even
  // the address of a real page.
  assert.equal(createEntryUrlGuard(join(dir, 'nowhere.html'))(url), false);
});

test('the page\'s own scripts: those its entry page names, nothing else', () => {
  const page = join(dir, 'src', 'scripts.html');
  // The names resolve against the page's own folder, so ../lib/b.js means lib/b.js. The tag for
  // c.js sits inside an HTML comment, and the last tag has an attribute before src.
  writeFileSync(page, '<script src="a.js"></script><!-- <script src="c.js"></script> --><script defer src="../lib/b.js"></script>');
  mkdirSync(join(dir, 'lib'), { recursive: true });
  // The four scripts all exist on disk, so c.js and d.js are refused because the page does not
  // load them, not because they are missing.
  for (const f of ['src/a.js', 'src/c.js', 'src/d.js', 'lib/b.js']) writeFileSync(join(dir, f), '');
  const own = createPageScriptGuard(page);
  const cases: Array<[unknown, boolean]> = [
    [pathToFileURL(join(dir, 'src', 'a.js')).href, true],
    [pathToFileURL(join(dir, 'lib', 'b.js')).href, true],
    [pathToFileURL(join(dir, 'linked', 'a.js')).href, true],
    [pathToFileURL(join(dir, 'src', 'c.js')).href, false],
    [pathToFileURL(join(dir, 'src', 'd.js')).href, false],
    [`${pathToFileURL(join(dir, 'src', 'a.js')).href}?v=2`, false],
    [`${pathToFileURL(join(dir, 'src', 'a.js')).href}#x`, false],
    ['https://example.com/a.js', false],
    ['file:///etc/hostname', false],
    [42, false],
  ];
  for (const [input, expected] of cases) assert.equal(own(input), expected, String(input));
  // With no page to read, no script counts as the page's own, although a.js itself exists.
  assert.equal(createPageScriptGuard(join(dir, 'missing.html'))(pathToFileURL(join(dir, 'src', 'a.js')).href), false);
});

test('own-frame check', () => {
  // Both windows have the same content, so only object identity can tell them apart.
  const main = { closed: false };
  const other = { closed: false };
  const check = createOwnFrameCheck(() => main, createEntryUrlGuard(entry));
  // This frame meets every condition. Each refused case copies it and changes one field, which
  // ties the refusal to that field.
  const frame = { window: main, isTop: true, mainWorld: true, url };
  const cases: Array<[string, object, boolean]> = [
    ['top frame of the main window at the entry page', frame, true],
    ['child frame', { ...frame, isTop: false }, false],
    ['isolated world', { ...frame, mainWorld: false }, false],
    ['another window', { ...frame, window: other }, false],
    ['after navigating within the page', { ...frame, url: `${url}#x` }, false],
  ];
  for (const [name, f, expected] of cases) assert.equal(check(f as typeof frame), expected, name);
  // The address check is replaced by one that accepts everything, so the missing main window alone
  // causes the refusal.
  assert.equal(createOwnFrameCheck(() => null, () => true)(frame), false);
  assert.equal(createOwnFrameCheck(() => ({ closed: true }), () => true)({ ...frame, window: { closed: true } }), false);
});

test('external addresses are web addresses only, rebuilt before use', () => {
  // The second column is the exact string handed on, null meaning refused. Parsing adds the slash
  // after a bare host and turns the space into %20. Of the two settings addresses, which share a
  // scheme, just the full one passes, and the 5000-letter path is refused although it is well
  // formed.
  const cases: Array<[unknown, string | null]> = [
    ['https://www.brenmoor.com', 'https://www.brenmoor.com/'],
    ['http://example.org/a b', 'http://example.org/a%20b'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['https://user:pw@example.org/', null],
    ['-open /bin/sh', null],
    ['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture', 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'],
    ['x-apple.systempreferences:other', null],
    [`https://example.org/${'a'.repeat(5000)}`, null],
    [12, null],
  ];
  for (const [input, expected] of cases) assert.equal(externalAddress(input), expected, String(input).slice(0, 40));
});

test('Windows: ShellExecuteW is given the rebuilt address only; a refusal is an error', async () => {
  // The fake takes the place of the real library loader and records each call, so the test can run
  // on other systems too.
  const api = fakeWin32();
  const open = createOpenExternal('win32', undefined, api.load);
  await open('http://example.org/a b');
  await assert.rejects(open('file:///C:/Windows/System32/calc.exe'));
  // One entry after two attempts shows that the file address was rejected before the shell was
  // called.
  assert.deepEqual(api.calls, [['shellOpen', 'http://example.org/a%20b']]);
  // This address is acceptable, so the rejection can only come from the shell call reporting
  // failure.
  await assert.rejects(createOpenExternal('win32', undefined, fakeWin32({ open: false }).load)('https://example.org/'));
});

test('user-data directory: only an absolute override counts', () => {
  const home = '/home/u';
  // A relative or empty override falls back to the platform's default folder instead of being
  // resolved against the working directory. On Linux, XDG_CONFIG_HOME replaces ~/.config as the
  // base.
  const cases: Array<[NodeJS.ProcessEnv, NodeJS.Platform, string]> = [
    [{ ORVANE_PREVIEW_PROFILE: '/tmp/p' }, 'linux', '/tmp/p'],
    [{ ORVANE_PREVIEW_PROFILE: 'rel/p' }, 'linux', '/home/u/.config/Vantor QUOR'],
    [{ ORVANE_PREVIEW_PROFILE: '' }, 'linux', '/home/u/.config/Vantor QUOR'],
    [{}, 'darwin', '/home/u/Library/Application Support/Vantor QUOR'],
    [{ XDG_CONFIG_HOME: '/x' }, 'linux', '/x/Vantor QUOR'],
  ];
  for (const [env, platform, expected] of cases) assert.equal(resolveUserDataDir(env, platform, home), expected, JSON.stringify(env));
  assert.equal(hasDisplay('linux', {}), false);
  assert.equal(hasDisplay('linux', { WAYLAND_DISPLAY: 'wayland-0' }), true);
  assert.equal(hasDisplay('darwin', {}), true);
});

test('export file names', () => {
  // The ending is added unless the name already has it in either case. A different ending is kept
  // and extended, so b.txt becomes b.txt.csv.
  assert.equal(withExtension('/a/b', 'csv'), '/a/b.csv');
  assert.equal(withExtension('/a/b.CSV', 'csv'), '/a/b.CSV');
  assert.equal(withExtension('/a/b.txt', 'csv'), '/a/b.txt.csv');
  // Months count from 0, so this is 2 January, 23:30 UTC. A date taken from local time would read
  // 3 January in a zone one hour ahead.
  assert.equal(utcDate(Date.UTC(2026, 0, 2, 23, 30)), '2026-01-02');
});
