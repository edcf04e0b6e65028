/*
 * Checks how the bracket builder turns one overview into play-in, Swiss and knockout views. The
 * season is built once from fixed sources and shared; a test that needs another situation copies
 * the schedule, edits the copy and builds again, so the shared season stays as it was. The
 * finished season comes first, then seasons set back to an earlier state, then rows that
 * contradict the format, where the builder must withhold results. The closing tests cover repeated
 * or absent rows, the check of a single series, and unsupported input.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { QuorLolBracketMath as B } from '../../assets/lol/bracket-math.ts';
import { buildOverview } from '../../src/lol/model.ts';
import type { Overview, ScheduleRow } from '../../src/lol/types.ts';
import { CONFIG, SEED } from '../fixtures/lol/sources.ts';

const OVERVIEW = buildOverview(SEED, CONFIG, SEED.cutoff + 1);
const P = '115660540726095';
/**
 * The non-null mark only quiets the type checker: a code that is not in the season throws here.
 */
const id = (code: string) => OVERVIEW.teams.find((t) => t.code === code)!.id;
const codes = (list: { code: string }[] | null | undefined) => (list ?? []).map((t) => t.code);

/**
 * The edit gets a deep clone, so it may change rows in place, but it must return the list, which
 * also lets it add or drop rows.
 */
function withSchedule(edit: (rows: ScheduleRow[]) => ScheduleRow[]): Overview {
  return { ...OVERVIEW, schedule: edit(structuredClone(OVERVIEW.schedule)) };
}
const find = (rows: ScheduleRow[], eventId: string) => rows.find((r) => r.id === eventId)!;
/**
 * Wins are cleared only for an unstarted row, outcomes for any state. With draw set, both sides
 * also lose their identity and take id 0.
 */
function reset(row: ScheduleRow, state: ScheduleRow['state'] = 'unstarted', draw = false) {
  row.state = state;
  for (const t of row.teams) {
    t.wins = state === 'unstarted' ? null : t.wins;
    t.outcome = null;
    if (draw) Object.assign(t, { id: '0', code: 'TBD', name: '待抽籤' });
  }
}
/**
 * Outcomes follow from the wins, so 2 and 0 give win and loss. Equal wins would mark both sides as
 * losing, so pass a decided score.
 */
function row(eventId: string, block: string, bo: number, at: number, a: string, aw: number, b: string, bw: number): ScheduleRow {
  return {
    id: eventId, at, state: 'completed', block, bo,
    teams: [
      { id: id(a), code: a, name: a, wins: aw, outcome: aw > bw ? 'win' : 'loss' },
      { id: id(b), code: b, name: b, wins: bw, outcome: bw > aw ? 'win' : 'loss' },
    ],
  };
}

test('the real season: play-in qualifier, eight through Swiss, a champion with every path known', () => {
  const m = B.build(OVERVIEW);
  assert.equal(m.supported, true);
  assert.equal(m.active, 'knockout');
  assert.deepEqual(m.statuses, { playIn: 'complete', swiss: 'complete', knockout: 'complete' });
  assert.equal(m.playIn!.qualifier!.code, 'KC');
  assert.equal(m.playIn!.edges.length, 8);
  assert.ok(m.playIn!.nodes.every((n) => n.state === 'completed' && n.result && !n.issue));
  const swiss = m.swiss!;
  assert.equal(swiss.issue, false);
  assert.equal(swiss.completed, 33);
  assert.deepEqual(codes(swiss.qualified).sort(), ['BLG', 'DK', 'GEN', 'IG', 'KC', 'LYON', 'T1', 'TES']);
  assert.equal(swiss.eliminated!.length, 8);
  assert.deepEqual(codes(swiss.groups.find((g) => g.record === '3-0')!.teams), ['GEN', 'DK']);
  assert.deepEqual(swiss.unassigned, []);
  // Sixteen teams give eight matches in each of the first three rounds. Two then stand at 3-0 and
  // two at 0-3, leaving twelve for six matches; three more go each way, leaving six for the last
  // three. That adds up to 33.
  assert.deepEqual(swiss.rounds.map((r) => r.matches.length), [8, 8, 8, 6, 3]);
  assert.equal(swiss.rounds[0].matches[0].label, '第 1 輪');
  assert.deepEqual(swiss.rounds.map((r) => r.bo), ['BO1', 'BO1', 'BO1／BO3', 'BO3', 'BO3']);
  const ko = m.knockout!;
  assert.equal(ko.champion!.code, 'BLG');
  // Four quarterfinals feed two semifinals, and those feed the final: 4 + 2 = 6 edges.
  assert.equal(ko.edges.length, 6);
  assert.equal(ko.pathsPending, false);
  assert.deepEqual(ko.rounds.map((r) => r.label), ['八強賽', '四強賽', '決賽']);
  assert.ok(ko.rounds.flat().every((r) => r.nodes.every((n) => !n.canAnalyze)));
});

