import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { sendDetail } from './replies.js';

const SERVICE_PREFIXES = ['/predict', '/plants', '/images', '/healthz', '/config.json'];

function isServicePath(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  return SERVICE_PREFIXES.some((p) => path === p || path.startsWith(`${p}/`));
}

/**
 * The built app's files, and every address nothing else answers: a page of the app gets its
 * shell, anything else the usual not-found answer.
 */
export const appFiles = fp<{ staticDir: string }>(
  async (app: FastifyInstance, { staticDir }) => {
    const hasApp = existsSync(join(staticDir, 'index.html'));
    if (hasApp) {
      await app.register(fastifyStatic, {
        root: staticDir,
        wildcard: true,
        // The build leaves .br and .gz copies beside the files; they are sent as they are.
        preCompressed: true,
        setHeaders: (reply, path) => {
          // Hashed build assets never change; the shell files must be checked on every load.
          reply.header('cache-control', path.startsWith(join(staticDir, 'assets')) ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });
    } else {
      app.log.warn(`The built app was not found at ${staticDir}: run "npm run build -w app" first. The API still works.`);
    }

    app.setNotFoundHandler(async (request, reply) => {
      const path = request.url.split('?')[0] ?? '';
      if (path.startsWith('/plants/')) {
        return sendDetail(reply, 404, 'Plant not found.');
      }
      const isPage = (request.method === 'GET' || request.method === 'HEAD') && !isServicePath(request.url) && !/\.[A-Za-z0-9]+$/.test(path);
      if (isPage && hasApp) {
        reply.header('cache-control', 'no-cache');
        return reply.sendFile('index.html');
      }
      if (isPage) {
        return reply
          .code(404)
          .type('text/plain; charset=utf-8')
          .send('The Trailmoss app has not been built yet. Run "npm run build -w app" and restart the service.\n');
      }
      return sendDetail(reply, 404, 'Not found.');
    });
  },
  { name: 'app-files', fastify: '5.x' },
);
