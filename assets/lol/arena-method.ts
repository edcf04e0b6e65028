// The data sources and accuracy fold under the tabs.
import { h, isNum, longTime, rate1 } from './page-dom.ts';
import { ASSUMPTIONS, type ArenaKit } from './arena-kit.ts';

/**
 * Fills the fold under the tabs with the data's range, the model's results on held-out matches,
 * the assumptions and the source buttons. The blocks are gathered in one array and put in place
 * together at the end, and only the fold's body is replaced, so a fold that is open stays open
 * through an update. Without data it returns and leaves the body as it was.
 */
export function drawMethod(kit: ArenaKit): void {
  const { state, open, methodBody } = kit;
  const d = state.data;
  if (!d) return;
  const ev = d.model?.evaluation ?? null;
  const cov = d.coverage;
  const facts: [string, string][] = [
    ['資料範圍', `${longTime(cov?.from)} 至 ${longTime(cov?.to)}`],
    ['已核對系列賽', `${cov?.series ?? '—'} 場，排除 ${cov?.excludedSeries ?? '—'} 場國家隊／青訓賽`],
    ['全年度模型', `${d.model?.trainingMatches ?? '—'} 場完成紀錄`],
    ['留後驗證', ev ? `${ev.samples} 場・${longTime(ev.from)} 起` : '樣本不足'],
    ['最新官方評分', longTime(d.ratingsAt)],
    ['資料擷取時間', longTime(d.dataFetchedAt)],
  ];
  const brier = (v: unknown) => (isNum(v) ? v.toFixed(3) : '—');
  const parts: HTMLElement[] = [
    h('div', { class: 'basis' }, h('h4', {}, '預測依據'), h('p', {}, '依全年戰績與官方評分估計。歷史準確度與單場勝率不同，預測並非保證。')),
    h('dl', { class: 'facts' }, ...facts.map(([k, v]) => h('div', {}, h('dt', {}, k), h('dd', {}, v)))),
  ];
  if (ev) {
    // ev came out of d.model, so the model surely exists here; the baseline may still be absent,
    // hence the optional reads in its row.
    const base = d.model.baseline;
    parts.push(h('div', { class: 'table-wrap' }, h('table', { class: 'backtest' },
      h('thead', {}, h('tr', {}, h('th', { scope: 'col' }, '同一批留後資料'), h('th', { scope: 'col' }, '命中率'), h('th', { scope: 'col' }, '機率誤差（越低越好）'))),
      h('tbody', {},
        h('tr', {}, h('th', { scope: 'row' }, 'QUOR 綜合模型'), h('td', {}, rate1(ev.accuracy)), h('td', {}, brier(ev.brier))),
        h('tr', {}, h('th', { scope: 'row' }, '僅用官方 Elo 基準'), h('td', {}, rate1(base?.accuracy)), h('td', {}, brier(base?.brier)))))),
    h('p', { class: 'caption' }, '以未參與訓練的比賽驗證；歷史準確度不代表下一場結果。'));
  }
  // The filter drops an empty scope text, which would otherwise leave a blank bullet.
  parts.push(h('ul', { class: 'assumptions' }, ...[...ASSUMPTIONS, cov?.scope ?? ''].filter(Boolean).map((x) => h('li', {}, x))));
  const sources = h('div', { class: 'sources' });
  (d.sources ?? []).forEach((src, i) => {
    const button = h('button', { type: 'button', class: 'ghost' }, `${src.title} ↗`);
    // The request carries the source's position as text, so the third source is '2'. Whoever
    // handles it has to use the same list in the same order.
    button.addEventListener('click', () => open({ kind: 'source', id: String(i) }));
    sources.append(button);
  });
  parts.push(sources);
  methodBody.replaceChildren(...parts);
}
