// Where an X11 display answers, the screen and other applications' windows are sources too.
// A private Xvfb display shows one image window (ImageMagick's `display`); the program lists
// it with the screen, relays its live picture and reads its amount.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { ROOT_DIR, startTestApp, type TestApp } from '../harness/app.ts';
import { have, startDisplay, type TestDisplay } from '../harness/display.ts';
import { dragPicture, readResult } from './capture-support.ts';

/**
 * A tool that `have` does not find stays in this list, so with only `xwininfo` absent `skip`
 * becomes "needs xwininfo", which node:test prints as the reason; with nothing missing it is
 * `false` and the tests run.
 */
const missing = ['Xvfb', 'display', 'import', 'xwininfo'].filter((t) => !have(t));
const skip = missing.length ? `needs ${missing.join(', ')}` : false;

/**
 * These three stay null when the tests are skipped or when `before` fails early, which is why
 * `after` reaches them through optional chaining.
 */
let xvfb: TestDisplay | null = null;
let viewer: ChildProcess | null = null;
let app: TestApp | null = null;

// A window can take several seconds to map and paint on a loaded machine: wait until its
// picture has more than one colour (or, with `colours`, until that test of the count holds).
// The title "root" stands for the whole screen.
async function windowShown(display: string, title: string, shower: ChildProcess, colours = (n: number) => n > 1): Promise<void> {
  const env = { ...process.env, DISPLAY: display };
  for (let i = 0; i < 300 && shower.exitCode === null; i++) {
    const tree = spawnSync('xwininfo', ['-root', '-tree'], { env }).stdout?.toString() ?? '';
    const id = title === 'root' ? 'root' : new RegExp(`(0x[0-9a-f]+) "${title}"`).exec(tree)?.[1];
    if (id && colours(Number(spawnSync('import', ['-window', id, '-format', '%k', 'info:'], { env }).stdout?.toString()))) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  const said = (shower.stderr?.read() as Buffer | null)?.toString().trim();
  throw new Error(`${title} not shown${shower.exitCode !== null ? ` (it exited with ${shower.exitCode}${said ? `: ${said}` : ''})` : ''}`);
}

before(async () => {
  if (skip) return;
  xvfb = await startDisplay();
  const display = xvfb.name;
  viewer = spawn('display', ['-title', 'Foreign Table', '-geometry', '+0+0', join(ROOT_DIR, 'test/fixtures/capture/foreign-table.png')], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, DISPLAY: display },
  });
  await windowShown(display, 'Foreign Table', viewer);
  // This test file runs in its own process: the program finds the display as it would at home.
  process.env.DISPLAY = display;
  app = await startTestApp({ settings: { network: { autoCheck: false } } });
  await app.page.waitForTimeout(() => !!document.getElementById('rail-tools') && document.readyState === 'complete', 15000);
  await app.page.click('#rail-tools');
});

after(async () => {
  // The program and the viewer are both clients of the display, so the display is stopped last.
  await app?.close();
  if (viewer?.pid) viewer.kill();
  xvfb?.stop();
});

async function choose(label: string, a: TestApp = app!): Promise<void> {
  await a.page.click('#choose-source');
  await a.page.waitForTimeout((() => !!document.querySelector('#source-grid .source-card')) as () => boolean, 10000);
  await a.page.click(`#source-grid [aria-label^="${label} · "]`);
}

test('the screen and the other application\'s window are listed with thumbnails', { skip }, async () => {
  const a = app!;
  const list = await a.page.evaluate(() => (globalThis as unknown as { orvane: { listSources(): Promise<Array<{ id: string; name: string; kind: string; thumbnail: string }>> } }).orvane.listSources());
  const screen = list.find((s) => s.kind === 'screen');
  const window = list.find((s) => s.name === 'Foreign Table');
  // On failure only the names are printed, because each thumbnail is a whole picture in base64.
  assert.ok(screen && screen.id.startsWith('screen:') && screen.thumbnail.startsWith('data:image/png;base64,'), JSON.stringify(list.map((s) => s.name)));
  assert.ok(window && window.kind === 'window' && window.thumbnail.startsWith('data:image/png;base64,'));
  // Helper windows of the viewer that are not shown are not offered.
  assert.ok(!list.some((s) => s.name === 'Commands' || s.name === 'Magnify 3X'), JSON.stringify(list.map((s) => s.name)));
});

