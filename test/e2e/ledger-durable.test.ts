// The ledger survives the browser dying at any moment: the page's storage reaches the disk in
// batches, the core's copy of every change does not wait for them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestApp, type TestApp } from '../harness/app.ts';
import { processTree } from '../harness/processes.ts';
import { addRound, createSession } from '../../src/session.ts';

declare const orvane: Record<string, (...args: unknown[]) => Promise<unknown>>;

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

test('at start the newer of the page\'s storage and the core\'s copy wins, by revision, in each workspace', async () => {
  const app = await startTestApp({ settings: { network: { autoCheck: false } } });
  const session = (n: number, id: string) => {
    let s = createSession({}, 1_700_000_000_000);
    for (let i = 0; i < n; i++) s = addRound(s, { stake: 10, payout: 0 }, s.startedAt + i);
    return JSON.stringify({ ...s, id });
  };
  // [page's revision and entries (null: nothing stored), core's revision and entries, which one wins]
  const cases: Array<[string, number | null, number, number | null, number, 'page' | 'core']> = [
    ['the page lost its last writes', 5, 2, 7, 3, 'core'],
    ['the core missed the last changes', 7, 1, 5, 4, 'page'],
    // An older copy of the program changed the page's storage without telling the core.
    ['same revision, other entries', 6, 2, 6, 5, 'page'],
    ['the page holds nothing at all', null, 0, 3, 2, 'core'],
    ['the core holds only an empty copy', 4, 3, null, 0, 'page'],
  ];
  try {
    for (const ws of ['real', 'demo'] as const) {
      for (const [what, pageRevision, pageEntries, coreRevision, coreEntries, winner] of cases) {
        const pageSession = pageRevision === null ? null : session(pageEntries, `page-${what}`);
        const coreSession = coreRevision === null ? null : session(coreEntries, `core-${what}`);
        await app.page.evaluate(async (w: string, p: string | null, pr: number | null, c: string | null, cr: number | null) => {
          (window as unknown as { staleDocument?: boolean }).staleDocument = true;
          localStorage.clear();
          if (p !== null) {
            localStorage.setItem(`orvane.${w}.v1`, p);
            localStorage.setItem(`orvane.${w}.revision.v1`, String(pr));
          }
          // The core's copy as a page would have sent it; no copy is an empty one at revision 0.
          await orvane.keepLedger({ workspace: w, kind: 'full', revision: cr ?? 0, session: c ?? JSON.stringify({ schemaVersion: 1, id: 'none', startedAt: 1, budget: 1000, rounds: [] }) });
          setTimeout(() => location.reload(), 0);
        }, ws, pageSession, pageRevision, coreSession, coreRevision);
        await app.page.waitFor(() => document.readyState === 'complete' && !(window as unknown as { staleDocument?: boolean }).staleDocument
          && !!document.documentElement.dataset.workspace);
        if (ws === 'demo') await showWorkspace(app, 'demo');
        const [expected, shown] = winner === 'core' ? [coreRevision, coreEntries] : [pageRevision, pageEntries];
        await app.page.waitFor((n: string) => document.getElementById('round-count')?.textContent === n, `${shown} 局`)
          .catch((err: Error) => { throw new Error(`${ws}, ${what}: ${err.message}`); });
        // The core ends with the winner's revision and entries.
        await app.page.waitFor(async (w: string, r: number, n: number) => {
          const copy = await orvane.keepLedger({ workspace: w, kind: 'read' }) as { revision: number; session: string | null };
          return copy.revision === r && copy.session !== null && (JSON.parse(copy.session) as { rounds: unknown[] }).rounds.length === n;
        }, ws, expected ?? 0, shown);
        assert.equal((JSON.parse(await app.page.evaluate((w: string) => localStorage.getItem(`orvane.${w}.v1`) ?? '{}', ws)) as { rounds: unknown[] }).rounds.length, shown, `${ws}: ${what}`);
      }
    }
  } finally {
    await app.close();
  }
});

test('a round added just before a reload or a browser kill, before the page wrote its storage, is there afterwards', { timeout: 120_000 }, async () => {
  const profileDir = mkdtempSync(join(tmpdir(), 'orvane-durable-'));
  const app = await startTestApp({ profileDir, settings: { network: { autoCheck: false } } });
  // Adds a round and, in the same task, says what the page shows and what its storage holds; then
  // reloads the page, or keeps it busy for seconds so that it draws no frame and writes nothing.
  const addNow = (then: 'reload' | 'hold') => app.page.evaluate((r: string) => {
    (document.getElementById('stake-input') as HTMLInputElement).value = '10';
    (document.getElementById('payout-input') as HTMLInputElement).value = '0';
    (document.getElementById('round-form') as HTMLFormElement).requestSubmit();
    const kept = JSON.parse(localStorage.getItem('orvane.real.v1') ?? '{"rounds":[]}') as { rounds: unknown[] };
    const seen = { shown: parseInt(document.getElementById('round-count')?.textContent ?? '', 10), kept: kept.rounds.length };
    if (r === 'reload') {
      (window as unknown as { staleDocument?: boolean }).staleDocument = true;
      location.reload();
    } else {
      setTimeout(() => {
        for (const end = performance.now() + 5000; performance.now() < end;) { /* busy */ }
      }, 0);
    }
    return seen;
  }, then);
  const kept = (n: number) => app.page.waitFor((c: number) =>
    (JSON.parse(localStorage.getItem('orvane.real.v1') ?? '{"rounds":[]}') as { rounds: unknown[] }).rounds.length === c, n);
  try {
    await showWorkspace(app, 'real');
    // One round the usual way: the page has compared its storage with the core's copy by then.
    await press(app);
    await ready(app, 'real', 1, 'the first round');
    await kept(1);

    // Reloaded in the task that added the round.
    assert.deepEqual(await addNow('reload'), { shown: 2, kept: 1 }, 'shown at once, not yet in the page\'s storage');
    await app.page.waitFor(() => document.readyState === 'complete' && !(window as unknown as { staleDocument?: boolean }).staleDocument);
    await ready(app, 'real', 2, 'after the reload');
    assert.deepEqual(await held(app, 'real'), { count: 2, inOrder: true });

    // The browser killed while the page is still busy after the task that added the round.
    const before = app.app.mainWindow();
    const pid = app.platform.process?.pid;
    assert.ok(pid);
    const tree = processTree(pid);
    assert.deepEqual(await addNow('hold'), { shown: 3, kept: 2 });
    for (const p of tree) {
      try { process.kill(p, 'SIGKILL'); } catch { /* gone already */ }
    }
    const end = Date.now() + 30000;
    while (!(app.app.mainWindow() && app.app.mainWindow() !== before)) {
      assert.ok(Date.now() < end, 'the browser came back');
      await new Promise((r) => setTimeout(r, 50));
    }
    await ready(app, 'real', 3, 'after the kill');
    await kept(3);
    assert.deepEqual(await held(app, 'real'), { count: 3, inOrder: true });
  } finally {
    await app.close();
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
});
