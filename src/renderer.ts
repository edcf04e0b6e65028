// The records workspace of the main page: both ledger sessions, the entry form, the metrics,
// the reminder strip and its dialog, the records table, reset, demonstration records and export.
import type { Entry, OrvaneSessionApi, Session, Summary } from './session.ts';
import { isOutcome, outcomeLabel, toCents } from './ledger-values.ts';
import { formatMoney, formatPercent } from './money-display.ts';
import { PageEvents, whenParsed, sendPageEvent, type Workspace } from './page-events.ts';
import { showStatus, toast } from './status-toast.ts';
import { messageOf, setText } from './page-text.ts';
import { $ } from './page-lookup.ts';
import { markTabs, tabKeys } from './tab-keys.ts';
import { savedText } from './save-text.ts';
import { keepFocus } from './keep-focus.ts';
import type { OrvaneBridge } from './bridge-contract.ts';
import { LedgerKeeper, readRevision, REVISION_KEYS, type CopyAnswer, type CopyStep } from './ledger-keeper.ts';

/**
 * Nothing is imported for these two names: they are globals that must already exist when the
 * workspace is constructed, because load() reads a storage key there and may call createSession at
 * once.
 */
declare const OrvaneSession: OrvaneSessionApi;
declare const OrvaneStorageKeys: Readonly<Record<Workspace, string>>;

// Missing outside the desktop program, each operation then too.
type Bridge = Partial<OrvaneBridge>;

/**
 * The entries ending in Failed for adding, demo, export, settings and restore are fallbacks:
 * messageOf shows the thrown error's own message when it has one. demoLoaded spells out the number
 * 4, so it has to change together with DEMO_ROWS.
 */
export const TEXT = {
  loadRefused: '先前儲存的紀錄無法讀取，已開啟空白紀錄。原始儲存資料尚未被覆寫。',
  storeFailed: '本機儲存失敗，資料暫留在程式記憶體。關閉前請先匯出 CSV。',
  limitReached: '已達你設定的淨損失提醒額度，請留意本次紀錄。',
  addFailed: '無法加入紀錄，請確認金額。',
  demoExists: '示範紀錄已存在。可繼續手動新增，或先重設示範紀錄。',
  demoLoaded: '已載入 4 筆虛擬紀錄，只存於示範模式。',
  demoFailed: '無法載入示範紀錄。',
  exportFailed: 'CSV 匯出失敗，請重試。',
  exportMissing: '請使用桌面程式匯出 CSV。',
  settingsSaved: '本次紀錄設定已儲存。',
  settingsFailed: '設定金額無效。',
  restoreGone: '這筆紀錄所在的工作區已重設或切換，無法復原。',
  restoreFailed: '無法復原這筆紀錄。',
} as const;

const WORKSPACE_NAME: Record<Workspace, string> = { real: '我的紀錄', demo: '示範紀錄' };
// The version line names the system as its maker writes it; an id not listed shows as given.
const SYSTEM_NAMES: Record<string, string> = { darwin: 'macOS', win32: 'Windows', linux: 'Linux' };

/**
 * Payout includes the returned stake, so the first row nets 195 - 100 = 95, the second -100 and
 * the third 0. After all four rows the running net goes 95, -5, -5, 95.
 */
const DEMO_ROWS = [
  { roundId: 'DEMO-001', stake: 100, payout: 195, outcome: 'banker', note: '示範資料：派彩已含本金' },
  { roundId: 'DEMO-002', stake: 100, payout: 0, outcome: 'player', note: '示範資料：未獲派彩' },
  { roundId: 'DEMO-003', stake: 100, payout: 100, outcome: 'tie', note: '示範資料：返還本金' },
  { roundId: 'DEMO-004', stake: 100, payout: 200, outcome: 'player', note: '示範資料：手動核對' },
] as const;

