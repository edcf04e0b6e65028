// The page bridge's contract, written once: every operation with what the page passes, what
// crosses to the core and the answer; the internal requests of the bridge bootstrap; the push
// kinds; the page events the bridge raises. Types only: the page side (src/bridge.ts), the core's
// operation tables (src/main/*-ops.ts) and the page modules check against it, and it vanishes at build.
import type { OpenRequest } from '../assets/lol/arena.ts';
import type { ArenaSelection } from '../assets/sports/arena.ts';
import type { ConnectionStatus } from './network.ts';
import type { RecognitionProgress, RecognitionResult } from './ocr.ts';
import type { RelayOpening } from './platform/capture-relay.ts';
import type { SaveResult } from './save-text.ts';
import type { Settings } from './settings.ts';
import type { ForecastRecord } from './sports/types.ts';
import type { Overview } from './lol/types.ts';
import type { BridgeEvents } from './page-events.ts';
import type { SportsPageView } from './sports-view.ts';
import type { Unchanged } from './revision.ts';
import type { LiveTableStatus } from './t9-feed.ts';
import type { T9DeltaPush, T9FullPush } from './t9-delta.ts';
import type { ViewName } from './views.ts';
import type { LedgerCopyAnswer, LedgerCopyRequest } from './ledger-copy.ts';

// `Args`: what a page module passes; `Sent`: what crosses to the core (the same unless the page
// side reshapes it); `Answer`: what the promise settles with.
interface Op<Args extends unknown[], Answer, Sent extends unknown[] = Args> {
  args: Args;
  sent: Sent;
  answer: Answer;
}

type Sport = 'nba' | 'mlb';

export interface ProgramInfo {
  version: string;
  platform: string;
}

export interface CaptureSourceItem {
  id: string;
  name: string;
  thumbnail: string;
  kind: 'screen' | 'window';
}

export interface BridgeOperations {
  getInfo: Op<[], ProgramInfo>;
  // `since`: the revision of the page's last answer; unchanged data are answered with it alone.
  getSportsOverview: Op<[sport: Sport, refresh?: boolean, since?: number], SportsPageView | Unchanged, [{ sport: Sport; refresh: boolean; since?: number }]>;
  getSportsForecast: Op<[sport: Sport, match: ArenaSelection], ForecastRecord | null, [{ sport: Sport; match: ArenaSelection }]>;
  openResearchLink: Op<[url: string], void>;
  getLolOverview: Op<[refresh?: boolean, since?: number], (Overview & { revision: number }) | Unchanged, [{ refresh: boolean; since?: number }]>;
  openLolLink: Op<[request: OpenRequest], void>;
  getSettings: Op<[], Settings>;
  saveSettings: Op<[settings: unknown], Settings>;
  getNetworkStatus: Op<[], ConnectionStatus>;
  getT9Status: Op<[], LiveTableStatus>;
  startT9: Op<[], LiveTableStatus>;
  stopT9: Op<[], LiveTableStatus>;
  showT9: Op<[], boolean>;
  selectT9Table: Op<[id: number, follow?: boolean], LiveTableStatus>;
  exportT9: Op<[], SaveResult>;
  checkNetwork: Op<[], ConnectionStatus>;
  setNetworkEnabled: Op<[enabled: boolean], ConnectionStatus>;
  recognize: Op<[dataUrl: string], RecognitionResult>;
  cancelRecognition: Op<[], void>;
  prepareRecognition: Op<[], void>;
  openPlatform: Op<[], void>;
  listSources: Op<[], CaptureSourceItem[]>;
  selectSource: Op<[id: string], { ok: true }>;
  setAlwaysOnTop: Op<[value: boolean], boolean>;
  setCompact: Op<[value: boolean], boolean>;
  exportCsv: Op<[csv: string], SaveResult>;
  openScreenSettings: Op<[], void>;
  // The core's copy of a ledger workspace: one change, the whole session, or a read at start.
  keepLedger: Op<[request: LedgerCopyRequest], LedgerCopyAnswer>;
}

