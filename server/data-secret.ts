import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const MIN_SECRET_LENGTH = 32;

/** A secret the backend keeps: the setting that may give it, and its file in the data folder. */
export interface SecretPlace {
  readonly setting: string;
  readonly file: string;
}

export interface ResolvedSecret {
  readonly value: string;
  /** Set when the secret came from (or was just written to) the data folder. */
  readonly file?: string;
  readonly generated: boolean;
}

/** Why a secret is unusable, in one line naming where it came from; undefined when it is fine. */
export function secretProblem(secret: string, source: string): string | undefined {
  if (secret.length < MIN_SECRET_LENGTH) {
    return `${source} must be at least ${MIN_SECRET_LENGTH} characters long (it has ${secret.length})`;
  }
  if (/\s/.test(secret)) return `${source} must not contain spaces or other whitespace`;
  return undefined;
}

/** The data folder's copy of the secret, if a backend has written one; undefined when there is none. */
export function readStoredSecret(dataDir: string, file: string): string | undefined {
  try {
    return readFileSync(join(dataDir, file), 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`Cannot read ${join(dataDir, file)}: ${(error as Error).message}`, { cause: error });
  }
}

/**
 * The setting when given; else the data folder's file, made on first start (random, readable by
 * its owner only). A file that cannot be read or holds an unusable secret is refused, never
 * replaced: a silent new secret would sign everyone out or lock the operator's tools out.
 */
export function resolveSecret(
  configured: string | undefined,
  dataDir: string,
  place: SecretPlace,
): ResolvedSecret {
  if (configured !== undefined && configured !== '') {
    const problem = secretProblem(configured, place.setting);
    if (problem) throw new Error(problem);
    return { value: configured, generated: false };
  }
  const file = join(dataDir, place.file);
  const stored = readStoredSecret(dataDir, place.file);
  if (stored !== undefined) {
    const problem = secretProblem(stored, `The secret in ${file}`);
    if (problem) throw new Error(`${problem}; fix it, delete the file or set ${place.setting}`);
    return { value: stored, file, generated: false };
  }
  const value = randomBytes(32).toString('base64url');
  mkdirSync(dataDir, { recursive: true });
  // 'wx': two backends starting on one folder never overwrite each other's secret.
  writeFileSync(file, `${value}\n`, { mode: 0o600, flag: 'wx' });
  return { value, file, generated: true };
}
