/*
 * Checks how times and lists are presented relative to a fixed moment, NOW, which is passed in so
 * that results do not depend on the day of the run. The first two tests follow a timestamp through
 * the date, date-time and age texts and then through the note built for stale data. The last two
 * check orderings: season games, where NOW separates upcoming games from those still awaiting a
 * result, and teams in the picker. Expected texts are in Taipei time.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ageDaysText, dataAgeNote, dateText, dateTimeText } from '../../src/data-age.ts';
import { pickerOrder, resultsOrder } from '../../assets/sports/arena.ts';
import type { SportsGame, SportsTeam } from '../../src/sports/types.ts';

// Taipei is UTC+8: 2027-01-04 18:00 there.
const NOW = Date.UTC(2027, 0, 4, 10, 0);
const DAY = 86_400_000;

test('dates carry their year once it is not this year, and old data its age in days', () => {
  // Age counts full periods of 24 hours, not calendar days: one millisecond short of a day gives
  // null, and exactly one day gives 1. The year is left out by the Taipei calendar, so 16:05 UTC
  // on 31 December already reads 01/01. Null, 0, NaN and numeric strings all read as unconfirmed.
  const cases: [at: unknown, dateTime: string, date: string, age: string | null][] = [
    [Date.UTC(2026, 10, 29, 7, 59), '2026/11/29 15:59', '2026/11/29', '36 天前'],
    // Last day of 2026 in UTC, already the new year in Taipei.
    [Date.UTC(2026, 11, 31, 16, 5), '01/01 00:05', '01/01', '3 天前'],
    [Date.UTC(2026, 11, 31, 15, 59), '2026/12/31 23:59', '2026/12/31', '3 天前'],
    [NOW - DAY + 1, '01/03 18:00', '01/03', null],
    [NOW - DAY, '01/03 18:00', '01/03', '1 天前'],
    [NOW - 30_000, '01/04 17:59', '01/04', null],
    // A time ahead of now (a clock set back) has no age.
    [NOW + 5 * DAY, '01/09 18:00', '01/09', null],
    [Date.UTC(2028, 1, 1), '2028/02/01 08:00', '2028/02/01', null],
    [null, '待確認', '待確認', null],
    [0, '待確認', '待確認', null],
    [Number.NaN, '待確認', '待確認', null],
    ['1700000000000', '待確認', '待確認', null],
  ];
  for (const [at, dateTime, date, age] of cases) {
    assert.deepEqual([dateTimeText(at, NOW), dateText(at, NOW), ageDaysText(at, NOW)], [dateTime, date, age], String(at));
  }
});

test('the note beside a stale or failed-refresh notice', () => {
  // The age is added only from one full day on. At 20 minutes the note gives the time alone, and
  // without a usable time it is empty so that nothing is shown.
  const cases: [unknown, string][] = [
    [Date.UTC(2026, 7, 22, 17, 35), '目前顯示 2026/08/23 01:35 的資料（134 天前）。'],
    [NOW - 20 * 60_000, '目前顯示 01/04 17:40 的資料。'],
    [null, ''],
  ];
  for (const [at, want] of cases) assert.equal(dataAgeNote(at, NOW), want, String(at));
});

/**
 * The cast lets a game carry only the fields these orderings need.
 */
const game = (id: string, at: number, status: SportsGame['status']) =>
  ({ id, at, status, season: 2026, type: 'R', home: { id: 'h', score: null }, away: { id: 'a', score: null } }) as unknown as SportsGame;

test('season results: newest first, games still awaiting a result after every game that has one', () => {
  const games = [
    game('final-aug', Date.UTC(2026, 7, 20), 'final'),
    game('awaiting-sep', Date.UTC(2026, 8, 28), 'scheduled'),
    game('final-aug-late', Date.UTC(2026, 7, 22), 'final'),
    game('awaiting-aug', Date.UTC(2026, 7, 25), 'live'),
    game('postponed', Date.UTC(2026, 7, 21), 'postponed'),
    // Later than now: an upcoming game, not one awaiting its result.
    game('upcoming', NOW + 2 * DAY, 'scheduled'),
  ];
  // A postponed game sorts among the finished ones by its date, while a live or scheduled game
  // whose start has passed goes to the end. Newest first holds inside both groups.
  assert.deepEqual(resultsOrder(games, NOW).map((g) => g.id),
    ['upcoming', 'final-aug-late', 'postponed', 'final-aug', 'awaiting-sep', 'awaiting-aug']);
  assert.deepEqual(resultsOrder([], NOW), []);
});

test('the team picker lists teams by their shown name, whatever order the source gave', () => {
  const team = (id: string, code: string, zh: string, name = code) => ({ id, code, zh, name }) as unknown as SportsTeam;
  const teams = [team('1', 'ATL', '老鷹'), team('2', 'BOS', '塞爾提克'), team('3', 'NO', '鵜鶘'), team('4', 'CHI', '公牛'), team('5', 'X', '', 'Zeta'), team('6', 'Y', '', 'Alpha')];
  const order = pickerOrder(teams).map((t) => t.code);
  // The expected order comes from the same kind of locale collation and not from a written list,
  // because it depends on the ICU data of the running Node. Teams with an empty zh sort by name.
  const collator = new Intl.Collator('zh-Hant-TW');
  const shown = pickerOrder(teams).map((t) => t.zh || t.name);
  assert.deepEqual(shown, [...shown].sort(collator.compare), `${order}`);
  // A sorted list could still have lost or repeated a team, so the distinct codes are counted too.
  assert.equal(new Set(order).size, teams.length);
  assert.deepEqual(teams.map((t) => t.code), ['ATL', 'BOS', 'NO', 'CHI', 'X', 'Y'], 'the list given is left as it was');
});
