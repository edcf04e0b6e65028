// Program entry: resolves the user-data directory, starts the core and quits with it.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser, missingBrowserText } from '../platform/browser-path.ts';
import { showErrorBox } from '../platform/dialogs.ts';
import { ROOT_NOTICE, runsAsRoot } from '../platform/sandbox.ts';
import { startBrowser, takeEarlyBrowser } from './early-browser.ts';
import { hasDisplay, resolveUserDataDir } from './user-data.ts';
import { startFailureText } from './start-failure.ts';

// The bundle lives in dist/, the sources in src/main/: the program root is one level up from either.
const here = dirname(fileURLToPath(import.meta.url));
const rootDir = join(here, here.endsWith(join('src', 'main')) ? '../..' : '..');
// The exit code of a failure already said in a box: the Windows launcher shows no second one.
const TOLD_IN_A_BOX = 2;

async function main(): Promise<number> {
  const userDataDir = resolveUserDataDir();
  if (!hasDisplay()) {
    console.error('Vantor QUOR 需要圖形顯示環境（找不到 DISPLAY 或 WAYLAND_DISPLAY）；沒有螢幕的機器請用 xvfb-run -a npm start。');
    return 1;
  }
  if (!findBrowser()) {
    // Started from a download by a double click, there is no console to read: say it in a box too.
    const text = missingBrowserText();
    console.error(text);
    return (await showErrorBox('Vantor QUOR 無法啟動', text)) ? TOLD_IN_A_BOX : 1;
  }
  if (runsAsRoot()) console.warn(ROOT_NOTICE);
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  // Ctrl+C while starting must not end Node before the browser it launched: the stop waits for the app.
  let stopAsked = false;
  let stop = () => { stopAsked = true; };
  process.once('SIGINT', () => stop());
  process.once('SIGTERM', () => stop());
  // The browser starts up (unless `npm start` started it already) while Node loads the core.
  const earlyBrowser = takeEarlyBrowser(userDataDir) ?? startBrowser(userDataDir, rootDir);
  const { createApp } = await import('./app.ts');
  const app = await createApp({ rootDir, userDataDir, earlyBrowser });
  stop = () => void app.quit();
  if (stopAsked) stop();
  await app.whenQuit;
  const lost = app.failure();
  if (lost) {
    const why = startFailureText(lost);
    console.error(`Vantor QUOR 的瀏覽器意外結束，且無法重新啟動：${why}`);
    return (await showErrorBox('Vantor QUOR 的瀏覽器意外結束', why).catch(() => false)) ? TOLD_IN_A_BOX : 1;
  }
  return 0;
}

main().then((code) => process.exit(code), async (err) => {
  const why = startFailureText(err);
  console.error(`Vantor QUOR 無法啟動：${why}`);
  process.exit((await showErrorBox('Vantor QUOR 無法啟動', why).catch(() => false)) ? TOLD_IN_A_BOX : 1);
});
