import react from '@vitejs/plugin-react';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

const appDir = dirname(fileURLToPath(import.meta.url));

interface ShippedPackage {
  name: string;
  version: string;
  license: string;
  text?: string;
}

function readManifest(dir: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function stringField(manifest: Record<string, unknown>, key: string): string | undefined {
  const value = manifest[key];
  return typeof value === 'string' ? value : undefined;
}

function dependencyNames(manifest: Record<string, unknown>): string[] {
  const deps = manifest.dependencies;
  return typeof deps === 'object' && deps !== null ? Object.keys(deps) : [];
}

/** Node's lookup: the nearest node_modules folder, from `fromDir` up, that holds `name`. */
function findPackageDir(name: string, fromDir: string): string | undefined {
  for (let dir = fromDir; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) {
      return candidate;
    }
    if (dirname(dir) === dir) {
      return undefined;
    }
  }
}

function licenseText(dir: string): string | undefined {
  const file = readdirSync(dir).find((f) => /^(licen[cs]e|copying)(\.(md|txt))?$/i.test(f));
  return file ? readFileSync(join(dir, file), 'utf8').trim() : undefined;
}

// The service worker's runtime ships too, though no app module imports it.
const serviceWorkerPackages = ['workbox-core', 'workbox-precaching', 'workbox-routing', 'workbox-strategies'];

/** The app's runtime dependencies and theirs, each once, by name. */
export function shippedPackages(rootDir: string): ShippedPackage[] {
  const root = readManifest(rootDir);
  const found = new Map<string, ShippedPackage>();
  const queue = [...(root ? dependencyNames(root) : []), ...serviceWorkerPackages].map((name) => ({ name, from: rootDir }));
  const visited = new Set<string>();
  while (queue.length > 0) {
    const { name, from } = queue.shift()!;
    const dir = findPackageDir(name, from);
    if (!dir || visited.has(dir)) {
      continue;
    }
    visited.add(dir);
    const manifest = readManifest(dir);
    if (!manifest) {
      continue;
    }
    const version = stringField(manifest, 'version') ?? '';
    const key = `${name}@${version}`;
    if (!found.has(key)) {
      found.set(key, { name, version, license: stringField(manifest, 'license') ?? 'UNKNOWN', text: licenseText(dir) });
    }
    for (const dep of dependencyNames(manifest)) {
      queue.push({ name: dep, from: dir });
    }
  }
  return [...found.values()].sort((a, b) => a.name.localeCompare(b.name));
}

/** `virtual:licenses`: the shipped packages and their licences, read at build time. */
function licenses(): Plugin {
  const id = 'virtual:licenses';
  const resolved = `\0${id}`;
  return {
    name: 'trailmoss-licenses',
    resolveId: (source) => (source === id ? resolved : undefined),
    load: (loaded) => (loaded === resolved ? `export default ${JSON.stringify(shippedPackages(appDir))};` : undefined),
  };
}

/**
 * Builds `entry` as a chunk of its own and loads it from the page's head as an async module (Vite
 * makes one entry of all the page's module scripts), so it runs as soon as it arrives: before the
 * app's entry has downloaded, and without waiting for the style sheets as deferred scripts do.
 */
function earlyScript(entry: string): Plugin {
  let base = '/';
  return {
    name: 'trailmoss-early-script',
    apply: 'build',
    configResolved: (config) => {
      base = config.base;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: entry, name: 'early' });
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) => {
        const chunk = Object.values(context.bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.facadeModuleId === join(appDir, entry),
        );
        if (!chunk) {
          throw new Error(`The early script ${entry} was not built.`);
        }
        return [{ tag: 'script', attrs: { type: 'module', async: true, crossorigin: true, src: `${base}${chunk.fileName}` }, injectTo: 'head-prepend' }];
      },
    },
  };
}

// Requests to these paths belong to the forecast service and are never answered by the app shell.
const servicePaths = [/^\/predict/, /^\/plants\//, /^\/images\//, /^\/healthz/, /^\/config\.json/];

export default defineConfig({
  plugins: [
    react(),
    licenses(),
    // The SQLite worker starts before the app's code has loaded when the files are at hand.
    earlyScript('src/earlyStart.ts'),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['icons/*.png', 'icons/*.svg'],
      manifest: {
        name: 'Trailmoss',
        short_name: 'Trailmoss',
        description: 'Predictive foraging trip planner',
        lang: 'en-US',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#2d5016',
        background_color: '#fafaf5',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,woff2,png,svg,ico,webmanifest}'],
        // The SQLite engine alone is close to 1 MB.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: servicePaths,
        clientsClaim: true,
        skipWaiting: true,
        cleanupOutdatedCaches: true,
        // Only the service addresses are kept, so a phone offline still knows where its service
        // lives; guides, plant details, place search and tiles are never cached here (saved guides
        // live in the app's own store).
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'trailmoss-config', networkTimeoutSeconds: 3 },
          },
        ],
      },
    }),
    // Brotli and gzip copies beside the built files, so the service sends them as they are
    // instead of compressing the same script again for every request.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(js|mjs|css|html|json|webmanifest|svg|wasm|txt)$/,
      threshold: 1024,
      skipIfLargerOrEqual: true,
    }),
  ],
  server: {
    // In development the forecast service runs beside Vite (npm start -w server).
    proxy: Object.fromEntries(
      ['/predict', '/plants', '/images', '/healthz'].map((path) => [path, 'http://localhost:8080']),
    ),
  },
  build: {
    target: 'es2022',
    // The entry holds Ionic and React (~220 KB compressed); start-up size is tracked by
    // `npm run bench:startup` against its own budget rather than by this warning.
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      // Imported constants, such as ionicons' icons (one module), go into each module that uses them,
      // so the first chunk does not carry every icon the later screens draw.
      optimization: { inlineConst: true },
      treeshake: {
        // Ionic's packages do not declare `sideEffects`, so every component would be bundled;
        // their modules only define things, so unused ones can go.
        moduleSideEffects: (id) => (/node_modules\/(@ionic\/(core|react)|ionicons)\/.*\.js$/.test(id) ? false : undefined),
      },
    },
  },
  // The SQLite engine loads its wasm from beside its own module; pre-bundling would move it away.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // The SQLite worker imports the engine as a module and may be split into chunks.
  worker: { format: 'es' },
  test: {
    globals: true,
    setupFiles: ['./vitest.setup.ts'],
    // A passing test's console output is noise; a failing one's is shown in full.
    silent: 'passed-only',
    // Generous for a busy machine: tests wait for conditions, so a pass never takes this long.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    server: {
      deps: {
        // Its ESM imports lack file extensions, which Node's resolver refuses.
        inline: ['@material/material-color-utilities', '@ionic/react', '@ionic/core', 'ionicons', '@stencil/react-output-target', '@lit/react'],
      },
    },
    projects: [
      // Models, services and ports run in plain Node; components (*.test.tsx) in jsdom.
      { extends: true, test: { name: 'node', environment: 'node', include: ['src/**/*.test.ts'] } },
      {
        extends: true,
        // The element wrappers' browser build, as the app ships it: their Node build renders for the
        // server and never sets an element's properties.
        resolve: { alias: { '@lit/react': join(findPackageDir('@lit/react', appDir) ?? '@lit/react', 'index.js') } },
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./vitest.setup.dom.ts'],
        },
      },
    ],
  },
});
