/*
 * Holds the behaviour tests for an identity service, whichever implementation the factory
 * supplies. A new subject is made before each test and closed after it, and the tests sign in with
 * credentials that subject hands out. Auth states are recorded by a subscription and compared
 * through `eventually`, because a state may arrive later than the call that caused it. The tests
 * count on a new subject having nobody signed in.
 */
import type { AuthUser } from '../../../model/auth-user';
import type { Identity, IdentityCredential } from '../../ports';
import { eventually } from './eventually';

/** An identity service under test, and credentials for it. */
export interface IdentityContractSubject {
  readonly identity: Identity;
  /** A credential the service accepts, for the account of `screenName`. */
  credentialFor(screenName: string): Promise<IdentityCredential>;
  /** A credential the service refuses. */
  refusedCredential(): Promise<IdentityCredential>;
  close(): Promise<void> | void;
}

/**
 * Records states from the moment of subscribing, in order and with repeats. The array goes on
 * growing until `stop` is called.
 */
function watchAuthState(identity: Identity) {
  const states: (AuthUser | null)[] = [];
  const subscription = identity.authState$.subscribe((state) => states.push(state));
  const names = () => states.map((state) => state?.displayName ?? null);
  return { states, names, stop: () => subscription.unsubscribe() };
}

export function identityContract(name: string, makeSubject: () => Promise<IdentityContractSubject>): void {
  describe(`Identity contract: ${name}`, () => {
    let subject: IdentityContractSubject;
    let identity: Identity;

    beforeEach(async () => {
      subject = await makeSubject();
      identity = subject.identity;
    });

    afterEach(async () => {
      await subject.close();
    });

    it('tells each subscriber the current user, or nobody, then each change', async () => {
      const first = watchAuthState(identity);
      // Waiting for the first null before signing in fixes the start of the list; otherwise the
      // sign-in could overtake it and the list would begin with the user.
      await eventually(() => expect(first.states).toEqual([null]));

      const user = await identity.signInWithCredential(await subject.credentialFor('porch_light'));
      expect(user.displayName).toBe('porch_light');
      await eventually(() => expect(first.states).toEqual([null, user]));
      // Subscribes after the sign-in, so its list must start with the user and hold no null before
      // it.
      const second = watchAuthState(identity);
      await eventually(() => expect(second.states).toEqual([user]));

      await identity.signOut();
      await eventually(() => expect(first.names()).toEqual([null, 'porch_light', null]));
      await eventually(() => expect(second.names()).toEqual(['porch_light', null]));
      first.stop();
      second.stop();
    });

    it('gives each account its own uid, the same at each sign-in', async () => {
      const porch = await identity.signInWithCredential(await subject.credentialFor('porch_light'));
      const owl = await identity.signInWithCredential(await subject.credentialFor('night_owl'));
      const again = await identity.signInWithCredential(await subject.credentialFor('porch_light'));
      expect(owl.uid).not.toBe(porch.uid);
      // Another account signed in between, so this compares a real second sign-in with the first,
      // display name included.
      expect(again).toEqual(porch);
    });

    it('lets a second user signing in replace the first', async () => {
      const watch = watchAuthState(identity);
      await eventually(() => expect(watch.states).toEqual([null]));
      await identity.signInWithCredential(await subject.credentialFor('porch_light'));
      await eventually(() => expect(watch.names()).toEqual([null, 'porch_light']));
      await identity.signInWithCredential(await subject.credentialFor('night_owl'));
      // No null stands between the names: replacing a user must not pass through a signed-out
      // state.
      await eventually(() => expect(watch.names()).toEqual([null, 'porch_light', 'night_owl']));
      watch.stop();
    });

    it('fails a refused credential and keeps whoever was signed in', async () => {
      const user = await identity.signInWithCredential(await subject.credentialFor('porch_light'));
      const watch = watchAuthState(identity);
      await eventually(() => expect(watch.states).toEqual([user]));

      await expect(identity.signInWithCredential(await subject.refusedCredential())).rejects.toBeTruthy();
      const late = watchAuthState(identity);
      // Once a new subscriber has been told the user, the older list must still have its single
      // entry: the failure changed nothing and announced nothing.
      await eventually(() => expect(late.states).toEqual([user]));
      expect(watch.states).toEqual([user]);
      watch.stop();
      late.stop();
    });

    it('signs out when nobody is signed in, and stays signed out', async () => {
      const watch = watchAuthState(identity);
      await eventually(() => expect(watch.states).toEqual([null]));
      await identity.signOut();
      const late = watchAuthState(identity);
      await eventually(() => expect(late.states).toEqual([null]));
      // A needless sign-out may report null again or stay silent, so both `[null]` and `[null,
      // null]` pass.
      expect(watch.states.every((state) => state === null)).toBe(true);
      watch.stop();
      late.stop();
    });

    it('builds a Twitter credential from the pair as given', () => {
      expect(identity.twitterCredential('tok', 'sec')).toEqual({
        provider: 'twitter',
        token: 'tok',
        secret: 'sec',
      });
    });
  });
}
