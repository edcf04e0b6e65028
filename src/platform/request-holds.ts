// Request interception: what the browser-wide hold and each window's own sessions hold, and how
// a held request is judged.
import type Protocol from 'devtools-protocol';
import type { CdpConnection, CdpSession } from './cdp.ts';
import type { PageWindow } from './page-window.ts';
import type { Partition } from './partition.ts';
import { withHeader, type HeaderEntry } from './page-guards.ts';
import { outsideRedirect } from './outside-schemes.ts';

// What judging a held request needs of the platform: the current pipe (it changes when a lost
// browser is started again), its partitions, and which window a frame or target belongs to.
export interface HeldRequests {
  connection(): CdpConnection;
  partitions(): Iterable<Partition>;
  windowOfFrame(frameId: string): PageWindow | undefined;
  whenAttached(targetId: string, timeoutMs: number): Promise<PageWindow | undefined>;
  whenFrameKnown(frameId: string, timeoutMs: number): Promise<PageWindow | undefined>;
}

// Every document request of the whole browser, and every request a partition's hook names, is
// held once, here: a window the browser opens by itself (a second start on this profile) has
// its first request out before it attaches, so no window's own session could hold that one.
export function heldPatterns(partitions: Iterable<Partition>): Protocol.Fetch.RequestPattern[] {
  const patterns: Protocol.Fetch.RequestPattern[] = [{ resourceType: 'Document', requestStage: 'Request' }];
  for (const p of partitions) for (const h of p.hooks) patterns.push({ urlPattern: h.urlPattern, requestStage: 'Request' });
  return patterns;
}

// A held request, judged by the window it belongs to: a window nobody asked for gets nothing,
// a top-frame document is its window's navigation, and a hook decides what it names.
export async function judgeHeldRequest(held: HeldRequests, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
  const c = held.connection();
  const url = e.request.url;
  const isDocument = e.resourceType === 'Document';
  const refuse = () => (isDocument
    ? c.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204, responseHeaders: [] })
    : c.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }));
  let window = held.windowOfFrame(e.frameId);
  if (!window) {
    const type = await c.send('Target.getTargetInfo', { targetId: e.frameId }).then((r) => r.targetInfo.type, () => null);
    if (type === 'page') {
      window = await held.whenAttached(e.frameId, 5000);
      if (!window) {
        await refuse();
        return;
      }
    } else if (hookedAnywhere(held.partitions(), url)) {
      // A frame's request may come before its page reports the frame; a hook cannot judge
      // without knowing whose it is, and what stays unknown is refused.
      window = await held.whenFrameKnown(e.frameId, 2000);
      if (!window) {
        await refuse();
        return;
      }
    }
  }
  // A window past its frame limit is closing: it loads nothing more meanwhile.
  if (window?.policy.refuseAll || window?.overFrames) {
    await refuse();
    return;
  }
  if (window && isDocument && e.frameId === window.targetId) {
    const judge = window.judge;
    if (window.pendingDecision && judge && !window.judging) {
      window.judging = true;
      if (!(await judge(url))) {
        await c.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => undefined);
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
  const hook = window?.partition.hooks.find((h) => h.matches(url));
  if (hook && window) {
    const decision = hook.decide(url, window);
    if (decision.action === 'fail') {
      await c.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    if (decision.headers) {
      const headers = { ...e.request.headers, ...decision.headers };
      await c.send('Fetch.continueRequest', {
        requestId: e.requestId,
        headers: Object.entries(headers).map(([name, value]) => ({ name, value: String(value) })),
      });
      return;
    }
  }
  await c.send('Fetch.continueRequest', { requestId: e.requestId });
}

function hookedAnywhere(partitions: Iterable<Partition>, url: string): boolean {
  for (const p of partitions) if (p.hooks.some((h) => h.matches(url))) return true;
  return false;
}

// What a window's own sessions hold besides the browser-wide hold: nothing at all of a window
// that gets nothing, the main page's scripts, and document responses to set headers on.
export function fetchPatterns(window: PageWindow, top: boolean): Protocol.Fetch.RequestPattern[] {
  if (window.policy.refuseAll) return [{ urlPattern: '*', requestStage: 'Request' }];
  const patterns: Protocol.Fetch.RequestPattern[] = [];
  if (top && window.policy.onScriptRequest) patterns.push({ resourceType: 'Script', requestStage: 'Request' });
  if (window.policy.documentHeaders?.length) patterns.push({ resourceType: 'Document', requestStage: 'Response' });
  return patterns;
}

export async function onRequestPaused(window: PageWindow, s: CdpSession, top: boolean, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
  if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
    await onResponsePaused(window, s, e);
    return;
  }
  const refuse = () => s.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204, responseHeaders: [] });
  const block = () => s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
  if (window.policy.refuseAll) {
    await (e.resourceType === 'Document' ? refuse() : block());
    return;
  }
  if (top && e.resourceType === 'Script' && window.policy.onScriptRequest) {
    let ok = false;
    try {
      ok = window.policy.onScriptRequest(e.request.url) === true;
    } catch {
      ok = false;
    }
    if (!ok) {
      await block();
      return;
    }
  }
  await s.send('Fetch.continueRequest', { requestId: e.requestId });
}

async function onResponsePaused(window: PageWindow, s: CdpSession, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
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
