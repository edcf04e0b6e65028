// A row of toggle chips (region filters) as one keyboard stop: only the pressed chip is in the
// Tab order, and the arrow keys (Home and End too) move along the row, wrapping, and press the
// chip reached. Bundled into each page module that has such a row.
import { keyIndex } from './tab-keys.ts';

/** Puts only the pressed chip (else the first) in the Tab order. */
export function markChips(chips: readonly HTMLElement[]): void {
  const pressed = chips.find((c) => c.getAttribute('aria-pressed') === 'true') ?? chips[0];
  for (const chip of chips) chip.tabIndex = chip === pressed ? 0 : -1;
}

/**
 * Wires the arrow keys of a chip row. `press` chooses the chip reached; a row drawn anew may
 * return the fresh chip to focus.
 */
export function chipKeys(row: HTMLElement, press: (chip: HTMLElement) => HTMLElement | null | void): void {
  row.addEventListener('keydown', (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const chips = [...row.querySelectorAll<HTMLElement>('button[aria-pressed]')].filter((c) => !(c as HTMLButtonElement).disabled);
    const from = (event.target as Element | null)?.closest<HTMLElement>('button[aria-pressed]');
    const j = keyIndex(event.key, from ? chips.indexOf(from) : -1, chips.length);
    if (j === null) return;
    event.preventDefault();
    const target = press(chips[j]) ?? chips[j];
    target.focus();
  });
}
