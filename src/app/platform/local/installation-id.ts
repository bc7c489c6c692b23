import { readQuietly, type StorageAccess, writeQuietly } from './browser-storage';

export const INSTALLATION_KEY = 'hw.installation';
const VALID_ID = /^[A-Za-z0-9-]{1,64}$/;

/**
 * This browser's installation id for analytics, kept across launches. A stored id that the
 * sink would refuse is replaced; when storage fails the id lasts for this launch only.
 */
export function installationId(storage: StorageAccess, newId: () => string = randomInstallationId): string {
  const stored = readQuietly(storage, INSTALLATION_KEY);
  if (stored !== null && VALID_ID.test(stored)) return stored;
  const id = newId();
  writeQuietly(storage, INSTALLATION_KEY, id);
  return id;
}

/** 32 random hex digits; `getRandomValues` also works where `randomUUID` does not (plain http). */
export function randomInstallationId(): string {
  const bytes = new Uint8Array(16);
  if (typeof crypto !== 'undefined' && typeof crypto.getRandomValues === 'function') {
    crypto.getRandomValues(bytes);
  } else {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
