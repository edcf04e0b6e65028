/*
 * Tests the match model from raw input to finished overview. Raw events and ratings are
 * normalised, then the series are replayed in time order so that each training row sees only
 * results old enough to be known. The rows are split by start time into a training and a hold-out
 * part, weights are fitted, and buildOverview turns the outcome into teams, pairs and an
 * evaluation. The small helpers make records with chosen times and scores, so the expected numbers
 * can be worked out by hand; one test runs the whole path on the seed snapshot.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applyResult, buildOverview, causalRows, fit, fitModel, form, holdoutSplit, mapRate, newSeasonState, normalizeGpr, normalizeMatch,
  officialEloAt, seriesProbability, type TrainingRow,
} from '../../src/lol/model.ts';
import type { MatchRecord, RatingRecord, Snapshot } from '../../src/lol/types.ts';
import { CONFIG, SEED, event } from '../fixtures/lol/sources.ts';

const H = 3_600_000;
/**
 * Months count from zero in Date.UTC, so this is 1 March, and the month 11 used below is December.
 */
const T0 = Date.UTC(2026, 2, 1);

/**
 * The winner gets the maps needed to take the series, (bo + 1) / 2: 2 of 3 or 3 of 5. `lost` is
 * the loser's map count, so it must stay below that.
 */
function rec(id: string, at: number, a: string, b: string, aWon: boolean, bo = 3, leagueId = '1', lost = 0): MatchRecord {
  const target = (bo + 1) / 2;
  return {
    id, at, a, b, aCode: a.toUpperCase(), bCode: b.toUpperCase(), aName: a, bName: b,
    aw: aWon ? target : lost, bw: aWon ? lost : target, winner: aWon ? a : b, bo,
    league: `L${leagueId}`, leagueId, tournament: '', tournamentId: '', block: '',
  };
}

/**
 * The cutoff lies months after T0, so no series is dropped unless a test moves the cutoff or
 * passes an earlier now.
 */
function snap(matches: MatchRecord[], gpr: RatingRecord[] = []): Snapshot {
  return {
    schemaVersion: 1, year: 2026, cutoff: Date.UTC(2026, 11, 1), fetchedAt: Date.UTC(2026, 11, 1), gpr, matches,
    schedule: [], media: { checkedAt: 0, error: null, videos: [] },
    coverage: { rawSeries: 0, excludedSeries: 0, rejectedSeries: 0, from: null, to: null, fullPagination: true, scope: '', excluded: '' },
    sourceError: null,
  };
}

const close = (actual: number, expected: number, digits = 4) =>
  assert.ok(Math.abs(actual - expected) < 10 ** -digits, `${actual} ≉ ${expected}`);

test('series probability from a map probability, and its refusals', () => {
  // Worked for p = 0.6: best of three is p²(3 − 2p) = 0.36 × 1.8 = 0.648, and best of five is
  // p³(10 − 15p + 6p²) = 0.216 × 3.16 = 0.68256.
  for (const [p, n, expected] of [[0.5, 3, 0.5], [0.6, 3, 0.648], [0.6, 5, 0.68256], [0.6, 1, 0.6], [0, 5, 0], [1, 5, 1]]) {
    close(seriesProbability(p, n), expected, 12);
  }
  // Even lengths and 7 are refused, as are probabilities outside 0 to 1, NaN and infinity; both
  // ends, 0 and 1, are valid above.
  for (const [p, n] of [[0.5, 2], [0.5, 7], [-0.01, 3], [1.01, 1], [NaN, 1], [Infinity, 3]]) {
    assert.throws(() => seriesProbability(p, n), /Invalid series/);
  }
});

test('Elo steps: 16 between equals in a best of three, ~8.64 and ~20.48 for a 1600 favourite', () => {
  // A 100-point lead gives an expectation of about 0.64. The steps match a factor of 24 for a
  // single map, 24 × 0.36 = 8.64, and of 32 for longer series, 32 × 0.64 = 20.48 and 32 × 0.5 =
  // 16.
  const cases: [number, number, number, boolean, number][] = [
    [1500, 1500, 3, true, 16],
    [1600, 1500, 1, true, 8.64],
    [1600, 1500, 5, false, -20.48],
  ];
  for (const [ra, rb, bo, aWon, step] of cases) {
    const a = newSeasonState();
    const b = newSeasonState();
    a.rating = ra;
    b.rating = rb;
    applyResult(a, b, rec('x', T0, 'a', 'b', aWon, bo));
    close(a.rating - ra, step, 2);
    // What a gains b loses, so the sum of both ratings stays the same.
    close(rb - b.rating, step, 2);
  }
});

