// The esports data service: one season snapshot (the shipped seed, or a newer saved copy),
// refreshed from the official sources on a fixed policy, saved atomically, served as the overview.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic-file.ts';
import { CACHE_MAX_BYTES, readSmallFile } from './small-file.ts';
import { Revisions, type Unchanged } from './revision.ts';
import { isRecord } from './lol/clean.ts';
import configJson from './lol/config.json' with { type: 'json' };
import { LOL_HOSTS, type LolHosts } from './lol/hosts.ts';
import { buildOverview, liveNow } from './lol/model.ts';
import { refreshSeriesSnapshot, refreshSnapshot } from './lol/provider.ts';
import type { FetchFn, LolConfig, Overview, Snapshot } from './lol/types.ts';

export const LOL_CACHE_FILE = 'lol-public-data.json';
/**
 * The two messages are stored on the snapshot by refreshNow, the first for a full refresh, the
 * second for a series refresh.
 */
export const FULL_REFRESH_FAILED = '資料來源暫時無法更新，以下保留上次核對資料。';
export const SERIES_REFRESH_FAILED = '逐局資料暫時無法更新，保留上次戰況。';

/**
 * Ages are compared with a strict "greater than", so a snapshot exactly 120 s old is not yet due.
 */
const FULL_EVERY_MS = 120_000;
const SERIES_EVERY_MS = 30_000;
/**
 * Measured from the start of the last attempt prepare made, whether it was full or series and
 * whether it succeeded.
 */
const ATTEMPT_SPACING_MS = 30_000;
const STALE_MS = 15 * 60_000;
const SERIES_STALE_MS = 90_000;

export const LOL_CONFIG = configJson as LolConfig;

export interface LolServiceOptions {
  config?: LolConfig;
  hosts?: LolHosts;
  now?: () => number;
}

// A saved copy is only trusted when it has the shape the model reads.
function snapshotShape(value: unknown): value is Snapshot {
  // Only the containers and the two required times are checked, not the single matches or schedule
  // rows. scheduleFetchedAt is not checked here, so prepare reads it with a default of 0.
  if (!isRecord(value)) return false;
  return typeof value.cutoff === 'number' && Number.isFinite(value.cutoff)
    && typeof value.fetchedAt === 'number' && Number.isFinite(value.fetchedAt)
    && Array.isArray(value.matches) && Array.isArray(value.gpr) && Array.isArray(value.schedule)
    && value.gpr.every((r) => isRecord(r) && Array.isArray(r.history) && Array.isArray(r.tournaments))
    && isRecord(value.media) && Array.isArray(value.media.videos) && isRecord(value.coverage);
}

export class LolService {
  private readonly config: LolConfig;
  private readonly hosts: LolHosts;
  private readonly now: () => number;
  private snapshot: Snapshot | null = null;
  /**
   * Built from the snapshot on first use and dropped after each refresh. render hands out clones,
   * so the cached object keeps its built values.
   */
  private overview: Overview | null = null;
  /**
   * Set while a refresh started by prepare is under way, so callers arriving meanwhile wait for it
   * instead of starting a second one.
   */
  private running: Promise<void> | null = null;
  private readonly revisions = new Revisions<Overview>();
  private loading: Promise<void> | null = null;
  private lastAttempt = 0;

  constructor(
    private readonly userDataDir: string,
    private readonly fetch: FetchFn,
    private readonly seedPath: string,
    options: LolServiceOptions = {},
  ) {
    this.config = options.config ?? LOL_CONFIG;
    this.hosts = options.hosts ?? LOL_HOSTS;
    this.now = options.now ?? Date.now;
  }

  /**
   * Callers share one load. A failed load clears the field before the error is passed on, so the
   * next call reads the files again instead of getting the old failure.
   */
  initialize(): Promise<void> {
    if (!this.loading) {
      this.loading = this.load().catch((error) => {
        this.loading = null;
        throw error;
      });
    }
    return this.loading;
  }

  private async load(): Promise<void> {
    const seed = JSON.parse(await readFile(this.seedPath, 'utf8')) as Snapshot;
    // The seed is the fallback for everything else, so an unusable one ends the load with an
    // error.
    if (!snapshotShape(seed)) throw new Error('seed unreadable');
    let chosen = seed;
    try {
      const saved: unknown = JSON.parse(await readSmallFile(join(this.userDataDir, LOL_CACHE_FILE), CACHE_MAX_BYTES));
      // A saved copy must match the configured year and be no older and no shorter than the seed.
      // With a seed of 100 matches, a copy of 98 loses even if its cutoff is later; on equal
      // values the saved copy wins.
      if (snapshotShape(saved) && saved.schemaVersion === 1 && saved.year === this.config.year
        && saved.cutoff >= seed.cutoff && saved.matches.length >= seed.matches.length) {
        chosen = saved;
      }
    } catch {
      // No saved copy, or an unreadable one: the seed serves.
    }
    this.snapshot = chosen;
  }

