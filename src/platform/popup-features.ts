// A new window a game page opens in a tab (a plain `window.open(url)`, a link or a form with
// target "_blank") would land in a tabbed browser window: the game windows are popup windows,
// which hold no tabs. This script, run in every top document of a game window before the page's
// own, asks for a popup window of the game window's size instead. Only the kind of window changes:
// whether a window may open and what it may show stays the platform's guards' decision.

export function popupFeaturesSource(width: number, height: number): string {
  // Built code names its functions through a helper the page does not have.
  return `(() => { const __name = (f) => f; (${installPopupFeatures.toString()})(${width}, ${height}); })();`;
}

function installPopupFeatures(width: number, height: number): void {
  if (window !== window.top) return;
  const open = window.open.bind(window);
  const popupFeatures = (features: string): string => {
    const given = features.split(',').map((f) => f.trim()).filter(Boolean);
    // Any size or "popup" already asks for a popup window.
    if (given.some((f) => /^(popup|width|height|innerwidth|innerheight)\b/i.test(f))) return given.join(',');
    return ['popup', `width=${width}`, `height=${height}`, ...given].join(',');
  };
  const wrapped = function (url?: string | URL, target?: string, features?: string): Window | null {
    return open(url, target, popupFeatures(String(features ?? '')));
  };
  try {
    Object.defineProperty(window, 'open', { value: wrapped, writable: true, configurable: true });
  } catch {
    return;
  }
  const blank = (target: string | null) => (target ?? '').trim().toLowerCase() === '_blank';
  let count = 0;
  // Listened for last (at the window, as the event bubbles out), so a page that handles the
  // click or the submission itself keeps doing so.
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || !(event.target instanceof Element)) return;
    const link = event.target.closest('a[href], area[href]') as HTMLAnchorElement | null;
    if (!link || !blank(link.getAttribute('target')) || link.hasAttribute('download')) return;
    event.preventDefault();
    const rel = (link.getAttribute('rel') ?? '').toLowerCase().split(/\s+/);
    const extra = ['noopener', 'noreferrer'].filter((r) => rel.includes(r));
    open(link.href, '_blank', popupFeatures(extra.join(',')));
  });
  // A form posted into a new window: a popup named for it is opened first and the form is sent
  // into that one, so the post keeps its body.
  const intoPopup = (form: HTMLFormElement, submitter: Element | null): (() => void) | null => {
    const target = submitter?.getAttribute('formtarget') ?? form.getAttribute('target');
    if (!blank(target)) return null;
    const name = `orvane-form-${Date.now().toString(36)}-${count++}`;
    open('', name, popupFeatures(''));
    const before = form.getAttribute('target');
    form.setAttribute('target', name);
    if (submitter?.hasAttribute('formtarget')) submitter.setAttribute('formtarget', name);
    return () => {
      if (before === null) form.removeAttribute('target');
      else form.setAttribute('target', before);
      if (submitter?.hasAttribute('formtarget')) submitter.setAttribute('formtarget', target ?? '_blank');
    };
  };
  window.addEventListener('submit', (event) => {
    if (event.defaultPrevented || !(event.target instanceof HTMLFormElement)) return;
    const restore = intoPopup(event.target, (event as SubmitEvent).submitter ?? null);
    if (restore) setTimeout(restore, 0);
  });
  // form.submit() fires no submit event.
  const submit = HTMLFormElement.prototype.submit;
  HTMLFormElement.prototype.submit = function (this: HTMLFormElement) {
    const restore = intoPopup(this, null);
    try {
      submit.call(this);
    } finally {
      restore?.();
    }
  };
}
