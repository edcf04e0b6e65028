// The arena's news tab: public reports beside the injury watch (NBA) or the official links (MLB).
import { h } from '../../src/page-element.ts';
import type { InjuryItem, NewsItem } from '../../src/sports/types.ts';
import type { SportsPageView } from '../../src/sports-view.ts';
import { MLB_SITE, when, type ArenaKit, seasonControl } from './arena-kit.ts';

/**
 * Lays out two cards from one page view: the news list, and beside it a side card that depends on
 * the sport. Both news and injuries go through the same team filter in the shared state, and links
 * open through the kit's linkButton. It keeps nothing between calls, so a new filter shows up when
 * the arena is redrawn.
 */
export function drawNews(kit: ArenaKit, data: SportsPageView): HTMLElement {
  const { sport, state, teamById, label, linkButton, notice } = kit;
  // An item without team ids counts as general news and stays under any team filter. An item that
  // names teams is dropped when the chosen team is not among them.
  const items = (data.news ?? []).filter((n: NewsItem) =>
    !state.teamFilter || !n.teamIds?.length || n.teamIds.includes(state.teamFilter));
  const main = h('div', { class: 'card news' },
    h('div', { class: 'card-head' }, h('h3', {}, '公開報導與消息'), h('small', {}, when(data.newsFetchedAt))),
    seasonControl(kit, data),
    data.newsError ? notice(data.newsError) : null,
    h('p', { class: 'caption' }, '「尚待確認」為報導中的不確定說法，尚未作為預測權重。消息標籤不等於獨立查證。'),
    items.length
      ? h('ul', { class: 'news-list' }, ...items.map((n) => h('li', {},
        h('span', { class: n.classification === 'unconfirmed' ? 'pill unconfirmed' : 'pill' }, n.classification === 'unconfirmed' ? '尚待確認' : '公開報導'),
        linkButton(n.url, n.title, 'link title'),
        h('small', {}, `${n.byline} · ${when(n.publishedAt)}`))))
      : h('p', { class: 'empty' }, '目前沒有可核對的消息。'));
  let side: HTMLElement;
  // A DOM node has one parent, so this caption is built once and placed by whichever branch runs.
  const closing = h('p', { class: 'caption' }, '目前機率尚未計入傷病、打線與傳聞，請與賽前名單一併查看。');
  if (sport === 'nba') {
    // The cut to 100 comes after the filter, so a chosen team's players are not lost behind the
    // first 100 entries of the whole league.
    const injuries = (data.injuries ?? []).filter((i: InjuryItem) => !state.teamFilter || i.teamId === state.teamFilter).slice(0, 100);
    side = h('aside', { class: 'card injuries' },
      h('h3', {}, '傷病觀察'),
      h('p', { class: 'caption' }, `ESPN／RotoWire 彙整 · ${when(data.injuriesFetchedAt)}。未列出不代表健康。`),
      h('ul', {}, ...injuries.map((i) => h('li', {},
        h('strong', {}, i.name),
        h('span', {}, `${label(teamById(i.teamId))} · ${i.status}`),
        h('small', {}, `${i.bodyPart} · ${when(i.updatedAt)}`)))),
      closing);
  } else {
    side = h('aside', { class: 'card injuries' },
      h('h3', {}, '官方賽前情報'),
      h('div', { class: 'links' },
        linkButton(`${MLB_SITE}/injury-report`, '傷兵報告'),
        linkButton(`${MLB_SITE}/probable-pitchers`, '預告先發投手'),
        linkButton(`${MLB_SITE}/starting-lineups`, '先發打序')),
      closing);
  }
  return h('div', { class: 'news-layout' }, main, side);
}
