// Connection monitor: is the platform website reachable, and does the optional data
// service answer in the expected form. Plain anonymous status requests only.
import { readCapped } from './bounded-read.ts';
import { defaultSettings, normalizeSettings, type Settings } from './settings.ts';

/**
 * A 'rejected' platform did answer, but with a status outside 200 to 399; 'error' means the
 * request itself failed or was aborted, so there is no status code or latency to show.
 */
export type PlatformProbe =
  | { state: 'unchecked' }
  | { state: 'reachable' | 'rejected'; statusCode: number; latencyMs: number; host: string }
  | { state: 'error'; error: string; host: string };

export type ServiceProbe =
  | { state: 'unconfigured' }
  | { state: 'disconnected' }
  | { state: 'connected'; latencyMs: number; name: string; serverTime: string; capabilities: string[]; host: string }
  | { state: 'error'; error: string; host: string };

export interface HistoryEntry {
  at: string;
  platform: PlatformProbe['state'];
  service: ServiceProbe['state'];
  /**
   * The service's latency when it connected, else the platform's, else null.
   */
  latencyMs: number | null;
}

export interface ConnectionStatus {
  checking: boolean;
  /**
   * Null until the first check begins.
   */
  systemOnline: boolean | null;
  platform: PlatformProbe;
  service: ServiceProbe;
  lastCheckedAt: string | null;
  history: HistoryEntry[];
  autoChecking: boolean;
}

export interface StatusDocument {
  name: string;
  serverTime: string;
  capabilities: string[];
}

export interface MonitorTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface NetworkControllerOptions {
  fetch: typeof fetch;
  isOnline: () => boolean;
  onChange: (status: ConnectionStatus) => void;
  now?: () => number;
  timers?: MonitorTimers;
}

export const HISTORY_LIMIT = 20;
export const STATUS_BYTE_LIMIT = 65536;
export const STATUS_PATH = '/v1/status';

export const NETWORK_MESSAGES = {
  aborted: '連線已逾時或取消。',
  failed: '連線失敗。',
  notJson: '服務沒有回傳 JSON；請確認資料服務網址。',
  tooLarge: '服務回應超過允許大小。',
  incompatible: '這個網址尚未提供相容的資料服務。',
} as const;

// Failures whose message is meant for the user; anything else (a socket error in
// English, say) is shown as the plain connection failure text.
class ProbeError extends Error {}

const defaultTimers: MonitorTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/**
 * Array.from splits by code point, so the cut cannot leave half a surrogate pair; `limit`
 * therefore counts code points, after control characters such as line breaks are gone.
 */
function clean(text: string, limit: number): string {
  // eslint-disable-next-line no-control-regex
  return Array.from(text.replace(/[\u0000-\u001f]/g, '')).slice(0, limit).join('');
}

// Reads a JSON body, giving up as soon as more than `limit` bytes have arrived.
export async function readSmallJson(response: Response, limit = STATUS_BYTE_LIMIT): Promise<unknown> {
  // A response without a body becomes zero bytes, which then fail to parse and are reported as
  // incompatible. The size error is raised outside the try below, so it keeps its own message.
  const bytes = response.body
    ? await readCapped(response.body, limit, () => new ProbeError(NETWORK_MESSAGES.tooLarge))
    : new Uint8Array(0);
  try {
    // `fatal` makes invalid UTF-8 throw instead of turning into replacement characters that could
    // still parse.
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    // Not JSON at all is as incompatible as JSON of the wrong shape.
    throw new ProbeError(NETWORK_MESSAGES.incompatible);
  }
}

// The data service's status document, or null when it breaks the contract.
export function statusContract(doc: unknown): StatusDocument | null {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return null;
  const d = doc as Record<string, unknown>;
  // Strict comparison: a protocolVersion of "1" as a string is refused.
  if (d.service !== 'orvane' || d.protocolVersion !== 1) return null;
  if (typeof d.serverTime !== 'string' || Number.isNaN(Date.parse(d.serverTime))) return null;
  const name = typeof d.name === 'string' ? clean(d.name, 80) : '';
  // Non-strings are dropped before the slice, so they do not use up any of the 12 places. A
  // missing list is not a breach and gives an empty one.
  const capabilities = Array.isArray(d.capabilities)
    ? d.capabilities.filter((c): c is string => typeof c === 'string').slice(0, 12).map((c) => clean(c, 40))
    : [];
  return { name: name || 'Orvane Service', serverTime: clean(d.serverTime, 64), capabilities };
}

