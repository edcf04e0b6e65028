/*
 * Checks the path from live game feeds to stored game records: picking the games of a series,
 * turning one window answer and its details into a record, and refreshing many records over the
 * network. Small builders make the rows and a matching pair of answers, and tests alter these to
 * reach the case they need. The game, series and team ids must agree between the builders, because
 * a mismatch gives no record. Refreshing runs against a local server whose answer depends on the
 * game asked for. The last test reads a captured details frame.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { gameRows, normalizeGameWindow, refreshGameData } from '../../src/lol/game-data.ts';
import type { GameRow, GameWindowRecord, ScheduleRow } from '../../src/lol/types.ts';
import { sendJson, startServer } from '../fixtures/lol/sources.ts';
import { captured, withoutCaptures } from '../fixtures/captures.ts';

const MATCH = '115660588583040710';
const GAME = '115660588583040711';
const BLUE = '107251245690956393';
const RED = '100205576309502431';
/**
 * Months count from zero, so this is 15 October 2026, 23:00 UTC. It is the default series start,
 * and a frame before it gives no record.
 */
const START = Date.UTC(2026, 9, 15, 23);
const ROLES = ['top', 'jungle', 'mid', 'bottom', 'support'];
// The details feed's per-participant shares, in its own field names.
const DETAILS = {
  frames: [{
    participants: Array.from({ length: 10 }, (_, i) => ({
      participantId: i + 1, killParticipation: 0.5, championDamageShare: 0.2 + i / 100, wardsPlaced: 8 + i, wardsDestroyed: i,
    })),
  }],
};

const row = (state: ScheduleRow['state'] = 'completed', id = MATCH, at = START, games: GameRow[] = []): ScheduleRow => ({
  id, at, state, block: 'Play-Ins', bo: 5, games,
  teams: [{ id: BLUE, code: 'MVK', name: 'MVK', wins: 1, outcome: null }, { id: RED, code: 'FUR', name: 'FUR', wins: 0, outcome: null }],
});
const game = (state: GameRow['state'] = 'completed', id = GAME, number = 1): GameRow => ({ id, number, state });

function participants(side: 'blue' | 'red') {
  // Blue takes participant ids 1 to 5 and red 6 to 10, since an id used twice is refused. The
  // control character after each name has to be gone from the record, where the first player is
  // plain P1.
  const base = side === 'blue' ? 1 : 6;
  return ROLES.map((role, i) => ({
    participantId: base + i, esportsPlayerId: String(1000000000 + base + i), summonerName: `P${base + i}\u0001`,
    championId: ['Aatrox', 'Vi', 'Ahri', 'Jinx', 'Nautilus'][i], role,
  }));
}
/**
 * Player figures grow with the number so that a mix-up shows: player 3 has 3 kills, 10003 gold and
 * 203 creeps. The side's kills are set separately, so blue's 14 is not the players' sum of 15.
 */
function sideFrame(kills: number) {
  return {
    totalGold: 51000, inhibitors: 1, towers: 9, barons: 1, totalKills: kills, dragons: ['ocean', 'infernal', 'elder'],
    participants: [1, 2, 3, 4, 5].map((n) => ({ participantId: n, totalGold: 10000 + n, kills: n, deaths: 1, assists: 2, creepScore: 200 + n })),
  };
}
/**
 * Builds a new answer on each call, so an edit cannot leak into the next case. The edit runs last
 * and in place. Red's frame participants are moved up by five to match the ids in their metadata.
 */
function windowAnswer(frames: { at: number; state?: string }[], edit?: (a: any) => void) {
  const a = {
    esportsGameId: GAME, esportsMatchId: MATCH,
    gameMetadata: {
      patchVersion: '16.20.715.2066',
      blueTeamMetadata: { esportsTeamId: BLUE, participantMetadata: participants('blue') },
      redTeamMetadata: { esportsTeamId: RED, participantMetadata: participants('red') },
    },
    frames: frames.map((f) => ({
      rfc460Timestamp: new Date(f.at).toISOString(), gameState: f.state ?? 'in_game',
      blueTeam: sideFrame(14), redTeam: { ...sideFrame(6), participants: sideFrame(6).participants.map((p) => ({ ...p, participantId: p.participantId + 5 })) },
    })),
  };
  edit?.(a);
  return a;
}
/**
 * The same moment gives the same time text here as in a window frame, which is what pairs the two
 * answers.
 */
const detailsAt = (at: number) => ({ frames: [{ ...DETAILS.frames[0], rfc460Timestamp: new Date(at).toISOString() }] });

