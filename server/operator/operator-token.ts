import { join } from 'node:path';
import { readStoredSecret, resolveSecret, secretProblem, type SecretPlace } from '../data-secret.js';

export const OPERATOR_TOKEN_SETTING = 'OPERATOR_TOKEN';
export const OPERATOR_TOKEN_FILE = 'operator-token';
const OPERATOR_TOKEN: SecretPlace = { setting: OPERATOR_TOKEN_SETTING, file: OPERATOR_TOKEN_FILE };

/** Why a token is unusable, in one line naming the setting; undefined when it is fine. */
export function operatorTokenProblem(token: string, source = OPERATOR_TOKEN_SETTING): string | undefined {
  return secretProblem(token, source);
}

export function operatorTokenPath(dataDir: string): string {
  return join(dataDir, OPERATOR_TOKEN_FILE);
}

/** The data folder's token, if a backend has written one there; undefined when there is none. */
export function readStoredOperatorToken(dataDir: string): string | undefined {
  return readStoredSecret(dataDir, OPERATOR_TOKEN_FILE);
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
  const { value, ...source } = resolveSecret(configured, dataDir, OPERATOR_TOKEN);
  return { token: value, ...source };
}
