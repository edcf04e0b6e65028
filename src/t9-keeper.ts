// Page side of the live table pushes (src/t9-delta.ts): keeps the last status and applies each
// change to it. A change that does not build on the status held (the first after a load, or one
// after a lost push) asks the core for the whole status again. Runs inside the bridge bootstrap
// (its source text is inlined there), so it must not refer to anything outside itself.
import type { LiveTableStatus } from './t9-feed.ts';

export interface T9Keeper {
  // The status after this push, or null while none can be shown.
  apply(push: unknown): LiveTableStatus | null;
  // Asks for the whole status (at the first subscription).
  request(): void;
}

export function createT9Keeper(requestFull: () => Promise<unknown>): T9Keeper {
  const freeze = Object.freeze;
  const isArray = Array.isArray;
  // Ignored pushes after which a request that brought nothing is made again.
  const RETRY_AFTER = 5;
  let status: LiveTableStatus | null = null;
  let rev = -1;
  let asking = false;
  let waited = 0;

  const deepFreeze = <T>(value: T): T => {
    if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
      freeze(value);
      for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    }
    return value;
  };

  const request = (): void => {
    if (asking && waited < RETRY_AFTER) return;
    asking = true;
    waited = 0;
    requestFull().catch(() => {
      asking = false;
    });
  };

  const apply = (push: unknown): LiveTableStatus | null => {
    if (typeof push !== 'object' || push === null) return null;
    const p = push as { rev?: unknown; base?: unknown; full?: unknown; set?: unknown; drop?: unknown; add?: unknown };
    if (typeof p.rev !== 'number') return null;
    if (typeof p.full === 'object' && p.full !== null) {
      if (p.rev <= rev) return null;
      status = deepFreeze(p.full as LiveTableStatus);
      rev = p.rev;
      asking = false;
      return status;
    }
    if (status === null || p.base !== rev || typeof p.set !== 'object' || p.set === null) {
      // An older push than the one held changes nothing; a newer one means one was missed.
      if (status === null || p.rev > rev) {
        waited += 1;
        request();
      }
      return null;
    }
    const set = p.set as Partial<LiveTableStatus>;
    let records = set.records;
    if (!isArray(records)) {
      const drop = typeof p.drop === 'number' ? p.drop : 0;
      const add = isArray(p.add) ? p.add : [];
      records = drop || add.length ? status.records.slice(drop).concat(add) : status.records;
    }
    status = deepFreeze({ ...status, ...set, records } as LiveTableStatus);
    rev = p.rev;
    return status;
  };

  return { apply, request };
}
