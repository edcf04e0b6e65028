// The downloads, built once for this file: the Linux archive is unpacked and started as a user
// starts it (its desktop entry, no node on PATH); the Windows and macOS packages, which cannot run
// here, are checked by their layout, runtimes and launchers.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { ROOT_DIR, startTestApp } from '../harness/app.ts';
import { LINUX_TOOLS, pathWithoutNode, startFromDesktopEntry, stop, waitForEntryPage, type StartedPackage } from '../harness/linux-package.ts';
import { have, startDisplay } from '../harness/display.ts';
import { APPLE_EVENTS_TEXT, buildPackages, SCREEN_CAPTURE_TEXT, TARGETS, type PackageResult } from '../../scripts/package.ts';
import { missingWindowsTools } from '../../scripts/package-windows.ts';

/**
 * A non-empty list drops win-x64 from the build in before() and skips the zip test, which would
 * otherwise find no package.
 */
const windowsMissing = missingWindowsTools(false);

const SHOTS = join(ROOT_DIR, 'screenshots');
const VERSION = (JSON.parse(readFileSync(join(ROOT_DIR, 'package.json'), 'utf8')) as { version: string }).version;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const work = mkdtempSync(join(tmpdir(), 'orvane-package-'));
/**
 * Keyed by target and filled in before(); win-x64 has no entry when its tools are lacking.
 */
let built: Record<string, PackageResult> = {};
let linuxRoot = '';

before(async () => {
  // `npm test` has built the program; building here again would race the other test files. The
  // installers have files of their own.
  const targets = TARGETS.filter((t) => t !== 'win-x64' || !windowsMissing.length);
  const results = await buildPackages({ outDir: join(work, 'release'), build: false, installers: false, targets });
  // With the installers left out, the target can serve as the key; a second result for a target
  // would replace the first.
  built = Object.fromEntries(results.map((r) => [r.target, r]));
  const unpacked = join(work, 'unpacked');
  mkdirSync(unpacked);
  // The system's tar unpacks it, as it would for a user, so the execute bits checked later are
  // those the archive carries.
  const tar = spawnSync('tar', ['-xzf', built['linux-x64'].file, '-C', unpacked], { encoding: 'utf8' });
  assert.equal(tar.status, 0, tar.stderr);
  linuxRoot = join(unpacked, `vantor-quor-${VERSION}-linux-x64`);
});

after(() => rmSync(work, { recursive: true, force: true }));

// ---- reading the archives back ----

interface ZipEntry { name: string; mode: number; read(): Buffer }

/**
 * Walks the central directory at the end of the archive, which holds names, sizes and Unix modes
 * together, and goes to an entry's local header when its content is read. A wrong signature stops
 * it at once.
 */
function readZip(file: string): Map<string, ZipEntry> {
  const zip = readFileSync(file);
  // The end record is 22 bytes when the archive has no comment. With a comment it would lie
  // further forward, and the signature check below would fail.
  const end = zip.length - 22;
  assert.equal(zip.readUInt32LE(end), 0x06054b50, 'end of central directory');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries = new Map<string, ZipEntry>();
  for (let i = 0; i < count; i++) {
    assert.equal(zip.readUInt32LE(at), 0x02014b50);
    const method = zip.readUInt16LE(at + 10);
    const packed = zip.readUInt32LE(at + 20);
    const size = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    // The upper 16 bits of the external attributes hold the Unix mode, file type included. The
    // unsigned shift matters: a regular file's mode sets the top bit, and a signed shift would
    // make it negative.
    const mode = zip.readUInt32LE(at + 38) >>> 16;
    const local = zip.readUInt32LE(at + 42);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    entries.set(name, {
      name,
      mode,
      read() {
        // The data follows the local header: 30 fixed bytes, then a name and an extra field whose
        // lengths are read here, because the local extra field may differ in length from the
        // central one.
        const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
        const body = zip.subarray(start, start + packed);
        // Method 8 is raw deflate, without a zlib header, hence inflateRawSync; other entries are
        // taken as stored bytes.
        const data = method === 8 ? inflateRawSync(body) : Buffer.from(body);
        assert.equal(data.length, size, name);
        return data;
      },
    });
    // A central record has 46 fixed bytes and three variable fields. For the 12-byte name "Vantor
    // QUOR/" with no extra field and no comment, the next record is 58 bytes on.
    at += 46 + nameLength + extra + comment;
  }
  return entries;
}

