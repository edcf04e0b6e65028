// The build's rule for linking page modules: a module with a script of its own ships only there,
// and only the listed helpers ship in more than one script.
import { test } from 'node:test';
import assert from 'node:assert/strict';
// @ts-expect-error plain JavaScript build script without types
import { pageLinkFaults } from '../../scripts/build.mjs';

test('a module ships in one script unless it is a listed helper', () => {
  const cases: Array<[Record<string, string[]>, RegExp[]]> = [
    [{ 'src/session': ['src/session.ts', 'src/page-global.ts'], 'src/renderer': ['src/renderer.ts', 'src/page-global.ts'] }, []],
    [{ 'src/session': ['src/session.ts'], 'src/review': ['src/review.ts', 'src/session.ts'] },
      [/^src\/session\.ts has a script of its own but is bundled into src\/review\.js/]],
    [{ 'src/review': ['src/review.ts', 'src/road-view.ts'], 'src/t9-renderer': ['src/t9-renderer.ts', 'src/road-view.ts'] },
      [/^src\/road-view\.ts is bundled into src\/review\.js, src\/t9-renderer\.js/]],
  ];
  for (const [inputs, expected] of cases) {
    const faults: string[] = pageLinkFaults(inputs);
    assert.equal(faults.length, expected.length, faults.join('\n'));
    expected.forEach((pattern, i) => assert.match(faults[i], pattern));
  }
});
