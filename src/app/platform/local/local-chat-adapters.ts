import { REALTIME_PATH } from '../../../../contract/realtime-wire';
import { socketUrl } from '../../../../contract/socket-url';
import type { Identity, RealtimeDatabase, TwitterSignIn } from '../ports';
import { LocalIdentity } from './local-identity';
import { DATABASE_HEARTBEAT, LocalRealtimeDatabase } from './local-realtime-database';
import { LocalTwitterSignIn } from './local-twitter-sign-in';

/** The adapters only the chat uses, fetched with its screen. */
export interface ChatAdapters {
  readonly identity: Identity;
  readonly twitterSignIn: TwitterSignIn;
  readonly realtimeDatabase: RealtimeDatabase;
}

export function createChatAdapters(baseUrl: string, pageHref: string): ChatAdapters {
  // The database signs in with the identity adapter's session, so both share one instance.
  const identity = new LocalIdentity({ baseUrl });
  return {
    identity,
    twitterSignIn: new LocalTwitterSignIn(baseUrl),
    realtimeDatabase: new LocalRealtimeDatabase({
      url: socketUrl(baseUrl, pageHref, REALTIME_PATH),
      sessions: identity,
      heartbeat: DATABASE_HEARTBEAT,
    }),
  };
}
