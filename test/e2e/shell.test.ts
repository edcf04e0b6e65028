// The shell in the real app: the bridge object, the own-frame check, the main window's guards,
// compact mode and the records export.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startTestApp, scriptedDialogs, type TestApp } from '../harness/app.ts';
import { startOutsideSite, type OutsideSite } from '../harness/outside-site.ts';
import { waitUntil } from '../harness/until.ts';
import { BRIDGE_OPERATIONS } from '../../src/bridge.ts';

/**
 * Types the page's global for the functions passed to evaluate, which run in the browser and not
 * in Node. Every operation returns a promise; onNetworkStatus is the exception and returns its
 * unsubscribe function directly.
 */
declare const orvane: Record<string, (...args: unknown[]) => Promise<unknown>> & {
  onNetworkStatus(h: (v: unknown) => void): () => void;
};

/**
 * One app serves all tests below, so whatever a test leaves behind, such as registered handlers or
 * subscriptions, is still there for the next one.
 */
let app: TestApp;
let site: OutsideSite | undefined;
let origin: string;
/**
 * The before hook replaces this array with the outside site's own list, so later assertions read
 * the requests that site has recorded so far.
 */
let hits: string[] = [];
/**
 * The dialogs take their answers from this shared list. The export test pushes a path for a save
 * and null for a cancel, one per expected dialog.
 */
const answers: Array<string | null> = [];
const dialogs = scriptedDialogs(answers);

before(async () => {
  // The open CORS header takes away the cross-origin rule as a reason for failure, so a refused
  // fetch in a later test points to the page's own policy.
  site = await startOutsideSite('<title>outside</title>outside', { 'Access-Control-Allow-Origin': '*' });
  // The parentheses are required: a statement starting with a brace would be parsed as a block
  // instead of an assignment.
  ({ origin, hits } = site);
  // Fake devices, so that a refusal is the permission's and not a missing camera's.
  app = await startTestApp({ dialogs, settings: { network: { autoCheck: false } }, extraArgs: ['--use-fake-device-for-media-stream'] });
});

after(async () => {
  // The optional calls cover a before hook that failed halfway, when app or site was never
  // assigned.
  await app?.close();
  await site?.close();
});

// Tries to overwrite, delete, extend and redefine the bridge object from inside the page, then
// reports what is left. The attempts may fail silently or throw, so the verdict comes from the
// state afterwards.
test('orvane is frozen and complete; the raw binding is nowhere to be found', async () => {
  const r = await app.page.evaluate(() => {
    const d = Object.getOwnPropertyDescriptor(window, 'orvane')!;
    const o = orvane as unknown as Record<string, unknown>;
    const before = o.getInfo;
    try { o.getInfo = () => 1; } catch { /* strict mode in some engines */ }
    try { delete o.getInfo; } catch { /* idem */ }
    try { o.extra = 1; } catch { /* idem */ }
    let redefined = true;
    // Giving a non-configurable, non-writable property a different value throws a TypeError, which
    // is what turns redefined to false.
    try { Object.defineProperty(window, 'orvane', { value: {} }); } catch { redefined = false; }
    const frame = document.createElement('iframe');
    document.body.append(frame);
    // The names must be read while the frame is attached, because contentWindow becomes null once
    // it is removed.
    const childNames = Object.getOwnPropertyNames(frame.contentWindow!);
    frame.remove();
    const names = Object.getOwnPropertyNames(window);
    return {
      frozen: Object.isFrozen(orvane),
      configurable: d.configurable,
      writable: d.writable,
      same: o.getInfo === before && !('extra' in o),
      redefined,
      leaked: [...names, ...childNames].filter((n) => n.startsWith('__orvane')),
      count: Object.keys(orvane).length,
    };
  });
  // Every operation and the three subscriptions.
  assert.deepEqual(r, { frozen: true, configurable: false, writable: false, same: true, redefined: false, leaked: [], count: BRIDGE_OPERATIONS.length + 3 });
  assert.deepEqual(await app.page.evaluate(() => orvane.getInfo()), { version: '0.1.0', platform: process.platform });
});

