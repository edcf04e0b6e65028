// Game-window relay: runs in an isolated world of each game window's top frame, before
// the page's scripts. It checks observer messages and forwards good ones one way to the
// core through a binding that only this world can see. The nonce is written into the
// script text, which the page's own scripts cannot read.

export interface RelayConfig {
  nonce: string;
  gameOrigin: string;
  binding: string;
}

export const MAX_MESSAGE_CHARS = 8192;

// Gives the JSON text to forward, or null when the message must be dropped.
export function relayText(origin: unknown, data: unknown, nonce: string, gameOrigin: string): string | null {
  if (origin !== gameOrigin || !nonce) return null;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const m = data as Record<string, unknown>;
  if (m.channel !== 'orvane:t9' || m.version !== 1 || m.nonce !== nonce) return null;
  if (m.kind !== 'table' && m.kind !== 'heartbeat') return null;
  let text: string;
  try {
    text = JSON.stringify(data);
  } catch (_) {
    return null;
  }
  return typeof text === 'string' && text.length <= 8192 ? text : null;
}

export function installT9Relay(config: RelayConfig, check: typeof relayText): void {
  const g = globalThis as unknown as Record<string, unknown> & Window;
  const send = g[config.binding] as ((text: string) => void) | undefined;
  if (typeof send !== 'function') return;
  try {
    delete g[config.binding];
  } catch (_) { /* keep going: the binding lives in this world only */ }
  g.addEventListener('message', (event: MessageEvent) => {
    try {
      const text = check(event.origin, event.data, config.nonce, config.gameOrigin);
      if (text !== null) send(text);
    } catch (_) { /* drop */ }
  });
}

export function relaySource(config: RelayConfig): string {
  const cfg = JSON.stringify({ nonce: String(config.nonce), gameOrigin: String(config.gameOrigin), binding: String(config.binding) });
  return `(() => { const __name = (f) => f; (${installT9Relay.toString()})(${cfg}, ${relayText.toString()}); })();`;
}
