// One sport's arena: forecast of a match-up with the user's own lines, standings,
// season results and news. Redraws the whole arena from its state on every change.
import { publish } from '../../src/page-global.ts';
import { h, type Child } from '../../src/page-element.ts';
import { tabKeys } from '../../src/tab-keys.ts';
import type { ForecastRecord, SportsTeam } from '../../src/sports/types.ts';
import type { SportsPageView } from '../../src/sports-view.ts';
import { ageDaysText, dataAgeNote } from '../../src/data-age.ts';
import {
  type ArenaSport, type Tab, type Side, type ArenaSelection, MLB_NEWS_SITE, NO_FORECAST,
  STALE_TEXT, TABS, when, awaitingResult, resultsOrder, pickerOrder, liveStateText, lineShares,
  arenaState, type ArenaKit,
} from './arena-kit.ts';
import { drawForecastTab } from './arena-forecast.ts';
import { drawStandings } from './arena-standings.ts';
import { drawHistory } from './arena-history.ts';
import { drawNews } from './arena-news.ts';
import { drawPicker } from './arena-picker.ts';

/**
 * Mounts an arena in the host's shadow root and returns a handle that feeds it data and tears it
 * down. One state object is shared with the tab and picker drawers through the kit; actions change
 * it and then call redraw, which swaps the section's children and restores the focus. Forecasts
 * come from the host's onForecast callback, and a running sequence number discards answers that a
 * newer request has overtaken. Until the first update brings data, just a plain header is drawn.
 */
export { awaitingResult, liveStateText, lineShares, pickerOrder, resultsOrder, type ArenaSelection, type ArenaSport };

/**
 * onForecast may answer directly or with a promise. An empty answer shows the NO_FORECAST text,
 * and a throw or rejection ends up as an error message too.
 */
export interface ArenaOptions {
  sport?: ArenaSport;
  assetBase?: string;
  onRefresh?: () => void;
  onForecast?: (selection: ArenaSelection) => Promise<ForecastRecord | null | undefined> | ForecastRecord | null | undefined;
  onOpen?: (url: string) => void;
}

export interface ArenaHandle {
  update(overview: SportsPageView): void;
  destroy(): void;
}

/**
 * Part of the stylesheet's URL, so a new value makes browsers load the CSS again instead of using
 * a cached copy.
 */
const STYLE_VERSION = '0.6.0';

