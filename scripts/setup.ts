// Makes sure a Chromium-family browser is there. On Debian as root it installs Chromium;
// elsewhere it says what to install and fails.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { findBrowser } from '../src/platform/browser-path.ts';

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

let browser = findBrowser();
if (!browser && process.platform === 'linux' && debian() && process.getuid?.() === 0) {
  // The interface is Traditional Chinese: a bare system may have no CJK font at all.
  console.log('找不到瀏覽器，正在安裝 Chromium（apt-get install -y chromium fonts-noto-cjk）…');
  if (run('apt-get', ['update']) && run('apt-get', ['install', '-y', 'chromium', 'fonts-noto-cjk'])) browser = findBrowser();
}
if (!browser) {
  const hint = process.platform === 'darwin'
    ? '請安裝 Google Chrome、Chromium 或 Microsoft Edge 到「應用程式」資料夾。'
    : process.platform === 'win32'
      ? '請安裝 Google Chrome 或 Microsoft Edge。'
      : '請安裝 Chromium（例如 sudo apt-get install chromium）、Google Chrome 或 Microsoft Edge。';
  console.error(`Vantor QUOR 需要 Chromium 系列瀏覽器。${hint}`);
  process.exit(1);
}

// On an X11 desktop, always-on-top needs wmctrl and xprop (x11-utils). Small, so set-up adds
// them when it can; without them the program says so and offers its floating window instead.
const onPath = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;
if (process.platform === 'linux' && process.env.DISPLAY && debian() && process.getuid?.() === 0) {
  const wanted = ([['wmctrl', 'wmctrl'], ['xprop', 'x11-utils']] as const).filter(([tool]) => !onPath(tool)).map(([, pkg]) => pkg);
  if (wanted.length && !run('apt-get', ['install', '-y', '--no-install-recommends', ...wanted])) {
    console.warn(`無法安裝 ${wanted.join('、')}；「置頂」會改用浮動即時視窗。`);
  }
}
