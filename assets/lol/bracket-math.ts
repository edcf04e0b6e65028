// The championship's three stage views, built only from official schedule rows bound to fixed
// event ids. Every result is checked against the stage's rules before it moves a team along;
// whatever does not fit is marked for verification, never guessed. Pure; published as QuorLolBracketMath.
import { publish } from '../../src/page-global.ts';
import type { ScheduleRow, TeamRecord } from '../../src/lol/types.ts';

/**
 * Stands in for a team that is not known yet. The null id and the placeholder flag let callers
 * tell it from a real team before they compare ids or load a logo.
 */
export interface Placeholder { id: null; code: 'TBD'; name: string; placeholder: true }
/**
 * A score is null until the event has left 'unstarted' and carries a whole win count. fromResult
 * marks a team projected from an earlier result because the row does not list it yet.
 */
export type Entrant = (TeamRecord & { score: number | null; fromResult?: true }) | Placeholder;
export interface Result { winner: TeamRecord; loser: TeamRecord }
/**
 * 'missing' and 'unverified' are verdicts added while the card is built; the other three are taken
 * from the row's own state.
 */
export type CardState = 'missing' | 'unverified' | 'unstarted' | 'inProgress' | 'completed';

/**
 * A feeder slot together with the team it sends. The team stays null until the feeder has a
 * verified result, and the label is then shown in its place.
 */
interface ParentLink { from: string; kind: 'winner' | 'loser'; label: string; team: TeamRecord | null }

export interface SlotCard {
  key: string;
  id: string;
  label: string;
  column?: number;
  index?: number;
  parents?: { from: string; kind: 'winner' | 'loser'; label: string }[];
  event: ScheduleRow | null;
  entrants: Entrant[];
  result: Result | null;
  state: CardState;
  issue: boolean;
  bo: number | null;
  at: number | null;
  canAnalyze: boolean;
}

/**
 * The record is written "wins-losses". The column equals games played (wins plus losses), and y is
 * a pixel offset that the panel uses when placing the box.
 */
export interface SwissGroup { record: string; column: number; y: number; teams: (TeamRecord | Placeholder)[]; terminal: 'qualified' | 'eliminated' | null }
export type StageStatus = 'upcoming' | 'current' | 'complete';
export interface Edge { from: string; to: string; kind: 'winner' | 'loser' }

/**
 * The optional parts are absent when supported is false, so callers must check that flag before
 * reading a stage.
 */
export interface BracketModel {
  supported: boolean;
  active?: 'playIn' | 'swiss' | 'knockout';
  statuses?: { playIn: StageStatus; swiss: StageStatus; knockout: StageStatus };
  playIn?: { nodes: SlotCard[]; edges: Edge[]; qualifier: TeamRecord | null };
  swiss?: {
    groups: SwissGroup[];
    rounds: { number: number; label: string; matches: SlotCard[]; bo: string }[];
    /**
     * Null means the standings could not be trusted to fit the rules; an empty list means they fit
     * but no team has got there yet.
     */
    qualified: TeamRecord[] | null;
    eliminated: TeamRecord[] | null;
    completed: number;
    issue: boolean;
    unassigned: ScheduleRow[];
  };
  knockout?: { rounds: { label: string; nodes: SlotCard[] }[]; edges: Edge[]; champion: TeamRecord | null; pathsPending: boolean };
}

/**
 * The fields are unknown on purpose: the shape is tested at run time in build, not assumed from
 * the type.
 */
interface OverviewInput {
  year?: unknown;
  teams?: unknown;
  schedule?: unknown;
  dataCutoff?: unknown;
  generatedAt?: unknown;
}

const PREFIX = '115660540726095';
/**
 * Freezes children before the object itself, so nested arrays become read-only too. It has no
 * guard against cycles, so pass it plain tree-shaped data.
 */
const deepFreeze = <T>(value: T): T => {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
};

/**
 * Order matters: a slot must come after both of its parents, because build walks this list once
 * and looks up the parents' finished cards as it goes.
 */
export const playIn = deepFreeze([
  { key: 'p1', id: '115660588583171786', label: '首輪 A', parents: [] as { from: string; kind: 'winner' | 'loser' }[] },
  { key: 'p2', id: '115660588583040710', label: '首輪 B', parents: [] },
  { key: 'p3', id: '115660588583171790', label: '勝部決勝', parents: [{ from: 'p1', kind: 'winner' }, { from: 'p2', kind: 'winner' }] },
  { key: 'p4', id: '115660588583171794', label: '敗部首輪', parents: [{ from: 'p1', kind: 'loser' }, { from: 'p2', kind: 'loser' }] },
  { key: 'p5', id: '115660588583171798', label: '敗部決勝', parents: [{ from: 'p3', kind: 'loser' }, { from: 'p4', kind: 'winner' }] },
  { key: 'p6', id: '116299649498303884', label: '晉級決戰', parents: [{ from: 'p3', kind: 'winner' }, { from: 'p5', kind: 'winner' }] },
] as { key: string; id: string; label: string; parents: { from: string; kind: 'winner' | 'loser' }[] }[]);

