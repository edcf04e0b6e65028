// The collector's game windows in a real browser against the local test site, with the game
// opened from the platform page and observed: what the game-page tests start from.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BrowserPlatform } from '../../src/platform/browser.ts';
import { createGameWindowHost } from '../../src/platform/game-window-support.ts';
import { T9Collector } from '../../src/t9-collector.ts';
import type { LiveTableStatus } from '../../src/t9-feed.ts';
import type { GameWindowHost } from '../../src/platform/game-window-types.ts';
import { startT9Site, type T9Site } from '../fixtures/t9/site.ts';
import { waitUntil } from './until.ts';

export interface GameWindows {
  site: T9Site;
  platform: BrowserPlatform;
  collector: T9Collector;
  close(): Promise<void>;
}

export async function startGameWindows(options: {
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  onChange?: (status: LiveTableStatus) => void;
  /** the collector's clock */
  now?: () => number;
  /** a stand-in around the game-window host, to watch what reaches the collector */
  wrapHost?: (host: GameWindowHost) => GameWindowHost;
} = {}): Promise<GameWindows> {
  const site = await startT9Site();
  const dir = mkdtempSync(join(tmpdir(), 'orvane-game-'));
  const platform = await BrowserPlatform.launch({ userDataDir: dir, headless: true, extraArgs: [...site.chromiumArgs, ...(options.extraArgs ?? [])], env: options.env });
  const host = createGameWindowHost(platform);
  const collector = new T9Collector({ host: options.wrapHost ? options.wrapHost(host) : host, hosts: site, now: options.now ?? Date.now, onChange: options.onChange ?? (() => undefined) });
  await collector.start();
  await site.run('platform', "document.getElementById('open-t9').click()");
  await waitUntil('the game page observed', () => collector.snapshot().observerReady, 15000);
  return {
    site,
    platform,
    collector,
    async close() {
      collector.dispose();
      await platform.close();
      await site.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