test('calls from a frame inside the page are refused; a move within the page keeps the entry address and the calls served', async () => {
  const refused = '無法接受這個視窗的要求。';
  const fromFrame = await app.page.evaluate(async () => {
    const frame = document.createElement('iframe');
    document.body.append(frame);
    try {
      // This calls the bridge object of the child frame, not the parent's, so the request comes
      // from a frame other than the main one. The frame stays attached until the answer arrives
      // and is removed in the finally block.
      await (frame.contentWindow as unknown as { orvane: typeof orvane }).orvane.getInfo();
      return 'served';
    } catch (e) {
      return (e as Error).message;
    } finally {
      frame.remove();
    }
  });
  assert.equal(fromFrame, refused);
  // The page cannot leave its address even within the document, so the calls go on being served.
  for (const change of ['#later', '?q=1']) {
    const r = await app.page.evaluate(async (suffix: string) => {
      // pushState would normally change location.href without loading anything. Here the address
      // read right after it must still equal the entry address, for a fragment and for a query
      // alike.
      history.pushState(null, '', suffix);
      const href = location.href;
      try {
        await orvane.getInfo();
        return { href, answer: 'served' };
      } catch (e) {
        return { href, answer: (e as Error).message };
      }
    }, change);
    assert.deepEqual(r, { href: app.app.entryUrl, answer: 'served' }, change);
  }
});

test('navigation away and new windows are refused; the page stays as it was', async () => {
  // The mark lives on the window object and would vanish with a new document, so finding 42 later
  // shows that the page was never replaced or reloaded.
  await app.page.evaluate(() => {
    (window as unknown as { mark: number }).mark = 42;
  });
  const entry = app.window.url;
  for (const target of [`${origin}/away`, 'file:///etc/hostname']) {
    await app.page.evaluate((url: string) => {
      location.href = url;
    }, target);
    // A refused navigation gives nothing to wait for, so the test allows a fixed time in which a
    // wrongly permitted one could take effect.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(await app.page.evaluate(() => (window as unknown as { mark: number }).mark), 42, target);
  }
  // Three routes to a new window are tried: a plain open, an open with popup features, and a click
  // on a link with a blank target.
  await app.page.evaluate((url: string) => {
    window.open(url);
    window.open(url, '_blank', 'popup,width=400,height=400');
    const a = document.createElement('a');
    a.href = url;
    a.target = '_blank';
    document.body.append(a);
    a.click();
    a.remove();
  }, `${origin}/popup`);
  await new Promise((r) => setTimeout(r, 800));
  assert.equal(app.window.url, entry);
  assert.equal(app.platform.windows().length, 1);
  // An empty list covers the earlier move to /away as well: neither it nor the popups sent a
  // request to the outside site.
  assert.deepEqual(hits, []);
});

test('a download from the page is cancelled', async () => {
  const states: string[] = [];
  // The listener is attached before the click so that a quick cancellation is not missed. It sits
  // on the connection shared by all tests, hence the removal in the finally block.
  const off = app.platform.connection.on('Browser.downloadProgress', (e) => states.push(e.state));
  try {
    await app.page.evaluate(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['a,b\n'], { type: 'text/csv' }));
      a.download = 'rows.csv';
      document.body.append(a);
      a.click();
      a.remove();
    });
    // A timeout is swallowed here so that the assertion below fails instead, with the list of
    // states that were actually seen.
    await waitUntil('the download cancelled', () => states.includes('canceled')).catch(() => undefined);
    assert.ok(states.includes('canceled'), states.join());
    assert.ok(!states.includes('completed'));
  } finally {
    off();
  }
});

