// Builds a one-page bundle around an entry module written in memory, with the app's own Vite and
// React plugin, and writes an index.html that loads it. The module resolves its imports as if it
// lived in app/src, so it can import the app's code and its packages.
import react from '@vitejs/plugin-react';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { repoRoot } from '../../e2e/support/servers';

export const appDir = join(repoRoot, 'app');

export interface BuiltPage {
  /** The entry script, relative to the output folder. */
  readonly script: string;
  readonly styles: readonly string[];
  /** index.html as written: styles, the entry script and an empty #root. */
  readonly html: string;
}

/** `base` is the path the page is served under, ending in "/". */
export async function buildPage(outDir: string, name: string, source: string, base = '/'): Promise<BuiltPage> {
  const entryId = join(appDir, 'src', `__${name}-entry.tsx`);
  const entry: Plugin = {
    name: `${name}-entry`,
    resolveId: (id) => (id === entryId ? entryId : undefined),
    load: (id) => (id === entryId ? source : undefined),
  };
  await build({
    configFile: false,
    root: appDir,
    logLevel: 'warn',
    mode: 'production',
    base,
    plugins: [react(), entry],
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      manifest: true,
      rolldownOptions: { input: entryId },
    },
  });
  const manifest: unknown = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'));
  const chunk = Object.values(manifest as Record<string, { isEntry?: boolean; file: string; css?: string[] }>).find(
    (c) => c.isEntry === true,
  );
  if (!chunk) {
    throw new Error(`The ${name} page build has no entry chunk.`);
  }
  const styles = chunk.css ?? [];
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
${styles.map((href) => `<link rel="stylesheet" href="${base}${href}">`).join('\n')}
<script type="module" src="${base}${chunk.file}"></script></head><body><div id="root"></div></body></html>`;
  writeFileSync(join(outDir, 'index.html'), html);
  writeCompressedCopies(outDir);
  return { script: chunk.file, styles, html };
}

/**
 * Brotli and gzip copies beside the text files, as the app's build leaves them (best compression,
 * from 1 KB, only where smaller), so a server that sends those serves a floor page as it does the app.
 */
function writeCompressedCopies(dir: string): void {
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const file = join(dir, name);
    if (!['.js', '.mjs', '.css', '.html', '.json', '.svg', '.wasm'].includes(extname(file)) || !statSync(file).isFile()) {
      continue;
    }
    const bytes = readFileSync(file);
    if (bytes.length < 1024) {
      continue;
    }
    const copies = [
      ['.br', brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } })],
      ['.gz', gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION })],
    ] as const;
    for (const [suffix, copy] of copies) {
      if (copy.length < bytes.length) {
        writeFileSync(file + suffix, copy);
      }
    }
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) {
    return Number.NaN;
  }
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** "ours / floor = ratio" on one line, with the goal for the ratio when there is one. */
export function pairLine(label: string, ours: number, floor: number, unit: string, goal?: number): string {
  const ratio = ours / floor;
  const goalText = goal === undefined ? '' : `  (goal ratio <= ${goal.toFixed(2)}${ratio <= goal ? ', met' : ', not met'})`;
  const digits = unit === 'KB' ? 1 : 0;
  return `  ${label.padEnd(34)} ours ${ours.toFixed(digits).padStart(7)} ${unit}   floor ${floor.toFixed(digits).padStart(7)} ${unit}   ratio ${ratio.toFixed(2)}${goalText}`;
}