/** Recording time: MM:SS, or HH:MM:SS once an hour has passed. */
export function formatElapsed(ms: number): string {
  // Whole seconds, rounded down, with negative input held at zero. For 3725000 ms the total is
  // 3725, which gives h = 1, m = 2, s = 5 and the text 01:02:05, while 59999 ms still reads 00:59.
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/**
 * Built once and reused for all rows. The time zone is fixed, so an entry shows the same clock
 * time whatever zone the computer is set to, and h23 makes midnight read 00 rather than 24.
 */
const entryTime = new Intl.DateTimeFormat('zh-TW', {
  timeZone: 'Asia/Taipei', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
});
function formatEntryTime(ms: number): string {
  const d = new Date(ms);
  // Intl.DateTimeFormat throws a RangeError on an invalid date, which would stop the whole table
  // from rendering, so a bad timestamp becomes a dash instead.
  return Number.isNaN(d.getTime()) ? '—' : entryTime.format(d);
}

const roundName = (roundId: string) => (roundId ? roundId : '未填');

// The table's rows sit in chunks of about this many: a row put in at the top moves only its own
// chunk's rows, where in one long list the browser would restyle and place every row below it.
const CHUNK_ROWS = 40;
const ROW_HEIGHT_GUESS = 56;

function chunked(rows: HTMLElement[]): HTMLElement[] {
  const chunks: HTMLElement[] = [];
  for (let i = 0; i < rows.length; i += CHUNK_ROWS) {
    const chunk = document.createElement('div');
    chunk.className = 'ledger-chunk';
    const part = rows.slice(i, i + CHUNK_ROWS);
    // The height kept for a chunk the browser has not drawn yet, so the scroll bar is about right.
    chunk.style.containIntrinsicSize = `auto ${part.length * ROW_HEIGHT_GUESS}px`;
    chunk.append(...part);
    chunks.push(chunk);
  }
  return chunks;
}

class RecordsWorkspace {
  private sessions: Record<Workspace, Session>;
  private mode: Workspace = 'real';
  private reached: Record<Workspace, boolean> = { real: false, demo: false };
  private unsaved: Record<Workspace, boolean> = { real: false, demo: false };
  private lastSummary: Summary | null = null;
  // A stored session above the cap is said once, the first time its workspace shows.
  private overCap: Record<Workspace, boolean> = { real: false, demo: false };
  // Changes made to each workspace (see ledger-keeper), as loaded and as now.
  private loadedRevision: Record<Workspace, number> = { real: 0, demo: 0 };
  private revision: Record<Workspace, number> = { real: 0, demo: 0 };
  private hadStored: Record<Workspace, boolean> = { real: false, demo: false };
  private refused: Record<Workspace, boolean> = { real: false, demo: false };
  private readonly keeper: LedgerKeeper;
  // Until the core's copies have been compared, changes wait, so none is made to a session that
  // the core's newer copy is about to replace.
  private syncing: Promise<void> | null = null;

  constructor(private readonly storage: Storage | null, private readonly bridge: Bridge | undefined) {
    const load = (ws: Workspace): Session => {
      let raw: string | null = null;
      try {
        raw = storage ? storage.getItem(OrvaneStorageKeys[ws]) : null;
        this.revision[ws] = this.loadedRevision[ws] = readRevision(storage ? storage.getItem(REVISION_KEYS[ws]) : null);
      } catch {
        this.refused[ws] = true;
      }
      // A revision without its session counts for nothing.
      if (raw === null) this.revision[ws] = this.loadedRevision[ws] = 0;
      if (raw !== null) {
        const s = OrvaneSession.acceptStored(raw);
        if (s) {
          this.overCap[ws] = s.rounds.length > OrvaneSession.maxEntries;
          this.hadStored[ws] = true;
          return s;
        }
        this.refused[ws] = true;
      }
      return OrvaneSession.createSession({ startingBalance: 0, budget: 1000, gameType: 'baccarat' });
    };
    this.sessions = { real: load('real'), demo: load('demo') };
    this.keeper = new LedgerKeeper(bridge, (ws) => ({ revision: this.revision[ws], text: this.storedText(this.sessions[ws]) }));
    if (this.refused.real || this.refused.demo) setTimeout(() => toast(TEXT.loadRefused, 'warning'), 100);
  }

  // What "holds less" means: the page's storage holds no session for the workspace, or the core's
  // copy carries a higher revision than the page's storage (its last writes did not reach the disk,
  // or it refused them). Then the core's copy replaces the loaded session, unless the loaded one
  // was refused (it stays until the next store) or the page has changed it since. Otherwise the
  // core is given the page's session where its copy differs (an older copy of the program may have
  // changed the page's storage without it).
  private syncCopies(): void {
    if (!this.keeper.available) return;
    const one = async (ws: Workspace) => this.takeCopy(ws, await this.keeper.read(ws));
    // An answer that never comes must not hold the form for good.
    const bound = new Promise<void>((resolve) => setTimeout(resolve, 3000));
    const done = Promise.race([Promise.all([one('real'), one('demo')]).then(() => undefined), bound]);
    this.syncing = done.then(() => {
      this.syncing = null;
    });
  }

  private takeCopy(ws: Workspace, copy: CopyAnswer | null): void {
    if (!copy || this.refused[ws] || this.revision[ws] !== this.loadedRevision[ws]) return;
    const pageHolds = this.hadStored[ws];
    if (typeof copy.session === 'string' && (copy.revision > this.revision[ws] || !pageHolds)) {
      const session = OrvaneSession.acceptStored(copy.session);
      if (session) {
        this.sessions[ws] = session;
        this.revision[ws] = this.loadedRevision[ws] = copy.revision;
        this.hadStored[ws] = true;
        this.overCap[ws] = session.rounds.length > OrvaneSession.maxEntries;
        this.keeper.holds(ws);
        this.writePage(ws, copy.session);
        if (ws === this.mode) this.render();
        return;
      }
    }
    if (!pageHolds) return;
    if (copy.session === this.storedText(this.sessions[ws])) this.keeper.holds(ws);
    else this.keeper.sendFull(ws);
  }

  /** Runs a change once the core's copies have been compared. */
  private whenSynced(change: () => void): void {
    if (this.syncing) void this.syncing.then(change);
    else change();
  }

  get session(): Session {
    return this.sessions[this.mode];
  }

  start(): void {
    this.wire();
    // Whatever waits for the page's storage is written before the page goes away or out of sight.
    window.addEventListener('pagehide', () => this.writePending());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.writePending();
    });
    this.render();
    this.syncCopies();
    setInterval(() => this.refreshElapsed(), 1000);
    this.askInfo();
  }

  private askInfo(): void {
    const bridge = this.bridge;
    if (!bridge || typeof bridge.getInfo !== 'function') return;
    bridge.getInfo().then((info) => {
      if (!info || typeof info.version !== 'string' || typeof info.platform !== 'string') return;
      const platform = SYSTEM_NAMES[info.platform] ?? info.platform;
      setText('version-label', `v${info.version} · ${platform}`);
    }, () => { /* the version line keeps its text */ });
  }

  /**
   * Gives a change of the current workspace to the core's copy at once (as `step` where one says
   * it) and writes the page's storage after the frame that shows the change; the answer says
   * whether the page's storage took it, or null when a newer change (or another workspace) has
   * come meanwhile, which then speaks for itself.
   */
  private store(step: CopyStep | null = null): Promise<boolean | null> {
    const ws = this.mode;
    const revision = ++this.revision[ws];
    let text: string | null = null;
    const stored = () => (text ??= this.storedText(this.sessions[ws]));
    this.keeper.changed(ws, revision, step, stored);
    return this.writeSoon(ws).then((ok) => (this.revision[ws] === revision && this.mode === ws ? ok : null));
  }

  // Writing a long session into the page's storage takes milliseconds that grow with its entries,
  // so the press does not wait for it: the write follows the next frame, and always writes the
  // latest session, so changes made meanwhile go in together and in order.
  private pending: { workspaces: Set<Workspace>; ok: Record<Workspace, boolean>; done: Promise<void>; finish: () => void; timer: number } | null = null;

  private writeSoon(ws: Workspace): Promise<boolean> {
    if (!this.pending) {
      let finish = () => undefined as void;
      const done = new Promise<void>((resolve) => { finish = resolve; });
      const batch = { workspaces: new Set<Workspace>(), ok: { real: true, demo: true }, done, finish, timer: 0 };
      this.pending = batch;
      // A task queued from the frame's own callbacks runs once that frame is drawn.
      requestAnimationFrame(() => setTimeout(() => this.writePending(batch), 0));
      // A page that draws no frames (minimized, hidden) still writes.
      batch.timer = window.setTimeout(() => this.writePending(batch), 200);
    }
    const batch = this.pending;
    batch.workspaces.add(ws);
    const answer = batch.done.then(() => batch.ok[ws]);
    // Nobody watches a hidden page draw.
    if (document.visibilityState === 'hidden') this.writePending();
    return answer;
  }

  /** Writes what waits for the page's storage (all of it when no batch is named). */
  private writePending(batch = this.pending): void {
    if (!batch || batch !== this.pending) return;
    this.pending = null;
    clearTimeout(batch.timer);
    for (const ws of batch.workspaces) batch.ok[ws] = this.writePage(ws);
    batch.finish();
  }

  private writePage(ws: Workspace, text: string = this.storedText(this.sessions[ws])): boolean {
    let ok = true;
    try {
      if (!this.storage) throw new Error('no storage');
      this.storage.setItem(OrvaneStorageKeys[ws], text);
      // After the session: a revision on disk never runs ahead of the session it counts.
      this.storage.setItem(REVISION_KEYS[ws], String(this.revision[ws]));
      this.unsaved[ws] = false;
    } catch {
      this.unsaved[ws] = true;
      ok = false;
      toast(TEXT.storeFailed, 'error');
    }
    const banner = $('unsaved-banner');
    if (banner && ws === this.mode) banner.hidden = !this.unsaved[ws];
    return ok;
  }

  // Each entry's JSON text, made once: storing a long session is then a join, not a new serialisation.
  private readonly entryText = new WeakMap<Entry, string>();

  /** The session's JSON text, the same as JSON.stringify gives. */
  private storedText(session: Session): string {
    const head = JSON.stringify({ ...session, rounds: [] });
    const tail = '"rounds":[]}';
    // A hand-made stored session may hold its rounds before other fields: written the plain way.
    if (!head.endsWith(tail)) return JSON.stringify(session);
    const parts = session.rounds.map((r) => {
      let text = this.entryText.get(r);
      if (text === undefined) {
        text = JSON.stringify(r);
        this.entryText.set(r, text);
      }
      return text;
    });
    return `${head.slice(0, -2)}${parts.join(',')}]}`;
  }

  /** Store, render, and say `success` only when stored and the reminder did not speak instead. */
  private commit(next: Session, success?: string, step: CopyStep | null = null): void {
    this.sessions[this.mode] = next;
    const stored = this.store(step);
    const summary = this.render();
    void stored.then((ok) => {
      if (ok && success && !summary.limitReached) toast(success);
    });
  }

  render(): Summary {
    const ws = this.mode;
    const session = this.session;
    const summary = OrvaneSession.summarize(session);
    this.lastSummary = summary;

    const banner = $('unsaved-banner');
    if (banner) banner.hidden = !this.unsaved[ws];

    const net = $('net-value');
    if (net) {
      net.textContent = formatMoney(summary.net, true);
      net.classList.toggle('is-positive', summary.net > 0);
      net.classList.toggle('is-negative', summary.net < 0);
    }
    setText('total-stake', formatMoney(summary.totalStake));
    setText('total-payout', formatMoney(summary.totalPayout));
    setText('round-count', `${summary.count} 局`);
    setText('observed-rtp', summary.observedRtp === null ? '—' : formatPercent(summary.observedRtp));
    this.refreshElapsed(summary);

    this.renderReminder(session, summary);
    if (summary.limitReached && !this.reached[ws]) toast(TEXT.limitReached, 'warning');
    this.reached[ws] = summary.limitReached;
    if (this.overCap[ws]) {
      this.overCap[ws] = false;
      const text = OrvaneSession.overCapText(session.rounds.length);
      // At start after the load messages, like them.
      setTimeout(() => toast(text, 'warning'), 100);
    }

    const gameType = $<HTMLSelectElement>('game-type');
    if (gameType) gameType.value = session.gameType;
    this.markGameTabs(session.gameType);

    const demo = $('demo-banner');
    if (demo) demo.hidden = ws !== 'demo';
    $('real-toggle')?.setAttribute('aria-pressed', String(ws === 'real'));
    $('demo-toggle')?.setAttribute('aria-pressed', String(ws === 'demo'));
    document.documentElement.dataset.workspace = ws;
    setText('entry-mode-label', `儲存至「${WORKSPACE_NAME[ws]}」`);
    setText('record-mode', WORKSPACE_NAME[ws]);

    this.renderTable(session);

    sendPageEvent(PageEvents.ledgerChanged, { session, summary, mode: ws });
    return summary;
  }

  /**
   * The one-second timer calls this without a summary and counts from startedAt, so the clock
   * moves without a full render. The lower bound of 0 covers a system clock that was set back
   * behind the start.
   */
  private refreshElapsed(summary?: Summary): void {
    const elapsed = summary ? summary.elapsedMs : Math.max(0, Date.now() - this.session.startedAt);
    setText('elapsed-time', `紀錄時間 ${formatElapsed(elapsed)}`);
  }

  private renderReminder(session: Session, summary: Summary): void {
    const budget = Number(session.budget);
    let label: string;
    let percent = 0;
    // A budget of 0, or one that is not a number, fails this test and leaves the reminder off with
    // an empty bar.
    if (budget > 0) {
      label = summary.limitReached
        ? `已達提醒額度 ${formatMoney(budget)}`
        : `尚餘 ${formatMoney(summary.budgetRemaining)} / ${formatMoney(budget)}`;
      // Held to 0 through 100 for the bar's width: 250 used of 1000 gives 25, and 1200 used of
      // 1000 gives 100 rather than 120.
      percent = Math.min(100, Math.max(0, (summary.budgetUsed / budget) * 100));
    } else {
      label = '提醒已關閉';
    }
    setText('budget-label', label);
    const bar = $('budget-progress');
    if (bar) {
      bar.style.width = `${percent}%`;
      bar.parentElement?.setAttribute('aria-valuenow', String(Math.round(percent)));
    }
    $('budget-strip')?.classList.toggle('is-warning', summary.limitReached);
    setText('budget-copy', summary.limitReached
      ? `已記錄淨損失 ${formatMoney(summary.budgetUsed)}，已達你設定的提醒額度。`
      : '提醒額度由你設定，僅依已記錄的淨損失計算。');
  }

  private gameTabs: HTMLElement[] | null = null;

  private markGameTabs(gameType: string): void {
    // Found once: a search of the whole page on every render grows with the records table.
    const tabs = this.gameTabs ??= [...document.querySelectorAll<HTMLElement>('[data-game-tab]')];
    for (const tab of tabs) tab.classList.toggle('is-active', tab.dataset.gameTab === gameType);
    markTabs(tabs, (tab) => tab.dataset.gameTab === gameType);
  }

  // The entries the table shows, oldest first, as last drawn.
  private shown: readonly Entry[] = [];

  private renderTable(session: Session): void {
    const body = $('rounds-body');
    const empty = $('records-empty');
    const rounds = session.rounds;
    if (empty) empty.hidden = rounds.length > 0;
    const table = $('records-table');
    if (table) table.hidden = rounds.length === 0;
    if (!body) return;
    // Entries never change once made and a change adds, removes or puts back a few of them: only
    // the rows between the common start and the common end are taken out and put in.
    const before = this.shown;
    let start = 0;
    const common = Math.min(before.length, rounds.length);
    while (start < common && before[start] === rounds[start]) start++;
    let endBefore = before.length;
    let endNow = rounds.length;
    while (endBefore > start && endNow > start && before[endBefore - 1] === rounds[endNow - 1]) {
      endBefore--;
      endNow--;
    }
    this.shown = rounds;
    if (start === 0 && endBefore === before.length) {
      body.replaceChildren(...chunked(rounds.slice().reverse().map((r) => this.rowOf(r))));
      return;
    }
    for (let i = start; i < endBefore; i++) {
      const row = this.rows.get(before[i]);
      const chunk = row?.parentElement;
      row?.remove();
      if (chunk && chunk !== body && !chunk.firstChild) chunk.remove();
    }
    if (endNow === start) return;
    // Newest first: the new rows go above the row of the entry just older than them, in its chunk.
    const added = document.createDocumentFragment();
    for (let i = endNow - 1; i >= start; i--) added.append(this.rowOf(rounds[i]));
    let chunk: HTMLElement;
    if (start > 0) {
      const older = this.rowOf(rounds[start - 1]);
      chunk = older.parentElement ?? body;
      chunk.insertBefore(added, older);
    } else {
      chunk = (body.lastElementChild as HTMLElement | null) ?? body;
      if (chunk === body) {
        body.append(...chunked([...added.children] as HTMLElement[]));
        return;
      }
      chunk.append(added);
    }
    if (chunk !== body && chunk.childElementCount > CHUNK_ROWS * 2) chunk.replaceWith(...chunked([...chunk.children] as HTMLElement[]));
  }

  /**
   * Keyed by the entry object itself, not its id, so a copied entry gets a new row. The weak keys
   * let a row go once nothing else holds its entry, and entries of both workspaces can share the
   * map.
   */
  private readonly rows = new WeakMap<Entry, HTMLElement>();

  private rowOf(r: Entry): HTMLElement {
    const cached = this.rows.get(r);
    if (cached) return cached;
    const tr = document.createElement('div');
    tr.className = 'ledger-row';
    tr.setAttribute('role', 'row');
    const cell = (className: string, content: string | Node[]) => {
      const td = document.createElement('span');
      td.setAttribute('role', 'cell');
      if (className) td.className = className;
      // Notes and round ids are typed by the user; textContent shows them as literal text, so a
      // note containing angle brackets appears as written.
      if (typeof content === 'string') td.textContent = content;
      else td.append(...content);
      return td;
    };
    const span = (className: string, content: string) => {
      const el = document.createElement('span');
      el.className = className;
      el.textContent = content;
      return el;
    };

    const badge = span('badge', outcomeLabel(r.outcome));
    // The stylesheet hook is limited to known outcomes, with other standing in for the rest.
    badge.dataset.outcome = isOutcome(r.outcome) ? r.outcome : 'other';
    // Subtracting in cents avoids binary fractions: 0.3 - 0.1 in plain numbers is
    // 0.19999999999999998, while 30 - 10 cents gives exactly 0.2 after the division.
    const net = (toCents(r.payout) - toCents(r.stake)) / 100;
    // Text is kept, null, undefined and objects become empty, and other values such as numbers are
    // turned into text. An empty result shows a dash and gets no tooltip.
    const noteText = typeof r.note === 'string' ? r.note : r.note == null || typeof r.note === 'object' ? '' : String(r.note);
    const note = cell('entry-note', noteText || '—');
    if (noteText) note.title = noteText;

    const del = document.createElement('button');
    del.type = 'button';
    del.className = 'delete-round';
    del.textContent = '×';
    // The click listener on the table body finds the entry through this attribute, and focusRow()
    // finds the button through it.
    del.dataset.entryId = r.id;
    const delLabel = `刪除局號 ${roundName(r.roundId)} 的紀錄`;
    del.title = delLabel;
    del.setAttribute('aria-label', delLabel);

    tr.append(
      cell('', [span('entry-time', formatEntryTime(r.createdAt)), span('entry-round', r.roundId || '—')]),
      cell('', [badge]),
      cell('num', formatMoney(r.stake)),
      cell('num', formatMoney(r.payout)),
      cell('num' + (net > 0 ? ' is-positive' : net < 0 ? ' is-negative' : ''), formatMoney(net, true)),
      note,
      cell('', [del]),
    );
    this.rows.set(r, tr);
    return tr;
  }

  private wire(): void {
    // A form's fields show their mistakes once a submission was tried, until one goes through.
    document.addEventListener('invalid', (ev) => (ev.target as HTMLInputElement).form?.setAttribute('data-tried', ''), true);
    document.addEventListener('submit', (ev) => (ev.target as HTMLFormElement).removeAttribute('data-tried'), true);
    document.addEventListener('reset', (ev) => (ev.target as HTMLFormElement).removeAttribute('data-tried'), true);
    $<HTMLFormElement>('round-form')?.addEventListener('submit', (ev) => {
      ev.preventDefault();
      this.whenSynced(() => this.addFromForm());
    });
    $('rounds-body')?.addEventListener('click', (ev) => {
      const btn = (ev.target as Element | null)?.closest<HTMLElement>('button[data-entry-id]');
      const id = btn?.dataset.entryId;
      if (id) this.whenSynced(() => this.remove(id));
    });
    $<HTMLSelectElement>('game-type')?.addEventListener('change', (ev) => {
      const gameType = (ev.target as HTMLSelectElement).value;
      this.whenSynced(() => this.setGameType(gameType));
    });
    for (const tab of document.querySelectorAll<HTMLElement>('[data-game-tab]')) {
      tab.addEventListener('click', () => {
        const gameType = tab.dataset.gameTab ?? '';
        const field = $<HTMLSelectElement>('game-type');
        if (field) field.value = gameType;
        // The views module brings up the tools view on the same click.
        this.whenSynced(() => this.setGameType(gameType));
      });
    }
    const gameTabs = document.querySelector<HTMLElement>('.ledger-tabs[role="tablist"]');
    if (gameTabs) tabKeys(gameTabs, (tab) => tab.click());
    $('real-toggle')?.addEventListener('click', () => this.switchTo('real'));
    $('demo-toggle')?.addEventListener('click', () => this.switchTo('demo'));
    $('load-demo')?.addEventListener('click', () => this.whenSynced(() => this.loadDemo()));
    $('export-csv')?.addEventListener('click', () => { void this.exportCsv(); });

    const settings = $<HTMLDialogElement>('settings-dialog');
    $('open-settings')?.addEventListener('click', () => this.openSettings());
    $<HTMLFormElement>('settings-form')?.addEventListener('submit', (ev) => {
      ev.preventDefault();
      this.whenSynced(() => this.saveSettings());
    });
    $('settings-close')?.addEventListener('click', () => settings?.close());

    const reset = $<HTMLDialogElement>('reset-dialog');
    $('reset-session')?.addEventListener('click', () => this.openReset());
    $('reset-cancel')?.addEventListener('click', () => reset?.close());
    $('reset-confirm')?.addEventListener('click', () => this.whenSynced(() => this.reset()));
  }

  private addFromForm(): void {
    const value = (id: string) => $<HTMLInputElement>(id)?.value ?? '';
    const checked = document.querySelector<HTMLInputElement>('#round-form input[name="outcome"]:checked');
    let next: Session;
    try {
      next = OrvaneSession.addRound(this.session, {
        roundId: value('round-id-input'),
        stake: value('stake-input'),
        payout: value('payout-input'),
        outcome: checked?.value ?? 'other',
        note: value('note-input'),
      });
    } catch (err) {
      toast(messageOf(err, TEXT.addFailed), 'error');
      return;
    }
    this.sessions[this.mode] = next;
    const entry = next.rounds[next.rounds.length - 1];
    const stored = this.store({ kind: 'add', entry, nextRoundNumber: next.nextRoundNumber });
    this.clearForNextRound(checked?.value ?? 'other');
    const summary = this.render();
    const added = this.mode === 'demo' ? '已加入示範紀錄。' : '已加入本次紀錄。';
    void stored.then((ok) => {
      if (ok && !summary.limitReached) toast(added);
    });
    $('payout-input')?.focus();
  }

  /** Empties round id, payout and note; stake and outcome stay for the next round. */
  private clearForNextRound(outcome: string): void {
    const form = $<HTMLFormElement>('round-form');
    const stake = $<HTMLInputElement>('stake-input');
    // Must be read before the form reset, which puts the stake back to its default value.
    const keep = stake?.value ?? '';
    // A reset also forgets that the emptied required fields were touched, so they are not shown as errors.
    form?.reset();
    if (stake) stake.value = keep;
    const radio = document.querySelector<HTMLInputElement>(`#round-form input[name="outcome"][value="${outcome}"]`);
    if (radio) radio.checked = true;
    // A form reset restores the default values in the markup, which need not be empty, so these
    // three are emptied explicitly.
    for (const id of ['round-id-input', 'payout-input', 'note-input']) {
      const el = $<HTMLInputElement>(id);
      if (el) el.value = '';
    }
  }

  private remove(entryId: string): void {
    const ws = this.mode;
    const before = this.session;
    const index = before.rounds.findIndex((r) => r.id === entryId);
    if (index < 0) return;
    const entry = before.rounds[index];
    const wasReached = this.reached[ws];
    const next = OrvaneSession.removeRound(before, entryId);
    this.sessions[ws] = next;
    const stored = this.store({ kind: 'remove', id: entryId });
    const summary = this.render();
    // The row that took its place (the older one below), else the one above, else the form.
    const neighbour = next.rounds[index - 1] ?? next.rounds[index];
    this.focusRow(neighbour) || $('round-id-input')?.focus();

    const undo = { label: '復原', undoKey: true, run: () => this.restore(ws, before.id, entry, index, before.rounds.length) };
    const name = roundName(entry.roundId);
    void stored.then((ok) => {
      if (ok === null) return;
      if (!ok) showStatus(TEXT.storeFailed, 'error', 13000, undo);
      else if (summary.limitReached && !wasReached) showStatus(TEXT.limitReached, 'warning', 7500, undo);
      else if (!summary.limitReached) showStatus(`已刪除局號 ${name} 的紀錄。`, 'plain', 7500, undo);
    });
  }

  /** Undo of a deletion: the entry goes back at its place, through the model, and is stored. */
  private restore(ws: Workspace, sessionId: string, entry: Entry, index: number, heldBefore: number): void {
    if (this.mode !== ws || this.session.id !== sessionId) {
      toast(TEXT.restoreGone, 'warning');
      return;
    }
    let next: Session;
    try {
      next = OrvaneSession.restoreRound(this.session, entry, index, heldBefore);
    } catch (err) {
      toast(messageOf(err, TEXT.restoreFailed), 'error');
      return;
    }
    this.commit(next, `已復原局號 ${roundName(entry.roundId)} 的紀錄。`, { kind: 'restore', entry, index: Math.max(0, next.rounds.indexOf(entry)) });
    this.focusRow(entry);
  }

  private focusRow(entry: Entry | undefined): boolean {
    const button = entry ? this.rows.get(entry)?.querySelector<HTMLElement>('button[data-entry-id]') : null;
    // The map may still hold the row of an entry that is no longer in the table, and focusing a
    // detached button does nothing. Returning false lets the caller pick another target.
    if (!button?.isConnected) return false;
    button.focus();
    return true;
  }

  private setGameType(gameType: string): void {
    if (gameType !== 'baccarat' && gameType !== 'slots') return;
    if (this.session.gameType === gameType) {
      // The select or a tab may have been changed on the page, so a render brings both back in
      // line without writing to storage.
      this.render();
      return;
    }
    // The copy keeps the same rounds array, so the cached rows stay valid.
    this.commit({ ...this.session, gameType });
  }

  private switchTo(ws: Workspace): void {
    if (ws === this.mode) return;
    // Capture follows the workspace from the ledger-changed event this render sends.
    this.mode = ws;
    // Half-typed values are dropped so they cannot be submitted into the other workspace. Neither
    // session changes, so nothing is stored.
    $<HTMLFormElement>('round-form')?.reset();
    this.render();
  }

  private loadDemo(): void {
    if (this.mode !== 'demo') return;
    if (this.session.rounds.length > 0) {
      toast(TEXT.demoExists, 'warning');
      return;
    }
    let next = this.session;
    try {
      const now = Date.now();
      DEMO_ROWS.forEach((row, i) => {
        // Rows are spaced one minute apart and end at the present: the first gets now - 180000 ms
        // and the fourth gets now. The 3 is the last index of DEMO_ROWS. Each call builds on the
        // previous result, and the session is replaced only after all four succeed.
        next = OrvaneSession.addRound(next, row, now - (3 - i) * 60000);
      });
    } catch (err) {
      toast(messageOf(err, TEXT.demoFailed), 'error');
      return;
    }
    this.commit(next, TEXT.demoLoaded);
  }

  private async exportCsv(): Promise<void> {
    // Taken before the wait, because the user may switch workspace while the save dialog is open
    // and the message must name the records that were exported.
    const ws = this.mode;
    const bridge = this.bridge;
    if (!bridge || typeof bridge.exportCsv !== 'function') {
      toast(TEXT.exportMissing, 'error');
      return;
    }
    // Disabled while the dialog is open: pressing it again would ask for a second file.
    const button = $<HTMLButtonElement>('export-csv');
    // Called while the button can still hold focus, since a disabled button cannot. For the same
    // reason refocus() runs only after the button is enabled again.
    const refocus = keepFocus(button);
    if (button) button.disabled = true;
    try {
      const result = await bridge.exportCsv(OrvaneSession.toCsv(this.session));
      // A cancelled dialog ends without a message, but the finally block still enables the button.
      if (!result || result.canceled) return;
      toast(savedText(ws === 'demo' ? '示範紀錄' : '本次紀錄', result));
    } catch (err) {
      toast(messageOf(err, TEXT.exportFailed), 'error');
    } finally {
      if (button) button.disabled = false;
      refocus();
    }
  }

  private openSettings(): void {
    const s = this.session;
    const balance = $<HTMLInputElement>('starting-balance');
    const budget = $<HTMLInputElement>('budget-input');
    if (balance) balance.value = String(s.startingBalance ?? 0);
    if (budget) budget.value = String(s.budget);
    const net = this.lastSummary?.net ?? OrvaneSession.summarize(s).net;
    // Added in cents like the other amounts: a starting balance of 5000 and a net of -105 give
    // 4895.
    const estimate = (toCents(Number(s.startingBalance ?? 0)) + toCents(net)) / 100;
    setText('settings-estimate', `依目前紀錄推算餘額：${formatMoney(estimate)}（非平台讀值）`);
    setText('settings-scope', this.mode === 'demo' ? '僅套用至示範紀錄' : '僅套用至我的紀錄');
    const dialog = $<HTMLDialogElement>('settings-dialog');
    // showModal() can throw on a dialog that is already open, hence the check.
    if (dialog && !dialog.open) dialog.showModal();
  }

  private saveSettings(): void {
    const s = this.session;
    let checked: Session;
    try {
      checked = OrvaneSession.createSession({
        startingBalance: $<HTMLInputElement>('starting-balance')?.value,
        budget: $<HTMLInputElement>('budget-input')?.value,
        gameType: s.gameType,
      });
    } catch (err) {
      toast(messageOf(err, TEXT.settingsFailed), 'error');
      return;
    }
    this.sessions[this.mode] = { ...s, startingBalance: checked.startingBalance, budget: checked.budget };
    const stored = this.store();
    const summary = this.render();
    $<HTMLDialogElement>('settings-dialog')?.close();
    void stored.then((ok) => {
      if (ok && !summary.limitReached) toast(TEXT.settingsSaved);
    });
  }

  private openReset(): void {
    const ws = this.mode;
    const other: Workspace = ws === 'demo' ? 'real' : 'demo';
    setText('reset-title', ws === 'demo' ? '重設示範紀錄？' : '重設我的紀錄？');
    setText('reset-copy',
      `將清除「${WORKSPACE_NAME[ws]}」的 ${this.session.rounds.length} 筆局紀錄，並重新開始計時。${WORKSPACE_NAME[other]}不受影響。`);
    const dialog = $<HTMLDialogElement>('reset-dialog');
    if (dialog && !dialog.open) dialog.showModal();
  }

  private reset(): void {
    const s = this.session;
    const ws = this.mode;
    // Sessions in memory passed these checks when created or loaded.
    this.sessions[ws] = OrvaneSession.createSession({ startingBalance: s.startingBalance, budget: s.budget, gameType: s.gameType });
    const stored = this.store();
    this.reached[ws] = false;
    this.render();
    $<HTMLDialogElement>('reset-dialog')?.close();
    void stored.then((ok) => {
      if (ok) toast(ws === 'demo' ? '示範紀錄已重設。' : '我的紀錄已重設。');
    });
  }
}

function localStorageOrNull(): Storage | null {
  try {
    // Reading this property can itself throw when the browser denies storage. The null makes
    // loading start empty and makes store() report failure, while the page keeps working in
    // memory.
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Stays null until the page is parsed, and a state request that arrives earlier is simply ignored.
 */
let workspace: RecordsWorkspace | null = null;

function startWorkspace(): void {
  const bridge = (globalThis as { orvane?: Bridge }).orvane;
  workspace = new RecordsWorkspace(localStorageOrNull(), bridge);
  workspace.start();
}

// Without a window and document nothing starts, so the exported function and texts can be imported
// on their own.
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  // Listen at once: later modules may ask before the page has finished loading; start renders anyway.
  window.addEventListener(PageEvents.stateRequest, () => { workspace?.render(); });
  whenParsed(startWorkspace);
}
