// Core side of the page bridge: each feature gives a table of named operations, named and
// answered as the contract (src/bridge-contract.ts) says. An operation receives the arguments
// exactly as the page bridge sent them, unchecked (the page is untrusted), and completes with
// a plain structured value or throws (UserError for user-facing text).
import type { BridgePushes, BridgeRequests, PushKind, RequestName } from '../bridge-contract.ts';

// Whatever the page sent, if anything, in each place (the host passes on a few more at most).
type Received<T extends unknown[]> = [...{ [I in keyof T]?: unknown }, ...unknown[]];

export type Operation<K extends RequestName> =
  (...args: Received<BridgeRequests[K]['sent']>) => BridgeRequests[K]['answer'] | Promise<BridgeRequests[K]['answer']>;

export type OperationTable = { [K in RequestName]?: Operation<K> };

// What the host serves: names of the contract (the answers are the tables' own business).
export type HostTable = { [K in RequestName]?: (...args: unknown[]) => unknown };

// A feature's table: names of the contract only, each taking and answering as the contract says.
export function operationTable<T extends OperationTable>(table: T & { [K in Exclude<keyof T, RequestName>]: never }): { [K in keyof T & RequestName]: Operation<K> } {
  return table as { [K in keyof T & RequestName]: Operation<K> };
}

// The names a feature factory's table serves.
export type ServedBy<F extends (...args: never[]) => unknown> = keyof (Awaited<ReturnType<F>> extends { operations: infer T } ? T : never);
// `true` when every request of the contract is among `S`, else the ones missing.
export type AllServed<S> = [Exclude<RequestName, S>] extends [never] ? true : { unserved: Exclude<RequestName, S> };

export type { PushKind };
// The six push kinds the core sends to the main page: the live table, the connection, the
// reading's progress, the capture relay's frames, the one-off notice after a browser restart
// and the page's own save step.
export type Push = <K extends PushKind>(kind: K, value: BridgePushes[K]) => void;