/**
 * An unparsable URL gives an empty host rather than an exception, because the probes call this
 * outside the try in request().
 */
function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/**
 * Cancels a body nobody will read, so it does not keep its connection occupied; a failed cancel is
 * ignored.
 */
function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

export class NetworkController {
  private readonly fetchFn: typeof fetch;
  private readonly isOnline: () => boolean;
  private readonly onChange: (status: ConnectionStatus) => void;
  private readonly now: () => number;
  private readonly timers: MonitorTimers;
  private settings: Settings = defaultSettings();
  /**
   * Raised by each stop. A check remembers the value it began with and drops its results if the
   * number has moved on.
   */
  private generation = 0;
  private readonly inFlight = new Set<AbortController>();
  private timer: unknown = null;
  /**
   * The check now running, shared by callers that ask again before it ends.
   */
  private pending: Promise<ConnectionStatus> | null = null;
  /**
   * autoChecking is left out because snapshot() derives it from the timer, so the two cannot
   * disagree.
   */
  private status: Omit<ConnectionStatus, 'autoChecking'> = {
    checking: false,
    systemOnline: null,
    platform: { state: 'unchecked' },
    service: { state: 'unconfigured' },
    lastCheckedAt: null,
    history: [],
  };

  constructor(options: NetworkControllerOptions) {
    this.fetchFn = options.fetch;
    this.isOnline = options.isOnline;
    this.onChange = options.onChange;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? defaultTimers;
  }

  /**
   * The deep clone keeps receivers from changing the monitor's own history or probe objects.
   */
  snapshot(): ConnectionStatus {
    const s = structuredClone(this.status);
    return {
      checking: s.checking,
      systemOnline: s.systemOnline,
      platform: s.platform,
      service: s.service,
      lastCheckedAt: s.lastCheckedAt,
      history: s.history,
      autoChecking: this.timer !== null,
    };
  }

  emit(): void {
    try {
      this.onChange(this.snapshot());
    } catch {
      // A failing receiver must not break the monitor.
    }
  }

  configure(settings: unknown, allowStart = true): void {
    const next = normalizeSettings(settings);
    // Stops silently, so receivers get one update carrying the new settings' idle state instead of
    // an extra one based on the old settings. History is kept.
    this.stop(false);
    this.settings = next;
    this.status.checking = false;
    this.status.platform = { state: 'unchecked' };
    // Must follow the settings assignment, since idleService() reads the service URL from there.
    this.status.service = this.idleService();
    this.emit();
    if (allowStart && next.network.autoCheck) this.start();
  }

  start(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    // A tick that comes while a check is still running joins it through `pending`, so a short
    // interval does not pile up requests.
    this.timer = this.timers.setInterval(() => void this.check(), this.settings.network.intervalSec * 1000);
    void this.check();
  }

  stop(publish = true): void {
    // Raised before the aborts: the aborted probes still resolve, as errors, and the check that
    // owns them must find itself outdated instead of recording them.
    this.generation += 1;
    if (this.timer !== null) {
      this.timers.clearInterval(this.timer);
      this.timer = null;
    }
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
    // Lets a check right after the stop begin its own run instead of joining the aborted one.
    this.pending = null;
    if (publish) {
      this.status.checking = false;
      this.status.service = this.idleService();
      this.emit();
    }
  }

  check(): Promise<ConnectionStatus> {
    if (this.pending) return this.pending;
    const generation = this.generation;
    const network = this.settings.network;
    this.status.checking = true;
    // For display only; the probes run even when the system says it is offline.
    this.status.systemOnline = this.online();
    this.emit();
    const run = (async () => {
      const [platform, service] = await Promise.all([
        this.probePlatform(network.platformUrl, network.timeoutMs),
        network.serviceUrl
          ? this.probeService(network.serviceUrl, network.timeoutMs)
          : Promise.resolve<ServiceProbe>({ state: 'unconfigured' }),
      ]);
      // A stop came in between. The outdated run writes nothing, not even `checking`, which may
      // now belong to a newer run, and its callers get the current state.
      if (generation !== this.generation) return this.snapshot();
      const at = new Date(this.now()).toISOString();
      this.status.lastCheckedAt = at;
      this.status.checking = false;
      this.status.platform = platform;
      this.status.service = service;
      // Service 40 ms and platform 120 ms record 40; a failed service with the same platform
      // records 120; two failures record null.
      const latencyMs = 'latencyMs' in service ? service.latencyMs : 'latencyMs' in platform ? platform.latencyMs : null;
      // Newest first; with 20 entries already kept, the oldest falls off.
      this.status.history = [{ at, platform: platform.state, service: service.state, latencyMs }, ...this.status.history]
        .slice(0, HISTORY_LIMIT);
      this.emit();
      return this.snapshot();
    })();
    this.pending = run;
    const forget = () => {
      // After a stop and a new check, `pending` belongs to the newer run and must not be cleared
      // by the older one.
      if (this.pending === run) this.pending = null;
    };
    run.then(forget, forget);
    return run;
  }

