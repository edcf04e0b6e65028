// One window of the browser: its top frame's session, the frames and script contexts it holds,
// its bounds and minimum size, and the waits for its loads and its close.
import type Protocol from 'devtools-protocol';
import type { CdpSession } from './cdp.ts';
import type { BrowserPlatform } from './browser.ts';
import type { Partition } from './partition.ts';
import type { FrameInfo, WindowPolicy } from './window-policy.ts';

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface FrameState {
  id: string;
  parentId: string | null;
  url: string;
  session: CdpSession;
  mainContext: number | null;
}

export interface ContextState {
  frameId: string;
  mainWorld: boolean;
  session: CdpSession;
  id: number;
  receiver?: string;
}

// Context ids are counted per page process: a frame in a process of its own may reuse the id of
// a context in the top frame's, so each is known by its session too.
export function contextKey(session: CdpSession, id: number): string {
  return `${session.sessionId ?? ''}/${id}`;
}

const ACTIVATION_WORLD = 'orvane-activation';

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

  // Closes a window whose page works against it (one flooding it with frames, say). A close waits
  // until the top page's running script gives its thread back, and meanwhile every frame it adds
  // crosses the pipe: that script is ended first. Frames in processes of their own are left
  // alone: such a process may also serve frames of another window, and the close does not wait
  // for them.
  async abandon(): Promise<void> {
    if (this.closedFlag) return;
    void this.session.send('Runtime.terminateExecution').catch(() => undefined);
    await this.close();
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
