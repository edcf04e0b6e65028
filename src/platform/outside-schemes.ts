// Addresses whose scheme the browser hands to the system (mailto:, tel:, an application's own
// scheme) instead of loading them. The browser launches mailto:, news: and snews: without asking
// and no profile setting can stop it, and such a navigation makes no request the request guards
// could see (nor does a policy header on the document reach it). So no page of the program gets
// that far: the navigation is stopped in the page that starts it, new windows at such an address
// close before they run, and a redirect to one is refused.
import type { HeaderEntry } from './page-guards.ts';

// Schemes the browser loads itself; everything else goes to the system.
const WEB_SCHEMES: readonly string[] = Object.freeze(['http', 'https', 'blob', 'data', 'about', 'javascript', 'file'].map((name) => `${name}:`));

export function outsideScheme(url: unknown, base?: string): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = base === undefined ? new URL(url) : new URL(url, base);
  } catch {
    // Not an address at all: the browser would not navigate to it either.
    return false;
  }
  return !WEB_SCHEMES.includes(parsed.protocol);
}

// A redirect hop to an outside scheme would be handed to the system like a link.
export function outsideRedirect(status: number, headers: readonly HeaderEntry[]): boolean {
  if (status < 300 || status > 399) return false;
  const location = headers.find((h) => h.name.toLowerCase() === 'location');
  return location !== undefined && outsideScheme(location.value.trim(), 'https://redirect.invalid/');
}

export const SCHEME_GUARD_WORLD = 'orvane-schemes';

// Runs in an isolated world of every frame's new document: page script can neither remove these
// listeners nor get in before them. Link clicks, location changes, form posts and refreshes of
// this frame pass the navigate event while they can still be cancelled; a link or form aimed at
// another window is stopped at its click or submit; a frame or plug-in object at an outside
// address, however it was made, is taken out as it is put in.
function guardSchemes(webSchemes: readonly string[]): void {
  const outside = (url: unknown, base?: string): boolean => {
    if (typeof url !== 'string' || url === '') return false;
    try {
      return !webSchemes.includes(new URL(url, base).protocol);
    } catch {
      return false;
    }
  };
  const g = globalThis as unknown as { navigation?: EventTarget; document?: Document; addEventListener(t: string, l: (e: Event) => void, o: boolean): void };
  const nav = g.navigation;
  if (typeof nav === 'object' && nav !== null) {
    nav.addEventListener('navigate', (event) => {
      const e = event as Event & { destination?: { url?: string } };
      if (outside(String(e.destination?.url)) && e.cancelable) e.preventDefault();
    });
  }
  const onActivate = (e: Event) => {
    for (const node of e.composedPath()) {
      const el = node as { localName?: string; href?: unknown };
      if ((el.localName === 'a' || el.localName === 'area') && outside(typeof el.href === 'string' ? el.href : (el.href as { baseVal?: string } | undefined)?.baseVal)) {
        e.preventDefault();
        return;
      }
    }
  };
  g.addEventListener('click', onActivate, true);
  g.addEventListener('auxclick', onActivate, true);
  g.addEventListener('submit', (e) => {
    const form = e.target as HTMLFormElement | null;
    const submitter = (e as SubmitEvent).submitter as HTMLButtonElement | null;
    const action = submitter?.formAction || form?.action;
    if (outside(action)) e.preventDefault();
  }, true);
  const doc = g.document;
  if (!doc) return;
  const ATTR: Record<string, string> = { iframe: 'src', frame: 'src', embed: 'src', object: 'data' };
  const check = (node: Node) => {
    const el = node as Element;
    if (el.nodeType !== 1) return;
    const name = ATTR[el.localName];
    if (name && outside(el.getAttribute(name) ?? '', doc.baseURI)) el.remove();
    if (el.querySelectorAll) for (const inner of el.querySelectorAll('iframe, frame, embed, object')) check(inner);
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') check(r.target);
      else r.addedNodes.forEach(check);
    }
  }).observe(doc, { childList: true, subtree: true, attributes: true, attributeFilter: ['src', 'data'] });
}

