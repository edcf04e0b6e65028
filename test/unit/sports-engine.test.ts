/*
 * Checks the sports engine on generated leagues, from building a model through forecasts to
 * standings. A snapshot goes into buildModel, and the resulting model goes into simulate together
 * with a snapshot, while buildDetail also exposes the rows and rest days behind a model and
 * standings needs the snapshot alone. The two 70-day snapshots and their models are made once at
 * load and shared, so a test that needs another history copies a snapshot and never changes it in
 * place. Many expected figures are worked out from the schedule or a formula, which is why the
 * number of days and of games per day matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  buildDetail, buildModel, MODEL_OPTIONS, runDistribution, SEASON_CARRY, simulate, standings, VERSION, type ModelOptions,
} from '../../src/sports/engine.ts';
import type { MlbParameters, NbaParameters, ReadyModel, SportsGame, SportsSnapshot } from '../../src/sports/types.ts';
import { DAY, game, league, START } from '../fixtures/sports/league.ts';

/**
 * The build time is the moment of fetching, so games up to then may count. Readiness is asserted
 * before the cast, so a fixture too small for a model fails here and not later on a missing field.
 */
function ready(snapshot: SportsSnapshot): ReadyModel {
  const model = buildModel(snapshot, snapshot.fetchedAt as number);
  assert.equal(model.ready, true);
  return model as ReadyModel;
}

/**
 * Returns a new snapshot and leaves the shared one alone. The extra games go at the end of the
 * list whatever their start time, so the last entry need not be the latest game.
 */
function withGames(snapshot: SportsSnapshot, ...games: SportsGame[]): SportsSnapshot {
  return { ...snapshot, games: [...snapshot.games, ...games] };
}

const nba = league('nba', { days: 70 });
const mlb = league('mlb', { days: 70 });
const nbaModel = ready(nba);
const mlbModel = ready(mlb);