test('before the play-in: placeholders named after the slots that feed them', () => {
  const o = withSchedule((rows) => {
    // Two rows keep their teams and the others lose theirs, so later slots can be named only by
    // the matches that feed them.
    for (const r of rows) reset(r, 'unstarted', !['115660588583171786', '115660588583040710'].includes(r.id));
    return rows;
  });
  const m = B.build(o);
  const node = (k: string) => m.playIn!.nodes.find((n) => n.key === k)!;
  assert.deepEqual(node('p3').entrants.map((e) => e.name), ['首輪 A勝者', '首輪 B勝者']);
  assert.deepEqual(node('p6').entrants.map((e) => e.name), ['勝部決勝勝者', '敗部決勝勝者']);
  assert.deepEqual(node('p5').entrants.map((e) => e.name), ['勝部決勝敗者', '敗部首輪勝者']);
  assert.equal(m.statuses!.playIn, 'upcoming');
  assert.equal(m.active, 'playIn');
  assert.ok(node('p1').canAnalyze);
  assert.equal((node('p1').entrants[0] as { score?: unknown }).score, null);
  // The last place of the first record group is held for the team still to come out of the
  // play-in.
  assert.equal(m.swiss!.groups[0].teams.at(-1)!.name, '入圍賽晉級隊伍');
  assert.equal(m.knockout!.rounds[0].nodes[0].entrants[0].name, '對手待定');
});

test('while the losers\u2019 final runs, the decider shows the known winner and one placeholder', () => {
  const o = withSchedule((rows) => {
    const p5 = find(rows, '115660588583171798');
    p5.state = 'inProgress';
    // A 2-1 score is a lead without a decision, so this series must give neither a result nor a
    // qualifier.
    p5.teams[0].wins = 2;
    p5.teams[1].wins = 1;
    p5.teams.forEach((t) => (t.outcome = null));
    // The decider's own row now names nobody, so KC can appear in it only through the result of an
    // earlier match.
    reset(find(rows, '116299649498303884'), 'unstarted', true);
    return rows.filter((r) => r.block === 'Play-Ins');
  });
  const m = B.build(o);
  const p6 = m.playIn!.nodes.find((n) => n.key === 'p6')!;
  const [first, second] = p6.entrants as unknown as Record<string, unknown>[];
  assert.deepEqual([first.code, first.fromResult, first.score], ['KC', true, null]);
  assert.deepEqual([second.name, second.placeholder], ['敗部決勝勝者', true]);
  assert.equal(m.playIn!.nodes.find((n) => n.key === 'p5')!.result, null);
  assert.equal(m.playIn!.qualifier, null);
  assert.equal(m.statuses!.playIn, 'current');
});

test('results that contradict the stage rules are unverified and move nobody', () => {
  const cases: [string, (rows: ScheduleRow[]) => void, string][] = [
    ['play-in best of three', (rows) => { find(rows, '115660588583171786').bo = 3; }, 'p1'],
    ['winner short of the target', (rows) => { find(rows, '115660588583171786').teams[0].wins = 2; }, 'p1'],
    ['outcomes against the maps', (rows) => {
      const r = find(rows, '115660588583171786');
      // The wins stay as they are, so the row now says that the side with more maps lost.
      [r.teams[0].outcome, r.teams[1].outcome] = ['loss', 'win'];
    }, 'p1'],
    ['a team that did not come from the parents', (rows) => {
      const r = find(rows, '115660588583171790');
      r.teams[1] = { ...r.teams[1], id: id('FUR'), code: 'FUR' };
    }, 'p3'],
  ];
  for (const [name, edit, key] of cases) {
    // The edits return nothing, so the comma expression hands the changed rows on to the builder.
    const m = B.build(withSchedule((rows) => (edit(rows), rows)));
    const card = m.playIn!.nodes.find((n) => n.key === key)!;
    assert.deepEqual([card.state, card.result], ['unverified', null], name);
  }
  // The final is expected to be a best of five; changing that number alone is enough to withhold
  // the champion.
  const ko = B.build(withSchedule((rows) => (find(rows, `${P}133`).bo = 3, rows))).knockout!;
  assert.deepEqual([ko.rounds[2].nodes[0].state, ko.rounds[2].nodes[0].issue, ko.champion], ['unverified', true, null]);
});

