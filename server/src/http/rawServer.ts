import type { FastifyServerOptions } from 'fastify';
import { STATUS_CODES, createServer, type IncomingMessage } from 'node:http';
import type { Admission } from '../admission.js';
import { noteArrival, type HeldRefusals } from '../heldRefusals.js';
import type { Settings } from '../settings.js';
import { writeJson } from '../wire.js';
import { API_PATH, busyAnswer, sendDetail } from './replies.js';

/**
 * Why a request is refused before anything reads it, if it is: HTTP/1.1 without Host, a request
 * target that is not a path (`OPTIONS *`), or an address holding a NUL byte, which names nothing
 * we serve (and which the static files would otherwise answer with the app's page).
 */
function unreadableRequest(req: IncomingMessage): string | undefined {
  const url = req.url ?? '';
  if (req.httpVersionMajor === 1 && req.httpVersionMinor >= 1 && req.headers.host === undefined) {
    return 'The request has no Host header.';
  }
  if (!url.startsWith('/')) {
    return 'The request is not valid.';
  }
  if (/%00/i.test(url) || url.includes('\0')) {
    return 'The address is not valid.';
  }
  return undefined;
}

/**
 * The HTTP server under Fastify. While the admission control is refusing, the API's requests are
 * answered busy before any other work: the answer costs a few microseconds instead of the whole
 * request pipeline, and is held a moment (HeldRefusals), so a saturated service keeps its loop for
 * the work it accepted while answering every client within a few hundred milliseconds.
 */
export function earlyAnswerServer(settings: Settings, admission: Admission, refusals: HeldRefusals): NonNullable<FastifyServerOptions['serverFactory']> {
  const writeBusy = busyAnswer(settings);
  return (handler) => {
    // Node's own refusal of a request without Host is a bare 400; ours has the usual shape.
    const server = createServer({ requireHostHeader: false }, (req, res) => {
      const unreadable = unreadableRequest(req);
      if (unreadable) {
        const body = writeJson({ detail: unreadable });
        res.writeHead(400, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      const costs = (req.method === 'GET' || req.method === 'HEAD') && API_PATH.test(req.url ?? '');
      if (costs) {
        noteArrival(req);
      }
      const refusal = costs ? admission.refusal() : undefined;
      if (refusal === undefined) {
        handler(req, res);
        return;
      }
      admission.refused(refusal);
      refusals.hold(res, () => writeBusy(req, res));
    });
    // Fastify's own defaults for a server it makes itself.
    server.keepAliveTimeout = 72_000;
    return server;
  };
}

// The app reads this key as a guide link that could not reach it whole.
const LINK_TOO_LONG_KEY = 'link_too_long';
// A request line longer than this is what overflowed, not the headers after it.
const LONG_REQUEST_LINE = 8 * 1024;
const PAGE_PATH = /^\/[A-Za-z0-9._~!$&'()*+,;=:@%/-]{0,200}$/;

/**
 * The page a GET was for when its own address was too long for the parser (a shared link grown
 * to many kilobytes), so that the app opens and says the link is damaged instead of the browser
 * showing a bare error page. Undefined for anything else: an API or file address, headers that
 * overflowed, or a first chunk that does not show the request line.
 */
function pageOfOverlongAddress(raw: unknown): string | undefined {
  if (!Buffer.isBuffer(raw) || raw.length <= LONG_REQUEST_LINE) {
    return undefined;
  }
  const start = raw.subarray(0, LONG_REQUEST_LINE).toString('latin1');
  if (!start.startsWith('GET /') || start.includes('\r') || start.includes('\n')) {
    return undefined;
  }
  const target = start.slice('GET '.length);
  const query = target.indexOf('?');
  const path = query < 0 ? '/' : target.slice(0, query);
  if (!PAGE_PATH.test(path) || API_PATH.test(path) || /\.[A-Za-z0-9]+$/.test(path)) {
    return undefined;
  }
  return path;
}

/** Requests Node's parser refuses get the same answer shape as every other refusal. */
export const clientErrorHandler: NonNullable<FastifyServerOptions['clientErrorHandler']> = (error, socket) => {
  if (('code' in error && error.code === 'ECONNRESET') || socket.destroyed) {
    return;
  }
  const code = 'code' in error ? error.code : undefined;
  const page = code === 'HPE_HEADER_OVERFLOW' ? pageOfOverlongAddress('rawPacket' in error ? error.rawPacket : undefined) : undefined;
  if (page !== undefined) {
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 303 See Other\r\nLocation: ${page}?${LINK_TOO_LONG_KEY}=1\r\nCache-Control: no-store\r\n` +
          'Content-Length: 0\r\nConnection: close\r\n\r\n',
      );
    }
    socket.destroy();
    return;
  }
  const [status, detail] =
    code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'The request’s headers are too large.']
      : code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'The request took too long to arrive.']
        : [400, 'The request is not valid.'];
  const body = writeJson({ detail });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
};

/** Addresses the router cannot decode get the same answer shape as every other refusal. */
export const frameworkErrors: NonNullable<FastifyServerOptions['frameworkErrors']> = (error, request, reply) => {
  request.log.debug({ code: error.code }, 'refused an address the router cannot read');
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    // No plant id is that long.
    void (request.url.startsWith('/plants/')
      ? sendDetail(reply, 404, 'Plant not found.')
      : sendDetail(reply, 414, 'The address is too long.'));
    return;
  }
  void sendDetail(reply, 400, error.code === 'FST_ERR_BAD_URL' ? 'The address is not valid.' : 'The request is not valid.');
};
