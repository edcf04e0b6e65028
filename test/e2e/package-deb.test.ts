// The Debian package: its fields and files, and where the machine allows (root on Debian), installed
// with apt, started from the installed menu entry's command on Xvfb, and removed with the user's
// data kept.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT_DIR } from '../harness/app.ts';
import { have, startDisplay } from '../harness/display.ts';
import { LINUX_TOOLS, pathWithoutNode, startFromEntry, stop, waitForEntryPage, type StartedPackage } from '../harness/linux-package.ts';
import { buildPackages } from '../../scripts/package.ts';

/**
 * Builds the linux-x64 installer once, then checks it in two stages that share the path in `deb`.
 * The first test reads the archive with dpkg-deb and installs nothing; the second changes the
 * machine, taking the package through install, start, stop and removal. Skip reasons are worked
 * out while the module loads, so a machine lacking a requirement reports why. The hooks tie the
 * stages together: `before` fills `deb`, and `after` removes a package left installed and deletes
 * the temporary folder.
 */
const VERSION = (JSON.parse(readFileSync(join(ROOT_DIR, 'package.json'), 'utf8')) as { version: string }).version;
const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
const skip = have('dpkg-deb') ? false : 'needs dpkg-deb';
/**
 * The anchored pattern accepts only a fully installed state; a removed package whose configuration
 * remains reads "deinstall ok config-files" and doesn't match. An unknown package prints no
 * status, and the fallback covers a dpkg-query that can't be started, so both give false.
 */
const installed = () => /^install ok installed/m.test(spawnSync('dpkg-query', ['-W', '-f=${Status}\n', 'vantor-quor'], { encoding: 'utf8' }).stdout ?? '');
/**
 * The first reason that applies wins. The installed check is what keeps the test from replacing,
 * and later removing, a copy the user already has.
 */
const installSkip = skip
  || (process.getuid?.() !== 0 ? 'needs root to install a package' : false)
  || (!existsSync('/etc/debian_version') || !have('apt-get') ? 'needs Debian with apt-get' : false)
  || (LINUX_TOOLS.some((t) => !have(t)) ? `needs ${LINUX_TOOLS.filter((t) => !have(t)).join(', ')}` : false)
  || (installed() ? 'vantor-quor is installed on this computer already: the test would replace it' : false);

/**
 * Created at load even when both tests are skipped, which is why `after` deletes it
 * unconditionally.
 */
const work = mkdtempSync(join(tmpdir(), 'orvane-deb-'));
let deb = '';
let weInstalled = false;

before(async () => {
  if (skip) return;
  const results = await buildPackages({ outDir: join(work, 'release'), build: false, targets: ['linux-x64'] });
  deb = results.find((r) => r.kind === 'installer')!.file;
});

after(() => {
  // Both conditions matter: the flag shows that this run reached the install step, and the query
  // avoids a second removal after the test has done its own.
  if (weInstalled && installed()) spawnSync('dpkg', ['-r', 'vantor-quor'], { stdio: 'ignore' });
  rmSync(work, { recursive: true, force: true });
});

const dpkgDeb = (...args: string[]) => {
  // 64 << 20 is 67,108,864 bytes. Output beyond the limit makes spawnSync kill the child, leaving
  // a null status that fails the next assertion.
  const r = spawnSync('dpkg-deb', args, { encoding: 'utf8', maxBuffer: 64 << 20 });
  assert.equal(r.status, 0, r.stderr);
  return r.stdout;
};

