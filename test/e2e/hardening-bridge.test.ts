// Every bridge operation under thousands of hostile arguments, through the page's `orvane` object
// and straight into the core's bridge host: nothing crashes or goes unhandled, every refusal is a
// zh-Hant text, refused calls change no state and no file, and links open only from the allowlists.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestApp, type TestApp } from '../harness/app.ts';
import { BRIDGE_OPERATIONS } from '../../src/bridge.ts';
import { researchTarget } from '../../src/main/research-ops.ts';
import { serializeSettings, normalizeSettings } from '../../src/settings.ts';
import { LOL_CONFIG } from '../../src/lol-service.ts';
import { encodeHostile, makeHostile, TAG } from '../fixtures/hardening/hostile-values.ts';

/**
 * This name exists only inside the page. The declaration lets callbacks passed to `evaluate` and
 * `waitFor` compile; using it directly in Node would throw.
 */
declare const orvane: Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * One ideograph anywhere is enough to pass, so a message may mix in Latin words, but one made only
 * of Latin letters fails.
 */
const ZH = /[\u3400-\u9fff]/;
// Opens game windows on the platform's real website.
const SKIPPED = new Set(['startT9']);
// Cases per operation through the page; heavier operations get fewer.
const PAGE_CASES: Record<string, number> = { recognize: 150, prepareRecognition: 20, getSportsForecast: 200, getSportsOverview: 300, listSources: 20 };
/**
 * The raw test multiplies this by four, giving 6000 rounds, and some of those are passed over
 * without a request.
 */
const CORE_CASES = 1500;

let app: TestApp;
let docs: string;
/**
 * Both process listeners write here and each test ends by requiring the list to be empty. An event
 * with a listener no longer ends the process by Node's default, so without that assertion a stray
 * rejection would go unnoticed.
 */
const failures: string[] = [];
const onUnhandled = (reason: unknown) => failures.push(`unhandled rejection: ${String(reason)}`);
const onUncaught = (error: unknown) => failures.push(`uncaught exception: ${String(error)}`);

before(async () => {
  // The core runs in this same process, as the direct use of `app.app` shows, so listening before
  // the start also records faults raised while it starts.
  process.on('unhandledRejection', onUnhandled);
  process.on('uncaughtException', onUncaught);
  // The directory starts empty and is handed over as the documents folder, so any entry found in
  // it later was written during the run.
  docs = mkdtempSync(join(tmpdir(), 'hardening-docs-'));
  app = await startTestApp({ settings: { network: { autoCheck: false }, game: { title: 'before' } }, documentsDir: docs });
  await app.page.waitFor(() => typeof orvane === 'object');
});

after(async () => {
  // `off` needs the same function objects that were given to `on`, which is why the two handlers
  // are named constants.
  process.off('unhandledRejection', onUnhandled);
  process.off('uncaughtException', onUncaught);
  await app?.close();
  rmSync(docs, { recursive: true, force: true });
});

// Values that plain JSON would lose are tagged in Node and revived inside the page.
function cases(op: string, seed: number, count: number): string {
  const h = makeHostile(seed);
  const list: unknown[][] = [];
  for (let i = 0; i < count; i += 1) {
    const r = h.rnd();
    // One draw picks the kind of case: below 0.15 there are no arguments, from 0.15 to 0.35 four
    // operations get input close to valid, and the rest is left to the generator. A draw of 0.2
    // gives `saveSettings` a mutated settings record but gives an operation without its own branch
    // ordinary hostile arguments.
    if (r < 0.15) list.push([]);
    else if (r < 0.35 && op === 'saveSettings') {
      list.push([h.mutate({ schemaVersion: 1, network: { platformUrl: 'https://example.com/', serviceUrl: '', autoCheck: false, intervalSec: 30, timeoutMs: 5000 }, capture: { maxFps: 8, ocrIntervalSec: 5, minimumConfidence: 60 }, appearance: { accent: 'violet' }, game: { title: 'x' } }, 0.5)]);
    } else if (r < 0.35 && op === 'getSportsForecast') list.push([h.pick(['nba', 'mlb', h.value()]), h.mutate({ homeId: '1', awayId: '2', gameId: '3' })]);
    else if (r < 0.35 && op === 'openLolLink') list.push([h.mutate({ kind: h.pick(['video', 'source', 'channel']), id: h.pick(['dQw4w9WgXcQ', 0, '3', 4]) }, 0.5)]);
    else if (r < 0.35 && op === 'selectT9Table') list.push([h.pick([1, 125, 999999, 0, 1e6, 12.5, '125']), h.value()]);
    else list.push(h.args());
  }
  return encodeHostile(list);
}

