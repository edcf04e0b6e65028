// Game windows of the T9 collector on the browser platform: one in-memory partition shared
// by all game windows, every permission denied, downloads cancelled, the relay in an isolated
// world of the top frame before the page's scripts, with a binding only that world can see.
import type { BrowserPlatform, FrameInfo, Partition, PageWindow, WindowPolicy } from './browser.ts';
import type { GameFrame, GameWindow, GameWindowEvents, GameWindowHost, GameWindowSpec } from './game-window-types.ts';
import { pageGuardsSource, refusedPolicy } from './page-guards.ts';
import { openPopupWindow } from './app-window.ts';
import { popupFeaturesSource } from './popup-features.ts';

export const GAME_PARTITION = 'orvane-t9-game';
const RELAY_WORLD = 'orvane-t9-relay';
const LOAD_TIMEOUT_MS = 30000;

// A denied display-capture permission still opens the share picker: the game pages' documents
// carry a policy that switches it off, and the page guards refuse it where no fetch brings one.
const GAME_GUARDS = pageGuardsSource({ displayCapture: false });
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
  const policyFor = (relay: { source: string; binding: string }, spec: GameWindowSpec): WindowPolicy => {
    const key = `${relay.binding}\u0000${relay.source}\u0000${spec.minWidth ?? 0}x${spec.minHeight ?? 0}`;
    const cached = policies.get(key);
    if (cached) return cached;
    const policy: WindowPolicy = {
      initScripts: [{ source: relay.source, world: RELAY_WORLD }, { source: GAME_GUARDS }, { source: popupFeaturesSource(spec.width, spec.height) }],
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
      onNewWindow: (url, opener, popup) => {
        const events = known.get(opener);
        const kept = events?.newWindow(url, new ChromiumGameWindow(popup));
        if (!kept) return false;
        known.set(popup, kept.events);
        void fitPopup(popup, opener, kept.spec, url);
        return true;
      },
      onFrameLoaded: (frame) => known.get(frame.window)?.frameLoaded(gameFrame(frame)),
      onCrash: (w) => known.get(w)?.crashed(),
      onClosed: (w) => known.get(w)?.closed(),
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
    if ((await popup.getWindowId()) !== (await opener.getWindowId())) await popup.setBounds({ width: spec.width, height: spec.height });
    if (url === 'about:blank') await popup.evaluate(`if (!document.title) document.title = ${JSON.stringify(spec.title)}; undefined`);
  } catch {
    // Headless popups or a popup already closed.
  }
}
