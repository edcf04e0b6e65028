// A pinned window stays at its one address: a guard in a world of its own cancels every
// navigation elsewhere before it commits, and a commit no guard could cancel is undone.
import type { PageWindow } from './page-window.ts';

export const PIN_WORLD = 'orvane-pinned';
export const PIN_BINDING = '__orvanePinned';

// The Navigation API's navigate event comes before any navigation commits, request or not; in an
// isolated world the page cannot remove the listener or reach its binding.
export function pinSource(url: string): string {
  return `(() => {
  const pinned = ${JSON.stringify(url)};
  const report = globalThis[${JSON.stringify(PIN_BINDING)}];
  if (window !== window.top || typeof navigation !== 'object' || navigation === null) return;
  navigation.addEventListener('navigate', (event) => {
    // A download leaves the page where it is; the partition's download rule refuses it.
    if (event.destination.url === pinned || !event.cancelable || event.downloadRequest !== null) return;
    event.preventDefault();
    if (typeof report === 'function') report(String(event.destination.url).slice(0, 2048));
  });
})();`;
}

// A pinned window's history holds its one address; a commit elsewhere that no guard could cancel
// (a traversal, a frame of another origin moving the top) is undone by loading the address again.
export function keepPinned(window: PageWindow, url: string, newDocument: boolean): void {
  const pinned = window.policy.pinned;
  if (!pinned) return;
  const wasPinned = window.atPinned;
  let at = false;
  try {
    at = pinned.matches(url) === true;
  } catch {
    at = false;
  }
  window.atPinned = at;
  if (at && newDocument) void window.resetHistory();
  else if (!at && wasPinned) void window.navigate(pinned.url).catch(() => false);
}
