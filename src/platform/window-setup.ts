// What a window or a frame's session is given before its page may run: the policy's scripts,
// bindings and holds, and the frames' own sessions attached paused in turn.
import type { CdpSession } from './cdp.ts';
import type { PageWindow } from './page-window.ts';
import type { WindowPolicy } from './window-policy.ts';
import { SCHEME_GUARD_SOURCE, SCHEME_GUARD_WORLD } from './outside-schemes.ts';
import { pinSource, PIN_BINDING, PIN_WORLD } from './pinned-window.ts';
import { fetchPatterns } from './request-holds.ts';
import { listenSession, type FrameBook } from './session-events.ts';

const FRAME_FILTER = [{ type: 'iframe', exclude: false }];

// Windows the program did not ask for stay at their blank page, load nothing and run nothing
// until the program decides.
export const FOREIGN_POLICY: WindowPolicy = { refuseAll: true, scripts: false };

export function refusedPopupPolicy(opener: WindowPolicy): WindowPolicy {
  return { refuseAll: true, initScripts: (opener.initScripts ?? []).filter((s) => !s.world), webRtc: opener.webRtc };
}

// A window's top session: its policy's bindings, scripts and holds, its frames attached paused,
// then (`resume`) let run.
export async function applyPolicy(window: PageWindow, resume: boolean, frames: FrameBook): Promise<void> {
  const s = window.session;
  const policy = window.policy;
  listenSession(window, s, true, frames);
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
  const patterns = fetchPatterns(window, true);
  if (patterns.length) commands.push(s.send('Fetch.enable', { patterns }));
  commands.push(s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: FRAME_FILTER }));
  // Sent together: awaiting the set-up before resuming deadlocks popups.
  if (resume) commands.push(s.send('Runtime.runIfWaitingForDebugger'));
  await Promise.all(commands.map((p) => p.catch(() => undefined)));
}

// An out-of-process frame's session: the policy's main-world scripts and the scheme guard, the
// frame's holds, its own frames attached paused, then let run.
export async function setUpFrameSession(owner: PageWindow, session: CdpSession): Promise<void> {
  const policy = owner.policy;
  const worldScripts = documentScripts(policy).filter((s) => !s.world || s.world === SCHEME_GUARD_WORLD);
  const framePatterns = fetchPatterns(owner, false);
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
