// The record check of everything read from outside (files, the page, public data): a plain
// object, neither null nor an array. The ground floor: imports nothing.
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
