// The one status message element of the main page, shared by every page module.
// Each page module bundles its own copy of this file, so the pending hide is kept on
// the element itself: a new message from any module cancels the previous module's hide.
export type ToastKind = 'plain' | 'warning' | 'error';

export const TOAST_ID = 'status-message';

interface ToastElement extends HTMLElement {
  orvaneHideTimer?: number;
}

export function showStatus(text: string, kind: ToastKind = 'plain', hideAfterMs = kind === 'error' ? 13000 : 7500): void {
  const el = document.getElementById(TOAST_ID) as ToastElement | null;
  if (!el) return;
  if (el.orvaneHideTimer !== undefined) clearTimeout(el.orvaneHideTimer);
  el.textContent = text;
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
  el.orvaneHideTimer = window.setTimeout(() => {
    el.orvaneHideTimer = undefined;
    el.hidden = true;
    if (el.hasAttribute('popover')) {
      try { el.hidePopover(); } catch { /* already hidden */ }
    }
  }, hideAfterMs);
}
