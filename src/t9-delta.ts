// Live table pushes as changes: each push names the push it builds on and carries only the
// status fields that changed and the round records added or dropped since, so a message costs
// what changed rather than every held record. The page side is src/t9-keeper.ts.
import type { LiveTableStatus, RoundRecord } from './t9-feed.ts';

export interface T9FullPush {
  rev: number;
  full: LiveTableStatus;
}

export interface T9DeltaPush {
  rev: number;
  base: number;
  // Changed fields; `records` here replaces the list (another table was selected).
  set: Partial<LiveTableStatus>;
  // Otherwise the records are the base's without the first `drop`, then `add`.
  drop?: number;
  add?: RoundRecord[];
}

export type T9Push = T9FullPush | T9DeltaPush;

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

// Records change only by appending and by dropping the oldest, and keep their identity while
// held; anything else (a table switch) is told as a whole new list.
function recordChange(before: readonly RoundRecord[], after: readonly RoundRecord[]): { drop: number; add: RoundRecord[] } | null {
  if (before.length === 0) return { drop: 0, add: after.slice() };
  const at = after.lastIndexOf(before[before.length - 1]);
  if (at < 0) return null;
  const drop = before.length - 1 - at;
  for (let i = 0; i <= at; i++) if (after[i] !== before[drop + i]) return null;
  return { drop, add: after.slice(at + 1) };
}

export class T9PushEncoder {
  private last: LiveTableStatus | null = null;
  private rev = 0;

  // The next push carries the whole status (the page asked for it).
  reset(): void {
    this.last = null;
  }

  encode(status: LiveTableStatus): T9Push {
    const before = this.last;
    this.last = status;
    this.rev += 1;
    if (!before) return { rev: this.rev, full: status };
    const set: Record<string, unknown> = {};
    for (const key of Object.keys(status) as (keyof LiveTableStatus)[]) {
      if (key !== 'records' && !same(before[key], status[key])) set[key] = status[key];
    }
    const push: T9DeltaPush = { rev: this.rev, base: this.rev - 1, set: set as Partial<LiveTableStatus> };
    if (before.records === status.records || same(before.records, status.records)) return push;
    const change = recordChange(before.records, status.records);
    if (!change) push.set.records = status.records;
    else {
      if (change.drop) push.drop = change.drop;
      if (change.add.length) push.add = change.add;
    }
    return push;
  }
}
