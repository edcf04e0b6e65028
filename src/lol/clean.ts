// Text taken from outside sources: control characters U+0000 to U+001F removed, cut to a fixed length.
import { isRecord } from '../record-check.ts';

export function cleanText(value: unknown, max = 240): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'string' ? value : String(value);
  return text.replace(/[\u0000-\u001f]/g, '').slice(0, max);
}

export { isRecord };

export function parseTime(value: unknown): number {
  if (typeof value !== 'string' || value === '') return NaN;
  return Date.parse(value);
}

export function isInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}