describe('model build', () => {
  test('a row needs five results per side that are at least 48 hours old', () => {
    // 10 teams, one game each per day, a day apart: on day d each team has d - 1 usable results,
    // so rows start on day 6 (a result exactly 48 hours old counts).
    assert.equal(nbaModel.dataRows, 5 * (70 - 6));
    // Five games a day on days 6 to 69, counted from 0, make 5 x 64 = 320 rows, the total that the
    // split test below starts from.
    assert.equal(mlbModel.dataRows, 5 * (70 - 6));
    assert.equal(nbaModel.states['1'].n, 70, 'every game is applied after the walk');
  });

  test('games of teams outside the list, future games and unusable results change nothing', () => {
    const last = nba.games[nba.games.length - 1].at;
    // Team 99 is not in the snapshot's list. Team 1 is, yet its state must not move either: the
    // game is dropped as a whole, not just for the unknown side.
    const unknownTeam = ready(withGames(nba, game('nba', '900001', last, '1', '99', 120, 100)));
    assert.equal(unknownTeam.dataRows, nbaModel.dataRows);
    assert.deepEqual(unknownTeam.states['1'], nbaModel.states['1']);
    // Each game has one reason to be left out: it starts just after the build time, it is tied, it
    // is a postseason game, or it is still live.
    const extra = [
      game('nba', '900002', (nba.fetchedAt as number) + 1, '1', '2', 120, 100),
      game('nba', '900003', last, '1', '2', 100, 100),
      game('nba', '900004', last, '1', '2', 100, 90, { type: 'postseason' }),
      game('nba', '900005', last, '1', '2', 100, 90, { status: 'live' }),
    ];
    const model = ready(withGames(nba, ...extra));
    assert.equal(model.dataRows, nbaModel.dataRows);
    // The signature differs when a used game drops out, as the MLB test below shows, so an equal
    // one means the extra games left no trace.
    assert.equal(model.signature, nbaModel.signature);
    // The last games are on day 69, so this build time falls on day 67. Games starting exactly
    // then still count, which leaves days 0 to 67, or 68 days, and 5 x 62 = 310 rows.
    const earlier = buildModel(nba, last - 2 * DAY) as ReadyModel;
    assert.equal(earlier.dataRows, 5 * (68 - 6), 'games after the build time are ignored');
  });

  test('too few rows, in all or in the first 70 %, gives no model and no forecasts', () => {
    // 63 days: 285 rows; 70 % is 199, lowered to the day boundary at 195.
    for (const days of [20, 63]) {
      // 20 days give 5 x (20 - 6) = 70 rows in all. 63 days give 285, of which 195 fall on the
      // training side. Both end in the same bare record.
      const snap = league('nba', { days });
      const model = buildModel(snap, snap.fetchedAt as number);
      assert.deepEqual(model, { ready: false, sport: 'nba' }, `${days} days`);
      // A model that is not ready may be passed on to simulate, which answers null instead of
      // throwing.
      assert.equal(simulate(snap, model, { homeId: '1', awayId: '2' }), null);
    }
    // A sport the engine does not know is treated like too little data. The cast is there to get
    // the wrong name past the type check.
    assert.equal(buildModel({ ...nba, sport: 'nhl' as never }).ready, false);
  });

  test('rows sharing a start time stay on one side of the split', () => {
    // 320 rows; 70 % is 224, inside a day of five games, so the split moves back to 220.
    const e = nbaModel.evaluation;
    assert.equal(e.trainSamples, 220);
    assert.equal(e.samples, 100);
    // The comparison is strict: equal times would mean that games starting together had been
    // divided between training and hold-out.
    assert.ok((e.trainingThrough as number) < (e.from as number));
    for (const key of ['accuracy', 'brier', 'baselineAccuracy', 'baselineBrier', 'eloAccuracy', 'eloBrier'] as const) {
      assert.ok(e[key] >= 0 && e[key] <= 1, key);
    }
    assert.ok(e.accuracy > e.baselineAccuracy, 'team strength is learnt');
  });

  test('MLB games known to have ended early stay out of the model but count in the standings', () => {
    const last = mlb.games[mlb.games.length - 1];
    const row = (s: SportsSnapshot) => standings(s, 2026).find((r) => r.id === last.home.id)!;
    // Copies the season with changes to its last game alone, so differences from the shared model
    // come from that one game.
    const lastAs = (change: Partial<SportsGame>) =>
      ({ ...mlb, games: mlb.games.map((g, i) => (i === mlb.games.length - 1 ? { ...g, ...change } : g)) });
    // Three signs of an early end: a known innings count below nine, or, with the count unknown, a
    // source status that says so, either as plain text or as the detail of an object with the
    // reason added.
    for (const change of [
      { actualInnings: 7 },
      { actualInnings: null, sourceStatus: 'Completed Early' },
      { actualInnings: null, sourceStatus: { code: 'F', detail: 'Completed Early: Rain' } },
    ]) {
      const shortened = lastAs(change);
      const model = ready(shortened);
      // One game fewer in the home team's state shows that the model left the game out, while the
      // standings below still count it.
      assert.equal(model.states[last.home.id].n, mlbModel.states[last.home.id].n - 1, JSON.stringify(change));
      assert.notEqual(model.signature, mlbModel.signature);
      assert.equal(row(shortened).games, row(mlb).games);
    }
    // Unknown innings are no sign of a shortened game: a season without line scores is still used.
    const unknown = { ...mlb, games: mlb.games.map((g) => ({ ...g, actualInnings: null, inning: null })) };
    const model = ready(unknown);
    assert.equal(model.signature, mlbModel.signature);
    assert.equal(model.dataRows, mlbModel.dataRows);
    // What is unknown is reported in this count: every game of the season here, none in the shared
    // model.
    assert.equal(model.unknownInnings, mlb.games.length);
    assert.equal(mlbModel.unknownInnings, 0);
  });

  test('the Elo update has no home bonus; the plain Elo ignores the margin, the margin-of-victory Elo grows with it', () => {
    // Teams 50 and 51 have no other games, so both start at 1500 and the single added game is
    // their whole history.
    const pair = { ...nba, teams: [...nba.teams, { ...nba.teams[0], id: '50' }, { ...nba.teams[0], id: '51' }] };
    const movAfter = (hs: number, as: number) => {
      const model = ready(withGames(pair, game('nba', '990001', START, '50', '51', hs, as)));
      // Between equals the expected score is exactly 1/2, so the winner gains K x 1/2 = 11. A home
      // bonus would raise the home side's expectation and make its gain smaller than 11.
      assert.equal(model.states['50'].elo, 1511);
      assert.equal(model.states['51'].elo, 1489);
      assert.deepEqual(model.states['50'].recent, [1]);
      // The two ratings move by the same amount in opposite directions, so the update keeps their
      // sum.
      assert.equal(model.states['50'].movElo - 1500, 1500 - model.states['51'].movElo);
      return model.states['50'].movElo - 1500;
    };
    // (margin + 3)^0.8 / 7.5 between equals, times K x 1/2.
    assert.ok(Math.abs(movAfter(101, 100) - (11 * 4 ** 0.8) / 7.5) < 1e-9);
    // In numbers, a win by 1 moves this rating by about 4.4 and a win by 50 by about 35.1, while
    // the plain Elo moves by 11 both times.
    assert.ok(Math.abs(movAfter(140, 90) - (11 * 53 ** 0.8) / 7.5) < 1e-9);
  });
});

