// The ledger survives the browser dying at any moment: the page's storage reaches the disk in
// batches, the core's copy of every change does not wait for them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestApp, type TestApp } from '../harness/app.ts';
import { processTree } from '../harness/processes.ts';

type Workspace = 'real' | 'demo';

// A small seeded generator, so a failing run can be told by its seed.
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const count = (app: TestApp) => app.page.evaluate(() => {
  const text = document.getElementById('round-count')?.textContent ?? '';
  return /^\d+ 局$/.test(text) ? parseInt(text, 10) : -1;
});

// What the page holds of a workspace: its count and whether the entries are M-001 to M-n in order.
const held = (app: TestApp, ws: Workspace) => app.page.evaluate((w: string) => {
  const session = JSON.parse(localStorage.getItem(`orvane.${w}.v1`) ?? '{"rounds":[]}') as { rounds: Array<{ roundId: string }> };
  const ids = session.rounds.map((r) => r.roundId);
  return { count: ids.length, inOrder: ids.every((id, i) => id === `M-${String(i + 1).padStart(3, '0')}`) };
}, ws);

async function ready(app: TestApp, ws: Workspace, atLeast: number, why: string): Promise<void> {
  // The page first shows its own storage, then the core's newer copy: wait for the count to come back.
  await app.page.waitFor((w: string, n: number) => document.readyState === 'complete'
    && document.documentElement.dataset.workspace === w
    && parseInt(document.getElementById('round-count')?.textContent ?? '', 10) >= n, ws, atLeast).catch(async (err: Error) => {
    throw new Error(`${why}: ${await count(app).catch(() => 'no page')} 局 where the page had shown ${atLeast} (${err.message})`);
  });
}

async function showWorkspace(app: TestApp, ws: Workspace): Promise<void> {
  await app.page.click('#rail-tools');
  await app.page.click(`#${ws}-toggle`);
  await app.page.click('#rail-records');
  await app.page.waitFor((w: string) => document.documentElement.dataset.workspace === w
    && document.documentElement.dataset.view === 'records', ws);
}

async function press(app: TestApp): Promise<void> {
  await app.page.evaluate(() => {
    (document.getElementById('stake-input') as HTMLInputElement).value = '10';
    (document.getElementById('payout-input') as HTMLInputElement).value = '0';
  });
  await app.page.click('#add-round');
}

test('a browser killed at random moments during entry loses no round the page showed, in either workspace', { timeout: 240_000 }, async () => {
  const seed = Date.now() % 1_000_000;
  const rnd = random(seed);
  const profileDir = mkdtempSync(join(tmpdir(), 'orvane-durable-'));
  const shown: Record<Workspace, number> = { real: 0, demo: 0 };
  let app = await startTestApp({ profileDir, settings: { network: { autoCheck: false } } });
  try {
    // Three kills (as many as the core restarts the browser for within a minute), each in one
    // workspace, then a program restart right after a fourth kill.
    const order: Workspace[] = ['real', 'demo', 'real', 'demo'];
    for (const [round, ws] of order.entries()) {
      await ready(app, 'real', shown.real, `seed ${seed}, after kill ${round}, my records`);
      await showWorkspace(app, ws);
      await ready(app, ws, shown[ws], `seed ${seed}, after kill ${round}, ${ws}`);
      shown[ws] = await count(app);
      for (let i = 0, n = 2 + Math.floor(rnd() * 4); i < n; i++) {
        await press(app);
        await app.page.waitFor((c: string) => document.getElementById('round-count')?.textContent === c, `${shown[ws] + 1} 局`);
        shown[ws] += 1;
      }
      // One more press, then the kill at a random moment within 400 ms of it; whatever count the
      // page shows meanwhile counts as shown.
      await press(app);
      const killAt = Date.now() + rnd() * 400;
      while (Date.now() < killAt) shown[ws] = Math.max(shown[ws], await count(app));
      const pid = app.platform.process?.pid;
      assert.ok(pid);
      const before = app.app.mainWindow();
      for (const p of processTree(pid)) {
        try { process.kill(p, 'SIGKILL'); } catch { /* gone already */ }
      }
      if (round < 3) {
        const end = Date.now() + 30000;
        while (!(app.app.mainWindow() && app.app.mainWindow() !== before && app.app.restarts() === round + 1)) {
          assert.ok(Date.now() < end, 'the browser came back');
          await new Promise((r) => setTimeout(r, 50));
        }
      } else {
        // The program ends with the browser gone, and starts again on the same folder.
        await app.close();
        app = await startTestApp({ profileDir, settings: { network: { autoCheck: false } } });
      }
    }
    for (const ws of ['real', 'demo'] as const) {
      await showWorkspace(app, ws);
      await ready(app, ws, shown[ws], `seed ${seed}, after the restart, ${ws}`);
      const kept = await held(app, ws);
      assert.ok(kept.count >= shown[ws] && kept.inOrder, `seed ${seed}, ${ws}: ${JSON.stringify(kept)}, shown ${shown[ws]}`);
    }
  } finally {
    await app.close();
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
