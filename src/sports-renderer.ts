// Start-up of the strategy tools (and the sports pages): mounts the components on
// their host elements and routes their links through the core's checked operation.
import type { QuorGameToolsApi } from '../assets/tools/game-tools.ts';

declare const QuorGameTools: QuorGameToolsApi;
declare const orvane: { openResearchLink(url: string): Promise<void> };

function openResearch(url: string): void {
  // A refused or failed link changes nothing on the page.
  orvane.openResearchLink(url).catch(() => {});
}

function start(): void {
  const toolsHost = document.getElementById('game-tools');
  const tools = toolsHost && typeof QuorGameTools !== 'undefined'
    ? QuorGameTools.mount(toolsHost, { assetBase: '../assets/tools/', onOpen: openResearch })
    : null;
  window.addEventListener('pagehide', () => tools?.destroy(), { once: true });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