interface PageOutcome {
  calls: number;
  resolved: number;
  refused: number;
  badRefusals: string[];
  changedByRefusal: string[];
  pageUnhandled: number;
}

async function throughPage(op: string, text: string): Promise<PageOutcome> {
  // This callback is sent to the page and cannot see the variables of this module. The operation,
  // the cases and the tag therefore travel as arguments, and the ideograph pattern is written out
  // again inside it.
  return app.page.evaluate(async (op: string, text: string, tag: string) => {
    const list = JSON.parse(text, (_k, v) => {
      // Only an object whose single key is the tag is revived, and a tag value not named in the
      // chain becomes -0. Returning undefined from a reviver removes the entry: an array slot
      // becomes a hole, which spreading the arguments reads as undefined, while an object loses
      // the key.
      if (v && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length === 1 && tag in v) {
        const t = v[tag];
        return t === 'undefined' ? undefined : t === 'NaN' ? NaN : t === 'Infinity' ? Infinity : t === '-Infinity' ? -Infinity : -0;
      }
      return v;
    }) as unknown[][];
    let pageUnhandled = 0;
    const count = () => { pageUnhandled += 1; };
    addEventListener('unhandledrejection', count);
    // The state each refused call must leave as it was.
    const probe: Record<string, () => Promise<unknown>> = {
      // Each entry reads back state that its operation can change. An operation without an entry
      // gets no comparison around the single call; the caller still compares the stored files
      // after the whole run.
      saveSettings: () => orvane.getSettings(),
      selectT9Table: async () => { const s = await orvane.getT9Status() as { selectedTableId: number; followTable: boolean }; return [s.selectedTableId, s.followTable]; },
      setNetworkEnabled: async () => (await orvane.getNetworkStatus() as { autoChecking: boolean }).autoChecking,
      setCompact: async () => [outerWidth, outerHeight],
      setAlwaysOnTop: async () => [outerWidth, outerHeight],
    };
    const out = { calls: 0, resolved: 0, refused: 0, badRefusals: [] as string[], changedByRefusal: [] as string[], pageUnhandled: 0 };
    // Each case is probe, call, then probe again if the call was refused. Refusals are caught
    // here, so one of them does not reject the batch it belongs to.
    const one = async (args: unknown[]) => {
      const before = probe[op] ? JSON.stringify(await probe[op]()) : '';
      out.calls += 1;
      try {
        await orvane[op](...args);
        out.resolved += 1;
        // A resize is applied after the answer; let it land before the next call's probe.
        if (op === 'setCompact' || op === 'setAlwaysOnTop') {
          let last = '';
          // The size counts as settled when two readings 50 ms apart agree, so the shortest wait
          // is about 100 ms. Twenty rounds cap it at roughly one second if the size keeps
          // changing.
          for (let k = 0; k < 20; k += 1) {
            await new Promise((r) => setTimeout(r, 50));
            const now = `${outerWidth}x${outerHeight}`;
            if (now === last) break;
            last = now;
          }
        }
      } catch (e) {
        out.refused += 1;
        const message = e instanceof Error ? e.message : `not an Error: ${String(e)}`;
        // Five samples are enough to explain a failure; the cap shortens the report without hiding
        // one, since the caller requires an empty list.
        if (!/[\u3400-\u9fff]/.test(message) && out.badRefusals.length < 5) out.badRefusals.push(message);
        if (probe[op]) {
          // Both probes are compared as JSON text, because each call builds a new array or object
          // that would differ by identity.
          const after = JSON.stringify(await probe[op]());
          if (after !== before && out.changedByRefusal.length < 5) out.changedByRefusal.push(`${before} -> ${after}`);
        }
      }
    };
    // State-changing operations one at a time, so each refusal's probe is its own; the rest in batches.
    const width = probe[op] ? 1 : 25;
    // With 25 at a time, 400 cases make 16 batches, and a batch has to finish before the next one
    // starts.
    for (let i = 0; i < list.length; i += width) await Promise.all(list.slice(i, i + width).map(one));
    // The browser reports an unhandled rejection after the code that caused it, so the listener
    // stays on a little longer before the count is taken.
    await new Promise((r) => setTimeout(r, 50));
    removeEventListener('unhandledrejection', count);
    out.pageUnhandled = pageUnhandled;
    return out;
  }, op, text, TAG);
}

