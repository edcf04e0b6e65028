/*
 * Covers settings from single field rules up to files on disk. The first tests call the pure
 * normalizing functions, the next ones drive a store through load, get and save in temporary
 * directories, and the last ones call the atomic writer directly. A save normalizes first, so bad
 * input is refused before the disk is touched. A load that finds something unreadable returns
 * defaults and sets a recovery state, and the next successful save moves or copies the old content
 * aside before replacing it. File mode checks and tests that need links or pipes do not run on
 * Windows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, lstat, mkdtemp, readFile, readdir, stat, symlink, utimes, writeFile, mkdir, rm } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createSettingsStore, defaultSettings, endpoint, normalizeSettings, serializeSettings, SETTINGS_FILE, SETTINGS_MAX_BYTES,
} from '../../src/settings.ts';
import { writeFileAtomic } from '../../src/atomic-file.ts';

/**
 * Each call makes a new directory, so the tests can compare full directory listings without seeing
 * each other's files.
 */
const tempDir = () => mkdtemp(join(tmpdir(), 'orvane-settings-'));

// [section, field, input, expected value or { error }]
const fieldCases: Array<[string, string, unknown, unknown]> = [
  ['network', 'intervalSec', 9, { error: '檢查間隔請輸入 10 至 300 的整數。' }],
  ['network', 'intervalSec', 10, 10],
  ['network', 'intervalSec', 300, 300],
  ['network', 'intervalSec', 301, { error: '檢查間隔請輸入 10 至 300 的整數。' }],
  ['network', 'intervalSec', 30.5, { error: '檢查間隔請輸入 10 至 300 的整數。' }],
  ['network', 'intervalSec', 'abc', { error: '檢查間隔請輸入 10 至 300 的整數。' }],
  ['network', 'intervalSec', null, { error: '檢查間隔請輸入 10 至 300 的整數。' }],
  ['network', 'timeoutMs', '6000', 6000],
  ['network', 'timeoutMs', 999, { error: '連線逾時請輸入 1000 至 20000 的整數。' }],
  ['capture', 'maxFps', 31, { error: '預覽更新率請輸入 2 至 30 的整數。' }],
  ['capture', 'ocrIntervalSec', 1, { error: '辨識間隔請輸入 2 至 30 的整數。' }],
  ['capture', 'minimumConfidence', '', 0],
  ['capture', 'minimumConfidence', 101, { error: '辨識信心門檻請輸入 0 至 100 的整數。' }],
  ['network', 'serviceUrl', '   ', ''],
  ['network', 'serviceUrl', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
  ['network', 'serviceUrl', 'http://example.com', { error: '遠端服務必須使用 HTTPS；HTTP 僅允許本機測試。' }],
  ['network', 'platformUrl', '', { error: '請輸入完整的 HTTPS 網址。' }],
  ['network', 'platformUrl', 'https://Play.Example.COM:443/lobby/', 'https://play.example.com/lobby'],
  ['network', 'autoCheck', 'true', false],
  ['network', 'autoCheck', false, false],
  ['appearance', 'accent', 'green', 'violet'],
  ['appearance', 'accent', 'blue', 'blue'],
  ['appearance', 'density', 'compact', 'comfortable'],
  ['appearance', 'density', 'dense', 'dense'],
  ['appearance', 'alwaysOnTop', 1, false],
  ['game', 'title', 'x'.repeat(100), 'x'.repeat(80)],
  ['game', 'provider', `  ${'p'.repeat(70)}  `, 'p'.repeat(60)],
];

// Numbers out of range throw, but choices and switches do not: an unknown accent falls back to
// violet, and a switch is on only for the boolean true, so 'true' and 1 both give false. An empty
// confidence becomes 0 because Number('') is 0 and the range starts there. Text is trimmed before
// it is cut, so 70 letters between spaces give 60 letters.
test('field rules', async (t) => {
  for (const [sec, field, input, expected] of fieldCases) {
    await t.test(`${sec}.${field} = ${JSON.stringify(input).slice(0, 30)}`, () => {
      // One field in an otherwise empty record: the rest is filled from defaults, so an error can
      // only come from the field under test.
      const record = { [sec]: { [field]: input } };
      if (expected && typeof expected === 'object' && 'error' in expected) {
        assert.throws(() => normalizeSettings(record), { message: (expected as { error: string }).error });
      } else {
        const out = normalizeSettings(record) as unknown as Record<string, Record<string, unknown>>;
        assert.deepEqual(out[sec][field], expected);
      }
    });
  }
});

test('missing record and sections give defaults; schemaVersion is always 1; order is fixed', () => {
  assert.deepEqual(normalizeSettings(undefined), defaultSettings());
  assert.deepEqual(normalizeSettings({ schemaVersion: 7 }).schemaVersion, 1);
  // Sections arrive in another order with an unknown key among them. The output keeps its own
  // fixed order and drops the extra key, so equal settings serialize to equal text.
  const out = normalizeSettings({ game: { title: 'a' }, capture: {}, network: {}, extra: 1 });
  assert.deepEqual(Object.keys(out), ['schemaVersion', 'network', 'capture', 'appearance', 'game']);
  // A missing switch takes its default, true, whereas a switch of the wrong type becomes false.
  assert.equal(out.network.autoCheck, true);
});

// Three fields are bad and capture comes first in the input, yet serviceUrl is reported. The order
// of checking belongs to the rules, not to the caller's record.
test('the first failing field in table order is reported', () => {
  assert.throws(
    () => normalizeSettings({ capture: { maxFps: 0 }, network: { timeoutMs: 1, serviceUrl: 'ftp://x' } }),
    { message: '遠端服務必須使用 HTTPS；HTTP 僅允許本機測試。' },
  );
});

test('endpoint rule', async (t) => {
  const parts = '連線網址請勿包含帳密、查詢參數或片段。';
  // The bare '?' needs care: a parsed URL reports its search part as empty, so looking at that
  // part alone would let it through. Only one trailing slash is removed, so /x// becomes /x/.
  // Plain HTTP is tied to the exact local host, which is why localhost.example.com fails although
  // it begins with the same word.
  const cases: Array<[unknown, boolean, string | { error: string }]> = [
    [undefined, true, ''],
    ['https://a.example.com/?a=1', false, { error: parts }],
    ['https://a.example.com/?', false, { error: parts }],
    ['https://a.example.com/#x', false, { error: parts }],
    ['https://user@a.example.com/', false, { error: parts }],
    ['https://:pw@a.example.com/', false, { error: parts }],
    ['a.example.com', false, { error: '請輸入完整的 HTTPS 網址。' }],
    ['  https://a.example.com  ', false, 'https://a.example.com'],
    ['https://a.example.com/x//', false, 'https://a.example.com/x/'],
    ['http://localhost:3000/api/', false, 'http://localhost:3000/api'],
    ['http://[::1]:9/', false, 'http://[::1]:9'],
    ['http://localhost.example.com', false, { error: '遠端服務必須使用 HTTPS；HTTP 僅允許本機測試。' }],
    ['javascript:alert(1)', false, { error: '遠端服務必須使用 HTTPS；HTTP 僅允許本機測試。' }],
  ];
  for (const [input, allowEmpty, expected] of cases) {
    await t.test(String(input), () => {
      if (typeof expected === 'string') assert.equal(endpoint(input, allowEmpty), expected);
      else assert.throws(() => endpoint(input, allowEmpty), { message: expected.error });
    });
  }
});

test('save writes the normalized file owner-only, proves it and load reads it back', async () => {
  // The two inner directories do not exist yet, so save has to create them.
  const dir = join(await tempDir(), 'nested', 'profile');
  const store = createSettingsStore(dir);
  const saved = await store.save({ schemaVersion: 7, network: { timeoutMs: '6000', serviceUrl: 'http://127.0.0.1:9/' } });
  assert.equal(saved.network.timeoutMs, 6000);
  assert.equal(saved.network.serviceUrl, 'http://127.0.0.1:9');
  const text = await readFile(join(dir, SETTINGS_FILE), 'utf8');
  // The file must hold exactly what serializeSettings makes of the returned record, so what the
  // caller sees and what is stored cannot drift apart.
  assert.equal(text, serializeSettings(saved));
  assert.ok(text.startsWith('{\n  "schemaVersion": 1,\n') && text.endsWith('}\n'));
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  if (process.platform !== 'win32') assert.equal((await stat(join(dir, SETTINGS_FILE))).mode & 0o777, 0o600);
  // A single name in the listing proves that the temporary file used for writing is gone.
  assert.deepEqual(await readdir(dir), [SETTINGS_FILE]);

  // Callers get copies, never the store's own record.
  saved.network.timeoutMs = 1;
  store.get().capture.maxFps = 99;
  assert.equal(store.get().network.timeoutMs, 6000);
  assert.equal(store.get().capture.maxFps, 10);

  // A second store on the same directory has no shared memory with the first, so equality here
  // proves the trip through the file.
  const again = createSettingsStore(dir);
  assert.deepEqual(await again.load(), store.get());
  assert.equal(again.recovering(), false);
});

test('a refused save writes nothing and keeps the current record', async () => {
  const dir = await tempDir();
  const store = createSettingsStore(dir);
  await store.save({ network: { intervalSec: 60 } });
  const before = await readFile(join(dir, SETTINGS_FILE), 'utf8');
  // 9 is just under the lower bound of 10. The file text and the record in memory must both stay
  // at the saved 60, or the two would disagree after a refusal.
  await assert.rejects(store.save({ network: { intervalSec: 9 } }), { message: '檢查間隔請輸入 10 至 300 的整數。' });
  assert.equal(await readFile(join(dir, SETTINGS_FILE), 'utf8'), before);
  assert.equal(store.get().network.intervalSec, 60);
});

test('no file gives defaults and no recovery; the first save creates the file without a backup', async () => {
  const dir = await tempDir();
  const store = createSettingsStore(dir);
  assert.deepEqual(await store.load(), defaultSettings());
  // A missing file is the normal first start, not damage. If it set the recovery state, the first
  // save would look for something to back up.
  assert.equal(store.recovering(), false);
  await store.save({});
  assert.deepEqual(await readdir(dir), [SETTINGS_FILE]);
});

test('an unreadable file gives defaults, stays untouched, and is backed up once by the next save', async (t) => {
  // The first case is valid JSON with one bad number. The record is not repaired field by field:
  // defaults are used throughout, and the title survives only in the backup.
  const bad = [
    ['out of bounds', JSON.stringify({ network: { intervalSec: 5 }, game: { title: 'keep me' } })],
    ['not JSON', '{"network": '],
    ['not a record', '[1, 2]'],
    ['section not a record', '{"network": "x"}'],
  ];
  for (const [name, content] of bad) {
    await t.test(name, async () => {
      const dir = await tempDir();
      const file = join(dir, SETTINGS_FILE);
      await writeFile(file, content);
      let clock = 1700000000000;
      // The injected clock supplies the number in the backup's name, which makes the name
      // predictable here.
      const store = createSettingsStore(dir, { now: () => clock });
      assert.deepEqual(await store.load(), defaultSettings());
      assert.equal(store.recovering(), true);
      // Loading only reads. The damaged text has to be intact until a save has put it aside.
      assert.equal(await readFile(file, 'utf8'), content);

      await store.save({ game: { title: 'new' } });
      assert.equal(store.recovering(), false);
      assert.equal(await readFile(join(dir, `${SETTINGS_FILE}.recovery-1700000000000`), 'utf8'), content);
      // With the clock moved on, a second backup would get a new name and show up in the listing
      // below. Only the first save after a failed load may make one.
      clock += 5;
      await store.save({ game: { title: 'newer' } });
      assert.deepEqual((await readdir(dir)).sort(), [SETTINGS_FILE, `${SETTINGS_FILE}.recovery-1700000000000`]);
    });
  }
});

test('a backup that cannot be made fails the save and keeps the recovery state', async () => {
  const dir = await tempDir();
  const file = join(dir, SETTINGS_FILE);
  await writeFile(file, '{"network": ');
  const store = createSettingsStore(dir, { now: () => 1700000000000 });
  await store.load();
  assert.equal(store.recovering(), true);
  // Something already holds the backup's name: it is neither overwritten nor written through.
  const taken = join(dir, `${SETTINGS_FILE}.recovery-1700000000000`);
  // Occupies the exact name the backup will want, which the fixed clock makes known in advance.
  await writeFile(taken, 'other');
  // The old content could not be kept, so the save must fail as a whole. The recovery state stays
  // on and get still returns defaults, which lets a later save try the backup again.
  await assert.rejects(store.save({}), { message: '設定檔無法寫入，請確認使用者資料夾的權限。' });
  assert.equal(store.recovering(), true);
  assert.deepEqual(store.get(), defaultSettings());
  assert.equal(await readFile(taken, 'utf8'), 'other');
  // Once the name is free, the same store succeeds without being loaded again.
  await rm(taken);
  await store.save({ network: { intervalSec: 20 } });
  assert.equal(store.get().network.intervalSec, 20);
});

// What sits at the settings name may be no file of ours at all; start-up must not wait on it.
test('a settings name that is no regular file, or too large a file, is unreadable: defaults at once, kept aside by the next save', { skip: process.platform === 'win32' }, async (t) => {
  // Still valid JSON, because trailing spaces are allowed, so a parser would accept it. Only the
  // size bound can make this file unreadable.
  const padded = JSON.stringify({ game: { title: 'big' } }) + ' '.repeat(SETTINGS_MAX_BYTES);
  // Opening a pipe for reading waits for a writer, and /dev/zero never reaches an end, so load has
  // to look at the kind of entry before reading. An oversized regular file is kept as a copy with
  // the same content. The other three have no content to copy, so the entry itself is moved to the
  // backup name.
  const cases: Array<[string, (file: string) => Promise<void>, 'copied' | 'moved']> = [
    ['named pipe', async (file) => assert.equal(spawnSync('mkfifo', [file]).status, 0), 'moved'],
    ['directory', (file) => mkdir(file), 'moved'],
    ['link to an endless device', (file) => symlink('/dev/zero', file), 'moved'],
    ['over the size bound', (file) => writeFile(file, padded), 'copied'],
  ];
  for (const [name, make, kept] of cases) {
    await t.test(name, async () => {
      const dir = await tempDir();
      const file = join(dir, SETTINGS_FILE);
      await make(file);
      const store = createSettingsStore(dir, { now: () => 1700000000000 });
      assert.deepEqual(await store.load(), defaultSettings());
      assert.equal(store.recovering(), true);
      await store.save({ game: { title: 'new' } });
      assert.equal(JSON.parse(await readFile(file, 'utf8')).game.title, 'new');
      const backup = join(dir, `${SETTINGS_FILE}.recovery-1700000000000`);
      // lstat looks at the entry itself and does not follow a link, so the moved link is judged as
      // a link and not by the device it points to.
      if (kept === 'copied') assert.equal(await readFile(backup, 'utf8'), padded);
      else assert.ok((await lstat(backup)).isFile() === false, 'the odd entry itself is moved aside');
      await rm(dir, { recursive: true });
    });
  }
});

test('back-to-back saves are stored in call order', async () => {
  const dir = await tempDir();
  const store = createSettingsStore(dir);
  // The saves are started without waiting for one another. Each caller gets its own value back,
  // and the file must end with 30, the last one asked for, so writes cannot overtake each other.
  const results = await Promise.all([10, 20, 30].map((n) => store.save({ network: { intervalSec: n } })));
  assert.deepEqual(results.map((r) => r.network.intervalSec), [10, 20, 30]);
  assert.equal(JSON.parse(await readFile(join(dir, SETTINGS_FILE), 'utf8')).network.intervalSec, 30);
});

test('writeFileAtomic replaces a file whole and leaves no temporary file behind', async () => {
  const dir = await tempDir();
  const file = join(dir, 'cache.json');
  await writeFile(file, 'old', { mode: 0o644 });
  // Two writers race for one file, and either may win. The content must be wholly a or wholly b,
  // which needs a separate temporary file for each writer and a replacement in one step. The old
  // mode 0644 is not carried over either.
  await Promise.all([writeFileAtomic(file, 'a'.repeat(100000)), writeFileAtomic(file, 'b'.repeat(100000))]);
  const text = await readFile(file, 'utf8');
  assert.ok(text === 'a'.repeat(100000) || text === 'b'.repeat(100000));
  assert.deepEqual(await readdir(dir), ['cache.json']);
  if (process.platform !== 'win32') assert.equal((await stat(file)).mode & 0o777, 0o600);
  // The writer does not create a missing parent directory. It rejects, and nothing new appears
  // beside the existing file.
  await assert.rejects(writeFileAtomic(join(dir, 'missing', 'x.json'), 'x'));
  assert.deepEqual(await readdir(dir), ['cache.json']);
});

test('writeFileAtomic never writes through a link planted at a temporary name', { skip: process.platform === 'win32' }, async () => {
  const dir = await tempDir();
  const victim = join(dir, 'victim.txt');
  await writeFile(victim, 'victim', { mode: 0o644 });
  // The mode given to writeFile is reduced by the process umask, so chmod sets the exact value
  // that is compared at the end.
  await chmod(victim, 0o644);
  // The name a predictable writer would use, and a dangling link beside it.
  await symlink(victim, join(dir, `${SETTINGS_FILE}.tmp`));
  await symlink(join(dir, 'nowhere'), join(dir, `${SETTINGS_FILE}.1.tmp`));
  const store = createSettingsStore(dir);
  await store.load();
  // A writer that used a fixed temporary name would follow the link and overwrite victim.txt. Its
  // text and mode must both be unchanged, and the two links must still be there, since they do not
  // belong to this writer.
  await store.save({ game: { title: 'mine' } });
  await writeFileAtomic(join(dir, 'cache.json'), 'cache');
  assert.equal(await readFile(victim, 'utf8'), 'victim');
  assert.equal((await stat(victim)).mode & 0o777, 0o644);
  assert.equal(JSON.parse(await readFile(join(dir, SETTINGS_FILE), 'utf8')).game.title, 'mine');
  assert.deepEqual((await readdir(dir)).sort(), ['cache.json', SETTINGS_FILE, `${SETTINGS_FILE}.1.tmp`, `${SETTINGS_FILE}.tmp`, 'victim.txt'].sort());
});

test('writeFileAtomic sweeps temporary files that killed writers left over an hour ago, and only those', async () => {
  const dir = await tempDir();
  const file = join(dir, 'cache.json');
  // Three leftovers that differ in one respect each: this one is old and belongs to cache.json,
  // the next is recent, and the third is old but belongs to another file. Only the first may go,
  // because a recent one could still be in use by a running writer.
  const old = join(dir, 'cache.json.0123456789abcdef.tmp');
  const fresh = join(dir, 'cache.json.fedcba9876543210.tmp');
  const foreign = join(dir, 'other.json.0123456789abcdef.tmp');
  for (const p of [old, fresh, foreign]) await writeFile(p, 'left');
  // 3700 seconds is 100 more than an hour, enough to be clearly past the limit.
  const hourAgo = new Date(Date.now() - 3700_000);
  for (const p of [old, foreign]) await utimes(p, hourAgo, hourAgo);
  await writeFileAtomic(file, 'new');
  assert.deepEqual((await readdir(dir)).sort(), ['cache.json', 'cache.json.fedcba9876543210.tmp', 'other.json.0123456789abcdef.tmp']);
});
