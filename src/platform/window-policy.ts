// What a window is given when it is opened or attached: the policy its page lives under, and
// what that policy is told (frames, binding calls, navigation requests, request hooks).
import type { HeaderEntry } from './page-guards.ts';
import type { PageWindow } from './page-window.ts';

export interface FrameInfo {
  readonly id: string;
  readonly url: string;
  readonly parentId: string | null;
  readonly isTop: boolean;
  readonly window: PageWindow;
  // Runs script text in the frame's main world and gives its JSON value.
  evaluate(source: string): Promise<unknown>;
}

export interface BindingCall {
  readonly name: string;
  readonly payload: string;
  readonly window: PageWindow;
  readonly frameId: string;
  readonly isTop: boolean;
  readonly mainWorld: boolean;
  readonly url: string;
  readonly contextId: number;
  // Hands text to the receiver the calling context registered (see WindowPolicy.receiverMarker).
  reply(text: string): Promise<boolean>;
}

export interface NavigationRequest {
  readonly url: string;
  readonly isRedirect: boolean;
  readonly window: PageWindow;
}

export interface WindowPolicy {
  // Scripts run in every new document before the page's own scripts; `world` names an isolated world.
  initScripts?: Array<{ source: string; world?: string }>;
  // Bindings: without `world` on the main world of every same-process frame, else only in that isolated world.
  bindings?: Array<{ name: string; world?: string; onCall(call: BindingCall): void }>;
  // A context that logs this marker with a function first gets that function as its reply receiver.
  receiverMarker?: string;
  // Top-frame document requests, redirect hops included. False cancels and leaves the page as it was.
  onNavigationRequest?(request: NavigationRequest): boolean | Promise<boolean>;
  // The top frame stays at this address: a navigation elsewhere, with or without a request, is
  // cancelled in the page before it commits, and the history keeps only this entry. `matches`
  // tells the address however the browser spells it.
  pinned?: { url: string; matches(url: string): boolean };
  // A navigation of the page that `pinned` cancelled before it made any request.
  onNavigationRefused?(url: string): void;
  // Script requests of the page and its same-process frames; false refuses the script.
  onScriptRequest?(url: string): boolean;
  // False: the page and its frames have no peer connections (WebRTC sends nothing).
  webRtc?: boolean;
  // Every request of the window is refused (windows nobody asked for); `scripts: false` also stops its scripts.
  refuseAll?: boolean;
  scripts?: boolean;
  // The top frame committed a new address (also within the document); `origin` is the new
  // document's origin as the browser reports it (absent within the document).
  /** `unreachableUrl`: the address whose load failed, when the browser shows its error page */
  onNavigated?(window: PageWindow, url: string, origin?: string, unreachableUrl?: string): void;
  // A popup of this window's page is attached, before its first address is judged.
  onPopupAttached?(popup: PageWindow): void;
  // A new window opened by this window's page, judged at its first address ('about:blank' when
  // it asked for none for a moment). True keeps that very window, with `popupPolicy` (or this policy).
  onNewWindow?(url: string, opener: PageWindow, popup: PageWindow): boolean | Promise<boolean>;
  popupPolicy?: WindowPolicy;
  // Any frame (top frame included, out-of-process ones too) finished loading.
  onFrameLoaded?(frame: FrameInfo): void;
  onCrash?(window: PageWindow): void;
  onClosed?(window: PageWindow): void;
  // More frames than this in the window at once (out-of-process ones included) and
  // `onTooManyFrames` is told, once, and the window loads no document from then on: every frame
  // costs the browser and this process work on the one pipe.
  maxFrames?: number;
  onTooManyFrames?(window: PageWindow): void;
  // Background shown before the page paints.
  background?: { r: number; g: number; b: number };
  minWidth?: number;
  minHeight?: number;
  // Set on every document response of the window's frames, replacing the document's own header of that name.
  documentHeaders?: HeaderEntry[];
}

export interface RequestHook {
  // CDP Fetch URL pattern, e.g. "https://host/embed/*".
  urlPattern: string;
  matches(url: string): boolean;
  // `fromWindow` is the top-level window whose page (or one of its frames) made the request.
  decide(url: string, fromWindow: PageWindow): { action: 'continue'; headers?: Record<string, string> } | { action: 'fail' };
}

export interface OpenWindowOptions {
  url: string;
  policy: WindowPolicy;
  width?: number;
  height?: number;
  // Resolve once the page's load event fired (or the load failed).
  waitForLoad?: boolean;
  // Called with the window before its page starts loading.
  onCreated?(window: PageWindow): void;
  windowState?: 'normal' | 'minimized';
}
