// Makes sure a Chromium-family browser is there. On Debian as root it installs whatever is
// missing of Chromium (with its language packs and a CJK font: the interface is Traditional
// Chinese) and of the tools the real-app tests drive: a virtual display, screenshots, window
// tools and the save dialog. Elsewhere it says what to install and fails without a browser.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { findBrowser } from '../src/platform/browser-path.ts';

// Xvfb; ImageMagick's import and display; xwininfo; xdotool; wmctrl; zenity; strace for the
// file-sync order test; openbox, a window manager for the always-on-top test; Wine, which runs the
// Windows build's node.exe, its Windows calls, launcher and installer; mingw-w64's C compiler (with
// windres) for the stand-in chrome.exe and the launcher; nsis for the installer; unzip.
const TEST_TOOLS = ['xvfb', 'imagemagick', 'x11-utils', 'xdotool', 'wmctrl', 'zenity', 'strace', 'openbox', 'wine', 'gcc-mingw-w64-x86-64-win32',
  'nsis', 'unzip'];

function debian(): boolean {
  try {
    return existsSync('/etc/debian_version') || /^ID(_LIKE)?=.*debian/m.test(readFileSync('/etc/os-release', 'utf8'));
  } catch {
    return false;
  }
}

function run(cmd: string, args: string[]): boolean {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return r.status === 0;
}

function installed(packages: string[]): Set<string> {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Package} ${db:Status-Status}\n', ...packages], { encoding: 'utf8' });
  return new Set((r.stdout ?? '').split('\n').filter((l) => l.endsWith(' installed')).map((l) => l.split(' ')[0]));
}

// `npm start` only makes sure of a browser, quickly; `npm run setup` (and so `npm test`) asks for
// the whole set.
const complete = process.argv.includes('--complete');
let browser = findBrowser();
if (process.platform === 'linux' && debian() && process.getuid?.() === 0 && (complete || !browser)) {
  const have = installed(['chromium', 'chromium-l10n', 'fonts-noto-cjk', ...TEST_TOOLS]);
  const wanted = [
    ...(!browser ? ['chromium'] : []),
    // Debian's Chromium ships only its English messages; the form messages are zh-Hant with this.
    ...(!browser || have.has('chromium') ? ['chromium-l10n'] : []),
    'fonts-noto-cjk',
    ...(complete ? TEST_TOOLS : []),
  ].filter((p) => !have.has(p));
  if (wanted.length) {
    console.log(`正在安裝 ${wanted.join(' ')}（apt-get install -y）…`);
    if (!(run('apt-get', ['update']) && run('apt-get', ['install', '-y', '--no-install-recommends', ...wanted]))) {
      console.error('apt-get 安裝失敗；請檢查套件來源後再執行 npm run setup。');
    }
    browser = findBrowser();
  }
}
if (!browser) {
  const hint = process.platform === 'darwin'
    ? '請安裝 Google Chrome、Chromium 或 Microsoft Edge 到「應用程式」資料夾。'
    : process.platform === 'win32'
      ? '請安裝 Google Chrome 或 Microsoft Edge。'
      : '請安裝 Chromium（例如 sudo apt-get install chromium chromium-l10n）、Google Chrome 或 Microsoft Edge。';
  console.error(`Vantor QUOR 需要 Chromium 系列瀏覽器。${hint}`);
  process.exit(1);
}

