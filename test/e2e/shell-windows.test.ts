// Several windows: the video-embed request rule, closing the main window while another window
// keeps the program running, reopening the main window, and a lost page process.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startTestApp } from '../harness/app.ts';
import { waitUntil } from '../harness/until.ts';

declare const orvane: Record<string, (...args: unknown[]) => Promise<unknown>> & {
  onNetworkStatus(h: (v: unknown) => void): () => void;
};

test('embed requests carry the Referer from the main page only; the main window closes and reopens', async () => {
  const seen: Array<{ url: string; referer: string | undefined }> = [];
  const server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', referer: req.headers.referer });
    res.setHeader('Content-Type', 'text/html');
    res.end(req.url === '/other' ? `<iframe src="/embed/abc?from=other"></iframe>` : '<p>player</p>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const app = await startTestApp({
    settings: { network: { autoCheck: false } },
    addresses: { videoEmbed: { embedOrigin: origin, embedPath: '/embed/', refererOrigin: 'https://vantorquor.example' } },
  });
  try {
    // The page's own policy allows frames from the real embed host only; lift it for the local stand-in.
    await app.window.session.send('Page.setBypassCSP', { enabled: true });
    await app.window.navigate(app.app.entryUrl);
    await app.page.evaluate((url: string) => {
      const frame = document.createElement('iframe');
      frame.src = url;
      document.body.append(frame);
    }, `${origin}/embed/abc?from=main`);
    await waitUntil('the embed request', () => seen.some((s) => s.url.startsWith('/embed/'))).catch(() => undefined);
    assert.deepEqual(seen.filter((s) => s.url.startsWith('/embed/')), [{ url: '/embed/abc?from=main', referer: 'https://vantorquor.example/' }]);

    const other = await app.platform.defaultPartition.openWindow({ url: `${origin}/other`, policy: {}, waitForLoad: true });
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(seen.map((s) => s.url).filter((u) => u !== '/favicon.ico'), ['/embed/abc?from=main', '/other']);

    // Another window is open: closing the main window does not quit, and pushes are dropped.
    const firstMain = app.window;
    await firstMain.close();
    assert.equal(app.app.mainWindow(), null);
    app.app.context.push('networkStatus', { n: 1 } as never);
    assert.equal(app.platform.hasExited, false);
    assert.equal(app.platform.windows().length, 1);

    await app.app.reopen();
    assert.notEqual(app.window, firstMain);
    assert.equal(app.window.url, app.app.entryUrl);
    assert.equal(((await app.page.evaluate(() => orvane.getInfo())) as { version: string }).version, '0.1.0');
    await app.page.evaluate(() => {
      const w = window as unknown as { got: unknown[] };
      w.got = [];
      orvane.onNetworkStatus((v) => w.got.push(v));
    });
    app.app.context.push('networkStatus', { n: 2 } as never);
    await app.page.waitFor(() => (window as unknown as { got: unknown[] }).got.length === 1);
    assert.deepEqual(await app.page.evaluate(() => (window as unknown as { got: unknown[] }).got), [{ n: 2 }]);
    await other.close();

    // A lost page process: the entry page is loaded again, with its bridge.
    await app.window.session.send('Page.crash').catch(() => undefined);
    await app.page.waitFor(() => typeof orvane === 'object' && !(window as unknown as { got?: unknown }).got);
    assert.equal(((await app.page.evaluate(() => orvane.getInfo())) as { version: string }).version, '0.1.0');
  } finally {
    await app.close();
    await new Promise((r) => server.close(r));
  }
});
