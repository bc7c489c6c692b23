import type { ServiceAccount } from './service-account.js';

/*
 * What the operator's tools use of the hosted services' admin library, as small seams: the tests
 * run them against stand-ins (there is no network here), the tools against the library itself.
 */

/** The part of the admin library's database that moderation uses. */
export interface AdminDatabase {
  ref(path?: string): {
    get(): Promise<{ val(): unknown }>;
    update(values: Record<string, unknown>): Promise<void>;
  };
}

/** A message to a topic: shown by the phone when it has a notification, else data only. */
export interface TopicMessage {
  readonly topic: string;
  readonly notification?: { readonly title: string; readonly body: string };
  readonly data?: Readonly<Record<string, string>>;
}

/** The part of the admin library's messaging that publishing uses: completes with the message's name. */
export interface AdminMessaging {
  send(message: TopicMessage): Promise<string>;
}

/** The admin library's database for these credentials, and its release. */
export interface AdminLibrary {
  open(account: ServiceAccount, databaseUrl: string): { database: AdminDatabase; close(): Promise<void> };
}

/** The admin library's messaging for these credentials (it signs in and keeps its token), and its release. */
export interface AdminMessagingLibrary {
  openMessaging(account: ServiceAccount): { messaging: AdminMessaging; close(): Promise<void> };
}

let opened = 0;
/** Each use is an app of its own in the library, so two never share or end each other's. */
const appName = (use: string) => `operator-${use}-${(opened += 1)}`;

/** The real admin library, loaded only when a hosted command runs. */
export async function firebaseAdminLibrary(): Promise<AdminLibrary & AdminMessagingLibrary> {
  const { cert, initializeApp, deleteApp } = await import('firebase-admin/app');
  const credential = (account: ServiceAccount) =>
    cert({ projectId: account.projectId, clientEmail: account.clientEmail, privateKey: account.privateKey });
  const [{ getDatabase }, { getMessaging }] = await Promise.all([
    import('firebase-admin/database'),
    import('firebase-admin/messaging'),
  ]);
  return {
    open(account, databaseUrl) {
      const app = initializeApp(
        { credential: credential(account), databaseURL: databaseUrl },
        appName('moderation'),
      );
      return { database: getDatabase(app) as unknown as AdminDatabase, close: () => deleteApp(app) };
    },
    openMessaging(account) {
      const app = initializeApp(
        { credential: credential(account), projectId: account.projectId },
        appName('messaging'),
      );
      const messaging = getMessaging(app);
      return {
        messaging: {
          send: (message) => messaging.send({ ...message, data: message.data && { ...message.data } }),
        },
        close: () => deleteApp(app),
      };
    },
  };
}
