// The play ledger at its largest: model operations on 5,000 entries, and in the real page the time
// from pressing add, delete or restore to the drawn records table, at 100 and at 5,000 entries.
import { addRound, createSession, summarize, toCsv, type Session } from '../src/session.ts';
import { trendFigure } from '../src/review-figures.ts';
import { startTestApp } from '../test/harness/app.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function timeIt(fn: () => void, runs = 7): number {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    out.push(performance.now() - t0);
  }
  return median(out);
}

function largeSession(n: number): Session {
  const s = createSession({ budget: 0 }, Date.UTC(2026, 0, 1));
  const rounds = [];
  for (let i = 0; i < n; i++) {
    rounds.push({ id: `e${i}`, roundId: `R${i}`, stake: 100, payout: (i % 3) * 100, outcome: 'banker', note: `note ${i}`, createdAt: s.startedAt + i * 1000 });
  }
  return { ...s, rounds, nextRoundNumber: n + 1 };
}

export async function run(): Promise<void> {
  const big = largeSession(4999);
  const add = timeIt(() => { addRound(big, { stake: 10, payout: 0 }); });
  const sum = timeIt(() => { summarize(big); });
  const csv = timeIt(() => { toCsv(big); });
  const trend = timeIt(() => { trendFigure(big.rounds); });
  console.log(`ledger model at 4,999 entries: addRound ${add.toFixed(2)} ms, summarize ${sum.toFixed(2)} ms, `
    + `toCsv ${csv.toFixed(1)} ms, trend figure ${trend.toFixed(1)} ms`);

  // The browser draws at its next frame (16.7 ms apart at 60 Hz), so part of each figure is the
  // wait for that frame; the page's own work is the part that could grow with the entries held.
  console.log('records workspace, from the press to the drawn table (median of 7):');
  for (const held of [100, 5000]) await pressToDrawn(held);
}

// The time from a real mouse press to the frame that shows its result: the click's own time stamp to
// a message posted from the next animation frame, which runs once that frame's layout and paint are done.
async function pressToDrawn(held: number): Promise<void> {
  const app = await startTestApp({ settings: { network: { autoCheck: false } } });
  const { page } = app;
  const count = (n: number) => page.waitFor((c: string) => document.getElementById('round-count')?.textContent === c, `${n} 局`);
  // [press to drawn, press to the end of the page's own work (the click or the submit it causes)]
  const press = async (selector: string): Promise<[number, number]> => {
    await page.evaluate(() => {
      const w = window as unknown as { pressed?: Promise<[number, number]> };
      w.pressed = new Promise<[number, number]>((resolve) => {
        document.addEventListener('click', (e) => {
          const t0 = e.timeStamp;
          let worked = 0;
          const done = () => { worked = performance.now() - t0; };
          window.addEventListener('click', done, { once: true });
          window.addEventListener('submit', done, { once: true });
          requestAnimationFrame(() => {
            window.removeEventListener('click', done);
            window.removeEventListener('submit', done);
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve([performance.now() - t0, worked]);
            channel.port2.postMessage(0);
          });
        }, { capture: true, once: true });
      });
    });
    await page.click(selector);
    return page.evaluate(() => (window as unknown as { pressed: Promise<[number, number]> }).pressed);
  };
  try {
    await page.waitFor(() => !!document.documentElement.dataset.workspace);
    // Mixed outcomes, so the big road of the review view is as long as a real one.
    const stored = largeSession(held - 1);
    stored.rounds.forEach((r, i) => { r.outcome = ['banker', 'player', 'banker', 'tie', 'player'][i % 5]; });
    await page.evaluate((v: string) => {
      localStorage.setItem('orvane.real.v1', v);
      setTimeout(() => location.reload(), 0);
    }, JSON.stringify(stored));
    await count(held - 1);
    // The view switch draws the whole table at once: from the review view (drawn too) to the records.
    await page.click('#rail-review');
    await page.waitFor(() => document.documentElement.dataset.view === 'review');
    const toRecords = await press('#rail-records');
    await page.waitFor(() => document.documentElement.dataset.view === 'records');
    const add: Array<[number, number]> = [];
    const remove: Array<[number, number]> = [];
    const restore: Array<[number, number]> = [];
    for (let i = 0; i < 7; i++) {
      await page.evaluate(() => {
        (document.getElementById('stake-input') as HTMLInputElement).value = '10';
        (document.getElementById('payout-input') as HTMLInputElement).value = '0';
      });
      add.push(await press('#add-round'));
      await count(held);
      remove.push(await press('#rounds-body .ledger-row .delete-round'));
      await count(held - 1);
      restore.push(await press('#status-message .toast-action'));
      await count(held);
      // Back to one below the cap for the next addition.
      await page.click('#rounds-body .ledger-row .delete-round');
      await count(held - 1);
    }
    const ms = (xs: Array<[number, number]>) => `${median(xs.map((x) => x[0])).toFixed(1)} ms (page work ${median(xs.map((x) => x[1])).toFixed(1)} ms)`;
    console.log(`  at ${held.toLocaleString('en-US')} entries: add ${ms(add)}, delete ${ms(remove)}, restore ${ms(restore)}; `
      + `switching to the records view (once) ${ms([toRecords])}`);
  } finally {
    await app.close();
  }
}