  /**
   * 'disconnected' means a service URL is set but no result is held for it.
   */
  private idleService(): ServiceProbe {
    return this.settings.network.serviceUrl ? { state: 'disconnected' } : { state: 'unconfigured' };
  }

  private online(): boolean {
    try {
      return this.isOnline() === true;
    } catch {
      return false;
    }
  }

  private async probePlatform(url: string, timeoutMs: number): Promise<PlatformProbe> {
    const host = hostOf(url);
    return this.request(url, 'text/html', timeoutMs, host, async (response, started) => {
      // Taken before the body is touched, so it measures the time until the response headers
      // arrived.
      const latencyMs = Math.round(this.now() - started);
      discard(response);
      const state = response.status >= 200 && response.status <= 399 ? 'reachable' : 'rejected';
      return { state, statusCode: response.status, latencyMs, host };
    });
  }

  private async probeService(base: string, timeoutMs: number): Promise<ServiceProbe> {
    // Trailing slashes are removed first, so a base ending in "/api//" gives "/api/v1/status".
    const url = base.replace(/\/+$/, '') + STATUS_PATH;
    const host = hostOf(url);
    return this.request(url, 'application/json', timeoutMs, host, async (response, started) => {
      // Narrower than the platform's range: a 302 counts as reachable there but is an error here.
      if (response.status < 200 || response.status > 299) {
        discard(response);
        throw new ProbeError(`資料服務回應 HTTP ${response.status}。`);
      }
      // A substring test, so a charset parameter after the type is accepted; a missing header
      // counts as not JSON.
      if (!(response.headers.get('content-type') ?? '').toLowerCase().includes('application/json')) {
        discard(response);
        throw new ProbeError(NETWORK_MESSAGES.notJson);
      }
      const doc = statusContract(await readSmallJson(response));
      if (!doc) throw new ProbeError(NETWORK_MESSAGES.incompatible);
      // Unlike the platform's figure, this includes reading and checking the body.
      const latencyMs = Math.round(this.now() - started);
      return { state: 'connected', latencyMs, name: doc.name, serverTime: doc.serverTime, capabilities: doc.capabilities, host };
    });
  }

  /**
   * Turns failures of the fetch or of `read` into an error value instead of a rejection, so one
   * failed probe does not cost check() the other's result in Promise.all.
   */
  private async request<T>(
    url: string, accept: string, timeoutMs: number, host: string,
    read: (response: Response, started: number) => Promise<T>,
  ): Promise<T | { state: 'error'; error: string; host: string }> {
    const controller = new AbortController();
    this.inFlight.add(controller);
    const timeout = this.timers.setTimeout(() => controller.abort(), timeoutMs);
    const started = this.now();
    try {
      // With `manual`, a redirect is handed back as the response instead of being followed.
      const response = await this.fetchFn(url, {
        method: 'GET',
        redirect: 'manual',
        credentials: 'omit',
        cache: 'no-store',
        headers: { Accept: accept },
        signal: controller.signal,
      });
      // The await matters: without it the finally block would clear the timeout before the body
      // was read, and errors from `read` would bypass the catch.
      return await read(response, started);
    } catch (err) {
      let error: string = NETWORK_MESSAGES.failed;
      // Tested first, because a timeout or stop can surface as any kind of error while the body is
      // being read.
      if (controller.signal.aborted) error = NETWORK_MESSAGES.aborted;
      else if (err instanceof ProbeError) error = clean(err.message, 180) || NETWORK_MESSAGES.failed;
      return { state: 'error', error, host };
    } finally {
      this.timers.clearTimeout(timeout);
      this.inFlight.delete(controller);
    }
  }
}