describe('what each feature may know', () => {
  // The rating is fixed here instead of being left to the engine's choice, so two snapshots are
  // compared on the same feature.
  const options: ModelOptions = { ...MODEL_OPTIONS, marginOfVictory: true };
  const detail = (snapshot: SportsSnapshot, o: Readonly<ModelOptions> = options) => buildDetail(snapshot, snapshot.fetchedAt as number, o);

  test('rest comes from the schedule: a back-to-back is 1 day, a skipped day 2', () => {
    // Every team plays every day, so after the first days all rest is one day, not the lag's 2.
    assert.ok(detail(nba).rests.every(([h, a]) => h === 1 && a === 1));
    const day = 40;
    // This needs team 1 to be at home on day 40; otherwise nothing is found and the test breaks on
    // the missing game.
    const skipped = nba.games.find((g) => g.at === START + day * DAY && g.home.id === '1')!;
    // Removing the game leaves its opponent without a game that day as well.
    const gap = detail({ ...nba, games: nba.games.filter((g) => g !== skipped) });
    // Finds team 1's row on the following day. Rows and rests share their index, so the position
    // found here also picks the rest pair.
    const next = gap.rows.findIndex((r) => {
      const g = nba.games.find((x) => x.id === r.id)!;
      return r.at === START + (day + 1) * DAY && (g.home.id === '1' || g.away.id === '1');
    });
    const g = nba.games.find((x) => x.id === gap.rows[next].id)!;
    // Team 1 last played on day 39, so on day 41 its rest is 2. Its opponent played on day 40 and
    // has 1. The pair is in home, away order, hence the two forms.
    assert.deepEqual(gap.rests[next], g.home.id === '1' ? [2, 1] : [1, 2]);
    // Measured from the last result that passed the lag, no rest could be below 2 days.
    assert.ok(detail(nba, { ...options, scheduleRest: false }).rests.every(([h, a]) => h >= 2 && a >= 2));
  });

  test('a result changes no feature of a game that starts less than 48 hours after it', () => {
    for (const sport of ['nba', 'mlb'] as const) {
      const snap = sport === 'nba' ? nba : mlb;
      const base = detail(snap);
      const changed = snap.games[250];
      // A new snapshot in which one home score is 30 higher; the other games stay the same
      // objects.
      const perturbed = detail({
        ...snap,
        games: snap.games.map((g) => (g === changed ? { ...g, home: { ...g.home, score: (g.home.score as number) + 30 } } : g)),
      });
      // The limit is strict because a result exactly 48 hours old may be used. Rows come in time
      // order, so this count is also the index where the change may first show.
      const before = base.rows.filter((r) => r.at < changed.at + 2 * DAY).length;
      // Both sides must have rows, or one of the comparisons below would run on an empty list.
      assert.ok(before > 0 && before < base.rows.length);
      // What a row knows, without its own result.
      const known = (d: typeof base) => d.rows.map(({ hs: _h, as: _a, ...features }) => JSON.stringify(features));
      // The changed game's own row lies in this first part. Its scores do differ, which is why
      // they were taken out before comparing.
      assert.deepEqual(known(perturbed).slice(0, before), known(base).slice(0, before), sport);
      assert.notDeepEqual(known(perturbed).slice(before), known(base).slice(before), `${sport}: later rows see it`);
    }
  });

  test('the rating feature is chosen on the end of the training rows, never on the hold-out', () => {
    const base = detail(nba, MODEL_OPTIONS).record as ReadyModel;
    const v = base.evaluation.validation;
    // The window used for the choice must end no later than the training rows do, so it cannot
    // reach into the hold-out.
    assert.ok(v.samples > 0 && (v.to as number) <= (base.evaluation.trainingThrough as number));
    // The margin-of-victory rating has to be strictly better, a lower Brier score being better; on
    // a tie the plain Elo stays.
    assert.equal(v.marginOfVictory, (v.marginOfVictoryBrier as number) < (v.brier as number));
    assert.equal(base.marginOfVictory, v.marginOfVictory);
    // Other hold-out results: the same choice from the same figures.
    const flipped = {
      ...nba,
      games: nba.games.map((g) => (g.at >= (base.evaluation.from as number) ? { ...g, home: g.away, away: g.home } : g)),
    };
    const other = detail(flipped, MODEL_OPTIONS).record as ReadyModel;
    // First make sure that the swap did reach the hold-out. Without this, an unchanged choice
    // would prove nothing.
    assert.notEqual(other.evaluation.brier, base.evaluation.brier);
    assert.deepEqual(other.evaluation.validation, v);
    assert.equal(buildModel(mlb, mlb.fetchedAt as number).ready && (buildModel(mlb, mlb.fetchedAt as number) as ReadyModel).marginOfVictory, false);
  });

  test('a new season counts the previous one as 20 games, once per team', () => {
    const first = league('nba', { days: 70 });
    const second = league('nba', { days: 12, start: START + 200 * DAY });
    // The new games get a 2 in front of their ids, so they cannot clash with those of the first
    // season, and carry season 2027.
    const games = [...first.games, ...second.games.map((g) => ({ ...g, id: `2${g.id}`, season: 2027 }))];
    // The fetch time must be the second season's, because it becomes the build time and games
    // after it are ignored.
    const snap = { ...first, games, fetchedAt: second.fetchedAt };
    const model = ready(snap);
    for (const id of ['1', '6']) {
      const s = model.states[id];
      const old = first.games.filter((g) => g.home.id === id || g.away.id === id);
      const fresh = games.filter((g) => g.season === 2027 && (g.home.id === id || g.away.id === id));
      // Adds up the points the team made itself, whether it was at home or away.
      const scored = (list: SportsGame[]) => list.reduce((sum, g) => sum + ((g.home.id === id ? g.home.score : g.away.score) as number), 0);
      // This count is never cut: 70 old games and 12 new ones.
      assert.equal(s.n, 82);
      assert.equal(s.counted, SEASON_CARRY + fresh.length, 'cut once, then every new game counts');
      // The old total shrinks to its average times the carried games. With 7700 points in 70 games
      // that is 7700 x 20 / 70 = 2200, and the new points are added in full. Cutting at each new
      // game would give less.
      assert.ok(Math.abs(s.for - (scored(old) * SEASON_CARRY) / old.length - scored(fresh)) < 1e-9);
      assert.equal(s.season, 2027);
    }
    // A fixture that opens the season sees the same cut before its first game.
    const opener = game('nba', '777002', START + 200 * DAY, '3', '4', null, null, { season: 2027 });
    const firstModel = ready(first);
    // The game is added to the snapshot and named by its id, so simulate can read its season from
    // there. The model stays the one built from the first season.
    const params = (g: SportsGame) => simulate(withGames(first, g), firstModel, { homeId: '3', awayId: '4', gameId: g.id }, { runs: 1000 })!.parameters as NbaParameters;
    // The two fixtures differ in nothing but the season, so a different margin comes from the cut
    // at the season's start.
    assert.notEqual(params(opener).margin, params({ ...opener, season: 2026 }).margin);
  });
});

