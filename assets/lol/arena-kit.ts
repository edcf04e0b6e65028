// What the arena's tabs draw with: the arena's state, the fixed layout's elements and panels
// that mount builds, and the few handles one tab uses from another (passed explicitly).
import type { MarketPanelHandle } from './market-panel.ts';
import type { SeriesPanelHandle } from './series-panel.ts';
import type { MediaVideo, Overview, PairRecord, ScheduleRow, TeamRecord } from '../../src/lol/types.ts';
import { logoBox, s } from './page-dom.ts';

export type Tab = 'predict' | 'bracket' | 'teams' | 'history' | 'watch';
export interface OpenRequest { kind: 'video' | 'channel' | 'source'; id?: string }

export const LIVE_MS = 120_000;
export const TABS: [Tab, string][] = [['predict', '對戰預測'], ['bracket', '賽程對戰圖'], ['teams', '戰隊排行'], ['history', '年度戰績'], ['watch', '直播與重播']];
export const RULES: Record<1 | 3 | 5, [string, string]> = {
  1: ['一戰定勝負', '只打 1 局，贏這局就贏得比賽。'],
  3: ['三戰兩勝', '最多 3 局，先拿 2 勝的隊伍獲勝。'],
  5: ['五戰三勝', '最多 5 局，先拿 3 勝的隊伍獲勝。'],
};
export const ASSUMPTIONS = [
  '讓局、總局數與比分從整場估計換算，尚未逐盤獨立回測；獨贏歷史命中率不能套用到其他盤型。',
  '公平賠率為模型的 1 ÷ 機率，不是平台報價；首殺與擊殺資料不足時不提供方向。',
  '分析全年戰績、近期表現與對手強度。',
  '局間勝率依已完成比分與原先單局實力換算；此更新尚未獨立回測，不套用賽前歷史命中率。',
  '逐局經濟、選角與個人表現供檢視，尚未加入機率權重；BAN、全年英雄熟練度、臨時換人與下一局選邊資料不完整。',
  'BO3、BO5 依單局實力換算，未計每一局的戰術變化。',
];
export const STATE_TEXT: Record<string, string> = { completed: '已完賽', inProgress: '進行中', unstarted: '待開賽' };

export const icon = (paths: string[], cls = 'icon'): SVGElement =>
  s('svg', { class: cls, viewBox: '0 0 24 24', 'aria-hidden': 'true' }, ...paths.map((d) => s('path', { d })));
export const CUP = ['M7 4h10v5a5 5 0 0 1-10 0z', 'M12 14v4M8 20h8M7 6H4v1a3 3 0 0 0 3 3M17 6h3v1a3 3 0 0 1-3 3'];
export const REFRESH = ['M20 11a8 8 0 1 0-2.3 5.7', 'M20 4v7h-7'];
export const PLAY = ['M9 7l8 5-8 5z'];

// A fresh arena's state: what every drawing reads and the controls change.
export function arenaState() {
  return {
    data: null as Overview | null,
    tab: 'predict' as Tab,
    a: 'GEN',
    b: 'HLE',
    bestOf: 5 as 1 | 3 | 5,
    region: 'ALL',
    historyTeam: 'GEN',
    historyLimit: 20,
    finished: false,
    fixture: null as ScheduleRow | null,
    activeVideo: null as MediaVideo | null,
    initialDone: false,
    pickerSide: null as 'a' | 'b' | null,
    pickerRegion: 'ALL',
    pickerQuery: '',
  };
}

type ArenaState = ReturnType<typeof arenaState>;

export interface ArenaKit {
  state: ArenaState;
  assetBase: string;
  thumbnailOrigin: string;
  embedOrigin: string;
  now(): number;
  open(request: OpenRequest): void;
  destroyed(): boolean;
  teams(): TeamRecord[];
  team(code: unknown): TeamRecord | undefined;
  known(code: unknown): boolean;
  pairOf(a: string, b: string): PairRecord | null;
  analysable(row: ScheduleRow | null | undefined): row is ScheduleRow;
  // The live videos' expiry timer and the video the player shows.
  watching: { liveTimer: ReturnType<typeof setTimeout> | null; playerFor: string | null };
  panels: Map<Tab, HTMLElement>;
  liveDot: HTMLElement;
  matchTop: HTMLElement;
  matchBottom: HTMLElement;
  matchCard: HTMLElement;
  marketHost: HTMLElement;
  upcomingBtn: HTMLElement;
  finishedBtn: HTMLElement;
  scheduleList: HTMLElement;
  featured: HTMLElement;
  playerBox: HTMLElement;
  videoList: HTMLElement;
  mediaLine: HTMLElement;
  methodBody: HTMLElement;
  picker: HTMLDialogElement;
  pickerClose: HTMLElement;
  pickerSearch: HTMLInputElement;
  pickerRegions: HTMLElement;
  pickerList: HTMLElement;
  market: MarketPanelHandle;
  series: SeriesPanelHandle;
  go(tab: Tab): void;
  choose(row: ScheduleRow): void;
  drawMatch(): void;
  openPicker(side: 'a' | 'b'): void;
  selectHistory(code: string): void;
}

// A team picture inside a button that also shows the code: its stand-in code is drawn, not text,
// so the button's text (and the name that must contain it) holds the code once.
export function buttonLogo(kit: ArenaKit, t: TeamRecord): HTMLElement {
  const { assetBase } = kit;
  const logo = logoBox(assetBase, t, 'small');
  logo.setAttribute('aria-hidden', 'true');
  const stand = logo.querySelector<HTMLElement>('.logo-code');
  if (stand) {
    stand.dataset.code = stand.textContent ?? '';
    stand.textContent = '';
  }
  return logo;
}
