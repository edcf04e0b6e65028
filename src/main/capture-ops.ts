// Bridge operations of screen capture: the source list, the short-lived grant of one source,
// and the decision on the page's display-capture request. A granted listed window's picture is
// relayed to the main page by the core (src/platform/capture.ts, capture-relay.ts); a granted
// picker source lets that one request open the browser's own share picker.
import { randomBytes } from 'node:crypto';
import type { AppContext, DisplayMediaAnswer, DisplayMediaRequest } from './app-context.ts';
import { operationTable } from './operations.ts';
import { createCaptureBackend, PICKER_SOURCE, type CaptureBackend, type PlatformSource, type Relay } from '../platform/capture.ts';
import { browserAppName } from '../platform/browser-path.ts';
import type { RelayOpening } from '../platform/capture-relay.ts';
import { INTERNAL_REQUESTS } from '../bridge.ts';
import type { CaptureSourceItem } from '../bridge-contract.ts';
import { GAME_PARTITION } from '../platform/game-window-support.ts';
import { UserError } from '../user-error.ts';

export const GRANT_MS = 15000;
export const INVALID_SOURCE = '請重新選擇有效的畫面來源。';
export const LIST_FAILED = '無法列出畫面來源，請確認系統擷取權限。';
// The browser records the screen for the program, so the system's right is the browser's.
export const noScreenAccess = (app: string): string => `尚未允許螢幕擷取。請在系統設定的「螢幕與系統音訊錄製」允許 ${app}，再重新開啟程式。`;
const OWN_NAME = /^(Vantor|Orvane)/;


export interface CaptureGrantDeps {
  now(): number;
}

// The capture source list and the grant: one pending source id with its expiry.
export class CaptureGrant {
  private readonly sources = new Map<string, PlatformSource>();
  private pending: string | null = null;
  private expiry = 0;

  constructor(private readonly deps: CaptureGrantDeps) {}

  // The list as the page sees it: the program's own windows left out.
  static items(list: PlatformSource[]): CaptureSourceItem[] {
    return list.filter((s) => !OWN_NAME.test(s.name)).map((s) => ({
      id: s.id,
      name: s.name,
      thumbnail: s.thumbnail.startsWith('data:image/png;base64,') ? s.thumbnail : '',
      kind: s.id.startsWith('screen:') ? 'screen' : 'window',
    }));
  }

  setSources(list: PlatformSource[]): CaptureSourceItem[] {
    this.sources.clear();
    for (const s of list) if (!OWN_NAME.test(s.name)) this.sources.set(s.id, s);
    return CaptureGrant.items(list);
  }

  clearSources(): void {
    this.sources.clear();
  }

  has(id: unknown): id is string {
    return typeof id === 'string' && this.sources.has(id);
  }

  select(id: unknown): { ok: true } {
    if (!this.has(id)) throw new UserError(INVALID_SOURCE);
    this.pending = id;
    this.expiry = this.deps.now() + GRANT_MS;
    return { ok: true };
  }

  valid(): boolean {
    return this.pending !== null && this.deps.now() < this.expiry;
  }

  clear(): void {
    this.pending = null;
    this.expiry = 0;
  }

  // Reads and clears the grant in one step: one grant serves at most one request.
  decide(request: DisplayMediaRequest): string | null {
    const id = this.pending;
    const valid = this.valid();
    this.clear();
    const ok = request.fromOwnFrame && !request.audio && request.video && request.userGesture && valid && id !== null && this.sources.has(id);
    return ok ? id : null;
  }
}

export interface CaptureOpsOptions {
  backend?: CaptureBackend;
}

