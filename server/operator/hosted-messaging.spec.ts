import { generateKeyPairSync, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  type FetchLike,
  HostedMessaging,
  HostedMessagingError,
  hostedMessagingFromEnv,
  parseServiceAccount,
  sendRequest,
  serviceAccountFromEnv,
  signedAssertion,
  tokenRequest,
} from './hosted-messaging.js';

// A key made for this test run only.
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const PRIVATE_PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

const KEY_JSON = JSON.stringify({
  type: 'service_account',
  project_id: 'fans-prod',
  client_email: 'alerts@fans-prod.example.com',
  private_key: PRIVATE_PEM,
  token_uri: 'https://oauth2.example.com/token',
});
const account = parseServiceAccount(KEY_JSON, 'test key');
const NOW = Date.UTC(2026, 11, 24, 5, 0, 0);
const ALERT = { title: 'Eviction!', body: 'Ann is out', alertUrl: 'https://content.example.org/updates/7' };

const decode = (part: string | undefined) =>
  JSON.parse(Buffer.from(part ?? '', 'base64url').toString('utf8'));

describe('the service account', () => {
  it('comes from inline JSON before a key file', () => {
    const env = { HOSTED_SERVICE_ACCOUNT: KEY_JSON, HOSTED_SERVICE_ACCOUNT_FILE: '/nowhere.json' };
    expect(serviceAccountFromEnv(env, () => '{}')).toEqual({
      projectId: 'fans-prod',
      clientEmail: 'alerts@fans-prod.example.com',
      privateKey: PRIVATE_PEM,
      tokenUri: 'https://oauth2.example.com/token',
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

  it.each<[string, Record<string, string>, RegExp]>([
    ['no setting', {}, /^no service account: set HOSTED_SERVICE_ACCOUNT_FILE/],
    ['JSON that is not', { HOSTED_SERVICE_ACCOUNT: '{nope' }, /^HOSTED_SERVICE_ACCOUNT is not JSON/],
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
    [
      'a token endpoint in clear text',
      {
        HOSTED_SERVICE_ACCOUNT: JSON.stringify({ ...JSON.parse(KEY_JSON), token_uri: 'http://x.example/t' }),
      },
      /token_uri must be https$/,
    ],
  ])('is refused with %s', (_name, env, message) => {
    expect(() => serviceAccountFromEnv(env, () => KEY_JSON)).toThrow(message);
  });

  it('is refused, naming the file, when the file cannot be read', () => {
    expect(() =>
      serviceAccountFromEnv({ HOSTED_SERVICE_ACCOUNT_FILE: '/keys/gone.json' }, () => {
        throw new Error('ENOENT');
      }),
    ).toThrow('HOSTED_SERVICE_ACCOUNT_FILE: cannot read /keys/gone.json: ENOENT');
  });
});

describe('the token request', () => {
  it('carries an RS256 assertion for the messaging scope, signed by the service account', () => {
    const request = tokenRequest(account, NOW);
    expect(request).toMatchObject({
      url: 'https://oauth2.example.com/token',
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    const form = new URLSearchParams(request.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');

    const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
    expect(decode(header)).toEqual({ alg: 'RS256', typ: 'JWT' });
    expect(decode(claims)).toEqual({
      iss: 'alerts@fans-prod.example.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: 'https://oauth2.example.com/token',
      iat: NOW / 1000,
      exp: NOW / 1000 + 3600,
    });
    const signed = Buffer.from(`${header}.${claims}`);
    expect(verify('RSA-SHA256', signed, publicKey, Buffer.from(signature ?? '', 'base64url'))).toBe(true);
  });

  it('signs nothing another key would verify', () => {
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey;
    const [header, claims, signature] = signedAssertion(account, NOW).split('.');
    expect(
      verify(
        'RSA-SHA256',
        Buffer.from(`${header}.${claims}`),
        other,
        Buffer.from(signature ?? '', 'base64url'),
      ),
    ).toBe(false);
  });
});

describe('the send request', () => {
  it('goes to the topic with the notification and the alert address', () => {
    const request = sendRequest('fans-prod', 'access-1', ALERT);
    expect(request).toEqual({
      url: 'https://fcm.googleapis.com/v1/projects/fans-prod/messages:send',
      method: 'POST',
      headers: { Authorization: 'Bearer access-1', 'Content-Type': 'application/json; charset=utf-8' },
      body: expect.any(String),
    });
    expect(JSON.parse(request.body)).toEqual({
      message: {
        topic: 'house-alerts',
        notification: { title: 'Eviction!', body: 'Ann is out' },
        data: { alertUrl: 'https://content.example.org/updates/7' },
      },
    });
  });

  it.each([
    ['no title', { ...ALERT, title: '  ' }, 'an alert needs a title'],
    [
      'an address that runs script',
      { ...ALERT, alertUrl: 'javascript:alert(1)' },
      'must be an http(s) address',
    ],
    ['no address', { ...ALERT, alertUrl: '' }, 'alertUrl is not an address'],
  ])('is refused with %s', (_name, alert, message) => {
    expect(() => sendRequest('fans-prod', 'access-1', alert)).toThrow(message);
  });
});

describe('publishing', () => {
  function fakeFetch(answers: { status: number; body: string }[]) {
    const calls: { url: string; headers: Record<string, string>; body: string }[] = [];
    const fetch: FetchLike = async (url, init) => {
      calls.push({ url, headers: init.headers, body: init.body });
      const answer = answers.shift() ?? { status: 500, body: 'no answer left' };
      return { ok: answer.status < 300, status: answer.status, text: async () => answer.body };
    };
    return { fetch, calls };
  }
  const token = (value: string, lifetime = 3600) => ({
    status: 200,
    body: JSON.stringify({ access_token: value, expires_in: lifetime, token_type: 'Bearer' }),
  });
  const sent = { status: 200, body: '{"name":"projects/fans-prod/messages/1"}' };

  it('gets a token, sends with it, and keeps it for the next alert while it lasts', async () => {
    let now = NOW;
    const { fetch, calls } = fakeFetch([token('access-1'), sent, sent, token('access-2'), sent]);
    const messaging = new HostedMessaging(account, fetch, () => now);

    await expect(messaging.publish(ALERT)).resolves.toBe('projects/fans-prod/messages/1');
    now += 30 * 60_000;
    await messaging.publish(ALERT);
    now += 29.5 * 60_000;
    await messaging.publish(ALERT);

    expect(calls.map((c) => [c.url, c.headers['Authorization']])).toEqual([
      ['https://oauth2.example.com/token', undefined],
      ['https://fcm.googleapis.com/v1/projects/fans-prod/messages:send', 'Bearer access-1'],
      ['https://fcm.googleapis.com/v1/projects/fans-prod/messages:send', 'Bearer access-1'],
      ['https://oauth2.example.com/token', undefined],
      ['https://fcm.googleapis.com/v1/projects/fans-prod/messages:send', 'Bearer access-2'],
    ]);
  });

  it('sends the feed news as a data message on the feed topic, with no notification, on the same token', async () => {
    const { fetch, calls } = fakeFetch([token('access-1'), sent, sent]);
    const messaging = new HostedMessaging(account, fetch, () => NOW);

    await messaging.publish(ALERT);
    await expect(messaging.publishFeedNews()).resolves.toBe('projects/fans-prod/messages/1');
    expect(calls[2]?.headers['Authorization']).toBe('Bearer access-1');
    expect(JSON.parse(calls[2]?.body ?? '')).toEqual({
      message: { topic: 'house-feed', data: { feed: 'new-update' } },
    });
  });

  it.each([
    [
      'the token endpoint refuses',
      [{ status: 400, body: '{"error":"invalid_grant"}' }],
      /access token failed: HTTP 400/,
    ],
    ['the token endpoint gives no token', [{ status: 200, body: '{}' }], /gave no access token/],
    [
      'the service refuses the alert',
      [token('a'), { status: 403, body: 'denied' }],
      /sending the alert failed: HTTP 403 denied/,
    ],
    ['the service gives no name', [token('a'), { status: 200, body: '{}' }], /no message name/],
  ])('fails when %s', async (_name, answers, message) => {
    const { fetch } = fakeFetch(answers);
    const publishing = new HostedMessaging(account, fetch, () => NOW).publish(ALERT);
    await expect(publishing).rejects.toThrow(HostedMessagingError);
    await expect(publishing).rejects.toThrow(message);
  });

  it('is set up from the environment, with the fetch it is given', async () => {
    const { fetch, calls } = fakeFetch([token('access-1'), sent]);
    await hostedMessagingFromEnv({ HOSTED_SERVICE_ACCOUNT: KEY_JSON }, fetch).publish(ALERT);
    expect(calls.map((c) => c.url)).toEqual([
      'https://oauth2.example.com/token',
      'https://fcm.googleapis.com/v1/projects/fans-prod/messages:send',
    ]);
  });
});
