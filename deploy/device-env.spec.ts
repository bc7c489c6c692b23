import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { deviceContentSecurityPolicy, withContentSecurityPolicy } from './device-csp.js';
import { DeviceEnvError, readDeviceDeployment } from './device-env.js';

const EXAMPLE = readFileSync(new URL('./device.env.example', import.meta.url), 'utf8');

const VALID: Record<string, string> = {
  BACKEND_API_KEY: 'AIzaSyA-1234567890_abcdefghijklmnopqrst',
  BACKEND_AUTH_DOMAIN: 'fans-prod.example.com',
  BACKEND_DATABASE_URL: 'https://fans-prod-db.example.net',
  BACKEND_PROJECT_ID: 'fans-prod',
  BACKEND_STORAGE_BUCKET: 'fans-prod.storage.example.com',
  BACKEND_MESSAGING_SENDER_ID: '123456789012',
  CONTENT_BASE_URL: 'https://content.example.org/season-1/',
};

function envText(values: Record<string, string | undefined>): string {
  return Object.entries({ ...VALID, ...values })
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${name}=${value}`)
    .join('\n');
}

function problemsOf(text: string): readonly string[] {
  try {
    readDeviceDeployment(text, 'deploy/device.env');
  } catch (error) {
    if (error instanceof DeviceEnvError) return error.problems;
    throw error;
  }
  return [];
}

describe('the deployment file', () => {
  it('reads a complete file into the backend record and the content address', () => {
    expect(readDeviceDeployment(envText({}), 'deploy/device.env')).toEqual({
      backend: {
        apiKey: VALID['BACKEND_API_KEY'],
        authDomain: 'fans-prod.example.com',
        databaseURL: 'https://fans-prod-db.example.net',
        projectId: 'fans-prod',
        storageBucket: 'fans-prod.storage.example.com',
        messagingSenderId: '123456789012',
      },
      contentBaseUrl: 'https://content.example.org/season-1',
    });
  });

  it('accepts the committed example, so the phone app builds without a deployment', () => {
    expect(() => readDeviceDeployment(EXAMPLE, 'deploy/device.env.example')).not.toThrow();
  });

  it('takes comments, blank lines and quoted values', () => {
    const text = `# settings\n\n${envText({ BACKEND_PROJECT_ID: '"fans-prod"' })}\n  # end\n`;
    expect(readDeviceDeployment(text, 'f').backend.projectId).toBe('fans-prod');
  });

  it.each<[string, Record<string, string | undefined>, string]>([
    ['a missing value', { BACKEND_API_KEY: undefined }, 'BACKEND_API_KEY (apiKey) is missing'],
    ['an empty value', { BACKEND_PROJECT_ID: '' }, 'BACKEND_PROJECT_ID (projectId) is missing'],
    [
      'an API key one character short',
      { BACKEND_API_KEY: 'AIzaSyA-1234567890_abcdefghijklmnopqrs' },
      'BACKEND_API_KEY (apiKey) must be 39 letters, digits, hyphens or underscores (has 38 characters)',
    ],
    [
      'an API key with a dot',
      { BACKEND_API_KEY: 'AIzaSyA.1234567890_abcdefghijklmnopqrst' },
      'BACKEND_API_KEY (apiKey) must be 39 letters, digits, hyphens or underscores (has 39 characters)',
    ],
    [
      'an auth domain given as an address',
      { BACKEND_AUTH_DOMAIN: 'https://fans-prod.example.com' },
      'BACKEND_AUTH_DOMAIN (authDomain) must be a host name such as example.com',
    ],
    [
      'a bucket with an underscore',
      { BACKEND_STORAGE_BUCKET: 'fans_prod.example.com' },
      'BACKEND_STORAGE_BUCKET (storageBucket) must be a host name such as example.com',
    ],
    [
      'a database in clear text',
      { BACKEND_DATABASE_URL: 'http://fans-prod-db.example.net' },
      'BACKEND_DATABASE_URL (databaseURL) must be an https address (the phone app sends nothing in clear text)',
    ],
    [
      'a database address with a path',
      { BACKEND_DATABASE_URL: 'https://fans-prod-db.example.net/chat' },
      'BACKEND_DATABASE_URL (databaseURL) must be an origin, without a path',
    ],
    [
      'a content address with a password',
      { CONTENT_BASE_URL: 'https://user:secret@content.example.org' },
      'CONTENT_BASE_URL (contentBaseUrl) must not carry a user name or password',
    ],
    [
      'a content address that is not one',
      { CONTENT_BASE_URL: 'content.example.org' },
      'CONTENT_BASE_URL (contentBaseUrl) must be an https address',
    ],
    [
      'a sender id of 11 digits',
      { BACKEND_MESSAGING_SENDER_ID: '12345678901' },
      'BACKEND_MESSAGING_SENDER_ID (messagingSenderId) must be 12 decimal digits',
    ],
    [
      'a project id with a space',
      { BACKEND_PROJECT_ID: 'fans prod' },
      'BACKEND_PROJECT_ID (projectId) must be text without spaces',
    ],
    [
      'a misspelt setting',
      { BACKEND_DATABASE_ULR: 'x' },
      'BACKEND_DATABASE_ULR is not a setting of the phone app',
    ],
  ])('refuses %s, naming it', (_name, values, problem) => {
    expect(problemsOf(envText(values))).toEqual([problem]);
  });

  it('names every problem at once, and lines it cannot read', () => {
    const text = `${envText({ BACKEND_API_KEY: undefined, CONTENT_BASE_URL: 'ftp://x.example' })}\nexport FOO\n`;
    expect(problemsOf(text)).toEqual([
      'line 7 is not NAME=value',
      'BACKEND_API_KEY (apiKey) is missing',
      'CONTENT_BASE_URL (contentBaseUrl) must be an https address (the phone app sends nothing in clear text)',
    ]);
  });

  it('refuses a setting given twice', () => {
    expect(problemsOf(`${envText({})}\nBACKEND_PROJECT_ID=other`)).toEqual([
      'BACKEND_PROJECT_ID is given twice',
    ]);
  });

  it('puts the file name in the error message', () => {
    expect(() => readDeviceDeployment('', 'deploy/prod.env')).toThrow(
      /^deploy\/prod\.env:\n {2}BACKEND_API_KEY/,
    );
  });
});