/**
 * The position of a list gives the round number. The sizes follow from 16 teams: after round 3 two
 * are through and two are out, leaving 12 teams for 6 matches, and after round 4 six teams remain
 * for 3.
 */
export const swissRounds = deepFreeze([
  ['005', '007', '009', '011', '013', '015', '017', '019'],
  ['021', '023', '025', '027', '029', '031', '033', '035'],
  ['045', '047', '037', '041', '049', '051', '053', '057'],
  ['061', '065', '069', '073', '077', '081'],
  ['085', '089', '093'],
].map((round) => round.map((end) => PREFIX + end)));

export const knockoutIds = deepFreeze({
  quarterfinals: ['097', '103', '109', '115'].map((end) => PREFIX + end),
  semifinals: ['121', '127'].map((end) => PREFIX + end),
  final: PREFIX + '133',
});

/**
 * Tuples of record, column and y. The first two must agree, for example '2-1' sits in column 3,
 * since connectors are drawn from one record to the next column.
 */
const SWISS_GROUPS: [string, number, number][] = [
  ['0-0', 0, 280], ['1-0', 1, 130], ['0-1', 1, 430], ['2-0', 2, 30], ['1-1', 2, 280], ['0-2', 2, 530],
  ['3-0', 3, 30], ['2-1', 3, 210], ['1-2', 3, 410], ['0-3', 3, 590], ['3-1', 4, 160], ['2-2', 4, 360],
  ['1-3', 4, 560], ['3-2', 5, 260], ['2-3', 5, 460],
];
/**
 * Display text only. The length a Swiss match must have is worked out from the teams' records and
 * the round number, not from this list.
 */
const ROUND_BO = ['BO1', 'BO1', 'BO1／BO3', 'BO3', 'BO3'];

const isInt = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n);
const placeholder = (name?: string): Placeholder => ({ id: null, code: 'TBD', name: name || '對手待定', placeholder: true });

type TeamIndex = Map<string, TeamRecord> | Record<string, TeamRecord>;
/**
 * Ids are compared as strings, so 12 and '12' find the same team. The own-property test keeps
 * inherited names such as 'constructor' from counting as teams.
 */
const lookup = (teams: TeamIndex, id: unknown): TeamRecord | undefined => {
  const key = String(id);
  return teams instanceof Map ? teams.get(key) : Object.prototype.hasOwnProperty.call(teams, key) ? teams[key] : undefined;
};

/**
 * Returns a result only when state, length, time, teams, wins and outcomes all agree, and null on
 * the first mismatch. Callers treat null on a completed row as a sign that it needs checking.
 */
function completedResult(row: ScheduleRow | null | undefined, teams: TeamIndex, cutoff: number = Date.now()): Result | null {
  if (!row || row.state !== 'completed' || (row.bo !== 1 && row.bo !== 3 && row.bo !== 5)) return null;
  // A match that starts after the data was taken cannot have finished in it, so such a row gives
  // no result.
  if (typeof row.at !== 'number' || !Number.isFinite(row.at) || row.at > cutoff) return null;
  if (!Array.isArray(row.teams) || row.teams.length !== 2) return null;
  const [x, y] = row.teams;
  if (!x || !y) return null;
  const tx = lookup(teams, x.id);
  const ty = lookup(teams, y.id);
  if (!tx || !ty || tx.id === ty.id) return null;
  if (!isInt(x.wins) || !isInt(y.wins) || x.wins < 0 || y.wins < 0) return null;
  // Wins needed to take the series: 1 for BO1, 2 for BO3, 3 for BO5. A BO5 at 3-1 passes, while
  // 2-1 (not finished) and 4-1 (too many) both fail.
  const target = (row.bo + 1) / 2;
  const xWon = x.wins === target && y.wins < target;
  const yWon = y.wins === target && x.wins < target;
  // Both flags cannot be true at once, so equality here means that neither side has a valid
  // winning score.
  if (xWon === yWon) return null;
  const [w, l] = xWon ? [x, y] : [y, x];
  // The stated outcomes must match the winner derived from the score; a 2-0 row that calls the
  // loser the winner is refused.
  if (w.outcome !== 'win' || l.outcome !== 'loss') return null;
  return xWon ? { winner: tx, loser: ty } : { winner: ty, loser: tx };
}

