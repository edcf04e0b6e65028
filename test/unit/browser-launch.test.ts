// What the launch line and environment of the browser carry on each system: the language, and
// the sandbox switched off for root alone.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { localeArgs, localeEnv } from '../../src/platform/locale.ts';
import { sandboxArgs } from '../../src/platform/sandbox.ts';

test('the sandbox is off for root only; Windows has no user ids and keeps it', () => {
  for (const [uid, args] of [[0, ['--no-sandbox']], [1000, []], [65534, []], [null, []]] as const) {
    assert.deepEqual(sandboxArgs(uid), args, String(uid));
  }
});

test('zh-TW on each system: the switches, the macOS language domain and the Linux environment', () => {
  const common = ['--lang=zh-TW', '--accept-lang=zh-TW,zh'];
  assert.deepEqual(localeArgs('win32'), common);
  assert.deepEqual(localeArgs('linux'), common);
  assert.deepEqual(localeArgs('darwin'), [...common, '-AppleLanguages', '(zh-TW)']);
  const env = { LANG: 'en_US.UTF-8', LANGUAGE: 'en_US', PATH: '/bin' };
  assert.deepEqual(localeEnv(env, 'linux'), { LANG: 'en_US.UTF-8', LANGUAGE: 'zh_TW:zh', PATH: '/bin' });
  assert.equal(localeEnv(env, 'win32'), env);
  assert.equal(env.LANGUAGE, 'en_US', 'the caller\'s environment is left as it was');
});
