// The only code that knows a browser exists: one Chromium-family browser spoken to over
// its debugging pipe. Every window, popup and frame is attached paused, given its policy,
// then let run.
import type { ChildProcess } from 'node:child_process';
import type Protocol from 'devtools-protocol';
import { CdpConnection, CdpSession } from './cdp.ts';
import { withHeader, type HeaderEntry } from './page-guards.ts';
import { DENIED_PERMISSIONS } from './permission-names.ts';
import { outsideRedirect, outsideScheme, SCHEME_GUARD_SOURCE, SCHEME_GUARD_WORLD } from './outside-schemes.ts';
import { LaunchError, spawnBrowser, type LaunchOptions, type Spawned } from './launch.ts';

export { LaunchError, type LaunchOptions } from './launch.ts';

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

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
  // `onTooManyFrames` is told, once: every frame costs the browser and this process work on the one pipe.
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

interface FrameState {
  id: string;
  parentId: string | null;
  url: string;
  session: CdpSession;
  mainContext: number | null;
}

interface ContextState {
  frameId: string;
  mainWorld: boolean;
  session: CdpSession;
  id: number;
  receiver?: string;
}

// Context ids are counted per page process: a frame in a process of its own may reuse the id of
// a context in the top frame's, so each is known by its session too.
function contextKey(session: CdpSession, id: number): string {
  return `${session.sessionId ?? ''}/${id}`;
}

const ACTIVATION_WORLD = 'orvane-activation';

