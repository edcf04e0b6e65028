// The sports data service: one runtime per sport, created on first use from the shipped seed and
// the saved copy in the user-data directory, which it keeps up to date.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic-file.ts';
import { CACHE_MAX_BYTES, readSmallFile } from './small-file.ts';
import type { Fetcher } from './sports/provider.ts';
import { type RuntimeOptions, SportsRuntime } from './sports/runtime.ts';
import type { ForecastRecord, Sport, SportsOverview } from './sports/types.ts';
import { Revisions, type Unchanged } from './revision.ts';
import { type SportsPageView, sportsPageView } from './sports-view.ts';

export const UNKNOWN_SPORT = '請選擇 NBA 或 MLB。';

export class UnknownSportError extends Error {
  constructor() {
    super(UNKNOWN_SPORT);
    this.name = 'UnknownSportError';
  }
}

export function cacheFileName(sport: Sport): string {
  return `${sport}-public-data.json`;
}

export class SportsService {
  private readonly runtimes = new Map<Sport, Promise<SportsRuntime>>();
  private readonly views = new Map<Sport, Revisions<SportsPageView>>();

  constructor(
    private readonly userDataDir: string,
    private readonly assetDir: string,
    private readonly fetcher: Fetcher,
    private readonly options: RuntimeOptions = {},
  ) {}

  runtime(sport: unknown): Promise<SportsRuntime> {
    if (sport !== 'nba' && sport !== 'mlb') return Promise.reject(new UnknownSportError());
    let created = this.runtimes.get(sport);
    if (!created) {
      // Shared by every caller meanwhile; a failed creation stays failed for this sport.
      created = this.create(sport);
      created.catch(() => undefined);
      this.runtimes.set(sport, created);
    }
    return created;
  }

  async get(sport: unknown, refresh = false): Promise<SportsOverview> {
    return (await this.runtime(sport)).read(refresh);
  }

  // The page's answer: the page view with its revision, or only the revision when `since` names it.
  async view(sport: unknown, refresh = false, since?: number): Promise<SportsPageView | Unchanged> {
    const overview = await this.get(sport, refresh);
    let revisions = this.views.get(overview.sport);
    if (!revisions) {
      revisions = new Revisions<SportsPageView>();
      this.views.set(overview.sport, revisions);
    }
    const r = revisions;
    // Snapshot, derived records and the time-dependent flags make up what the page would see.
    const key = [
      r.id(overview.games), r.id(overview.standings), r.id(overview.model), r.id(overview.forecast), r.id(overview.news),
      r.id(overview.injuries), r.id(overview.teams), r.id(overview.seasons), overview.fetchedAt, overview.newsFetchedAt,
      overview.injuriesFetchedAt, overview.stale, overview.liveStale, overview.sourceError, overview.newsError,
      overview.forecastError,
    ].join('|');
    return r.answer(key, () => sportsPageView(overview), since);
  }

  async forecast(sport: unknown, input: unknown): Promise<ForecastRecord | null> {
    const runtime = await this.runtime(sport);
    await runtime.read(false);
    return runtime.forecast(input);
  }

  private async create(sport: Sport): Promise<SportsRuntime> {
    const seed: unknown = JSON.parse(await readFile(join(this.assetDir, `${sport}.json`), 'utf8'));
    const target = join(this.userDataDir, cacheFileName(sport));
    const save = async (value: unknown) => {
      await mkdir(this.userDataDir, { recursive: true, mode: 0o700 });
      await writeFileAtomic(target, JSON.stringify(value), { mode: 0o600 });
    };
    const runtime = new SportsRuntime(seed, this.fetcher, save, this.options);
    if (runtime.sport !== sport) throw new Error('seed of another sport');
    try {
      runtime.adopt(JSON.parse(await readSmallFile(target, CACHE_MAX_BYTES)));
    } catch {
      // No saved copy, or one we do not trust: the seed stands.
    }
    return runtime;
  }
}
