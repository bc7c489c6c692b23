// Runs the backend, which also serves the built app, in the foreground.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { resolve } from 'node:path';
import { BACKEND_NODE_FLAGS } from './backend-process.mjs';

const root = resolve(import.meta.dirname, '..');
// Its own process group: Ctrl-C in the terminal then reaches the server once, through us,
// rather than twice (which it would take as "stop now").
const server = spawn(process.execPath, [...BACKEND_NODE_FLAGS, '--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  detached: process.platform !== 'win32',
});

// A closed terminal (SIGHUP) must not leave the server running on its own: it stops it cleanly.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (server.exitCode === null && server.signalCode === null)
      server.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
  });
}
process.on('exit', () => {
  if (server.exitCode === null && server.signalCode === null) server.kill('SIGTERM');
});

server.on('error', (error) => {
  console.error(`Cannot start the backend: ${error.message}`);
  process.exit(1);
});
server.on('exit', (code, signal) => {
  process.exit(code ?? 128 + (constants.signals[signal] ?? 0));
});
