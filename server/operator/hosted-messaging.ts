import { createPrivateKey, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { FEED_NEWS_DATA } from '../../contract/feed-news.js';
import { ALERTS_TOPIC, FEED_TOPIC } from '../../contract/push-topics.js';

/*
 * Publishing a featured alert to the hosted messaging service, for a deployment whose phones
 * take their push from it: one HTTP v1 send request to the topic, authorised by an OAuth access
 * token that the deployment's service account obtains with a signed JWT assertion. The
 * credentials come from the environment, never from the repository.
 */

export const MESSAGING_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
export const MESSAGING_ORIGIN = 'https://fcm.googleapis.com';
/** Inline JSON of the service-account key, or the path of its file. */
export const SERVICE_ACCOUNT_VARIABLES = ['HOSTED_SERVICE_ACCOUNT', 'HOSTED_SERVICE_ACCOUNT_FILE'] as const;

const ASSERTION_LIFETIME_S = 3600;
/** A token this close to expiry is renewed rather than sent. */
const TOKEN_RENEWAL_MARGIN_MS = 60_000;

export interface ServiceAccount {
  readonly projectId: string;
  readonly clientEmail: string;
  readonly privateKey: string;
  readonly tokenUri: string;
}

export interface HostedAlert {
  readonly title: string;
  readonly body: string;
  readonly alertUrl: string;
}

export interface HttpRequest {
  readonly url: string;
  readonly method: 'POST';
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

export class HostedMessagingError extends Error {
  override name = 'HostedMessagingError';
}

function text(record: Record<string, unknown>, key: string): string | undefined {
  const value = record[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The service account from its key's JSON text; names what is missing. */
export function parseServiceAccount(json: string, source: string): ServiceAccount {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new HostedMessagingError(`${source} is not JSON of a service-account key`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new HostedMessagingError(`${source} is not JSON of a service-account key`);
  }
  const record = parsed as Record<string, unknown>;
  const missing = ['project_id', 'client_email', 'private_key'].filter((key) => !text(record, key));
  if (missing.length > 0) throw new HostedMessagingError(`${source} has no ${missing.join(', ')}`);
  const tokenUri = text(record, 'token_uri') ?? DEFAULT_TOKEN_URI;
  if (!tokenUri.startsWith('https://')) throw new HostedMessagingError(`${source}: token_uri must be https`);
  const account: ServiceAccount = {
    projectId: text(record, 'project_id') ?? '',
    clientEmail: text(record, 'client_email') ?? '',
    privateKey: text(record, 'private_key') ?? '',
    tokenUri,
  };
  try {
    createPrivateKey(account.privateKey);
  } catch {
    throw new HostedMessagingError(`${source}: private_key is not a PEM private key`);
  }
  return account;
}

/** The service account named by the environment: inline JSON first, else the key file. */
export function serviceAccountFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  readFile: (path: string) => string = (path) => readFileSync(path, 'utf8'),
): ServiceAccount {
  const [inline, file] = SERVICE_ACCOUNT_VARIABLES;
  const json = env[inline];
  if (json) return parseServiceAccount(json, inline);
  const path = env[file];
  if (!path) {
    throw new HostedMessagingError(
      `no service account: set ${file} to the key file (or ${inline} to its JSON)`,
    );
  }
  let contents: string;
  try {
    contents = readFile(path);
  } catch (error) {
    throw new HostedMessagingError(`${file}: cannot read ${path}: ${(error as Error).message}`);
  }
  return parseServiceAccount(contents, `${file} (${path})`);
}

const base64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** A JWT, RS256, asking the token endpoint for a messaging access token; valid for an hour. */
export function signedAssertion(account: ServiceAccount, nowMs: number): string {
  const issuedAt = Math.floor(nowMs / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: account.clientEmail,
      scope: MESSAGING_SCOPE,
      aud: account.tokenUri,
      iat: issuedAt,
      exp: issuedAt + ASSERTION_LIFETIME_S,
    }),
  );
  const signature = sign('RSA-SHA256', Buffer.from(`${header}.${claims}`), account.privateKey);
  return `${header}.${claims}.${base64url(signature)}`;
}

export function tokenRequest(account: ServiceAccount, nowMs: number): HttpRequest {
  const form = new URLSearchParams({
    grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
    assertion: signedAssertion(account, nowMs),
  });
  return {
    url: account.tokenUri,
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  };
}

function checkedAlert(alert: HostedAlert): HostedAlert {
  if (alert.title.trim() === '') throw new HostedMessagingError('an alert needs a title');
  let url: URL;
  try {
    url = new URL(alert.alertUrl);
  } catch {
    throw new HostedMessagingError(`alertUrl is not an address: ${JSON.stringify(alert.alertUrl)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new HostedMessagingError(`alertUrl must be an http(s) address: ${JSON.stringify(alert.alertUrl)}`);
  }
  return alert;
}

/** The send request: the topic, the notification the phone shows, and the address it opens. */
export function sendRequest(projectId: string, accessToken: string, alert: HostedAlert): HttpRequest {
  const { title, body, alertUrl } = checkedAlert(alert);
  return {
    url: `${MESSAGING_ORIGIN}/v1/projects/${encodeURIComponent(projectId)}/messages:send`,
    method: 'POST',
    headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      message: { topic: ALERTS_TOPIC, notification: { title, body }, data: { alertUrl } },
    }),
  };
}

/** The data message that tells open feeds of a new update: nothing for the phone to show. */
export function feedNewsRequest(projectId: string, accessToken: string): HttpRequest {
  return {
    url: `${MESSAGING_ORIGIN}/v1/projects/${encodeURIComponent(projectId)}/messages:send`,
    method: 'POST',
    headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ message: { topic: FEED_TOPIC, data: FEED_NEWS_DATA } }),
  };
}

async function call(fetch: FetchLike, request: HttpRequest, what: string): Promise<unknown> {
  const { url, method, headers, body } = request;
  const response = await fetch(url, { method, headers: { ...headers }, body });
  const answer = await response.text();
  if (!response.ok) {
    throw new HostedMessagingError(`${what} failed: HTTP ${response.status} ${answer.slice(0, 300)}`);
  }
  try {
    return JSON.parse(answer) as unknown;
  } catch {
    throw new HostedMessagingError(`${what} answered something that is not JSON`);
  }
}

/** Sends alerts for one service account, keeping its access token until shortly before it expires. */
export class HostedMessaging {
  private token: { value: string; expiresAtMs: number } | undefined;

  constructor(
    private readonly account: ServiceAccount,
    private readonly fetch: FetchLike,
    private readonly now: () => number = Date.now,
  ) {}

  /** Publishes the alert to the topic; completes with the service's message name. */
  async publish(alert: HostedAlert): Promise<string> {
    return this.send(
      sendRequest(this.account.projectId, await this.accessToken(), alert),
      'sending the alert',
    );
  }

  /** Tells the phones' open feeds that a new update is at the top. */
  async publishFeedNews(): Promise<string> {
    return this.send(
      feedNewsRequest(this.account.projectId, await this.accessToken()),
      'sending the feed news',
    );
  }

  private async send(request: HttpRequest, what: string): Promise<string> {
    const answer = await call(this.fetch, request, what);
    const name = (answer as { name?: unknown } | null)?.name;
    if (typeof name !== 'string')
      throw new HostedMessagingError('the messaging service gave no message name');
    return name;
  }

  private async accessToken(): Promise<string> {
    const now = this.now();
    if (this.token && this.token.expiresAtMs - TOKEN_RENEWAL_MARGIN_MS > now) return this.token.value;
    const answer = await call(this.fetch, tokenRequest(this.account, now), 'getting an access token');
    const { access_token: value, expires_in: lifetime } = (answer ?? {}) as Record<string, unknown>;
    if (typeof value !== 'string' || value === '') {
      throw new HostedMessagingError('the token endpoint gave no access token');
    }
    const seconds = typeof lifetime === 'number' && lifetime > 0 ? lifetime : 0;
    this.token = { value, expiresAtMs: now + seconds * 1000 };
    return value;
  }
}

/** The publisher of this deployment, from the service account the environment names. */
export function hostedMessagingFromEnv(
  env: Readonly<Record<string, string | undefined>> = process.env,
  fetch: FetchLike = globalThis.fetch,
): HostedMessaging {
  return new HostedMessaging(serviceAccountFromEnv(env), fetch);
}
