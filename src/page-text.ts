// Text on the main page: an element's text by its id, and the text a failure shows. Bundled
// into each page module that uses it.
import { $ } from './page-lookup.ts';

export function setText(id: string, text: string): void {
  const el = $(id);
  // Unchanged text is left alone: no needless change for the accessibility tree.
  if (el && el.textContent !== text) el.textContent = text;
}

// The failure's own text (the core sends only texts meant for the user), else the fallback.
export function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}
