// The fan-out benchmark's baseline: a bare ws server that sends every message it gets to every
// connected client, nothing else (no sign-in, no rules, no storage). Its own process, so its CPU
// is its own; it speaks the same start/stop protocol over IPC as the database's benchmark server.
import { WebSocketServer } from 'ws';

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
let cpuAtStart = process.cpuUsage();
let wallAtStart = performance.now();

server.on('connection', (socket) => {
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    const out = JSON.stringify({ t: 'added', q: 1, key: frame.key, value: frame.value });
    for (const client of server.clients) client.send(out);
  });
});

server.on('listening', () => {
  const { port } = server.address();
  process.send?.({ t: 'ready', url: `ws://127.0.0.1:${port}/` });
});

process.on('message', (message) => {
  if (message.t === 'start') {
    cpuAtStart = process.cpuUsage();
    wallAtStart = performance.now();
    process.send?.({ t: 'started' });
  } else if (message.t === 'stop') {
    const cpu = process.cpuUsage(cpuAtStart);
    process.send?.({
      t: 'stats',
      times: [],
      cpuMs: (cpu.user + cpu.system) / 1000,
      wallMs: performance.now() - wallAtStart,
    });
  } else if (message.t === 'exit') {
    for (const client of server.clients) client.terminate();
    server.close(() => process.exit(0));
  }
});