/**
 * Relative paths of the files below dir, without the folders, sorted so that two listings can be
 * compared directly.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true }).map(String).filter((p) => statSync(join(dir, p)).isFile()).sort();
}

// ---- the Linux package, started ----

const missing = LINUX_TOOLS.filter((t) => !have(t));

test('the Linux archive starts from its desktop entry with no node on PATH: the packaged runtime runs the core and opens the entry page', { skip: missing.length ? `needs ${missing.join(', ')}` : false }, async (t) => {
  assert.deepEqual(readFileSync(join(linuxRoot, 'vantor-quor.png')), readFileSync(join(ROOT_DIR, 'assets/icon/icon-256.png')));
  for (const name of ['vantor-quor', 'vantor-quor.desktop', 'runtime/bin/node']) {
    // Any of the three execute bits will do here.
    assert.ok((statSync(join(linuxRoot, name)).mode & 0o111) !== 0, `${name} is executable`);
  }
  const profile = join(work, 'profile');
  mkdirSync(profile);
  // Listed before the first start, to compare with the listing after the program has ended.
  const before = files(linuxRoot);
  const xvfb = await startDisplay('1400x950x24', 20000);
  const display = xvfb.name;
  let started: StartedPackage | null = null;
  // Registered before anything is started, so a failed assertion leaves neither the program nor
  // the display running. The program goes first because it draws on that display.
  t.after(async () => {
    if (started) await stop(started.program);
    xvfb.stop();
  });
  // This is the whole environment, with nothing inherited; home and profile lie in the work
  // folder, away from the package and the user's own files.
  const env = { PATH: pathWithoutNode(join(work, 'bin')), HOME: profile, DISPLAY: display, ORVANE_PREVIEW_PROFILE: profile, LANG: 'C.UTF-8' };
  // Checks the premise first: with a node on PATH, the start below would not show that the
  // packaged one is used.
  assert.notEqual(spawnSync('/bin/sh', ['-c', 'command -v node'], { env }).status, 0, 'no node on PATH');

  const app = startFromDesktopEntry(linuxRoot, env, profile);
  started = app;
  // The launchers exec: the process the desktop started becomes the packaged runtime itself.
  const runtime = join(linuxRoot, 'runtime/bin/node');
  // Waits up to 300 × 50 ms, 15 seconds, for the process to turn into the runtime. The assertion
  // after it reports what the process is if that never happens.
  for (let i = 0; i < 300 && app.exe() !== runtime; i++) await sleep(50);
  assert.equal(app.exe(), runtime);
  // The arguments in /proc are separated by NUL bytes: item 0 is the program and item 1 the script
  // it runs.
  assert.equal(readFileSync(`/proc/${app.program.pid}/cmdline`, 'utf8').split('\0')[1], join(linuxRoot, 'app/dist/main.js'));

  mkdirSync(SHOTS, { recursive: true });
  const colours = await waitForEntryPage(display, join(SHOTS, 'package-linux.png'), app);
  // A blank or plain window has few colours, so the count tells a drawn page from an empty one.
  assert.ok(colours >= 200, `the entry page is drawn (${colours} colours): ${app.output()}`);
  assert.equal(await stop(app.program), 0, app.output());
  assert.deepEqual(files(linuxRoot), before, 'nothing is built or written into the package at start');
});

/**
 * Tries the call itself, since being allowed to make a mount namespace depends on rights. Other
 * systems do not get as far as the command, and a failed start has status null, which counts as
 * no.
 */
