// The baseline of the fan-out figure: a bare `ws` server that sends one frame to every socket it
// holds when asked by a POST, with no tokens, topics, storage or acknowledgements.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const server = createServer((request, response) => {
  if (request.method !== 'POST') return void response.writeHead(404).end();
  let body = '';
  request.on('data', (chunk) => (body += chunk));
  request.on('end', () => {
    for (const socket of sockets.clients) socket.send(body);
    response.writeHead(200, { 'content-type': 'application/json' }).end(`{"sent":${sockets.clients.size}}`);
  });
});
const sockets = new WebSocketServer({ server, maxPayload: 16 * 1024 });
sockets.on('connection', (socket) => socket.on('error', () => socket.terminate()));
server.listen(0, '127.0.0.1', () => console.log(`bare ws at http://127.0.0.1:${server.address().port}`));
process.on('SIGTERM', () => {
  for (const socket of sockets.clients) socket.terminate();
  server.close(() => process.exit(0));
});
