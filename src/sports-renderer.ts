// Start-up of the sports pages and the strategy tools: mounts the components on their
// host elements, feeds the arenas through the bridge and keeps them fresh while shown.
import type { QuorGameToolsApi } from '../assets/tools/game-tools.ts';
import type { ArenaHandle, QuorSportsArenaApi } from '../assets/sports/arena.ts';
import type { SportsPageView } from './sports-view.ts';
import { PageEvents, whenParsed, type ViewChangedDetail } from './page-events.ts';
import type { OrvaneBridge } from './bridge-contract.ts';
import { showStatus } from './status-toast.ts';
import { $ } from './page-lookup.ts';
import { sayIfNotOpened } from './link-failure.ts';

declare const QuorGameTools: QuorGameToolsApi;
declare const QuorSportsArena: QuorSportsArenaApi;
declare const orvane: OrvaneBridge;

type Sport = 'nba' | 'mlb';
const SPORTS: Sport[] = ['nba', 'mlb'];
const POLL_MS = 30_000;
const LOAD_FAILED = '賽事資料暫時無法讀取，請稍後再試。';

function openResearch(url: string): void {
  // A refused link changes nothing on the page; one the system could not open is said.
  orvane.openResearchLink(url).catch(sayIfNotOpened((text) => showStatus(text, 'warning', 13000)));
}

function start(): void {
  const toolsHost = $('game-tools');
  const tools = toolsHost && typeof QuorGameTools !== 'undefined'
    ? QuorGameTools.mount(toolsHost, { assetBase: '../assets/tools/', onOpen: openResearch })
    : null;

  const arenas = new Map<Sport, ArenaHandle>();
  const loading = new Set<Sport>();
  const loaded = new Set<Sport>();
  // Revision of each sport's last answer: a poll of unchanged data comes back as that number alone.
  const revisions = new Map<Sport, number>();
  let view = '';

  function load(sport: Sport, forced: boolean): void {
    const arena = arenas.get(sport);
    if (!arena || loading.has(sport)) return;
    loading.add(sport);
    const note = $(`${sport}-loading`);
    orvane.getSportsOverview(sport, forced, revisions.get(sport)).then((answer) => {
      if (!('unchanged' in answer && answer.unchanged === true)) {
        const overview = answer as SportsPageView;
        if (typeof overview.revision === 'number') revisions.set(sport, overview.revision);
        arena.update(overview);
      }
      loaded.add(sport);
      if (note) note.hidden = true;
    }, () => {
      if (note) {
        note.textContent = LOAD_FAILED;
        note.hidden = false;
      }
    }).finally(() => loading.delete(sport));
  }

  if (typeof QuorSportsArena !== 'undefined') {
    for (const sport of SPORTS) {
      const host = $(`${sport}-arena`);
      if (!host) continue;
      arenas.set(sport, QuorSportsArena.mount(host, {
        sport,
        assetBase: '../assets/sports/',
        onRefresh: () => load(sport, true),
        onForecast: (selection) => orvane.getSportsForecast(sport, selection),
        onOpen: openResearch,
      }));
    }
  }

  const onView = (event: Event) => {
    view = String((event as CustomEvent<ViewChangedDetail>).detail?.view ?? '');
    if ((view === 'nba' || view === 'mlb') && !loaded.has(view)) load(view, false);
  };
  window.addEventListener(PageEvents.viewChanged, onView);

  const timer = window.setInterval(() => {
    if ((view === 'nba' || view === 'mlb') && document.visibilityState === 'visible') load(view, false);
  }, POLL_MS);

  window.addEventListener('pagehide', () => {
    window.clearInterval(timer);
    window.removeEventListener(PageEvents.viewChanged, onView);
    for (const arena of arenas.values()) arena.destroy();
    tools?.destroy();
  }, { once: true });
}

// Scripts sit at the end of the page (deferred), so the hosts exist already and no early view switch is missed.
const hostsReady = ['game-tools', 'nba-arena', 'mlb-arena'].some((id) => $(id));
if (hostsReady) start();
else whenParsed(start);
