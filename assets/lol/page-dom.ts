// Small DOM and display helpers shared by the esports page components (bundled into each).
// Outside texts always go in as text nodes, never as markup.

import { h } from '../../src/page-element.ts';

export { h, s, type Child } from '../../src/page-element.ts';

// Shadow root of a host (reused when one exists), emptied, with the component's style sheet linked.
export function styledRoot(host: HTMLElement, href: string): ShadowRoot {
  const root = host.shadowRoot ?? host.attachShadow({ mode: 'open' });
  root.replaceChildren(h('link', { rel: 'stylesheet', href }));
  return root;
}

export const LEAGUES = ['LCK', 'LPL', 'LEC', 'LCS', 'LCP', 'CBLOL'] as const;
const LEAGUE_LABELS: Record<string, string> = {
  LCK: '韓國 LCK', LPL: '中國 LPL', LEC: '歐非洲中東 LEC', LCS: '北美 LCS', LCP: '亞太 LCP', CBLOL: '巴西 CBLOL',
};
export const leagueLabel = (code: unknown): string => {
  const key = String(code ?? '');
  return Object.prototype.hasOwnProperty.call(LEAGUE_LABELS, key) ? LEAGUE_LABELS[key] : key;
};
export const leagueOrder = (code: unknown): number => {
  const i = (LEAGUES as readonly string[]).indexOf(String(code));
  return i < 0 ? LEAGUES.length : i;
};

export const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
export const isLength = (v: unknown): v is 1 | 3 | 5 => v === 1 || v === 3 || v === 5;

export const percent = (v: unknown): string => (isNum(v) ? `${Math.round(v * 100)}%` : '—');
export const rate1 = (v: unknown): string => (isNum(v) ? `${(v * 100).toFixed(1)}%` : '—');

const shortFormat = new Intl.DateTimeFormat('zh-TW', {
  timeZone: 'Asia/Taipei', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
});
const longFormat = new Intl.DateTimeFormat('zh-TW', {
  timeZone: 'Asia/Taipei', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
});
const dateFormat = new Intl.DateTimeFormat('zh-TW', { timeZone: 'Asia/Taipei', year: 'numeric', month: '2-digit', day: '2-digit' });
export const shortTime = (t: unknown): string => (isNum(t) && t !== 0 ? shortFormat.format(t) : '待確認');
export const longTime = (t: unknown): string => (isNum(t) && t !== 0 ? longFormat.format(t) : '待確認');
export const dayText = (t: unknown): string => (isNum(t) && t !== 0 ? dateFormat.format(t) : '待確認');

export const LOGO_FILE = /^[A-Z0-9]{1,8}\.(?:png|svg|webp)$/;

// A team picture for a file name of the allowed form; dropped when it fails to load.
export function logoImage(assetBase: string, logoFile: unknown, code: string, onLoad?: () => void): HTMLImageElement | null {
  if (typeof logoFile !== 'string' || !LOGO_FILE.test(logoFile)) return null;
  const img = h('img', { src: `${assetBase}teams/${logoFile}`, alt: `${code} 隊徽`, loading: 'lazy', decoding: 'async' });
  img.addEventListener('load', () => onLoad?.(), { once: true });
  img.addEventListener('error', () => img.remove(), { once: true });
  return img;
}

// A box with the code as text and the picture laid over it; the text hides once the picture shows.
export function logoBox(assetBase: string, team: { code?: unknown; logoFile?: unknown } | null | undefined, size = '', fallback?: string): HTMLElement {
  const code = String(team?.code ?? '');
  const text = h('span', { class: 'logo-code' }, fallback ?? code);
  const box = h('span', { class: `logo ${size}`.trim() }, text);
  const img = logoImage(assetBase, team?.logoFile, code, () => box.classList.add('loaded'));
  if (img) box.append(img);
  return box;
}
