/*
 * Drives the service through a fake identity port: each test emits auth states by hand and reads
 * back what the service exposes. The signal behind `currentUser` changes only through the stream,
 * so the tests of sign-in and sign-out also check that a call's own completion or failure leaves
 * the user as it was.
 */
import { TestBed } from '@angular/core/testing';

import type { AuthUser } from '../model/auth-user';
import { FakePorts } from '../platform/testing/fake-ports';
import { AuthService } from './auth.service';

const fan: AuthUser = { uid: 'u-7f3a', displayName: 'porch_light' };
const other: AuthUser = { uid: 'u-19c2', displayName: 'night_owl' };

/**
 * Emit only after this returns: injecting the service runs its constructor, which is where it
 * subscribes.
 */
function setUp(): { ports: FakePorts; auth: AuthService } {
  const ports = new FakePorts();
  TestBed.configureTestingModule({ providers: [...ports.providers(), AuthService] });
  return { ports, auth: TestBed.inject(AuthService) };
}

describe('AuthService', () => {
  it('subscribes to the auth state once, at construction', () => {
    const ports = new FakePorts();
    // The spy has to be in place before `inject` builds the service, so this test cannot use
    // `setUp`, which returns with the subscription already made.
    const subscribe = vi.spyOn(ports.identity.authState$, 'subscribe');
    TestBed.configureTestingModule({ providers: [...ports.providers(), AuthService] });
    const auth = TestBed.inject(AuthService);
    expect(subscribe).toHaveBeenCalledTimes(1);

    ports.identity.emitAuthState(fan);
    auth.signOut();
    // Still `fan` after `signOut`, as no null has come through the stream.
    expect(auth.currentUser()).toBe(fan);
    expect(subscribe).toHaveBeenCalledTimes(1);
    expect(ports.identity.listening).toBe(true);
  });

  it.each<[string, (AuthUser | null)[], boolean, string]>([
    ['no value yet', [], false, ''],
    ['nobody', [null], false, ''],
    ['a user', [fan], true, 'porch_light'],
    ['a user, then nobody', [fan, null], false, ''],
    ['a user replaced by another', [fan, other], true, 'night_owl'],
  ])('follows the stream: %s', (_case, values, authenticated, name) => {
    const { ports, auth } = setUp();
    values.forEach((value) => ports.identity.emitAuthState(value));
    expect(auth.authenticated).toBe(authenticated);
    expect(auth.displayName()).toBe(name);
    // With no values `at(-1)` is undefined, so the expectation falls back to null, the signal's
    // starting value.
    expect(auth.currentUser()).toBe(values.at(-1) ?? null);
  });

  it('signs in with a Twitter credential built from the pair and returns its completion', async () => {
    const { ports, auth } = setUp();
    ports.identity.user = fan;
    await expect(auth.signInWithTwitter('tok', 'sec')).resolves.toBe(fan);
    expect(ports.identity.calls.map((c) => c.args)).toEqual([
      [{ provider: 'twitter', token: 'tok', secret: 'sec' }],
    ]);
    // The completion does not write the user; only the stream does.
    expect(auth.authenticated).toBe(false);
  });

  it('passes a refusal on unchanged and keeps the current user', async () => {
    const { ports, auth } = setUp();
    ports.identity.emitAuthState(other);
    const refusal = new Error('credential refused');
    ports.identity.failWith('signInWithCredential', refusal);
    // `toBe` demands the very same error object, so wrapping or copying the refusal in the service
    // would fail here.
    await expect(auth.signInWithTwitter('tok', 'sec')).rejects.toBe(refusal);
    expect(auth.currentUser()).toBe(other);
    // The fake's stream does not follow a sign-out: the call itself is what would end the session.
    expect(ports.identity.countOf('signOut')).toBe(0);
  });

  it('signs out without waiting, and stays signed in until the stream says otherwise', async () => {
    const { ports, auth } = setUp();
    ports.identity.emitAuthState(fan);
    ports.identity.hold('signOut');
    expect(auth.signOut()).toBeUndefined();
    expect(auth.authenticated).toBe(true);
    ports.identity.fail('signOut', new Error('offline'));
    // Gives the rejection a turn to reach the `catch` inside `signOut`; without that handler it
    // would surface as an unhandled rejection.
    await Promise.resolve();
    ports.identity.emitAuthState(null);
    expect(auth.authenticated).toBe(false);
  });
});
