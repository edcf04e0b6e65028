// The settings check under hostile records: every refusal is one of its own zh-Hant texts, a
// served record is always well-formed, and a refused save leaves the file as it was.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSettingsStore, normalizeSettings, serializeSettings } from '../../src/settings.ts';
import { UserError } from '../../src/user-error.ts';
import { makeHostile } from '../fixtures/hardening/hostile-values.ts';

/**
 * A record the settings check accepts, used as the base for both tests. The first mutates it and
 * works purely in memory, normalizing and serializing; the second saves it through a store on
 * disk, then overrides single fields so that only those can cause the outcome.
 */
const TEMPLATE = {
  schemaVersion: 1,
  network: { platformUrl: 'https://www.brenmoor.com', serviceUrl: 'http://127.0.0.1:9', autoCheck: true, intervalSec: 30, timeoutMs: 6000 },
  capture: { maxFps: 10, ocrIntervalSec: 3, minimumConfidence: 65 },
  appearance: { accent: 'blue', density: 'dense', alwaysOnTop: true, startCompact: false },
  game: { provider: 'T9', title: 'Baccarat' },
};

test('20,000 hostile records: only the field texts refuse, and what is served re-reads as itself', () => {
  const h = makeHostile(1303);
  let served = 0;
  let refused = 0;
  for (let i = 0; i < 20_000; i += 1) {
    // About one round in five replaces the whole record; the others damage parts of the template,
    // so many stay close enough to valid to be served.
    const input = h.rnd() < 0.2 ? h.value() : h.mutate(TEMPLATE, 0.35);
    // Through the bridge a record arrives as JSON.
    const record = JSON.parse(JSON.stringify(input ?? null) ?? 'null');
    try {
      const s = normalizeSettings(record);
      served += 1;
      // Normalizing must settle in one pass: a second pass over the written text has to produce
      // identical text. A failed assertion here also lands in the catch, where it is no UserError
      // and so still fails the test.
      assert.equal(serializeSettings(normalizeSettings(JSON.parse(serializeSettings(s)))), serializeSettings(s));
      assert.ok(s.game.title.length <= 80 && s.game.provider.length <= 60);
    } catch (err) {
      refused += 1;
      assert.ok(err instanceof UserError && /[\u4e00-\u9fff]/.test(err.message), `${String(err)} for ${JSON.stringify(record).slice(0, 200)}`);
    }
  }
  assert.ok(served > 1000 && refused > 1000, `${served} served, ${refused} refused`);
});

test('a value that cannot be taken as text: an address is refused with its text, a note is left empty', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'hardening-settings-'));
  try {
    const store = createSettingsStore(dir);
    await store.load();
    await store.save(TEMPLATE);
    const before = await readFile(store.filePath, 'utf8');
    // Neither object has a toString that can be called, so converting it to text throws a
    // TypeError, which must surface as the field's own message.
    for (const network of [{ platformUrl: { toString: 1 } }, { serviceUrl: { toString: 'x', valueOf: 2 } }]) {
      await assert.rejects(store.save({ ...TEMPLATE, network: { ...TEMPLATE.network, ...network } }), { message: '請輸入完整的 HTTPS 網址。' });
    }
    // The valid save above gives this comparison a real file to hold against.
    assert.equal(await readFile(store.filePath, 'utf8'), before);
    // The same kind of value in the game fields must not reject the save.
    const saved = await store.save({ ...TEMPLATE, game: { provider: { toString: null }, title: { toString: 1 } } });
    assert.deepEqual(saved.game, { provider: '', title: '' });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
