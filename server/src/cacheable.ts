import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';

/**
 * Guides and details are fixed by what their tags hash (place, dates and data version; the detail's
 * own bytes), so a shared cache (a CDN) may keep them for a day; browsers ask again each time
 * (max-age=0), and a matching tag makes that a 304 without the work.
 */
export const SHARED_CACHE = 'public, max-age=0, s-maxage=86400';

// Below about one packet compression saves nothing worth its time.
const COMPRESS_FROM = 1024;
const GZIP_SUFFIX = '-gzip';

/** The base of a strong entity tag for what `parts` determine. */
export function entityTag(kind: string, ...parts: readonly string[]): string {
  return `${kind}-${createHash('sha256').update(parts.join('\n')).digest('hex').slice(0, 32)}`;
}

/**
 * True when If-None-Match names this entity in any of its encodings, or is "*". If-None-Match
 * compares weakly, so a W/ prefix (a proxy's, after re-encoding) still matches.
 */
export function notModified(request: FastifyRequest, base: string): boolean {
  const header = request.headers['if-none-match'];
  if (!header) {
    return false;
  }
  return header.split(',').some((raw) => {
    const tag = raw.trim().replace(/^W\//, '').replace(/^"|"$/g, '');
    return tag === '*' || tag === base || tag === `${base}${GZIP_SUFFIX}`;
  });
}

function acceptsGzip(request: FastifyRequest): boolean {
  const header = request.headers['accept-encoding'];
  return typeof header === 'string' && negotiate(header, ['gzip', 'identity']) === 'gzip';
}

/**
 * Adds `field` to the reply's Vary, keeping what is there: CORS varies by Origin, and a shared
 * cache that lost that would hand one origin's answer to another.
 */
export function addVary(reply: FastifyReply, field: string): FastifyReply {
  const current = reply.getHeader('vary');
  const fields = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((f) => f.trim())
    .filter(Boolean);
  if (fields.includes('*') || fields.some((f) => f.toLowerCase() === field.toLowerCase())) {
    return reply;
  }
  return reply.header('vary', [...fields, field].join(', '));
}

function cacheHeaders(reply: FastifyReply, tag: string): FastifyReply {
  return addVary(reply.header('cache-control', SHARED_CACHE), 'Accept-Encoding').header('etag', `"${tag}"`);
}

/** 304 for a client (or cache) that holds this entity already. */
export function sendNotModified(request: FastifyRequest, reply: FastifyReply, base: string): FastifyReply {
  // The tag of the representation this client would have been sent.
  return cacheHeaders(reply, acceptsGzip(request) ? `${base}${GZIP_SUFFIX}` : base).code(304).send();
}

/**
 * Sends a cacheable JSON answer. Gzip at level 1 takes about 50 µs for a 12 KB guide and shrinks
 * it to a fifth, as much as brotli at quality 4, which costs several times that (and a streaming
 * brotli encoder's buffers per request far more); each encoding carries its own strong tag.
 */
export function sendCacheable(request: FastifyRequest, reply: FastifyReply, base: string, json: string): FastifyReply {
  reply.type('application/json; charset=utf-8');
  const body = Buffer.from(json, 'utf8');
  if (body.byteLength >= COMPRESS_FROM && acceptsGzip(request)) {
    return cacheHeaders(reply, `${base}${GZIP_SUFFIX}`).header('content-encoding', 'gzip').send(gzipSync(body, { level: 1 }));
  }
  return cacheHeaders(reply, base).send(body);
}
