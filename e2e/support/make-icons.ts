// Renders the app's SVG icons to the PNG sizes the web app manifest and iOS ask for.
// Run once after changing app/public/icons/*.svg: `npx tsx e2e/support/make-icons.ts`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from './browser';

const dir = join(import.meta.dirname, '..', '..', 'app', 'public', 'icons');
const outputs: [source: string, size: number, file: string][] = [
  ['icon.svg', 192, 'icon-192.png'],
  ['icon.svg', 512, 'icon-512.png'],
  ['icon-maskable.svg', 512, 'icon-maskable-512.png'],
  ['icon-maskable.svg', 180, 'apple-touch-icon.png'],
  ['icon.svg', 64, 'favicon-64.png'],
];

const browser = await launchBrowser();
try {
  for (const [source, size, file] of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const svg = readFileSync(join(dir, source), 'utf8');
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    await page.screenshot({ path: join(dir, file), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
