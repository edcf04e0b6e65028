// One sport's live data: the current snapshot (seed, saved copy or refresh), its model,
// standings and default forecast, and the refresh policy.
import { buildModel, simulate, standings, TRIALS } from './engine.ts';
import {
  type Fetcher, type PublicSources, PUBLIC_SOURCES, refreshSports, safeSource, SourceError, TEXT, validateGame,
} from './provider.ts';
import type {
  ForecastInput, ForecastRecord, InjuryItem, ModelRecord, NewsItem, SeasonEntry, Sport, SportsGame, SportsOverview,
  SportsSnapshot, StandingRow,
} from './types.ts';
import { isRecord as isPlainRecord } from '../record-check.ts';

// Stored snapshots are read field by field, loosely typed; the check is the shared one.
const isRecord = isPlainRecord as (value: unknown) => value is Record<string, any>;

/**
 * The overview sets its stale flag once fetchedAt is more than this far back. The limit is three
 * times AUTO_REFRESH_MS, so with regular reads a new attempt has normally been made before the
 * flag shows.
 */
export const STALE_MS = 15 * 60_000;
// Live scores older than this no longer describe the game on court.
export const LIVE_STALE_MS = 120_000;
// Automatic refreshes (reads without the refresh flag): data older than this is refreshed.
export const AUTO_REFRESH_MS = 5 * 60_000;
// While a game is live, scores are refreshed this often.
export const LIVE_REFRESH_MS = 60_000;
// After a failed refresh, automatic attempts wait this long.
export const RETRY_MS = 5 * 60_000;

/**
 * Given when the model is ready but there is no default pairing or the simulation returned null;
 * MODEL_NOT_READY covers the earlier stop, where no simulation is tried.
 */
export const FORECAST_UNAVAILABLE = '暫時無法試算。';
export const MODEL_NOT_READY = '完賽資料不足，暫時無法建立預測模型。';

/**
 * Links for display, passed along with the overview. The addresses used for fetching come from the
 * sources option instead, so editing this list does not change what is loaded.
 */
const SOURCES: Record<Sport, { title: string; url: string }[]> = {
  nba: [
    { title: 'ESPN NBA', url: 'https://www.espn.com/nba/' },
    { title: 'ESPN 傷病名單', url: 'https://www.espn.com/nba/injuries' },
    { title: 'NBA 官方網站', url: 'https://www.nba.com/' },
  ],
  mlb: [
    { title: 'MLB.com', url: 'https://www.mlb.com/' },
    { title: 'MLB 賽程', url: 'https://www.mlb.com/schedule' },
    { title: 'MLB 戰績', url: 'https://www.mlb.com/standings' },
  ],
};

/**
 * Missing options fall back to Date.now, PUBLIC_SOURCES and automatic refresh on. The two time
 * limits have no default here; they go to refreshSports as given, undefined included.
 */
export interface RuntimeOptions {
  now?: () => number;
  sources?: PublicSources;
  // Reads without the refresh flag also refresh on the policy above.
  autoRefresh?: boolean;
  deadlineMs?: number;
  requestMs?: number;
}

/**
 * Everything computed from one snapshot and kept until that snapshot is replaced. Code that
 * assigns a new snapshot must also reset this to null, or the overview would mix new games with
 * old standings.
 */
interface Derived {
  model: ModelRecord;
  standings: Record<string, StandingRow[]>;
  forecast: ForecastRecord | null;
  forecastError: string;
}

/**
 * Freezes in place and returns the same object. Each object is frozen before its children are
 * visited, so a cycle ends; an object that is already frozen is skipped along with whatever it
 * holds.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/**
 * NaN, infinities, numeric strings and missing values all become null, which the age checks read
 * as never fetched.
 */
function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Looks at the outer shape only: version, sport, and that teams and games are arrays. The entries
 * inside are not examined, so adopt runs each saved game through validateGame. Without the sport
 * argument either sport passes, which is how the seed decides it.
 */
function checkSnapshot(value: unknown, sport?: Sport): SportsSnapshot {
  if (!isRecord(value) || value.schemaVersion !== 1 || (value.sport !== 'nba' && value.sport !== 'mlb')
    || (sport && value.sport !== sport) || !Array.isArray(value.teams) || !Array.isArray(value.games)) {
    throw new Error('not a sports snapshot');
  }
  return value as SportsSnapshot;
}

