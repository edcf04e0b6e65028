// The four page events between page modules: CustomEvents dispatched on `window`,
// the payload in `detail`. Type-only imports keep this module free of page globals.
import type { Session, Summary } from './session.ts';

export const PageEvents = {
  viewChanged: 'orvane:view-changed',
  ledgerChanged: 'orvane:ledger-changed',
  captureChanged: 'orvane:capture-changed',
  stateRequest: 'orvane:state-request',
} as const;

// Raised by the bridge itself (src/bridge.ts): the core restored the main window after a browser
// restart; the core asks for a file name where the system shows no save dialog.
export const BridgeEvents = {
  browserRestored: 'orvane:browser-restored',
  saveStep: 'orvane:save-step',
} as const;

export type Workspace = 'real' | 'demo';

export interface LedgerChangedDetail {
  session: Session;
  summary: Summary;
  mode: Workspace;
}

/** detail of view-changed: `{ view }` with the view name. */
export interface ViewChangedDetail {
  view: string;
}

export function sendPageEvent(name: string, detail?: unknown): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}

// Starts a page module once every page module is defined: at DOMContentLoaded while the page is
// still being parsed, its deferred scripts included (they run after parsing but before that event),
// at once when the page is further along.
export function whenParsed(start: () => void): void {
  const parsing = document.readyState === 'loading' || (document.currentScript as HTMLScriptElement | null)?.defer === true;
  if (parsing) document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
