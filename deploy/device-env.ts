/*
 * The settings of one phone deployment: the hosted backend project and the content server.
 * They come from an environment file that stays out of version control; the build refuses to
 * run with a value missing or in the wrong form, naming it, rather than ship an app that
 * cannot reach its backend.
 */

import type { DeviceConfig } from '../src/app/platform/device/device-config-shape.js';

/** The app's own shape of these settings, so the build writes exactly what the app reads. */
export type DeviceDeployment = DeviceConfig;
export type BackendProjectSettings = DeviceConfig['backend'];

type Check = (value: string) => string | undefined;

const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;

const hostName: Check = (value) =>
  value.length <= 253 &&
  value.split('.').length >= 2 &&
  value.split('.').every((label) => HOST_LABEL.test(label))
    ? undefined
    : 'must be a host name such as example.com';

function secureAddress(value: string, allowPath: boolean): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'must be an https address';
  }
  if (url.protocol !== 'https:')
    return 'must be an https address (the phone app sends nothing in clear text)';
  if (url.username !== '' || url.password !== '') return 'must not carry a user name or password';
  if (url.search !== '' || url.hash !== '') return 'must not carry a query or fragment';
  if (!allowPath && url.pathname !== '/') return 'must be an origin, without a path';
  return hostName(url.hostname) && 'must name a host, such as https://example.com';
}

/** Each setting: the variable in the file, the record member it fills, and its form. */
const SETTINGS = [
  {
    variable: 'BACKEND_API_KEY',
    member: 'apiKey',
    check: (value) =>
      /^[A-Za-z0-9_-]{39}$/.test(value)
        ? undefined
        : `must be 39 letters, digits, hyphens or underscores (has ${value.length} characters)`,
  },
  { variable: 'BACKEND_AUTH_DOMAIN', member: 'authDomain', check: hostName },
  {
    variable: 'BACKEND_DATABASE_URL',
    member: 'databaseURL',
    check: (value) => secureAddress(value, false),
  },
  {
    variable: 'BACKEND_PROJECT_ID',
    member: 'projectId',
    check: (value) => (/^[\x21-\x7e]+$/.test(value) ? undefined : 'must be text without spaces'),
  },
  { variable: 'BACKEND_STORAGE_BUCKET', member: 'storageBucket', check: hostName },
  {
    variable: 'BACKEND_MESSAGING_SENDER_ID',
    member: 'messagingSenderId',
    check: (value) => (/^[0-9]{12}$/.test(value) ? undefined : 'must be 12 decimal digits'),
  },
  {
    variable: 'CONTENT_BASE_URL',
    member: 'contentBaseUrl',
    check: (value) => secureAddress(value, true),
  },
] as const satisfies readonly { variable: string; member: string; check: Check }[];

export const DEVICE_ENV_VARIABLES: readonly string[] = SETTINGS.map((setting) => setting.variable);

export class DeviceEnvError extends Error {
  constructor(
    readonly file: string,
    readonly problems: readonly string[],
  ) {
    super(`${file}:${problems.length === 1 ? ` ${problems[0]}` : `\n  ${problems.join('\n  ')}`}`);
    this.name = 'DeviceEnvError';
  }
}

/**
 * `NAME=value` lines; blank lines and lines starting with # are skipped, and one pair of
 * surrounding quotes is taken off. A line of any other shape is a problem, not ignored.
 */
export function parseEnvText(text: string): { values: Map<string, string>; problems: string[] } {
  const values = new Map<string, string>();
  const problems: string[] = [];
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const match = /^([A-Z][A-Z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) {
      problems.push(`line ${index + 1} is not NAME=value`);
      return;
    }
    const [, name = '', rawValue = ''] = match;
    const quoted = /^(["'])(.*)\1$/.exec(rawValue);
    if (values.has(name)) problems.push(`${name} is given twice`);
    values.set(name, quoted ? (quoted[2] ?? '') : rawValue);
  });
  return { values, problems };
}

/** The deployment from the text of its environment file; throws naming every bad value. */
export function readDeviceDeployment(text: string, file: string): DeviceDeployment {
  const { values, problems } = parseEnvText(text);
  for (const name of values.keys()) {
    if (!DEVICE_ENV_VARIABLES.includes(name)) problems.push(`${name} is not a setting of the phone app`);
  }
  const found: Record<string, string> = {};
  for (const { variable, member, check } of SETTINGS) {
    const value = values.get(variable);
    if (value === undefined || value === '') {
      problems.push(`${variable} (${member}) is missing`);
      continue;
    }
    const problem = check(value);
    if (problem) problems.push(`${variable} (${member}) ${problem}`);
    else found[member] = value;
  }
  if (problems.length > 0) throw new DeviceEnvError(file, problems);

  const setting = (member: string) => found[member] ?? '';
  return {
    backend: {
      apiKey: setting('apiKey'),
      authDomain: setting('authDomain'),
      databaseURL: new URL(setting('databaseURL')).origin,
      projectId: setting('projectId'),
      storageBucket: setting('storageBucket'),
      messagingSenderId: setting('messagingSenderId'),
    },
    contentBaseUrl: setting('contentBaseUrl').replace(/\/+$/, ''),
  };
}