test('game rows: valid games sorted by number; a repeated number or id drops them all', () => {
  const ev = (games: unknown[]) => ({ match: { games } });
  // The entry with the short id 12 and the unneeded game are left out; 3 and 1 come back in order.
  assert.deepEqual(gameRows(ev([
    { id: '115660588583171785', number: 3, state: 'completed' }, { id: '115660588583040711', number: 1, state: 'completed' },
    { id: '12', number: 2, state: 'completed' }, { id: '115660588583171799', number: 4, state: 'unneeded' },
  ])).map((g) => g.number), [1, 3]);
  // A repeat leaves it unclear which entry is right, so not even the first is kept.
  assert.deepEqual(gameRows(ev([{ id: '115660588583171785', number: 1, state: 'completed' }, { id: '115660588583040711', number: 1, state: 'unstarted' }])), []);
  assert.deepEqual(gameRows(ev([{ id: '115660588583171785', number: 1, state: 'completed' }, { id: '115660588583171785', number: 2, state: 'unstarted' }])), []);
  assert.deepEqual(gameRows({}), []);
});

test('a finished game keeps its figures; frames newer than 20 seconds before the read are not used', () => {
  const end = START + 40 * 60_000;
  const answer = windowAnswer([{ at: START + 60_000 }, { at: end, state: 'finished' }]);
  // This read falls exactly 20 seconds after the last frame, the earliest moment at which that
  // frame may be used.
  const r = normalizeGameWindow(answer, game(), row(), end + 20_000, detailsAt(end))!;
  assert.deepEqual([r.complete, r.awaitingFinal, r.frameAt, r.patch, r.number, r.observedAt], [true, false, end, '16.20.715.2066', 1, end + 20_000]);
  // Dragons arrive as a list of names and are stored as its length, three here.
  assert.deepEqual(r.teams.map((t) => [t.id, t.side, t.kills, t.towers, t.dragons, t.gold]), [[BLUE, 'blue', 14, 9, 3, 51000], [RED, 'red', 6, 9, 3, 51000]]);
  const p1 = r.teams[0].players[0];
  // The strict comparison fails on an extra field too. Kills, creeps and gold come from the window
  // frame's participant 1; the shares and ward counts come from the details entry with the same
  // id.
  assert.deepEqual(p1, {
    id: '1000000001', role: 'top', name: 'P1', champion: 'Aatrox', kills: 1, deaths: 1, assists: 2, cs: 201, gold: 10001,
    killParticipation: DETAILS.frames[0].participants[0].killParticipation, damageShare: DETAILS.frames[0].participants[0].championDamageShare,
    wardsPlaced: DETAILS.frames[0].participants[0].wardsPlaced, wardsDestroyed: DETAILS.frames[0].participants[0].wardsDestroyed,
  });
  // 19 seconds after the final frame only the earlier one may be used: the game is not yet known finished.
  const early = normalizeGameWindow(answer, game(), row(), end + 19_000, detailsAt(end))!;
  // The schedule says completed, but the usable frame is from the first minute, so the record
  // waits for the final one. That frame does hold kills, yet they stay null until the game is
  // complete.
  assert.deepEqual([early.frameAt, early.complete, early.awaitingFinal, early.teams[0].kills, early.teams[0].players[0].kills], [START + 60_000, false, true, null, null]);
  assert.equal(normalizeGameWindow(windowAnswer([{ at: START - 1 }]), game(), row(), end, undefined), null, 'frames before the series start');
  // The finished frame is old enough here, but game and series are still marked in progress. The
  // record is then neither complete nor waiting, and its gold stays null.
  const running = normalizeGameWindow(answer, game('inProgress'), row('inProgress'), end + 20_000)!;
  assert.deepEqual([running.complete, running.awaitingFinal, running.teams[1].gold], [false, false, null]);
});