export function createCaptureOps(ctx: AppContext, options: CaptureOpsOptions = {}) {
  const backend = options.backend ?? createCaptureBackend({
    platform: ctx.platform,
    mainWindow: () => ctx.mainWindow.get(),
    firstPartitions: [GAME_PARTITION],
    platformId: ctx.platformId,
  });
  const grant = new CaptureGrant({ now: () => ctx.now() });
  const refusedBySystem = noScreenAccess(browserAppName(ctx.platform.executablePath, ctx.platformId));
  let listing = 0;
  // The source the last display-capture request was granted, until the page opens its relay.
  let approved: string | null = null;
  interface ActiveRelay {
    token: string;
    relay: Relay | null;
    stopped: boolean;
    flush?: NodeJS.Timeout;
    // The main page's script context the picture goes to.
    context: number | null;
  }
  let active: ActiveRelay | null = null;

  const maxFps = (): number => {
    const v = ctx.settings.get().capture?.maxFps;
    return typeof v === 'number' && v > 0 ? v : 10;
  };

  const stopRelay = (tellPage: boolean): void => {
    const a = active;
    if (!a) return;
    active = null;
    a.stopped = true;
    clearTimeout(a.flush);
    a.relay?.stop();
    if (tellPage) ctx.push('captureFrame', { relay: a.token, ended: true });
  };

  const openRelay = async (): Promise<RelayOpening | null> => {
    const id = approved;
    approved = null;
    if (!id || !grant.has(id)) return null;
    stopRelay(false);
    const token = randomBytes(12).toString('hex');
    const a: ActiveRelay = { token, relay: null, stopped: false, context: ctx.mainWindow.get()?.topMainContext() ?? null };
    active = a;
    // Frames go out at most maxFps a second; the newest one waiting is sent next.
    let last = 0;
    let waiting: { data: string; format: string } | null = null;
    const send = (f: { data: string; format: string }) => {
      last = Date.now();
      ctx.push('captureFrame', { relay: token, data: f.data, format: f.format });
    };
    const sink = {
      frame(f: { data: string; format: string }) {
        if (a.stopped) return;
        const gap = 1000 / maxFps();
        const since = Date.now() - last;
        if (since >= gap && !waiting) {
          send(f);
          return;
        }
        const first = !waiting;
        waiting = f;
        if (first) {
          a.flush = setTimeout(() => {
            const w = waiting;
            waiting = null;
            if (w && !a.stopped) send(w);
          }, Math.max(0, gap - since));
        }
      },
      ended() {
        if (active === a) stopRelay(true);
      },
    };
    try {
      a.relay = await backend.relay(id, sink, maxFps);
    } catch {
      if (active === a) active = null;
      return null;
    }
    if (a.stopped) {
      a.relay.stop();
      return null;
    }
    return { relay: token, width: a.relay.width, height: a.relay.height, fps: maxFps() };
  };

  ctx.setDisplayMediaHandler((request): DisplayMediaAnswer => {
    const id = grant.decide(request);
    approved = id === PICKER_SOURCE.id ? null : id;
    if (id === PICKER_SOURCE.id) return { picker: true, refusedBySystem };
    return id !== null;
  });

  ctx.mainWindow.onNavigation(() => {
    grant.clear();
    approved = null;
    // A new document in the main window has no use for the old picture; a move within the
    // same document (or a refused navigation) keeps it.
    const a = active;
    if (!a) return;
    setTimeout(() => {
      if (active === a && ctx.mainWindow.get()?.topMainContext() !== a.context) stopRelay(false);
    }, 1000).unref?.();
  });
  ctx.mainWindow.onClosed(() => {
    grant.clearSources();
    grant.clear();
    approved = null;
    stopRelay(false);
  });

  return {
    grant,
    operations: operationTable({
      async listSources() {
        grant.clear();
        grant.clearSources();
        const mine = ++listing;
        try {
          const list = await backend.list();
          // A newer listing owns the list.
          if (mine !== listing) return CaptureGrant.items(list);
          return grant.setSources(list);
        } catch (err) {
          if (mine === listing) grant.clearSources();
          throw new UserError(err instanceof UserError && err.message ? err.message : LIST_FAILED);
        }
      },
      selectSource: (id: unknown) => grant.select(id),
      // Reached only by the bridge bootstrap, after a granted display-capture request.
      [INTERNAL_REQUESTS.captureOpen]: () => openRelay(),
      [INTERNAL_REQUESTS.captureStop]: (token) => {
        if (active && typeof token === 'string' && token === active.token) stopRelay(false);
      },
    }),
    dispose() {
      stopRelay(false);
    },
  };
}
