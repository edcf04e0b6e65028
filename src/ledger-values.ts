// The ledger's smallest values: round outcomes with their labels, and amounts in cents. Bundled
// where they are used (the ledger and the review drawings), so none of them needs the other's global.
export type Outcome = 'banker' | 'player' | 'tie' | 'other';

export const OUTCOME_LABELS: Readonly<Record<Outcome, string>> = Object.freeze({
  banker: '莊',
  player: '閒',
  tie: '和',
  other: '其他',
});

export function isOutcome(value: unknown): value is Outcome {
  return value === 'banker' || value === 'player' || value === 'tie' || value === 'other';
}

export function outcomeLabel(value: unknown): string {
  return isOutcome(value) ? OUTCOME_LABELS[value] : OUTCOME_LABELS.other;
}

export function toCents(amount: number): number {
  return Math.round(amount * 100);
}
