import { accessSync, constants, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { secretProblem } from './data-secret.js';
import { proxyEntryProblem } from './http/trusted-proxies.js';

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  appDir: string;
  /** Undefined: built from where the server listens, once it does. */
  publicUrl: string | undefined;
  operatorToken: string | undefined;
  /** Signs sessions; undefined: the data folder's own secret. */
  sessionSecret: string | undefined;
  /** Proxies (addresses or ranges) whose forwarded client address is believed; empty: none. */
  trustProxy: readonly string[];
}

/** A start-up setting that cannot be used; its message is one line naming the setting. */
export class SettingError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8100;
export const DEFAULT_DATA_DIR = './.data';

export function parseHost(text: string | undefined): string {
  const host = text || DEFAULT_HOST;
  // Four dotted numbers are an IPv4 address or nothing: "999.1.1.1" is not a host name.
  if (isIP(host) !== 0 || (!/^[0-9.]+$/.test(host) && HOST_NAME.test(host))) return host;
  throw new SettingError(`HOST must be an IP address or a host name, got ${JSON.stringify(host)}`);
}

export function parsePort(text: string | undefined): number {
  const portText = text || String(DEFAULT_PORT);
  const port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
  if (Number.isInteger(port) && port >= 0 && port <= 65535) return port;
  throw new SettingError(`PORT must be a whole number from 0 to 65535, got ${JSON.stringify(text)}`);
}

export function parsePublicUrl(text: string | undefined): string | undefined {
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingError(
      `PUBLIC_URL must be an absolute http or https address, got ${JSON.stringify(text)}`,
    );
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username ||
    url.password ||
    url.search ||
    url.hash
  ) {
    throw new SettingError(
      `PUBLIC_URL must be an http or https address without user, query or fragment, got ${JSON.stringify(text)}`,
    );
  }
  return url.href.replace(/\/+$/, '');
}

/** A comma-separated list of proxy addresses or CIDR ranges; unset or empty trusts none. */
export function parseTrustProxy(text: string | undefined): readonly string[] {
  if (!text?.trim()) return [];
  const entries = text.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    const problem = entry === '' ? 'has an empty entry' : proxyEntryProblem(entry);
    if (problem) {
      throw new SettingError(
        `TRUST_PROXY must list proxy addresses or ranges (such as 10.0.0.0/8), separated by commas: ${problem}`,
      );
    }
  }
  return entries;
}

/**
 * The data folder, or the nearest folder above it that exists, must be a folder this process can
 * write to. Checked with single system calls on the path, so nothing is made yet and a path under
 * a pseudo file system (`/proc/nope/x`) fails at once instead of being retried.
 */
export function checkDataDir(text: string | undefined): string {
  const dataDir = resolve(text || DEFAULT_DATA_DIR);
  let existing = dataDir;
  for (;;) {
    const stats = statOrUndefined('DATA_DIR', existing);
    if (stats) {
      if (!stats.isDirectory()) {
        throw new SettingError(`DATA_DIR must be a folder, but ${existing} is not one (DATA_DIR=${dataDir})`);
      }
      break;
    }
    const parent = dirname(existing);
    if (parent === existing) break;
    existing = parent;
  }
  try {
    accessSync(existing, constants.W_OK | constants.X_OK);
  } catch {
    throw new SettingError(`DATA_DIR must be writable, but ${existing} is not (DATA_DIR=${dataDir})`);
  }
  if (existing.startsWith('/proc') || existing.startsWith('/sys')) {
    throw new SettingError(`DATA_DIR must be on a disk, not under ${existing} (DATA_DIR=${dataDir})`);
  }
  return dataDir;
}

/** A secret given in the environment; unset or empty leaves it to the data folder. */
export function parseSecret(setting: string, text: string | undefined): string | undefined {
  if (!text) return undefined;
  const problem = secretProblem(text, setting);
  if (problem) throw new SettingError(problem);
  return text;
}

export function parseAppDir(text: string | undefined): string {
  const appDir = resolve(text || './dist/app');
  const stats = statOrUndefined('APP_DIR', appDir);
  if (stats && !stats.isDirectory())
    throw new SettingError(`APP_DIR must be a folder, but ${appDir} is not one`);
  return appDir;
}

function statOrUndefined(setting: string, path: string) {
  try {
    return statSync(path);
  } catch (error) {
    if (['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '')) return undefined;
    throw new SettingError(`${setting} cannot be used: ${(error as Error).message}`);
  }
}

/** Every setting checked on its own; the first that fails is reported. */
export function readSettings(env: Env): ServerSettings {
  return {
    host: parseHost(env['HOST']),
    port: parsePort(env['PORT']),
    publicUrl: parsePublicUrl(env['PUBLIC_URL']),
    dataDir: checkDataDir(env['DATA_DIR']),
    appDir: parseAppDir(env['APP_DIR']),
    // Checked by the operator module, which owns it.
    operatorToken: env['OPERATOR_TOKEN'] || undefined,
    trustProxy: parseTrustProxy(env['TRUST_PROXY']),
    sessionSecret: parseSecret('SESSION_SECRET', env['SESSION_SECRET']),
  };
}
