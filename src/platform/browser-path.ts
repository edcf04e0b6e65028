// Finds one Chromium-family browser (Chrome, Chromium or Edge) on this computer.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * The order is the preference within one directory.
 */
const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

/**
 * Lists possible paths in order of preference without touching the disk; findBrowser() takes the
 * first that passes. Any platform other than macOS and Windows gets the Linux list.
 */
function candidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    const roots = ['/Applications', join(env.HOME ?? '', 'Applications')];
    // All three apps are tried in the shared folder before the user's own.
    return roots.flatMap((r) => apps.map((a) => join(r, a)));
  }
  if (platform === 'win32') {
    // Unset variables are dropped, since join() throws on undefined.
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    const rel = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Chromium\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
    ];
    const fromPath = (env.PATH ?? '').split(delimiter).filter(Boolean)
      .flatMap((dir) => ['chrome.exe', 'msedge.exe'].map((n) => join(dir, n)));
    return [...roots.flatMap((r) => rel.map((p) => join(r, p))), ...fromPath];
  }
  // Empty PATH entries are removed, as joining one would give a bare file name looked up in the
  // working directory. Directories take precedence over names: all six names are tried in the
  // first before the second.
  const fromPath = (env.PATH ?? '').split(delimiter).filter(Boolean).flatMap((dir) => LINUX_NAMES.map((n) => join(dir, n)));
  return [...fromPath, ...LINUX_NAMES.map((n) => join('/usr/bin', n)), '/snap/bin/chromium', '/opt/google/chrome/chrome'];
}

function executable(path: string, platform: NodeJS.Platform): boolean {
  try {
    // statSync follows symbolic links, so a link to a browser passes and a directory does not; a
    // missing path throws and ends as false.
    if (!statSync(path).isFile()) return false;
    // Skipped on Windows, where Node's X_OK tests nothing beyond existence.
    if (platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// The name the system shows for the browser (what its privacy settings list), from its file.
export function browserAppName(path: string, platform: NodeJS.Platform = process.platform): string {
  const app = /([^/\\]+)\.app\/Contents\/MacOS\//.exec(path);
  // On macOS the bundle name is the answer: "Google Chrome.app/Contents/MacOS/…" gives "Google
  // Chrome".
  if (platform === 'darwin' && app) return app[1];
  const file = (path.split(/[/\\]/).pop() ?? '').toLowerCase().replace(/\.exe$/, '');
  const lower = path.toLowerCase();
  if (file.startsWith('msedge') || file.startsWith('microsoft-edge')) return 'Microsoft Edge';
  // Chromium's Windows file is also called chrome.exe, so the folder decides:
  // "Chromium\Application\chrome.exe" is Chromium. This has to come before the next test, which
  // takes any remaining "chrome" as Google Chrome.
  if (file.startsWith('chromium') || (file === 'chrome' && lower.includes('chromium'))) return 'Chromium';
  if (file.startsWith('google-chrome') || file === 'chrome') return 'Google Chrome';
  return app ? app[1] : '瀏覽器';
}

// A configured path wins when it names an executable file; otherwise the standard places are searched.
export function findBrowser(configured?: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string | null {
  // A configured path that fails the test gives null, with no fallback; the search runs only when
  // the setting is undefined or empty.
  if (configured) return executable(configured, platform) ? configured : null;
  for (const path of candidates(platform, env)) if (executable(path, platform)) return path;
  return null;
}

// Which browsers the program needs and where to get them, as the user's system names them.
export function missingBrowserText(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    return 'Vantor QUOR 需要 Microsoft Edge 或 Google Chrome 才能開啟視窗。Windows 已內建 Edge；若已移除，請從 https://www.microsoft.com/edge 重新安裝，或從 https://www.google.com/chrome 安裝 Chrome，再重新開啟 Vantor QUOR。';
  }
  if (platform === 'darwin') {
    return 'Vantor QUOR 需要 Google Chrome、Microsoft Edge 或 Chromium 才能開啟視窗。請從 https://www.google.com/chrome 或 https://www.microsoft.com/edge 下載，安裝到「應用程式」資料夾，再重新開啟 Vantor QUOR。';
  }
  return 'Vantor QUOR 需要 Chromium、Google Chrome 或 Microsoft Edge 才能開啟視窗。請用系統的套件管理員安裝 Chromium（例如 sudo apt install chromium），或從 https://www.google.com/chrome 下載 Chrome，再重新開啟 Vantor QUOR。';
}
