// What a window's session (its top frame's, or an out-of-process frame's) tells the program:
// frames coming and going, navigations, loads, script contexts, binding calls, held requests
// and a lost page process, kept in the window's own records and handed to its policy.
import type { CdpSession } from './cdp.ts';
import { contextKey, type FrameState, type PageWindow } from './page-window.ts';
import type { BindingCall } from './window-policy.ts';
import { outsideScheme } from './outside-schemes.ts';
import { keepPinned, PIN_BINDING } from './pinned-window.ts';
import { onRequestPaused } from './request-holds.ts';

// The platform's book of frames: a frame joins its window's frames there, so that whoever waits
// for the frame hears of it.
export interface FrameBook {
  addFrame(window: PageWindow, frame: FrameState): void;
}

export function listenSession(window: PageWindow, s: CdpSession, top: boolean, frames: FrameBook): () => void {
  const offs: Array<() => void> = [];
  const frameOf = (id: string): FrameState | undefined => window.frames.get(id);
  offs.push(s.on('Page.frameAttached', (e) => {
    if (!window.frames.has(e.frameId)) {
      frames.addFrame(window, { id: e.frameId, parentId: e.parentFrameId, url: '', session: s, mainContext: null });
      countFrames(window);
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
      frames.addFrame(window, { id: f.id, parentId: f.parentId ?? null, url, session: s, mainContext: null });
    }
    if (f.id === window.targetId) {
      keepPinned(window, url, true);
      window.policy.onNavigated?.(window, url, f.securityOrigin, f.unreachableUrl);
    }
  }));
  offs.push(s.on('Page.navigatedWithinDocument', (e) => {
    const state = frameOf(e.frameId);
    if (state) state.url = e.url;
    if (e.frameId === window.targetId) {
      keepPinned(window, e.url, false);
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
    if (outsideScheme(e.url)) void stopOutsideNavigation(window, e.frameId);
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
    void onRequestPaused(window, s, top, e).catch(() => undefined);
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
async function stopOutsideNavigation(window: PageWindow, frameId: string): Promise<void> {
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

export function countFrames(window: PageWindow): void {
  const max = window.policy.maxFrames;
  if (max === undefined || window.overFrames || window.frames.size <= max) return;
  window.overFrames = true;
  try {
    window.policy.onTooManyFrames?.(window);
  } catch {
    // The window keeps its frames.
  }
}