function ourFiles(): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of readdirSync(app.profileDir)) {
    // The settings pattern has no end anchor, so a neighbour such as "orvane-settings.json.tmp" is
    // compared too. A leftover file of that kind would show up as a difference.
    if (/^orvane-settings\.json|-public-data\.json/.test(name)) files[name] = readFileSync(join(app.profileDir, name), 'utf8');
  }
  return files;
}

// Research and esports links from their allowlists, and the platform address of the saved settings.
const allowedLinks = (url: string): boolean => researchTarget(url) === url
  || [LOL_CONFIG.channelUrl, LOL_CONFIG.officialUrl, LOL_CONFIG.rankingsUrl, LOL_CONFIG.primerUrl].includes(url)
  || /^https:\/\/www\.youtube\.com\/watch\?v=[A-Za-z0-9_-]{11}$/.test(url)
  || url === app.app.context.settings.get().network.platformUrl;

test('every operation through the page: refusals are zh-Hant texts and change nothing', { timeout: 240_000 }, async () => {
  const figures: string[] = [];
  let total = 0;
  for (const [index, op] of BRIDGE_OPERATIONS.entries()) {
    if (SKIPPED.has(op)) {
      figures.push(`${op}: skipped (opens the platform's website)`);
      continue;
    }
    // The snapshot is taken anew for each operation, so a changed file is blamed on the operation
    // that was running.
    const filesBefore = ourFiles();
    // The position in the list gives each operation its own seed, 9000 for the first and 9001 for
    // the second. An operation without an entry in `PAGE_CASES` gets 400 cases.
    const result = await throughPage(op, cases(op, 9000 + index, PAGE_CASES[op] ?? 400));
    total += result.calls;
    figures.push(`${op}: ${result.calls} cases, ${result.resolved} served, ${result.refused} refused`);
    assert.deepEqual(result.badRefusals, [], `${op}: refusals without a zh-Hant text`);
    assert.deepEqual(result.changedByRefusal, [], `${op}: a refused call changed state`);
    assert.equal(result.pageUnhandled, 0, `${op}: unhandled rejections in the page`);
    if (op === 'saveSettings') {
      // The file holds exactly the record the last accepted save returned.
      const current = await app.page.evaluate(() => orvane.getSettings());
      assert.equal(ourFiles()['orvane-settings.json'], serializeSettings(normalizeSettings(current)));
    } else {
      assert.deepEqual(ourFiles(), filesBefore, `${op}: stored files changed`);
    }
  }
  assert.deepEqual(readdirSync(docs), [], 'no export was written without a chosen path');
  // `app.opened` belongs to the app that both tests share, so the same check in the raw test looks
  // at these links once more.
  assert.deepEqual(app.opened.filter((u) => !allowedLinks(u)), [], 'only allowlisted links were opened');
  assert.deepEqual(failures, []);
  console.log(`bridge through the page, ${total} calls:\n  ${figures.join('\n  ')}`);
});

