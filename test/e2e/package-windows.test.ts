// The Windows downloads under Wine: the launcher starts the packaged runtime from a folder whose
// name has spaces, Chinese and an apostrophe, and says in a box in front why it cannot; the
// installer installs per user, upgrades an older version with the user's data kept, and removes
// the program again. One Wine prefix serves the whole file.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT_DIR } from '../harness/app.ts';
import { have } from '../harness/display.ts';
import { waitUntil } from '../harness/until.ts';
import { createPrefix, wineMissing, type WinePrefix } from '../harness/wine.ts';
import { missingBrowserText } from '../../src/platform/browser-path.ts';
import { buildPackages, type PackageResult } from '../../scripts/package.ts';
import { buildInstaller, ico, MAKENSIS, MINGW_CC, MINGW_WINDRES, missingWindowsTools } from '../../scripts/package-windows.ts';
import { WINDOWS_APP_ID } from '../../src/platform/window-identity.ts';

/**
 * Expected versions below follow package.json, so a version bump needs no edit to these tests.
 */
const VERSION = (JSON.parse(readFileSync(join(ROOT_DIR, 'package.json'), 'utf8')) as { version: string }).version;
const SHOTS = join(ROOT_DIR, 'screenshots');
/**
 * The key sits under HKCU because the install is per user. The old and the new installer are both
 * checked through it, so its DisplayVersion tells which of them wrote it last.
 */
const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Vantor QUOR';
/**
 * The archive is unpacked with unzip in before(), so it counts as a build tool here.
 */
const buildMissing = [...missingWindowsTools(), ...(have('unzip') ? [] : ['unzip'])];
/**
 * Wine is asked about only when no build tool is lacking. With just unzip lacking this is "needs
 * unzip"; when nothing stands in the way the null becomes false, which node:test takes as "run".
 */
const skip = buildMissing.length ? `needs ${buildMissing.join(', ')}` : wineMissing() ?? false;

/**
 * Made while the module loads, even when the tests are skipped, so after() has a folder to remove
 * in either case.
 */
const work = mkdtempSync(join(tmpdir(), 'orvane-windows-'));
/**
 * Stays null until before() has a prefix, and for good if Wine cannot start; wineFailed then holds
 * the reason that ready() gives.
 */
let wine: WinePrefix | null = null;
let wineFailed = '';
let zipFolder = '';
let installer = '';
/**
 * The packaged launcher's bytes, kept in memory: the same bytes go into the test folders and the
 * old version, and are compared with what the installer puts down.
 */
let launcher = Buffer.alloc(0);
let readBox = '';

// Preparing the prefix and building the packages do not depend on each other, so they run side by
// side. The later steps need the build's files: unpack the archive, take the launcher out of it,
// then compile the box reader.
before(async () => {
  if (skip) return;
  const [prefix, built] = await Promise.all([
    createPrefix(join(work, 'wine')).catch((err: Error) => {
      // Caught here so that a Wine failure does not reject the whole Promise.all. The build still
      // finishes and the launcher's resource test, which needs no Wine, can run; the other tests
      // skip through ready().
      wineFailed = `Wine cannot start here: ${err.message}`;
      return null;
    }),
    buildPackages({ outDir: join(work, 'release'), build: false, targets: ['win-x64'] }),
  ]);
  // Set before the first assertion, so that after() can close the prefix even if unpacking or
  // compiling fails.
  wine = prefix;
  // One target gives more than one result here, so they are keyed by kind: "archive" is the zip
  // and "installer" the setup program.
  const byKind = Object.fromEntries(built.map((r: PackageResult) => [r.kind, r.file]));
  installer = byKind.installer;
  const unpacked = join(work, 'unpacked');
  mkdirSync(unpacked);
  const unzip = spawnSync('unzip', ['-q', byKind.archive, '-d', unpacked], { encoding: 'utf8' });
  assert.equal(unzip.status, 0, unzip.stderr);
  zipFolder = join(unpacked, 'Vantor QUOR');
  launcher = readFileSync(join(zipFolder, 'Vantor QUOR.exe'));
  readBox = join(work, 'read-box.exe');
  // The box reader gets a Chinese title as an argument, hence -municode, which selects the
  // wide-character entry point. With -static it needs no MinGW DLLs beside it in the prefix.
  const cc = spawnSync(MINGW_CC, ['-municode', '-O2', '-s', '-static', '-o', readBox, join(ROOT_DIR, 'test/fixtures/windows/read-box.c'), '-lshell32'], { encoding: 'utf8' });
  assert.equal(cc.status, 0, cc.stderr);
});