  async get(request: { refresh?: boolean } = {}): Promise<Overview> {
    await this.prepare(request);
    return this.render();
  }

  // The page's answer: the overview with its revision, or only the revision when `since` names it.
  async view(request: { refresh?: boolean } = {}, since?: number): Promise<(Overview & { revision: number }) | Unchanged> {
    await this.prepare(request);
    const now = this.now();
    const built = this.built(now);
    // One digit per video in list order, for example "010" when only the second is live.
    const live = built.media.videos.map((video) => (liveNow(video, now) ? '1' : '0')).join('');
    // The key holds what render derives from the clock, so crossing the 15-minute limit or a video
    // going live changes the answer even without a refresh.
    const key = [this.revisions.id(built), now - built.dataFetchedAt > STALE_MS, now - built.scheduleFetchedAt > SERIES_STALE_MS, live].join('|');
    return this.revisions.answer(key, () => this.render(), since);
  }

  private async prepare(request: { refresh?: boolean }): Promise<void> {
    await this.initialize();
    const snapshot = this.snapshot!;
    const now = this.now();
    // A forced request counts as due at any age but still has to pass the attempt spacing below.
    const fullDue = request.refresh === true || now - snapshot.fetchedAt > FULL_EVERY_MS;
    const seriesDue = snapshot.schedule.some((row) => row.state === 'inProgress')
      && now - (snapshot.scheduleFetchedAt ?? 0) > SERIES_EVERY_MS;
    if (fullDue || seriesDue) {
      if (this.running) {
        await this.running;
        return;
      }
      // A failed read leaves fetchedAt as it was, so the refresh stays due. Without this spacing
      // each call would try again; a call 10 s after an attempt gets the held data at once, one at
      // 30 s may retry.
      if (now - this.lastAttempt >= ATTEMPT_SPACING_MS) {
        this.lastAttempt = now;
        this.running = this.refreshNow(fullDue).finally(() => {
          this.running = null;
        });
        await this.running;
      }
    }
  }

  /**
   * Refreshes at once, without the due times or the attempt spacing that prepare applies.
   */
  async update(full: boolean): Promise<Overview> {
    await this.refreshNow(full);
    return this.render();
  }

  private async refreshNow(full: boolean): Promise<void> {
    await this.initialize();
    const base = this.snapshot!;
    try {
      const refresh = full ? refreshSnapshot : refreshSeriesSnapshot;
      // Assigned before the save, so the new data are served from memory even when writing the
      // file fails.
      this.snapshot = await refresh(base, this.config, this.fetch, this.now(), this.hosts);
      await mkdir(this.userDataDir, { recursive: true });
      const path = join(this.userDataDir, LOL_CACHE_FILE);
      await writeFileAtomic(path, JSON.stringify(this.snapshot), { mode: 0o600 });
    } catch {
      // The last verified data stay; the page shows the message.
      this.snapshot = full
        ? { ...this.snapshot!, sourceError: FULL_REFRESH_FAILED }
        : { ...this.snapshot!, seriesError: SERIES_REFRESH_FAILED };
    }
    // Cleared on failure too, because the error message now on the snapshot has to reach the next
    // overview.
    this.overview = null;
  }

  /**
   * The time passed in matters only for the first build after a refresh; render works out the
   * clock-dependent flags again on each call.
   */
  private built(now: number): Overview {
    if (!this.snapshot) throw new Error('not initialized');
    if (!this.overview) this.overview = buildOverview(this.snapshot, this.config, now);
    return this.overview;
  }

  render(): Overview {
    const now = this.now();
    // The flags below are written to a clone, so neither they nor a caller's changes reach the
    // cached overview. Throws if nothing has been loaded yet.
    const copy = structuredClone(this.built(now));
    copy.stale = now - copy.dataFetchedAt > STALE_MS;
    copy.seriesStale = now - copy.scheduleFetchedAt > SERIES_STALE_MS;
    for (const video of copy.media.videos) video.live = liveNow(video, now);
    return copy;
  }
}
