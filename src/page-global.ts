// Page modules publish one read-only global each; under Node (tests) nothing is published.
export function publish<T extends object>(name: string, value: T): T {
  const frozen = Object.freeze(value);
  const g = globalThis as Record<string, unknown>;
  if (typeof window !== 'undefined' && !(name in g)) {
    Object.defineProperty(g, name, { value: frozen, writable: false, configurable: false, enumerable: true });
  }
  return frozen;
}
