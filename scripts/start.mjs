// `npm start`: starts the built program. It builds first only when a build input changed since the
// last build (or nothing was built yet), and the browser check installs one only when none is found.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { upToDate } from './build-stamp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

if (!upToDate(root)) {
  const { buildAll } = await import('./build.mjs');
  await buildAll();
}
await import(pathToFileURL(join(root, 'dist/setup.js')).href);
await import(pathToFileURL(join(root, 'dist/main.js')).href);
