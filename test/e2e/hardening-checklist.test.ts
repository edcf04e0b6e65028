// The desktop-shell security checklist on the running program, for the items the shell tests do not
// already prove: the browser's launch line and sockets, the page's globals, the content security
// policy in force, embedded views, every permission check, and outside texts shown as text.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { startTestApp, type TestApp } from '../harness/app.ts';
import { startOutsideSite, type OutsideSite } from '../harness/outside-site.ts';
import { processTree } from '../harness/processes.ts';

/**
 * These three exist only in the page; the declarations serve the callbacks that `evaluate` runs
 * there.
 */
declare const orvane: Record<string, (...args: unknown[]) => Promise<any>>;
declare const QuorSportsArena: { mount(host: HTMLElement, options: unknown): { update(o: unknown): void; destroy(): void } };
declare const QuorLolArena: { mount(host: HTMLElement, options: unknown): { update(o: unknown): void; destroy(): void } };

/**
 * The text carries two detectors: an image whose failed load would set `__pwned`, and an element
 * that can be found by its class. If it is parsed as HTML, at least one of them shows.
 */
const MARK = '<img src=x onerror="globalThis.__pwned=1"><b class="injected">粗</b>';

let app: TestApp;
let site: OutsideSite | undefined;
let origin: string;
/**
 * The tests that require this list to be empty stand before the last one, which points the
 * settings at the same site and has the core contact it.
 */
let hits: string[] = [];

before(async () => {
  // The page's script would mark its parent if it were framed and allowed to run. The open CORS
  // header removes one other cause for a failed read, so a refusal points to the page's own rules.
  site = await startOutsideSite('<title>outside</title><script>parent.__pwned = 1</script>', { 'Access-Control-Allow-Origin': '*' }, (req, res) => {
    // The data service's status document: its name is an outside text the settings view shows.
    if (req.url === '/svc/v1/status') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ service: 'orvane', protocolVersion: 1, serverTime: new Date().toISOString(), name: MARK, capabilities: [MARK] }));
      return true;
    }
    // Returning false leaves the request to the harness, while true says that it has been answered
    // here.
    if (req.url !== '/site/') return false;
    res.end('ok');
    return true;
  });
  ({ origin, hits } = site);
  app = await startTestApp({ settings: { network: { autoCheck: false } } });
  await app.page.waitFor(() => typeof orvane === 'object');
});

after(async () => {
  await app?.close();
  await site?.close();
});

// The browser's process tree: its main process and every child (renderers, GPU, utilities).
function browserProcesses(): { pid: number; args: string[] }[] {
  const root = app.platform.process?.pid;
  assert.ok(root, 'the browser runs as a child process');
  return processTree(root).flatMap((pid) => {
    try {
      // The kernel separates the arguments with NUL and ends with one, so the split leaves an
      // empty last piece that the filter removes. A process that exits between the listing and
      // this read is dropped by the catch.
      return [{ pid, args: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean) }];
    } catch {
      return [];
    }
  });
}

