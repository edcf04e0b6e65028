// Builds the esports season configuration (src/lol/config.json) and the shipped seed
// (assets/lol/seed.json) from the gathered official captures in the shared data folder.
//
// Derivations made here, and only these:
// - a team's `logoSource` is the `image` of its row in the official team list;
// - each rating row gets `teamGPRHistory` points from the observed versions of the official
//   rating page (the August versions and the 10-10 extract), each point timed at the moment that
//   version was observed (its `updatedAt`), matched to the row by team slug, else by name.
// Fields the captures lack (rating calculation time, official records, tournaments, media) stay out.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSnapshot } from '../src/lol/provider.ts';
import { OFFICIAL_SITE_ORIGIN, VIDEO_ORIGIN } from '../src/lol/hosts.ts';
import type { League, LolConfig, LolTeamConfig } from '../src/lol/types.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The captures sit beside the repository (../shared/data/lol) unless LOL_DATA_DIR names another folder.
const dataDir = process.env.LOL_DATA_DIR ?? join(root, '..', 'shared', 'data', 'lol');
const read = (p: string): any => JSON.parse(readFileSync(join(dataDir, p), 'utf8'));

const COLORS: Record<League, string> = {
  LCK: '#81d7ff', LPL: '#ff8c8c', LEC: '#b8a0ff', LCS: '#8ba8ff', LCP: '#6ee7cf', CBLOL: '#f0c777',
};
const LEAGUE_ORDER: League[] = ['LCK', 'LPL', 'LEC', 'LCS', 'LCP', 'CBLOL'];
const CHANNEL_ID = 'UCYfC038eP_cm9WNo5Cv-tBg';

const entrants: { id: string; code: string; name: string; league: League; seed: number; entry: 'swiss' | 'playIn' }[] =
  read('entrants-2026.json');
const teamList: { id: string; image?: string }[] = read('sources/getTeams-2026-08-09.json').data.teams;
const images = new Map(teamList.map((t) => [t.id, t.image]));

const teams: LolTeamConfig[] = entrants
  .slice()
  .sort((a, b) => LEAGUE_ORDER.indexOf(a.league) - LEAGUE_ORDER.indexOf(b.league) || a.seed - b.seed)
  .map((t) => {
    const entry: LolTeamConfig = {
      id: t.id, code: t.code, name: t.name, league: t.league, seed: t.seed, entry: t.entry, color: COLORS[t.league],
      logoFile: `${t.code}.svg`,
    };
    const image = images.get(t.id);
    if (image) entry.logoSource = image;
    return entry;
  });

const config: LolConfig = {
  year: 2026,
  teams,
  officialUrl: `${OFFICIAL_SITE_ORIGIN}/zh-TW/schedule?leagues=worlds`,
  rankingsUrl: `${OFFICIAL_SITE_ORIGIN}/en-US/gpr/2026/current`,
  primerUrl: `${OFFICIAL_SITE_ORIGIN}/zh-TW/leagues/worlds`,
  channelUrl: `${VIDEO_ORIGIN}/channel/${CHANNEL_ID}/streams`,
  channelId: CHANNEL_ID,
  endpoint: `${OFFICIAL_SITE_ORIGIN}/api/gql`,
  publicClientName: 'Esports Web',
  publicClientVersion: 'a93ba50',
  operations: {
    events: 'a4ca0434b4c3af4f3f95b4d7b03fe2a3fcdda0a36887d4f181da99cf3786f664',
    gpr: '9411e88d02eb7f7ea8516ed9f206cb557d150208d6654c06f044781f8d9789ba',
  },
  leagueIds: [
    '98767975604431411', '98767991325878492', '113464388705111224', '98767991299243165', '98767991332355509',
    '116096325848746167', '98767991302996019', '117126995932274206', '117126993152114070', '117228885404001005',
    '98767991310872058', '98767991314006698', '113476371197627891', '116838530616006090',
  ],
  excludedLeagueIds: ['117228885404001005', '117126993152114070'],
  worldsLeagueId: '98767975604431411',
  worldsTournamentId: '115660540725177488',
};

