// DevTools protocol client over the browser's debugging pipe: JSON messages, each ended by a NUL byte.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

/**
 * Commands, parameters and results are typed from the protocol package's mapping, so a misspelt
 * method fails at compile time. At run time nothing checks a reply against these types.
 */
export type Method = keyof ProtocolMapping.Commands;
// Commands without parameters take nothing or an empty record.
export type Params<M extends Method> = ProtocolMapping.Commands[M]['paramsType'] extends []
  ? Record<string, never> | undefined
  : ProtocolMapping.Commands[M]['paramsType'][0];
export type Result<M extends Method> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

/**
 * Carries either the browser's own error code or -1, which this client uses when the connection is
 * closed. The message starts with the method, as in "Page.enable: connection closed".
 */
export class CdpError extends Error {
  constructor(readonly method: string, readonly code: number, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

type Listener = (params: any, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

export class CdpConnection {
  /**
   * One counter serves all sessions, so an id alone is enough to match a reply to its command.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  // Listeners of one session's events, by session id and event: a page with hundreds of frames
  // has as many sessions, and each event goes to its own session's listeners only.
  private readonly sessionListeners = new Map<string, Map<string, Set<(params: any) => void>>>();
  private parts: string[] = [];
  private closedFlag = false;
  private readonly closeHandlers = new Set<() => void>();

  constructor(private readonly output: Writable, input: Readable) {
    // The stream's decoder holds back a character split between two chunks; decoding each chunk
    // alone would garble it.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.markClosed());
    input.on('error', () => this.markClosed());
    output.on('error', () => this.markClosed());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /**
   * Sets no time limit: the promise stays pending until a reply arrives or the connection closes,
   * so a caller that cannot wait must add its own timeout.
   */
  send<M extends Method>(method: M, params?: Params<M>, sessionId?: string): Promise<Result<M>> {
    if (this.closedFlag) return Promise.reject(new CdpError(method, -1, 'connection closed'));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<Result<M>>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
      // JSON.stringify escapes control characters, so a NUL inside a parameter cannot be taken for
      // the end of the message.
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /**
   * Hears the event from every session, even where onSession listeners exist too. Listeners sit in
   * a Set, so adding the same function twice still gives one call per event.
   */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>, sessionId: string | undefined) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => set!.delete(listener as Listener);
  }

  // A listener for the events of one session only.
  onSession<E extends EventName>(sessionId: string, event: E, listener: (params: EventParams<E>) => void): () => void {
    let events = this.sessionListeners.get(sessionId);
    if (!events) this.sessionListeners.set(sessionId, (events = new Map()));
    let set = events.get(event);
    if (!set) events.set(event, (set = new Set()));
    set.add(listener as (params: any) => void);
    return () => {
      set!.delete(listener as (params: any) => void);
      if (set!.size === 0) events!.delete(event);
      // The identity check matters when a remover runs again after its map was dropped: a newer
      // map registered under the same session id must stay.
      if (events!.size === 0 && this.sessionListeners.get(sessionId) === events) this.sessionListeners.delete(sessionId);
    };
  }

  onClose(handler: () => void): void {
    // On a closed connection the handler runs at once, before onClose returns.
    if (this.closedFlag) handler();
    else this.closeHandlers.add(handler);
  }

  // Large messages arrive in many chunks: keep them apart until the NUL that ends the message.
  private receive(chunk: string): void {
    let start = 0;
    let end: number;
    // If parts holds `{"id"` and the chunk is `:7}`, NUL, `{"me`, the loop joins and dispatches
    // `{"id":7}`, sets start to 4, and leaves `{"me` for the next chunk.
    while ((end = chunk.indexOf('\0', start)) >= 0) {
      this.parts.push(chunk.slice(start, end));
      const text = this.parts.join('');
      this.parts = [];
      // Moves on before parsing, because the `continue` after bad JSON would otherwise find the
      // same NUL forever.
      start = end + 1;
      let message: any;
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      this.dispatch(message);
    }
    if (start < chunk.length) this.parts.push(chunk.slice(start));
  }

  private dispatch(message: any): void {
    // A numeric id marks a reply; anything else is handled as an event.
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error) p.reject(new CdpError(p.method, message.error.code, message.error.message));
      else p.resolve(message.result);
      return;
    }
    const own = typeof message.sessionId === 'string' ? this.sessionListeners.get(message.sessionId)?.get(message.method) : undefined;
    if (own) {
      // Iterates over a copy, since a listener may add or remove listeners while it runs.
      for (const listener of [...own]) {
        try {
          listener(message.params);
        } catch {
          // One faulty listener must not stop the others.
        }
      }
    }
    const set = this.listeners.get(message.method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(message.params, message.sessionId);
      } catch {
        // One faulty listener must not stop the others.
      }
    }
  }

  private markClosed(): void {
    if (this.closedFlag) return;
    // Set before anything else, so that a close handler calling send gets a rejection instead of a
    // new pending entry, and repeated stream events do nothing.
    this.closedFlag = true;
    for (const [, p] of this.pending) p.reject(new CdpError(p.method, -1, 'connection closed'));
    this.pending.clear();
    for (const h of this.closeHandlers) {
      try {
        h();
      } catch {
        // ignore
      }
    }
    this.closeHandlers.clear();
  }
}

// A session-bound view of the connection.
export class CdpSession {
  constructor(readonly connection: CdpConnection, readonly sessionId: string | undefined) {}

  send<M extends Method>(method: M, params?: Params<M>): Promise<Result<M>> {
    return this.connection.send(method, params, this.sessionId);
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    // Without a session id this view stands for the connection itself, so events tagged with a
    // session are filtered out.
    if (this.sessionId === undefined) {
      return this.connection.on(event, (params, sessionId) => {
        if (sessionId === undefined) listener(params);
      });
    }
    return this.connection.onSession(this.sessionId, event, listener);
  }
}
