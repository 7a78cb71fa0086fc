import type { FastifyReply } from 'fastify';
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
