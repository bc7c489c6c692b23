// Bundled and evaluated in the app's page by the sign-in browser tests: the app's own local
// adapters, driven from the test without the chat screen.
import { REALTIME_PATH } from '../../contract/realtime-wire';
import { socketUrl } from '../../contract/socket-url';
import type { DatabaseChild } from '../../src/app/platform/ports';
import { LocalIdentity } from '../../src/app/platform/local/local-identity';
import { LocalRealtimeDatabase } from '../../src/app/platform/local/local-realtime-database';
import { LocalTwitterSignIn } from '../../src/app/platform/local/local-twitter-sign-in';

const identity = new LocalIdentity();
const twitter = new LocalTwitterSignIn('');
/**
 * The same `identity` is handed over as the source of sessions, so a sign-in made through it is
 * the one the database works with.
 */
const database = new LocalRealtimeDatabase({
  url: socketUrl('', location.href, REALTIME_PATH),
  sessions: identity,
});

const harness = {
  identity,
  database,
  authStates: [] as ({ uid: string; displayName: string } | null)[],
  signInOutcome: undefined as string | undefined,
  lastPair: undefined as { token: string; secret: string } | undefined,
  messages: [] as DatabaseChild[],
  // Gives the field its type; the real function, which itself writes to `harness`, is assigned at
  // the end.
  startSignIn: (): void => undefined,
  listen(): void {
    database.location('chat/messages').onChildAdded(50, (child) => harness.messages.push(child));
  },
  /** Posts as the chat does: one update of the message and the author's last post naming it. */
  post(text: string): Promise<string> {
    // The newest state decides. Both no state yet and null (signed out) reject here, unlike a
    // failed write, which resolves to a `failed: …` text.
    const user = harness.authStates[harness.authStates.length - 1];
    if (!user) return Promise.reject(new Error('not signed in'));
    const chat = database.location('chat');
    // The key is made before the write because both paths need it: for key `k1` and user `u1` the
    // update sets `messages/k1` and points `lastPost/u1` at `k1`.
    const key = chat.child('messages').newKey();
    const time = database.serverTimestamp();
    return chat
      .update({
        [`messages/${key}`]: { uid: user.uid, name: user.displayName, text, time },
        [`lastPost/${user.uid}`]: { time, message: key },
      })
      .then(
        () => 'stored',
        (error: Error) => `failed: ${error.message}`,
      );
  },
};
// States are appended, not replaced, so the last entry is the current one.
identity.authState$.subscribe((state) => harness.authStates.push(state));
(window as unknown as { harness: typeof harness }).harness = harness;

function startSignIn(): void {
  harness.signInOutcome = 'pending';
  twitter
    .signIn()
    .then((pair) => {
      // Kept before it is exchanged for a session, so a test can send the same pair again.
      harness.lastPair = pair;
      return identity.signInWithCredential(identity.twitterCredential(pair.token, pair.secret));
    })
    .then(
      (user) => (harness.signInOutcome = `signed in as ${user.displayName}`),
      (error: Error) => (harness.signInOutcome = `failed: ${error.message}`),
    );
}
harness.startSignIn = startSignIn;
