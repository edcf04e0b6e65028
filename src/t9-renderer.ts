// Live table panel of the workbench view: draws the live table status pushed by the
// core and runs the T9 controls. It keeps no rounds of its own.
import type { LiveTableStatus, RoundRecord } from './t9-feed.ts';
import { PageEvents, whenParsed, sendPageEvent, type LedgerChangedDetail } from './page-events.ts';
import { keepFocus } from './keep-focus.ts';
import type { OrvaneBridge } from './bridge-contract.ts';
import { SIDE_NAME, beadSpeech, beadTitle, panelView, winnerText, type PanelMode } from './t9-view.ts';
import type { OrvaneRoadViewApi } from './big-road-view.ts';
import { showStatus } from './status-toast.ts';
import { savedText } from './save-text.ts';
import { $ } from './page-lookup.ts';

declare const orvane: OrvaneBridge;
declare const OrvaneRoadView: OrvaneRoadViewApi;

/**
 * Milliseconds. No timer clears a notice when its time is up: it goes on the first render after
 * that, so it can stay a little longer when no status arrives.
 */
const NOTICE_MS = 12000;
const SAVED_MS = 6000;
const FALLBACK_FAILURE = '連線未完成，請重試。';
/**
 * Only the ranks that differ from their number are listed; cardFace shows the others as they are,
 * so 'D10' reads 10.
 */
const RANKS: Record<string, string> = { '1': 'A', '11': 'J', '12': 'Q', '13': 'K' };
const SUITS: Record<string, string> = { C: '♣', D: '♦', H: '♥', S: '♠' };

/**
 * The zone is fixed, so times read the same whatever zone the computer is set to, and h23 writes
 * midnight as 00 rather than 24.
 */
const clockFormat = new Intl.DateTimeFormat('zh-TW', {
  timeZone: 'Asia/Taipei', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
});
const clock = (ms: number) => clockFormat.format(new Date(ms));

// The panel may be moved into the floating window's document: look inside it first.
let panelRoot: HTMLElement | null = null;
/**
 * The cast takes the missing case out of the type, so the compiler won't catch an id found in
 * neither place. The id goes into a selector unescaped and must be a plain name.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T {
  return (panelRoot?.querySelector<T>(`#${id}`) ?? $<T>(id)) as T;
}

/**
 * Splits a code into its first letter and the rest: 'H12' gives ♥ and Q. An unknown rank is shown
 * as written, an unknown suit as blank.
 */
function cardFace(code: string): HTMLElement {
  const suit = code.charAt(0);
  const rank = code.slice(1);
  const card = document.createElement('span');
  card.className = 't9-card';
  card.dataset.suit = suit;
  const r = document.createElement('span');
  r.className = 't9-rank';
  r.textContent = RANKS[rank] ?? rank;
  const s = document.createElement('span');
  s.className = 't9-suit';
  s.textContent = SUITS[suit] ?? '';
  card.append(r, s);
  return card;
}