/**
 * Builds new entries from the three known fields and drops malformed ones. Only a literal true
 * marks a season as current; 1 or "true" gives false.
 */
function seasonList(value: unknown): SeasonEntry[] {
  const out: SeasonEntry[] = [];
  for (const s of Array.isArray(value) ? value : []) {
    if (isRecord(s) && Number.isInteger(s.id) && typeof s.label === 'string') {
      out.push({ id: s.id, label: s.label.slice(0, 20), current: s.current === true });
    }
  }
  return out;
}

/**
 * Filters without repairing: an address has to equal what safeSource returns for it, so one that
 * is refused or merely rewritten drops the whole item. A value that is not an array gives an empty
 * list.
 */
function newsList(value: unknown): NewsItem[] {
  return (Array.isArray(value) ? value : []).filter((n): n is NewsItem =>
    isRecord(n) && typeof n.title === 'string' && typeof n.publishedAt === 'number' && safeSource(n.url) === n.url
    && Array.isArray(n.teamIds) && (n.classification === 'unconfirmed' || n.classification === 'reporting'));
}

function injuryList(value: unknown): InjuryItem[] {
  return (Array.isArray(value) ? value : []).filter((i): i is InjuryItem =>
    isRecord(i) && typeof i.name === 'string' && typeof i.teamId === 'string' && typeof i.updatedAt === 'number');
}

export class SportsRuntime {
  readonly sport: Sport;
  private snapshot: SportsSnapshot;
  private derived: Derived | null = null;
  /**
   * Result of the latest refresh, kept apart from the snapshot's own sourceError, which the
   * constructor and adopt set to null. The overview reports this one.
   */
  private sourceError: string | null = null;
  /**
   * The refresh under way, shared by all callers, or null when idle.
   */
  private refreshing: Promise<void> | null = null;
  /**
   * Minus infinity lets the first automatic check pass the waiting time at once.
   */
  private lastAttemptAt = -Infinity;
  private lastAttemptFailed = false;
  /**
   * Tail of the save queue; each new save is chained onto it.
   */
  private saving: Promise<void> = Promise.resolve();
  private readonly now: () => number;
  private readonly sources: PublicSources;
  private readonly autoRefresh: boolean;

  constructor(
    seed: unknown,
    private readonly fetcher: Fetcher,
    private readonly save: (value: unknown) => Promise<void>,
    private readonly options: RuntimeOptions = {},
  ) {
    const snap = checkSnapshot(seed);
    this.sport = snap.sport;
    this.now = options.now ?? Date.now;
    this.sources = options.sources ?? PUBLIC_SOURCES;
    this.autoRefresh = options.autoRefresh ?? true;
    // The clone comes first because freezing works in place and would otherwise lock the caller's
    // own seed object.
    this.snapshot = deepFreeze(structuredClone({ ...snap, sourceError: null }));
  }

  // A saved copy is taken only when it is this sport's and newer than what we hold; its games are
  // checked again, the seed's team list stands, and a seed game the copy lacks is kept.
  adopt(saved: unknown): void {
    const cache = checkSnapshot(saved, this.sport);
    const fetchedAt = finiteOrNull(cache.fetchedAt);
    const current = this.snapshot.fetchedAt ?? -Infinity;
    // An equal time is refused too. A seed that was never fetched counts as minus infinity, so any
    // finite time beats it. Throwing here leaves the current snapshot untouched.
    if (fetchedAt === null || fetchedAt <= current) throw new Error('saved copy is not newer');
    const known = new Set(this.snapshot.teams.map((t) => t.id));
    // Games already held go in first and valid saved ones overwrite them by id: holding A and B, a
    // copy with B and C gives A, the saved B, and C. A saved game that fails validation leaves the
    // held version in place.
    const byId = new Map<string, SportsGame>();
    for (const game of this.snapshot.games) byId.set(game.id, game);
    for (const raw of cache.games) {
      const game = validateGame(raw, known, fetchedAt);
      if (game) byId.set(game.id, game);
    }
    // Start time, then id, gives a fixed order. defaultMatch relies on it, since it takes the
    // first game that fits.
    const games = [...byId.values()].sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    const seasons = seasonList(cache.seasons);
    // The copy is spread first so that the checked fields after it win; extra fields of the copy
    // pass through unchanged.
    const next: SportsSnapshot = {
      ...structuredClone(cache),
      schemaVersion: 1,
      sport: this.sport,
      provider: this.snapshot.provider,
      teams: structuredClone(this.snapshot.teams),
      games: structuredClone(games),
      seasons: seasons.length ? seasons : structuredClone(this.snapshot.seasons),
      news: newsList(cache.news),
      injuries: injuryList(cache.injuries),
      fetchedAt,
      liveFetchedAt: finiteOrNull(cache.liveFetchedAt),
      newsFetchedAt: finiteOrNull(cache.newsFetchedAt),
      injuriesFetchedAt: finiteOrNull(cache.injuriesFetchedAt),
      seasonScheduleFetchedAt: finiteOrNull(cache.seasonScheduleFetchedAt),
      newsError: typeof cache.newsError === 'string' ? cache.newsError.slice(0, 80) : null,
      sourceError: null,
    };
    this.snapshot = deepFreeze(next);
    this.derived = null;
  }