export const SCHEME_GUARD_SOURCE = `(() => { const __name = (f) => f; (${guardSchemes.toString()})(${JSON.stringify(WEB_SCHEMES)}); })();`;

// In the page's main world, before its scripts (see page-guards): window.open, a frame's or
// object's address and a form's direct submit at an outside scheme do nothing. The checks
// are fixed on the prototypes, so page script cannot put the originals back.
export function refuseOutsideOpen(realm: object, webSchemes: readonly string[]): void {
  const g = realm as Record<string, unknown> & { document?: { baseURI?: string } };
  const outside = (url: unknown): boolean => {
    if (url === undefined || url === null) return false;
    const text = String(url);
    if (text === '') return false;
    try {
      return !webSchemes.includes(new URL(text, g.document?.baseURI).protocol);
    } catch {
      return false;
    }
  };
  const fix = (target: object | undefined, name: string, descriptor: PropertyDescriptor): void => {
    if (!target) return;
    try {
      Object.defineProperty(target, name, { ...descriptor, configurable: false });
    } catch {
      // Already fixed in this realm.
    }
  };
  const originalOpen = g.open;
  if (typeof originalOpen === 'function') {
    fix(realm, 'open', { value: function open(this: unknown, ...args: unknown[]) { return outside(args[0]) ? null : Reflect.apply(originalOpen as (...a: unknown[]) => unknown, this, args); }, writable: false, enumerable: true });
  }
  const proto = (ctor: string) => (g[ctor] as { prototype?: object } | undefined)?.prototype;
  const ATTR: Record<string, string> = { HTMLIFrameElement: 'src', HTMLFrameElement: 'src', HTMLEmbedElement: 'src', HTMLObjectElement: 'data' };
  for (const [ctor, name] of Object.entries(ATTR)) {
    const p = proto(ctor);
    const d = p && Object.getOwnPropertyDescriptor(p, name);
    if (!p || !d?.set || !d.get) continue;
    const set = d.set;
    fix(p, name, { get: d.get, set(this: unknown, v: unknown) { if (!outside(v)) Reflect.apply(set, this, [v]); }, enumerable: d.enumerable });
  }
  const element = proto('Element');
  const framed = (el: unknown, attr: unknown) => {
    const local = (el as { localName?: string }).localName;
    const want = local === 'object' ? 'data' : local === 'iframe' || local === 'frame' || local === 'embed' ? 'src' : '';
    return want !== '' && String(attr).toLowerCase() === want;
  };
  const originalSet = element && (element as { setAttribute?: (...a: unknown[]) => void }).setAttribute;
  if (element && typeof originalSet === 'function') {
    fix(element, 'setAttribute', { value: function setAttribute(this: unknown, name: unknown, value: unknown) { if (framed(this, name) && outside(value)) return; Reflect.apply(originalSet, this, [name, value]); }, writable: false });
  }
  const originalSetNS = element && (element as { setAttributeNS?: (...a: unknown[]) => void }).setAttributeNS;
  if (element && typeof originalSetNS === 'function') {
    fix(element, 'setAttributeNS', { value: function setAttributeNS(this: unknown, ns: unknown, name: unknown, value: unknown) { if (framed(this, name) && outside(value)) return; Reflect.apply(originalSetNS, this, [ns, name, value]); }, writable: false });
  }
  const form = proto('HTMLFormElement') as { submit?: () => void } | undefined;
  const originalSubmit = form?.submit;
  if (form && typeof originalSubmit === 'function') {
    fix(form, 'submit', { value: function submit(this: { action?: string }) { if (!outside(this.action)) Reflect.apply(originalSubmit, this, []); }, writable: false });
  }
}

export const WEB_SCHEME_LIST = WEB_SCHEMES;