type Deferred<T> = { promise: Promise<T>; resolve(v: T): void };
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export class PageWindow {
  readonly frames = new Map<string, FrameState>();
  readonly contexts = new Map<string, ContextState>();
  private closedFlag = false;
  private crashedFlag = false;
  private readonly closeWaiters: Array<() => void> = [];
  private loadWaiters: Array<{ loaderId: string | null; resolve(ok: boolean): void }> = [];
  // Documents whose load has been seen, so a navigation that loads before its answer still settles.
  private readonly loadedLoaders: string[] = [];
  private windowId: number | null = null;
  private activationContext: number | null = null;
  private minWidth = 0;
  private minHeight = 0;
  private enforcing = false;
  alwaysOnTop = false;
  // True while a pinned window's top frame shows its pinned address.
  atPinned = false;
  // Set once the window held more frames than its policy allows.
  overFrames = false;
  // True while the window waits for its first address to be judged (popups).
  pendingDecision = false;
  // Judges a popup's first address; set while pendingDecision holds.
  judge: ((url: string) => Promise<boolean>) | null = null;
  judging = false;

  constructor(
    readonly platform: BrowserPlatform,
    readonly partition: Partition,
    readonly targetId: string,
    readonly session: CdpSession,
    public policy: WindowPolicy,
    readonly openerId: string | null,
  ) {
    this.minWidth = policy.minWidth ?? 0;
    this.minHeight = policy.minHeight ?? 0;
    this.frames.set(targetId, { id: targetId, parentId: null, url: '', session, mainContext: null });
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  get crashed(): boolean {
    return this.crashedFlag;
  }

  get url(): string {
    return this.frames.get(this.targetId)?.url ?? '';
  }

  frameInfo(id: string): FrameInfo | null {
    const f = this.frames.get(id);
    if (!f) return null;
    return {
      id: f.id,
      url: f.url,
      parentId: f.parentId,
      isTop: f.id === this.targetId,
      window: this,
      evaluate: (source) => this.evaluateInFrame(f.id, source),
    };
  }

  listFrames(): FrameInfo[] {
    return [...this.frames.keys()].map((id) => this.frameInfo(id)!).filter(Boolean);
  }

  async evaluateInFrame(frameId: string, source: string): Promise<unknown> {
    const f = this.frames.get(frameId);
    if (!f || this.closedFlag) throw new Error('frame gone');
    const params: Protocol.Runtime.EvaluateRequest = { expression: source, returnByValue: true, awaitPromise: true };
    if (f.mainContext !== null) params.contextId = f.mainContext;
    else if (f.id !== this.targetId || f.session !== this.session) throw new Error('frame has no script context yet');
    const r = await f.session.send('Runtime.evaluate', params);
    if (r.exceptionDetails) throw new Error(exceptionText(r.exceptionDetails));
    return r.result.value;
  }

  // Hands text to the receiver function a context (of the top frame's session unless told) registered; false when there is none.
  async callReceiver(contextId: number, text: string, session: CdpSession = this.session): Promise<boolean> {
    const target = this.contexts.get(contextKey(session, contextId));
    if (!target?.receiver || this.closedFlag) return false;
    try {
      await target.session.send('Runtime.callFunctionOn', {
        objectId: target.receiver,
        functionDeclaration: 'function (text) { this(text); }',
        arguments: [{ value: text }],
      });
      return true;
    } catch {
      return false;
    }
  }

  // Whether the top frame holds a transient user activation, read in a world of the program's
  // own: page script can redefine what its own world sees, not this.
  userActive(): Promise<boolean> {
    return this.ownWorldTrue('navigator.userActivation.isActive === true');
  }

  // Whether the window is a document picture-in-picture window (not a plain popup), read the same way.
  isPictureInPicture(): Promise<boolean> {
    return this.ownWorldTrue("matchMedia('(display-mode: picture-in-picture)').matches === true");
  }

  private async ownWorldTrue(expression: string): Promise<boolean> {
    return (await this.ownWorldValue(expression)) === true;
  }

  // The screen's work area (without task bars and docks) as this window's page sees it, read in
  // the program's own world; null where there is none to read.
  async workArea(): Promise<Bounds | null> {
    const v = await this.ownWorldValue('[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]');
    if (!Array.isArray(v) || v.length !== 4 || !v.every((n) => Number.isFinite(n))) return null;
    const [left, top, width, height] = v as number[];
    return width > 0 && height > 0 ? { left, top, width, height } : null;
  }

  private async ownWorldValue(expression: string): Promise<unknown> {
    if (this.closedFlag) return undefined;
    const read = async (): Promise<unknown> => {
      if (this.activationContext === null) {
        const w = await this.session.send('Page.createIsolatedWorld', { frameId: this.targetId, worldName: ACTIVATION_WORLD });
        this.activationContext = w.executionContextId;
      }
      const r = await this.session.send('Runtime.evaluate', { contextId: this.activationContext, expression, returnByValue: true });
      if (r.exceptionDetails) throw new Error('no answer');
      return r.result.value;
    };
    try {
      return await read();
    } catch {
      // The world went with the last document: make one in the current document.
      this.activationContext = null;
      try {
        return await read();
      } catch {
        return undefined;
      }
    }
  }

  // The top frame's main-world context, when it has one.
  topMainContext(): number | null {
    return this.frames.get(this.targetId)?.mainContext ?? null;
  }

  // Runs script in the top frame's main world.
  evaluate(source: string): Promise<unknown> {
    return this.evaluateInFrame(this.targetId, source);
  }

  // Settles when the document this navigation started has loaded: an earlier document's late load
  // (the first window's placeholder, say) does not count.
  async navigate(url: string): Promise<boolean> {
    const r = await this.session.send('Page.navigate', { url });
    if (r.errorText) return false;
    const loaderId = r.loaderId ?? null;
    if (loaderId !== null && this.loadedLoaders.includes(loaderId)) return true;
    return this.nextLoad(loaderId);
  }

  // The origin of the top frame's current document as the browser holds it ('null' for none).
  async documentOrigin(): Promise<string> {
    const r = await this.session.send('Page.getFrameTree');
    return r.frameTree.frame.securityOrigin;
  }

  async resetHistory(): Promise<void> {
    await this.session.send('Page.resetNavigationHistory').catch(() => undefined);
  }

  nextLoad(loaderId: string | null = null): Promise<boolean> {
    return new Promise((resolve) => this.loadWaiters.push({ loaderId, resolve }));
  }

  async getWindowId(): Promise<number> {
    if (this.windowId === null) {
      const r = await this.platform.connection.send('Browser.getWindowForTarget', { targetId: this.targetId });
      this.windowId = r.windowId;
    }
    return this.windowId;
  }

  async getBounds(): Promise<Bounds & { state: string }> {
    const r = await this.platform.connection.send('Browser.getWindowForTarget', { targetId: this.targetId });
    this.windowId = r.windowId;
    const b = r.bounds;
    return { left: b.left ?? 0, top: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0, state: b.windowState ?? 'normal' };
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    const windowId = await this.getWindowId();
    const current = await this.getBounds();
    if (current.state !== 'normal') {
      await this.platform.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    const width = bounds.width === undefined ? undefined : Math.max(bounds.width, this.minWidth);
    const height = bounds.height === undefined ? undefined : Math.max(bounds.height, this.minHeight);
    await this.platform.connection.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: bounds.left, top: bounds.top, width, height },
    });
  }

  async setMinimumSize(width: number, height: number): Promise<void> {
    this.minWidth = width;
    this.minHeight = height;
    await this.enforceMinimum();
  }

  minimumSize(): { width: number; height: number } {
    return { width: this.minWidth, height: this.minHeight };
  }

  // There is no minimum size in the protocol: a resize below it is answered with the minimum.
  async enforceMinimum(): Promise<void> {
    if (this.enforcing || this.closedFlag) return;
    this.enforcing = true;
    try {
      const b = await this.getBounds();
      if (b.state !== 'normal') return;
      if (b.width < this.minWidth || b.height < this.minHeight) {
        await this.platform.connection.send('Browser.setWindowBounds', {
          windowId: await this.getWindowId(),
          bounds: { width: Math.max(b.width, this.minWidth), height: Math.max(b.height, this.minHeight) },
        });
      }
    } catch {
      // The window may be closing.
    } finally {
      this.enforcing = false;
    }
  }

  async show(): Promise<void> {
    try {
      const b = await this.getBounds();
      if (b.state === 'minimized') {
        await this.platform.connection.send('Browser.setWindowBounds', { windowId: await this.getWindowId(), bounds: { windowState: 'normal' } });
      }
    } catch {
      // Headless windows have no state to restore.
    }
    await this.platform.connection.send('Target.activateTarget', { targetId: this.targetId });
  }

  focus(): Promise<void> {
    return this.show();
  }

  async title(): Promise<string> {
    const r = await this.platform.connection.send('Target.getTargetInfo', { targetId: this.targetId });
    return r.targetInfo.title;
  }

  async screenshot(options: { clip?: Protocol.Page.Viewport; format?: 'png' | 'jpeg' } = {}): Promise<Buffer> {
    const r = await this.session.send('Page.captureScreenshot', { format: options.format ?? 'png', clip: options.clip });
    return Buffer.from(r.data, 'base64');
  }

  async close(): Promise<void> {
    if (this.closedFlag) return;
    const done = new Promise<void>((r) => this.closeWaiters.push(r));
    await this.platform.connection.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
    await Promise.race([done, new Promise((r) => setTimeout(r, 3000))]);
  }

  whenClosed(): Promise<void> {
    if (this.closedFlag) return Promise.resolve();
    return new Promise((r) => this.closeWaiters.push(r));
  }

  // --- called by the platform ---

  markLoaded(ok: boolean, loaderId?: string): void {
    if (ok) this.crashedFlag = false;
    if (ok && loaderId) {
      this.loadedLoaders.push(loaderId);
      if (this.loadedLoaders.length > 16) this.loadedLoaders.shift();
    }
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const w of waiters) {
      if (!ok || w.loaderId === null || w.loaderId === loaderId) w.resolve(ok);
      else this.loadWaiters.push(w);
    }
  }

  markCrashed(): void {
    this.crashedFlag = true;
    this.markLoaded(false);
  }

  markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.markLoaded(false);
    for (const w of this.closeWaiters.splice(0)) w();
  }
}

export class Partition {
  readonly hooks: RequestHook[] = [];
  // What was asked of the partition, so a restarted browser gets it again.
  denied = { permissions: false, downloads: false };

  // The context id changes when a lost browser is started again.
  constructor(readonly platform: BrowserPlatform, readonly name: string, public browserContextId: string | undefined) {}

  windows(): PageWindow[] {
    return this.platform.windows().filter((w) => w.partition === this);
  }

  // Request hooks apply to every window of the partition and to their frames.
  async addRequestHook(hook: RequestHook): Promise<void> {
    this.hooks.push(hook);
    await Promise.all(this.windows().map((w) => this.platform.refreshFetch(w)));
  }

