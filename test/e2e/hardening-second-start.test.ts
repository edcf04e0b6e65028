// A local process of the same user starts the browser a second time on the program's profile with
// an address of its own: the running browser takes the request over its start-up socket. The window
// it opens loads nothing and runs nothing, and is closed; the main window stays as it was.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { startTestApp, type TestApp } from '../harness/app.ts';
import { startOutsideSite, type OutsideSite } from '../harness/outside-site.ts';
import { have, startDisplay, type TestDisplay } from '../harness/display.ts';
import { findBrowser } from '../../src/platform/browser-path.ts';
import { waitUntil } from '../harness/until.ts';

// Headless browsers keep no start-up socket: this needs a window system.
const hasXvfb = have('Xvfb');
const skip = process.platform !== 'linux' ? 'the start-up socket is tried on Linux' : hasXvfb ? false : 'needs Xvfb';

let xvfb: TestDisplay | null = null;
let app: TestApp | null = null;
let site: OutsideSite | undefined;
let origin: string;
let hits: string[] = [];

before(async () => {
  if (skip) return;
  site = await startOutsideSite('<script>fetch("/ran")</script><img src="/img">outside', { 'content-type': 'text/html' });
  ({ origin, hits } = site);
  xvfb = await startDisplay();
  // This test file runs in its own process.
  process.env.DISPLAY = xvfb.name;
  app = await startTestApp({ settings: { network: { autoCheck: false } }, headless: false });
});

after(async () => {
  await app?.close();
  xvfb?.stop();
  await site?.close();
});

async function secondStart(url: string): Promise<number | null> {
  const args = [`--user-data-dir=${join(app!.profileDir, 'browser-profile')}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), url];
  const child = spawn(findBrowser()!, args, { stdio: 'ignore' });
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill();
      resolve(null);
    }, 15000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

test('a second start on the program\'s profile opens nothing that loads or runs', { skip }, async () => {
  const a = app!;
  await a.page.evaluate(() => {
    (window as unknown as { mark: number }).mark = 42;
  });
  const cases: Array<[string, string]> = [
    ['an outside page', `${origin}/second`],
    ['a page without a request', `data:text/html,<img src="${origin}/data-img"><script>location.href = "${origin}/data-script"</script>`],
  ];
  for (const [name, url] of cases) {
    // The second process hands its address over and leaves.
    assert.equal(await secondStart(url), 0, `${name}: handed over to the running browser`);
    const pageCount = async () => (await a.platform.connection.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length;
    const pages = await waitUntil('the handed-over window closed', async () => ((await pageCount()) === 1 ? 1 : null)).catch(pageCount);
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(pages, 1, `${name}: the window it opened is closed`);
    assert.deepEqual(hits, [], name);
  }
  assert.equal(await a.page.evaluate(() => (window as unknown as { mark: number }).mark), 42);
  assert.equal(a.platform.windows().length, 1);
});