test('the other application\'s window is relayed live and its amount read', { skip }, async () => {
  const a = app!;
  await choose('選擇 Foreign Table');
  await a.page.click('#start-capture');
  await a.page.waitFor(() => document.getElementById('capture-state-text')!.textContent === '擷取中');
  const size = await a.page.evaluate(() => {
    const v = document.getElementById('capture-video') as HTMLVideoElement;
    return [v.videoWidth, v.videoHeight];
  });
  // The last test expects 1280 by 800 for the whole screen, so relaying the screen instead of the
  // window would fail here.
  assert.deepEqual(size, [900, 240]);
  await dragPicture(a, { x: 0.02, y: 0.2 }, { x: 0.98, y: 0.9 });
  await a.page.click('#ocr-read');
  const result = await readResult(a);
  assert.ok(result.amounts.includes('$480'), `${result.text} -> ${result.amounts.join(' ')}`);
});

test('the whole screen is relayed at its own size', { skip }, async () => {
  const a = app!;
  // The previous test does not stop its capture, so this choice is made from the page as that test
  // left it.
  await choose('選擇 整個螢幕');
  await a.page.click('#start-capture');
  await a.page.waitFor(() => document.getElementById('capture-state-text')!.textContent === '擷取中');
  const size = await a.page.evaluate(() => {
    const v = document.getElementById('capture-video') as HTMLVideoElement;
    return [v.videoWidth, v.videoHeight];
  });
  assert.deepEqual(size, [1280, 800]);
  await a.page.click('#stop-capture');
  // The expected text says that capture has stopped and that the records are kept on this machine.
  assert.equal(await a.page.evaluate(() => document.getElementById('status-message')!.textContent), '擷取已停止。紀錄仍保留在本機。');
});

// A dialog (which keeps no picture of its own where another window lies over it) under a
// window that fills the screen: gives the dialog once the screen shows only the cover.
async function coveredDialog(display: string, title: string): Promise<() => void> {
  const env = { ...process.env, DISPLAY: display };
  const covered = spawn('zenity', ['--info', '--title', title, '--text', 'BET $480', '--width', '600', '--height', '300'], { stdio: ['ignore', 'ignore', 'pipe'], env });
  let cover: ChildProcess | null = null;
  const end = () => {
    covered.kill();
    cover?.kill();
  };
  try {
    await windowShown(display, title, covered);
    cover = spawn('display', ['-title', 'Cover', '-geometry', '+0+0', '-size', '1280x800', 'xc:#2a4050'], { stdio: 'ignore', env });
    // The screen then shows the cover and its border alone.
    await windowShown(display, 'root', cover, (n) => n <= 2);
    return end;
  } catch (err) {
    end();
    throw err;
  }
}

async function readWholeWindow(a: TestApp, label: string): Promise<{ text: string; amounts: string[] }> {
  await choose(label, a);
  await a.page.click('#start-capture');
  await a.page.waitFor(() => document.getElementById('capture-state-text')!.textContent === '擷取中');
  await dragPicture(a, { x: 0.02, y: 0.02 }, { x: 0.98, y: 0.98 });
  await a.page.click('#ocr-read');
  const result = await readResult(a);
  await a.page.click('#stop-capture');
  return result;
}

test('a window that another covers is read whole where the display keeps window pictures (Composite)', { skip: skip || (!have('zenity') && 'needs zenity') }, async (t) => {
  t.after(await coveredDialog(xvfb!.name, 'Covered Table'));
  const result = await readWholeWindow(app!, '選擇 Covered Table');
  assert.ok(result.amounts.includes('$480'), `${result.text} -> ${result.amounts.join(' ')}`);
});

test('without Composite a covered window is black, and the reading says why', { skip: skip || (!have('zenity') && 'needs zenity') }, async (t) => {
  const bare = await startDisplay('1280x800x24', 5000, ['-extension', 'Composite']);
  t.after(() => bare.stop());
  t.after(await coveredDialog(bare.name, 'Covered Table'));
  // The program reads the display from its environment whenever it lists or captures.
  const shown = process.env.DISPLAY;
  process.env.DISPLAY = bare.name;
  t.after(() => {
    process.env.DISPLAY = shown;
  });
  const other = await startTestApp({ settings: { network: { autoCheck: false } } });
  t.after(() => other.close());
  await other.page.waitForTimeout(() => !!document.getElementById('rail-tools') && document.readyState === 'complete', 15000);
  await other.page.click('#rail-tools');
  const result = await readWholeWindow(other, '選擇 Covered Table');
  assert.equal(result.text, '畫面全黑：視窗可能被遮住或已縮小。');
  assert.deepEqual(result.amounts, []);
});
