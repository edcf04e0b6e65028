// The Windows download's core drives a browser under Wine: its own node.exe and dist/main.js, on
// a private Xvfb display, start "chrome.exe" from Program Files as on Windows; a stand-in built
// with mingw-w64 (test/fixtures/wine) passes the DevTools pipe on to this machine's Chromium. The
// main window must show the painted entry page, loaded by the Windows core from its own folder,
// and the page must hear from that core through the bridge.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { ROOT_DIR } from '../harness/app.ts';
import { have, startDisplay, type TestDisplay } from '../harness/display.ts';
import { LINUX_TOOLS, waitForEntryPage } from '../harness/linux-package.ts';
import { waitUntil } from '../harness/until.ts';
import { evaluateInPage } from '../harness/devtools-port.ts';
import { answerWindow, setUpWineNode, type WineNode } from '../harness/wine-node.ts';
import { findBrowser } from '../../src/platform/browser-path.ts';
import { buildPackages } from '../../scripts/package.ts';
import { LEVEL_TEXT } from '../../src/platform/window-level.ts';

const MINGW = 'x86_64-w64-mingw32-gcc';
const SHOTS = join(ROOT_DIR, 'screenshots');
const VERSION = (JSON.parse(readFileSync(join(ROOT_DIR, 'package.json'), 'utf8')) as { version: string }).version;

let screen: TestDisplay | null = null;
let wine: WineNode | null = null;
let skipped = '';
let linuxBrowser: string | null = null;
let packageRoot = '';
let work = '';

before(async () => {
  linuxBrowser = findBrowser();
  const missing = [...LINUX_TOOLS, MINGW].filter((t) => !have(t));
  if (missing.length || !linuxBrowser) {
    skipped = `needs ${[...missing, ...(linuxBrowser ? [] : ['a Chromium-family browser'])].join(', ')}`;
    return;
  }
  screen = await startDisplay('1600x1000x24');
  work = mkdtempSync(join(tmpdir(), 'orvane-wine-browser-'));
  const setup = await setUpWineNode(work, screen.name, {});
  if (!setup.ok) {
    skipped = setup.reason;
    return;
  }
  wine = setup.wine;
  const chrome = join(wine.prefix, 'drive_c', 'Program Files', 'Google', 'Chrome', 'Application');
  mkdirSync(chrome, { recursive: true });
  const cc = spawnSync(MINGW, ['-O2', '-municode', '-o', join(chrome, 'chrome.exe'), join(ROOT_DIR, 'test/fixtures/wine/chrome-stand-in.c'), '-lws2_32'], { encoding: 'utf8' });
  assert.equal(cc.status, 0, cc.stderr);
  // `npm test` has built the program; building here again would race the other test files.
  const [zip] = await buildPackages({ outDir: join(work, 'release'), targets: ['win-x64'], build: false });
  const unzip = spawnSync('unzip', ['-q', zip.file, '-d', join(work, 'unpacked')], { encoding: 'utf8' });
  assert.equal(unzip.status, 0, unzip.stderr);
  packageRoot = join(work, 'unpacked', 'Vantor QUOR');
});

after(() => {
  wine?.stop();
  screen?.stop();
});

// Chromium processes of this file's profile (the stand-in's child), by their command line.
function browsersOf(profile: string): number[] {
  return readdirSync('/proc').filter((p) => /^\d+$/.test(p)).filter((p) => {
    try {
      return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(profile);
    } catch {
      return false;
    }
  }).map(Number);
}

test('the Windows core under Wine opens its real main window in this machine\'s Chromium', async (t) => {
  if (skipped) return t.skip(skipped);
  const w = wine!;
  const profile = join(work, 'profile');
  const started = w.start([join(packageRoot, 'runtime', 'node.exe'), join(packageRoot, 'app', 'dist', 'main.js')], {
    ORVANE_PREVIEW_PROFILE: w.windowsPath(profile),
    ORVANE_LINUX_BROWSER: linuxBrowser!,
  });
  t.after(() => {
    started.program.kill();
    for (const pid of browsersOf(profile)) process.kill(pid, 'SIGKILL');
  });
  mkdirSync(SHOTS, { recursive: true });
  const colours = await waitForEntryPage(screen!.name, join(SHOTS, 'windows-core-under-wine.png'), { ...started, exe: () => '' }, 90000);
  assert.ok(colours >= 200, `the entry page is painted (${colours} colours); ${started.output()}`);

  // The page Chromium shows is the entry page of the unpacked Windows download.
  const port = await waitUntil('the DevTools port', () => readFileSync(join(profile, 'browser-profile', 'DevToolsActivePort'), 'utf8').split('\n')[0]);
  const pages = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json() as Array<{ id: string; type: string; url: string; title: string }>;
  const main = pages.find((p) => p.type === 'page' && p.title === 'Vantor QUOR');
  assert.equal(main?.url, `file://${join(packageRoot, 'app', 'src', 'index.html').split('/').map(encodeURIComponent).join('/')}`);
  // Through the bridge the page hears from the Windows core what it runs on.
  const label = await waitUntil('the version from the core', async () => {
    const text = await evaluateInPage(port, main.id, "document.getElementById('version-label')?.textContent");
    return text === `v${VERSION} · Windows` ? text : null;
  }, 30000);
  assert.equal(label, `v${VERSION} · Windows`);

  // 置頂 reaches the Windows calls of the download (koffi and its Windows binary load): EnumWindows
  // finds no Windows window of the stand-in, whose browser window is a Linux one, and says so.
  const toastOf = async () => String(await evaluateInPage(port, main.id, "document.getElementById('status-message')?.textContent || ''"));
  await evaluateInPage(port, main.id, "document.getElementById('always-on-top').click()");
  const toast = await waitUntil('the answer to 置頂', toastOf);
  assert.ok(toast.startsWith(LEVEL_TEXT.notFound), toast);

  // 匯出紀錄: Windows's own save dialog (comdlg32 under Wine) starts in the documents folder; the
  // name typed there is where the core writes the records CSV.
  await evaluateInPage(port, main.id, "document.getElementById('export-csv').click()");
  const documents = join(w.prefix, 'drive_c', 'users', userInfo().username, 'Documents');
  assert.ok(realpathSync(documents).startsWith(work), 'the prefix keeps the saved file out of the real home');
  await answerWindow(w.env, '匯出目前紀錄', [['key', 'ctrl+a'], ['type', 'wine-export'], ['key', 'Return']], async () => (await toastOf()).includes('wine-export.csv'));
  const saved = readFileSync(join(documents, 'wine-export.csv'), 'utf8');
  assert.match(saved, /^\uFEFF?[^\r\n]+,/, 'a CSV with its header line');
});