test('the package: its name, version and dependencies, the program under /opt, the menu entry and the icons', { skip }, () => {
  // Dots are escaped so that a version such as 1.2.3 matches literally, not as 1x2x3.
  assert.match(deb, new RegExp(`vantor-quor_${VERSION.replace(/\./g, '\\.')}_amd64\\.deb$`));
  const field = (name: string) => dpkgDeb('-f', deb, name).trim();
  assert.equal(field('Package'), 'vantor-quor');
  assert.equal(field('Version'), VERSION);
  assert.equal(field('Architecture'), 'amd64');
  assert.equal(field('Depends'), 'chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable, fonts-noto-cjk');
  assert.ok(Number(field('Installed-Size')) > 100000, 'its installed size in KiB');

  const listing = dpkgDeb('-c', deb).split('\n').filter(Boolean).map((line) => line.split(/\s+/));
  // Each row splits into mode, owner, size, date, time and name, so the name starts at column 5.
  // Joining the rest keeps names with spaces and leaves a symlink's key as "path -> target", the
  // form looked up for /usr/bin below.
  const entries = new Map(listing.map((cols) => [cols.slice(5).join(' '), { mode: cols[0], owner: cols[1] }]));
  for (const { owner } of entries.values()) assert.equal(owner, 'root/root');
  for (const path of ['./opt/vantor-quor/vantor-quor', './opt/vantor-quor/runtime/bin/node']) {
    assert.match(entries.get(path)?.mode ?? '', /^-rwxr-xr-x$/, path);
  }
  assert.ok(entries.has('./opt/vantor-quor/app/dist/main.js'));
  assert.ok(entries.has('./usr/bin/vantor-quor -> /opt/vantor-quor/vantor-quor'));
  for (const size of ICON_SIZES) assert.ok(entries.has(`./usr/share/icons/hicolor/${size}x${size}/apps/vantor-quor.png`), `${size} px icon`);
  assert.ok(entries.has('./usr/share/icons/hicolor/scalable/apps/vantor-quor.svg'));
  assert.ok(![...entries.keys()].some((p) => p.endsWith('.desktop') && !p.startsWith('./usr/share/applications/')), 'no folder entry');

  // The archive and member path arrive as `$0` and `$1`, so the shell never parses them as code.
  // With no encoding set, stdout is a Buffer, which the byte-for-byte icon comparison needs.
  const member = (path: string) => spawnSync('sh', ['-c', 'dpkg-deb --fsys-tarfile "$0" | tar -xO "$1"', deb, path], { maxBuffer: 64 << 20 }).stdout;
  const menuEntry = member('./usr/share/applications/vantor-quor.desktop').toString('utf8');
  assert.match(menuEntry, /^Exec=\/opt\/vantor-quor\/vantor-quor$/m);
  assert.match(menuEntry, /^Icon=vantor-quor$/m);
  assert.match(menuEntry, /^Name=Vantor QUOR$/m);
  assert.deepEqual(member('./usr/share/icons/hicolor/256x256/apps/vantor-quor.png'), readFileSync(join(ROOT_DIR, 'assets/icon/icon-256.png')));
});

test('installed with apt, the menu entry starts the program and its window opens; removed, the program goes and the user\'s data stays', { skip: installSkip }, async (t) => {
  const apt = (...args: string[]) => spawnSync('apt-get', ['-o', 'DPkg::Lock::Timeout=900', '-y', ...args], {
    encoding: 'utf8', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }, timeout: 600000,
  });
  // Set before apt runs, so that a failed assertion anywhere after the install still leads `after`
  // to remove the package.
  weInstalled = true;
  const install = apt('install', '--no-install-recommends', deb);
  assert.equal(install.status, 0, install.stderr);
  assert.ok(installed());
  for (const size of ICON_SIZES) assert.ok(existsSync(`/usr/share/icons/hicolor/${size}x${size}/apps/vantor-quor.png`));

  // The user's data from an earlier version, in the profile the program is pointed at.
  const profile = join(work, 'profile');
  mkdirSync(profile);
  const kept = join(profile, 'kept.txt');
  writeFileSync(kept, 'records');
  const xvfb = await startDisplay('1400x950x24', 20000);
  let app: StartedPackage | null = null;
  // Registered before the program starts, so the display is stopped even if the start or a later
  // assertion fails.
  t.after(async () => {
    if (app) await stop(app.program);
    xvfb.stop();
  });
  // This environment is built from scratch instead of extending process.env. HOME and the profile
  // variable both point into the temporary folder, keeping the run's data there.
  const env = { PATH: pathWithoutNode(join(work, 'bin')), HOME: profile, DISPLAY: xvfb.name, ORVANE_PREVIEW_PROFILE: profile, LANG: 'C.UTF-8' };
  app = startFromEntry('/usr/share/applications/vantor-quor.desktop', env, tmpdir());
  mkdirSync(join(ROOT_DIR, 'screenshots'), { recursive: true });
  const colours = await waitForEntryPage(xvfb.name, join(ROOT_DIR, 'screenshots', 'package-deb.png'), app);
  assert.ok(colours >= 200, `the entry page is drawn (${colours} colours): ${app.output()}`);
  // Ties the running process to the node under /opt, so a node elsewhere on the machine can't
  // satisfy the test.
  assert.equal(app.exe(), '/opt/vantor-quor/runtime/bin/node', 'the installed runtime runs it');
  assert.equal(await stop(app.program), 0, app.output());
  // Cleared after the normal stop so that the cleanup hook doesn't stop the same program again.
  app = null;
  // Checked before removal too, so that finding the folder afterwards shows it survived.
  assert.ok(existsSync(join(profile, 'browser-profile')));

  const remove = apt('remove', 'vantor-quor');
  assert.equal(remove.status, 0, remove.stderr);
  assert.ok(!installed());
  assert.ok(!existsSync('/opt/vantor-quor') && !existsSync('/usr/share/applications/vantor-quor.desktop') && !existsSync('/usr/bin/vantor-quor'));
  assert.equal(readFileSync(kept, 'utf8'), 'records', 'the user\'s data stays');
  assert.ok(existsSync(join(profile, 'browser-profile')), 'and what the program wrote there');
});
