import { isSafeWebAddress } from '../../contract/web-address.js';
import type { AdminDatabase, AdminLibrary } from '../hosted/admin-library.js';
import { HostedServiceError, serviceAccountFromEnv } from '../hosted/service-account.js';
import type { Json } from '../realtime/tree.js';
import type { ModerationStore } from './moderation-store.js';

/** The hosted database's address, e.g. https://fans-default-rtdb.firebaseio.com. */
export const HOSTED_DATABASE_VARIABLE = 'HOSTED_DATABASE_URL';

/** Moderation on the hosted database: the admin library's access is an administrator's, past the rules. */
export function hostedModerationStore(
  database: AdminDatabase,
  clock: () => number = Date.now,
): ModerationStore {
  return {
    async read(path) {
      return ((await database.ref(path).get()).val() ?? null) as Json;
    },
    async update(values) {
      // One multi-place update at the root: all of it is stored, or none.
      await database.ref().update({ ...values });
    },
    now: clock,
  };
}

/** The hosted database this environment names; refused before anything is changed. */
export function hostedDatabaseFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  library: AdminLibrary,
): { database: AdminDatabase; close(): Promise<void> } {
  const url = env[HOSTED_DATABASE_VARIABLE];
  if (!url || !isSafeWebAddress(url) || !url.startsWith('https://')) {
    throw new HostedServiceError(`set ${HOSTED_DATABASE_VARIABLE} to the hosted database's https address`);
  }
  return library.open(serviceAccountFromEnv(env), url);
}