interface ObservedTeam { elo: number; gprScore: number; rank: number; name: string; slug: string }
const observations: { updatedAt: string; teams: ObservedTeam[] }[] = [
  ...read('sources/gpr-trueshot/history-2026-08.json').versions,
  read('sources/gpr-trueshot/2026-10-10-transcribed.json'),
].sort((a, b) => Date.parse(a.updatedAt) - Date.parse(b.updatedAt));

const raw = read('raw-2026.json');
const gpr = raw.gpr.map((row: any) => {
  const history = [];
  for (const version of observations) {
    const seen = version.teams.find((t) => t.slug === row.team.slug) ?? version.teams.find((t) => t.name === row.team.name);
    if (seen) history.push({ dateCalculated: version.updatedAt, gprScore: seen.gprScore, elo: seen.elo, rank: seen.rank });
  }
  return { ...row, teamGPRHistory: history };
});

const snapshot = createSnapshot({ ...raw, gpr }, config);
writeFileSync(join(root, 'src/lol/config.json'), `${JSON.stringify(config, null, 2)}\n`);
writeFileSync(join(root, 'assets/lol/seed.json'), `${JSON.stringify(snapshot)}\n`);

// Our own code badges (no licensed logos): the team code on a shield in its league colour.
function badge(team: LolTeamConfig): string {
  let hash = 0;
  for (const c of team.code) hash = (hash * 31 + c.charCodeAt(0)) % 997;
  // A dark tint that differs a little from team to team.
  const tint = `#${[24 + (hash % 17), 30 + ((hash >> 2) % 13), 44 + ((hash >> 3) % 19)].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  const size = team.code.length <= 2 ? 34 : team.code.length === 3 ? 28 : 22;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96" role="img" aria-label="${team.code}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${tint}"/><stop offset="1" stop-color="#0d1420"/>
  </linearGradient></defs>
  <path d="M48 4 L86 16 V46 C86 68 70 84 48 92 C26 84 10 68 10 46 V16 Z" fill="url(#g)" stroke="${team.color}" stroke-width="4"/>
  <path d="M18 60 L78 36" stroke="${team.color}" stroke-opacity="0.22" stroke-width="10"/>
  <text x="48" y="${52 + size / 3}" text-anchor="middle" font-family="Inter, 'Segoe UI', Arial, sans-serif" font-weight="800"
    font-size="${size}" letter-spacing="0.5" fill="#f4f7fb">${team.code}</text>
</svg>
`;
}
mkdirSync(join(root, 'assets/lol/teams'), { recursive: true });
for (const team of teams) writeFileSync(join(root, 'assets/lol/teams', team.logoFile), badge(team));

const blocks = new Map<string, number>();
for (const row of snapshot.schedule) blocks.set(row.block, (blocks.get(row.block) ?? 0) + 1);
console.log(`config: ${config.teams.length} teams, ${config.leagueIds.length} leagues`);
console.log(`seed: cutoff ${new Date(snapshot.cutoff).toISOString()}, ${snapshot.matches.length} match records `
  + `(${snapshot.coverage.rawSeries} read, ${snapshot.coverage.excludedSeries} excluded, ${snapshot.coverage.rejectedSeries} rejected) `
  + `from ${new Date(snapshot.coverage.from!).toISOString().slice(0, 10)} to ${new Date(snapshot.coverage.to!).toISOString().slice(0, 10)}`);
console.log(`seed: ${snapshot.gpr.length} rating records, ${snapshot.gpr.reduce((n, r) => n + r.history.length, 0)} history points`);
console.log(`seed: ${snapshot.schedule.length} schedule rows (${[...blocks].map(([k, v]) => `${v} ${k}`).join(', ')}), `
  + `${snapshot.media.videos.length} videos`);
