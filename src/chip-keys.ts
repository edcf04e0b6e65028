// A row of toggle chips (region filters) as one keyboard stop: only the pressed chip is in the
// Tab order, and the arrow keys (Home and End too) move along the row, wrapping, and press the
// chip reached. Bundled into each page module that has such a row.
const NEXT: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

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
    const i = from ? chips.indexOf(from) : -1;
    if (i < 0) return;
    let j: number;
    if (event.key in NEXT) j = (i + NEXT[event.key] + chips.length) % chips.length;
    else if (event.key === 'Home') j = 0;
    else if (event.key === 'End') j = chips.length - 1;
    else return;
    event.preventDefault();
    const target = press(chips[j]) ?? chips[j];
    target.focus();
  });
}