test('answers that break the rules give no record', () => {
  const end = START + 30 * 60_000;
  const frames = [{ at: end, state: 'finished' }];
  // Each edit changes one fresh answer in place. Id 1000000001 is the blue top player, so giving
  // it to red puts one player on both teams.
  const cases: [string, (a: any) => void][] = [
    ['four participants', (a) => a.gameMetadata.blueTeamMetadata.participantMetadata.pop()],
    ['six participants', (a) => a.gameMetadata.redTeamMetadata.participantMetadata.push({ ...participants('red')[0], participantId: 11 })],
    ['two players in one role', (a) => (a.gameMetadata.blueTeamMetadata.participantMetadata[1].role = 'top')],
    ['a player on both teams', (a) => (a.gameMetadata.redTeamMetadata.participantMetadata[0].esportsPlayerId = '1000000001')],
    ['a participant id used twice', (a) => (a.gameMetadata.redTeamMetadata.participantMetadata[0].participantId = 1)],
    ['an unknown role', (a) => (a.gameMetadata.blueTeamMetadata.participantMetadata[0].role = 'carry')],
    ['a champion id of the wrong form', (a) => (a.gameMetadata.blueTeamMetadata.participantMetadata[0].championId = '1Ahri')],
    ['a team not in the series', (a) => (a.gameMetadata.redTeamMetadata.esportsTeamId = '99566404853854212')],
    ['the same team on both sides', (a) => (a.gameMetadata.redTeamMetadata.esportsTeamId = BLUE)],
    ['another game', (a) => (a.esportsGameId = '115660588583171784')],
    ['another series', (a) => (a.esportsMatchId = '115660588583171786')],
    ['a patch of the wrong form', (a) => (a.gameMetadata.patchVersion = '16.20')],
  ];
  // The unedited answer must pass first, or a null below could have another cause. It also shows
  // that a record can be made without details.
  assert.ok(normalizeGameWindow(windowAnswer(frames), game(), row(), end + 60_000));
  for (const [name, edit] of cases) {
    assert.equal(normalizeGameWindow(windowAnswer(frames, edit), game(), row(), end + 60_000), null, name);
  }
});

test('counts beyond their bounds are dropped one by one', () => {
  const end = START + 30 * 60_000;
  const a = windowAnswer([{ at: end, state: 'finished' }], (x) => {
    // The pairs sit on either side of the limits: 30 dragons and 11 towers are kept, while 31 and
    // 12 become null and the record survives.
    x.frames[0].blueTeam.dragons = Array(31).fill('ocean');
    x.frames[0].redTeam.dragons = Array(30).fill('ocean');
    x.frames[0].blueTeam.towers = 12;
    x.frames[0].redTeam.towers = 11;
    x.frames[0].blueTeam.participants[0].creepScore = 5001;
    x.frames[0].blueTeam.participants[1].kills = -1;
  });
  const r = normalizeGameWindow(a, game(), row(), end + 60_000)!;
  assert.deepEqual(r.teams.map((t) => [t.dragons, t.towers]), [[null, null], [30, 11]]);
  // No details were passed, so kill participation is null for that reason and not because of a bad
  // count.
  assert.deepEqual([r.teams[0].players[0].cs, r.teams[0].players[1].kills, r.teams[0].players[0].killParticipation], [null, null, null]);
});