const privateMounts = process.platform === 'linux' && spawnSync('unshare', ['-m', '--propagation', 'private', 'true']).status === 0;

test('with no browser on the computer, the packaged program says in a message box which ones it needs', { skip: privateMounts ? false : 'needs unshare -m (root) to hide the browser' }, () => {
  // The browser is hidden by mounting over it in a mount namespace of this command alone.
  const bin = pathWithoutNode(join(work, 'bin-no-browser'));
  for (const name of readdirSync(bin)) {
    if (/^(chromium|chromium-browser|google-chrome.*|microsoft-edge.*|zenity|kdialog)$/.test(name)) rmSync(join(bin, name));
  }
  const asked = join(work, 'zenity-args');
  // Writes each argument on a line of its own and shows nothing. The quoted "$@" keeps an argument
  // with spaces whole, such as the title.
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${asked}"; done\n`, { mode: 0o755 });
  // A bind mount needs an existing target, so paths this machine does not have are left out.
  const hide = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/usr/bin/google-chrome-stable',
    '/usr/bin/microsoft-edge', '/usr/bin/microsoft-edge-stable', '/snap/bin/chromium', '/opt/google/chrome/chrome'].filter((p) => existsSync(p));
  // A mount that fails ends the script with 9, which cannot be mistaken for the program's own 2.
  // With sh -c the first argument after the script is $0, so exec starts the launcher inside the
  // namespace.
  const script = [...hide.map((p) => `mount --bind /dev/null '${p}' || exit 9`), 'exec "$0"'].join('\n');
  const profile = join(work, 'profile-no-browser');
  const r = spawnSync('unshare', ['-m', '--propagation', 'private', '/bin/sh', '-c', script, join(linuxRoot, 'vantor-quor')], {
    env: { PATH: bin, HOME: profile, DISPLAY: ':0', ORVANE_PREVIEW_PROFILE: profile, LANG: 'C.UTF-8' }, encoding: 'utf8', timeout: 30000,
  });
  assert.equal(r.status, 2, `failed, and said so in a box: ${r.stderr}`);
  const text = 'Vantor QUOR 需要 Chromium、Google Chrome 或 Microsoft Edge 才能開啟視窗。請用系統的套件管理員安裝 Chromium（例如 sudo apt install chromium），或從 https://www.google.com/chrome 下載 Chrome，再重新開啟 Vantor QUOR。';
  assert.equal(r.stderr.trim(), text, 'the console says it too');
  // The exact arguments in order. Splitting at line ends works because the message is a single
  // line.
  assert.deepEqual(readFileSync(asked, 'utf8').trim().split('\n'), ['--error', '--no-markup', '--title=Vantor QUOR 無法啟動', `--text=${text}`]);
});

