// Program entry: resolves the user-data directory, starts the core and quits with it.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser, missingBrowserText } from '../platform/browser-path.ts';
import { showErrorBox } from '../platform/dialogs.ts';
import { ROOT_NOTICE, runsAsRoot } from '../platform/sandbox.ts';
import { dropEarlyBrowser, firstPaintUrl, startBrowser, takeEarlyBrowser } from './early-browser.ts';
import { hasDisplay, resolveUserDataDir } from './user-data.ts';
import { HANDED_OVER_TEXT, NOT_ANSWERING_TEXT, profileElsewhereText, profileHeldText, startFailureText } from './start-failure.ts';
import { plainBrowser, profileHolder, takeStartLock, waitForOtherStart, waitForProgram } from './single-instance.ts';
import { LaunchError, profileDir } from '../platform/launch.ts';
import { handOver, handoverArgs } from '../platform/app-window.ts';

// How long a start that lost the race to another waits for that one to come up.
const PROGRAM_WAIT_MS = 10000;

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
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  // A running Vantor QUOR on this folder is asked to show its main window; nothing else starts.
  const holder = await profileHolder(userDataDir);
  if (holder.kind === 'program') return handOverToRunning(userDataDir);
  if (holder.kind === 'elsewhere') return refuse(profileElsewhereText(profileDir(userDataDir), holder.host));
  if (holder.kind === 'other' && plainBrowser(holder.pid)) return refuse(profileHeldText(profileDir(userDataDir), holder.pid));
  // Another start is launching on this folder right now: wait for it to run, then hand over;
  // if it gave up instead, this one starts.
  let releaseStart = takeStartLock(userDataDir);
  if (!releaseStart) {
    const now = await waitForOtherStart(userDataDir, PROGRAM_WAIT_MS * 3);
    if (now.kind === 'program') return handOverToRunning(userDataDir);
    releaseStart = takeStartLock(userDataDir);
    if (!releaseStart) return refuse(profileHeldText(profileDir(userDataDir), now.kind === 'other' ? now.pid : null));
  }
  const release = releaseStart;
  process.once('exit', release);
  // Ctrl+C while starting must not end Node before the browser it launched: the stop waits for the app.
  let stopAsked = false;
  let stop = () => { stopAsked = true; };
  process.once('SIGINT', () => stop());
  process.once('SIGTERM', () => stop());
  // The browser starts up (unless `npm start` started it already) while Node loads the core.
  const earlyBrowser = takeEarlyBrowser(userDataDir) ?? startBrowser(userDataDir, rootDir);
  const { createApp } = await import('./app.ts');
  let app;
  try {
    app = await createApp({ rootDir, userDataDir, earlyBrowser });
  } catch (err) {
    release();
    // Started at the same moment as another: that one runs, and has been asked to show its window.
    if (!(err instanceof LaunchError && (err.reason === 'handed-over' || err.reason === 'profile-locked'))) throw err;
    const now = await waitForProgram(userDataDir, PROGRAM_WAIT_MS);
    if (now.kind === 'program') return handedOver();
    return refuse(profileHeldText(profileDir(userDataDir), now.kind === 'other' ? now.pid : null));
  }
  release();
  // Said once the program runs: a start that only hands over says nothing but that.
  if (runsAsRoot()) console.warn(ROOT_NOTICE);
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

// The running program shows its main window on the window the browser opens for the handover.
async function handOverToRunning(userDataDir: string): Promise<number> {
  // `npm start` starts no early browser on a folder in use; one started just before it came into use is not needed.
  await dropEarlyBrowser();
  const left = (await handOver(findBrowser()!, handoverArgs(userDataDir, firstPaintUrl(rootDir)))) !== null;
  const holder = await profileHolder(userDataDir);
  if (left && holder.kind === 'program') return handedOver();
  if (holder.kind === 'program') return refuse(NOT_ANSWERING_TEXT);
  return refuse(profileHeldText(profileDir(userDataDir), holder.kind === 'other' ? holder.pid : null));
}

function handedOver(): number {
  console.log(HANDED_OVER_TEXT);
  return 0;
}

async function refuse(text: string): Promise<number> {
  await dropEarlyBrowser();
  console.error(`Vantor QUOR 無法啟動：${text}`);
  await showErrorBox('Vantor QUOR 無法啟動', text).catch(() => false);
  return 1;
}

main().then((code) => process.exit(code), async (err) => {
  const why = startFailureText(err);
  console.error(`Vantor QUOR 無法啟動：${why}`);
  process.exit((await showErrorBox('Vantor QUOR 無法啟動', why).catch(() => false)) ? TOLD_IN_A_BOX : 1);
});
