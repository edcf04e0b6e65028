// The page bridge, page side: runs in every frame of the main window before the page's own
// scripts. It takes the raw binding into a closure, removes the global, and defines the frozen
// `orvane` object. The core answers through a receiver function this script hands over once.

import { installCaptureRelay } from './platform/capture-relay.ts';
import { createT9Keeper } from './t9-keeper.ts';
import { installPageGuards } from './platform/page-guards.ts';
import { BridgeEvents, PageEvents } from './page-events.ts';
import type {
  BridgeEventDetails, BridgeOperations, BridgePushes, BridgeRequests, InternalRequestNames, OperationName, RequestName,
} from './bridge-contract.ts';

export interface BridgeConfig {
  binding: string;
  marker: string;
}

// How many arguments each operation sends, in the order the bridge lists them (three reshape
// theirs: `shape` below).
const SENT_COUNT: { readonly [K in OperationName]: BridgeOperations[K]['sent']['length'] } = {
  getInfo: 0,
  getSportsOverview: 1,
  getSportsForecast: 1,
  openResearchLink: 1,
  getLolOverview: 1,
  openLolLink: 1,
  getSettings: 0,
  saveSettings: 1,
  getNetworkStatus: 0,
  getT9Status: 0,
  startT9: 0,
  stopT9: 0,
  showT9: 0,
  selectT9Table: 2,
  exportT9: 0,
  checkNetwork: 0,
  setNetworkEnabled: 1,
  recognize: 1,
  cancelRecognition: 0,
  prepareRecognition: 0,
  openPlatform: 0,
  listSources: 0,
  selectSource: 1,
  setAlwaysOnTop: 1,
  setCompact: 1,
  exportCsv: 1,
  openScreenSettings: 0,
  keepLedger: 1,
};

export const BRIDGE_OPERATIONS: readonly string[] = Object.freeze(Object.keys(SENT_COUNT));

export const INTERNAL_REQUESTS: Readonly<InternalRequestNames> = Object.freeze({
  displayMedia: '\u0000displayMedia',
  floating: '\u0000floating',
  view: '\u0000view',
  saveStep: '\u0000saveStep',
  captureOpen: '\u0000captureOpen',
  captureStop: '\u0000captureStop',
  t9Full: '\u0000t9Full',
});

// What the page script is given as data: it runs as text in the page and can refer to nothing outside.
export interface BridgeNames {
  sentCount: typeof SENT_COUNT;
  internal: InternalRequestNames;
  events: typeof BridgeEvents;
  viewChanged: typeof PageEvents.viewChanged;
}

const NAMES: BridgeNames = { sentCount: SENT_COUNT, internal: INTERNAL_REQUESTS, events: BridgeEvents, viewChanged: PageEvents.viewChanged };