test('the map rating moves 16 a map against its expectation, which holds the league offsets', () => {
  // Offset difference 400 log10 3 makes A a 3-to-1 favourite of every map.
  const favourite = 400 * Math.log10(3);
  // The step is 16 × (maps won − maps played × expectation). A 3-to-1 favourite winning 2-1 gets
  // 16 × (2 − 3 × 0.75) = −4, so it loses points by winning; the outsider winning 2-0 gets 16 × (2
  // − 2 × 0.25) = 24.
  const cases: [number, boolean, number, number][] = [
    [0, true, 0, 16], [0, true, 1, 8], [0, false, 1, -8], [favourite, true, 1, -4], [-favourite, true, 0, 24],
  ];
  for (const [offsetDiff, aWon, lost, step] of cases) {
    const a = newSeasonState();
    const b = newSeasonState();
    applyResult(a, b, rec('x', T0, 'a', 'b', aWon, 3, '1', lost), offsetDiff);
    close(a.mapRating - 1500, step, 9);
    close(1500 - b.mapRating, step, 9);
    assert.equal(Math.abs(a.rating - 1500), 16, 'the series rating has no offsets');
  }
});

test('league offsets come from inter-league series of the training period only', () => {
  // Two leagues of four teams play each other at home for weeks, then meet: league 1 wins most
  // meetings. The last 30 % of rows (the hold-out) holds more meetings.
  const matches: MatchRecord[] = [];
  let n = 0;
  const next = (a: string, b: string, aWon: boolean, league: string) => {
    // Series start 30 hours apart, longer than the 24 hours a result needs before it counts, so
    // each one is known to the next. Scores alternate between 2-0 and 2-1.
    matches.push(rec(String(1000 + n), T0 + n * 30 * H, a, b, aWon, 3, league, n % 2));
    n += 1;
  };
  for (let week = 0; week < 14; week += 1) {
    for (const [league, teams] of [['1', ['a1', 'a2', 'a3', 'a4']], ['2', ['b1', 'b2', 'b3', 'b4']]] as const) {
      next(teams[week % 4], teams[(week + 1) % 4], week % 3 !== 0, league);
    }
    // Odd weeks add a meeting, seven in all, and league 1 loses only the one in week 5. Meetings
    // carry league id 9, yet the teams must still be assigned to leagues 1 and 2.
    if (week % 2) next(`a${1 + (week % 4)}`, `b${1 + ((week + 2) % 4)}`, week % 5 !== 0, '9');
  }
  const base = snap(matches);
  const fitted = fitModel(base, Date.UTC(2026, 11, 1));
  assert.equal(fitted.holdoutReplay.league('a1'), '1');
  assert.equal(fitted.holdoutReplay.league('b3'), '2');
  // index is the place of the series in the replayed list, so values from split upward belong to
  // the hold-out.
  const heldOut = fitted.holdoutReplay.interLeague.filter((s) => s.index >= fitted.split);
  // Meetings are needed on both sides of the split: without one in training there are no offsets
  // to learn, without one held out there is nothing to flip.
  assert.ok(heldOut.length > 0 && heldOut.length < fitted.holdoutReplay.interLeague.length);
  assert.ok(fitted.holdoutReplay.offsets.get('1')! > fitted.holdoutReplay.offsets.get('2')!);
  // Other results in the hold-out's inter-league series: the same offsets for the hold-out,
  // other ones for the published model, which learns from every series.
  const flipped = new Set(heldOut.map((s) => fitted.holdoutReplay.replayed[s.index].id));
  // Map counts and winner are swapped together; otherwise the record would contradict itself.
  const other = fitModel(snap(matches.map((m) => (flipped.has(m.id)
    ? { ...m, aw: m.bw, bw: m.aw, winner: m.winner === m.a ? m.b : m.a } : m))), Date.UTC(2026, 11, 1));
  assert.deepEqual([...other.holdoutReplay.offsets], [...fitted.holdoutReplay.offsets]);
  assert.notDeepEqual([...other.replay.offsets], [...fitted.replay.offsets]);
  // The training rows' features are those of the same offsets.
  assert.deepEqual(other.holdoutReplay.rows.slice(0, fitted.split), fitted.holdoutReplay.rows.slice(0, fitted.split));
});

