// The only code that knows a browser exists: one Chromium-family browser spoken to over
// its debugging pipe. Every window, popup and frame is attached paused, given its policy,
// then let run. This file holds the browser process and its targets (which window each is,
// popups and the windows nobody asked for); its neighbours hold the window, the partition,
// the window's set-up, its session's events, the request holds and pinned windows.
import type { ChildProcess } from 'node:child_process';
import type Protocol from 'devtools-protocol';
import { CdpConnection, CdpSession } from './cdp.ts';
import { outsideScheme } from './outside-schemes.ts';
import { LaunchError, spawnBrowser, type LaunchOptions, type Spawned } from './launch.ts';
import { PageWindow, type FrameState } from './page-window.ts';
import { Partition } from './partition.ts';
import type { OpenWindowOptions, WindowPolicy } from './window-policy.ts';
import { heldPatterns, judgeHeldRequest, type HeldRequests } from './request-holds.ts';
import { listenSession, countFrames, type FrameBook } from './session-events.ts';
import { applyPolicy, FOREIGN_POLICY, refusedPopupPolicy, setUpFrameSession } from './window-setup.ts';

export { LaunchError, type LaunchOptions } from './launch.ts';
export { PageWindow, type Bounds } from './page-window.ts';
export { Partition } from './partition.ts';
export type { BindingCall, FrameInfo, NavigationRequest, OpenWindowOptions, RequestHook, WindowPolicy } from './window-policy.ts';

type Deferred<T> = { promise: Promise<T>; resolve(v: T): void };
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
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
    this.frameWaiters.clear();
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
      this.holdRequests(),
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
    await applyPolicy(window, false, this.frameBook);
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

  // Every document request of the whole browser, and every request a partition's hook names, is
  // held once, by the browser: set before any window exists, and again when a hook is added.
  async holdRequests(): Promise<void> {
    await this.connection.send('Fetch.enable', { patterns: heldPatterns(this.partitions.values()) });
  }

  private windowOfFrame(frameId: string): PageWindow | undefined {
    const top = this.byTarget.get(frameId);
    if (top) return top;
    for (const w of this.byTarget.values()) if (w.frames.has(frameId)) return w;
    return undefined;
  }

  private readonly frameWaiters = new Map<string, Array<(w: PageWindow) => void>>();
  private readonly frameBook: FrameBook = { addFrame: (window, frame) => this.addFrame(window, frame) };
  private readonly held: HeldRequests = {
    connection: () => this.connection,
    partitions: () => this.partitions.values(),
    windowOfFrame: (frameId) => this.windowOfFrame(frameId),
    whenAttached: (targetId, timeoutMs) => this.whenAttached(targetId, timeoutMs),
    whenFrameKnown: (frameId, timeoutMs) => this.whenFrameKnown(frameId, timeoutMs),
  };

  private whenFrameKnown(frameId: string, timeoutMs: number): Promise<PageWindow | undefined> {
    const known = this.windowOfFrame(frameId);
    if (known) return Promise.resolve(known);
    return new Promise((resolve) => {
      const list = this.frameWaiters.get(frameId) ?? [];
      list.push(resolve);
      this.frameWaiters.set(frameId, list);
      setTimeout(() => {
        const left = this.frameWaiters.get(frameId)?.filter((r) => r !== resolve) ?? [];
        if (left.length) this.frameWaiters.set(frameId, left);
        else this.frameWaiters.delete(frameId);
        resolve(undefined);
      }, timeoutMs);
    });
  }

  // A frame the window's page (or the browser) reported: it joins the window's frames.
  private addFrame(window: PageWindow, frame: FrameState): void {
    window.frames.set(frame.id, frame);
    const list = this.frameWaiters.get(frame.id);
    if (list) {
      this.frameWaiters.delete(frame.id);
      for (const r of list) r(window);
    }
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
      if (!sessionId) void judgeHeldRequest(this.held, e).catch(() => undefined);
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
      await applyPolicy(window, true, this.frameBook);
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
      await applyPolicy(window, true, this.frameBook);
      this.windowReady(window);
      return;
    }
    // Not ours: it loads nothing and runs nothing until the program decides.
    const window = new PageWindow(this, partition, info.targetId, session, FOREIGN_POLICY, null);
    this.track(window);
    await applyPolicy(window, true, this.frameBook);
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
      await applyPolicy(window, true, this.frameBook);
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
    await applyPolicy(window, true, this.frameBook);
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
    this.addFrame(owner, { id: frameId, parentId, url: e.targetInfo.url, session, mainContext: null });
    countFrames(owner);
    const off = listenSession(owner, session, false, this.frameBook);
    this.frameSessions.set(e.sessionId, { window: owner, session, frameId, off });
    await setUpFrameSession(owner, session);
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

}

