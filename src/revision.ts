// Revision numbers for what a page was last given: the number moves on only when the answer's
// identity changes, so a poll of unchanged data can be answered with the number alone.

export interface Unchanged {
  unchanged: true;
  revision: number;
}

// Reads of a page's `since` argument: absent, or a whole revision number.
export function isRevision(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export class Revisions<T> {
  private key: string | null = null;
  private value: T | null = null;
  private revision = 0;
  private readonly ids = new WeakMap<object, number>();
  private nextId = 1;

  // A stable number per object held, so identity can go into a key text.
  id(value: object | null | undefined): number {
    if (value === null || value === undefined) return 0;
    let n = this.ids.get(value);
    if (n === undefined) {
      n = this.nextId++;
      this.ids.set(value, n);
    }
    return n;
  }

  // The answer for `key`, built once per change; `since` equal to its revision gives the bare fact.
  answer(key: string, build: () => T, since?: number): (T & { revision: number }) | Unchanged {
    if (key !== this.key || this.value === null) {
      this.value = build();
      this.key = key;
      this.revision += 1;
    }
    if (since === this.revision) return { unchanged: true, revision: this.revision };
    return { ...this.value, revision: this.revision };
  }
}