  async read(refresh = false): Promise<SportsOverview> {
    // An explicit refresh skips the waiting times but joins one already running. Source failures
    // are caught in runRefresh, so the read still answers, with the old data and sourceError set.
    if (refresh) await this.refresh();
    else if (this.autoRefresh && this.refreshDue()) {
      // Automatic refreshes run behind the answer; the page's next poll shows their result.
      void this.refresh();
    }
    return this.overview();
  }

  async forecast(input: unknown): Promise<ForecastRecord | null> {
    if (!isRecord(input)) return null;
    const ids = [input.homeId, input.awayId, input.gameId];
    // Ids may be strings or numbers and are turned into strings below, so 12 becomes "12". Only
    // the third, gameId, may be absent or null.
    if (!ids.every((id, i) => typeof id === 'string' || typeof id === 'number' || (i === 2 && (id === undefined || id === null)))) {
      return null;
    }
    const match: ForecastInput = { homeId: String(input.homeId), awayId: String(input.awayId) };
    if (input.gameId !== undefined && input.gameId !== null) match.gameId = String(input.gameId);
    const { model } = this.derive();
    return simulate(this.snapshot, model, match, { runs: TRIALS, now: this.now });
  }

  // Waits for a refresh under way (tests and shutdown use it).
  async settled(): Promise<void> {
    // A loop, because another refresh may have started by the time this one's promise resumes us.
    while (this.refreshing) await this.refreshing;
    await this.saving;
  }

  private refreshDue(): boolean {
    if (this.refreshing) return false;
    const now = this.now();
    // Counted from the start of the last attempt: one minute after a success, five after a
    // failure.
    if (now - this.lastAttemptAt < (this.lastAttemptFailed ? RETRY_MS : LIVE_REFRESH_MS)) return false;
    const fetched = this.snapshot.fetchedAt ?? -Infinity;
    if (now - fetched > AUTO_REFRESH_MS) return true;
    const live = this.snapshot.games.some((g) => g.status === 'live' && g.participantsConfirmed);
    // With data fetched two minutes ago, a confirmed live game and live scores 61 seconds old,
    // this is true; without a live game it is false until the five-minute limit.
    return live && now - (this.snapshot.liveFetchedAt ?? -Infinity) > LIVE_REFRESH_MS;
  }

  private refresh(): Promise<void> {
    if (!this.refreshing) {
      // The cleanup runs after this assignment, even when the refresh ends quickly, so the field
      // cannot stay set to a finished promise.
      this.refreshing = this.runRefresh().finally(() => {
        this.refreshing = null;
      });
    }
    return this.refreshing;
  }

