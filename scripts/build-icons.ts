// Draws the program icon (assets/icon/icon.svg) into PNGs of every size the systems ask for,
// in a headless browser of our platform layer: icon-16.png to icon-512.png beside the SVG.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BrowserPlatform } from '../src/platform/browser.ts';

/**
 * Drives both the drawing loop in the page and the file writing below, so a new size needs adding
 * only here.
 */
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];
const dir = fileURLToPath(new URL('../assets/icon/', import.meta.url));

const svg = readFileSync(join(dir, 'icon.svg'), 'utf8');
const profile = mkdtempSync(join(tmpdir(), 'orvane-icons-'));
const platform = await BrowserPlatform.launch({ userDataDir: profile, headless: true, initialUrl: 'about:blank' });
try {
  const window = await platform.adoptInitialWindow({});
  // This text runs inside the page, which cannot see the script's variables, so the SVG and the
  // sizes are pasted in as JSON literals. The data URL needs no file access from the page,
  // decode() makes the image ready before it is drawn, and split(',')[1] cuts the data URL header
  // off the PNG.
  const source = `(async () => {
    const image = new Image();
    image.src = 'data:image/svg+xml;base64,' + ${JSON.stringify(Buffer.from(svg).toString('base64'))};
    await image.decode();
    const out = {};
    for (const size of ${JSON.stringify(ICON_SIZES)}) {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = size;
      const g = canvas.getContext('2d');
      g.imageSmoothingQuality = 'high';
      g.drawImage(image, 0, 0, size, size);
      out[size] = canvas.toDataURL('image/png').split(',')[1];
    }
    return out;
  })()`;
  const pngs = (await window.evaluate(source)) as Record<string, string>;
  for (const size of ICON_SIZES) writeFileSync(join(dir, `icon-${size}.png`), Buffer.from(pngs[size], 'base64'));
  console.log(`icon: ${ICON_SIZES.map((s) => `${s}px`).join(', ')}`);
} finally {
  // The browser goes first because it works in this profile folder; the retries cover files that
  // are still being released.
  await platform.close();
  rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
