// Game windows of the T9 collector on the browser platform: one in-memory partition shared
// by all game windows, every permission denied, downloads cancelled, the relay in an isolated
// world of the top frame before the page's scripts, with a binding only that world can see.
import type { BrowserPlatform, FrameInfo, Partition, PageWindow, WindowPolicy } from './browser.ts';
import type { GameFrame, GameWindow, GameWindowEvents, GameWindowHost, GameWindowSpec } from './game-window-types.ts';
import { pageGuardsSource, refusedPolicy } from './page-guards.ts';
import { TOP_GUARD_SOURCE, TOP_GUARD_WORLD, topDocumentAllowed } from './game-documents.ts';
import { fitWindow } from './window-bounds.ts';
import { openPopupWindow } from './app-window.ts';
import { popupFeaturesSource } from './popup-features.ts';

export const GAME_PARTITION = 'orvane-t9-game';
const RELAY_WORLD = 'orvane-t9-relay';
const LOAD_TIMEOUT_MS = 30000;
// Far more frames than any game page holds (the platform, the game and its frames stay under a
// few dozen): a page past this is closing its own window on itself by flooding the browser.
export const MAX_GAME_FRAMES = 60;

// A denied display-capture permission still opens the share picker: the game pages' documents
// carry a policy that switches it off, and the page guards refuse it where no fetch brings one.
const gameGuards = (spec: GameWindowSpec) => pageGuardsSource({ displayCapture: false, signInDomain: spec.signInDomain });
const GAME_POLICY_HEADER = refusedPolicy({ displayCapture: false });

function gameFrame(frame: FrameInfo): GameFrame {
  return { id: frame.id, url: frame.url, evaluate: (source) => frame.evaluate(source) };
}

class ChromiumGameWindow implements GameWindow {
  constructor(private readonly page: PageWindow) {}
  get id(): string {
    return this.page.targetId;
  }
  get destroyed(): boolean {
    return this.page.closed;
  }
  topUrl(): string {
    return this.page.url;
  }
  async frames(): Promise<GameFrame[]> {
    return this.page.listFrames().map(gameFrame);
  }
  // Waits for the load event of this very navigation, not of the blank page before it.
  async load(url: string): Promise<void> {
    const page = this.page;
    let loaderId: string | undefined;
    const loaded = new Set<string>();
    let done: (ok: boolean) => void = () => {};
    const result = new Promise<boolean>((resolve) => { done = resolve; });
    const off = page.session.on('Page.lifecycleEvent', (e) => {
      if (e.name !== 'load' || e.frameId !== page.targetId) return;
      loaded.add(e.loaderId);
      if (loaderId !== undefined && e.loaderId === loaderId) done(true);
    });
    const timer = setTimeout(() => done(false), LOAD_TIMEOUT_MS);
    void page.whenClosed().then(() => done(false));
    try {
      const r = await page.session.send('Page.navigate', { url });
      if (r.errorText || !r.loaderId) throw new Error(r.errorText || 'no document');
      loaderId = r.loaderId;
      if (loaded.has(loaderId)) done(true);
      if (!(await result)) throw new Error('load failed');
    } finally {
      off();
      clearTimeout(timer);
    }
  }
  show(): Promise<void> {
    return this.page.show();
  }
  close(): Promise<void> {
    return this.page.close();
  }
}