test('Swiss contradictions clear the record groups', () => {
  // Each list replaces the whole schedule, so records come from these rows alone. In the second
  // case GEN and HLE both reach 1-1 and could meet by record, but they already played in the first
  // row. In the fourth, the C9 row counts although it is unstarted, since two play-in teams cannot
  // share one place.
  const cases: [string, ScheduleRow[]][] = [
    ['a 1-0 team against a 0-1 team', [
      row(`${P}005`, 'Swiss', 1, 1, 'GEN', 1, 'HLE', 0),
      row(`${P}007`, 'Swiss', 1, 2, 'T1', 1, 'DK', 0),
      row(`${P}021`, 'Swiss', 1, 3, 'GEN', 1, 'DK', 0),
    ]],
    ['a rematch at 1-1', [
      row(`${P}005`, 'Swiss', 1, 1, 'GEN', 1, 'HLE', 0),
      row(`${P}007`, 'Swiss', 1, 2, 'T1', 1, 'DK', 0),
      row(`${P}009`, 'Swiss', 1, 3, 'AL', 1, 'BLG', 0),
      row(`${P}021`, 'Swiss', 1, 4, 'T1', 1, 'GEN', 0),
      row(`${P}023`, 'Swiss', 1, 5, 'HLE', 1, 'BLG', 0),
      row(`${P}037`, 'Swiss', 1, 6, 'GEN', 1, 'HLE', 0),
    ]],
    ['a best of three in round one', [row(`${P}005`, 'Swiss', 3, 1, 'GEN', 2, 'HLE', 0)]],
    ['two play-in teams in Swiss rows', [
      row(`${P}005`, 'Swiss', 1, 1, 'KC', 1, 'HLE', 0),
      { ...row(`${P}007`, 'Swiss', 1, 2, 'C9', 1, 'DK', 0), state: 'unstarted' },
    ]],
    ['a completed row in no round', [row(`${P}999`, 'Swiss', 1, 1, 'GEN', 1, 'HLE', 0)]],
  ];
  for (const [name, schedule] of cases) {
    const swiss = B.build({ ...OVERVIEW, schedule }).swiss!;
    assert.equal(swiss.issue, true, name);
    assert.ok(swiss.groups.every((g) => g.teams.length === 0), name);
    assert.deepEqual([swiss.qualified, swiss.eliminated], [null, null], name);
  }
  // Without the sixth row the same list is accepted, so the rematch alone caused the issue. T1
  // beat DK and GEN, hence 2-0.
  const fine = B.build({ ...OVERVIEW, schedule: cases[1][1].slice(0, 5) }).swiss!;
  assert.equal(fine.issue, false);
  assert.deepEqual(codes(fine.groups.find((g) => g.record === '2-0')!.teams), ['T1']);
  assert.equal(fine.completed, 5);
});

test('a duplicated schedule id is missing; a missing final leaves paths pending', () => {
  // Neither copy is picked when an id occurs twice, even though the two are identical here.
  const dup = B.build(withSchedule((rows) => [...rows, structuredClone(find(rows, '115660588583171786'))]));
  assert.equal(dup.playIn!.nodes[0].state, 'missing');
  assert.equal(dup.playIn!.nodes[0].event, null);
  const noFinal = B.build(withSchedule((rows) => rows.filter((r) => r.id !== `${P}133`))).knockout!;
  // The four quarterfinal edges remain, while the two into the final need its row. Its length of
  // five is known without the row.
  assert.deepEqual([noFinal.edges.length, noFinal.pathsPending, noFinal.champion], [4, true, null]);
  assert.equal(noFinal.rounds[2].nodes[0].state, 'missing');
  assert.equal(noFinal.rounds[2].nodes[0].bo, 5);
});

test('verified results need a decided, configured, finished series; other years are unsupported', () => {
  const teams = new Map(OVERVIEW.teams.map((t) => [t.id, t]));
  const final = OVERVIEW.schedule.find((r) => r.id === `${P}133`)!;
  assert.equal(B.completedResult(final, teams, final.at)!.winner.code, 'BLG');
  // The cutoff is inclusive: one equal to the row's time was accepted above, and one less is
  // refused.
  assert.equal(B.completedResult(final, teams, final.at - 1), null, 'after the cutoff');
  // Id 1 belongs to no team in the map, so the series is refused although its score is unchanged.
  assert.equal(B.completedResult({ ...final, teams: [final.teams[0], { ...final.teams[1], id: '1' }] }, teams, final.at), null);
  assert.equal(B.completedResult({ ...final, state: 'inProgress' }, teams, final.at), null);
  assert.deepEqual(B.build({ ...OVERVIEW, year: 2025 }), { supported: false });
  assert.deepEqual(B.build({ ...OVERVIEW, schedule: undefined } as unknown as Overview), { supported: false });
  // The inner list is checked because freezing only the outer one would leave the ids open to
  // change.
  assert.ok(Object.isFrozen(B.swissRounds[2]) && B.swissRounds[2][0] === `${P}045`);
});
