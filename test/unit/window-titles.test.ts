// Which X11 window names the program puts its own title in place of: the browser's name for the
// app address and the browser's suffix on its own popups, and nothing else of anyone's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appWindowNames, programTitle } from '../../src/platform/window-titles.ts';

const APP = 'file:///opt/Vantor%20QUOR/app/src/first-paint.html';

test('the names the browser gives the app window before its page has a title', () => {
  assert.deepEqual(appWindowNames(APP), ['_/opt/Vantor%20QUOR/app/src/first-paint.html', '_/opt/Vantor QUOR/app/src/first-paint.html']);
  assert.deepEqual(appWindowNames('file:///home/a/src/first-paint.html'), ['_/home/a/src/first-paint.html']);
});

test('the title put in place of a window name', () => {
  const names = appWindowNames(APP);
  const cases: Array<[string, boolean, string | null]> = [
    ['_/opt/Vantor QUOR/app/src/first-paint.html', true, 'Vantor QUOR'],
    ['_/opt/Vantor%20QUOR/app/src/first-paint.html', false, 'Vantor QUOR'],
    ['Vantor QUOR', true, null],
    ['Vantor QUOR · 登入Brenmoor後開啟 T9 真人 - Chromium', true, 'Vantor QUOR · 登入Brenmoor後開啟 T9 真人'],
    ['Brenmoor 娛樂城 - Google Chrome', true, 'Brenmoor 娛樂城'],
    ['T9 真人百家樂 - Microsoft Edge', true, 'T9 真人百家樂'],
    // The user's own browser, another program's window, a page titled like the suffix alone.
    ['Mail - Chromium', false, null],
    ['notes.txt - Editor', true, null],
    [' - Chromium', true, null],
    ['_/home/b/other.html', true, null],
  ];
  for (const [name, ofBrowser, expected] of cases) assert.equal(programTitle(name, ofBrowser, names), expected, name);
});