test('launch line: the DevTools protocol on a pipe only, no listening TCP socket, the sandbox off only as root', { skip: process.platform !== 'linux' }, () => {
  const procs = browserProcesses();
  assert.ok(procs.length >= 2, 'the browser and at least one page process');
  const main = procs.find((p) => p.pid === app.platform.process!.pid)!;
  assert.ok(main.args.includes('--remote-debugging-pipe'));
  const asRoot = process.getuid?.() === 0;
  // Equality checks both directions: root must have the flag, and any other user must not.
  assert.equal(main.args.includes('--no-sandbox'), asRoot, 'the sandbox is turned off exactly when running as root');
  for (const p of procs) {
    for (const a of p.args) {
      // The names are matched as prefixes, so "--remote-debugging-port=9222" is caught with its
      // value. The last alternative ends in `$` and catches only a profile directory left empty.
      assert.ok(!/^--(remote-debugging-port|remote-debugging-address|disable-web-security|allow-file-access-from-files|allow-running-insecure-content|disable-site-isolation-trials|user-data-dir=$)/.test(a), `${p.pid}: ${a}`);
    }
  }
  // Listening sockets (state 0A) of /proc/net/tcp and tcp6, matched to the browser's open files.
  const listening = new Set<string>();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    // A kernel without IPv6 has no tcp6 table, so an unreadable file is passed over.
    try { text = readFileSync(file, 'utf8'); } catch { continue; }
    for (const line of text.trim().split('\n').slice(1)) {
      // Counting from zero, column 3 holds the state and column 9 the inode. The inode is what
      // links a row to an open file; the heading row was cut off by the slice.
      const cols = line.trim().split(/\s+/);
      if (cols[3] === '0A') listening.add(cols[9]);
    }
  }
  const owned: string[] = [];
  let inspected = 0;
  for (const p of procs) {
    let fds: string[] = [];
    try { fds = readdirSync(`/proc/${p.pid}/fd`); } catch { continue; }
    // Only processes whose descriptor directory could be read are counted. The later check on this
    // number keeps an empty `owned` from passing when nothing was examined.
    inspected += 1;
    for (const fd of fds) {
      try {
        // A socket descriptor is a link such as "socket:[12345]", and that number is the inode
        // collected from the tables above.
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${p.pid}/fd/${fd}`));
        if (m && listening.has(m[1])) owned.push(`${p.pid} fd ${fd}`);
      } catch { /* closed meanwhile */ }
    }
  }
  assert.ok(inspected > 0);
  assert.deepEqual(owned, [], 'no browser process listens on TCP');
});

test('the page sees no core facility: only its own modules and the bridge beyond a plain frame', async () => {
  const r = await app.page.evaluate(() => {
    // A blank frame supplies the browser's own list of globals, so no fixed list has to follow
    // browser versions. It must be attached to have a window, and its names are copied before it
    // is removed.
    const frame = document.createElement('iframe');
    document.body.append(frame);
    const plain = new Set(Object.getOwnPropertyNames(frame.contentWindow!));
    frame.remove();
    const extra = Object.getOwnPropertyNames(window).filter((n) => !plain.has(n));
    const g = globalThis as Record<string, unknown>;
    return {
      unknown: extra.filter((n) => !/^(orvane|Orvane[A-Z]\w*|Quor[A-Z]\w*)$/.test(n)),
      core: ['require', 'process', 'module', 'Buffer', 'global', '__dirname', 'electron', 'chrome'].filter((n) => n in g && n !== 'chrome'),
      chromeApis: typeof g.chrome === 'object' && g.chrome !== null ? Object.keys(g.chrome as object).filter((k) => k !== 'loadTimes' && k !== 'csi' && k !== 'app') : [],
    };
  });
  // Everything else a page script leaves behind is a function or value of its own module; none may be a binding.
  assert.deepEqual(r.core, []);
  assert.deepEqual(r.chromeApis, []);
  // A function built into the browser or installed by it prints "[native code]", while one from a
  // page script prints its source. Calling the prototype's `toString` avoids any override on the
  // function itself. Bound functions print the same marker and would fail here as well.
  const functions = await app.page.evaluate((names: string[]) => names.filter((n) => {
    const v = (globalThis as Record<string, unknown>)[n];
    return typeof v === 'function' && /\[native code\]/.test(Function.prototype.toString.call(v));
  }), r.unknown);
  assert.deepEqual(functions, [], 'no native function (a binding) beside the page\'s own globals');
});

test('the content security policy is in force: no inline or injected script, eval, outside frame, image or connection', async () => {
  const r = await app.page.evaluate(async (url: string) => {
    const g = globalThis as Record<string, unknown>;
    const violations: string[] = [];
    const seen = (e: SecurityPolicyViolationEvent) => violations.push(e.effectiveDirective);
    // The listener is attached before the first attempt, because violations are reported as events
    // and earlier ones would be lost.
    document.addEventListener('securitypolicyviolation', seen);
    const script = document.createElement('script');
    script.textContent = 'globalThis.__pwned = "inline"';
    document.body.append(script);
    const outside = document.createElement('script');
    outside.src = `${url}/script.js`;
    document.body.append(outside);
    // Run from a timer: code evaluated by the test itself is exempt from the eval rule.
    const { evalBlocked, functionBlocked, timerText } = await new Promise<{ evalBlocked: boolean; functionBlocked: boolean; timerText: boolean }>((resolve) => setTimeout(() => {
      // The comma form makes this an indirect eval, which runs in the global scope; a policy that
      // forbids it makes the call throw.
      let e = false;
      try { (0, eval)('1'); } catch { e = true; }
      let f = false;
      try { new Function('return 1')(); } catch { f = true; }
      // A string given to `setTimeout` is compiled like eval but throws nothing here when refused.
      // The marker is therefore read 50 ms later, and `timerText` is true when the string did not
      // run.
      (setTimeout as unknown as (code: string, ms: number) => void)('globalThis.__pwned = "timer"', 0);
      setTimeout(() => resolve({ evalBlocked: e, functionBlocked: f, timerText: g.__pwned !== 'timer' }), 50);
    }, 0));
    const img = document.createElement('img');
    img.src = `${url}/pixel.png`;
    const frame = document.createElement('iframe');
    frame.src = `${url}/frame.html`;
    const object = document.createElement('object');
    object.data = `${url}/object.html`;
    const style = document.createElement('style');
    style.textContent = 'body { outline: 9px solid red }';
    const handler = document.createElement('div');
    handler.setAttribute('onclick', 'globalThis.__pwned = "attribute"');
    document.body.append(img, frame, object, style, handler);
    // Setting the attribute is not enough to show a result: the click would run the inline handler
    // if the policy allowed it.
    handler.click();
    let socket = 'opened';
    try {
      const ws = new WebSocket(`${url.replace('http', 'ws')}/socket`);
      // Error, open and a one-second limit all end the wait, so `readyState` decides the outcome
      // afterwards. A constructor that throws also counts as refused.
      await new Promise((resolve) => { ws.onerror = resolve; ws.onopen = resolve; setTimeout(resolve, 1000); });
      socket = ws.readyState === WebSocket.OPEN ? 'opened' : 'refused';
    } catch { socket = 'refused'; }
    // Queued at once; the policy stops it on the way (the server below sees nothing).
    navigator.sendBeacon(`${url}/beacon`, 'x');
    // Loads and violation events are asynchronous; the pause lets them finish before the style is
    // read and the elements are removed.
    await new Promise((resolve) => setTimeout(resolve, 800));
    const outline = getComputedStyle(document.body).outlineWidth;
    for (const el of [script, outside, img, frame, object, style, handler]) el.remove();
    document.removeEventListener('securitypolicyviolation', seen);
    const policy = document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '';
    return { pwned: g.__pwned ?? null, evalBlocked, functionBlocked, timerText, socket, outline, policy, violations: [...new Set(violations)].sort() };
  }, origin);
  assert.equal(r.pwned, null);
  assert.equal(r.evalBlocked, true);
  assert.equal(r.functionBlocked, true);
  assert.equal(r.timerText, true);
  assert.equal(r.socket, 'refused');
  assert.notEqual(r.outline, '9px', 'an injected style sheet is not applied');
  // The browser may report a narrower directive, such as "script-src-elem" for a script element,
  // so a prefix match is used.
  for (const d of ['script-src', 'connect-src', 'frame-src', 'img-src', 'object-src', 'style-src']) assert.ok(r.violations.some((v) => v.startsWith(d)), `${d} reported: ${r.violations}`);
  for (const part of ["default-src 'self'", "script-src 'self'", "connect-src 'none'", "object-src 'none'", "base-uri 'none'"]) assert.ok(r.policy.includes(part), part);
  assert.deepEqual(hits, [], 'nothing reached the outside server');
});

test('embedded views and portals are refused: no request leaves, no new window appears', async () => {
  // The count is taken first because windows may already be open; the test asks only that no more
  // appear.
  const windows = app.platform.windows().length;
  await app.page.evaluate(async (url: string) => {
    const made = ['webview', 'portal', 'fencedframe'].map((tag) => {
      const el = document.createElement(tag);
      // Each tag asks for its own path, so an unexpected entry in `hits` names the element that
      // sent it. Where the browser does not know a tag, it is an inert element and the test
      // passes.
      el.setAttribute('src', `${url}/${tag}`);
      document.body.append(el);
      return el;
    });
    await new Promise((r) => setTimeout(r, 800));
    for (const el of made) el.remove();
  }, origin);
  assert.equal(app.platform.windows().length, windows);
  assert.deepEqual(hits, []);
});

test('every permission check the page can make answers denied', async () => {
  const states = await app.page.evaluate(async () => {
    const names = ['camera', 'microphone', 'geolocation', 'notifications', 'clipboard-read', 'clipboard-write', 'midi',
      'persistent-storage', 'screen-wake-lock', 'background-sync', 'local-fonts', 'window-management'];
    // Not listed: storage-access stays "prompt" for the top-level file page, which already holds its own storage.
    const out: Record<string, string> = {};
    for (const name of names) {
      try {
        // The query throws for a name the browser does not know, and that is recorded as
        // "unsupported".
        out[name] = (await navigator.permissions.query({ name: name as PermissionName })).state;
      } catch {
        out[name] = 'unsupported';
      }
    }
    return out;
  });
  // "prompt" fails as well as "granted", since a permission that could still be asked for has not
  // been denied.
  const allowed = Object.entries(states).filter(([, s]) => s !== 'denied' && s !== 'unsupported');
  assert.deepEqual(allowed, [], JSON.stringify(states));
});

// Redraws an arena from the core's own overview with markup in every outside text, visits each tab,
// and reports what the shadow root then holds.
async function markupIn(kind: 'sports' | 'lol'): Promise<{ pwned: unknown; injected: number; shown: number; jsLinks: number; tabs: number }> {
  return app.page.evaluate(async (kind: string, mark: string) => {
    // Starting from the core's real overview keeps the shape the arena expects; only strings under
    // matching keys are replaced.
    const overview = kind === 'sports' ? await orvane.getSportsOverview('nba') : await orvane.getLolOverview();
    let shown = 0;
    // Names, titles and headlines come from outside sources; links too.
    const taint = (v: unknown, key = ''): unknown => {
      if (typeof v === 'string') {
        // The match is on the end of the key, ignoring case, so "homeName" is tainted and "names"
        // is not. Array items inherit the key of their array, so every string in a `description`
        // list is marked.
        if (/(name|title|headline|description|code|label)$/i.test(key)) { shown += 1; return `${mark}${v}`; }
        if (/(url|link|href)$/i.test(key)) return 'javascript:globalThis.__pwned=2';
        return v;
      }
      if (Array.isArray(v)) return v.map((x) => taint(x, key));
      if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, taint(x, k)]));
      return v;
    };
    const data = taint(overview);
    const host = document.createElement('div');
    document.body.append(host);
    const arena = kind === 'sports'
      ? QuorSportsArena.mount(host, { sport: 'nba', assetBase: '../assets/sports/', onForecast: () => null, onOpen: () => undefined })
      : QuorLolArena.mount(host, { assetBase: '../assets/lol/', onOpen: () => undefined, onRefresh: async () => data });
    arena.update(data);
    const root = host.shadowRoot!;
    const tabs = [...root.querySelectorAll('[data-tab]')] as HTMLElement[];
    let injected = 0;
    let jsLinks = 0;
    let text = '';
    for (let i = 0; i < tabs.length; i += 1) {
      // The buttons are looked up again on each turn, because a click may redraw the arena and
      // leave the earlier elements detached. The number of turns comes from the first lookup.
      ([...root.querySelectorAll('[data-tab]')][i] as HTMLElement).click();
      await new Promise((r) => setTimeout(r, 50));
      injected += root.querySelectorAll('.injected, img[src="x"], script').length;
      jsLinks += [...root.querySelectorAll('[href], [src]')].filter((e) => /^javascript:/i.test(e.getAttribute('href') ?? e.getAttribute('src') ?? '')).length;
      text += root.textContent ?? '';
    }
    arena.destroy();
    host.remove();
    // Splitting on the mark gives one piece more than its occurrences: two marks make three
    // pieces, hence the subtraction. The text is gathered over all tabs, so a name shown on two
    // tabs counts twice.
    return { pwned: (globalThis as Record<string, unknown>).__pwned ?? null, injected, shown: text.split(mark).length - 1, jsLinks, tabs: tabs.length };
  }, kind, MARK);
}

test('outside texts with markup show their characters and never become elements or links', async (t) => {
  for (const kind of ['sports', 'lol'] as const) {
    await t.test(kind, async () => {
      const r = await markupIn(kind);
      // These minimums keep the zeros below from being empty results: an arena that drew no tabs
      // or none of the tainted texts would otherwise pass.
      assert.ok(r.tabs >= 4, `${r.tabs} tabs visited`);
      assert.equal(r.pwned, null);
      assert.equal(r.injected, 0, 'no element was made from an outside text');
      assert.equal(r.jsLinks, 0, 'no outside address became a link or source');
      assert.ok(r.shown > 0, 'the markup shows as characters');
    });
  }
});

test('the data service\'s name with markup shows as text in the connection card', async () => {
  // The settings are kept so that the last line can put them back after the addresses have been
  // replaced.
  const settings = await app.page.evaluate(() => orvane.getSettings());
  // With this service address the check reaches "/svc/v1/status", which the handler in `before`
  // answers with the marked name, and "/site/" answers as the platform.
  await app.page.evaluate((s: any, url: string) => orvane.saveSettings({ ...s, network: { ...s.network, platformUrl: `${url}/site/`, serviceUrl: `${url}/svc`, autoCheck: false } }), settings, origin);
  const status = await app.page.evaluate(() => orvane.checkNetwork());
  assert.equal(status.service.state, 'connected');
  await app.page.click('#rail-settings');
  // `textContent` would hold only "粗" if the markup had been parsed, so finding the whole mark
  // already shows that it was written as text.
  await app.page.waitFor((mark: string) => (document.getElementById('service-detail-copy')?.textContent ?? '').includes(mark), MARK);
  const r = await app.page.evaluate(() => ({
    injected: document.querySelectorAll('.injected, img[src="x"]').length,
    pwned: (globalThis as Record<string, unknown>).__pwned ?? null,
  }));
  assert.deepEqual(r, { injected: 0, pwned: null });
  await app.page.evaluate((s: unknown) => orvane.saveSettings(s), settings);
});
