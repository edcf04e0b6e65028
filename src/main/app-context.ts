// What a feature's operation factory receives from the core.
import type { BrowserPlatform, PageWindow } from '../platform/browser.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import type { OpenExternal } from '../platform/open-external.ts';
import type { SettingsStore } from '../settings.ts';
import type { NetworkController } from '../network.ts';
import type { T9Hosts } from '../t9-hosts.ts';
import type { OperationTable, Push } from './operations.ts';
import type { DisplayMediaAnswer } from '../bridge-contract.ts';

export interface VideoEmbedAddresses {
  // HTTPS origin of the video site's privacy-enhanced embed host.
  embedOrigin: string;
  // Path prefix of the embedded player, with its slashes ("/embed/").
  embedPath: string;
  // The program's identifying HTTPS origin, sent as Referer by the embedded player.
  refererOrigin: string;
}

// Outside addresses, injectable so tests can point them at local servers. Features may add their own.
export interface Addresses {
  t9: T9Hosts;
  videoEmbed: VideoEmbedAddresses;
  [key: string]: unknown;
}

// A display-capture request from the page. `userGesture` is read by the core in a world of its
// own, never taken from the page.
export interface DisplayMediaRequest {
  video: boolean;
  audio: boolean;
  userGesture: boolean;
  fromOwnFrame: boolean;
}

export type { DisplayMediaAnswer };

export interface MainWindowHelpers {
  get(): PageWindow | null;
  // Runs when the main window closes (capture list, grant, recognition clean-up).
  onClosed(handler: () => void): void;
  // Runs for every navigation attempt of the main window's top frame, allowed or not.
  onNavigation(handler: (url: string) => void): void;
}

export interface AppContext {
  platform: BrowserPlatform;
  userDataDir: string;
  rootDir: string;
  documentsDir: string;
  platformId: NodeJS.Platform;
  version: string;
  push: Push;
  now: () => number;
  fetch: typeof fetch;
  dialogs: Dialogs;
  openExternal: OpenExternal;
  addresses: Addresses;
  settings: SettingsStore;
  network: NetworkController;
  mainWindow: MainWindowHelpers;
  // The entry-page check (file URL text to true or false).
  isEntryUrl(url: unknown): boolean;
  // Replaces the default refusal of every display-capture request.
  setDisplayMediaHandler(handler: (request: DisplayMediaRequest) => DisplayMediaAnswer | Promise<DisplayMediaAnswer>): void;
  // Runs before the program quits, in reverse order of registration.
  onQuit(handler: () => void | Promise<void>): void;
}

export interface Feature {
  operations: OperationTable;
  dispose?(): void | Promise<void>;
}