describe('simulation', () => {
  const last = nba.games[nba.games.length - 1].at;
  // An unplayed game between teams 3 and 4, one day after the last results. The id is the same
  // each time, which works because each use goes into a snapshot of its own.
  const fixture = (extra: Partial<SportsGame>, sport: 'nba' | 'mlb' = 'nba') =>
    game(sport, '777001', last + DAY, '3', '4', null, null, extra);

  test('the same inputs give the same seed, probability and histograms', () => {
    // No seed is given, so it has to be derived from the inputs; that is what makes two separate
    // calls agree.
    const a = simulate(nba, nbaModel, { homeId: '3', awayId: '4' }, { runs: 20_000 })!;
    const b = simulate(nba, nbaModel, { homeId: '3', awayId: '4' }, { runs: 20_000 })!;
    assert.equal(a.seed, b.seed);
    assert.equal(a.homeProbability, b.homeProbability);
    assert.deepEqual(a.histograms, b.histograms);
    assert.equal(a.version, VERSION);
    assert.equal(a.homeProbability + a.awayProbability, 1);
    // Each kept draw falls into exactly one margin bin, so the bins add up to the number of runs.
    const counted = Object.values(a.histograms.margins).reduce((s, n) => s + n, 0);
    assert.equal(counted, 20_000);
    assert.ok(!('0' in a.histograms.margins), 'tied draws are discarded');
    // Attempts include the discarded ties, so they can exceed the runs but not fall below them.
    assert.ok(a.attempts >= a.runs);
    const [low, high] = a.projected.margin80;
    assert.ok((low as number) < (high as number));
    const other = simulate(nba, nbaModel, { homeId: '4', awayId: '3' }, { runs: 20_000 })!;
    assert.notEqual(other.seed, a.seed);
  });

  test('a given seed is reduced to an unsigned 32-bit number', () => {
    // Reduction is modulo 2^32: -1 becomes 2^32 - 1 = 4294967295, and 2^32 + 5 becomes 5.
    for (const [given, used] of [[-1, 4294967295], [4294967296 + 5, 5], [42, 42]]) {
      const f = simulate(mlb, mlbModel, { homeId: '1', awayId: '2' }, { runs: 1000, seed: given })!;
      assert.equal(f.seed, used);
    }
    // Two seeds that reduce to the same number must also draw the same sequence, not just report
    // the same seed.
    const a = simulate(mlb, mlbModel, { homeId: '1', awayId: '2' }, { runs: 5000, seed: -1 })!;
    const b = simulate(mlb, mlbModel, { homeId: '1', awayId: '2' }, { runs: 5000, seed: 4294967295 })!;
    assert.deepEqual(a.histograms, b.histograms);
  });

  test('every refused match-up gives null', () => {
    // A plausible live score that the live cases extend; each then breaks one detail of the clock,
    // the innings or the score.
    const live = { status: 'live' as const, home: { id: '3', score: 50 }, away: { id: '4', score: 48 } };
    // The optional last value is the number of runs. The final case is level at 50 with a
    // thousandth of a second left: the spread shrinks to almost nothing, nearly every draw is a
    // tie, and 10 runs give up after 1000 attempts.
    const cases: [string, SportsSnapshot, ReadyModel, unknown, number?][] = [
      ['final fixture', withGames(nba, fixture({ status: 'final', home: { id: '3', score: 1 }, away: { id: '4', score: 2 } })), nbaModel, { gameId: '777001' }],
      ['postponed', withGames(nba, fixture({ status: 'postponed' })), nbaModel, { gameId: '777001' }],
      ['cancelled', withGames(nba, fixture({ status: 'cancelled' })), nbaModel, { gameId: '777001' }],
      ['unknown status', withGames(nba, fixture({ status: 'unknown' })), nbaModel, { gameId: '777001' }],
      ['participants not confirmed', withGames(nba, fixture({ participantsConfirmed: false })), nbaModel, { gameId: '777001' }],
      ['teams differ from the game', withGames(nba, fixture({})), nbaModel, { gameId: '777001', homeId: '4', awayId: '3' }],
      ['no such game', nba, nbaModel, { gameId: '123' }],
      ['same team twice', nba, nbaModel, { homeId: '3', awayId: '3' }],
      ['unknown team', nba, nbaModel, { homeId: '3', awayId: '99' }],
      ['runs 0', nba, nbaModel, {}, 0],
      ['runs 2,000,001', nba, nbaModel, {}, 2_000_001],
      ['runs not whole', nba, nbaModel, {}, 1.5],
      ['NBA clock above 720', withGames(nba, fixture({ ...live, period: 2, clockSeconds: 721 })), nbaModel, { gameId: '777001' }],
      ['NBA overtime clock above 300', withGames(nba, fixture({ ...live, period: 5, clockSeconds: 301 })), nbaModel, { gameId: '777001' }],
      ['NBA period 0', withGames(nba, fixture({ ...live, period: 0, clockSeconds: 100 })), nbaModel, { gameId: '777001' }],
      ['NBA nothing left', withGames(nba, fixture({ ...live, period: 4, clockSeconds: 0 })), nbaModel, { gameId: '777001' }],
      ['live score missing', withGames(nba, fixture({ ...live, home: { id: '3', score: null }, period: 2, clockSeconds: 10 })), nbaModel, { gameId: '777001' }],
      ['MLB extra innings', withGames(mlb, fixture({ ...live, inning: 10, inningHalf: 'top', outs: 0 }, 'mlb')), mlbModel, { gameId: '777001' }],
      ['MLB 3 outs', withGames(mlb, fixture({ ...live, inning: 5, inningHalf: 'top', outs: 3 }, 'mlb')), mlbModel, { gameId: '777001' }],
      ['MLB half missing', withGames(mlb, fixture({ ...live, inning: 5, inningHalf: null, outs: 1 }, 'mlb')), mlbModel, { gameId: '777001' }],
      ['ties beyond 100 x runs', withGames(nba, fixture({ ...live, away: { id: '4', score: 50 }, period: 4, clockSeconds: 0.001 })), nbaModel, { gameId: '777001' }, 10],
    ];
    for (const [name, snap, model, input, runs] of cases) {
      // Later keys win, so a case can replace either team. An empty input means teams 3 and 4
      // without a scheduled game.
      const match = { homeId: '3', awayId: '4', ...(input as object) };
      // The ?? keeps a run count of 0 as it is; with || it would become 1000 and the "runs 0" case
      // would test nothing.
      assert.equal(simulate(snap, model, match, { runs: runs ?? 1000 }), null, name);
    }
    assert.equal(simulate(nba, nbaModel, null), null, 'no input');
    assert.equal(simulate(nba, { ready: false, sport: 'nba' }, { homeId: '3', awayId: '4' }), null, 'model not ready');
  });

  test('a live NBA game is scaled by the time left, overtime by 300 / 2880', () => {
    // The same fixture before its start gives the full-game parameters that the live ones are
    // measured against.
    const pre = simulate(withGames(nba, fixture({})), nbaModel, { homeId: '3', awayId: '4', gameId: '777001' }, { runs: 1000 })!;
    const base = pre.parameters as NbaParameters;
    // A regular game is 4 x 720 = 2880 seconds. In period 3 with 600 on the clock, one full
    // quarter is still to come: 600 + 720 = 1320. Overtime has just its own clock.
    for (const [period, clock, remaining] of [[5, 300, 300 / 2880], [3, 600, 1320 / 2880]]) {
      const snap = withGames(nba, fixture({ status: 'live', home: { id: '3', score: 100 }, away: { id: '4', score: 98 }, period, clockSeconds: clock }));
      const f = simulate(snap, nbaModel, { homeId: '3', awayId: '4', gameId: '777001' }, { runs: 20_000 })!;
      const p = f.parameters as NbaParameters;
      assert.equal(f.input.remaining, remaining);
      assert.deepEqual(f.input.score, [100, 98]);
      assert.ok(Math.abs(p.margin - base.margin * remaining) < 1e-9);
      assert.ok(Math.abs(p.total - base.total * remaining) < 1e-9);
      // Variance grows in proportion to time, so the spread shrinks by the square root: with 1320
      // / 2880 = 0.458 of the game left, the margin keeps 0.458 of its mean but 0.677 of its
      // spread.
      assert.ok(Math.abs(p.sm - base.sm * Math.sqrt(remaining)) < 1e-9);
      // The score already stands at 100 + 98 = 198, so no simulated total can be lower. Histogram
      // keys are strings and need converting first.
      assert.ok(Math.min(...Object.keys(f.histograms.totals).map(Number)) >= 198, 'the simulation adds to the score');
      assert.match(f.limitations[0], /剩餘時間/);
    }
    assert.equal(pre.input.remaining, 1);
    assert.equal(pre.input.live, false);
  });

  test('a live MLB game scales each mean by the outs left to its side', () => {
    const pre = simulate(withGames(mlb, fixture({}, 'mlb')), mlbModel, { homeId: '3', awayId: '4', gameId: '777001' }, { runs: 1000 })!;
    const base = pre.parameters as MlbParameters;
    // In the bottom of the 7th with one out, the away side has innings 8 and 9 left, 2 of 9. The
    // home side also has the rest of the 7th, so 3 - 1/3 of 9.
    const snap = withGames(mlb, fixture({ status: 'live', home: { id: '3', score: 2 }, away: { id: '4', score: 1 }, inning: 7, inningHalf: 'bottom', outs: 1 }, 'mlb'));
    const f = simulate(snap, mlbModel, { homeId: '3', awayId: '4', gameId: '777001' }, { runs: 20_000 })!;
    const p = f.parameters as MlbParameters;
    assert.ok(Math.abs(p.home - (base.home * (3 - 1 / 3)) / 9) < 1e-12);
    assert.ok(Math.abs(p.away - (base.away * 2) / 9) < 1e-12);
    // For baseball this field holds the larger of the two remaining run means, not a share of the
    // game as in basketball.
    assert.equal(f.input.remaining, Math.max(p.home, p.away));
  });

  test('at a neutral site the home indicator is 0 in both sports', () => {
    for (const [snap, model] of [[nba, nbaModel], [mlb, mlbModel]] as const) {
      const sport = snap.sport;
      // The two runs differ in the neutral-site flag alone, so what separates them is the home
      // indicator.
      const run = (neutralSite: boolean) => simulate(withGames(snap, fixture({ neutralSite }, sport)), model,
        { homeId: '3', awayId: '4', gameId: '777001' }, { runs: 1000 })!.parameters;
      if (sport === 'nba') {
        const diff = (run(false) as NbaParameters).margin - (run(true) as NbaParameters).margin;
        // The basketball margin is linear in its features, so switching the indicator from 1 to 0
        // removes exactly its weight, in points.
        assert.ok(Math.abs(diff - (model.model as { margin: number[] }).margin[0]) < 1e-9);
      } else {
        const ratio = (run(false) as MlbParameters).home / (run(true) as MlbParameters).home;
        // The baseball mean is the exponential of a weighted sum, so the same switch divides it by
        // e to the weight instead of subtracting.
        assert.ok(Math.abs(ratio - Math.exp((model.model as { weights: number[] }).weights[3])) < 1e-9);
        // The indicator belongs to the home side's mean alone; the away mean must be identical,
        // with no tolerance.
        assert.equal((run(false) as MlbParameters).away, (run(true) as MlbParameters).away);
      }
    }
  });
});

