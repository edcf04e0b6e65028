// Writes a PNG of every view of the real app (headless) into screenshots/, plus the settings view in
// both accents and densities and the compact window.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startTestApp, ROOT_DIR, type TestApp } from '../test/harness/app.ts';

const OUT = join(ROOT_DIR, 'screenshots');
const VIEWS = ['workbench', 'lol', 'nba', 'mlb', 'strategy', 'review', 'records', 'tools', 'settings'];
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The 150 ms pause gives the page time to paint what the caller just changed. The name becomes the
 * file name, so view-lol ends up as view-lol.png in OUT, and a repeated name would replace the
 * earlier picture.
 */
async function shot(app: TestApp, name: string): Promise<void> {
  await settle(150);
  const file = join(OUT, `${name}.png`);
  await app.page.screenshot(file);
  console.log(file);
}

async function look(app: TestApp, accent: string, density: string): Promise<void> {
  // The callback runs inside the page, where this script's variables don't exist, so both values
  // travel as arguments. Assigning value fires no change event; the save click below is what
  // submits the choice.
  await app.page.evaluate((a: string, d: string) => {
    (document.getElementById('pref-accent') as HTMLSelectElement).value = a;
    (document.getElementById('pref-density') as HTMLSelectElement).value = d;
  }, accent, density);
  await app.page.click('#save-preferences');
  // A saved state may remain from an earlier call, so the root element must also carry the
  // requested accent and density.
  await app.page.waitFor((a: string, d: string) => document.documentElement.dataset.accent === a
    && document.documentElement.dataset.density === d
    && document.getElementById('settings-save-state')?.dataset.state === 'saved', accent, density);
}

mkdirSync(OUT, { recursive: true });
const app = await startTestApp();
try {
  await app.page.waitFor(() => document.getElementById('preferences-form')?.dataset.ready === 'true');
  for (const view of VIEWS) {
    await app.page.click(`#rail-${view}`);
    // The forecast pages load their data the first time they open.
    await settle(view === 'lol' || view === 'nba' || view === 'mlb' ? 1500 : 200);
    await shot(app, `view-${view}`);
  }

  await app.page.click('#rail-settings');
  for (const [accent, density] of [['violet', 'comfortable'], ['blue', 'comfortable'], ['violet', 'dense'], ['blue', 'dense']]) {
    await look(app, accent, density);
    // Starts each of the four pictures at the top of the page, so they differ only in look.
    await app.page.evaluate(() => window.scrollTo(0, 0));
    await shot(app, `settings-${accent}-${density}`);
  }
  // The loop ended on blue and dense; this puts one look back for all later pictures.
  await look(app, 'violet', 'comfortable');
  await app.page.evaluate(() => {
    const d = document.getElementById('pref-card-network') as HTMLDetailsElement;
    // Opened before scrolling, because the expanded card changes the page height and so how far it
    // can scroll.
    d.open = true;
    d.scrollIntoView({ block: 'start' });
  });
  await shot(app, 'settings-connection');

  // The demonstration workspace with its banner and records.
  await app.page.click('#rail-tools');
  await app.page.click('#demo-toggle');
  await app.page.click('#rail-records');
  await app.page.click('#load-demo');
  await shot(app, 'records-demo');
  await app.page.click('#rail-review');
  await shot(app, 'review-demo');

  await app.page.click('#rail-records');
  await app.page.click('#compact-toggle');
  // The flag and the window size can change at different moments, so both must hold before the
  // capture.
  await app.page.waitFor(() => document.documentElement.dataset.compact === 'true' && window.innerWidth <= 420);
  await shot(app, 'compact-workbench');
  await app.page.click('#compact-toggle');
  // A removed data attribute reads as undefined. Compact mode has to be off before the width is
  // overridden below.
  await app.page.waitFor(() => document.documentElement.dataset.compact === undefined);

  // Every view at the compact window's width, outside compact mode too (the window itself keeps
  // its minimum size, so the page's viewport is narrowed instead).
  const session = app.window.session;
  await session.send('Emulation.setDeviceMetricsOverride', { width: 420, height: 740, deviceScaleFactor: 1, mobile: false });
  for (const view of VIEWS) {
    // A DOM click needs no screen position, so it works even where the narrow layout moves or
    // covers the button.
    await app.page.evaluate((v: string) => (document.getElementById(`rail-${v}`) as HTMLButtonElement).click(), view);
    await settle(200);
    // Content 455 px wide in a 420 px viewport gives 35, which is logged without stopping the run;
    // 0 means it fits.
    const wide = await app.page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    if (wide > 0) console.log(`${view}: ${wide} px sideways overflow at 420 px`);
    await shot(app, `narrow-${view}`);
  }
  await session.send('Emulation.clearDeviceMetricsOverride', {});
} finally {
  await app.close();
}
