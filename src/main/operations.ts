// Core side of the page bridge: each feature gives a table of named operations.
// An operation receives the arguments exactly as the page bridge sent them and
// completes with a plain structured value or throws (UserError for user-facing text).
export type Operation = (...args: unknown[]) => unknown | Promise<unknown>;
export type OperationTable = Record<string, Operation>;

// The three push kinds the core sends to the main page, the capture relay's frames, the
// one-off notice after a browser restart and the page's own save step.
export type PushKind = 't9Status' | 'networkStatus' | 'recognitionProgress' | 'captureFrame' | 'browserRestored' | 'saveStep';
export type Push = (kind: PushKind, value: unknown) => void;