function start(): void {
  const panel = $('t9-panel');
  if (!panel || typeof orvane === 'undefined') return;
  // Set before the first el() call below, so that parts are still found after the panel has moved
  // to another document.
  panelRoot = panel;
  if (!$('t9-content')) return;

  let mode: PanelMode = 'real';
  let status: LiveTableStatus | null = null;
  // Keys of the hand and road last drawn. Null equals no key that panelView builds, so the first
  // render draws both.
  let resultIdentity: string | null = null;
  let roadIdentity: string | null = null;
  let notice = '';
  let noticeUntil = 0;

  const options = el<HTMLDetailsElement>('t9-options');
  const follow = el<HTMLInputElement>('t9-follow');
  const manual = el('t9-manual-table');
  const tableField = el<HTMLInputElement>('t9-table');
  const message = el('t9-message');
  // A road that narrows (the compact window) or is shown again keeps its newest beads in view, as a redraw does.
  const beadRoad = el('t9-road');
  new ResizeObserver(() => { beadRoad.scrollLeft = beadRoad.scrollWidth; }).observe(beadRoad);

  // A null or empty text hides the line and clears it.
  const showMessage = (text: string | null, kind: 'neutral' | 'warning') => {
    if (!text) {
      message.hidden = true;
      message.textContent = '';
      return;
    }
    message.textContent = text;
    message.dataset.kind = kind;
    message.hidden = false;
  };

  // Replaces the whole hand; with no cards it leaves the host empty.
  const drawHand = (host: HTMLElement, cards: readonly string[] | undefined) => {
    host.replaceChildren(...(cards ?? []).map(cardFace));
  };

  // Pushed statuses, action results and mode changes all end here. The status is stored first
  // because the handlers below read it afterwards, for example to decide whether a button may be
  // enabled again. Texts are rewritten on each call; hands and roads only when their key changes.
  const render = (next: LiveTableStatus) => {
    status = next;
    panel.hidden = mode !== 'real';
    const now = Date.now();
    const view = panelView(next, clock, now);
    el('t9-state').dataset.state = next.state;
    el('t9-state-label').textContent = view.stateLabel;
    el('t9-connect').textContent = view.connectLabel;
    el<HTMLButtonElement>('t9-stop').disabled = !view.stopEnabled;
    el('t9-content').hidden = !view.showContent;
    el('t9-welcome').hidden = view.showContent;
    if (document.activeElement !== tableField) tableField.value = String(next.selectedTableId);
    follow.checked = next.followTable;
    manual.hidden = next.followTable;
    el('t9-current-table').textContent = view.currentTable;
    el('t9-current-round').textContent = view.currentRound;
    el('t9-stage').textContent = view.stage;
    el('t9-stage').dataset.review = String(Boolean(next.current?.resultNeedsReview));
    el('t9-server-age').textContent = view.serverAge;
    el('t9-table-age').textContent = view.tableAge;

    // The key holds table, shoe and round, so the cards stay untouched while the same round is
    // pushed again. The title and age below are outside this test because they change without a
    // new round.
    if (view.resultIdentity !== resultIdentity) {
      resultIdentity = view.resultIdentity;
      const r = view.latest?.result;
      el('t9-player-points').textContent = r ? String(r.playerPoints) : '—';
      el('t9-banker-points').textContent = r ? String(r.bankerPoints) : '—';
      drawHand(el('t9-player-cards'), r?.playerCards);
      drawHand(el('t9-banker-cards'), r?.bankerCards);
      const winner = el('t9-winner');
      winner.textContent = winnerText(view.latest);
      winner.dataset.winner = r ? r.winner : '';
    }
    el('t9-result-title').textContent = view.resultTitle;
    el('t9-result-age').textContent = view.resultAge;

    el('t9-shoe-count').textContent = view.shoeCount;
    el<HTMLButtonElement>('t9-export').disabled = !view.exportEnabled;
    const road = el('t9-road');
    // Beads, big road and derived roads are rebuilt together from the same records, so they can't
    // disagree.
    if (view.roadIdentity !== roadIdentity) {
      roadIdentity = view.roadIdentity;
      road.replaceChildren(...view.road.map((record: RoundRecord) => {
        const bead = document.createElement('span');
        // A record without a result is drawn as a tie, here and in the big road below, which keeps
        // both roads at the same number of rounds.
        const winner = record.result ? record.result.winner : 'tie';
        bead.className = 't9-bead';
        bead.dataset.winner = winner;
        bead.setAttribute('role', 'listitem');
        bead.title = beadTitle(record);
        // The glyph is what shows; the round and result are what a screen reader says.
        const glyph = document.createElement('span');
        glyph.setAttribute('aria-hidden', 'true');
        glyph.textContent = SIDE_NAME[winner];
        const said = document.createElement('span');
        said.className = 'visually-hidden';
        said.textContent = beadSpeech(record);
        bead.append(glyph, said);
        return bead;
      }));
      if (view.road.length === 0) {
        const empty = document.createElement('p');
        empty.className = 't9-road-empty';
        // The road is a list: its one line while empty is its one item.
        empty.setAttribute('role', 'listitem');
        empty.textContent = view.emptyRoad;
        road.append(empty);
      } else {
        // The full width lies beyond the last possible offset; the browser clamps it, which lands
        // on the newest bead.
        road.scrollLeft = road.scrollWidth;
      }
      // The derived roads are drawn from the streaks this call returns, so the big road must come
      // first. An empty road passes through here too, which clears the rounds of the previous shoe
      // or table.
      const streaks = OrvaneRoadView.drawBigRoad(el('t9-big-road'), view.road.map((r) => ({ result: r.result ? r.result.winner : 'tie', title: beadTitle(r) })));
      OrvaneRoadView.drawDerivedRoads(el('t9-derived-roads'), streaks);
    } else if (view.road.length === 0) {
      // The empty line can change while the key does not, as when shuffling starts with no rounds
      // yet, so its text is updated in place.
      const empty = road.querySelector('.t9-road-empty');
      if (empty) empty.textContent = view.emptyRoad;
    }
    el('t9-subtitle').textContent = view.subtitle;
    // A warning outranks a notice. A notice hidden this way comes back if the warning ends before
    // its time is up.
    if (view.warning) showMessage(view.warning, 'warning');
    else showMessage(noticeUntil > now ? notice : null, 'neutral');
  };

  // Only records the notice; the caller shows it or calls render, and later renders keep it up
  // until its time has passed.
  const setNotice = (text: string, ms: number) => {
    notice = text;
    noticeUntil = Date.now() + ms;
  };

  // Focus moves to the summary before closing, since closing hides the focused control and would
  // lose the keyboard position.
  const closeOptions = () => {
    if (options.contains(document.activeElement)) options.querySelector('summary')?.focus();
    options.open = false;
  };

  // Wires one button to one bridge call. The button stays disabled while the call runs, so a
  // second click can't start it twice; a failure becomes a timed notice and leaves the options
  // open.
  const action = (id: string, run: () => Promise<unknown>) => {
    const button = el<HTMLButtonElement>(id);
    button.addEventListener('click', async () => {
      if (button.disabled) return;
      // Taken before the button is disabled, which drops the focus to the page.
      const inOptions = options.contains(document.activeElement);
      const refocus = keepFocus(button, () => el('t9-connect'));
      button.disabled = true;
      try {
        const result = await run();
        // Not each call gives a status: the export gives a save result, so the `state` key is
        // tested before drawing.
        if (result && typeof result === 'object' && 'state' in result) render(result as LiveTableStatus);
        // closeOptions can't see that focus was in the options once the button is disabled, hence
        // the earlier note in inOptions.
        if (inOptions) options.querySelector('summary')?.focus();
        closeOptions();
      } catch (error) {
        const text = error instanceof Error && error.message ? error.message : FALLBACK_FAILURE;
        setNotice(text, NOTICE_MS);
        showMessage(text, 'warning');
      } finally {
        // Worked out from the newest status, not from the state before the click: after a stop
        // that rendered an inactive status, the stop button stays disabled.
        if (id === 't9-stop') button.disabled = !status?.active;
        else if (id === 't9-export') button.disabled = !(status && status.records.length > 0);
        else button.disabled = false;
        refocus();
      }
    });
  };

  // The same test as for connectLabel in panelView; change both together, or the label will
  // promise something else than the click does.
  action('t9-connect', () => (status?.active && status.openWindows > 0 ? orvane.showT9() : orvane.startT9()));
  action('t9-reconnect', () => orvane.startT9());
  action('t9-stop', () => orvane.stopT9());
  action('t9-select', () => orvane.selectT9Table(Number(tableField.value), false));
  // A canceled save leaves no notice. Otherwise the notice is set before render, which is what
  // puts it on the message line.
  action('t9-export', async () => {
    const saved = await orvane.exportT9();
    if (!saved.canceled) {
      setNotice('牌局已儲存', SAVED_MS);
      showStatus(savedText('牌局', saved));
      if (status) render(status);
    }
    return saved;
  });
  tableField.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') el('t9-select').click();
  });

  follow.addEventListener('change', async () => {
    const on = follow.checked;
    // Switched at once, without waiting for the core; a failure undoes it below.
    manual.hidden = on;
    try {
      render(await orvane.selectT9Table(Number(tableField.value), on));
    } catch (error) {
      // Drawing the last status puts the checkbox and the manual field back. It must precede
      // showMessage, because render rewrites the message line.
      if (status) render(status);
      const text = error instanceof Error && error.message ? error.message : FALLBACK_FAILURE;
      setNotice(text, NOTICE_MS);
      showMessage(text, 'warning');
    }
  });

  document.addEventListener('pointerdown', (e) => {
    if (options.open && !options.contains(e.target as Node)) options.open = false;
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && options.open) {
      options.open = false;
      options.querySelector('summary')?.focus();
    }
  });

  // Subscribed before the first status is requested, so a change in between is not missed.
  orvane.onT9Status((s) => render(s));
  orvane.getT9Status().then(render, (error: unknown) => {
    showMessage(error instanceof Error && error.message ? error.message : FALLBACK_FAILURE, 'warning');
  });
  window.addEventListener(PageEvents.ledgerChanged, (e) => {
    const detail = (e as CustomEvent<LedgerChangedDetail>).detail;
    // Anything but 'demo', a missing detail included, counts as real.
    mode = detail && detail.mode === 'demo' ? 'demo' : 'real';
    if (status) render(status);
    else panel.hidden = mode !== 'real';
  });
  // Sent last, when the ledgerChanged listener is in place to hear an immediate answer.
  sendPageEvent(PageEvents.stateRequest);
}

// Without a document, importing the module does nothing.
if (typeof document !== 'undefined') {
  whenParsed(start);
}