test('device permissions and display capture are denied; the page cannot reach the network', async () => {
  const r = await app.page.evaluate(async (url: string) => {
    // Turns each attempt into a string, 'granted' or the error's name, so that one refusal does
    // not reject the whole evaluation.
    const outcome = (p: Promise<unknown>) => p.then(() => 'granted', (e) => (e as Error).name);
    // The position request starts first and is awaited last. If neither callback comes within 8
    // seconds the timer resolves it as 'timeout', and a later callback then changes nothing.
    const geo = new Promise<string>((resolve) => {
      const t = setTimeout(() => resolve('timeout'), 8000);
      navigator.geolocation.getCurrentPosition(() => resolve('granted'), (e) => {
        clearTimeout(t);
        resolve(e.code === e.PERMISSION_DENIED ? 'denied' : `error ${e.code}`);
      });
    });
    const violations: string[] = [];
    // The report is an event of its own, queued after the refusal: wait for it (within a bound).
    let reported = () => {};
    const report = new Promise<void>((r) => { reported = r; });
    const onViolation = (e: SecurityPolicyViolationEvent) => {
      violations.push(e.effectiveDirective);
      reported();
    };
    // The listener has to be in place before the fetch, whose refusal triggers the report.
    document.addEventListener('securitypolicyviolation', onViolation);
    const fetched = await outcome(fetch(`${url}/data`));
    await Promise.race([report, new Promise((r) => setTimeout(r, 10000))]);
    document.removeEventListener('securitypolicyviolation', onViolation);
    return {
      camera: await outcome(navigator.mediaDevices.getUserMedia({ video: true })),
      microphone: await outcome(navigator.mediaDevices.getUserMedia({ audio: true })),
      display: await outcome(navigator.mediaDevices.getDisplayMedia({ video: true })),
      notifications: await Notification.requestPermission(),
      cameraState: (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
      geolocation: await geo,
      // Refused by the page's own policy, before any request leaves.
      fetch: fetched,
      violations,
    };
  }, origin);
  assert.deepEqual(r, {
    camera: 'NotAllowedError',
    microphone: 'NotAllowedError',
    display: 'NotAllowedError',
    notifications: 'denied',
    cameraState: 'denied',
    geolocation: 'denied',
    fetch: 'TypeError',
    violations: ['connect-src'],
  });
  assert.deepEqual(hits, []);
});

// Swaps five core handlers for a recorder and compares what arrives with what the page passed. The
// recorder stays registered afterwards; the tests further down call none of these five operations.
test('page arguments are shaped before they reach the core', async () => {
  const seen: unknown[][] = [];
  const record = (...args: unknown[]) => {
    seen.push(args);
    return null;
  };
  app.app.bridge.register({ getSportsOverview: record, getLolOverview: record, selectT9Table: record, recognize: record, openPlatform: record });
  await app.page.evaluate(async () => {
    await orvane.getSportsOverview('nba', true);
    await orvane.getSportsOverview('mlb', 'true');
    await orvane.getSportsOverview('nba', 1);
    await orvane.getSportsOverview();
    await orvane.getSportsOverview('mlb', false, 7);
    await orvane.getLolOverview(true);
    await orvane.getLolOverview({ refresh: true });
    await orvane.getLolOverview(false, 3);
    await orvane.selectT9Table(12);
    await orvane.recognize('data:x', 'extra');
    await orvane.openPlatform('extra');
  });
  // Only the boolean true sets refresh; 'true', 1 and an object all become false. Surplus
  // arguments are dropped, and a number after refresh becomes since. The strict comparison also
  // tells a missing sport key from one set to undefined.
  assert.deepEqual(seen, [
    [{ sport: 'nba', refresh: true }],
    [{ sport: 'mlb', refresh: false }],
    [{ sport: 'nba', refresh: false }],
    [{ refresh: false }],
    [{ sport: 'mlb', refresh: false, since: 7 }],
    [{ refresh: true }],
    [{ refresh: false }],
    [{ refresh: false, since: 3 }],
    [12],
    ['data:x'],
    [],
  ]);
});

test('pushes reach every subscribed handler until it unsubscribes', async () => {
  await app.page.evaluate(() => {
    const w = window as unknown as { got: string[]; stop: () => void };
    w.got = [];
    // Only handler a keeps its unsubscribe function. Push 1 gives a1 and b1; after stop, push 2
    // adds b2 alone, for three entries in total.
    w.stop = orvane.onNetworkStatus((v) => w.got.push(`a${(v as { n: number }).n}`));
    orvane.onNetworkStatus((v) => w.got.push(`b${(v as { n: number }).n}`));
  });
  app.app.context.push('networkStatus', { n: 1 } as never);
  await app.page.waitFor(() => (window as unknown as { got: string[] }).got.length === 2);
  await app.page.evaluate(() => (window as unknown as { stop: () => void }).stop());
  app.app.context.push('networkStatus', { n: 2 } as never);
  await app.page.waitFor(() => (window as unknown as { got: string[] }).got.length === 3);
  // Sorting keeps the check independent of the order in which the handlers are called.
  assert.deepEqual((await app.page.evaluate(() => (window as unknown as { got: string[] }).got)).sort(), ['a1', 'b1', 'b2']);
});

test('compact mode: on twice then off restores the first saved bounds', async () => {
  await app.setViewport(1200, 820);
  const start = await app.window.getBounds();
  assert.equal(await app.compact(true), true);
  const small = await app.window.getBounds();
  assert.deepEqual([small.width, small.height], [420, 740]);
  assert.deepEqual([small.left, small.top], [start.left, start.top]);
  // A resize below the minimum (as a user's drag would make) is answered with the minimum.
  const windowId = await app.window.getWindowId();
  // The resize goes straight to the browser, past the bridge, as a change the app did not ask for
  // itself.
  await app.platform.connection.send('Browser.setWindowBounds', { windowId, bounds: { width: 300, height: 300 } });
  // If the minimum is never applied, the fallback reads the current bounds, so the assertion shows
  // the real size rather than a bare timeout.
  const floor = await waitUntil('the minimum size', async () => {
    const b = await app.window.getBounds();
    return b.width === 370 ? b : null;
  }).catch(() => app.window.getBounds());
  assert.deepEqual([floor.width, floor.height], [370, 580]);
  // Turning compact mode on again at 370 by 580 must not save that size as the one to return to;
  // the comparison with start below would then fail.
  assert.equal(await app.compact(true), true);
  assert.equal(await app.compact(false), false);
  const back = await app.window.getBounds();
  assert.deepEqual(back, start);
  await assert.rejects(app.page.evaluate(() => orvane.setCompact('yes')), { message: '無效的視窗設定。' });
  await assert.rejects(app.page.evaluate(() => orvane.setAlwaysOnTop(1)), { message: '無效的視窗設定。' });
  // Headless windows have no window manager: the call says so rather than answering false.
  await assert.rejects(app.page.evaluate(() => orvane.setAlwaysOnTop(true)), { message: '沒有桌面視窗可置頂（無視窗模式）。' });
  assert.equal(await app.page.evaluate(() => orvane.setAlwaysOnTop(false)), false);
});

test('exportCsv writes and reads back; too large is refused before any dialog; cancel writes nothing', async () => {
  // The chosen path has no extension, so the result also shows that .csv is added to it.
  const target = join(app.profileDir, 'records');
  const csv = '日期,金額\n2026-01-01,100\n';
  // The list of asked dialogs is emptied so that the indexes and counts below refer to this test
  // alone.
  dialogs.asked.length = 0;
  answers.push(target, null);
  {
    const saved = await app.page.evaluate((text: string) => orvane.exportCsv(text), csv);
    assert.deepEqual(saved, { canceled: false, filePath: `${target}.csv` });
    assert.equal(readFileSync(`${target}.csv`, 'utf8'), csv);
    assert.equal(dialogs.asked[0].title, '匯出目前紀錄');
    assert.match(dialogs.asked[0].defaultPath, /VantorQUOR-\d{4}-\d{2}-\d{2}\.csv$/);
    assert.deepEqual(dialogs.asked[0].filters, [{ name: 'CSV 紀錄', extensions: ['csv'] }]);

    const limit = 25 * 1024 * 1024;
    for (const bad of ['over', 'number']) {
      // The 'over' text has exactly 26,214,400 characters, but é takes two bytes in UTF-8, making
      // 26,214,401 bytes. Its refusal shows that the limit counts bytes. The string is built in
      // the page, so only the kind and the number are sent there.
      await assert.rejects(
        app.page.evaluate((kind: string, n: number) => orvane.exportCsv(kind === 'over' ? 'a'.repeat(n - 1) + 'é' : 5), bad, limit),
        { message: '匯出資料無效或過大。' },
      );
    }
    assert.equal(dialogs.asked.length, 1);
    const before = readdirSync(app.profileDir).sort();
    // Exactly 26,214,400 bytes is still allowed: the call gets as far as the second dialog, whose
    // answer is null.
    const canceled = await app.page.evaluate((n: number) => orvane.exportCsv('a'.repeat(n)), limit);
    assert.deepEqual(canceled, { canceled: true });
    assert.equal(dialogs.asked.length, 2);
    assert.deepEqual(readdirSync(app.profileDir).sort(), before);
    assert.equal(existsSync(join(app.profileDir, 'VantorQUOR.csv')), false);
  }
});
