// Reads the first contentful paint of a page in a browser driven over its debugging pipe, from
// outside the program: loaded with --import into `npm start`, it watches the browser the program
// launches and writes the entry page's paint time (epoch ms) to ORVANE_BENCH_PROBE_OUT. The bench
// uses the same watch on a bare browser. Measurement only; the program does not know it is there.
import childProcess from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';

const OWN_IDS = 2_000_000_000;

// `attach`: ask for the page sessions ourselves (a bare browser has no other client).
export function watchPaint(child, { urlEnds, attach, onPaint }) {
  const input = child.stdio[4];
  const output = child.stdio[3];
  const sessions = new Set();
  let nextId = OWN_IDS;
  let buffer = '';
  let done = false;
  const send = (method, params, sessionId) => {
    const message = { id: nextId++, method, params };
    if (sessionId) message.sessionId = sessionId;
    try {
      output.write(JSON.stringify(message) + '\0');
    } catch { /* the browser went away */ }
  };
  const expression = `(() => { if (!location.href.endsWith(${JSON.stringify(urlEnds)})) return null;
    const e = performance.getEntriesByName('first-contentful-paint')[0]; return e ? performance.timeOrigin + e.startTime : null; })()`;
  input.on('data', (chunk) => {
    buffer += chunk.toString();
    let at;
    while ((at = buffer.indexOf('\0')) >= 0) {
      let message = null;
      try {
        message = JSON.parse(buffer.slice(0, at));
      } catch { /* not ours to read */ }
      buffer = buffer.slice(at + 1);
      if (!message || done) continue;
      if (message.method === 'Target.attachedToTarget' && message.params?.targetInfo?.type === 'page') {
        sessions.add(message.params.sessionId);
      } else if (message.id >= OWN_IDS) {
        const value = message.result?.result?.value;
        if (typeof value === 'number') {
          done = true;
          clearInterval(timer);
          onPaint(value);
        }
      }
    }
  });
  if (attach) send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  const timer = setInterval(() => {
    for (const session of sessions) send('Runtime.evaluate', { expression, returnByValue: true }, session);
  }, 10);
  timer.unref();
  child.once('exit', () => clearInterval(timer));
}

const out = process.env.ORVANE_BENCH_PROBE_OUT;
if (out) {
  const spawn = childProcess.spawn;
  childProcess.spawn = function probedSpawn(file, args, options) {
    const child = spawn.call(this, file, args, options);
    if (Array.isArray(args) && args.includes('--remote-debugging-pipe')) {
      watchPaint(child, { urlEnds: '/src/index.html', attach: false, onPaint: (at) => writeFileSync(out, String(at)) });
    }
    return child;
  };
  syncBuiltinESMExports();
}
