import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';

/*
 * The credentials of a deployment whose phones and chat run on the hosted services: a service
 * account's key, from the environment, never from the repository.
 */

/** Inline JSON of the service-account key, or the path of its file. */
export const SERVICE_ACCOUNT_VARIABLES = ['HOSTED_SERVICE_ACCOUNT', 'HOSTED_SERVICE_ACCOUNT_FILE'] as const;

export interface ServiceAccount {
  readonly projectId: string;
  readonly clientEmail: string;
  readonly privateKey: string;
}

/** The hosted services cannot be used as set up, or refused what was asked; the message says which. */
export class HostedServiceError extends Error {
  override name = 'HostedServiceError';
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
    throw new HostedServiceError(`${source} is not JSON of a service-account key`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new HostedServiceError(`${source} is not JSON of a service-account key`);
  }
  const record = parsed as Record<string, unknown>;
  const missing = ['project_id', 'client_email', 'private_key'].filter((key) => !text(record, key));
  if (missing.length > 0) throw new HostedServiceError(`${source} has no ${missing.join(', ')}`);
  const account: ServiceAccount = {
    projectId: text(record, 'project_id') ?? '',
    clientEmail: text(record, 'client_email') ?? '',
    privateKey: text(record, 'private_key') ?? '',
  };
  try {
    createPrivateKey(account.privateKey);
  } catch {
    throw new HostedServiceError(`${source}: private_key is not a PEM private key`);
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
    throw new HostedServiceError(
      `no service account: set ${file} to the key file (or ${inline} to its JSON)`,
    );
  }
  let contents: string;
  try {
    contents = readFile(path);
  } catch (error) {
    throw new HostedServiceError(`${file}: cannot read ${path}: ${(error as Error).message}`);
  }
  return parseServiceAccount(contents, `${file} (${path})`);
}
