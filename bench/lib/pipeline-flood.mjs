// Clients that pipeline a burst of requests each and never read an answer. Loopback only; the
// sockets come from many source addresses so they count as many clients. Runs until killed.
import { connect } from 'node:net';

const [port, clients = '2000', requestsEach = '1000'] = process.argv.slice(2).map(Number);
const burst = 'GET /quarrixupdates HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'.repeat(requestsEach);
for (let i = 0; i < clients; i += 1) {
  const socket = connect({ host: '127.0.0.1', port, localAddress: `127.0.2.${1 + (i % 50)}` });
  socket.on('error', () => {});
  socket.pause();
  socket.write(burst);
  if (i % 250 === 249) await new Promise((resolve) => setTimeout(resolve, 20));
}
process.send?.('flooding');
setInterval(() => {}, 60_000);