test('raw requests into the core: odd payloads, unknown and internal names, extra arguments', { timeout: 120_000 }, async () => {
  const h = makeHostile(4242);
  const window = app.window;
  const replies: string[] = [];
  // This hands a request straight to the bridge host, bypassing the page's `orvane` object. The
  // result stays null when the host sends no reply, and `own` decides whether the request claims
  // to come from the top frame.
  const call = async (payload: string, own = true): Promise<string | null> => {
    let answer: string | null = null;
    await app.app.bridge.handle({
      name: app.app.bridge.binding, payload, window, frameId: 'top', isTop: own, mainWorld: true, url: app.app.entryUrl, contextId: 1,
      // Each reply is also kept in the shared list, so the closing checks cover answers to garbage
      // payloads as well as to named requests.
      reply: async (text) => { answer = text; replies.push(text); return true; },
    });
    return answer;
  };
  const badRefusals: string[] = [];
  // Beside the real operations come property names that every plain object inherits, names led by
  // a NUL character, the empty name, and near misses: "getinfo" differs in case and "getInfo " by
  // a trailing space. A lookup on a plain object without an own-property check would find the
  // inherited ones.
  const names = [...BRIDGE_OPERATIONS.filter((op) => !SKIPPED.has(op)), '__proto__', 'constructor', 'toString', 'hasOwnProperty',
    '\u0000captureOpen', '\u0000captureStop', '\u0000displayMedia', '', 'getinfo', 'getInfo '];
  const filesBefore = ourFiles();
  const counts = new Map<string, number>();
  let garbage = 0;
  for (let i = 0; i < CORE_CASES * 4; i += 1) {
    const r = h.rnd();
    let payload: string;
    if (r < 0.08) {
      // The mix covers text that is not JSON, JSON of the wrong shape, arrays nested 5000 deep and
      // a string of 100,000 characters, so both the parser and the shape checks are exercised.
      payload = String(h.pick(['', '{', 'null', '[]', '"x"', '{"id":"1","op":"getInfo"}', '{"id":NaN}', `{"id":1,"op":"getInfo","args":${'['.repeat(5000)}${']'.repeat(5000)}}`,
        JSON.stringify({ id: 1, op: 'saveSettings', args: 'x' }), '\u0000', 'x'.repeat(100_000)]));
      garbage += 1;
    } else {
      const op = h.pick(names);
      // Skip writes of whole new settings and engine loads here; the page pass covers them.
      if (op === 'saveSettings' || op === 'recognize' || op === 'prepareRecognition' || op === 'getSportsForecast') continue;
      counts.set(op, (counts.get(op) ?? 0) + 1);
      // The ids include a negative number, a fraction and 2^53 + 2, which lies beyond the safe
      // integers.
      payload = JSON.stringify({ id: h.pick([i, -1, 1.5, 2 ** 53 + 2]), op, args: h.rnd() < 0.1 ? h.value() : h.args() });
      const own = h.rnd() > 0.1;
      const answer = await call(payload, own);
      const reply = answer === null ? null : JSON.parse(answer);
      // A known operation refuses with its own text, never with the empty fallback of an internal fault.
      if (reply && reply.ok === false && BRIDGE_OPERATIONS.includes(op) && !ZH.test(reply.error) && badRefusals.length < 8) {
        badRefusals.push(`${op}(${payload.slice(0, 200)}): ${JSON.stringify(reply.error)}`);
      }
      // A request from outside the top frame must get this one text, which says the window's
      // request cannot be accepted. It is expected for unknown names too, so the frame check has
      // to come before the name lookup; `displayMedia` with its leading NUL is the exception,
      // where a reply must carry no error.
      if (!own && reply) assert.equal(reply.error ?? null, op === '\u0000displayMedia' ? null : '無法接受這個視窗的要求。');
      continue;
    }
    // A garbage payload may be answered or dropped; the requirement is that handling it does not
    // reject.
    await assert.doesNotReject(call(payload, h.rnd() > 0.1));
  }
  assert.deepEqual(badRefusals, []);
  for (const text of replies) {
    const reply = JSON.parse(text);
    if (reply.ok === false && reply.error !== '') assert.match(reply.error, ZH);
  }
  // Unknown names get an empty text, for the page's fixed fallback; no internal name serves a page request.
  const unknown = replies.map((t) => JSON.parse(t)).filter((r) => r.ok === false && r.error === '').length;
  // This proves that unknown names did reach the lookup. Without it, the allowance for empty texts
  // in the loop above could pass without having been used.
  assert.ok(unknown > 0);
  assert.deepEqual(ourFiles(), filesBefore);
  assert.deepEqual(app.opened.filter((u) => !allowedLinks(u)), []);
  assert.deepEqual(failures, []);
  console.log(`raw bridge requests: ${replies.length} answered (${garbage} garbage payloads dropped or answered), by name ${JSON.stringify(Object.fromEntries(counts))}`);
});
