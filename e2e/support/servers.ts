import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createGzip } from 'node:zlib';
import { contentSecurityDirectives } from '../../server/src/contentSecurity';
import { defaultSettings } from '../../server/src/settings';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appDistDir = join(repoRoot, 'app', 'dist');

/** A server on 127.0.0.1 with a free port. */
export interface LocalServer {
  /** Base URL, ending in "/". */
  readonly url: string;
  close(): Promise<void>;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/** Starts `handler` on 127.0.0.1, port 0. Every answer allows any origin, as the real services do. */
export async function startServer(handler: Handler): Promise<LocalServer> {
  const server: Server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    Promise.resolve(handler(req, res)).catch((error: unknown) => {
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'text/plain' });
      }
      res.end(String(error));
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** The content types of the files a built app holds. */
export const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

export interface StaticAppOptions {
  /** The built app; app/dist by default. */
  distDir?: string;
  /** Served as /config.json: where the app finds its services. Absent: a 404, so built-in defaults apply. */
  config?: { forecastBaseUrl?: string; nominatimUrl?: string; tileUrlTemplate?: string };
  /**
   * Compress text and wasm answers as the forecast service does: the build's brotli or gzip copy
   * beside a file when the browser takes that encoding, else gzip made on the fly.
   */
  compress?: boolean;
}

const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.wasm', '.svg']);

/** The copy the build compressed beside `file` in an encoding the browser takes, brotli first. */
function builtCopy(file: string, accepted: string): { file: string; encoding: string } | undefined {
  for (const [encoding, suffix] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ] as const) {
    if (new RegExp(`\\b${encoding}\\b`).test(accepted) && existsSync(file + suffix)) {
      return { file: file + suffix, encoding };
    }
  }
  return undefined;
}

/**
 * The content security policy the forecast service would send for an app told these addresses,
 * so the app is held to the same policy wherever a journey serves it from. `extraSources` adds
 * sources by directive (as `connectSrc`), for a check page that does more than the app does.
 */
export function servicePolicy(config: NonNullable<StaticAppOptions['config']>, extraSources: Readonly<Record<string, readonly string[]>> = {}): string {
  const directives = contentSecurityDirectives({
    ...defaultSettings,
    publicUrl: config.forecastBaseUrl,
    ...(config.nominatimUrl !== undefined ? { nominatimUrl: config.nominatimUrl } : {}),
    ...(config.tileUrlTemplate !== undefined ? { tileUrlTemplate: config.tileUrlTemplate } : {}),
  });
  for (const [name, sources] of Object.entries(extraSources)) {
    directives[name] = [...(directives[name] ?? []), ...sources];
  }
  return Object.entries(directives)
    .map(([name, sources]) => `${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)} ${sources.join(' ')}`)
    .join('; ');
}

/** Serves the built app as a static site under the service's policy, with index.html for unknown paths. */
export function startStaticApp(options: StaticAppOptions = {}): Promise<LocalServer> {
  const root = options.distDir ?? appDistDir;
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`No built app in ${root}; run "npm run build -w app" first.`);
  }
  const policy = servicePolicy(options.config ?? {});
  return startServer((req, res) => {
    res.setHeader('Content-Security-Policy', policy);
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    if (path === '/config.json' && options.config) {
      res.writeHead(200, { 'Content-Type': contentTypes['.json'], 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(options.config));
      return;
    }
    const file = normalize(join(root, path));
    // Never serve outside the app folder.
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    const isFile = existsSync(file) && statSync(file).isFile();
    if (!isFile && extname(path) !== '') {
      res.writeHead(404).end();
      return;
    }
    const served = isFile ? file : join(root, 'index.html');
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const compress = options.compress === true && compressible.has(extname(served));
    const copy = compress ? builtCopy(served, accepted) : undefined;
    const gzip = compress && copy === undefined && /\bgzip\b/.test(accepted);
    const encoding = copy?.encoding ?? (gzip ? 'gzip' : undefined);
    res.writeHead(200, {
      'Content-Type': contentTypes[extname(served)] ?? 'application/octet-stream',
      'Cache-Control': served.endsWith('.html') || served.endsWith('sw.js') ? 'no-cache' : 'public, max-age=3600',
      ...(encoding !== undefined ? { 'Content-Encoding': encoding, Vary: 'Accept-Encoding' } : {}),
    });
    const stream = createReadStream(copy?.file ?? served);
    if (gzip) {
      stream.pipe(createGzip()).pipe(res);
    } else {
      stream.pipe(res);
    }
  });
}
