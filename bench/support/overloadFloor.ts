// The floor for bench/overload.ts's client: a bare HTTP server that answers every request busy at
// once, in a process of its own. What the client measures here is its own cost, and the least a
// refusal can take over loopback. Prints its address as the first line of output.
import { createServer } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { ACCEPT_SOCKETS } from '../../server/src/workers.js';

const body = JSON.stringify({ detail: 'busy' });
const server = createServer((_req, res) => {
  res.writeHead(503, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), 'retry-after': '5' });
  res.end(body);
});
const listen = (on: { listen: (options: object, done: () => void) => unknown }, port: number): Promise<void> =>
  new Promise((resolve) => on.listen({ host: '127.0.0.1', port, backlog: 4096, reusePort: process.platform === 'linux' }, resolve));
await listen(server, 0);
const address = server.address();
if (address === null || typeof address === 'string') {
  throw new Error('The floor server has no port');
}
// As the service does: one socket alone accepts one connection per loop turn.
const extra = process.platform === 'linux' ? ACCEPT_SOCKETS - 1 : 0;
for (let i = 0; i < extra; i++) {
  await listen(createNetServer({ noDelay: true }, (socket) => server.emit('connection', socket)), address.port);
}
console.log(`http://127.0.0.1:${address.port}`);
process.once('SIGTERM', () => {
  server.closeAllConnections();
  process.exit(0);
});