export type OperationName = keyof BridgeOperations;

// Pushes a page module subscribes to, with what its handler receives (the live table's changes
// arrive whole: the bridge keeps the status).
export interface BridgeSubscriptions {
  onT9Status: LiveTableStatus;
  onNetworkStatus: ConnectionStatus;
  onRecognitionProgress: RecognitionProgress;
}

// `orvane` as a page module sees it.
export type OrvaneBridge = {
  readonly [K in OperationName]: (...args: BridgeOperations[K]['args']) => Promise<BridgeOperations[K]['answer']>;
} & {
  readonly [K in keyof BridgeSubscriptions]: (handler: (value: BridgeSubscriptions[K]) => void) => () => void;
};

// true: the core relays the granted source; { picker }: this one request may open the browser's
// own share picker (`refusedBySystem` is the text shown when the system refuses the browser).
export type DisplayMediaAnswer = boolean | { picker: true; refusedBySystem: string };

// Requests of the bridge bootstrap itself, never offered to page script. The leading NUL keeps
// them apart from any name a page could call.
export interface InternalRequestNames {
  displayMedia: '\u0000displayMedia';
  // Asked before the page opens its floating (picture-in-picture) window: the core keeps only
  // a blank window it was told of.
  floating: '\u0000floating';
  // The page's current view, reported so a restarted browser can bring it back.
  view: '\u0000view';
  // The page's answer to a save step: a plain file name, or null to cancel.
  saveStep: '\u0000saveStep';
  // The capture relay of a granted display-capture request (src/platform/capture-relay.ts).
  captureOpen: '\u0000captureOpen';
  captureStop: '\u0000captureStop';
  // The whole live table status, sent as a push (src/t9-delta.ts).
  t9Full: '\u0000t9Full';
}

type Internal = InternalRequestNames;

export interface InternalRequestOps {
  displayMedia: Op<[question: { video: boolean; audio: boolean }], DisplayMediaAnswer>;
  floating: Op<[], true>;
  view: Op<[view: string], void>;
  saveStep: Op<[id: string, name: string | null], { ok: true }>;
  captureOpen: Op<[], RelayOpening | null>;
  captureStop: Op<[relay: string], void>;
  t9Full: Op<[], void>;
}

export type InternalRequestName = Internal[keyof Internal];

// Every name a request may carry, with its operation.
export type BridgeRequests = BridgeOperations & {
  [K in keyof Internal as Internal[K]]: InternalRequestOps[K];
};
export type RequestName = keyof BridgeRequests;

// Where the system has no save dialog, the core asks the main page for a file name.
export interface SaveStepRequest {
  id: string;
  title: string;
  folder: string;
  fileName: string;
  reason: string;
}

// The main window as the core restored it after a browser restart.
export interface BrowserRestoredDetail {
  view: ViewName;
  compact: boolean;
  alwaysOnTop: boolean;
  // Other windows (the game windows) went with the browser.
  othersLost: boolean;
}

export type CaptureFramePush = { relay: string; data: string; format: string } | { relay: string; ended: true };

// What the core pushes to the main page, by kind.
export interface BridgePushes {
  t9Status: T9FullPush | T9DeltaPush;
  networkStatus: ConnectionStatus;
  recognitionProgress: RecognitionProgress;
  // The capture relay's frames.
  captureFrame: CaptureFramePush;
  // The one-off notice after a browser restart.
  browserRestored: BrowserRestoredDetail;
  // The page's own save step.
  saveStep: SaveStepRequest;
}

export type PushKind = keyof BridgePushes;

export interface SaveStepDetail extends Omit<SaveStepRequest, 'id'> {
  answer(name: string | null): Promise<unknown>;
}

// Page events the bridge raises on the page's window (names in src/page-events.ts), by their detail.
export interface BridgeEventDetails {
  browserRestored: BrowserRestoredDetail;
  saveStep: SaveStepDetail;
}
type Events = typeof BridgeEvents;
export type BridgePageEvents = { [K in keyof Events as Events[K]]: BridgeEventDetails[K] };