export function mount(host: HTMLElement, options: ArenaOptions = {}): ArenaHandle {
  // Any value other than 'mlb', including a missing one, mounts the NBA arena.
  const sport: ArenaSport = options.sport === 'mlb' ? 'mlb' : 'nba';
  const SPORT = sport.toUpperCase();
  const assetBase = options.assetBase ?? '/sports/';
  // attachShadow throws on a host that already has a shadow root, so mounting again on the same
  // host reuses the open one and empties it.
  const root = host.shadowRoot ?? host.attachShadow({ mode: 'open' });
  root.replaceChildren();
  const section = h('section', { class: 'arena', 'data-sport': sport, 'aria-label': `${SPORT} 觀戰室` });
  // The stylesheet sits beside the section, not in it, so redraws leave it loaded.
  root.append(h('link', { rel: 'stylesheet', href: `${assetBase}arena.css?v=${STYLE_VERSION}` }), section);

  const state = arenaState();
  let destroyed = false;
  // A control to focus after the next redraw (the picker's search, the side selector once it closes).
  let focusAfter: string | null = null;

  const teams = () => state.data?.teams ?? [];
  // Ids are compared as strings, so a numeric 12 finds the team whose id is '12'.
  const teamById = (id: unknown) => teams().find((t) => t.id === String(id));
  const label = (team: SportsTeam | undefined) => team?.zh || team?.name || '隊伍待定';
  const gameById = (id: unknown) => (id ? state.data?.games.find((g) => g.id === String(id)) : undefined);

  function badge(id: unknown, small = false): HTMLElement {
    const team = teamById(id);
    const size = small ? 28 : 48;
    const logo = team
      ? h('img', { class: 'logo', src: `${assetBase}teams/${team.logoFile}`, width: size, height: size, loading: 'lazy', alt: '' })
      : h('span', { class: 'logo placeholder', 'aria-hidden': 'true' }, '?');
    return h('span', { class: small ? 'badge small' : 'badge' }, logo,
      h('span', { class: 'names' },
        h('span', { class: 'zh' }, team?.zh || '隊伍待定'),
        h('span', { class: 'en' }, team?.name || '待官方確認')));
  }

  function linkButton(url: string, text: string, cls = 'link'): HTMLButtonElement {
    const b = h('button', { type: 'button', class: cls, 'data-url': url }, text);
    // The button does not navigate by itself; the host decides what opening the URL means.
    b.addEventListener('click', () => options.onOpen?.(url));
    return b;
  }

  function notice(text: string, alert = false): HTMLElement {
    return h('p', { class: 'notice', role: alert ? 'alert' : 'status' }, text);
  }

  function details(key: string, summary: string, ...children: Child[]): HTMLDetailsElement {
    const d = h('details', { class: 'fold', open: state.open.has(key), 'data-fold': key }, h('summary', {}, summary), ...children);
    d.addEventListener('toggle', () => { if (d.open) state.open.add(key); else state.open.delete(key); });
    return d;
  }

  // ---- actions ----
  // What a focused control is, so the same control in the new drawing takes the focus back.
  function focusKey(el: Element): string {
    // For the news tab the key is `BUTTON|tab|data-tab=news||`. The text counts only when there
    // are no data attributes, so a control with them is still found after its wording changes. The
    // `selected` class is left out because the action that caused the redraw may have toggled it.
    const data = [...el.attributes].filter((a) => a.name.startsWith('data-') && a.name !== 'data-keep').map((a) => `${a.name}=${a.value}`).join(',');
    return `${el.tagName}|${el.className.toString().replace(/\bselected\b/, '').trim()}|${data}|${el.getAttribute('aria-label') ?? ''}|${data ? '' : el.textContent}`;
  }

  function redraw(): void {
    // A late callback may still call this after destroy, and must not draw into the emptied root.
    if (destroyed) return;
    // Keep the focused input itself across the redraw, so focus and caret stay put.
    const active = root.activeElement as HTMLInputElement | null;
    const keep = active?.dataset?.keep;
    const focused = active && !keep && section.contains(active) ? focusKey(active) : null;
    let caret: [number | null, number | null] | null = null;
    if (keep) { try { caret = [active!.selectionStart, active!.selectionEnd]; } catch { caret = null; } }
    // Browsers fire `toggle` a little after a fold changes, so its listener may not have run yet.
    // Reading the folds here keeps one that was opened just before the redraw from snapping shut.
    for (const d of section.querySelectorAll<HTMLDetailsElement>('details[data-fold]')) {
      if (d.open) state.open.add(d.dataset.fold!); else state.open.delete(d.dataset.fold!);
    }
    section.replaceChildren(...draw());
    if (keep && active) {
      const fresh = section.querySelector(`[data-keep="${keep}"]`);
      if (fresh) {
        // The old node goes back in and the fresh one is thrown away, along with its listeners and
        // attributes. Listeners on a data-keep input therefore outlive many drawings and must read
        // current values from state, not from variables captured in one drawing.
        fresh.replaceWith(active);
        active.focus({ preventScroll: true });
        if (caret && caret[0] !== null) { try { active.setSelectionRange(caret[0], caret[1]); } catch { /* no caret on number fields */ } }
      }
    }
    if (focused) {
      // A control drawn anew would drop the keyboard focus to the page: it goes to its successor.
      const tag = focused.split('|')[0];
      const same = [...section.querySelectorAll<HTMLElement>(tag)].find((el) => focusKey(el) === focused);
      same?.focus({ preventScroll: true });
    }
    // Runs last, so an explicit target wins over the restored focus. It is cleared first and so
    // serves one redraw.
    if (focusAfter) {
      const target = section.querySelector<HTMLElement>(focusAfter);
      focusAfter = null;
      target?.focus();
    }
  }

  // Shows the busy state at once, then fills in the result or an error when the host answers.
  function predict(selection: ArenaSelection): void {
    state.selection = selection;
    state.result = null;
    state.error = '';
    state.busy = true;
    // If request 1 answers after request 2 has started, its ticket 1 no longer equals the sequence
    // 2 and all its handlers return early. The busy flag then stays set until request 2 settles.
    const ticket = ++state.sequence;
    redraw();
    let answer: Promise<ForecastRecord | null | undefined>;
    try {
      // The host gets a copy, so changing it does not alter state.selection. A synchronous throw
      // becomes a rejection below, which leaves one error path.
      answer = Promise.resolve(options.onForecast ? options.onForecast({ ...selection }) : null);
    } catch (e) {
      answer = Promise.reject(e);
    }
    answer.then((record) => {
      if (destroyed || ticket !== state.sequence) return;
      state.result = record ?? null;
      if (!record) state.error = NO_FORECAST;
    }, (e: unknown) => {
      if (destroyed || ticket !== state.sequence) return;
      state.error = e instanceof Error && e.message ? e.message : NO_FORECAST;
    }).finally(() => {
      if (destroyed || ticket !== state.sequence) return;
      state.busy = false;
      redraw();
    });
  }

  function chooseTeam(id: string): void {
    const side = state.picker;
    if (!side) return;
    const list = teams();
    const current = state.selection;
    // Built without a gameId on purpose of the pair alone: a hand-picked match-up is no longer
    // tied to a scheduled game. When a side has no team yet, the first two listed teams fill in.
    const pair: ArenaSelection = {
      homeId: current?.homeId ?? list[0]?.id ?? '',
      awayId: current?.awayId ?? list[1]?.id ?? '',
    };
    pair[side] = id;
    state.picker = null;
    // Must be set before predict, whose first redraw moves the focus back to the selector.
    focusAfter = `.selector[data-side="${side}"]`;
    predict(pair);
  }

  // Each opening starts with an empty search and all regions, whatever was left from the last
  // time.
  function openPicker(side: Side): void {
    state.picker = side;
    state.query = '';
    state.region = '全部';
    focusAfter = '[data-keep="search"]';
    redraw();
  }

  function closePicker(): void {
    if (!state.picker) return;
    // The selector is built from state.picker, so this has to come before the next line clears it.
    focusAfter = `.selector[data-side="${state.picker}"]`;
    state.picker = null;
    redraw();
  }

  // Kept in a constant because destroy needs the same function reference to remove the listener.
  const onKey = (event: Event) => {
    if ((event as KeyboardEvent).key === 'Escape' && state.picker) {
      event.preventDefault();
      closePicker();
    }
  };
  // On the document, so Escape works wherever the focus is while the picker is open.
  document.addEventListener('keydown', onKey);

  // What the tabs draw with.
  const kit: ArenaKit = {
    sport, assetBase, state, root, section, redraw, predict, openPicker, closePicker, chooseTeam,
    teams, teamById, label, gameById, badge, linkButton, notice, details,
  };

  // ---- drawing ----
  function draw(): Node[] {
    const data = state.data;
    if (!data) {
      return [h('header', { class: 'hero' },
        h('p', { class: 'eyebrow' }, 'VANTOR QUOR'),
        h('h2', {}, `${SPORT} 觀戰室`),
        h('p', { class: 'lede' }, '全年戰績 · 對戰模擬 · 賽前消息'))];
    }
    // One clock reading serves both age texts, so they cannot disagree within a drawing.
    const now = Date.now();
    const age = ageDaysText(data.fetchedAt, now);
    const refresh = h('button', { type: 'button', class: 'refresh' }, '↻ 更新資料');
    refresh.addEventListener('click', () => options.onRefresh?.());
    const out: Node[] = [
      h('header', { class: 'hero' },
        h('div', {},
          h('p', { class: 'eyebrow' }, `VANTOR QUOR / ${SPORT}`),
          h('h2', {}, `${SPORT} 觀戰室`, h('span', { class: 'tag' }, '百萬次對戰模擬')),
          h('p', { class: 'lede' }, '全年成績、賽程與消息，一起掌握。')),
        h('div', { class: 'refresh-box' }, refresh, h('small', {}, `${when(data.fetchedAt)} · 台灣時間${age ? ` · ${age}` : ''}`))),
    ];
    if (data.sourceError || data.stale) {
      // A concrete source error takes precedence over the general stale-data text.
      out.push(notice(data.sourceError || STALE_TEXT));
      const note = dataAgeNote(data.fetchedAt, now);
      if (note) out.push(h('p', { class: 'data-age' }, note));
    }
    const tabs = h('div', { class: 'tabs', role: 'tablist', 'aria-label': '專區分頁' },
      ...TABS.map(([tab, text]) => {
        const on = state.tab === tab;
        // The selected tab alone has tabindex 0, so the Tab key stops once in the tab list and not
        // at each tab.
        const b = h('button', {
          type: 'button', class: 'tab', role: 'tab', id: `tab-${tab}`, 'aria-controls': 'tab-panel',
          'aria-selected': String(on), tabindex: on ? '0' : '-1', 'data-tab': tab,
        }, text);
        b.addEventListener('click', () => { state.tab = tab; redraw(); });
        return b;
      }));
    tabKeys(tabs, (b) => {
      state.tab = b.dataset.tab as Tab;
      redraw();
      // The tab that received the key is gone after the redraw, so its replacement is returned.
      return section.querySelector<HTMLElement>(`[data-tab="${state.tab}"]`);
    });
    out.push(tabs);
    const content = state.tab === 'forecast' ? drawForecastTab(kit, data)
      : state.tab === 'standings' ? drawStandings(kit, data)
        : state.tab === 'history' ? drawHistory(kit, data) : drawNews(kit, data);
    out.push(h('div', { class: 'tab-panel', id: 'tab-panel', role: 'tabpanel', 'aria-labelledby': `tab-${state.tab}` }, content));
    out.push(h('footer', { class: 'footer' },
      // NBA data come from ESPN alone; the MLB news site is named only where it is read.
      h('span', {}, sport === 'mlb' ? `公開資料更新 · ESPN / ${MLB_NEWS_SITE}` : '公開資料更新 · ESPN'),
      ...(data.sources ?? []).map((s) => linkButton(s.url, `${s.title} ↗`))));
    if (state.picker) out.push(drawPicker(kit));
    return out;
  }

  // Gives the host a header to show before the first update.
  redraw();

  return {
    // Takes new data while keeping what the user has chosen. Without a selection it adopts the
    // listed forecast; with one it refreshes the result or simply redraws.
    update(overview: SportsPageView) {
      if (destroyed || !overview || typeof overview !== 'object') return;
      // Has to be compared before state.data is overwritten on the next line, or it would never
      // differ.
      const changed = overview.fetchedAt !== state.data?.fetchedAt;
      state.data = overview;
      // The season is picked while none is set, preferring the current one, so later updates do
      // not undo the user's choice.
      if (state.season === null) {
        const seasons = overview.seasons ?? [];
        state.season = (seasons.find((s) => s.current) ?? seasons[0])?.id ?? null;
      }
      const listed = overview.forecast;
      // This branch does not call predict: it takes the listed forecast and its teams. If that
      // forecast has no input, the first two teams become the selection.
      if (!state.selection) {
        state.result = listed ?? null;
        if (listed?.input) {
          state.selection = { homeId: String(listed.input.homeId), awayId: String(listed.input.awayId) };
          if (listed.input.gameId) state.selection.gameId = String(listed.input.gameId);
        } else if (overview.teams?.length >= 2) {
          state.selection = { homeId: overview.teams[0].id, awayId: overview.teams[1].id };
        }
        state.error = overview.forecastError || '';
        redraw();
      } else if (state.selection.gameId && listed?.input?.gameId && String(listed.input.gameId) === state.selection.gameId) {
        // The new data already carry a forecast for the selected game, so the host is not asked
        // again.
        state.result = listed;
        state.error = '';
        redraw();
      } else if (changed && !state.busy) {
        // Fresh data make the old forecast outdated, so the same pair is asked for again. While a
        // request is pending, the update just redraws and starts no second one.
        predict(state.selection);
      } else {
        redraw();
      }
    },
    destroy() {
      // Set first, so pending forecast answers and later updates are ignored. The document
      // listener would otherwise outlive the arena.
      destroyed = true;
      document.removeEventListener('keydown', onKey);
      root.replaceChildren();
    },
  };
}

export const QuorSportsArena = publish('QuorSportsArena', { mount });
export type QuorSportsArenaApi = typeof QuorSportsArena;