/**
 * Builds the whole model in one pass: index the rows, then play-in, Swiss and knockout. The order
 * is needed because the play-in qualifier takes a seat in the Swiss roster.
 */
function build(overview: OverviewInput | null | undefined): BracketModel {
  if (!overview || overview.year !== 2026 || !Array.isArray(overview.teams) || !Array.isArray(overview.schedule)) {
    return { supported: false };
  }
  const teamList = overview.teams as TeamRecord[];
  const teams = new Map<string, TeamRecord>();
  for (const t of teamList) if (t && t.id !== undefined) teams.set(String(t.id), t);
  // Counts ids first so that a repeated id can be dropped entirely. Keeping the first or last copy
  // would mean choosing between two conflicting rows; instead the slot reads as missing.
  const counts = new Map<string, number>();
  for (const r of overview.schedule as ScheduleRow[]) if (r && r.id !== undefined) counts.set(String(r.id), (counts.get(String(r.id)) ?? 0) + 1);
  const rows = new Map<string, ScheduleRow>();
  for (const r of overview.schedule as ScheduleRow[]) if (r && counts.get(String(r.id)) === 1) rows.set(String(r.id), r);
  // The time of the data is preferred over the clock, so the same overview with a cutoff gives the
  // same results whenever it is built.
  const cutoff = typeof overview.dataCutoff === 'number' ? overview.dataCutoff
    : typeof overview.generatedAt === 'number' ? overview.generatedAt : Date.now();

  // Turns one fixed slot into a card. The parents supply teams for empty seats and a membership
  // check; the swiss flag lifts the BO5 requirement.
  const fill = (
    slot: { key: string; id: string; label: string }, stage: string, parents: ParentLink[], swiss = false,
  ): SlotCard => {
    const found = rows.get(slot.id);
    // A row with the right id but a different block is ignored, and the slot is then treated as
    // missing.
    const event = found && found.block === stage ? found : null;
    const eventTeams = event && Array.isArray(event.teams) ? event.teams.slice(0, 2) : [];
    const actual = eventTeams.map((t) => (t ? lookup(teams, t.id) : undefined));
    // Keeps the parents whose team is undecided or not yet listed in the event. These are the ones
    // that may fill an empty seat.
    const pending = parents.filter((p) => !p.team || !actual.some((a) => a && a.id === p.team!.id));
    // Membership is tested only once both feeders are decided; until then a listed team cannot be
    // called wrong. Outside Swiss, any length other than BO5 is also an issue.
    const issue = !!event && ((!swiss && event.bo !== 5)
      || (parents.length > 0 && parents.every((p) => p.team)
        && actual.some((a) => a && !parents.some((p) => p.team!.id === a.id))));
    // Steps through the pending parents as empty seats are met. If the row lists only team A from
    // the first feeder and the second was won by B, pending holds just the second, so the other
    // seat shows B.
    let next = 0;
    const entrants: Entrant[] = [0, 1].map((i) => {
      const team = actual[i];
      if (team) {
        const wins = eventTeams[i]?.wins;
        return { ...team, score: event!.state !== 'unstarted' && isInt(wins) ? wins : null };
      }
      const parent = pending[next++];
      if (!parent) return placeholder();
      return parent.team ? { ...parent.team, score: null, fromResult: true as const } : placeholder(parent.label);
    });
    const result = event && !issue ? completedResult(event, teams, cutoff) : null;
    // A row that says completed but gives no valid result becomes 'unverified', so it cannot be
    // shown as a finished match.
    const state: CardState = !event ? 'missing'
      : issue || (event.state === 'completed' && !result) ? 'unverified' : event.state;
    // With no usable length in the row, a Swiss card stays null because BO1 and BO3 are both
    // possible; other stages fall back to 5.
    const bo = event && isInt(event.bo) ? event.bo : swiss ? null : 5;
    const configured = eventTeams.length === 2 && actual.every((a) => !!a) && actual[0]!.id !== actual[1]!.id;
    return {
      key: slot.key,
      id: slot.id,
      label: slot.label,
      event,
      entrants,
      result,
      state,
      issue,
      bo,
      at: event && typeof event.at === 'number' ? event.at : null,
      canAnalyze: !!event && (state === 'unstarted' || state === 'inProgress') && configured
        && (event.bo === 1 || event.bo === 3 || event.bo === 5),
    };
  };

  // Play-in: double elimination, each later slot fed by earlier verified results.
  const playInCards = new Map<string, SlotCard>();
  const playInEdges: Edge[] = [];
  const playInNodes = playIn.map((slot) => {
    const links: ParentLink[] = slot.parents.map((p) => {
      // The non-null assertion holds because the slot list puts parents first and each card is
      // stored at the end of its turn.
      const parent = playInCards.get(p.from)!;
      const label = `${parent.label}${p.kind === 'winner' ? '勝者' : '敗者'}`;
      const team = parent.result ? (p.kind === 'winner' ? parent.result.winner : parent.result.loser) : null;
      playInEdges.push({ from: p.from, to: slot.key, kind: p.kind });
      return { from: p.from, kind: p.kind, label, team };
    });
    const card = fill(slot, 'Play-Ins', links);
    card.parents = links.map(({ from, kind, label }) => ({ from, kind, label }));
    playInCards.set(slot.key, card);
    return card;
  });
  const qualifier = playInCards.get('p6')!.result?.winner ?? null;

  // Swiss: five rounds; a result moves teams only when it fits the records it was played at.
  const roundOf = new Map<string, number>();
  swissRounds.forEach((ids, i) => ids.forEach((id) => roundOf.set(id, i + 1)));
  // Uses the rows that survived the duplicate check, so a repeated match cannot count twice in the
  // standings.
  const swissRows = [...rows.values()].filter((r) => r.block === 'Swiss');
  let issue = false;
  const playInTeams = teamList.filter((t) => t.entry === 'playIn');
  const seenPlayIn = playInTeams.filter((t) => swissRows.some((r) => (r.teams ?? []).some((x) => x && String(x.id) === String(t.id))));
  // The play-in gives one Swiss seat, so two different play-in teams in Swiss rows contradict each
  // other.
  if (seenPlayIn.length > 1) issue = true;
  // The verified play-in winner comes first. Without one, a single play-in team already listed in
  // a Swiss row takes the seat.
  const entrant = qualifier ?? (seenPlayIn.length === 1 ? seenPlayIn[0] : null);
  const roster = teamList.filter((t) => t.entry === 'swiss');
  if (entrant && !roster.some((t) => t.id === entrant.id)) roster.push(entrant);
  // met holds the ids of past opponents, which is how a rematch is noticed below.
  const standing = new Map(roster.map((t) => [t.id, { w: 0, l: 0, met: new Set<string>() }]));
  let completed = 0;
  // Results must be replayed in round order, because each is tested against the records left by
  // earlier ones. Rows without a known round sort last, and time and id settle ties so the order
  // is stable.
  const done = swissRows.filter((r) => r.state === 'completed').sort((x, y) =>
    (roundOf.get(x.id) ?? 99) - (roundOf.get(y.id) ?? 99) || x.at - y.at || (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
  for (const row of done) {
    const round = roundOf.get(row.id);
    const result = completedResult(row, teams, cutoff);
    if (!result || round === undefined) {
      issue = true;
      continue;
    }
    const w = standing.get(result.winner.id);
    const l = standing.get(result.loser.id);
    // A team on 2 wins or 2 losses can qualify or go out, so that match is BO3: 2-0 and 1-2 need
    // 3, while 1-1 needs 1. The winner's record is enough, as both records must be equal to pass.
    const needed = w && (w.w === 2 || w.l === 2) ? 3 : 1;
    // Both teams must be in the roster, still playing, on equal records and new to each other.
    // They must also have played one match per earlier round: at 2-1 the sum is 3, which fits only
    // round 4.
    if (!w || !l || w.w >= 3 || w.l >= 3 || l.w >= 3 || l.l >= 3 || w.w !== l.w || w.l !== l.l
      || w.w + w.l !== round - 1 || w.met.has(result.loser.id) || row.bo !== needed) {
      issue = true;
      continue;
    }
    // Standings change only after every check has passed, so a refused row leaves both teams
    // untouched.
    w.w += 1;
    l.l += 1;
    w.met.add(result.loser.id);
    l.met.add(result.winner.id);
    completed += 1;
  }
  const groups: SwissGroup[] = SWISS_GROUPS.map(([record, column, y]) => {
    const [wins, losses] = record.split('-').map(Number);
    const terminal = wins === 3 ? 'qualified' as const : losses === 3 ? 'eliminated' as const : null;
    // One bad row empties all groups, since every later record could depend on it.
    const members: (TeamRecord | Placeholder)[] = issue ? []
      : roster.filter((t) => {
        const s = standing.get(t.id)!;
        return s.w === wins && s.l === losses;
      });
    // Keeps the sixteenth seat visible while the play-in is undecided. It goes only into '0-0', so
    // the qualified and eliminated groups hold real teams.
    if (record === '0-0' && !entrant && !issue) members.push(placeholder('入圍賽晉級隊伍'));
    return { record, column, y, teams: members, terminal };
  });
  const terminalTeams = (kind: 'qualified' | 'eliminated') => (issue ? null
    : groups.filter((g) => g.terminal === kind).flatMap((g) => g.teams as TeamRecord[]));
  const rounds = swissRounds.map((ids, i) => {
    const number = i + 1;
    const label = `第 ${number} 輪`;
    const matches = ids.map((id, j) => {
      const card = fill({ key: `s${number}-${j + 1}`, id, label }, 'Swiss', [], true);
      const bo = card.event ? card.bo : null;
      // Rounds 1 and 2 accept only BO1, rounds 4 and 5 only BO3, and round 3 accepts either. The
      // card is corrected afterwards because fill does not know the round.
      const wrongLength = bo !== 1 && bo !== 3 || (number <= 2 && bo !== 1) || (number >= 4 && bo !== 3);
      if (card.event && wrongLength) {
        card.state = 'unverified';
        card.canAnalyze = false;
        card.result = null;
      }
      return card;
    });
    return { number, label, matches, bo: ROUND_BO[i] };
  });
  const assigned = new Set(swissRounds.flat());
  const qualified = terminalTeams('qualified');

  // Knockout: fixed slots; winner links only where the next event lists the winner.
  const stageRound = (ids: readonly string[], stage: string, label: string, column: number, prefix: string) =>
    ids.map((id, index) => ({ ...fill({ key: `${prefix}${index + 1}`, id, label }, stage, []), column, index }));
  const koRounds = [
    { label: '八強賽', nodes: stageRound(knockoutIds.quarterfinals, 'Quarterfinals', '八強賽', 0, 'q') },
    { label: '四強賽', nodes: stageRound(knockoutIds.semifinals, 'Semifinals', '四強賽', 1, 's') },
    { label: '決賽', nodes: stageRound([knockoutIds.final], 'Finals', '決賽', 2, 'f') },
  ];
  const koEdges: Edge[] = [];
  // Stops before the final, which has no next round. A full tree has 4 + 2 = 6 edges, and fewer
  // than that leaves the paths marked as pending.
  for (let r = 0; r < 2; r += 1) {
    for (const card of koRounds[r].nodes) {
      if (!card.result) continue;
      const winner = card.result.winner;
      for (const next of koRounds[r + 1].nodes) {
        if (next.event && (next.event.teams ?? []).some((t) => t && String(t.id) === String(winner.id))) {
          koEdges.push({ from: card.key, to: next.key, kind: 'winner' });
        }
      }
    }
  }
  const champion = koRounds[2].nodes[0].result?.winner ?? null;

  // Reads the row's own state, not the card's, so a match whose result is still unverified counts
  // as begun.
  const begun = (cards: SlotCard[]) => cards.some((c) => c.event && c.event.state !== 'unstarted');
  const statuses = {
    playIn: qualifier ? 'complete' as const : begun(playInNodes) ? 'current' as const : 'upcoming' as const,
    swiss: qualified && qualified.length === 8 ? 'complete' as const
      : swissRows.some((r) => r.state !== 'unstarted') ? 'current' as const : 'upcoming' as const,
    knockout: champion ? 'complete' as const : begun(koRounds.flatMap((r) => r.nodes)) ? 'current' as const : 'upcoming' as const,
  };
  // Looks from the last stage back. Swiss opens as soon as the play-in has a qualifier, even
  // before a Swiss match has started.
  const active = champion || statuses.knockout === 'current' ? 'knockout' as const
    : statuses.swiss !== 'upcoming' || qualifier ? 'swiss' as const : 'playIn' as const;

  return {
    supported: true,
    active,
    statuses,
    playIn: { nodes: playInNodes, edges: playInEdges, qualifier },
    swiss: {
      groups,
      rounds,
      qualified,
      eliminated: terminalTeams('eliminated'),
      completed,
      issue,
      unassigned: swissRows.filter((r) => !assigned.has(r.id)),
    },
    knockout: { rounds: koRounds, edges: koEdges, champion, pathsPending: koEdges.length < 6 },
  };
}

export const QuorLolBracketMath = publish('QuorLolBracketMath', { build, completedResult, playIn, swissRounds, knockoutIds });
export type QuorLolBracketMathApi = typeof QuorLolBracketMath;
export { build, completedResult };
