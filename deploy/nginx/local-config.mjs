// The deployment's nginx site, made runnable by an unprivileged nginx on loopback: its backend and
// listening ports replaced, its cache, logs and pid file in a folder of the caller's. Used by the
// configuration's test and the cache benchmark, so both run the file as shipped otherwise.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SITE_FILE = fileURLToPath(new URL('./house-watch.conf', import.meta.url));

/**
 * @param {{ folder: string, backendPort: number, listenPort: number, workers?: number }} options
 * @returns {string} a whole nginx.conf including the site
 */
export function localNginxConfig({ folder, backendPort, listenPort, workers = 2 }) {
  const site = readFileSync(SITE_FILE, 'utf8')
    .replace(/proxy_cache_path \S+/, `proxy_cache_path ${join(folder, 'cache')}`)
    .replace(/server 127\.0\.0\.1:\d+;/, `server 127.0.0.1:${backendPort};`)
    .replace(/listen 8080;/, `listen 127.0.0.1:${listenPort};`)
    .replace(/listen \[::\]:8080;/, '');
  return [
    `worker_processes ${workers};`,
    `pid ${join(folder, 'nginx.pid')};`,
    `error_log ${join(folder, 'error.log')} warn;`,
    'events { worker_connections 4096; }',
    'http {',
    `  access_log ${join(folder, 'access.log')};`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
      (kind) => `  ${kind}_temp_path ${join(folder, `${kind}-temp`)};`,
    ),
    site,
    '}',
    '',
  ].join('\n');
}
