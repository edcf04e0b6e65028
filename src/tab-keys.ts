// The keyboard of a tab list, as screen-reader and keyboard users expect it: only the selected tab
// is in the Tab order (so Tab goes on into its panel); Left/Right (Up/Down too) move to the
// previous or next tab, wrapping, Home and End to the first and last, and choose the tab reached.
// Bundled into each page module that has tabs.

const NEXT: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

function tabsOf(list: HTMLElement): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>('[role="tab"]')]
    .filter((t) => !t.hidden && !(t as HTMLButtonElement).disabled && t.closest('[role="tablist"]') === list);
}

/** Where an arrow, Home or End key moves from item i of n (wrapping); null for other keys or no item. */
export function keyIndex(key: string, i: number, n: number): number | null {
  if (i < 0 || n === 0) return null;
  if (key in NEXT) return (i + NEXT[key] + n) % n;
  if (key === 'Home') return 0;
  if (key === 'End') return n - 1;
  return null;
}

/** Marks the selected tab and puts only it in the Tab order. */
export function markTabs(tabs: Iterable<HTMLElement>, isSelected: (tab: HTMLElement) => boolean): void {
  for (const tab of tabs) {
    const on = isSelected(tab);
    tab.setAttribute('aria-selected', String(on));
    tab.tabIndex = on ? 0 : -1;
  }
}

/**
 * Wires the arrow keys of a tab list. `choose` selects the tab reached; a component that draws its
 * tabs anew may return the fresh tab to focus.
 */
export function tabKeys(list: HTMLElement, choose: (tab: HTMLElement) => HTMLElement | null | void): void {
  list.addEventListener('keydown', (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const tabs = tabsOf(list);
    // From the focused tab, or from the selected one when the list itself has the key.
    const from = (event.target as Element | null)?.closest<HTMLElement>('[role="tab"]')
      ?? tabs.find((t) => t.getAttribute('aria-selected') === 'true');
    const i = from ? tabs.indexOf(from) : -1;
    const j = keyIndex(event.key, i, tabs.length);
    if (j === null) return;
    event.preventDefault();
    const target = choose(tabs[j]) ?? tabs[j];
    target.focus();
  });
}