test('form weighs the newest result most; map rate shrinks toward one half', () => {
  const s = newSeasonState();
  assert.equal(form(s), 0.5);
  assert.equal(mapRate(s), 0.5);
  s.recent = [1, 0, 1];
  // Weights fall by 0.9 per step back from the newest, and one win and one loss are added as a
  // prior: (1 + 0.81 + 1) / (1 + 0.9 + 0.81 + 2) = 2.81 / 4.71. With no results this leaves 1/2.
  close(form(s), 2.81 / 4.71, 10);
  close(form(s), 0.5966);
  s.mapsWon = 5;
  s.mapsLost = 3;
  // Matches three won and three lost maps added as a prior: (5 + 3) / (8 + 6) = 0.5714.
  close(mapRate(s), 0.5714);
  // Newest last: twelve results, of which the two oldest losses must not change the form.
  s.recent = [0, 0, 0, 0, 0, 1, 1, 1, 1, 1, 1, 1];
  const ten = newSeasonState();
  ten.recent = s.recent.slice(-10);
  assert.equal(form(s), form(ten), 'only the last ten results count');
});

test('official Elo at a time uses the last point strictly before it, else 1500', () => {
  const r = normalizeGpr({
    team: { id: 1, code: 'A', name: 'A' },
    currentTeamGPR: { elo: 1600, gprScore: 1, rank: 2.5, dateCalculated: 'nonsense' },
    teamGPRHistory: [
      { dateCalculated: '2026-05-01T00:00:00Z', elo: 1550, gprScore: 1, rank: 1 },
      { dateCalculated: '2026-03-01T00:00:00Z', elo: 1520, gprScore: 1, rank: 1 },
      { dateCalculated: '2026-04-01T00:00:00Z', elo: 'x' },
    ],
  });
  assert.equal(r.id, '1');
  // A fractional rank and an unreadable date both become null, without the whole record being
  // refused.
  assert.equal(r.rank, null);
  assert.equal(r.ratingsAt, null);
  // The history comes out in time order although the input is not sorted, and the point whose Elo
  // is no number is dropped.
  assert.deepEqual(r.history.map((p) => p.elo), [1520, 1550]);
  // This is the exact time of the first point, which therefore does not count yet; one millisecond
  // later it does.
  assert.equal(officialEloAt(r, Date.UTC(2026, 2, 1)), 1500);
  assert.equal(officialEloAt(r, Date.UTC(2026, 2, 1) + 1), 1520);
  assert.equal(officialEloAt(r, Date.UTC(2026, 5, 1)), 1550);
  assert.equal(officialEloAt(undefined, Date.UTC(2026, 5, 1)), 1500);
});

test('series events that break the rules are rejected', () => {
  const cutoff = Date.UTC(2026, 11, 1);
  const base = { at: '2026-05-01T10:00:00Z', a: '111', b: '222', bo: 5 };
  // The plain 3-2 passes, so each case below is refused for its own change and not for the shared
  // base.
  assert.ok(normalizeMatch(event({ ...base, aw: 3, bw: 2 }), cutoff));
  const rejected: [string, Record<string, unknown>][] = [
    ['3-3', event({ ...base, aw: 3, bw: 3, aOutcome: 'win', bOutcome: 'loss' })],
    ['2-2', event({ ...base, aw: 2, bw: 2, aOutcome: 'win', bOutcome: 'loss' })],
    ['3-1 with swapped outcomes', event({ ...base, aw: 3, bw: 1, aOutcome: 'loss', bOutcome: 'win' })],
    ['another year', event({ ...base, at: '2025-12-31T23:59:59Z', aw: 3, bw: 0 })],
    ['after the cutoff', event({ ...base, at: '2026-12-01T00:00:01Z', aw: 3, bw: 0 })],
    ['the same team twice', event({ ...base, b: '111', aw: 3, bw: 0 })],
    ['undrawn opponent', event({ ...base, b: '0', aw: 3, bw: 0 })],
    ['not completed', event({ ...base, aw: 3, bw: 0, state: 'inProgress' })],
    ['best of four', event({ ...base, bo: 4, aw: 3, bw: 0 })],
    ['fractional wins', event({ ...base, aw: 2.5, bw: 0 })],
  ];
  for (const [name, e] of rejected) assert.equal(normalizeMatch(e, cutoff), null, name);
});

