// Fills the records workspace's round form as a user would have typed it and presses 新增.
// The outcome is chosen only when given; otherwise the form keeps the one it holds.
import type { TestPage } from './app.ts';

export interface RoundFields { roundId?: string; stake: string; payout: string; outcome?: string; note?: string }

export async function enterRound(page: TestPage, f: RoundFields): Promise<void> {
  await page.evaluate((v: RoundFields) => {
    // No named helpers in here: the page does not have the test runner's name shim.
    const fields: Array<[string, string]> = [
      ['round-id-input', v.roundId ?? ''], ['stake-input', v.stake], ['payout-input', v.payout], ['note-input', v.note ?? ''],
    ];
    for (const [id, value] of fields) (document.getElementById(id) as HTMLInputElement).value = value;
    const radio = v.outcome ? document.querySelector<HTMLInputElement>(`#round-form input[name="outcome"][value="${v.outcome}"]`) : null;
    if (radio) radio.checked = true;
  }, f);
  await page.click('#add-round');
}
