import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const OPERATOR_TOKEN_SETTING = 'OPERATOR_TOKEN';
export const OPERATOR_TOKEN_FILE = 'operator-token';
export const MIN_OPERATOR_TOKEN_LENGTH = 32;

/** Why a token is unusable, in one line naming the setting; undefined when it is fine. */
export function operatorTokenProblem(token: string, source = OPERATOR_TOKEN_SETTING): string | undefined {
  if (token.length < MIN_OPERATOR_TOKEN_LENGTH) {
    return `${source} must be at least ${MIN_OPERATOR_TOKEN_LENGTH} characters long (it has ${token.length})`;
  }
  if (/\s/.test(token)) return `${source} must not contain spaces or other whitespace`;
  return undefined;
}

export function operatorTokenPath(dataDir: string): string {
  return join(dataDir, OPERATOR_TOKEN_FILE);
}

/** The data folder's token, if a backend has written one there; undefined when there is none. */
export function readStoredOperatorToken(dataDir: string): string | undefined {
  try {
    return readFileSync(operatorTokenPath(dataDir), 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

export interface ResolvedOperatorToken {
  readonly token: string;
  /** Set when the token came from (or was just written to) the data folder. */
  readonly file?: string;
  readonly generated: boolean;
}

/**
 * The operator's token: the setting when given, else the data folder's, made on first start
 * (readable by its owner only). Throws one line naming the setting or the file when unusable.
 */
export function resolveOperatorToken(configured: string | undefined, dataDir: string): ResolvedOperatorToken {
  if (configured !== undefined && configured !== '') {
    const problem = operatorTokenProblem(configured);
    if (problem) throw new Error(problem);
    return { token: configured, generated: false };
  }
  const file = operatorTokenPath(dataDir);
  const stored = readStoredOperatorToken(dataDir);
  if (stored !== undefined) {
    const problem = operatorTokenProblem(stored, `The operator token in ${file}`);
    if (problem) throw new Error(`${problem}; fix it, delete the file or set ${OPERATOR_TOKEN_SETTING}`);
    return { token: stored, file, generated: false };
  }
  const token = randomBytes(32).toString('base64url');
  mkdirSync(dataDir, { recursive: true });
  // 'wx': two backends starting on one folder never overwrite each other's token.
  writeFileSync(file, `${token}\n`, { mode: 0o600, flag: 'wx' });
  return { token, file, generated: true };
}
