// A hostile game page that adds 800 frames of another site with 100 KB addresses each: the
// slowest bridge call of the main page while it happens (the main window must stay responsive,
// target under 1 s) and the core's peak memory beside its memory before.
import { startT9App } from '../test/harness/app.ts';

declare const orvane: { getInfo(): Promise<unknown>; startT9(): Promise<unknown> };

export async function run(): Promise<void> {
  const { site, app, close } = await startT9App();
  try {
    await app.page.evaluate(() => orvane.startT9());
    await site.run('platform', "document.getElementById('open-t9').click()");
    await site.waitFor('gametop');
    const before = process.memoryUsage().rss;
    let peak = before;
    let slowest = 0;
    let calls = 0;
    let flooding = true;
    const pinging = (async () => {
      while (flooding) {
        const t = performance.now();
        await app.page.evaluate(() => orvane.getInfo());
        slowest = Math.max(slowest, performance.now() - t);
        calls += 1;
        peak = Math.max(peak, process.memoryUsage().rss);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const started = performance.now();
    // Not awaited: a page that loses its window for the flood never answers.
    void site.run('gametop', `const long = 'a'.repeat(100000);
      for (let i = 0; i < 800; i++) { const f = document.createElement('iframe'); f.src = ${JSON.stringify(site.outsideOrigin)} + '/outside.html?i=' + i + '&' + long; document.body.append(f); }
      return 1;`, 10000).catch(() => undefined);
    // The flood and what follows it: ten seconds from its start.
    await new Promise((r) => setTimeout(r, Math.max(0, 10000 - (performance.now() - started))));
    flooding = false;
    await pinging;
    console.log(`game page flood (800 frames of another site, 100 KB addresses): slowest bridge call ${slowest.toFixed(0)} ms over ${calls} calls in 10 s (target < 1000 ms); `
      + `core memory ${(before / 1e6).toFixed(0)} → peak ${(peak / 1e6).toFixed(0)} MB; browser ${app.platform.hasExited ? 'lost' : 'kept'}`);
  } finally {
    await close();
  }
}