test('a normalised series keeps the first listed team as a, ids as text and cleaned names', () => {
  // The first listed team loses 0-2 here and must still be a. The block holds the control
  // character U+0001 between W and 1, and the name below ends in another.
  const e = event({ id: '900', at: '2026-05-01T10:00:00Z', a: '111', b: '222', aw: 0, bw: 2, bo: 3, block: 'W\u00011' });
  (e.matchTeams as Record<string, unknown>[])[0].name = 'Name\u0007';
  const m = normalizeMatch(e, Date.UTC(2026, 11, 1))!;
  assert.deepEqual([m.id, m.a, m.b, m.winner, m.aw, m.bw, m.aName, m.block], ['900', '111', '222', '222', 0, 2, 'Name', 'W1']);
  // The second accepted shape has the team id on the entry itself; the number 5 must come out as
  // text.
  const direct = { ...e, matchTeams: [{ teamId: 5, code: 'X', result: { gameWins: 2, outcome: 'win' } }, { teamId: '6', result: { gameWins: 0, outcome: 'loss' } }] };
  assert.equal(normalizeMatch(direct, Date.UTC(2026, 11, 1))!.a, '5');
});

test('a result counts for features only from 24 hours after its start', () => {
  // The limit is inclusive: at exactly 24 hours the first result already shows in the second row.
  for (const [gap, counted] of [[23 * H, false], [24 * H, true]] as const) {
    const replay = causalRows(snap([rec('1', T0, 'a', 'b', true), rec('2', T0 + gap, 'a', 'c', true)]), Date.UTC(2026, 11, 1));
    assert.equal(replay.rows.length, 2);
    // Team c has not played, so the first feature stays 0 until a's earlier win has been applied.
    assert.equal(replay.rows[1].x[0] !== 0, counted, `gap ${gap / H} h`);
    assert.equal(replay.state('a').wins, 2, 'every result is applied after the walk');
  }
});

test('duplicate ids are replayed once; series after the cutoff or after now are skipped', () => {
  const s = snap([rec('1', T0, 'a', 'b', true), rec('1', T0, 'a', 'b', true), rec('2', T0 + H, 'a', 'b', false), rec('3', T0 + 2 * H, 'a', 'b', true)]);
  // Series 2 starts exactly at the cutoff and is kept; series 3 starts later and is dropped.
  s.cutoff = T0 + H;
  const replay = causalRows(s, T0 + 10 * H);
  assert.deepEqual(replay.replayed.map((m) => m.id), ['1', '2']);
  // One millisecond after the first start, series 2 is still ahead of now, so one series remains.
  assert.equal(causalRows(s, T0 + 1).replayed.length, 1);
});

test('series starting at the same moment stay together on the test side of the split', () => {
  const rows = (ats: number[]): TrainingRow[] => ats.map((at) => ({ x: [0, 0, 0, 0], y: 1, bo: 1, at }));
  // 10 rows: the 70 % point falls between rows 7 and 8, which share a start.
  const ats = [1, 2, 3, 4, 5, 6, 7, 7, 9, 10];
  const split = holdoutSplit(rows(ats));
  // The plain 70 % cut is index 7, but the row there starts together with the one at index 6, so
  // the split moves back to 6.
  assert.equal(split, 6);
  assert.ok(ats.slice(split).filter((t) => t === 7).length === 2);
  // When all rows share one start, the split moves back to 0 and no row is left for training.
  assert.equal(holdoutSplit(rows([5, 5, 5])), 0);
  assert.equal(holdoutSplit(rows([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])), 7);
});

test('fewer than 40 rows keep the default weights; enough rows move them', () => {
  // One row short of the minimum; the row added below makes exactly 40.
  const rows: TrainingRow[] = Array.from({ length: 39 }, (_, i) => ({ x: [0.3, 0.1, 0.2, -0.1], y: i % 3 ? 1 : 0, bo: 3, at: i }));
  assert.deepEqual(fit(rows), [0.7, 0.5, 0.2, 0.2]);
  const more = [...rows, { x: [0.3, 0.1, 0.2, -0.1], y: 1, bo: 5, at: 40 }];
  assert.notDeepEqual(fit(more), [0.7, 0.5, 0.2, 0.2]);
  for (const w of fit(more)) assert.ok(Number.isFinite(w) && Math.abs(w) <= 4);

  const matches: MatchRecord[] = [];
  // Starts are 30 hours apart, so no two rows tie and the split stays at the plain 70 %: 56 × 0.7
  // = 39.2, cut to 39.
  for (let i = 0; i < 56; i += 1) matches.push(rec(String(i), T0 + i * 30 * H, `t${i % 5}`, `t${(i + 1) % 5}`, i % 2 === 0));
  const overview = buildOverview(snap(matches), CONFIG, Date.UTC(2026, 11, 1));
  // 56 rows: 39 train, so the hold-out weights are the defaults and the published fit starts from them.
  assert.equal(overview.model.holdoutTrainingMatches, 39);
  assert.equal(overview.model.status, 'insufficient-data');
  assert.ok(Object.values(overview.pairs).every((p) => p.probabilities === null));
  // 56 rows less the 39 for training.
  assert.equal(overview.model.evaluation!.samples, 17);
});

