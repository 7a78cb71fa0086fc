import type { FastifyReply } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Settings } from '../settings.js';
import { writeJson } from '../wire.js';

export const BUSY = 'Service temporarily busy. Try again in a moment.';
/** Headers a page on another origin may read: a client waits out a busy service by Retry-After. */
export const EXPOSED_HEADERS = 'Retry-After';
/** The API's paths whose requests take turns (and are refused at once while the turns run late). */
export const API_PATH = /^\/(predict|plants|images)(\/|\?|$)/;

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

export function sendDetail(reply: FastifyReply, status: number, detail: string): FastifyReply {
  return sendJson(reply, status, writeJson({ detail }));
}

/**
 * Writes the admission's busy answer straight to the response, past Fastify's hooks: most of a
 * saturated service's answers are these, and the whole pipeline (security headers, CORS, the
 * send hooks) would cost several times the answer itself. It carries what a client needs of it:
 * Retry-After, and CORS for an allowed origin so a page on another origin can read that.
 */
export function busyAnswer(settings: Settings): (req: IncomingMessage, res: ServerResponse) => void {
  const corsOrigins = new Set(settings.corsOrigins);
  const body = writeJson({ detail: BUSY });
  const retryAfter = String(settings.retryAfterSeconds);
  return (req, res) => {
    const origin = req.headers.origin;
    res.writeHead(503, {
      'content-type': 'application/json; charset=utf-8',
      'retry-after': retryAfter,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      ...(origin !== undefined && corsOrigins.has(origin)
        ? { 'access-control-allow-origin': origin, 'access-control-expose-headers': EXPOSED_HEADERS, vary: 'Origin' }
        : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}