export function installBridge(
  config: BridgeConfig,
  names: BridgeNames,
  captureRelay?: typeof installCaptureRelay,
  t9Keeper?: typeof createT9Keeper,
  realmGuards?: typeof installPageGuards,
): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const send = g[config.binding] as ((text: string) => void) | undefined;
  // Display capture passes only through the core's decision; a frame without the bridge has none.
  const proto = (g.MediaDevices as { prototype?: MediaDevices } | undefined)?.prototype;
  const original = proto && typeof proto.getDisplayMedia === 'function' ? proto.getDisplayMedia : null;
  const media = (g.navigator as Navigator | undefined)?.mediaDevices;
  const apply = Reflect.apply;
  const Exception = DOMException;
  const denied = () => new Exception('Permission denied', 'NotAllowedError');
  const guard = (decide: (constraints?: DisplayMediaStreamOptions) => Promise<MediaStream>): void => {
    if (!proto || !original) return;
    try {
      const value = { getDisplayMedia(constraints?: DisplayMediaStreamOptions) { return decide(constraints); } }.getDisplayMedia;
      Object.defineProperty(proto, 'getDisplayMedia', { value, writable: false, configurable: false });
    } catch (_) { /* the platform's own refusal still applies */ }
  };
  // The floating window's (document picture-in-picture) opener.
  const pipProto = (g.DocumentPictureInPicture as { prototype?: object } | undefined)?.prototype as
    { requestWindow?: (o?: unknown) => Promise<unknown> } | undefined;
  const refuseFloating = (): void => {
    if (!pipProto) return;
    try {
      Object.defineProperty(pipProto, 'requestWindow', { value: () => Promise.reject(denied()), writable: false, configurable: false });
    } catch (_) { /* the core closes it */ }
  };
  if (typeof send !== 'function') {
    guard(() => Promise.reject(denied()));
    // No bridge here, so no floating window either.
    refuseFloating();
    return;
  }
  try {
    delete g[config.binding];
  } catch (_) { /* checked below */ }
  if (config.binding in g) {
    try {
      Object.defineProperty(g, config.binding, { value: undefined, writable: false, configurable: false });
    } catch (_) { /* nothing more to do */ }
  }
  const JSONparse = JSON.parse;
  const JSONstringify = JSON.stringify;
  const ErrorCtor = Error;
  const PromiseCtor = Promise;
  const MapCtor = Map;
  const debug = console.debug.bind(console);
  const events = typeof globalThis.dispatchEvent === 'function' && typeof CustomEvent === 'function'
    ? { dispatch: globalThis.dispatchEvent.bind(globalThis), CustomEventCtor: CustomEvent }
    : null;
  const pending = new MapCtor<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  const receivers: Record<string, Array<{ handler: (value: unknown) => void }>> = {
    t9Status: [],
    networkStatus: [],
    recognitionProgress: [],
  };
  let nextId = 1;

  const receive = (text: string): void => {
    let message: { id?: number; ok?: boolean; value?: unknown; error?: string; push?: keyof BridgePushes };
    try {
      message = JSONparse(text);
    } catch (_) {
      return;
    }
    if (message.push === 'captureFrame') {
      if (relay) relay.frame(message.value);
      return;
    }
    if (message.push === 'browserRestored') {
      if (events) events.dispatch(new events.CustomEventCtor(names.events.browserRestored, { detail: JSONparse(JSONstringify(message.value ?? null)) }));
      return;
    }
    if (message.push === 'saveStep') {
      // The page's own save step: it answers with a plain file name, or null to cancel.
      const v = (message.value ?? {}) as Record<string, unknown>;
      const id = String(v.id ?? '');
      const answer = (name: unknown) => request(names.internal.saveStep, [id, typeof name === 'string' ? name : null]);
      const detail: BridgeEventDetails['saveStep'] = Object.freeze({
        title: String(v.title ?? ''),
        folder: String(v.folder ?? ''),
        fileName: String(v.fileName ?? ''),
        reason: String(v.reason ?? ''),
        answer,
      });
      if (events) events.dispatch(new events.CustomEventCtor(names.events.saveStep, { detail }));
      return;
    }
    if (message.push === 't9Status' && keeper) {
      // Live table pushes carry changes; handlers get the whole status, kept here and frozen.
      const status = keeper.apply(message.value);
      if (!status) return;
      for (const entry of receivers.t9Status.slice()) {
        try {
          entry.handler(status);
        } catch (_) { /* one handler's fault is its own */ }
      }
      return;
    }
    if (typeof message.push === 'string') {
      const list = receivers[message.push];
      if (!list) return;
      for (const entry of list.slice()) {
        try {
          entry.handler(JSONparse(JSONstringify(message.value ?? null)));
        } catch (_) { /* one handler's fault is its own */ }
      }
      return;
    }
    const p = typeof message.id === 'number' ? pending.get(message.id) : undefined;
    if (!p) return;
    pending.delete(message.id as number);
    if (message.ok) p.resolve(message.value);
    else p.reject(new ErrorCtor(typeof message.error === 'string' ? message.error : ''));
  };
  debug(config.marker, receive);
  // Capture frames relayed by the core (src/platform/capture-relay.ts).
  const relay = typeof captureRelay === 'function' ? captureRelay((id) => { request(names.internal.captureStop, [id]).catch(() => undefined); }) : null;
  // The whole live table status is asked for once and comes as a push.
  const keeper = typeof t9Keeper === 'function' ? t9Keeper(() => request(names.internal.t9Full, [])) : null;

  const request = <K extends RequestName>(op: K, args: BridgeRequests[K]['sent']): Promise<unknown> => new PromiseCtor((resolve, reject) => {
    while (args.length && args[args.length - 1] === undefined) args.pop();
    let text: string;
    const id = nextId++;
    try {
      text = JSONstringify({ id, op, args });
    } catch (_) {
      reject(new ErrorCtor('資料無法傳送。'));
      return;
    }
    pending.set(id, { resolve, reject });
    try {
      send(text);
    } catch (_) {
      pending.delete(id);
      reject(new ErrorCtor('資料無法傳送。'));
    }
  });

  type Shaped = 'getSportsOverview' | 'getSportsForecast' | 'getLolOverview';
  const shape: { [K in Shaped]: (...a: BridgeOperations[K]['args']) => BridgeOperations[K]['sent'] } = {
    // `since`: the revision of the page's last answer; unchanged data are answered with it alone.
    getSportsOverview: (sport, refresh, since) => [{ sport, refresh: refresh === true, since }],
    getSportsForecast: (sport, match) => [{ sport, match }],
    getLolOverview: (refresh, since) => [{ refresh: refresh === true, since }],
  };
  // The others send their first arguments, as many as the operation takes.
  const api: Record<string, unknown> = {};
  for (const op of Object.keys(names.sentCount) as OperationName[]) {
    const s = (shape as Record<string, (...a: unknown[]) => unknown[]>)[op];
    const count = names.sentCount[op];
    // What the page passes is not checked here: the core checks every argument.
    api[op] = (...a: unknown[]) => request(op, (s ? s(...a) : a.slice(0, count)) as BridgeRequests[typeof op]['sent']);
  }
  const subscribe = (kind: keyof BridgePushes) => (handler: unknown) => {
    if (typeof handler !== 'function') throw new TypeError('handler must be a function');
    const entry = { handler: handler as (value: unknown) => void };
    receivers[kind].push(entry);
    if (kind === 't9Status' && keeper && receivers.t9Status.length === 1) keeper.request();
    return () => {
      const list = receivers[kind];
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    };
  };
  if (events) globalThis.addEventListener(names.viewChanged, (ev: Event) => {
    const view = (ev as CustomEvent<{ view?: unknown }>).detail?.view;
    if (typeof view === 'string') request(names.internal.view, [view]).catch(() => undefined);
  });
  api.onT9Status = subscribe('t9Status');
  api.onNetworkStatus = subscribe('networkStatus');
  api.onRecognitionProgress = subscribe('recognitionProgress');
  for (const key of Object.keys(api)) Object.freeze(api[key]);
  Object.defineProperty(g, 'orvane', { value: Object.freeze(api), writable: false, configurable: false, enumerable: true });

  // The core decides each request: its own relay of a listed window (true), the browser's own
  // picker for screens and other applications' windows ({ picker }), or nothing. The gesture is
  // read by the core, never taken from this world, whose prototypes page script can redefine.
  guard((constraints?: DisplayMediaStreamOptions) => {
    const c = (constraints ?? {}) as DisplayMediaStreamOptions;
    const question = { video: c.video !== undefined && c.video !== false, audio: c.audio !== undefined && c.audio !== false };
    return request(names.internal.displayMedia, [question]).then(
      (answer) => {
        if (answer === true && relay) {
          return request(names.internal.captureOpen, []).then((opening) => relay.open(opening)).catch(() => {
            throw denied();
          });
        }
        const picker = answer as { picker?: unknown; refusedBySystem?: unknown } | null;
        if (picker && typeof picker === 'object' && picker.picker === true && original && media) {
          const options = { video: true, audio: false, selfBrowserSurface: 'exclude', surfaceSwitching: 'exclude', systemAudio: 'exclude' };
          return (apply(original, media, [options]) as Promise<MediaStream>).catch((err: { name?: unknown; message?: unknown }) => {
            // The system, not the user, refused: say which application needs the right.
            if (err && err.name === 'NotAllowedError' && /system/i.test(String(err.message)) && typeof picker.refusedBySystem === 'string') {
              const e = new ErrorCtor(picker.refusedBySystem);
              e.name = 'ScreenAccessError';
              throw e;
            }
            throw err;
          });
        }
        throw denied();
      },
      () => {
        throw denied();
      },
    );
  });

  // The floating window (document picture-in-picture) is announced to the core first; a window
  // the core was not told of is closed at once. Its document is a fresh realm: the page guards
  // go onto its prototypes before any page script can reach it (the promise, the window getter
  // or the enter event, whichever hands it out first).
  const requestPip = pipProto && typeof pipProto.requestWindow === 'function' ? pipProto.requestWindow : null;
  const windowGetter = pipProto ? Object.getOwnPropertyDescriptor(pipProto, 'window')?.get : undefined;
  const guardedRealms = new WeakSet<object>();
  const guardRealm = (win: unknown): void => {
    if (!win || typeof win !== 'object' || guardedRealms.has(win)) return;
    guardedRealms.add(win);
    if (realmGuards) realmGuards(false, false, win);
  };
  if (pipProto && requestPip && realmGuards) {
    const announced = function requestWindow(this: unknown, options?: unknown): Promise<unknown> {
      const self = this;
      return request(names.internal.floating, []).then(() => apply(requestPip, self, [options])).then((win) => {
        guardRealm(win);
        return win;
      });
    };
    try {
      Object.defineProperty(pipProto, 'requestWindow', { value: announced, writable: false, configurable: false });
      if (windowGetter) {
        const get = function window(this: unknown) {
          const win = apply(windowGetter, this, []);
          guardRealm(win);
          return win;
        };
        Object.defineProperty(pipProto, 'window', { get, configurable: false, enumerable: true });
      }
      // Registered before any page script: runs first.
      const pip = g.documentPictureInPicture as EventTarget | undefined;
      pip?.addEventListener('enter', (ev: Event) => guardRealm((ev as Event & { window?: unknown }).window));
    } catch (_) { /* unannounced windows are closed by the core */ }
  } else {
    refuseFloating();
  }
}

export function bridgeSource(config: BridgeConfig): string {
  const cfg = JSON.stringify({ binding: String(config.binding), marker: String(config.marker) });
  return `(() => { const __name = (f) => f; (${installBridge.toString()})(${cfg}, ${JSON.stringify(NAMES)}, ${installCaptureRelay.toString()}, ${createT9Keeper.toString()}, ${installPageGuards.toString()}); })();`;
}