test('the overview of the real seed: 19 teams, 342 symmetric pairs, a backtest and a baseline', () => {
  const o = buildOverview(SEED, CONFIG, SEED.cutoff + 60_000);
  assert.equal(o.teams.length, 19);
  assert.deepEqual(o.teams.map((t) => t.code), CONFIG.teams.map((t) => t.code));
  assert.ok(o.teams.every((t) => !('logoSource' in t)));
  // Pairs are ordered, so A:B and B:A are separate entries: 19 × 18 = 342.
  assert.equal(Object.keys(o.pairs).length, 342);
  assert.equal(o.model.status, 'experimental-backtested');
  assert.equal(o.model.trainingMatches, SEED.matches.length);
  assert.equal(o.coverage.series, SEED.matches.length);
  assert.equal(o.coverage.worldsTeams, 19);
  // Each series is either trained on or held out, and the calibration bins below share out the
  // held-out ones without loss or overlap.
  assert.equal(o.model.evaluation!.samples + o.model.holdoutTrainingMatches, o.model.trainingMatches);
  assert.equal(o.model.evaluation!.calibration.reduce((n, b) => n + b.samples, 0), o.model.evaluation!.samples);
  assert.equal(o.model.baseline.samples, o.model.evaluation!.samples);
  assert.equal(o.sources.length, 4);
  for (const a of o.teams) {
    for (const b of o.teams) {
      if (a === b) continue;
      const ab = o.pairs[`${a.code}:${b.code}`];
      const ba = o.pairs[`${b.code}:${a.code}`];
      assert.ok(ab.probabilities && ba.probabilities, `${a.code}:${b.code}`);
      for (const n of [1, 3, 5] as const) {
        // Seen from the other side the probability must be the complement. The limits 0.05 and
        // 0.95 are symmetric, so they keep the sum at 1.
        close(ab.probabilities[n] + ba.probabilities[n], 1, 12);
        assert.ok(ab.probabilities[n] >= 0.05 && ab.probabilities[n] <= 0.95);
      }
      assert.equal(ab.h2h.played, ba.h2h.played);
      assert.equal(ab.h2h.aWins + ba.h2h.aWins, ab.h2h.played);
    }
  }
  const gen = o.teams.find((t) => t.code === 'GEN')!;
  // The match list holds the whole record, while recent stops at ten.
  assert.equal(gen.wins + gen.losses, gen.matches.length);
  assert.ok(gen.matches[0].at >= gen.matches[gen.matches.length - 1].at, 'newest first');
  assert.ok(gen.recent.length === 10);
});

test('a configured team without replayed series stands at 1500, form and map rate one half', () => {
  const o = buildOverview(snap([rec('1', T0, CONFIG.teams[0].id, CONFIG.teams[1].id, true)]), CONFIG, Date.UTC(2026, 11, 1));
  // Only teams 0 and 1 have played; team 5 keeps its starting values, and its Elo is null because
  // the snapshot has no ratings.
  const idle = o.teams[5];
  assert.deepEqual([idle.rating, idle.recentRate, idle.wins, idle.elo, idle.sourceRecordDifference], [1500, 0.5, 0, null, null]);
  const pair = o.pairs[`${o.teams[5].code}:${o.teams[6].code}`];
  assert.deepEqual(pair.contributions.map((c) => c.value), [0, 0, 0, 0]);
  // With no series there is nothing to average, so the measures are null, not zero or NaN.
  const empty = buildOverview(snap([]), CONFIG, Date.UTC(2026, 11, 1));
  assert.equal(empty.model.evaluation, null);
  assert.deepEqual([empty.model.baseline.accuracy, empty.model.baseline.brier, empty.model.holdoutTrainingThrough], [null, null, null]);
});