test('refreshing: at most six series, running first; finished records reused; failed reads keep the old record', async () => {
  // Seven seconds past the minute, so rounding shows: the server below expects a starting time of
  // 11:59:00, which is 67 seconds earlier.
  const now = Date.UTC(2026, 10, 20, 12, 0, 7);
  // Seven series one day apart, one more than may be refreshed. The places go to the running
  // series 0 and the five latest finished ones, 2 to 6, which leaves out series 1.
  const series = Array.from({ length: 7 }, (_, i) => {
    const id = `11600000000000000${i}`;
    return row('completed', id, START + i * 86_400_000, [game('completed', `1170000000000000${i}0`, 1)]);
  });
  // By date this series would be the first to drop out; being in progress keeps it in. It holds
  // one finished and one running game, so both kinds are read.
  series[0].state = 'inProgress';
  series[0].games = [game('completed', '117000000000000000', 1), game('inProgress', '117000000000000001', 2)];
  const heldId = series[3].games![0].id;
  // This record still waits for its final frame, so its game is read again, and the server fails
  // that read.
  const held: GameWindowRecord = {
    id: heldId, matchId: series[3].id, number: 1, patch: '1.1.1.1', observedAt: now - 60_000, frameAt: now - 90_000,
    complete: false, awaitingFinal: true, teams: [],
  };
  const finishedId = series[4].games![0].id;
  // The failure flag is set beforehand so that the result can show it cleared, although the game
  // is not requested again.
  const finished: GameWindowRecord = { ...held, id: finishedId, matchId: series[4].id, complete: true, awaitingFinal: false, refreshFailed: true };
  // Filed under the game of series 5 but naming series 999, so it must not stand in when that
  // game's read fails.
  const stranger: GameWindowRecord = { ...held, id: series[5].games![0].id, matchId: '999' };
  const server = await startServer((req, url, res) => {
    // The path begins with a slash, so the first part is empty and the game id sits at index 4,
    // the same index the assertions use.
    const [, , , kind, gameId] = url.pathname.split('/');
    assert.equal(url.searchParams.get('startingTime'), '2026-11-20T11:59:00.000Z');
    if (gameId === heldId || gameId === stranger.id) return void (res.writeHead(503), res.end());
    const s = series.find((x) => x.games!.some((g) => g.id === gameId))!;
    const g = s.games!.find((x) => x.id === gameId)!;
    // The frame lies one minute after the series start, long before the read, and the details
    // answer uses the same moment so that the two pair up.
    const answer = windowAnswer([{ at: s.at + 60_000, state: g.state === 'completed' ? 'finished' : 'in_game' }], (a) => {
      a.esportsGameId = gameId;
      a.esportsMatchId = s.id;
    });
    if (kind === 'details') return sendJson(res, detailsAt(s.at + 60_000));
    if (gameId === series[2].games![0].id) {
      // The header announces 2,000,001 bytes and no body follows. Details requests were answered
      // above, so the window answer alone costs this game its record.
      res.writeHead(200, { 'content-length': '2000001' });
      return void res.end();
    }
    sendJson(res, answer);
  });
  try {
    // Both base addresses point at the local server, so the real fetch can be used without
    // reaching the live feeds.
    const result = await refreshGameData({ [heldId]: held, [finishedId]: finished, [stranger.id]: stranger }, series, fetch, now, {
      liveStats: server.origin, video: server.origin,
    });
    const windowReads = server.requests.filter((u) => u.pathname.includes('/window/')).map((u) => u.pathname.split('/')[4]);
    // Series 4 needs no read but still takes one of the six places; otherwise series 1 would have
    // moved up.
    assert.ok(!windowReads.includes(series[1].games![0].id), 'the oldest finished series of seven is not read');
    assert.ok(windowReads.includes(series[6].games![0].id));
    assert.ok(!windowReads.includes(finishedId), 'a complete record is not read again');
    // The excluded id is the running game, for which no details may be requested.
    assert.ok(server.requests.filter((u) => u.pathname.includes('/details/')).every((u) => u.pathname.split('/')[4] !== '117000000000000001'));
    // Five records remain: two from series 0, one from series 6, the one kept after its failed
    // read and the one reused. Series 2 and 5 were tried and gave nothing.
    assert.deepEqual(Object.keys(result).sort(), [
      '117000000000000000', '117000000000000001', '117000000000000060', heldId, finishedId,
    ].sort(), 'the oversized answer and the other series\' old record leave nothing');
    assert.equal(result[heldId].refreshFailed, true);
    assert.equal(result[finishedId].refreshFailed, undefined);
    assert.equal(result['117000000000000000'].complete, true);
    assert.equal(result['117000000000000001'].complete, false);
    assert.equal(result['117000000000000001'].teams[0].players[0].kills, null);
  } finally {
    // Runs even when an assertion fails, since a server left open could keep the process from
    // ending.
    await server.close();
  }
});

test('the real details frame of this game fills the shares of every player', { skip: withoutCaptures }, () => {
  const details = captured<{ frames: { rfc460Timestamp: string; participants: Record<string, number>[] }[] }>(
    'lol/sources/worlds2026/livestats-details-115660588583040711-first-frame.json');
  const frame = details.frames[0];
  const at = Date.parse(frame.rfc460Timestamp);
  const answer = windowAnswer([{ at: START + 60_000 }, { at, state: 'finished' }]);
  // The window frame's time text must match the details frame's exactly, milliseconds included.
  answer.frames[1].rfc460Timestamp = frame.rfc460Timestamp;
  // Twenty seconds after the captured frame is the earliest read that may use it.
  const r = normalizeGameWindow(answer, game(), row(), at + 20_000, details)!;
  assert.equal(r.complete, true);
  const players = r.teams.flatMap((t) => t.players);
  assert.equal(players.length, 10);
  for (const [i, p] of players.entries()) {
    // Players come out blue first, then red, so positions 0 to 9 stand for participants 1 to 10.
    // Looking them up by id keeps the check independent of the order in the captured frame.
    const real = frame.participants.find((x) => x.participantId === i + 1)!;
    assert.deepEqual([p.killParticipation, p.damageShare, p.wardsPlaced, p.wardsDestroyed],
      [real.killParticipation, real.championDamageShare, real.wardsPlaced, real.wardsDestroyed], `participant ${i + 1}`);
  }
});
