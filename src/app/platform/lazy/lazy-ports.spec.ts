/*
 * Tests the three lazy ports over one shared LazyAdapters, with fakes in place of the real
 * adapters. Each fetch of the adapters is a deferred promise that the test resolves or rejects
 * itself, so it can look at the ports before, during and after loading. The cases cover sharing
 * one fetch, what each port does while waiting, same-turn calls once loaded, and recovery from a
 * failed fetch.
 */
import type { AuthUser } from '../../model/auth-user';
import { deferred, type Deferred, settle } from '../testing/deferred';
import { FakeIdentity } from '../testing/identity.fake';
import { FakeRealtimeDatabase } from '../testing/realtime-database.fake';
import { FakeTwitterSignIn } from '../testing/twitter-sign-in.fake';
import type { Identity, RealtimeDatabase, TwitterSignIn } from '../ports';
import { LazyAdapters } from './lazy-adapters';
import { LazyIdentity, LazyRealtimeDatabase, LazyTwitterSignIn } from './lazy-ports';

interface Adapters {
  readonly identity: Identity;
  readonly twitterSignIn: TwitterSignIn;
  readonly realtimeDatabase: RealtimeDatabase;
}

/** The three lazy ports over one set of fakes whose every fetch the test settles by hand. */
function createPorts() {
  const fakes = {
    identity: new FakeIdentity(),
    twitterSignIn: new FakeTwitterSignIn(),
    realtimeDatabase: new FakeRealtimeDatabase(),
  };
  // One entry per call of the loader, so its length tells how many fetches were started.
  const fetches: Deferred<Adapters>[] = [];
  const adapters = new LazyAdapters<Adapters>(() => {
    const fetch = deferred<Adapters>();
    fetches.push(fetch);
    return fetch.promise;
  });
  const identity = new LazyIdentity(adapters.select((a) => a.identity));
  const twitter = new LazyTwitterSignIn(adapters.select((a) => a.twitterSignIn));
  const database = new LazyRealtimeDatabase(adapters.select((a) => a.realtimeDatabase));
  // Attempts count from 0; asking for one that never started throws, which reads better than a
  // failure on undefined.
  const fetch = (attempt: number): Deferred<Adapters> => {
    const found = fetches[attempt];
    if (!found) throw new Error(`no fetch #${attempt} of the adapters' code`);
    return found;
  };
  return { fakes, fetches, fetch, identity, twitter, database };
}

describe('ports fetched on first use', () => {
  const fan: AuthUser = { uid: 'uid-1', displayName: 'Fan One' };

  it('fetches the code once for all three ports, and at once for the database', async () => {
    const { fakes, fetches, fetch, identity, twitter } = createPorts();
    // No port has been used yet: the constructor of LazyRealtimeDatabase started this fetch, and
    // the sign-in and the subscription below join it.
    expect(fetches.length).toBe(1);
    const signIn = twitter.signIn();
    identity.authState$.subscribe();
    fetch(0).resolve(fakes);
    await expect(signIn).resolves.toEqual(fakes.twitterSignIn.credentials);
    expect(fetches.length).toBe(1);
  });

  it('names nobody until the code is in, then hands on the adapter’s own stream', async () => {
    const { fakes, fetch, identity, database } = createPorts();
    const seen: (AuthUser | null)[] = [];
    identity.authState$.subscribe((user) => seen.push(user));
    // Emitted while the port is still waiting for the code, so it must not show up yet; it is seen
    // once the port subscribes to the adapter's stream.
    fakes.identity.emitAuthState(fan);
    await settle();
    expect(seen).toEqual([]);

    fetch(0).resolve(fakes);
    await settle();
    expect(seen).toEqual([fan]);
    // Whoever hears of a user may use the database in the same turn.
    expect(database.location('chat').path).toBe('chat');
    fakes.identity.emitAuthState(null);
    expect(seen).toEqual([fan, null]);
  });

  it('refuses a place of the database before its code is in, as nobody can be signed in yet', () => {
    const { database } = createPorts();
    // Both calls throw synchronously rather than return a rejected promise, hence the wrapping
    // functions.
    expect(() => database.location('chat')).toThrowError(/before its code has loaded/);
    expect(() => database.serverTimestamp()).toThrowError(/before its code has loaded/);
  });

  it('says the database is disconnected until its code is in, then follows the adapter', async () => {
    const { fakes, fetch, database } = createPorts();
    const seen: boolean[] = [];
    database.connected$.subscribe((connected) => seen.push(connected));
    // The first false arrives during subscribe itself, with no settling needed.
    expect(seen).toEqual([false]);
    fetch(0).resolve(fakes);
    await settle();
    // The adapter's own first value, true, follows. Had it been false, distinctUntilChanged would
    // have dropped the repeat.
    expect(seen).toEqual([false, true]);
    fakes.realtimeDatabase.connected.next(false);
    expect(seen).toEqual([false, true, false]);
  });

  it('opens the sign-in within the caller’s turn once the code is in: a popup needs the tap', async () => {
    const { fakes, fetch, twitter } = createPorts();
    fetch(0).resolve(fakes);
    await settle();
    // Nothing is awaited between this call and the check, so a signIn that went through a promise
    // first would fail here.
    void twitter.signIn();
    expect(fakes.twitterSignIn.calls.map((call) => call.method)).toEqual(['signIn']);
  });

  it('fails the calls of a failed fetch, and the next use fetches again', async () => {
    const { fakes, fetches, fetch, identity, twitter } = createPorts();
    const offline = new Error('offline');
    // Both calls wait on the fetch the database port began, so one rejection reaches both with the
    // same error object.
    const signIn = twitter.signIn();
    const signOut = identity.signOut();
    fetch(0).reject(offline);
    await expect(signIn).rejects.toBe(offline);
    await expect(signOut).rejects.toBe(offline);

    // The credential is built while no adapter is loaded, so the port makes the plain object
    // itself. signInWithCredential then starts the second fetch, because the failed one was
    // forgotten.
    const again = identity.signInWithCredential(identity.twitterCredential('t', 's'));
    expect(fetches.length).toBe(2);
    fetch(1).resolve(fakes);
    await expect(again).resolves.toEqual(fakes.identity.user);
    // The single entry shows two things: the credential reached the adapter unchanged, and the
    // signOut that failed with the first fetch was not replayed later.
    expect(fakes.identity.calls.map((call) => call.args)).toEqual([
      [{ provider: 'twitter', token: 't', secret: 's' }],
    ]);
  });
});
