// Money as the page shows it: "−" (U+2212) before negatives, "+" only for signed net values,
// then "$" and the absolute value grouped by thousands with 0 to 2 decimals.
const amount = new Intl.NumberFormat('zh-TW', { minimumFractionDigits: 0, maximumFractionDigits: 2, useGrouping: true });

export function formatMoney(value: unknown, signed = false): string {
  const n = typeof value === 'number' ? value : Number(value);
  const cents = Number.isFinite(n) ? Math.round(n * 100) : 0;
  const sign = cents < 0 ? '\u2212' : signed && cents > 0 ? '+' : '';
  return `${sign}$${amount.format(Math.abs(cents) / 100)}`;
}

/** The plain form of the review drawings and the reading panel: never a "+". */
export function formatPlainMoney(value: unknown): string {
  return formatMoney(value, false);
}

/** A percentage in the money number format (0 to 2 decimals, grouping). */
export function formatPercent(value: number): string {
  return `${amount.format(value)}%`;
}