  // Every permission request denied, every check false.
  async denyPermissions(): Promise<void> {
    this.denied.permissions = true;
    await Promise.all(DENIED_PERMISSIONS.map((name) =>
      this.platform.connection.send('Browser.setPermission', {
        permission: { name },
        setting: 'denied',
        browserContextId: this.browserContextId,
      }).catch(() => undefined)));
  }

  async denyDownloads(): Promise<void> {
    this.denied.downloads = true;
    await this.platform.connection.send('Browser.setDownloadBehavior', {
      behavior: 'deny',
      browserContextId: this.browserContextId,
      eventsEnabled: true,
    });
  }

  openWindow(options: OpenWindowOptions): Promise<PageWindow> {
    return this.platform.openWindow(this, options);
  }
}

export interface PlatformEvents {
  // A window the program did not open (a new window the user asked the browser for, or the
  // browser's reopen). The handler decides what becomes of it.
  onForeignWindow?(window: PageWindow): void;
  onWindowClosed?(window: PageWindow): void;
  // Every window the browser announces, decided or not.
  onWindowAnnounced?(window: PageWindow): void;
  // The browser process is gone.
  onExit?(): void;
}

interface ExpectedWindow {
  fits(info: Protocol.Target.TargetInfo): boolean;
  partition: Partition;
  policy: WindowPolicy;
  resolve(window: PageWindow | undefined): void;
}

const PAGE_FILTER = [{ type: 'page', exclude: false }];
const START_LIMIT_MS = 30000;
const FRAME_FILTER = [{ type: 'iframe', exclude: false }];

export class BrowserPlatform {
  readonly defaultPartition: Partition;
  private readonly partitions = new Map<string, Partition>();
  private readonly byTarget = new Map<string, PageWindow>();
  // Sessions of out-of-process frames, by session id: the window they belong to.
  private readonly frameSessions = new Map<string, { window: PageWindow; session: CdpSession; frameId: string; off: () => void }>();
  private readonly awaitingPolicy = new Map<string, Deferred<{ policy: WindowPolicy; partition: Partition }>>();
  private readonly createdPolicy = new Map<string, { policy: WindowPolicy; partition: Partition }>();
  // Windows the program has asked for by a route that gives no target id up front (a popup of its
  // own opener, a window handed over by a second browser start): the first one that fits is theirs.
  private readonly expected: ExpectedWindow[] = [];
  private pendingCreates = 0;
  private initialWindow: Deferred<{ targetId: string; sessionId: string; contextId?: string }> = deferred();
  private initialTaken = false;
  private exited = false;
  private readonly exitWaiters: Array<() => void> = [];
  events: PlatformEvents = {};

  // Both are replaced when a lost browser is started again (relaunch).
  connection: CdpConnection;
  process: ChildProcess | null;
  // The browser's executable file, or empty text when not known.
  executablePath = '';
  private exitStatus: { code: number | null; signal: string | null } | null = null;
  // The windows that went with the last lost process.
  lostWindows: PageWindow[] = [];

  private constructor(connection: CdpConnection, child: ChildProcess | null, readonly headless: boolean, private readonly options: LaunchOptions | null) {
    this.connection = connection;
    this.process = child;
    this.defaultPartition = new Partition(this, 'default', undefined);
    this.partitions.set('default', this.defaultPartition);
    this.wire(connection, child);
  }

  private wire(connection: CdpConnection, child: ChildProcess | null): void {
    // A process from before a relaunch has no say about the current one.
    const current = () => this.connection === connection;
    connection.onClose(() => {
      if (current()) this.markExited();
    });
    child?.on('exit', (code, signal) => {
      if (!current()) return;
      this.exitStatus = { code, signal };
      this.markExited();
    });
    this.listen();
  }

  // `early`: a browser already started with these same options, taken over instead of a new one.
  static async launch(options: LaunchOptions, early?: Spawned): Promise<BrowserPlatform> {
    const spawned = early ?? spawnBrowser(options);
    const platform = new BrowserPlatform(spawned.connection, spawned.child, options.headless === true, options);
    platform.executablePath = spawned.executable;
    await platform.attachOrFail(spawned);
    return platform;
  }

