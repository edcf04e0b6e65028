/*
 * Checks how a connection status object becomes the texts and dots the user sees, and how times
 * and view names are handled. Each table row feeds one status to connectionView and compares only
 * the fields it names, so a row can stay limited to what it is about. The rows also fix
 * precedence, for instance that a running check hides finished results.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connectionView, formatClock, isView } from '../../src/experience.ts';

const at = '2026-12-22T08:05:09.000Z'; // 16:05:09 in Taipei

test('connection texts follow the status', async (t) => {
  // Partial lets a row leave fields out; a field that is not listed is not checked at all. An
  // empty status has to work too, so every part of the status is optional.
  const cases: Array<[string, object, Partial<ReturnType<typeof connectionView>>]> = [
    ['nothing known yet', {}, {
      pillLabel: '連線待檢查', platformStatus: '待檢查', serviceStatus: '待設定',
      footer: '網站待檢查 · 資料服務待設定', summary: '尚未檢查', lastCheck: '尚未檢查', history: ['尚無紀錄'],
      autoButton: '開始自動檢查', pillDot: 'pending',
    }],
    ['unchecked at start', { checking: false, platform: { state: 'unchecked' }, service: { state: 'unconfigured' }, history: [] }, {
      pillLabel: '待檢查', summary: '待檢查', footer: '待檢查 · 資料服務未設定',
      platformCopy: '網站可達性與遊戲資料連線分開檢查。', serviceCopy: '需要相容的資料服務端點。',
    }],
    ['checking wins over every result', { checking: true, platform: { state: 'reachable', statusCode: 200, latencyMs: 5, host: 'a' }, service: { state: 'connected', name: 'X', latencyMs: 3 } }, {
      pillLabel: '正在檢查連線', summary: '正在檢查', checking: true,
    }],
    ['service connected', { platform: { state: 'rejected', statusCode: 404, latencyMs: 9, host: 'p.test' }, service: { state: 'connected', latencyMs: 12, name: 'Orvane Service', serverTime: at, capabilities: [], host: 's' }, autoChecking: true }, {
      pillLabel: '資料服務已連線', pillDot: 'good', platformDot: 'bad', serviceDot: 'good', summary: '服務已接通',
      platformStatus: '網站回應受限', platformCopy: 'HTTP 404 · 9 ms · p.test', serviceCopy: 'Orvane Service · 12 ms',
      autoButton: '停止自動檢查',
    }],
    ['redirect answer is reachable', { platform: { state: 'reachable', statusCode: 302, latencyMs: 40, host: '127.0.0.1:8080' }, service: { state: 'disconnected' } }, {
      pillLabel: '網站可連線', pillDot: 'good', platformCopy: 'HTTP 302 · 40 ms · 127.0.0.1:8080', serviceStatus: '已停止', serviceDot: 'pending',
    }],
    ['errors show their message', { platform: { state: 'error', error: '連線已逾時或取消。', host: 'x' }, service: { state: 'error', error: '服務回應超過允許大小。', host: 'y' } }, {
      pillLabel: '連線異常', pillDot: 'bad', platformCopy: '連線已逾時或取消。', serviceCopy: '服務回應超過允許大小。',
      footer: '連線異常 · 資料服務連線異常',
    }],
    ['history lines, newest first as given', {
      lastCheckedAt: at,
      history: [
        { at, platform: 'reachable', service: 'connected', latencyMs: 83 },
        { at, platform: 'error', service: 'mystery', latencyMs: null },
      ],
    }, {
      lastCheck: '上次檢查 16:05:09',
      history: ['16:05:09  網站網站可連線 / 服務已連線 / 83 ms', '16:05:09  網站連線異常 / 服務mystery'],
    }],
  ];
  // Each row is a subtest of its own, so one failing text does not keep the later rows from
  // running.
  for (const [name, status, expected] of cases) {
    await t.test(name, () => {
      const view = connectionView(status);
      for (const [key, value] of Object.entries(expected)) {
        assert.deepEqual(view[key as keyof typeof view], value, key);
      }
    });
  }
});

test('clock is 24-hour Taipei time and view names are closed', () => {
  // Taipei is eight hours ahead of UTC: 15:59:59Z is 23:59:59, and one second later the clock must
  // show 00:00:00, not 24:00:00. Text that is no time gives an empty string instead of an error.
  assert.equal(formatClock('2026-12-22T15:59:59Z'), '23:59:59');
  assert.equal(formatClock('2026-12-22T16:00:00Z'), '00:00:00');
  assert.equal(formatClock('no time'), '');
  assert.ok(isView('settings'));
  // The match is case-sensitive, and values that are not strings are refused without throwing.
  for (const name of ['Settings', 'home', '', null, 3]) assert.equal(isView(name), false);
});
