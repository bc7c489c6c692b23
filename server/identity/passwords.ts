import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export const MIN_PASSWORD_LENGTH = 8;
/** Bounds the work one sign-in can ask of the hash. */
export const MAX_PASSWORD_LENGTH = 200;

const KEY_BYTES = 32;
/** scrypt's N for new hashes: 16 MiB and some tens of milliseconds per hash, off the event loop. */
export const PASSWORD_COST = 16_384;
const BLOCK_SIZE = 8;

export interface PasswordHash {
  readonly hash: Buffer;
  readonly salt: Buffer;
  /** The N it was made with; a later change of PASSWORD_COST still checks older hashes. */
  readonly cost: number;
}

function derive(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  const options = { N: cost, r: BLOCK_SIZE, p: 1, maxmem: 256 * cost * BLOCK_SIZE };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string, cost = PASSWORD_COST): Promise<PasswordHash> {
  const salt = randomBytes(16);
  return { hash: await derive(password, salt, cost), salt, cost };
}

/** Whether the password is the one hashed, compared in constant time. */
export async function passwordMatches(password: string, stored: PasswordHash): Promise<boolean> {
  const key = await derive(password, stored.salt, stored.cost);
  return key.length === stored.hash.length && timingSafeEqual(key, stored.hash);
}
