// What the T9 collector needs from the browser for its game windows. The collector
// works on these shapes only; src/platform/game-window-support.ts builds them on Chromium.

export interface GameWindowSpec {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  // The platform's registered domain: its pages alone may ask for a passkey.
  signInDomain?: string;
}

export interface GameFrame {
  readonly id: string;
  readonly url: string;
  // Runs script text in the frame's main world (out-of-process frames included).
  evaluate(source: string): Promise<unknown>;
}

// A relayed observer message: the text the relay forwarded and the frame it came from.
export interface RelayedMessage {
  text: string;
  frameId: string;
  topFrame: boolean;
}

export interface GameWindowEvents {
  // The page opened a new window (its first address, or "about:blank" while the page has given
  // none yet). Answering keeps that very window (its opener, its posted form) as a game window
  // with these events; null closes it.
  newWindow(url: string, window: GameWindow): { spec: GameWindowSpec; events: GameWindowEvents } | null;
  // A top-frame navigation or redirect hop; answer false to cancel it.
  navigation(url: string): boolean;
  topNavigationStarted(): void;
  frameLoaded(frame: GameFrame): void;
  crashed(): void;
  closed(): void;
  relayed(message: RelayedMessage): void;
}

export interface GameWindow {
  readonly id: string;
  readonly destroyed: boolean;
  // URL of the top frame's current page.
  topUrl(): string;
  frames(): Promise<GameFrame[]>;
  load(url: string): Promise<void>;
  show(): Promise<void>;
  close(): Promise<void>;
}

export interface GameWindowHost {
  // Opens a window in the in-memory game partition, with the relay script installed in an
  // isolated world of its top frame before any page script and every permission denied.
  open(spec: GameWindowSpec, relay: { source: string; binding: string }, events: GameWindowEvents): Promise<GameWindow>;
}
