/*
 * Checks how the service account is found in the environment and which message each unusable setup
 * gives. The environment and the file reader are both passed in, so no case depends on the
 * machine's variables or files. The key has to be a real one, because parsing ends by loading it
 * with createPrivateKey.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { serviceAccountFromEnv } from './service-account.js';

// A key made for this test run only.
const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * The line breaks of the PEM text survive the trip through JSON, so the parsed key can be compared
 * with this exact string.
 */
const PRIVATE_PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

const KEY_JSON = JSON.stringify({
  type: 'service_account',
  project_id: 'fans-prod',
  client_email: 'alerts@fans-prod.example.com',
  private_key: PRIVATE_PEM,
});

describe('the service account', () => {
  it('comes from inline JSON before a key file', () => {
    const env = { HOSTED_SERVICE_ACCOUNT: KEY_JSON, HOSTED_SERVICE_ACCOUNT_FILE: '/nowhere.json' };
    // The reader's '{}' would be refused for its missing members, so success here shows that the
    // inline JSON won.
    expect(serviceAccountFromEnv(env, () => '{}')).toEqual({
      projectId: 'fans-prod',
      clientEmail: 'alerts@fans-prod.example.com',
      privateKey: PRIVATE_PEM,
    });
  });

  it('comes from the key file the environment names', () => {
    const read: string[] = [];
    const found = serviceAccountFromEnv({ HOSTED_SERVICE_ACCOUNT_FILE: '/keys/alerts.json' }, (path) => {
      read.push(path);
      return KEY_JSON;
    });
    expect(read).toEqual(['/keys/alerts.json']);
    expect(found.clientEmail).toBe('alerts@fans-prod.example.com');
  });

  // '[1]' is valid JSON but shares the message of broken JSON, because only an object will do.
  // Missing members are named together, in the order they are checked, and the PEM check comes
  // after them.
  it.each<[string, Record<string, string>, RegExp]>([
    ['no setting', {}, /^no service account: set HOSTED_SERVICE_ACCOUNT_FILE/],
    ['JSON that is not', { HOSTED_SERVICE_ACCOUNT: '{nope' }, /^HOSTED_SERVICE_ACCOUNT is not JSON/],
    ['JSON that is not an object', { HOSTED_SERVICE_ACCOUNT: '[1]' }, /^HOSTED_SERVICE_ACCOUNT is not JSON/],
    [
      'a key without its email and key',
      { HOSTED_SERVICE_ACCOUNT: '{"project_id":"p"}' },
      /has no client_email, private_key$/,
    ],
    [
      'a key that is not PEM',
      { HOSTED_SERVICE_ACCOUNT: JSON.stringify({ ...JSON.parse(KEY_JSON), private_key: 'abc' }) },
      /private_key is not a PEM private key$/,
    ],
  ])('is refused with %s', (_name, env, message) => {
    // The reader would give a good key, so the refusal can only come from the environment in the
    // row.
    expect(() => serviceAccountFromEnv(env, () => KEY_JSON)).toThrow(message);
  });

  it('is refused, naming the file, when the file cannot be read', () => {
    expect(() =>
      serviceAccountFromEnv({ HOSTED_SERVICE_ACCOUNT_FILE: '/keys/gone.json' }, () => {
        // The reader's own message must end up after the variable and the path.
        throw new Error('ENOENT');
      }),
    ).toThrow('HOSTED_SERVICE_ACCOUNT_FILE: cannot read /keys/gone.json: ENOENT');
  });
});
