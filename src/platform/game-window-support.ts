// Game windows of the T9 collector on the browser platform: one in-memory partition shared
// by all game windows, every permission denied, downloads cancelled, the relay in an isolated
// world of the top frame before the page's scripts, with a binding only that world can see.
import type { BrowserPlatform, FrameInfo, Partition, PageWindow, WindowPolicy } from './browser.ts';
import type { GameFrame, GameWindow, GameWindowHost } from './game-window-types.ts';
import { pageGuardsSource, refusedPolicy } from './page-guards.ts';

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

  return {
    async open(spec, relay, events) {
      const p = await gamePartition();
      const policy: WindowPolicy = {
        initScripts: [{ source: relay.source, world: RELAY_WORLD }, { source: GAME_GUARDS }],
        documentHeaders: [GAME_POLICY_HEADER],
        bindings: [{
          name: relay.binding,
          world: RELAY_WORLD,
          onCall: (call) => events.relayed({ text: call.payload, frameId: call.frameId, topFrame: call.isTop && !call.mainWorld }),
        }],
        onNavigationRequest: (request) => {
          const ok = events.navigation(request.url);
          if (ok && !request.isRedirect) events.topNavigationStarted();
          return ok;
        },
        // An allowed new window is opened afresh as a configured game window; the page's own popup is closed.
        onNewWindow: (url) => {
          events.newWindow(url);
          return false;
        },
        onFrameLoaded: (frame) => events.frameLoaded(gameFrame(frame)),
        onCrash: () => events.crashed(),
        onClosed: () => events.closed(),
        minWidth: spec.minWidth,
        minHeight: spec.minHeight,
      };
      const page = await p.openWindow({ url: 'about:blank', policy, width: spec.width, height: spec.height });
      // The window shows this title until the first page names itself.
      await page.evaluate(`document.title = ${JSON.stringify(spec.title)}; undefined`).catch(() => undefined);
      return new ChromiumGameWindow(page);
    },
  };
}
