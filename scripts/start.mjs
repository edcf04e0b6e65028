// `npm start`: starts the built program. It builds first only when a build input changed since the
// last build (or nothing was built yet), and the browser check installs one only when none is found.
// The browser is started first, so it starts up while Node checks the build and loads the core.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const load = (file) => import(pathToFileURL(join(root, file)).href);

const launcher = existsSync(join(root, 'dist/early-browser.js')) ? await load('dist/early-browser.js') : null;
launcher?.launchEarly?.(root);
const { upToDate } = await import('./build-stamp.mjs');
if (!upToDate(root)) {
  // Built from older sources, it may differ from the core about to be built.
  await launcher?.dropEarlyBrowser?.();
  const { buildAll } = await import('./build.mjs');
  await buildAll();
}
await load('dist/setup.js');
await load('dist/main.js');
