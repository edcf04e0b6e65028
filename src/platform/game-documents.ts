// What a game window's top frame may show: a document whose origin passes the game windows'
// address test (`trusted`), or, while the window waits for its first address, an empty page that
// no page wrote into. Documents that come without a request (blob:, about:blank, data:) are
// judged by their origin, which is the one that counts: a blob: page of another site, or a blank
// page another site wrote into, runs that site's script under the game window's name.

// The origin the browser reports for a committed document ('null' or '://' when it has none),
// or, when it reports none, the one its address carries.
export function documentOrigin(url: string, securityOrigin?: string): string | null {
  if (securityOrigin !== undefined) {
    return securityOrigin === '' || securityOrigin === 'null' || securityOrigin === '://' ? null : securityOrigin;
  }
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

const BLANK = new Set(['', 'about:blank']);

export function topDocumentAllowed(url: string, securityOrigin: string | undefined, trusted: (url: string) => boolean, unreachableUrl?: string): boolean {
  // The browser's own page for a trusted address that could not load: the user retries from it.
  if (url.startsWith('chrome-error://')) return typeof unreachableUrl === 'string' && trusted(unreachableUrl);
  const origin = documentOrigin(url, securityOrigin);
  // The window's own empty page before its first address: nothing of any site in it.
  if (origin === null) return BLANK.has(url.replace(/#.*$/, ''));
  return trusted(`${origin}/`);
}

export const TOP_GUARD_WORLD = 'orvane-game-top';

// Runs in an isolated world of the top frame: the page's own navigations to a page with no
// request of its own (an empty page, data:, a blob: of another origin) are cancelled before they
// commit. Navigations started from a frame of another origin fire no event here; the commit
// check closes the window on those.
function guardTop(): void {
  const g = globalThis as unknown as { navigation?: EventTarget; location: Location; top: unknown; window: unknown };
  if (g.window !== g.top || typeof g.navigation !== 'object' || g.navigation === null) return;
  g.navigation.addEventListener('navigate', (event) => {
    const e = event as Event & { destination?: { url?: string; sameDocument?: boolean }; cancelable: boolean };
    if (!e.cancelable || e.destination?.sameDocument) return;
    let target: URL;
    try {
      target = new URL(String(e.destination?.url));
    } catch {
      return;
    }
    const blobOfAnother = target.protocol === 'blob:' && target.origin !== g.location.origin;
    if (target.protocol === 'about:' || target.protocol === 'data:' || blobOfAnother) e.preventDefault();
  });
}

export const TOP_GUARD_SOURCE = `(${guardTop.toString()})();`;
