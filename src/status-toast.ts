// The one status message element of the main page, shared by every page module.
// Each page module bundles its own copy of this file, so the pending hide and the offered action
// are kept on the element itself: a new message from any module cancels the previous one's.
import { $ } from './page-lookup.ts';

export type ToastKind = 'plain' | 'warning' | 'error';

export const TOAST_ID = 'status-message';

/** A button offered with the message for as long as it shows ("復原", say). */
export interface ToastAction {
  label: string;
  run: () => void;
  /** Also run by Ctrl+Z (⌘Z on macOS) while the message shows and no text field has the focus. */
  undoKey?: boolean;
}

interface ToastElement extends HTMLElement {
  orvaneHideTimer?: number;
  orvaneAction?: ToastAction;
  orvaneKeysWired?: boolean;
  orvanePlaced?: boolean;
  orvaneShownAt?: number;
}

// Once focus leaves a message that holds a button, it stays this long before hiding.
const LINGER_MS = 2000;
const GAP = 8;

/** Where the message may sit: the header's free middle, between the page title and the window
 * buttons, so it never lies over a control. A message taller than the header makes the header
 * grow to hold it, moving the page down instead of covering it. */
export function placeStatus(el: HTMLElement = $(TOAST_ID) as HTMLElement): void {
  const bar = document.querySelector<HTMLElement>('.topbar');
  if (!el || !bar) return;
  if (el.hidden) {
    bar.style.minHeight = '';
    return;
  }
  const barBox = bar.getBoundingClientRect();
  const title = bar.querySelector<HTMLElement>('.title-block');
  const buttons = bar.querySelector<HTMLElement>('.window-buttons');
  const titleBox = title && title.offsetParent ? title.getBoundingClientRect() : null;
  const left = titleBox && titleBox.width > 0 ? titleBox.right + GAP * 2 : barBox.left + GAP;
  const right = buttons ? buttons.getBoundingClientRect().left - GAP * 2 : barBox.right - GAP;
  el.style.inset = 'auto';
  el.style.left = `${Math.round(left)}px`;
  el.style.top = `${Math.round(Math.max(0, barBox.top) + GAP / 2)}px`;
  // As wide as its text, up to the free room.
  el.style.width = 'max-content';
  el.style.maxWidth = `${Math.max(120, Math.round(right - left))}px`;
  // The header holds the whole message (only the part it lacks is added).
  bar.style.minHeight = '';
  const need = el.getBoundingClientRect().height + GAP;
  if (need > bar.getBoundingClientRect().height) bar.style.minHeight = `${Math.ceil(need)}px`;
}

function wirePlacement(el: ToastElement): void {
  if (el.orvanePlaced) return;
  el.orvanePlaced = true;
  const again = () => { if (!el.hidden) placeStatus(el); };
  window.addEventListener('resize', again);
  new MutationObserver(again).observe(document.documentElement, { attributes: true, attributeFilter: ['data-compact', 'data-view'] });
}

function hide(el: ToastElement): void {
  el.orvaneHideTimer = undefined;
  // Never pull the message away from under the keyboard focus; hide once the focus moves on.
  if (el.contains(document.activeElement)) {
    el.addEventListener('focusout', () => {
      if (el.orvaneHideTimer === undefined && !el.hidden) el.orvaneHideTimer = window.setTimeout(() => hide(el), LINGER_MS);
    }, { once: true });
    return;
  }
  el.orvaneAction = undefined;
  el.hidden = true;
  if (el.hasAttribute('popover')) {
    try { el.hidePopover(); } catch { /* already hidden */ }
  }
  placeStatus(el);
}

/** Hides a message that has been showing for a while (a view switch leaves an older message
 * behind; one shown by the action that switched stays, and so does one offering a button). */
export function hideStaleStatus(olderThanMs = 1500): void {
  const el = $<ToastElement>(TOAST_ID);
  if (!el || el.hidden || el.orvaneAction || Date.now() - (el.orvaneShownAt ?? 0) < olderThanMs) return;
  if (el.orvaneHideTimer !== undefined) clearTimeout(el.orvaneHideTimer);
  hide(el);
}

function runAction(el: ToastElement): void {
  const action = el.orvaneAction;
  if (!action) return;
  el.orvaneAction = undefined;
  el.querySelector('.toast-action')?.remove();
  action.run();
}

function wireKeys(el: ToastElement): void {
  if (el.orvaneKeysWired) return;
  el.orvaneKeysWired = true;
  document.addEventListener('keydown', (e) => {
    if (e.key.toLowerCase() !== 'z' || e.shiftKey || e.altKey || !(e.ctrlKey || e.metaKey)) return;
    if (el.hidden || !el.orvaneAction?.undoKey) return;
    // A text field keeps its own undo.
    const t = document.activeElement as HTMLElement | null;
    if (t && (t.isContentEditable || t.tagName === 'TEXTAREA' || (t.tagName === 'INPUT' && !['checkbox', 'radio', 'button', 'submit'].includes((t as HTMLInputElement).type)))) return;
    e.preventDefault();
    runAction(el);
  });
}

export function showStatus(text: string, kind: ToastKind = 'plain', hideAfterMs = kind === 'error' ? 13000 : 7500, action?: ToastAction): void {
  const el = $<ToastElement>(TOAST_ID);
  if (!el) return;
  if (el.orvaneHideTimer !== undefined) clearTimeout(el.orvaneHideTimer);
  el.orvaneAction = action;
  el.textContent = text;
  if (action) {
    wireKeys(el);
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'toast-action';
    button.textContent = action.label;
    if (action.undoKey) button.setAttribute('aria-keyshortcuts', 'Control+Z Meta+Z');
    button.addEventListener('click', () => runAction(el));
    el.append(button);
  }
  el.dataset.kind = kind;
  el.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  el.hidden = false;
  // Above an open modal dialog, the message has to be in the top layer too.
  if (el.hasAttribute('popover')) {
    try {
      if (el.matches(':popover-open')) el.hidePopover();
      el.showPopover();
    } catch { /* not in the top layer: still shown in place */ }
  }
  el.orvaneShownAt = Date.now();
  wirePlacement(el);
  placeStatus(el);
  el.orvaneHideTimer = window.setTimeout(() => hide(el), hideAfterMs);
}

// A message with the one time every page module keeps: 7.5 s, 13 s for errors.
export function toast(text: string, kind: ToastKind = 'plain'): void {
  showStatus(text, kind);
}
