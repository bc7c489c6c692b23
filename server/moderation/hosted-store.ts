import type { Json } from '../realtime/tree.js';
import { isWebAddress } from '../operator/operator-schemas.js';
import {
  HostedMessagingError,
  type ServiceAccount,
  serviceAccountFromEnv,
} from '../operator/hosted-messaging.js';
import type { ModerationStore } from './moderation-store.js';

/** The hosted database's address, e.g. https://fans-default-rtdb.firebaseio.com. */
export const HOSTED_DATABASE_VARIABLE = 'HOSTED_DATABASE_URL';

/** The part of the admin library's database that moderation uses. */
export interface AdminDatabase {
  ref(path?: string): {
    get(): Promise<{ val(): unknown }>;
    update(values: Record<string, unknown>): Promise<void>;
  };
}

/** What is needed of the admin library: a database for these credentials, and its release. */
export interface AdminLibrary {
  open(account: ServiceAccount, databaseUrl: string): { database: AdminDatabase; close(): Promise<void> };
}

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
  if (!url || !isWebAddress(url) || !url.startsWith('https://')) {
    throw new HostedMessagingError(`set ${HOSTED_DATABASE_VARIABLE} to the hosted database's https address`);
  }
  return library.open(serviceAccountFromEnv(env), url);
}

/** The real admin library, loaded only when a hosted command runs. */
export async function firebaseAdminLibrary(): Promise<AdminLibrary> {
  const { cert, initializeApp, deleteApp } = await import('firebase-admin/app');
  const { getDatabase } = await import('firebase-admin/database');
  return {
    open(account, databaseUrl) {
      const app = initializeApp(
        {
          credential: cert({
            projectId: account.projectId,
            clientEmail: account.clientEmail,
            privateKey: account.privateKey,
          }),
          databaseURL: databaseUrl,
        },
        `operator-moderation-${Date.now()}`,
      );
      return { database: getDatabase(app) as unknown as AdminDatabase, close: () => deleteApp(app) };
    },
  };
}
