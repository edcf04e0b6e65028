// Table observer: runs inside the provider's baccarat frame, wraps the game's socket
// message handler and posts compact table messages to the game window's top frame.
// The installer is shipped as its own source text, so it must not refer to anything
// outside its body (no imports, no module helpers, no named inner functions).

export interface ObserverOptions {
  nonce: string;
  targetOrigin: string;
}

export interface InstallResult {
  installed: true;
  existing?: true;
}

// The game page's own globals (top-level declarations of its scripts).
declare const SocketHandler_Common: unknown;
declare const GameType: unknown;

export const INSTALL_KEY = '__orvaneT9ObserverV1';

export function installT9Observer(options: ObserverOptions): InstallResult {
  const g = globalThis as unknown as Record<string, unknown> & Window;
  const KEY = '__orvaneT9ObserverV1';
  if (Object.prototype.hasOwnProperty.call(g, KEY) && g[KEY]) return { installed: true, existing: true };

  const nonce = String(options.nonce);
  const targetOrigin = String(options.targetOrigin);
  const state = {
    cls: null as null | { prototype: Record<string, unknown> },
    prior: null as null | ((...args: unknown[]) => unknown),
    wrapper: null as null | ((...args: unknown[]) => unknown),
    lastMessageAt: 0,
    hooked: false,
    activeTableId: null as number | null,
    stopped: false,
    attachTimer: 0 as unknown,
    heartbeatTimer: 0 as unknown,
  };
  const CARD = /^[CDHS](?:[1-9]|1[0-3])$/;

  const isRecord = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  const isHand = (v: unknown): v is string[] =>
    Array.isArray(v) && (v.length === 2 || v.length === 3) &&
    v.every((c) => typeof c === 'string' && CARD.test(c));

  const post = (kind: string, fields: Record<string, unknown>): void => {
    if (state.stopped) return;
    try {
      const message: Record<string, unknown> = { channel: 'orvane:t9', nonce, version: 1, kind };
      for (const k of Object.keys(fields)) message[k] = fields[k];
      (g.top as Window).postMessage(message, targetOrigin);
    } catch (_) { /* the game must not notice */ }
  };

  const heartbeat = (): void => {
    post('heartbeat', {
      hooked: state.hooked,
      online: g.navigator ? g.navigator.onLine === true : false,
      lastMessageAt: state.lastMessageAt,
      activeTableId: state.activeTableId,
    });
  };

  const capture = (text: unknown, receiver: unknown): void => {
    state.lastMessageAt = Date.now();
    const types = typeof GameType !== 'undefined' ? (GameType as Record<string, unknown>) : null;
    if (!isRecord(receiver) || !types || types[receiver.CorGameType as string] !== 'Baccarat') return;
    const appData = receiver.AppData;
    if (isRecord(appData)) {
      const t = Number(appData.CurTableID);
      if (Number.isInteger(t) && t > 0) state.activeTableId = t;
    }
    if (typeof text !== 'string' || text.length > 262144) return;
    const packet: unknown = JSON.parse(text);
    if (!isRecord(packet)) return;
    const opcode = packet.Opcode !== undefined ? packet.Opcode : packet.OpCode;
    const data = packet.Data;
    if (opcode !== 'SyncTableStatus' || !isRecord(data)) return;
    const gr = data.GameResult;
    let result: Record<string, unknown> | null = null;
    if (isRecord(gr) && isHand(gr.PlayerCard) && isHand(gr.BankerCard)) {
      result = {
        playerCards: gr.PlayerCard.slice(),
        bankerCards: gr.BankerCard.slice(),
        playerPoints: gr.PlayerPoints,
        bankerPoints: gr.BankerPoints,
      };
    }
    post('table', {
      gameType: 'Baccarat',
      activeTableId: state.activeTableId,
      tableId: data.TableId,
      roundId: data.RoundId,
      gameStatus: data.GameStatus,
      result,
      capturedAt: Date.now(),
    });
  };

  const attach = (): void => {
    if (state.stopped) return;
    try {
      const cls = typeof SocketHandler_Common !== 'undefined' ? (SocketHandler_Common as { prototype: Record<string, unknown> }) : null;
      const proto = cls && (typeof cls === 'function' || typeof cls === 'object') ? cls.prototype : null;
      const current = proto ? proto.OnMsg : undefined;
      if (!cls || !proto || typeof current !== 'function') {
        state.hooked = false;
        return;
      }
      if (current === state.wrapper) {
        state.hooked = true;
        return;
      }
      const prior = current as (...args: unknown[]) => unknown;
      const wrapper = function (this: unknown, ...args: unknown[]): unknown {
        const value = prior.apply(this, args);
        try {
          capture(args[0], this);
        } catch (_) { /* swallowed: the game's handler already ran */ }
        return value;
      };
      state.cls = cls;
      state.prior = prior;
      state.wrapper = wrapper;
      proto.OnMsg = wrapper;
      state.hooked = true;
    } catch (_) {
      state.hooked = false;
    }
  };

  const stop = (): void => {
    if (state.stopped) return;
    state.stopped = true;
    clearInterval(state.attachTimer as number);
    clearInterval(state.heartbeatTimer as number);
    try {
      if (state.cls && state.cls.prototype.OnMsg === state.wrapper) state.cls.prototype.OnMsg = state.prior;
    } catch (_) { /* leave the game as it is */ }
    try {
      g.removeEventListener('pagehide', stop);
    } catch (_) { /* no page events here */ }
    try {
      delete g[KEY];
    } catch (_) { /* non-configurable in an odd frame */ }
  };

  attach();
  state.attachTimer = setInterval(attach, 500);
  state.heartbeatTimer = setInterval(heartbeat, 1000);
  Object.defineProperty(g, KEY, { value: Object.freeze({ stop }), configurable: true, enumerable: false, writable: false });
  try {
    g.addEventListener('pagehide', stop, { once: true });
  } catch (_) { /* no page events here */ }
  post('heartbeat', {
    hooked: state.hooked,
    online: g.navigator ? g.navigator.onLine === true : false,
    lastMessageAt: 0,
    activeTableId: null,
  });
  return { installed: true };
}

// Script text run in a game frame: the installer applied to its options.
export function observerSource(options: ObserverOptions): string {
  const opts = JSON.stringify({ nonce: String(options.nonce), targetOrigin: String(options.targetOrigin) });
  // Some TypeScript loaders add a name-keeping helper call to function bodies; give it a local stand-in.
  return `(() => { const __name = (f) => f; return (${installT9Observer.toString()})(${opts}); })()`;
}

export function stopSource(): string {
  return `(() => { const o = globalThis[${JSON.stringify(INSTALL_KEY)}]; if (o && typeof o.stop === 'function') o.stop(); })(); undefined;`;
}