  private async attachOrFail(spawned: ReturnType<typeof spawnBrowser>): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slow = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new LaunchError('timeout', 'the browser did not answer', { executable: spawned.executable })), START_LIMIT_MS);
    });
    try {
      await Promise.race([this.attachBrowser(), spawned.failed, slow]);
    } catch (err) {
      if (err instanceof LaunchError) {
        spawned.child.kill('SIGKILL');
        throw err;
      }
      // The pipe closes before the exit is reported: the exit says why.
      const why = await Promise.race([spawned.failed.catch((e: unknown) => e), new Promise((r) => setTimeout(r, 2000))]);
      spawned.child.kill('SIGKILL');
      if (why instanceof LaunchError) throw why;
      throw new LaunchError('exited', err instanceof Error ? err.message : String(err), { executable: spawned.executable });
    } finally {
      clearTimeout(timer);
    }
  }

  // How the lost browser process ended (null while it runs or when it is not known yet).
  async lastExit(waitMs = 2000): Promise<{ code: number | null; signal: string | null } | null> {
    const child = this.process;
    if (!this.exitStatus && child && child.exitCode === null && child.signalCode === null) {
      await new Promise((r) => {
        const t = setTimeout(r, waitMs);
        child.once('exit', () => {
          clearTimeout(t);
          r(undefined);
        });
      });
    }
    if (this.exitStatus) return this.exitStatus;
    if (child && (child.exitCode !== null || child.signalCode !== null)) return { code: child.exitCode, signal: child.signalCode };
    return null;
  }

  // Starts a lost browser again on the same profile, with the same arguments. Windows of the
  // old process are gone; partitions and their hooks are kept and given to the new process.
  async relaunch(): Promise<void> {
    if (!this.exited || !this.options) throw new Error('the browser is running');
    const spawned = spawnBrowser(this.options);
    this.byTarget.clear();
    for (const fs of this.frameSessions.values()) fs.off();
    this.frameSessions.clear();
    this.awaitingPolicy.clear();
    this.createdPolicy.clear();
    for (const x of this.expected.splice(0)) x.resolve(undefined);
    this.windowWaiters.clear();
    this.pendingCreates = 0;
    this.initialWindow = deferred();
    this.initialTaken = false;
    this.exitStatus = null;
    this.connection = spawned.connection;
    this.process = spawned.child;
    this.executablePath = spawned.executable;
    this.exited = false;
    this.wire(spawned.connection, spawned.child);
    await this.attachOrFail(spawned);
    for (const p of this.partitions.values()) {
      if (p !== this.defaultPartition) {
        const r = await this.connection.send('Target.createBrowserContext', { disposeOnDetach: true });
        p.browserContextId = r.browserContextId;
      }
      await Promise.all([
        p.denied.permissions ? p.denyPermissions() : undefined,
        p.denied.downloads && p !== this.defaultPartition ? p.denyDownloads().catch(() => undefined) : undefined,
      ]);
    }
  }

  private async attachBrowser(): Promise<void> {
    await Promise.all([
      // Every document request of the whole browser, before any window exists: a window the browser
      // opens by itself (a second start on this profile) may have its first request out before it attaches.
      this.connection.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
      this.connection.send('Target.setDiscoverTargets', { discover: true, filter: PAGE_FILTER }),
      this.connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: PAGE_FILTER }),
      this.defaultPartition.denyDownloads(),
    ]);
  }

  windows(): PageWindow[] {
    return [...this.byTarget.values()].filter((w) => !w.closed && !w.pendingDecision);
  }

  // The options the browser was started with (none when it was not started by the program).
  get launchOptions(): LaunchOptions | null {
    return this.options;
  }

  // The next page target that `fits` becomes a window with this policy, attached paused like any
  // other, before it loads or runs anything. Undefined when none came within the time.
  expectWindow(fits: (info: Protocol.Target.TargetInfo) => boolean, partition: Partition, policy: WindowPolicy, timeoutMs: number): { window: Promise<PageWindow | undefined>; cancel(): void } {
    const entry: ExpectedWindow = { fits, partition, policy, resolve: () => undefined };
    const window = new Promise<PageWindow | undefined>((resolve) => {
      const timer = setTimeout(() => done(undefined), timeoutMs);
      const done = (w: PageWindow | undefined) => {
        clearTimeout(timer);
        const at = this.expected.indexOf(entry);
        if (at >= 0) this.expected.splice(at, 1);
        resolve(w);
      };
      entry.resolve = done;
    });
    this.expected.push(entry);
    return { window, cancel: () => entry.resolve(undefined) };
  }

  windowOf(targetId: string): PageWindow | undefined {
    return this.byTarget.get(targetId);
  }

  get hasExited(): boolean {
    return this.exited;
  }

  whenExited(): Promise<void> {
    if (this.exited) return Promise.resolve();
    return new Promise((r) => this.exitWaiters.push(r));
  }

  // An in-memory partition; windows in it share cookies and storage, others see none of it.
  async createPartition(name: string): Promise<Partition> {
    const existing = this.partitions.get(name);
    if (existing) return existing;
    const r = await this.connection.send('Target.createBrowserContext', { disposeOnDetach: true });
    const partition = new Partition(this, name, r.browserContextId);
    this.partitions.set(name, partition);
    await partition.denyDownloads().catch(() => undefined);
    return partition;
  }

  partition(name: string): Partition | undefined {
    return this.partitions.get(name);
  }

  // Gives the browser's first window its policy; the caller then loads its page.
  async adoptInitialWindow(policy: WindowPolicy): Promise<PageWindow> {
    const first = await this.initialWindow.promise;
    this.initialTaken = true;
    const session = new CdpSession(this.connection, first.sessionId);
    const window = new PageWindow(this, this.defaultPartition, first.targetId, session, policy, null);
    this.track(window);
    await this.applyPolicy(window, false);
    // Launched at a size above the minimum; the check need not hold up the window's page.
    void window.enforceMinimum();
    return window;
  }

  async openWindow(partition: Partition, options: OpenWindowOptions): Promise<PageWindow> {
    this.pendingCreates += 1;
    let targetId: string;
    try {
      const r = await this.connection.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        browserContextId: partition.browserContextId,
        width: options.width,
        height: options.height,
        windowState: options.windowState,
      });
      targetId = r.targetId;
    } finally {
      this.pendingCreates -= 1;
    }
    const entry = { policy: options.policy, partition };
    const waiting = this.awaitingPolicy.get(targetId);
    if (waiting) waiting.resolve(entry);
    else this.createdPolicy.set(targetId, entry);
    const window = await this.waitForWindow(targetId);
    if (options.width && options.height) await window.setBounds({ width: options.width, height: options.height }).catch(() => undefined);
    options.onCreated?.(window);
    // Not always awaited: a browser lost meanwhile must not leave a rejection behind.
    const load = window.navigate(options.url).catch(() => false);
    if (options.waitForLoad) await load;
    return window;
  }

  private readonly windowWaiters = new Map<string, Array<(w: PageWindow) => void>>();
  private readonly attachWaiters = new Map<string, Array<(w: PageWindow) => void>>();

  // Every window, decided or not, is known by its target id from here on.
  private track(window: PageWindow): void {
    this.byTarget.set(window.targetId, window);
    this.events.onWindowAnnounced?.(window);
    const list = this.attachWaiters.get(window.targetId);
    this.attachWaiters.delete(window.targetId);
    for (const r of list ?? []) r(window);
  }

  private whenAttached(targetId: string, timeoutMs: number): Promise<PageWindow | undefined> {
    const known = this.byTarget.get(targetId);
    if (known) return Promise.resolve(known);
    return new Promise((resolve) => {
      const list = this.attachWaiters.get(targetId) ?? [];
      list.push(resolve);
      this.attachWaiters.set(targetId, list);
      setTimeout(() => resolve(undefined), timeoutMs);
    });
  }

  // Browser-wide document requests: those of a window nobody asked for never leave; the rest go
  // on to their window's own guard.
  private async onBrowserRequest(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const c = this.connection;
    let window = this.byTarget.get(e.frameId);
    let refuse = false;
    if (!window && !this.isKnownFrame(e.frameId)) {
      const type = await c.send('Target.getTargetInfo', { targetId: e.frameId }).then((r) => r.targetInfo.type, () => null);
      if (type === 'page') {
        window = await this.whenAttached(e.frameId, 5000);
        refuse = !window;
      }
    }
    if (window?.policy.refuseAll) refuse = true;
    if (refuse) await c.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204, responseHeaders: [] });
    else await c.send('Fetch.continueRequest', { requestId: e.requestId });
  }

  private isKnownFrame(frameId: string): boolean {
    for (const w of this.byTarget.values()) if (w.frames.has(frameId)) return true;
    return false;
  }
  private waitForWindow(targetId: string): Promise<PageWindow> {
    const w = this.byTarget.get(targetId);
    if (w && !w.pendingDecision) return Promise.resolve(w);
    return new Promise((resolve) => {
      const list = this.windowWaiters.get(targetId) ?? [];
      list.push(resolve);
      this.windowWaiters.set(targetId, list);
    });
  }

  private windowReady(window: PageWindow): void {
    const list = this.windowWaiters.get(window.targetId);
    this.windowWaiters.delete(window.targetId);
    for (const r of list ?? []) r(window);
  }

  // Browser.close lets the profile's storage be flushed; resolves once the process is gone.
  async close(): Promise<void> {
    const child = this.process;
    const gone = !child || child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((r) => child.once('exit', () => r()));
    if (!this.exited) await this.connection.send('Browser.close').catch(() => undefined);
    const timedOut = await Promise.race([gone.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), 5000))]);
    if (timedOut && child) {
      child.kill('SIGKILL');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 2000))]);
    }
  }

  private markExited(): void {
    if (this.exited) return;
    this.exited = true;
    // Every window went with the process: their owners hear of it, but no window-closed event
    // fires, so the loss is not taken for the user closing the last window.
    const lost = [...this.byTarget.values()].filter((w) => !w.closed);
    this.lostWindows = lost.filter((w) => !w.pendingDecision);
    for (const w of lost) w.markClosed();
    for (const w of lost) {
      if (w.pendingDecision) continue;
      try {
        w.policy.onClosed?.(w);
      } catch {
        // keep going
      }
    }
    for (const r of this.exitWaiters.splice(0)) r();
    this.events.onExit?.();
  }

  // --- target handling ---

  private listen(): void {
    const c = this.connection;
    c.on('Fetch.requestPaused', (e, sessionId) => {
      if (!sessionId) void this.onBrowserRequest(e).catch(() => undefined);
    });
    c.on('Target.attachedToTarget', (e, parentSession) => {
      void this.onAttached(e, parentSession).catch(() => undefined);
    });
    c.on('Target.targetDestroyed', (e) => this.onGone(e.targetId));
    c.on('Target.detachedFromTarget', (e) => {
      const fs = this.frameSessions.get(e.sessionId);
      if (fs) {
        this.frameSessions.delete(e.sessionId);
        fs.off();
        const f = fs.window.frames.get(fs.frameId);
        if (f && f.session === fs.session) fs.window.frames.delete(fs.frameId);
        for (const [id, ctx] of fs.window.contexts) if (ctx.session === fs.session) fs.window.contexts.delete(id);
        return;
      }
      if (e.targetId) this.onGone(e.targetId);
    });
    c.on('Target.targetCrashed', (e) => {
      const w = this.byTarget.get(e.targetId);
      if (w && !w.crashed) {
        w.markCrashed();
        w.policy.onCrash?.(w);
      }
    });
  }

  private onGone(targetId: string): void {
    const w = this.byTarget.get(targetId);
    if (!w || w.closed) return;
    this.byTarget.delete(targetId);
    const decided = !w.pendingDecision;
    w.markClosed();
    if (!decided) return;
    w.policy.onClosed?.(w);
    this.events.onWindowClosed?.(w);
  }

  private partitionFor(contextId: string | undefined): Partition {
    for (const p of this.partitions.values()) if (p.browserContextId === contextId) return p;
    return this.defaultPartition;
  }

  private async onAttached(e: Protocol.Target.AttachedToTargetEvent, parentSession: string | undefined): Promise<void> {
    const info = e.targetInfo;
    if (info.type === 'iframe') {
      await this.onFrameAttached(e, parentSession);
      return;
    }
    if (info.type !== 'page' || parentSession) {
      // Anything else a page session attached to (workers): let it run untouched.
      await this.connection.send('Runtime.runIfWaitingForDebugger', undefined, e.sessionId).catch(() => undefined);
      return;
    }
    const session = new CdpSession(this.connection, e.sessionId);
    if (!this.initialTaken && !e.waitingForDebugger && !info.openerId) {
      // The browser's first window starts running before anything could attach.
      this.initialWindow.resolve({ targetId: info.targetId, sessionId: e.sessionId, contextId: info.browserContextId });
      return;
    }
    const partition = this.partitionFor(info.browserContextId);
    const wanted = this.expected.find((x) => x.partition === partition && x.fits(info));
    if (wanted) {
      this.expected.splice(this.expected.indexOf(wanted), 1);
      const window = new PageWindow(this, partition, info.targetId, session, wanted.policy, null);
      this.track(window);
      await this.applyPolicy(window, true);
      wanted.resolve(window);
      return;
    }
    const opener = info.openerId ? this.byTarget.get(info.openerId) : undefined;
    if (opener) {
      await this.onPopup(opener, info, session);
      return;
    }
    let entry = this.createdPolicy.get(info.targetId);
    if (entry) this.createdPolicy.delete(info.targetId);
    else if (this.pendingCreates > 0) {
      const d = deferred<{ policy: WindowPolicy; partition: Partition }>();
      this.awaitingPolicy.set(info.targetId, d);
      entry = await Promise.race([d.promise, new Promise<undefined>((r) => setTimeout(() => r(undefined), 5000))]);
      this.awaitingPolicy.delete(info.targetId);
    }
    if (entry) {
      const window = new PageWindow(this, entry.partition, info.targetId, session, entry.policy, null);
      this.track(window);
      await this.applyPolicy(window, true);
      this.windowReady(window);
      return;
    }
    // Not ours: it loads nothing and runs nothing until the program decides.
    const window = new PageWindow(this, partition, info.targetId, session, FOREIGN_POLICY, null);
    this.track(window);
    await this.applyPolicy(window, true);
    if (this.events.onForeignWindow) this.events.onForeignWindow(window);
    else await window.close();
  }

  private async onPopup(opener: PageWindow, info: Protocol.Target.TargetInfo, session: CdpSession): Promise<void> {
    const decide = opener.policy.onNewWindow;
    const policy = opener.policy.popupPolicy ?? opener.policy;
    const window = new PageWindow(this, opener.partition, info.targetId, session, policy, opener.targetId);
    if (!decide) {
      // No new windows at all. A popup shares its opener's page process: left paused, it would stall
      // the opener until the close times out. It runs behind a policy that refuses every request
      // (keeping the opener's page scripts, which the opener could otherwise reach around), then closes.
      window.policy = refusedPopupPolicy(opener.policy);
      window.pendingDecision = true;
      this.track(window);
      await this.applyPolicy(window, true);
      await this.connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      return;
    }
    window.pendingDecision = true;
    this.track(window);
    if (outsideScheme(info.url)) {
      // Opened at an address the system would handle: it is closed before it runs.
      await this.connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      return;
    }
    // The address is known at the popup's first document request.
    const judge = async (url: string): Promise<boolean> => {
      let ok = false;
      try {
        ok = (await decide(url, opener, window)) === true;
      } catch {
        ok = false;
      }
      if (!ok) {
        await this.connection.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
        return false;
      }
      window.pendingDecision = false;
      this.windowReady(window);
      return true;
    };
    window.judge = judge;
    await this.applyPolicy(window, true);
    try {
      opener.policy.onPopupAttached?.(window);
    } catch {
      // The popup is judged at its first address all the same.
    }
    if (info.url && info.url !== 'about:blank') return;
    // A popup with no address yet may never request one (window.open() with no URL): judge it as blank after a moment.
    setTimeout(() => {
      if (window.pendingDecision && !window.closed && !window.judging) void judge('about:blank');
    }, 1500);
  }

  private async onFrameAttached(e: Protocol.Target.AttachedToTargetEvent, parentSession: string | undefined): Promise<void> {
    const owner = this.ownerOfSession(parentSession);
    const session = new CdpSession(this.connection, e.sessionId);
    if (!owner) {
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    const frameId = e.targetInfo.targetId;
    const existing = owner.frames.get(frameId);
    const parentId = existing?.parentId ?? this.parentFrameOf(owner, parentSession);
    owner.frames.set(frameId, { id: frameId, parentId, url: e.targetInfo.url, session, mainContext: null });
    this.countFrames(owner);
    const off = this.listenSession(owner, session, false);
    this.frameSessions.set(e.sessionId, { window: owner, session, frameId, off });
    const policy = owner.policy;
    const worldScripts = documentScripts(policy).filter((s) => !s.world || s.world === SCHEME_GUARD_WORLD);
    const framePatterns = this.fetchPatterns(owner, false);
    await Promise.all([
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      ...worldScripts.map((s) => session.send('Page.addScriptToEvaluateOnNewDocument', s.world ? { source: s.source, worldName: s.world } : { source: s.source })),
      framePatterns.length ? session.send('Fetch.enable', { patterns: framePatterns }) : Promise.resolve(),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: FRAME_FILTER }),
      session.send('Runtime.runIfWaitingForDebugger'),
    ].map((p) => (p as Promise<unknown>).catch(() => undefined)));
  }

  private ownerOfSession(sessionId: string | undefined): PageWindow | undefined {
    if (!sessionId) return undefined;
    const fs = this.frameSessions.get(sessionId);
    if (fs) return fs.window;
    for (const w of this.byTarget.values()) if (w.session.sessionId === sessionId) return w;
    return undefined;
  }

  private parentFrameOf(owner: PageWindow, sessionId: string | undefined): string | null {
    const fs = sessionId ? this.frameSessions.get(sessionId) : undefined;
    return fs ? fs.frameId : owner.targetId;
  }

  fetchPatterns(window: PageWindow, top = true): Protocol.Fetch.RequestPattern[] {
    if (window.policy.refuseAll) return [{ urlPattern: '*', requestStage: 'Request' }];
    const patterns: Protocol.Fetch.RequestPattern[] = [];
    if (top) patterns.push({ resourceType: 'Document', requestStage: 'Request' });
    if (top && window.policy.onScriptRequest) patterns.push({ resourceType: 'Script', requestStage: 'Request' });
    if (window.policy.documentHeaders?.length) patterns.push({ resourceType: 'Document', requestStage: 'Response' });
    for (const h of window.partition.hooks) patterns.push({ urlPattern: h.urlPattern, requestStage: 'Request' });
    return patterns;
  }

  async refreshFetch(window: PageWindow): Promise<void> {
    const sessions: Array<[CdpSession, boolean]> = [[window.session, true]];
    for (const fs of this.frameSessions.values()) if (fs.window === window) sessions.push([fs.session, false]);
    await Promise.all(sessions.map(([s, top]) => {
      const patterns = this.fetchPatterns(window, top);
      return (patterns.length ? s.send('Fetch.enable', { patterns }) : s.send('Fetch.disable')).catch(() => undefined);
    }));
  }

  private async applyPolicy(window: PageWindow, resume: boolean): Promise<void> {
    const s = window.session;
    const policy = window.policy;
    this.listenSession(window, s, true);
    const commands: Array<Promise<unknown>> = [
      s.send('Page.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Runtime.enable'),
      s.send('Inspector.enable'),
    ];
    if (policy.scripts === false) commands.push(s.send('Emulation.setScriptExecutionDisabled', { value: true }));
    for (const b of policy.bindings ?? []) {
      commands.push(s.send('Runtime.addBinding', b.world ? { name: b.name, executionContextName: b.world } : { name: b.name }));
    }
    if (policy.pinned) commands.push(s.send('Runtime.addBinding', { name: PIN_BINDING, executionContextName: PIN_WORLD }));
    for (const script of documentScripts(policy)) {
      commands.push(s.send('Page.addScriptToEvaluateOnNewDocument', script.world ? { source: script.source, worldName: script.world } : { source: script.source }));
    }
    if (policy.background) {
      commands.push(s.send('Emulation.setDefaultBackgroundColorOverride', { color: { ...policy.background, a: 1 } }));
    }
    commands.push(s.send('Fetch.enable', { patterns: this.fetchPatterns(window) }));
    commands.push(s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: FRAME_FILTER }));
    // Sent together: awaiting the set-up before resuming deadlocks popups.
    if (resume) commands.push(s.send('Runtime.runIfWaitingForDebugger'));
    await Promise.all(commands.map((p) => p.catch(() => undefined)));
  }

  private listenSession(window: PageWindow, s: CdpSession, top: boolean): () => void {
    const offs: Array<() => void> = [];
    const frameOf = (id: string): FrameState | undefined => window.frames.get(id);
    offs.push(s.on('Page.frameAttached', (e) => {
      if (!window.frames.has(e.frameId)) {
        window.frames.set(e.frameId, { id: e.frameId, parentId: e.parentFrameId, url: '', session: s, mainContext: null });
        this.countFrames(window);
      }
    }));
    offs.push(s.on('Page.frameNavigated', (e) => {
      const f = e.frame;
      const state = frameOf(f.id);
      const url = f.url + (f.urlFragment ?? '');
      if (state) {
        state.url = url;
        if (state.session !== s && top && f.parentId) {
          // A frame that moved back in process.
          state.session = s;
        }
      } else {
        window.frames.set(f.id, { id: f.id, parentId: f.parentId ?? null, url, session: s, mainContext: null });
      }
      if (f.id === window.targetId) {
        this.keepPinned(window, url, true);
        window.policy.onNavigated?.(window, url, f.securityOrigin, f.unreachableUrl);
      }
    }));
    offs.push(s.on('Page.navigatedWithinDocument', (e) => {
      const state = frameOf(e.frameId);
      if (state) state.url = e.url;
      if (e.frameId === window.targetId) {
        this.keepPinned(window, e.url, false);
        window.policy.onNavigated?.(window, e.url);
      }
    }));
    offs.push(s.on('Page.frameDetached', (e) => {
      if (e.reason === 'swap') return;
      const state = frameOf(e.frameId);
      if (state && state.session === s) window.frames.delete(e.frameId);
    }));
    offs.push(s.on('Page.lifecycleEvent', (e) => {
      if (e.name !== 'load') return;
      if (e.frameId === window.targetId) {
        window.markLoaded(true, e.loaderId);
        // Once more at load: at the commit the browser may not yet hold the new entry.
        if (window.atPinned) void window.resetHistory();
      }
      const info = window.frameInfo(e.frameId);
      if (info) window.policy.onFrameLoaded?.(info);
    }));
    offs.push(s.on('Page.frameRequestedNavigation', (e) => {
      if (outsideScheme(e.url)) void this.stopOutsideNavigation(window, e.frameId);
    }));
    offs.push(s.on('Page.frameResized', () => {
      if (top) void window.enforceMinimum();
    }));
    offs.push(s.on('Runtime.executionContextCreated', (e) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean; type?: string };
      if (!aux.frameId) return;
      const mainWorld = aux.isDefault === true;
      window.contexts.set(contextKey(s, e.context.id), { frameId: aux.frameId, mainWorld, session: s, id: e.context.id });
      const f = frameOf(aux.frameId);
      if (f && mainWorld) {
        f.mainContext = e.context.id;
        f.session = s;
      }
    }));
    offs.push(s.on('Runtime.executionContextDestroyed', (e) => {
      const key = contextKey(s, e.executionContextId);
      const ctx = window.contexts.get(key);
      window.contexts.delete(key);
      if (ctx) {
        const f = frameOf(ctx.frameId);
        if (f && f.session === s && f.mainContext === e.executionContextId) f.mainContext = null;
      }
    }));
    offs.push(s.on('Runtime.executionContextsCleared', () => {
      for (const [key, ctx] of window.contexts) {
        if (ctx.session !== s) continue;
        window.contexts.delete(key);
        const f = frameOf(ctx.frameId);
        if (f && f.session === s && f.mainContext === ctx.id) f.mainContext = null;
      }
    }));
    offs.push(s.on('Runtime.consoleAPICalled', (e) => {
      const marker = window.policy.receiverMarker;
      if (!marker || e.args.length !== 2 || e.args[0].value !== marker) return;
      const ctx = window.contexts.get(contextKey(s, e.executionContextId));
      if (!ctx || ctx.receiver || !e.args[1].objectId) return;
      ctx.receiver = e.args[1].objectId;
    }));
    offs.push(s.on('Runtime.bindingCalled', (e) => {
      const ctx = window.contexts.get(contextKey(s, e.executionContextId));
      if (e.name === PIN_BINDING) {
        // Only the guard's own world holds this binding; its top frame reports what it cancelled.
        if (ctx && !ctx.mainWorld && ctx.frameId === window.targetId && top) window.policy.onNavigationRefused?.(e.payload);
        return;
      }
      const binding = (window.policy.bindings ?? []).find((b) => b.name === e.name);
      if (!binding) return;
      const frame = ctx ? frameOf(ctx.frameId) : undefined;
      const contextId = e.executionContextId;
      const call: BindingCall = {
        name: e.name,
        payload: e.payload,
        window,
        frameId: ctx?.frameId ?? '',
        isTop: !!ctx && ctx.frameId === window.targetId && s === window.session,
        mainWorld: ctx?.mainWorld ?? false,
        url: frame?.url ?? '',
        contextId,
        reply: (text: string) => window.callReceiver(contextId, text, s),
      };
      try {
        binding.onCall(call);
      } catch {
        // A faulty handler must not stop the session.
      }
    }));
    offs.push(s.on('Fetch.requestPaused', (e) => {
      void this.onRequestPaused(window, s, top, e).catch(() => undefined);
    }));
    offs.push(s.on('Inspector.targetCrashed', () => {
      if (!top || window.crashed) return;
      window.markCrashed();
      window.policy.onCrash?.(window);
    }));
    const off = () => offs.splice(0).forEach((o) => o());
    void window.whenClosed().then(off);
    return off;
  }

  // A frame's address set by script in another frame (a fresh frame's, or the top's from a frame
  // of another origin) passes no event its own page could cancel. The system is asked only after
  // the browser has checked its default handler, and not at all once the frame is gone: the frame
  // is taken out, or, for the top frame, the window closed.
  private async stopOutsideNavigation(window: PageWindow, frameId: string): Promise<void> {
    if (frameId === window.targetId) {
      await window.close();
      return;
    }
    const sessions = new Set<CdpSession>([window.session, ...[...window.frames.values()].map((f) => f.session)]);
    for (const session of sessions) {
      try {
        const owner = await session.send('DOM.getFrameOwner', { frameId });
        const node = await session.send('DOM.resolveNode', { backendNodeId: owner.backendNodeId });
        if (!node.object.objectId) continue;
        await session.send('Runtime.callFunctionOn', { objectId: node.object.objectId, functionDeclaration: 'function () { this.remove(); }' });
        return;
      } catch {
        // Not this session's document.
      }
    }
  }

  private countFrames(window: PageWindow): void {
    const max = window.policy.maxFrames;
    if (max === undefined || window.overFrames || window.frames.size <= max) return;
    window.overFrames = true;
    try {
      window.policy.onTooManyFrames?.(window);
    } catch {
      // The window keeps its frames.
    }
  }

  // A pinned window's history holds its one address; a commit elsewhere that no guard could cancel
  // (a traversal, a frame of another origin moving the top) is undone by loading the address again.
  private keepPinned(window: PageWindow, url: string, newDocument: boolean): void {
    const pinned = window.policy.pinned;
    if (!pinned) return;
    const wasPinned = window.atPinned;
    let at = false;
    try {
      at = pinned.matches(url) === true;
    } catch {
      at = false;
    }
    window.atPinned = at;
    if (at && newDocument) void window.resetHistory();
    else if (!at && wasPinned) void window.navigate(pinned.url).catch(() => false);
  }

  private async onRequestPaused(window: PageWindow, s: CdpSession, top: boolean, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
      await this.onResponsePaused(window, s, e);
      return;
    }
    const url = e.request.url;
    const refuse = () => s.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204, responseHeaders: [] });
    const block = () => s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
    if (window.policy.refuseAll) {
      await (e.resourceType === 'Document' ? refuse() : block());
      return;
    }
    if (top && e.resourceType === 'Script' && window.policy.onScriptRequest) {
      let ok = false;
      try {
        ok = window.policy.onScriptRequest(url) === true;
      } catch {
        ok = false;
      }
      if (!ok) {
        await block();
        return;
      }
    }
    if (top && e.resourceType === 'Document' && e.frameId === window.targetId) {
      const judge = window.judge;
      if (window.pendingDecision && judge && !window.judging) {
        window.judging = true;
        if (!(await judge(url))) {
          await s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => undefined);
          return;
        }
      }
      let ok = true;
      if (window.policy.onNavigationRequest) {
        try {
          ok = (await window.policy.onNavigationRequest({ url, isRedirect: !!e.redirectedRequestId, window })) === true;
        } catch {
          ok = false;
        }
      }
      if (!ok) {
        await refuse();
        return;
      }
    }
    const hook = window.partition.hooks.find((h) => h.matches(url));
    if (hook) {
      const decision = hook.decide(url, window);
      if (decision.action === 'fail') {
        await block();
        return;
      }
      if (decision.headers) {
        const headers = { ...e.request.headers, ...decision.headers };
        await s.send('Fetch.continueRequest', {
          requestId: e.requestId,
          headers: Object.entries(headers).map(([name, value]) => ({ name, value: String(value) })),
        });
        return;
      }
    }
    await s.send('Fetch.continueRequest', { requestId: e.requestId });
  }

  private async onResponsePaused(window: PageWindow, s: CdpSession, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    if (e.responseErrorReason !== undefined || e.responseStatusCode === undefined) {
      await s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: e.responseErrorReason ?? 'Failed' });
      return;
    }
    let headers: HeaderEntry[] = e.responseHeaders ?? [];
    if (outsideRedirect(e.responseStatusCode, headers)) {
      await s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    for (const h of window.policy.documentHeaders ?? []) headers = withHeader(headers, h);
    // The protocol takes new headers only together with the status.
    await s.send('Fetch.continueResponse', { requestId: e.requestId, responseCode: e.responseStatusCode, responsePhrase: e.responseStatusText || undefined, responseHeaders: headers });
  }
}