  private async runRefresh(): Promise<void> {
    const now = this.now();
    // Set before the first await, so a failed attempt also starts the waiting time.
    this.lastAttemptAt = now;
    try {
      const next = await refreshSports(this.snapshot, this.fetcher, now, {
        sources: this.sources, deadlineMs: this.options.deadlineMs, requestMs: this.options.requestMs,
      });
      // Reached only on success; a failed fetch leaves the previous snapshot and its derived data
      // in use.
      this.snapshot = deepFreeze(next);
      this.derived = null;
      this.sourceError = null;
      this.lastAttemptFailed = false;
      // Held in a local so the queued save writes this snapshot even if a later one has replaced
      // it by then.
      const value = this.snapshot;
      // Saves run one after another: they share one temporary file name.
      this.saving = this.saving.then(() => this.save(value)).catch(() => undefined);
      // The refresh ends only after its save. A failed save is swallowed in the chain, so it
      // neither marks the refresh as failed nor blocks later saves.
      await this.saving;
    } catch (error) {
      // Only a SourceError's message reaches the overview; other errors get the general text.
      this.sourceError = error instanceof SourceError ? error.message : TEXT.unavailable;
      this.lastAttemptFailed = true;
    }
  }

  private derive(): Derived {
    if (this.derived) return this.derived;
    const snap = this.snapshot;
    const now = this.now();
    const model = buildModel(snap, now);
    const table: Record<string, StandingRow[]> = {};
    for (const season of snap.seasons) table[String(season.id)] = standings(snap, season.id);
    let forecast: ForecastRecord | null = null;
    let forecastError = '';
    if (!model.ready) forecastError = MODEL_NOT_READY;
    else {
      const match = this.defaultMatch(table, now);
      forecast = match ? simulate(snap, model, match, { runs: TRIALS, now: this.now }) : null;
      if (!forecast) forecastError = FORECAST_UNAVAILABLE;
    }
    // The default pairing is chosen by the clock at this moment and stays with the cache until the
    // next snapshot.
    this.derived = deepFreeze({ model, standings: table, forecast, forecastError });
    return this.derived;
  }

  // The next game a user would look at: one under way, else the next listed one within two weeks,
  // else the current season's two best teams.
  private defaultMatch(table: Record<string, StandingRow[]>, now: number): ForecastInput | null {
    const games = this.snapshot.games;
    // A game that started more than a day ago on data not refreshed since is no current game.
    const live = games.find((g) => g.status === 'live' && g.participantsConfirmed && g.at >= now - 86_400_000);
    // The three hours back keep a game that has begun but is still listed as scheduled: one due
    // two hours ago is taken, one due four hours ago is not.
    const next = live ?? games.find((g) => g.status === 'scheduled' && g.participantsConfirmed
      && g.at >= now - 3 * 3_600_000 && g.at <= now + 14 * 86_400_000);
    if (next) return { homeId: next.home.id, awayId: next.away.id, gameId: next.id };
    const order = this.snapshot.seasons;
    // Current seasons come first, then the others in listed order. Rows arrive sorted by
    // standings, so the first two with games are the best, and the leader is made the home side.
    for (const season of [...order.filter((s) => s.current), ...order.filter((s) => !s.current)]) {
      const rows = (table[String(season.id)] ?? []).filter((r) => r.games > 0);
      if (rows.length >= 2) return { homeId: rows[0].id, awayId: rows[1].id };
    }
    const teams = this.snapshot.teams;
    return teams.length >= 2 ? { homeId: teams[0].id, awayId: teams[1].id } : null;
  }

  private overview(): SportsOverview {
    const snap = this.snapshot;
    const derived = this.derive();
    // Ages are worked out on every call, unlike the cached model and standings, so the stale flags
    // can turn on while the snapshot stays the same.
    const now = this.now();
    return {
      sport: snap.sport,
      teams: snap.teams,
      games: snap.games,
      seasons: snap.seasons,
      news: snap.news,
      newsError: snap.newsError ?? null,
      newsFetchedAt: snap.newsFetchedAt ?? null,
      injuries: snap.injuries,
      injuriesFetchedAt: snap.injuriesFetchedAt ?? null,
      fetchedAt: snap.fetchedAt ?? null,
      sourceError: this.sourceError,
      stale: snap.fetchedAt === null || now - snap.fetchedAt > STALE_MS,
      liveStale: now - (snap.liveFetchedAt ?? -Infinity) > LIVE_STALE_MS,
      model: derived.model,
      forecast: derived.forecast,
      forecastError: derived.forecastError,
      standings: derived.standings,
      sources: SOURCES[snap.sport],
    };
  }
}
