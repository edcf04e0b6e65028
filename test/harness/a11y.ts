// Accessibility audit of the real app: axe-core evaluated into the main page over the pipe (the
// page's content security policy does not bind it), run on every view, every tab of a view, the
// demonstration records and the dialogs. Used by `npm run audit:a11y` and by the real-app tests.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { TestApp } from './app.ts';
import { still } from './frames.ts';

export interface Finding {
  id: string;
  /**
   * A null from axe becomes 'minor' in runAxe, so each finding has a level that blocking can look
   * up.
   */
  impact: string;
  help: string;
  targets: string[];
}

export interface SceneAudit {
  scene: string;
  findings: Finding[];
}

/**
 * Each name is also the ending of a rail button's id, as openView clicks #rail-nba for nba. A name
 * without such a button would stop the audit there.
 */
export const VIEWS = ['workbench', 'lol', 'nba', 'mlb', 'strategy', 'review', 'records', 'tools', 'settings'];
export const BLOCKING = new Set(['serious', 'critical']);

const axeSource = (): string => readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Needs axe in the page already: both exported audits load it before they come here.
 */
async function runAxe(app: TestApp, scene: string): Promise<SceneAudit> {
  // Let transitions and the focus ring settle so colours are read as the user sees them.
  await still(app.page);
  // This function runs inside the page. It sees none of this module's variables, and its result
  // has to be plain data, so axe's objects are cut down to texts here.
  const findings = await app.page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[]; any: Array<{ data?: { fgColor?: string; bgColor?: string; contrastRatio?: number; expectedContrastRatio?: string } | null }> }> }> }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? 'minor',
      help: v.help,
      targets: v.nodes.map((n) => {
        // A target inside a shadow root is itself an array of selectors: [['#lol-arena',
        // 'button']] becomes #lol-arena >>> button.
        const where = n.target.map((t) => (Array.isArray(t) ? t.join(' >>> ') : String(t))).join(' >>> ');
        // Contrast data is present only on some checks, and others may have no data at all. With
        // it a target reads, say, #x (#777777 on #ffffff: 4.47, needs 4.5:1), which is enough to
        // find the colour pair.
        const c = n.any.find((x) => x.data?.contrastRatio)?.data;
        return c ? `${where} (${c.fgColor} on ${c.bgColor}: ${c.contrastRatio}, needs ${c.expectedContrastRatio})` : where;
      }),
    }));
  });
  return { scene, findings };
}

/** One scene as it stands now, for tests that bring the page into a state of their own. */
export async function auditNow(app: TestApp, scene: string): Promise<SceneAudit> {
  // Loads axe only when the document lacks it; the global is lost whenever the page is loaded
  // anew.
  if (!(await app.page.evaluate(() => typeof (globalThis as { axe?: unknown }).axe === 'object'))) await app.window.evaluate(axeSource());
  return runAxe(app, scene);
}

// Visible tabs of the current view, in the page and in the components' open shadow roots.
async function visibleTabs(app: TestApp): Promise<string[]> {
  return app.page.evaluate(() => {
    const out: string[] = [];
    const walk = (root: Document | ShadowRoot): void => {
      for (const el of root.querySelectorAll<HTMLElement>('[role="tab"]')) {
        // offsetParent is null for a fixed element even while it shows, so the client rects decide
        // then. A tab under display: none has neither.
        if (el.offsetParent !== null || el.getClientRects().length) out.push((el.textContent ?? '').trim());
      }
      for (const host of root.querySelectorAll<HTMLElement>('*')) if (host.shadowRoot) walk(host.shadowRoot);
    };
    walk(document);
    return out;
  });
}

async function chooseTab(app: TestApp, label: string): Promise<void> {
  await app.page.evaluate((text: string) => {
    const walk = (root: Document | ShadowRoot): HTMLElement | null => {
      for (const el of root.querySelectorAll<HTMLElement>('[role="tab"]')) {
        // Has to compare the way visibleTabs collects, by trimmed text. Of two visible tabs with
        // the same label, the first one found gets the click.
        if ((el.textContent ?? '').trim() === text && el.getClientRects().length) return el;
      }
      for (const host of root.querySelectorAll<HTMLElement>('*')) {
        const found = host.shadowRoot ? walk(host.shadowRoot) : null;
        if (found) return found;
      }
      return null;
    };
    // A tab that has gone since it was listed is passed over without an error, and the caller then
    // records the page as it is.
    walk(document)?.click();
  }, label);
  await still(app.page);
}

