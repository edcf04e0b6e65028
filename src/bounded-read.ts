// Anonymous, bounded GET requests: no credentials, no redirects, a time limit (and an optional
// shared deadline) that also covers reading the body, and a byte limit enforced while streaming.

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export interface GetOptions {
  timeoutMs: number;
  deadline?: AbortSignal;
  headers?: Record<string, string>;
  cache?: RequestCache;
}

// AbortSignal.timeout() inside AbortSignal.any() can be garbage-collected before it fires (Node 20),
// which silently drops the time limit; a timer we hold keeps it.
export function heldTimeout(ms: number): AbortSignal {
  const controller = new AbortController();
  setTimeout(() => controller.abort(new DOMException('The operation timed out.', 'TimeoutError')), ms).unref();
  return controller.signal;
}

export function anonymousGet(fetch: FetchFn, url: string, options: GetOptions): Promise<Response> {
  const timeout = heldTimeout(options.timeoutMs);
  const signal = options.deadline ? AbortSignal.any([timeout, options.deadline]) : timeout;
  const init: RequestInit = {
    method: 'GET',
    credentials: 'omit',
    redirect: 'manual',
    referrerPolicy: 'no-referrer',
    headers: options.headers,
    signal,
  };
  if (options.cache) init.cache = options.cache;
  return fetch(url, init);
}

// The usual reader's request: also never served from or stored in a cache.
export function boundedGet(fetch: FetchFn, url: string, options: GetOptions): Promise<Response> {
  return anonymousGet(fetch, url, { cache: 'no-store', ...options });
}

// Reads a whole body, cancelling it as soon as more than `max` bytes have arrived.
export async function readCapped(body: ReadableStream<Uint8Array>, max: number, tooLarge: () => Error): Promise<Buffer> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > max) break;
      chunks.push(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
  if (total > max) {
    await reader.cancel().catch(() => undefined);
    throw tooLarge();
  }
  return Buffer.concat(chunks, total);
}

export interface BodyMessages {
  status: string;
  empty: string;
  large: string;
}

export async function readBounded(response: Response, max: number, messages: BodyMessages, checkDeclared = false): Promise<string> {
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(messages.status);
  }
  if (checkDeclared) {
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > max) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(messages.large);
    }
  }
  if (!response.body) throw new Error(messages.empty);
  const bytes = await readCapped(response.body, max, () => new Error(messages.large));
  return bytes.toString('utf8');
}

// A shared deadline for a group of requests; `done` releases its timer and ends any read still
// running (after one read of a group failed, the others are of no use).
export function deadline(ms: number): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('deadline')), ms);
  return {
    signal: controller.signal,
    done: () => {
      clearTimeout(timer);
      controller.abort(new Error('done'));
    },
  };
}
