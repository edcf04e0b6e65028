// The play ledger at its largest: model operations on 5,000 entries, and in the real page the time
// from pressing add, delete or restore to the drawn records table, at 100 and at 5,000 entries.
import { addRound, createSession, summarize, toCsv, type Session } from '../src/session.ts';
import { trendFigure } from '../src/review-figures.ts';
import { startTestApp } from '../test/harness/app.ts';

const RUNS = 11;
/**
 * Sorts a copy, so the caller's samples keep their order. With the default 7 runs it returns index
 * 3, the true middle; for an even count it takes the upper of the two middle values.
 */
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

/**
 * Builds the entries directly instead of calling addRound n times, so the set-up stays out of the
 * figures. Payouts cycle through 0, 100 and 200 against a stake of 100, which gives losing, even
 * and winning entries in equal shares. Round ids run from R0 to R(n-1).
 */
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
  console.log(`records workspace, from the press to the drawn table (median of ${RUNS}; the frame's start, the end of the page's work and the page's storage write, each from the press):`);
  for (const held of [100, 5000]) await pressToDrawn(held);
}

// The time from a real mouse press to the frame that shows its result: the click's own time stamp
// to a message posted from the first animation frame whose document holds the result (a later one
// when the change were drawn late), which runs once that frame's style, layout and paint are done.
// A person holds the button for a while and lets go at any moment of the display's frame, so the
// button is let go after a hold of 50 to 100 ms (seeded, the same in every run): let go at once
// after the press, the release would always land just after a frame began, the longest wait there is.
async function pressToDrawn(held: number): Promise<void> {
  const app = await startTestApp({ settings: { network: { autoCheck: false } } });
  const { page } = app;
  const count = (n: number) => page.waitFor((c: string) => document.getElementById('round-count')?.textContent === c, `${n} 局`);
  let seed = 7;
  const hold = () => {
    seed = (seed * 16807) % 2147483647;
    return 50 + (seed / 2147483647) * 50;
  };
  // [press to drawn, press to the start of that frame, press to the end of the page's own work
  // (the click or the submit it causes), press to the page's storage holding the change]
  type Times = [number, number, number, number | null];
  // What the frame has to show: the view, the count and the round on top, each where named; and
  // whether the press stores a change.
  type Shown = { view?: string; count?: number; top?: string; stores?: boolean };
  const press = async (selector: string, shown: Shown): Promise<Times> => {
    await page.evaluate((expected: Shown) => {
      const w = window as unknown as { pressed?: Promise<Times>; storedAt?: number };
      w.storedAt = undefined;
      w.pressed = new Promise<Times>((resolve) => {
        document.addEventListener('click', (e) => {
          const t0 = e.timeStamp;
          let worked = 0;
          const done = () => { worked = performance.now() - t0; };
          window.addEventListener('click', done, { once: true });
          window.addEventListener('submit', done, { once: true });
          const frame = () => requestAnimationFrame(() => {
            const holds = (expected.view === undefined || document.documentElement.dataset.view === expected.view)
              && (expected.count === undefined || document.getElementById('round-count')?.textContent === `${expected.count} 局`)
              && (expected.top === undefined || document.querySelector('#rounds-body .entry-round')?.textContent === expected.top);
            if (!holds) {
              frame();
              return;
            }
            const begun = performance.now() - t0;
            window.removeEventListener('click', done);
            window.removeEventListener('submit', done);
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              const drawn = performance.now() - t0;
              // The page's own write follows the frame: wait for it, for the last figure.
              const stored = () => (!expected.stores ? resolve([drawn, begun, worked, null])
                : w.storedAt === undefined ? setTimeout(stored, 1) : resolve([drawn, begun, worked, w.storedAt - t0]));
              stored();
            };
            channel.port2.postMessage(0);
          });
          frame();
        }, { capture: true, once: true });
      });
    }, shown);
    await page.click(selector, hold());
    return page.evaluate(() => (window as unknown as { pressed: Promise<Times> }).pressed);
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
    // When the page's storage takes the session: a measurement hook of this bench only.
    await page.evaluate(() => {
      const w = window as unknown as { storedAt?: number };
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        setItem.call(this, key, value);
        if (key === 'orvane.real.v1') w.storedAt = performance.now();
      };
    });
    const add: Times[] = [];
    const remove: Times[] = [];
    const restore: Times[] = [];
    const toRecords: Times[] = [];
    const fromTools: Times[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The view switch from the review view, whose drawings the browser takes down, to the records.
      await page.click('#rail-review');
      await page.waitFor(() => document.documentElement.dataset.view === 'review');
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      toRecords.push(await press('#rail-records', { view: 'records' }));
      await page.evaluate(() => {
        (document.getElementById('stake-input') as HTMLInputElement).value = '10';
        (document.getElementById('payout-input') as HTMLInputElement).value = '0';
      });
      add.push(await press('#add-round', { count: held, top: `M-${held + i}`, stores: true }));
      remove.push(await press('#rounds-body .ledger-row .delete-round', { count: held - 1, top: `R${held - 2}`, stores: true }));
      await page.waitFor(() => !!document.querySelector('#status-message .toast-action'));
      restore.push(await press('#status-message .toast-action', { count: held, top: `M-${held + i}`, stores: true }));
      // Back to one below the cap for the next addition.
      await page.click('#rounds-body .ledger-row .delete-round');
      await count(held - 1);
      // From a view that holds little: what the records view costs to show by itself.
      await page.click('#rail-tools');
      await page.waitFor(() => document.documentElement.dataset.view === 'tools');
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      fromTools.push(await press('#rail-records', { view: 'records' }));
    }
    const ms = (xs: Times[], what: string) => `${what} ${median(xs.map((x) => x[0])).toFixed(1)} ms`
      + ` (frame began ${median(xs.map((x) => x[1])).toFixed(1)}, page work ${median(xs.map((x) => x[2])).toFixed(1)}`
      + `${xs[0][3] === null ? '' : `, stored ${median(xs.map((x) => x[3] ?? NaN)).toFixed(1)}`})`;
    console.log(`  at ${held.toLocaleString('en-US')} entries: ${ms(add, 'add')}, ${ms(remove, 'delete')}, ${ms(restore, 'restore')}, `
      + `switching to the records view ${ms(toRecords, 'from the review')}, ${ms(fromTools, 'from the tools')}`);
  } finally {
    await app.close();
  }
}
