import { createHash, randomBytes } from 'node:crypto';

/** 256 random bits, URL-safe: unguessable, and fine in a header or a JSON frame. */
export function newInstallationToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only digests are stored: a copy of the database hands out no working tokens. */
export function tokenDigest(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}