// Wine is closed first, because its prefix lies inside the folder that is removed next.
after(() => {
  wine?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * The skip option is settled while the file loads, before a prefix has been tried; this covers a
 * failure in before(). t.skip() marks the test but does not leave it, so a caller must return when
 * it gets null.
 */
function ready(t: { skip(reason: string): void }): WinePrefix | null {
  if (!wine) t.skip(wineFailed || 'Wine is not ready');
  return wine;
}

// A program folder as the zip holds it, with the real launcher and runtime and a stand-in program.
function programFolder(parent: string, program: string | null, runtime: 'real' | 'broken' | 'none' = 'real'): string {
  // The caller picks the outer folder's name, which is how odd characters get into the path; the
  // inner name stays the same.
  const dir = join(work, parent, 'Vantor QUOR');
  // A folder left under the same name is cleared, so no runtime or program from an earlier use can
  // satisfy the launcher.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'Vantor QUOR.exe'), launcher);
  // Null leaves out the app folder altogether, while an empty string still writes an empty
  // main.js. A plain truth test would merge the two, and the broken-runtime case passes ''.
  if (program !== null) {
    mkdirSync(join(dir, 'app', 'dist'), { recursive: true });
    writeFileSync(join(dir, 'app/dist/main.js'), program);
  }
  if (runtime !== 'none') {
    mkdirSync(join(dir, 'runtime'));
    // A broken runtime is a text file under the right name: the launcher finds it and fails at
    // starting it, which is a different message from finding nothing.
    if (runtime === 'real') copyFileSync(join(zipFolder, 'runtime/node.exe'), join(dir, 'runtime/node.exe'));
    else writeFileSync(join(dir, 'runtime/node.exe'), 'not a program\r\n');
  }
  return dir;
}

test('the launcher is a windowed program with the icon and version, needing only system libraries', { skip }, () => {
  // Offset 0x3c of an exe holds the position of its PE header, and the fields below are counted
  // from there.
  const pe = launcher.readUInt32LE(0x3c);
  assert.equal(launcher.toString('latin1', pe, pe + 4), 'PE\0\0');
  assert.equal(launcher.readUInt16LE(pe + 4), 0x8664, 'x64');
  // The signature takes 4 bytes and the COFF header 20, so the optional header begins at 0x18; the
  // subsystem is 0x44 into it, and 0x18 + 0x44 = 0x5c.
  assert.equal(launcher.readUInt16LE(pe + 0x5c), 2, 'the GUI subsystem: no console window');
  const exe = join(work, 'launcher-copy.exe');
  writeFileSync(exe, launcher);
  // windres turns the compiled resources back into script text, so the version block and the icon
  // can be matched as text.
  const rc = spawnSync(MINGW_WINDRES, ['-i', exe, '-O', 'rc'], { encoding: 'utf8' }).stdout;
  assert.match(rc, /VALUE "ProductName", "Vantor QUOR"/);
  // The dots are escaped to match literally; unescaped they would accept any character.
  assert.match(rc, new RegExp(`VALUE "ProductVersion", "${VERSION.replace(/\./g, '\\.')}"`));
  // The numeric version has four parts, so a version such as 1.2.3 is looked for as "1, 2, 3, 0".
  assert.match(rc, new RegExp(`FILEVERSION ${VERSION.split('.').join(', ')}, 0`));
  assert.match(rc, /RT_GROUP_ICON/);
  // Only the system's own libraries: nothing to ship beside it.
  const imports = spawnSync('x86_64-w64-mingw32-objdump', ['-p', exe], { encoding: 'utf8' }).stdout;
  // Lower-cased and sorted, so spelling and order do not matter, but one import more or less fails
  // the test.
  assert.deepEqual([...imports.matchAll(/DLL Name: (\S+)/g)].map((m) => m[1].toLowerCase()).sort(), ['kernel32.dll', 'msvcrt.dll', 'shell32.dll', 'user32.dll']);
  // The icon group's largest image is the program's own 256-pixel icon.
  const png = readFileSync(join(ROOT_DIR, 'assets/icon/icon-256.png'));
  // An icon can hold a PNG unchanged, so the file's bytes can be searched for in the launcher as
  // they are.
  assert.ok(launcher.includes(png), 'the 256-pixel icon is in the launcher');
  assert.ok(ico(new Map([[256, png]])).includes(png));
});

test('from a folder named with spaces, Chinese and an apostrophe, the launcher starts the packaged runtime on the program, in that folder, with its arguments', { skip }, async (t) => {
  const w = ready(t);
  if (!w) return;
  // The record is written beside the script by way of __dirname, not the working directory,
  // because the working directory is one of the things under test.
  const record = `require('fs').writeFileSync(require('path').join(__dirname, 'ran.json'),
    JSON.stringify({ argv: process.argv, execPath: process.execPath, cwd: process.cwd(), version: process.version }));`;
  const dir = programFolder("Ann's 測試 資料夾", record);
  // Each argument is a different trap for Windows command-line quoting: a space, inner quotes, a
  // final backslash that would escape a closing quote, and characters outside ASCII.
  const args = ['two words', 'say "hi"', 'trailing\\', '中文'];
  assert.equal(await w.run(join(dir, 'Vantor QUOR.exe'), args), 0);
  const ran = JSON.parse(readFileSync(join(dir, 'app/dist/ran.json'), 'utf8')) as { argv: string[]; execPath: string; cwd: string; version: string };
  // The program reports Windows paths, so the expected ones are built from the folder's Windows
  // form.
  const win = w.windowsPath(dir);
  // An exact version shows that the packaged runtime ran and not another Node; it has to be
  // changed together with the runtime that is packaged.
  assert.equal(ran.version, 'v20.20.2', 'the packaged runtime runs');
  assert.equal(ran.execPath, `${win}\\runtime\\node.exe`);
  assert.deepEqual(ran.argv, [`${win}\\runtime\\node.exe`, `${win}\\app\\dist\\main.js`, ...args]);
  assert.equal(ran.cwd, win);
});

test('the launcher says in a box in front why the program cannot start, or leaves it to the program that already did', { skip }, async (t) => {
  const w = ready(t);
  if (!w) return;
  // In each case exit is the code the launcher must end with, and a null box means it must stay
  // silent. Code 1 from the program brings up a box with its error output; code 2 is passed on
  // without one.
  const cases: Array<{ name: string; program: string | null; runtime: 'real' | 'broken' | 'none'; exit: number; box: RegExp | null }> = [
    // Opened from inside the zip: Explorer copies out the launcher alone.
    { name: 'only-launcher', program: null, runtime: 'none', exit: 1, box: /^找不到 Vantor QUOR 的執行環境（runtime 與 app 資料夾）。\r?\n\r?\n請先把整個壓縮檔解壓縮/ },
    { name: 'broken-runtime', program: '', runtime: 'broken', exit: 1, box: /^無法啟動 Vantor QUOR 的執行環境：\r?\n.*\\runtime\\node\.exe/ },
    { name: 'failing-program', program: "throw new Error('設定檔讀不到：測試用');", runtime: 'real', exit: 1, box: /^Vantor QUOR 啟動後立刻結束（結束碼 1）：[\s\S]*Error: 設定檔讀不到：測試用/ },
    { name: 'program-told', program: 'process.exit(2);', runtime: 'real', exit: 2, box: null },
  ];
  for (const c of cases) {
    const dir = programFolder(`box ${c.name}`, c.program, c.runtime);
    const out = join(work, `box-${c.name}.txt`);
    // Started but not awaited: the box has to be read while the launcher is still up, and its exit
    // code is collected further down.
    const launched = w.start(join(dir, 'Vantor QUOR.exe'));
    if (c.box) {
      // The reader is given the box's title and a file for what it finds; exit code 0 means that
      // it found the box.
      assert.equal(await w.run(readBox, ['Vantor QUOR 無法啟動', w.windowsPath(out), '60']), 0, `${c.name}: a box appears`);
      if (c.name === 'failing-program') {
        mkdirSync(SHOTS, { recursive: true });
        // The screenshot is a by-product. Its result is not looked at, so a machine without the
        // import command still passes.
        spawnSync('import', ['-window', 'root', join(SHOTS, 'package-windows-start-failure.png')], { env: w.env });
      }
      // The reader's first line is the window's state and the rest is the text, which is joined
      // again because these messages run over several lines.
      const [state, ...text] = readFileSync(out, 'utf8').split('\n');
      assert.match(text.join('\n'), c.box, c.name);
      assert.match(state, /foreground/, `${c.name}: the box is in front`);
    }
    assert.equal(await launched, c.exit, c.name);
    // Looked for after the launcher has ended, so a box it might still have been about to open is
    // not overlooked. The reader answers 3 when there is none.
    if (!c.box) assert.equal(await w.run(readBox, ['Vantor QUOR 無法啟動', w.windowsPath(out), '1']), 3, 'no second box');
  }
});

test('the console launcher prints what the program says and, when it fails, waits for a key before its window closes', { skip }, async (t) => {
  const w = ready(t);
  if (!w) return;
  // One program that fails and one that ends well: the first must reach the pause, the second must
  // not. The as const keeps each row a tuple, so pauses stays a boolean.
  for (const [name, program, pauses] of [['console-fails', "console.log('starting'); throw new Error('broken on purpose');", true], ['console-ends', "console.log('done');", false]] as const) {
    const dir = programFolder(name, program);
    copyFileSync(join(zipFolder, 'vantor-quor-console.cmd'), join(dir, 'vantor-quor-console.cmd'));
    // Input comes from NUL so that pause gets end of input and returns at once; with an open input
    // the test would hang on the key it waits for.
    const printed = await w.cmd(`call "${w.windowsPath(join(dir, 'vantor-quor-console.cmd'))}" < NUL`);
    // The pattern for the good ending is anchored at both ends, so a stray "Press any key" would
    // fail it.
    assert.match(printed, pauses ? /starting[\s\S]*Error: broken on purpose[\s\S]*Press any key/ : /^done\r?\n$/, name);
  }
});

// The installer's shortcuts carry the id the program gives its windows. The key and value it builds
// are read back by the system's own property functions; Wine's shell link takes the value and
// keeps nothing (its trace says so), so that a real Windows writes it into the shortcut is not seen here.
test('the shortcut id: the property the installer builds is the program\'s id, and it reaches the shortcut\'s property store', { skip }, async (t) => {
  const w = ready(t);
  if (!w) return;
  const probe = join(work, 'shortcut-id-probe.exe');
  const [out, link] = [join(work, 'shortcut-id.txt'), join(work, 'shortcut-id.lnk')];
  // Everything is passed in as defines. The shortcut and the text file are Windows paths because
  // the probe uses them while it runs; OUTFILE is a path of this machine because makensis writes
  // it.
  const made = spawnSync(MAKENSIS, ['-V2', `-DNSH=${join(ROOT_DIR, 'packaging/windows/shortcut-id.nsh')}`, `-DAPP_USER_MODEL_ID=${WINDOWS_APP_ID}`,
    `-DSHORTCUT=${w.windowsPath(link)}`, `-DOUT=${w.windowsPath(out)}`, `-DOUTFILE=${probe}`, join(ROOT_DIR, 'test/fixtures/windows/shortcut-id-probe.nsi')], { encoding: 'utf8' });
  assert.equal(made.status, 0, made.stderr || made.stdout);
  const ran = spawnSync('wine', [probe], { env: { ...w.env, WINEDEBUG: 'fixme+shell' }, encoding: 'utf8', timeout: 120000 });
  assert.equal(ran.status, 0, ran.stderr);
  // The whole file is compared, line ends included: the property key as its format id and number
  // 5, then the value.
  assert.equal(readFileSync(out, 'utf8'), `key={9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3} 5\r\nvalue=${WINDOWS_APP_ID}\r\n`);
  // A .lnk file begins with the size of its header, 0x4c, so this shows that setting the property
  // did not spoil the file.
  assert.equal(readFileSync(link).readUInt32LE(0), 0x4c, 'still a shell link');
  // Checked only if this Wine prints the trace at all. When SetValue is there, Commit must be too,
  // since a value set and not committed would not be stored.
  if (/propertystore_SetValue/.test(ran.stderr)) assert.match(ran.stderr, /propertystore_Commit/);
});

test('the installer: per user into the programs folder, shortcuts and an app-list entry; over an older version the data stays; the uninstaller removes the program and keeps the data unless asked', { skip }, async (t) => {
  const w = ready(t);
  if (!w) return;
  // The folders are asked of the prefix, because they depend on the user name Wine uses there.
  const [localAppData, appData, profile] = await Promise.all(['LOCALAPPDATA', 'APPDATA', 'USERPROFILE'].map((v) => w.variable(v)));
  const installDir = w.unixPath(`${localAppData}\\Programs\\Vantor QUOR`);
  const dataDir = w.unixPath(`${appData}\\Vantor QUOR`);
  const startMenu = w.unixPath(`${appData}\\Microsoft\\Windows\\Start Menu\\Programs\\Vantor QUOR.lnk`);
  const desktop = w.unixPath(`${profile}\\Desktop\\Vantor QUOR.lnk`);
  // Queried afresh at each call, since the entry is written, overwritten and removed in the course
  // of the test.
  const entry = async () => w.cmd(`reg query "${UNINSTALL_KEY}"`);
  // Picks one value out of reg's listing: from "    DisplayVersion    REG_SZ    0.0.9" it gives
  // "0.0.9", without the carriage return. A name that is not listed gives undefined, which is how
  // the removal is checked later.
  const value = (text: string, name: string) => new RegExp(`^\\s+${name}\\s+REG_\\w+\\s+(.*?)\\r?$`, 'm').exec(text)?.[1];

  // An older version, with a file the newer one no longer has, and the user's data beside it.
  const old = join(work, 'old', 'Vantor QUOR');
  mkdirSync(join(old, 'app/dist'), { recursive: true });
  mkdirSync(join(old, 'runtime'));
  writeFileSync(join(old, 'Vantor QUOR.exe'), launcher);
  writeFileSync(join(old, 'runtime/node.exe'), 'old runtime');
  writeFileSync(join(old, 'app/dist/main.js'), '// old');
  writeFileSync(join(old, 'app/dist/old-only.js'), '// old');
  const icon = join(work, 'icon.ico');
  writeFileSync(icon, ico(new Map([[32, readFileSync(join(ROOT_DIR, 'assets/icon/icon-32.png'))]])));
  const oldInstaller = join(work, 'vantor-quor-0.0.9-setup.exe');
  // The old version is packed by the same installer code as the new one, so this is a real upgrade
  // with nothing but the number and the files differing.
  await buildInstaller(ROOT_DIR, old, icon, '0.0.9', oldInstaller);
  assert.equal(await w.run(oldInstaller, ['/S']), 0);
  // Shows that the old file really was installed; otherwise its absence after the upgrade would
  // prove nothing.
  assert.equal(readFileSync(join(installDir, 'app/dist/old-only.js'), 'utf8'), '// old');
  assert.equal(value(await entry(), 'DisplayVersion'), '0.0.9');
  const settings = join(dataDir, 'settings.json');
  // The data is put there by hand, because the old version's main.js is a bare comment and writes
  // none.
  mkdirSync(join(dataDir, 'browser-profile', 'Default', 'Local Storage'), { recursive: true });
  writeFileSync(settings, '{"schemaVersion":1}');
  writeFileSync(join(dataDir, 'browser-profile', 'Default', 'Local Storage', 'ledger'), 'rounds');

  assert.equal(await w.run(installer, ['/S']), 0, 'the new version installs silently over the old one');
  assert.ok(!existsSync(join(installDir, 'app/dist/old-only.js')), 'no file of the old version lingers');
  // The old runtime was a short text under the same name, so equal bytes mean it was overwritten
  // and not kept.
  assert.deepEqual(readFileSync(join(installDir, 'runtime/node.exe')), readFileSync(join(zipFolder, 'runtime/node.exe')));
  assert.deepEqual(readFileSync(join(installDir, 'Vantor QUOR.exe')), launcher);
  assert.ok(existsSync(join(installDir, 'app/dist/main.js')) && existsSync(join(installDir, 'uninstall.exe')));
  assert.equal(readFileSync(settings, 'utf8'), '{"schemaVersion":1}', 'settings kept');
  assert.equal(readFileSync(join(dataDir, 'browser-profile', 'Default', 'Local Storage', 'ledger'), 'utf8'), 'rounds', 'records kept');
  for (const link of [startMenu, desktop]) {
    const lnk = readFileSync(link);
    assert.equal(lnk.readUInt32LE(0), 0x4c, `${link} is a shell link`);
  }
  const listed = await entry();
  assert.equal(value(listed, 'DisplayName'), 'Vantor QUOR');
  assert.equal(value(listed, 'DisplayVersion'), VERSION);
  // The command is quoted because its path contains a space; the icon value below has no quotes
  // and ends in the icon's index.
  assert.equal(value(listed, 'UninstallString'), `"${localAppData}\\Programs\\Vantor QUOR\\uninstall.exe"`);
  assert.equal(value(listed, 'DisplayIcon'), `${localAppData}\\Programs\\Vantor QUOR\\Vantor QUOR.exe,0`);
  // reg prints a number value in hexadecimal, which Number() reads: 0xc350 is 50000. A value that
  // is not there becomes NaN and fails the comparison.
  assert.ok(Number(value(listed, 'EstimatedSize')) > 50000, 'its size in KiB');

  // The installed program itself, started by its launcher: the core loads on the packaged runtime and,
  // finding no browser in this prefix, says so in a box (the core's own, or the launcher's with
  // what the core printed; under Wine a PowerShell box is a stub that shows nothing).
  let ended: number | null | undefined;
  const core = w.run(join(installDir, 'Vantor QUOR.exe'), [], 120000).then((code) => (ended = code));
  const coreBox = join(work, 'core-box.txt');
  let said = '';
  await waitUntil('the installed program ends', async () => {
    if (ended !== undefined) return true;
    // The short look is repeated so that the loop soon notices a program that ended by itself. A
    // box with the launcher's title leaves its text in said.
    if (await w.run(readBox, ['Vantor QUOR 無法啟動', w.windowsPath(coreBox), '1']) === 0) said = readFileSync(coreBox, 'utf8');
    return ended !== undefined;
  }, 120000);
  await core;
  if (said) assert.ok(said.includes(missingBrowserText('win32')), said);
  else assert.equal(ended, 2, 'the core said the browser is missing in a box of its own');

  // While the program runs, an installer changes nothing: its runtime could not be replaced.
  const running = join(work, 'running'), stopNow = join(work, 'stop-now');
  // (The installed program folder is an ES module package.)
  const waiting = `import('node:fs').then((fs) => { fs.writeFileSync(${JSON.stringify(w.windowsPath(running))}, '');
    setInterval(() => fs.existsSync(${JSON.stringify(w.windowsPath(stopNow))}) && process.exit(0), 50); });`;
  // The installed main.js is overwritten, so its text later shows whether the refused installer
  // touched the folder.
  writeFileSync(join(installDir, 'app/dist/main.js'), waiting);
  const program = w.run(join(installDir, 'Vantor QUOR.exe'), [], 90000);
  await waitUntil('the installed program runs', () => existsSync(running), 30000);
  assert.notEqual(await w.run(installer, ['/S']), 0, 'the installer stops');
  assert.equal(readFileSync(join(installDir, 'app/dist/main.js'), 'utf8'), waiting, 'and leaves the program as it was');
  writeFileSync(stopNow, '');
  assert.equal(await program, 0);

  // The uninstaller runs from a copy of itself and returns at once: wait for what it removes.
  assert.equal(await w.run(join(installDir, 'uninstall.exe'), ['/S']), 0);
  await waitUntil('the program folder is removed', () => !existsSync(installDir), 60000);
  assert.ok(!existsSync(startMenu) && !existsSync(desktop), 'shortcuts removed');
  // With the key gone reg lists no values, so the lookup gives undefined.
  assert.equal(value(await entry(), 'DisplayName'), undefined, 'gone from the app list');
  assert.equal(readFileSync(settings, 'utf8'), '{"schemaVersion":1}', 'the data stays');

  // By its pages, as a user goes through them with the buttons' keys (下一步(N), 安裝(I), 完成(F)):
  // the finish page starts the installed launcher, which here finds a stand-in runtime and says so.
  await t.test('by its pages', { skip: have('xdotool') ? false : 'needs xdotool' }, async () => {
    const env = { ...process.env, DISPLAY: w.display.name };
    // Gives the window ids one per line, or an empty string, which waitUntil takes as "not yet".
    // The fallback is for xdotool failing to start, when stdout is null.
    const windows = () => (spawnSync('xdotool', ['search', '--name', 'Vantor QUOR 安裝'], { env, encoding: 'utf8' }).stdout ?? '').trim();
    let ended = false;
    // Set in finally, so the paging loop also stops if the run fails.
    const installing = w.run(oldInstaller, [], 120000).finally(() => (ended = true));
    await waitUntil('the installer window', windows, 60000);
    mkdirSync(SHOTS, { recursive: true });
    spawnSync('import', ['-window', 'root', join(SHOTS, 'package-windows-installer.png')], { env });
    await waitUntil('the installer has gone through its pages', async () => {
      const id = windows().split('\n')[0];
      if (ended || !id) return ended;
      // All three keys are sent in each round, so the loop need not know which page is showing;
      // the pause after them gives the next page time to appear.
      spawnSync('xdotool', ['windowfocus', id, 'key', 'alt+n', 'alt+i', 'alt+f'], { env });
      await new Promise((r) => setTimeout(r, 300));
      return ended;
    }, 90000);
    assert.equal(await installing, 0);
    const out = join(work, 'box-after-install.txt');
    // The old version's node.exe is plain text, so the launcher started from the finish page must
    // report a runtime that will not start.
    assert.equal(await w.run(readBox, ['Vantor QUOR 無法啟動', w.windowsPath(out), '30']), 0, 'the finish page started the program');
    assert.match(readFileSync(out, 'utf8'), /無法啟動 Vantor QUOR 的執行環境/);
    assert.ok(existsSync(startMenu) && existsSync(desktop), 'shortcuts, the desktop one ticked by default');
    assert.equal(value(await entry(), 'DisplayVersion'), '0.0.9');
  });

  // Asked to, by the box on its page or by /REMOVEDATA, the uninstaller removes the data too.
  await t.test('by its pages, with the data box ticked', { skip: have('xdotool') ? false : 'needs xdotool' }, async () => {
    const title = 'Vantor QUOR 解除安裝';
    const env = { ...process.env, DISPLAY: w.display.name };
    const out = join(work, 'buttons.txt');
    // In this mode the reader writes the button labels one per line. No window yet gives an empty
    // list, so the waits simply try again.
    const buttons = async () => (await w.run(readBox, [title, w.windowsPath(out), '1', 'buttons'])) === 0 ? readFileSync(out, 'utf8').split('\n') : [];
    // The window id is looked up for each press, so no id from an earlier page is relied on.
    const press = (...keys: string[]) => {
      const id = (spawnSync('xdotool', ['search', '--name', title], { env, encoding: 'utf8' }).stdout ?? '').trim().split('\n')[0];
      spawnSync('xdotool', ['windowfocus', id, 'key', ...keys], { env });
    };
    writeFileSync(settings, '{"schemaVersion":1}');
    // This returns while the copy's window is still to come, so its end cannot be awaited. The
    // pages are followed by their button labels and the end by the folders disappearing.
    assert.equal(await w.run(join(installDir, 'uninstall.exe')), 0);
    // The & in a label marks its access key, so "(&N)" is the button that alt+n presses.
    await waitUntil('the confirm page', async () => (await buttons()).includes('下一步(&N) >'), 60000);
    press('alt+n');
    await waitUntil('the page with the data box', async () => (await buttons()).includes('解除安裝(&U)'), 30000);
    // The list has the program selected: the next line is the data box.
    press('Down', 'space', 'alt+u');
    await waitUntil('the last page', async () => (await buttons()).includes('關閉(&C)'), 60000);
    press('alt+c');
    await waitUntil('the program and the data are removed', () => !existsSync(dataDir) && !existsSync(installDir), 60000);
  });
  // Installed again because the program is gone at this point, whether the two subtests ran or
  // were skipped.
  assert.equal(await w.run(oldInstaller, ['/S']), 0);
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(settings, '{"schemaVersion":1}');
  assert.equal(await w.run(join(installDir, 'uninstall.exe'), ['/S', '/REMOVEDATA']), 0);
  await waitUntil('the data folder is removed', () => !existsSync(dataDir) && !existsSync(installDir), 60000);
});