export function createGameWindowHost(platform: BrowserPlatform): GameWindowHost {
  let partition: Promise<Partition> | null = null;
  const gamePartition = () => {
    partition ??= (async () => {
      const p = await platform.createPartition(GAME_PARTITION);
      await Promise.all([p.denyPermissions(), p.denyDownloads().catch(() => undefined)]);
      return p;
    })();
    return partition;
  };
  // Every game window and every popup kept from one shares one policy; its answers go to the
  // events of the window they concern. A window not (yet) kept has none and gets no answers.
  const known = new WeakMap<PageWindow, GameWindowEvents>();
  const policies = new Map<string, WindowPolicy>();
  // The address test of a window's game events; a popup not yet kept goes by its opener's.
  const trustedFor = (w: PageWindow): ((url: string) => boolean) | null => {
    const opener = w.openerId ? w.platform.windowOf(w.openerId) : undefined;
    const events = known.get(w) ?? (opener ? known.get(opener) : undefined);
    return events ? (url) => events.navigation(url) : null;
  };
  // A blank window some page wrote into shows that page's origin: kept only when it is trusted.
  const blankAllowed = async (popup: PageWindow): Promise<boolean> => {
    const trusted = trustedFor(popup);
    if (!trusted) return false;
    try {
      return topDocumentAllowed(popup.url || 'about:blank', await popup.documentOrigin(), trusted);
    } catch {
      return false;
    }
  };
  const policyFor = (relay: { source: string; binding: string }, spec: GameWindowSpec): WindowPolicy => {
    const key = `${relay.binding}\u0000${relay.source}\u0000${spec.minWidth ?? 0}x${spec.minHeight ?? 0}\u0000${spec.signInDomain ?? ''}`;
    const cached = policies.get(key);
    if (cached) return cached;
    const policy: WindowPolicy = {
      // The popup kind of window.open first: the guards then fix window.open for good.
      initScripts: [{ source: relay.source, world: RELAY_WORLD }, { source: popupFeaturesSource(spec.width, spec.height) }, { source: gameGuards(spec) }, { source: TOP_GUARD_SOURCE, world: TOP_GUARD_WORLD }],
      documentHeaders: [GAME_POLICY_HEADER],
      bindings: [{
        name: relay.binding,
        world: RELAY_WORLD,
        onCall: (call) => known.get(call.window)?.relayed({ text: call.payload, frameId: call.frameId, topFrame: call.isTop && !call.mainWorld }),
      }],
      onNavigationRequest: (request) => {
        const events = known.get(request.window);
        if (!events) return false;
        const ok = events.navigation(request.url);
        if (ok && !request.isRedirect) events.topNavigationStarted();
        return ok;
      },
      // The page's own new window is kept (its opener, a form posted into it), never replaced.
      onNewWindow: async (url, opener, popup) => {
        const events = known.get(opener);
        if (!events || (url === 'about:blank' && !(await blankAllowed(popup)))) return false;
        const kept = events.newWindow(url, new ChromiumGameWindow(popup));
        if (!kept) return false;
        known.set(popup, kept.events);
        void fitPopup(popup, opener, kept.spec, url);
        return true;
      },
      // A document that came with no request (blob:, a blank page written into) is judged at
      // its commit; one the top frame may not show closes the window.
      onNavigated: (w, url, origin, unreachableUrl) => {
        if (origin === undefined || w.closed) return;
        const trusted = trustedFor(w);
        if (trusted && !topDocumentAllowed(url, origin, trusted, unreachableUrl)) void w.close();
      },
      onPopupAttached: (popup) => {
        void blankAllowed(popup).then((ok) => {
          if (!ok && !popup.closed) void popup.close();
        });
      },
      onFrameLoaded: (frame) => known.get(frame.window)?.frameLoaded(gameFrame(frame)),
      onCrash: (w) => known.get(w)?.crashed(),
      onClosed: (w) => known.get(w)?.closed(),
      maxFrames: MAX_GAME_FRAMES,
      onTooManyFrames: (w) => void w.abandon(),
      minWidth: spec.minWidth,
      minHeight: spec.minHeight,
    };
    policies.set(key, policy);
    return policy;
  };

  return {
    async open(spec, relay, events) {
      const p = await gamePartition();
      const page = await openPopupWindow(platform, p, {
        url: 'about:blank',
        policy: policyFor(relay, spec),
        width: spec.width,
        height: spec.height,
        onCreated: (w) => known.set(w, events),
      });
      await keepOnScreen(page, spec, spec).catch(() => undefined);
      // The window shows this title until the first page names itself.
      await page.evaluate(`document.title = ${JSON.stringify(spec.title)}; undefined`).catch(() => undefined);
      return new ChromiumGameWindow(page);
    },
  };
}

// A kept popup in a window of its own gets the game window size; one opened as a tab of its
// opener's window leaves that window as it is. A blank one shows the game window title meanwhile.
async function fitPopup(popup: PageWindow, opener: PageWindow, spec: GameWindowSpec, url: string): Promise<void> {
  try {
    if ((await popup.getWindowId()) !== (await opener.getWindowId())) await keepOnScreen(popup, spec, spec);
    if (url === 'about:blank') await popup.evaluate(`if (!document.title) document.title = ${JSON.stringify(spec.title)}; undefined`);
  } catch {
    // Headless popups or a popup already closed.
  }
}

// The window at the given size, or as near as the screen's work area allows, and wholly on it.
async function keepOnScreen(page: PageWindow, size: { width: number; height: number }, spec: GameWindowSpec): Promise<void> {
  const now = await page.getBounds();
  const fitted = fitWindow({ ...now, ...size }, { width: spec.minWidth ?? 0, height: spec.minHeight ?? 0 }, await page.workArea());
  if (fitted.left !== now.left || fitted.top !== now.top || fitted.width !== now.width || fitted.height !== now.height) await page.setBounds(fitted);
}
