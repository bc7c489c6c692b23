// The content tier behind a standard cache: a spike of many connections on the first feed page,
// answered by nginx with the deployment's configuration in front of the backend, against the
// backend alone taking the same spike. Loopback only, bounded in connections and time.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { localNginxConfig } from '../deploy/nginx/local-config.mjs';
import { startBackend, stopBackend } from '../scripts/backend-process.mjs';
import { describeLoad, loadWithCpu } from './lib/load-client.mjs';

export const SPIKE_CONNECTIONS = 1_000;
export const SPIKE_SECONDS = 20;
/** What a browser or the phone app sends; both sides get the same. */
const CLIENT_HEADERS = { 'accept-encoding': 'gzip, deflate, br' };

/** Undefined when nginx can be run, else why not. */
export function nginxMissing() {
  const probe = spawnSync('nginx', ['-v']);
  return probe.error || probe.status !== 0 ? 'nginx is not installed (apt-get install -y nginx)' : undefined;
}

async function freePort() {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address();
  server.close();
  await once(server, 'close');
  return port;
}

async function waitForPort(port, child) {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (child.exitCode !== null) throw new Error(`nginx exited (${child.exitCode})`);
    const answered = await fetch(`http://127.0.0.1:${port}/config`).then(
      () => true,
      () => false,
    );
    if (answered) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('nginx did not start listening');
}

async function startNginx(folder, backendPort) {
  const listenPort = await freePort();
  const config = join(folder, 'nginx.conf');
  // Only requests that reached the backend are logged, background refreshes included.
  const logged = localNginxConfig({ folder, backendPort, listenPort, workers: 4 }).replace(
    /access_log \S+;/,
    `log_format upstream '$upstream_cache_status $upstream_addr $status';\n` +
      `  access_log ${join(folder, 'upstream.log')} upstream if=$upstream_addr;\n  log_subrequest on;`,
  );
  writeFileSync(config, logged);
  const child = spawn('nginx', ['-p', folder, '-c', config, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitForPort(listenPort, child);
  return { child, url: `http://127.0.0.1:${listenPort}` };
}

async function stopNginx(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

const upstreamRequests = (folder) => {
  try {
    return readFileSync(join(folder, 'upstream.log'), 'utf8').split('\n').filter(Boolean).length;
  } catch {
    return 0;
  }
};

/**
 * @param {{ root: string, tempRoot: string, log: (line: string) => void, seconds?: number, connections?: number }} options
 */
export async function runCacheBench({
  root,
  tempRoot,
  log,
  seconds = SPIKE_SECONDS,
  connections = SPIKE_CONNECTIONS,
}) {
  const missing = nginxMissing();
  if (missing) {
    log(`Cache tier: skipped, ${missing}`);
    return { skipped: missing };
  }
  // Of its own below the system's temporary folder: started as root, nginx's workers run as an
  // unprivileged user, who must reach the cache.
  const folder = mkdtempSync(join(tmpdir(), 'house-watch-nginx-'));
  chmodSync(folder, 0o755);
  const backend = await startBackend({ root, env: { DATA_DIR: join(tempRoot, 'cache-data') } });
  let nginx;
  try {
    const backendPid = backend.child.pid;
    nginx = await startNginx(folder, Number(new URL(backend.url).port));
    const spike = (url) =>
      loadWithCpu({
        url,
        serverPid: backendPid,
        seconds,
        connections,
        processes: 4,
        headers: CLIENT_HEADERS,
      });

    log(`Cache tier: ${connections} connections for ${seconds} s on /quarrixupdates, through nginx`);
    const cached = await spike(`${nginx.url}/quarrixupdates`);
    const reachedBackend = upstreamRequests(folder);
    log(
      `  through nginx: ${describeLoad(cached)}; p99 ${cached.p99Ms} ms; ${reachedBackend} reached the backend`,
    );
    log(`Cache tier: the same spike on the backend alone`);
    const alone = await spike(`${backend.url}/quarrixupdates`);
    log(`  backend alone: ${describeLoad(alone)}; p99 ${alone.p99Ms} ms; ${alone.failed} failed`);
    return {
      connections,
      seconds,
      cached: { ...cached, backendRequests: reachedBackend },
      alone: { ...alone, backendRequests: Math.round(alone.requestsPerSecond * seconds) },
    };
  } finally {
    if (nginx) await stopNginx(nginx.child);
    await stopBackend(backend.child);
    rmSync(folder, { recursive: true, force: true });
  }
}