describe('standings and run distribution', () => {
  test('rows sort by rate then wins; a season without games keeps the team order with rate null', () => {
    const rows = standings(nba, 2026);
    assert.equal(rows.length, 10);
    for (let i = 1; i < rows.length; i += 1) assert.ok((rows[i - 1].rate as number) >= (rows[i].rate as number));
    const top = rows[0];
    assert.equal(top.games, 70);
    assert.equal(top.homeWins + top.awayWins, top.wins);
    assert.equal(top.history[0].at, nba.games[nba.games.length - 1].at, 'history is newest first');
    // Team rows list at most the latest ten results here, although 70 games were played.
    assert.equal(top.recent.length, 10);
    // The fixture has no games in 2025. Without games there is nothing to divide by, so the rate
    // is null and not 0, which would look like a team that lost every game.
    const empty = standings(nba, 2025);
    assert.deepEqual(empty.map((r) => r.id), nba.teams.map((t) => t.id));
    assert.ok(empty.every((r) => r.games === 0 && r.rate === null));
  });

  test('the run distribution is normalised and has the asked mean', () => {
    for (const [mean, shape] of [[4.5, 3.3], [0.8, 200], [12, 1]]) {
      const { pmf, cdf } = runDistribution(mean, shape);
      // The list of probabilities has an upper length, so a long tail, as with mean 12 and shape
      // 1, has to end somewhere.
      assert.ok(pmf.length <= 200);
      // The last value must be exactly 1, so that a random number below 1 always falls within the
      // list.
      assert.equal(cdf[cdf.length - 1], 1);
      assert.ok(Math.abs(pmf.reduce((s, p) => s + p, 0) - 1) < 1e-9);
      // The mean may be off by 1 percent, for example 0.045 at 4.5, which leaves room for the tail
      // that is cut off.
      assert.ok(Math.abs(pmf.reduce((s, p, k) => s + p * k, 0) - mean) < 0.01 * mean, `mean ${mean}`);
    }
    // A mean of 0 puts the whole probability on zero runs.
    assert.deepEqual(runDistribution(0, 5), { pmf: [1], cdf: [1] });
  });
});
