// Start-up of the esports page: mounts the arena on #lol-arena, loads the overview the first time
// the view opens and every 30 s while it is shown and the window visible. Loads never overlap.
import type { ArenaHandle, QuorLolArenaApi } from '../assets/lol/arena.ts';
import type { Overview } from './lol/types.ts';
import { PageEvents, whenParsed, type ViewChangedDetail } from './page-events.ts';
import type { OrvaneBridge } from './bridge-contract.ts';
import { showStatus } from './status-toast.ts';
import { $ } from './page-lookup.ts';
import { sayIfNotOpened } from './link-failure.ts';

declare const QuorLolArena: QuorLolArenaApi;
declare const orvane: OrvaneBridge;

const POLL_MS = 30_000;
const LOAD_FAILED = '暫時無法讀取世界賽資料，請稍後重新開啟此區。';

function start(): void {
  const host = $('lol-arena');
  if (!host || typeof QuorLolArena === 'undefined') return;
  const note = $('lol-loading');
  let loading = false;
  let everLoaded = false;
  // The last answer: a poll of unchanged data comes back as its revision alone.
  let last: (Overview & { revision?: number }) | null = null;
  let view = document.documentElement.dataset.view ?? '';

  // `failed` tells a refresh press apart from a load that answered nothing because one was under way.
  async function load(forced: boolean): Promise<{ overview: Overview | null; failed: boolean }> {
    if (loading) return { overview: null, failed: false };
    loading = true;
    try {
      const answer = await orvane.getLolOverview(forced, last?.revision);
      if ('unchanged' in answer && answer.unchanged === true && last) return { overview: last, failed: false };
      const overview = answer as Overview & { revision?: number };
      last = overview;
      arena.update(overview);
      everLoaded = true;
      return { overview, failed: false };
    } catch {
      if (note) {
        note.textContent = LOAD_FAILED;
        note.hidden = false;
      }
      return { overview: null, failed: true };
    } finally {
      loading = false;
      if (note && everLoaded) note.hidden = true;
    }
  }

  const arena: ArenaHandle = QuorLolArena.mount(host, {
    assetBase: '../assets/lol/',
    // A failed refresh press is passed on, so the arena says the last data were kept.
    onRefresh: async () => {
      const { overview, failed } = await load(true);
      if (failed) throw new Error(LOAD_FAILED);
      return overview;
    },
    onOpen: (request) => {
      // A link the core refuses changes nothing on the page; one the system could not open is said.
      orvane.openLolLink(request).catch(sayIfNotOpened((text) => showStatus(text, 'warning', 13000)));
    },
  });

  const onView = (event: Event) => {
    view = String((event as CustomEvent<ViewChangedDetail>).detail?.view ?? '');
    if (view === 'lol' && !everLoaded) void load(false);
  };
  window.addEventListener(PageEvents.viewChanged, onView);
  if (view === 'lol') void load(false);

  const timer = window.setInterval(() => {
    if (view === 'lol' && document.visibilityState === 'visible') void load(false);
  }, POLL_MS);

  window.addEventListener('pagehide', () => {
    window.clearInterval(timer);
    window.removeEventListener(PageEvents.viewChanged, onView);
    arena.destroy();
  }, { once: true });
}

// Scripts sit at the end of the page (deferred), so the host exists already and no early view switch is missed.
if ($('lol-arena')) start();
else whenParsed(start);