describe('the phone page policy', () => {
  const deployment = readDeviceDeployment(envText({}), 'f');
  const policy = deviceContentSecurityPolicy(deployment);
  const directive = (name: string) =>
    policy
      .split('; ')
      .find((d) => d.startsWith(`${name} `))
      ?.split(' ')
      .slice(1);

  it('runs only the app own code and reaches only the content server and the backend', () => {
    expect(directive('default-src')).toEqual(["'self'"]);
    expect(directive('script-src')).toEqual(["'self'"]);
    expect(directive('connect-src')).toEqual([
      "'self'",
      'https://content.example.org',
      'https://fans-prod-db.example.net',
      'wss://fans-prod-db.example.net',
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
    ]);
    expect(policy).not.toContain('*');
    expect(directive('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://content.example.org']);
    expect(directive('object-src')).toEqual(["'none'"]);
  });

  it('goes right after the charset declaration of the built page', () => {
    const page =
      '<html><head><meta charset="utf-8"/><title>t</title><script src="main.js" type="module"></script></head></html>';
    expect(withContentSecurityPolicy(page, "default-src 'self'")).toBe(
      `<html><head><meta charset="utf-8"/><meta http-equiv="Content-Security-Policy" content="default-src 'self'"><title>t</title><script src="main.js" type="module"></script></head></html>`,
    );
  });

  it.each([
    ['an inline script', '<meta charset="utf-8"><script>boot()</script>', 'inline code'],
    [
      'an inline handler',
      '<meta charset="utf-8"><link rel="stylesheet" href="s.css" onload="this.media=\'all\'">',
      'inline code',
    ],
    [
      'a policy of its own',
      '<meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="x">',
      'already',
    ],
    ['no charset', '<title>t</title>', 'no <meta charset>'],
  ])('refuses a page with %s', (_name, page, message) => {
    expect(() => withContentSecurityPolicy(page, "default-src 'self'")).toThrow(message);
  });
});