// Windows the program did not ask for stay at their blank page, load nothing and run nothing
// until the program decides.
const FOREIGN_POLICY: WindowPolicy = { refuseAll: true, scripts: false };

function refusedPopupPolicy(opener: WindowPolicy): WindowPolicy {
  return { refuseAll: true, initScripts: (opener.initScripts ?? []).filter((s) => !s.world), webRtc: opener.webRtc };
}

const PIN_WORLD = 'orvane-pinned';
const PIN_BINDING = '__orvanePinned';

// The Navigation API's navigate event comes before any navigation commits, request or not; in an
// isolated world the page cannot remove the listener or reach its binding.
function pinSource(url: string): string {
  return `(() => {
  const pinned = ${JSON.stringify(url)};
  const report = globalThis[${JSON.stringify(PIN_BINDING)}];
  if (window !== window.top || typeof navigation !== 'object' || navigation === null) return;
  navigation.addEventListener('navigate', (event) => {
    // A download leaves the page where it is; the partition's download rule refuses it.
    if (event.destination.url === pinned || !event.cancelable || event.downloadRequest !== null) return;
    event.preventDefault();
    if (typeof report === 'function') report(String(event.destination.url).slice(0, 2048));
  });
})();`;
}

// Every realm of the page, frames included, loses its peer-connection constructors before page script runs.
const NO_WEBRTC_SOURCE = `(() => {
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCIceTransport', 'RTCDtlsTransport', 'RTCSctpTransport']) {
    try { delete globalThis[name]; } catch (_) { /* not configurable: left */ }
  }
})();`;

function documentScripts(policy: WindowPolicy): Array<{ source: string; world?: string }> {
  const scripts = [...(policy.initScripts ?? [])];
  if (policy.webRtc === false) scripts.unshift({ source: NO_WEBRTC_SOURCE });
  if (policy.pinned) scripts.push({ source: pinSource(policy.pinned.url), world: PIN_WORLD });
  // In every window and frame: no navigation to a scheme the system would handle.
  scripts.push({ source: SCHEME_GUARD_SOURCE, world: SCHEME_GUARD_WORLD });
  return scripts;
}

function exceptionText(details: Protocol.Runtime.ExceptionDetails): string {
  const ex = details.exception;
  if (ex?.preview?.properties) {
    const message = ex.preview.properties.find((p) => p.name === 'message');
    if (message?.value !== undefined) return message.value;
  }
  if (ex?.description) {
    const first = ex.description.split('\n')[0];
    return first.replace(/^[A-Za-z]*Error: /, '');
  }
  return details.text;
}