test('the unpacked program folder holds every page file, the seeds and the recognition data, and shows its version', async (t) => {
  const app = join(linuxRoot, 'app');
  const html = readFileSync(join(app, 'src/index.html'), 'utf8');
  const linked = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  // Guards the loop below: if the pattern stopped matching the page, there would be nothing to
  // check and the loop would pass.
  assert.ok(linked.length > 20);
  for (const ref of linked) assert.ok(existsSync(join(app, 'src', ref)), `${ref} is in the package`);
  for (const name of ['assets/lol/seed.json', 'assets/sports/nba.json', 'assets/sports/mlb.json', 'assets/ocr/eng.traineddata', 'dist/main.js']) {
    assert.deepEqual(readFileSync(join(app, name)), readFileSync(join(ROOT_DIR, name)), name);
  }
  // Installed modules are left out of this, since they may carry type declarations, which also end
  // in .ts.
  assert.ok(!files(app).some((f) => f.endsWith('.ts') && !f.includes('node_modules')), 'no sources');
  assert.deepEqual(JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')).version, VERSION);

  // The recognizer's core ships only the builds Node loads: the SIMD one and the fallback for a
  // processor without SIMD (hidden here from the feature test).
  const core = join(app, 'node_modules/tesseract.js-core');
  assert.deepEqual(readdirSync(core).filter((f) => /\.(js|wasm)$/.test(f)), ['index.js', 'tesseract-core-simd.js', 'tesseract-core-simd.wasm', 'tesseract-core.js', 'tesseract-core.wasm']);
  const hooks = join(work, 'hooks');
  mkdirSync(hooks, { recursive: true });
  // Loaded ahead of the program, this wraps Node's module loader: a request that names the
  // recognizer's core is noted on stderr, then passed on unchanged.
  const logLoads = `const M = require('module'); const load = M._load; M._load = function (r, ...rest) { if (/tesseract-core/.test(r)) process.stderr.write('core ' + r + '\\n'); return load.call(this, r, ...rest); };`;
  writeFileSync(join(hooks, 'loads.cjs'), logLoads);
  // WebAssembly.validate is how support for a feature is probed, so answering false makes any
  // processor look as if it had no SIMD.
  writeFileSync(join(hooks, 'no-simd.cjs'), `${logLoads}\nWebAssembly.validate = () => false;`);
  // The packaged runtime reads text with the packaged recognizer and its data, either way.
  for (const [hook, build] of [['loads.cjs', 'tesseract-core-simd'], ['no-simd.cjs', 'tesseract-core']]) {
    // With -e there is no script path, so the extra arguments start at process.argv[1]. Resolving
    // from the packaged dist folder finds the packaged recognizer and not the repository's, and
    // caching is off so that the packaged data is what gets read.
    const read = spawnSync(join(linuxRoot, 'runtime/bin/node'), ['--require', join(hooks, hook), '-e', `
      const { createWorker } = require(require.resolve('tesseract.js', { paths: [process.argv[1]] }));
      (async () => {
        const w = await createWorker('eng', 1, { langPath: process.argv[2], cacheMethod: 'none', gzip: false });
        await w.setParameters({ tessedit_pageseg_mode: '11', user_defined_dpi: '150' });
        const { data } = await w.recognize(process.argv[3]);
        console.log(data.text);
        await w.terminate();
      })();`, join(app, 'dist'), join(app, 'assets/ocr'), join(ROOT_DIR, 'test/fixtures/ocr/amount-strip.png')], { encoding: 'utf8', env: { PATH: '/usr/bin:/bin' }, timeout: 60000 });
    assert.match(read.stdout, /BET \$1,234\.50/, `${hook}: ${read.stderr}`);
    // The whole list is compared, so the expected build must be loaded, once, and the other not at
    // all.
    assert.deepEqual(read.stderr.match(/^core .*$/gm), [`core tesseract.js-core/${build}`], hook);
  }

  // The page as the package carries it, in the real app: the settings view's version line.
  const running = await startTestApp({ rootDir: app, settings: { network: { autoCheck: false } } });
  t.after(() => running.close());
  // The label must have changed from "Orvane" before its text is read, or the comparison could
  // come too early.
  await running.page.waitFor(() => document.getElementById('version-label')?.textContent !== 'Orvane');
  await running.page.click('#rail-settings');
  assert.equal(await running.page.evaluate(() => document.getElementById('version-label')!.textContent), `v${VERSION} · Linux`);
});

test('the Windows zip: the runtime, the program and the launcher', { skip: windowsMissing.length ? `needs ${windowsMissing.join(', ')}` : false }, () => {
  const zip = readZip(built['win-x64'].file);
  const top = 'Vantor QUOR/';
  const exe = zip.get(`${top}runtime/node.exe`)!.read();
  // As in any exe, the header's position is stored at 0x3c. The machine type is 4 bytes into it
  // and the subsystem 0x5c.
  const pe = exe.readUInt32LE(0x3c);
  assert.equal(exe.toString('latin1', 0, 2), 'MZ');
  assert.equal(exe.toString('latin1', pe, pe + 4), 'PE\0\0');
  assert.equal(exe.readUInt16LE(pe + 4), 0x8664, 'x64');
  assert.equal(exe.readUInt16LE(pe + 0x5c), 3, 'a console program: the launcher starts it without a window');
  assert.ok(zip.has(`${top}Vantor QUOR.exe`), 'the launcher (run under Wine in its own test file)');
  assert.ok(![...zip.keys()].some((name) => name.endsWith('.vbs')), 'no script-host launcher');
  const cmd = zip.get(`${top}vantor-quor-console.cmd`)!.read().toString('latin1');
  // %~dp0 is the script's own folder and already ends in a backslash, so none follows it. %*
  // passes the arguments on, and errorlevel 1 means 1 or higher, so the pause comes after a
  // failure.
  assert.match(cmd, /^"%~dp0runtime\\node\.exe" "%~dp0app\\dist\\main\.js" %\*\r\nif errorlevel 1 pause\r$/m);
  for (const path of ['runtime/node.exe', 'app/dist/main.js', 'app/src/index.html', 'app/assets/ocr/eng.traineddata', 'app/node_modules/tesseract.js/package.json']) {
    assert.ok(zip.has(top + path), path);
  }
  // Both downloads must carry the same build of the program.
  assert.deepEqual(zip.get(`${top}app/dist/main.js`)!.read(), readFileSync(join(linuxRoot, 'app/dist/main.js')));
  assert.equal(JSON.parse(zip.get(`${top}app/package.json`)!.read().toString()).version, VERSION);
  // koffi for the Windows calls, with its Windows binary (the Linux one is this machine's only).
  const koffi = JSON.parse(zip.get(`${top}app/node_modules/koffi/package.json`)!.read().toString()).version;
  const binary = `${top}app/node_modules/@koromix/koffi-win32-x64/`;
  assert.equal(JSON.parse(zip.get(`${binary}package.json`)!.read().toString()).version, koffi, 'the binary matches the JS');
  const dll = zip.get(`${binary}win32_x64/koffi.node`)!.read();
  // The same two steps as for the runtime, in one expression: find the header, then read the
  // machine type 4 bytes in.
  assert.equal(dll.readUInt16LE(dll.readUInt32LE(0x3c) + 4), 0x8664, 'an x64 Windows DLL');
  assert.ok(![...zip.keys()].some((k) => k.includes('koffi-linux') || /koffi\/.*\.(cc|hh)$/.test(k)), 'no Linux binary and no C++ sources in the Windows zip');
  assert.equal(existsSync(join(linuxRoot, 'app/node_modules/koffi')), false, 'the Linux download has no Windows calls to make');
  // A second reader, independent of readZip, tests the stored checksums too.
  if (have('unzip')) assert.equal(spawnSync('unzip', ['-tqq', built['win-x64'].file]).status, 0, 'unzip checks every entry');
});

test('the macOS zip: an app bundle with its Info.plist, an x64 runtime and a launcher that finds them', () => {
  const zip = readZip(built['darwin-x64'].file);
  const contents = 'Vantor QUOR.app/Contents/';
  const plist = zip.get(`${contents}Info.plist`)!.read().toString('utf8');
  // Collects keys with a string or a true/false value. The ?? keeps an empty string as the value,
  // where || would fall through to the unset group.
  const keys = new Map([...plist.matchAll(/<key>([^<]+)<\/key>\s*(?:<string>([^<]*)<\/string>|<(true|false)\/>)/g)]
    .map((m) => [m[1], m[2] ?? m[3]]));
  assert.match(plist, /^<\?xml version="1\.0" encoding="UTF-8"\?>\n<!DOCTYPE plist/);
  assert.equal(keys.get('CFBundleExecutable'), 'Vantor QUOR');
  assert.equal(keys.get('CFBundlePackageType'), 'APPL');
  assert.equal(keys.get('CFBundleIdentifier'), 'app.orvane.vantor-quor');
  assert.equal(keys.get('CFBundleShortVersionString'), VERSION);
  assert.equal(keys.get('CFBundleVersion'), VERSION);
  assert.equal(keys.get('LSMinimumSystemVersion'), '10.15');
  assert.equal(keys.get('NSScreenCaptureUsageDescription'), SCREEN_CAPTURE_TEXT);
  assert.equal(keys.get('NSAppleEventsUsageDescription'), APPLE_EVENTS_TEXT);
  assert.equal(keys.get('NSHighResolutionCapable'), 'true');
  // The icon file: PNG elements of the program icon, the 512-pixel one among them.
  assert.equal(keys.get('CFBundleIconFile'), 'icon.icns');
  const icon = zip.get(`${contents}Resources/icon.icns`)!.read();
  assert.equal(icon.toString('latin1', 0, 4), 'icns');
  // The length in the header counts the whole file, header included, so a truncated icon shows
  // here.
  assert.equal(icon.readUInt32BE(4), icon.length);
  const elements = new Map<string, Buffer>();
  // After the 8-byte file header, each element has a 4-byte type and a 4-byte length that includes
  // those 8 bytes. A length of 108 means 100 bytes of image, with the next element 108 further on.
  for (let at = 8; at < icon.length; at += icon.readUInt32BE(at + 4)) {
    elements.set(icon.toString('latin1', at, at + 4), icon.subarray(at + 8, at + icon.readUInt32BE(at + 4)));
  }
  assert.deepEqual(elements.get('ic09'), readFileSync(join(ROOT_DIR, 'assets/icon/icon-512.png')));
  // In a PNG the width follows the 8-byte signature and the 8 bytes of chunk length and name, so
  // it is at byte 16, high byte first.
  assert.equal(elements.get('ic07')!.readUInt32BE(16), 128, 'ic07 is 128 pixels wide');

  const node = zip.get(`${contents}Resources/runtime/bin/node`)!;
  const head = node.read();
  assert.equal(head.readUInt32LE(0), 0xfeedfacf, 'a 64-bit Mach-O');
  assert.equal(head.readUInt32LE(4), 0x01000007, 'x86_64');
  // The mode comes from the archive; without its execute bits the unpacked app could not start its
  // runtime.
  assert.equal(node.mode & 0o777, 0o755);
  const launcher = zip.get(`${contents}MacOS/Vantor QUOR`)!;
  assert.equal(launcher.mode & 0o777, 0o755);
  // These bits give the file type, which separates a regular file from a link, for example, whose
  // value is 0o120000.
  assert.equal(launcher.mode & 0o170000, 0o100000, 'a regular file');

  // The launcher, run here against a stand-in runtime, starts the bundle's core.
  const bundle = join(work, 'mac', 'Vantor QUOR.app', 'Contents');
  mkdirSync(join(bundle, 'MacOS'), { recursive: true });
  mkdirSync(join(bundle, 'Resources/runtime/bin'), { recursive: true });
  writeFileSync(join(bundle, 'MacOS/Vantor QUOR'), launcher.read(), { mode: 0o755 });
  writeFileSync(join(bundle, 'Resources/runtime/bin/node'), '#!/bin/sh\nprintf "%s\\n" "$0" "$@"\n');
  chmodSync(join(bundle, 'Resources/runtime/bin/node'), 0o755);
  // Started from another folder, so the launcher must find the runtime from its own location and
  // not from the working directory.
  const ran = spawnSync(join(bundle, 'MacOS/Vantor QUOR'), [], { encoding: 'utf8', cwd: tmpdir() });
  assert.equal(ran.status, 0, ran.stderr);
  assert.deepEqual(ran.stdout.trim().split('\n').map((p) => relative(bundle, p)), ['Resources/runtime/bin/node', 'Resources/app/dist/main.js']);
  assert.ok(zip.has(`${contents}Resources/app/dist/main.js`));
});