async function openView(app: TestApp, view: string): Promise<void> {
  await app.page.click(`#rail-${view}`);
  // A wait that fails is swallowed, so a page still loading is audited as it stands and does not
  // end the whole run.
  if (view === 'lol' || view === 'nba' || view === 'mlb') {
    // The forecast pages load their data the first time they open.
    await app.page.waitFor((v: string) => document.getElementById(`${v}-loading`)?.hidden === true
      || getComputedStyle(document.getElementById(`${v}-loading`)!).display === 'none', view).catch(() => undefined);
    await still(app.page);
  }
}

/**
 * Works through one page without a reload, each block starting from the state the one before left,
 * so their order matters. onScene gets each result as soon as it is there, before the whole list
 * is returned.
 */
export async function auditEveryView(app: TestApp, onScene?: (a: SceneAudit) => void): Promise<SceneAudit[]> {
  const out: SceneAudit[] = [];
  const record = async (scene: string): Promise<void> => {
    const a = await runAxe(app, scene);
    out.push(a);
    onScene?.(a);
  };
  await app.page.waitFor(() => document.getElementById('preferences-form')?.dataset.ready === 'true');
  await app.window.evaluate(axeSource());

  for (const view of VIEWS) {
    await openView(app, view);
    await record(view);
    const seen = new Set(await visibleTabs(app));
    // Runs over a copy: the inner loop adds labels to seen, and a Set under iteration would also
    // visit those, taking the tabs of a panel for tabs of the view.
    for (const tab of [...seen]) {
      await chooseTab(app, tab);
      await record(`${view} › ${tab}`);
      // Tabs inside a tab panel (the bracket's stages, say).
      for (const inner of await visibleTabs(app)) {
        if (seen.has(inner)) continue;
        seen.add(inner);
        await chooseTab(app, inner);
        await record(`${view} › ${tab} › ${inner}`);
      }
    }
  }

  // Both accents and both densities on the views drawn with the page's accent (the components keep their own).
  await openView(app, 'settings');
  // Four pairs with five views each make 20 scenes. The attributes are set on the root element
  // directly, not through the settings form.
  for (const [accent, density] of [['violet', 'comfortable'], ['blue', 'comfortable'], ['violet', 'dense'], ['blue', 'dense']]) {
    await app.page.evaluate((a: string, d: string) => {
      (document.getElementById('pref-card-network') as HTMLDetailsElement).open = true;
      document.documentElement.dataset.accent = a;
      document.documentElement.dataset.density = d;
    }, accent, density);
    await record(`settings (${accent}, ${density})`);
    for (const view of ['workbench', 'review', 'records', 'tools']) {
      await openView(app, view);
      await record(`${view} (${accent}, ${density})`);
    }
    // The next round records settings first, without opening it itself.
    await openView(app, 'settings');
  }
  await app.page.evaluate(() => {
    document.documentElement.dataset.accent = 'violet';
    document.documentElement.dataset.density = 'comfortable';
  });

  // The status looks: each kind of message, the unsaved banner, the reached reminder, the save states.
  for (const [kind, view, state] of [['plain', 'records', 'saved'], ['warning', 'records', 'error'], ['error', 'settings', 'error']]) {
    await openView(app, view);
    await app.page.evaluate((k: string, st: string) => {
      const toast = document.getElementById('status-message') as HTMLElement;
      toast.textContent = '已達你設定的淨損失提醒額度，請留意本次紀錄。';
      toast.dataset.kind = k;
      toast.hidden = false;
      try { toast.showPopover(); } catch { /* shown in place */ }
      (document.getElementById('unsaved-banner') as HTMLElement).hidden = false;
      document.getElementById('budget-strip')!.classList.add('is-warning');
      document.getElementById('settings-save-state')!.dataset.state = st;
    }, kind, state);
    await record(`${view} (${kind} message, unsaved, reminder reached, save ${state})`);
  }
  // Without this the message, the banner and the warning would remain in the scenes that follow.
  await app.page.evaluate(() => {
    const toast = document.getElementById('status-message') as HTMLElement;
    toast.hidden = true;
    try { toast.hidePopover(); } catch { /* hidden */ }
    (document.getElementById('unsaved-banner') as HTMLElement).hidden = true;
    document.getElementById('budget-strip')!.classList.remove('is-warning');
    document.getElementById('settings-save-state')!.dataset.state = 'neutral';
  });

  // The demonstration workspace with records, the running demonstration capture and a region.
  await openView(app, 'tools');
  await app.page.click('#demo-toggle');
  await app.page.click('#rail-records');
  await app.page.click('#load-demo');
  // Expects exactly four demonstration rows; if their number changes, this one has to follow.
  await app.page.waitFor(() => document.querySelectorAll('#rounds-body [role="row"]').length === 4);
  await record('records (demo records)');
  await openView(app, 'review');
  await record('review (demo records)');
  await openView(app, 'tools');
  await app.page.click('#start-capture');
  await app.page.waitFor(() => document.documentElement.dataset.capturing === 'true');
  await app.page.evaluate(() => {
    const layer = document.getElementById('roi-layer') as HTMLElement;
    layer.focus();
    layer.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  });
  await record('tools (demo capture)');

  // The team pickers of the forecast pages.
  for (const [view, host, opener] of [['lol', 'lol-arena', 'button[data-side="a"]'], ['nba', 'nba-arena', '.selector[data-side="homeId"]']] as const) {
    await openView(app, view);
    await app.page.evaluate((h: string, sel: string) => {
      const root = document.getElementById(h)!.shadowRoot!;
      // Two selectors, because the tab may be named predict or forecast. It is clicked first since
      // the picker's button on the next line has to be there.
      (root.querySelector('[data-tab="predict"], [data-tab="forecast"]') as HTMLElement | null)?.click();
      (root.querySelector(sel) as HTMLElement).click();
    }, host, opener);
    await record(`${view} › team picker`);
    await app.page.evaluate(() => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    // A scripted key event reaches the page's listeners but does not make the browser close a
    // modal dialog by itself, so a picker that is still open is closed here.
    await app.page.evaluate((h: string) => (document.getElementById(h)!.shadowRoot!.querySelector('dialog[open]') as HTMLDialogElement | null)?.close(), host);
  }

  // Dialogs, each open on its own, in the user's own workspace.
  await openView(app, 'tools');
  await app.page.click('#stop-capture');
  await app.page.click('#real-toggle');
  for (const [view, opener, dialog] of [
    ['tools', '#choose-source', 'source-dialog'],
    ['records', '#open-settings', 'settings-dialog'],
    ['records', '#reset-session', 'reset-dialog'],
  ] as const) {
    await openView(app, view);
    // The button may be disabled in the present state, and a click would then open nothing; the
    // dialog is to be audited either way.
    await app.page.evaluate((sel: string) => (document.querySelector(sel) as HTMLButtonElement).disabled = false, opener);
    await app.page.click(opener);
    await app.page.waitFor((id: string) => (document.getElementById(id) as HTMLDialogElement).open, dialog);
    await record(`${view} › ${dialog}`);
    // Closed from script and not with one of its own buttons, so the audit confirms no reset and
    // the next dialog stands alone.
    await app.page.evaluate((id: string) => (document.getElementById(id) as HTMLDialogElement).close(), dialog);
  }
  return out;
}

/**
 * Drops the lesser findings first, then the scenes left with none: a scene with one minor and one
 * serious finding keeps just the serious one. The input stays unchanged, and an empty result means
 * nothing blocks.
 */
export const blocking = (audits: SceneAudit[]): SceneAudit[] =>
  audits.map((a) => ({ scene: a.scene, findings: a.findings.filter((f) => BLOCKING.has(f.impact)) })).filter((a) => a.findings.length);

export function describe(audits: SceneAudit[]): string {
  const lines: string[] = [];
  for (const a of audits) {
    // Counts rules, while the number in parentheses further down counts the elements under one
    // rule: a single colour rule broken by three labels gives 1 here and (3) there.
    lines.push(`${a.scene}: ${a.findings.length ? `${a.findings.length} rule(s) violated` : 'no violations'}`);
    for (const f of a.findings) {
      lines.push(`  [${f.impact}] ${f.id} (${f.targets.length}): ${f.help}`);
      for (const t of f.targets) lines.push(`      ${t}`);
    }
  }
  return lines.join('\n');
}
