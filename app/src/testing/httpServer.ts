/** A real HTTP server on 127.0.0.1 (a free port) for tests of code that talks HTTP. */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** Path and query exactly as the client sent them. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
}

export type TestHandler = (request: IncomingMessage, response: ServerResponse) => void | Promise<void>;

export interface TestServer {
  /** For example http://127.0.0.1:43123 (no trailing slash). */
  readonly baseUrl: string;
  readonly port: number;
  /** Every request received so far, in order of arrival. */
  readonly requests: readonly RecordedRequest[];
  /** Replaces the handler for the requests that follow. */
  setHandler(handler: TestHandler): void;
  /** Stops listening and drops open connections, answered or not. */
  close(): Promise<void>;
}

export async function startTestServer(handler: TestHandler = notFound): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  let current = handler;
  const server = createServer((request, response) => {
    requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
    Promise.resolve(current(request, response)).catch((error: unknown) => {
      if (!response.headersSent) {
        response.statusCode = 500;
      }
      response.end(String(error));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    requests,
    setHandler(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function notFound(_request: IncomingMessage, response: ServerResponse): void {
  response.statusCode = 404;
  response.end();
}

/** A handler that answers every request with this status, content type and body. */
export function answer(status: number, body: string | Uint8Array = '', contentType?: string): TestHandler {
  return (_request, response) => {
    response.statusCode = status;
    if (contentType !== undefined) {
      response.setHeader('Content-Type', contentType);
    }
    response.end(body);
  };
}

/** A handler that waits before answering; the wait ends early when the client goes away. */
export function answerAfter(delayMs: number, inner: TestHandler): TestHandler {
  return (request, response) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        resolve(inner(request, response));
      }, delayMs);
      response.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
}

/** Privileged ports no service of a test machine takes, and that fetch does not refuse to try. */
const UNSERVED_PORTS = [1023, 1022, 1021, 1020, 1019, 1018];

/**
 * A port on 127.0.0.1 that refuses connections. A port freed a moment ago can be handed at once
 * to any server that asks for a free one (tests run side by side), so this is one of a few ports
 * below the range the system hands out, checked to refuse.
 */
export async function closedPort(): Promise<number> {
  for (const port of UNSERVED_PORTS) {
    if (await refuses(port)) {
      return port;
    }
  }
  throw new Error(`Every one of the ports ${UNSERVED_PORTS.join(', ')} on 127.0.0.1 takes connections; a test needs one that refuses.`);
}

function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}
