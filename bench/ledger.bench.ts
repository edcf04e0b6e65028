// The play ledger at its largest: model operations on 5,000 entries, and in the real page the time
// from submitting an entry to the laid-out records view, and switching to that view.
import { addRound, createSession, summarize, toCsv, type Session } from '../src/session.ts';
import { trendFigure } from '../src/review-figures.ts';
import { startTestApp } from '../test/harness/app.ts';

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

  const app = await startTestApp({ settings: { network: { autoCheck: false } } });
  try {
    await app.page.waitFor(() => !!document.documentElement.dataset.workspace);
    await app.page.evaluate((v: string) => {
      localStorage.setItem('orvane.real.v1', v);
      // The reload waits for a timer so that this evaluate call can return before its page goes
      // away.
      setTimeout(() => location.reload(), 0);
    }, JSON.stringify(big));
    // Gives the reload time to start, so the wait below does not poll the page that is about to be
    // replaced.
    await new Promise((r) => setTimeout(r, 500));
    // The number must match the one passed to largeSession above; seeing it shows that the page
    // has loaded the stored session.
    await app.page.waitFor(() => document.getElementById('round-count')?.textContent === '4999 局');
    const figures = await app.page.evaluate(() => {
      // No named helpers in here: the page lacks the runner's name shim.
      document.getElementById('rail-review')?.click();
      // Reading offsetHeight forces a synchronous layout. Here it settles the review view before
      // the clock starts; the later reads bring the layout work inside the timings. Painting is
      // not included.
      void document.body.offsetHeight;
      const t0 = performance.now();
      document.getElementById('rail-records')?.click();
      void document.body.offsetHeight;
      const toRecords = performance.now() - t0;
      (document.getElementById('stake-input') as HTMLInputElement).value = '10';
      (document.getElementById('payout-input') as HTMLInputElement).value = '0';
      const t1 = performance.now();
      // Unlike submit(), requestSubmit() validates the form and fires the submit event, so the
      // page's own handler runs within the timed span.
      (document.getElementById('round-form') as HTMLFormElement).requestSubmit();
      void document.body.offsetHeight;
      const addEntry = performance.now() - t1;
      return { toRecords, addEntry, count: document.getElementById('round-count')?.textContent };
    });
    console.log(`records view with ${figures.count}: switch to the view ${figures.toRecords.toFixed(0)} ms, `
      + `add an entry (store, render, layout) ${figures.addEntry.toFixed(0)} ms`);
  } finally {
    await app.close();
  }
}
