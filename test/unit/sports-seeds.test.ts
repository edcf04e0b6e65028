/*
 * Checks the JSON seed files under assets/sports exactly as they ship, without network or
 * fixtures. The first test passes every game back through validateGame and then feeds the same
 * snapshot to standings and buildModel; the second compares game times with the capture time
 * stored in the seed. The counts, season numbers and timestamp below belong to these captures, so
 * replacing a seed means revisiting them.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { test } from 'node:test';
import { buildModel, standings } from '../../src/sports/engine.ts';
import { validateGame } from '../../src/sports/provider.ts';
import type { SportsSnapshot } from '../../src/sports/types.ts';

const asset = (name: string) => new URL(`../../assets/sports/${name}`, import.meta.url);

test('the shipped seeds hold valid, sorted games, full seasons and a badge for every team', () => {
  const cases = [
    { sport: 'nba', provider: 'ESPN', full: 2026, perTeam: 82 },
    { sport: 'mlb', provider: 'MLB StatsAPI', full: 2025, perTeam: 162 },
  ];
  for (const { sport, provider, full, perTeam } of cases) {
    const seed = JSON.parse(readFileSync(asset(`${sport}.json`), 'utf8')) as SportsSnapshot;
    // deepEqual on the key list is order-sensitive, so these six keys must come first in the file
    // and in this sequence.
    assert.deepEqual(Object.keys(seed).slice(0, 6), ['schemaVersion', 'sport', 'provider', 'fetchedAt', 'liveFetchedAt', 'newsFetchedAt']);
    assert.equal(seed.sport, sport);
    assert.equal(seed.provider, provider);
    assert.equal(seed.teams.length, 30);
    const known = new Set(seed.teams.map((t) => t.id));
    for (const team of seed.teams) assert.ok(existsSync(asset(`teams/${team.logoFile}`)), team.logoFile);
    assert.equal(new Set(seed.games.map((g) => g.id)).size, seed.games.length, `${sport} ids are unique`);
    for (let i = 0; i < seed.games.length; i += 1) {
      const g = seed.games[i];
      // The validator must hand back an equal game: a seed entry that it would drop or alter fails
      // here.
      assert.deepEqual(validateGame(g, known, seed.fetchedAt as number), g, `${sport} ${g.id}`);
      // Undefined for the first game, which skips the order check. Equal start times are settled
      // by id, so two games can never compare as tied.
      const prev = seed.games[i - 1];
      if (prev) assert.ok(prev.at < g.at || (prev.at === g.at && prev.id < g.id), `${sport} order at ${g.id}`);
    }
    assert.equal(seed.seasons.filter((s) => s.current).length, 1);
    assert.ok(seed.seasons[0].current && seed.seasons[0].id > seed.seasons[1].id);
    const rows = standings(seed, full);
    assert.ok(rows.every((r) => r.games === perTeam), `${sport} ${full}: ${perTeam} games a team`);
    assert.equal(buildModel(seed, seed.fetchedAt as number).ready, true);
  }
});

test('seed times claim nothing the captures do not show', () => {
  const nba = JSON.parse(readFileSync(asset('nba.json'), 'utf8')) as SportsSnapshot;
  // en-CA with a 23-hour cycle prints the shape "2026-01-05, 23:59", which can be compared
  // directly with g.date plus a time.
  const pacific = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'America/Los_Angeles', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
  });
  const dated = nba.games.filter((g) => g.atPrecision === 'date');
  assert.ok(dated.length > 200);
  // A game known only by its date sits at the last minute of that date on the Pacific coast.
  for (const g of dated) assert.equal(pacific.format(g.at), `${g.date}, 23:59`, g.id);

  // The MLB capture lists games from 2026-08-22 17:35 UTC on as not started: it was taken before.
  const mlb = JSON.parse(readFileSync(asset('mlb.json'), 'utf8')) as SportsSnapshot;
  const fetchedAt = mlb.fetchedAt as number;
  for (const g of mlb.games) {
    // Both bounds include the capture instant itself, so a game starting exactly then passes with
    // either status.
    if (g.status === 'scheduled') assert.ok(g.at >= fetchedAt, `${g.id} had not started at the capture`);
    if (g.status === 'final') assert.ok(g.at <= fetchedAt, `${g.id} was over at the capture`);
  }
  assert.equal(new Date(fetchedAt).toISOString(), '2026-08-22T17:35:00.000Z');
  assert.equal(mlb.liveFetchedAt, fetchedAt);
});
