import type { Auth, AuthCredential, User, UserCredential } from 'firebase/auth';

import type { AuthUser } from '../../model/auth-user';
import { type AuthSdk, DeviceIdentity } from './device-identity';

const auth = { name: 'auth' } as unknown as Auth;

function fakeSdk() {
  const listeners = new Set<(user: User | null) => void>();
  const sdk = {
    onAuthStateChanged: vi.fn((_auth: Auth, next: (user: User | null) => void) => {
      listeners.add(next);
      return () => void listeners.delete(next);
    }),
    signInWithCredential: vi.fn(
      async (_auth: Auth, _credential: AuthCredential) =>
        ({ user: { uid: 'u-1', displayName: 'Ann' } }) as unknown as UserCredential,
    ),
    signOut: vi.fn(async () => undefined),
    twitterCredential: vi.fn(
      (token: string, secret: string) =>
        ({ providerId: 'twitter.com', token, secret }) as unknown as AuthCredential,
    ),
  } satisfies AuthSdk;
  const emit = (user: Partial<User> | null) => {
    for (const listener of listeners) listener(user as User | null);
  };
  return { sdk, emit, listening: () => listeners.size };
}

describe('DeviceIdentity', () => {
  it.each<[string, Partial<User> | null, AuthUser | null]>([
    ['nobody', null, null],
    ['a user', { uid: 'u-1', displayName: 'Ann' }, { uid: 'u-1', displayName: 'Ann' }],
    ['a user without a display name', { uid: 'u-2', displayName: null }, { uid: 'u-2', displayName: '' }],
  ])('reports %s', (_name, user, expected) => {
    const { sdk, emit } = fakeSdk();
    const seen: (AuthUser | null)[] = [];
    new DeviceIdentity(auth, sdk).authState$.subscribe((state) => seen.push(state));
    emit(user);
    expect(seen).toEqual([expected]);
  });

  it('listens once per subscriber, on the shared identity, and stops when each leaves', () => {
    const { sdk, listening } = fakeSdk();
    const identity = new DeviceIdentity(auth, sdk);
    const first = identity.authState$.subscribe();
    const second = identity.authState$.subscribe();
    expect(listening()).toBe(2);
    expect(sdk.onAuthStateChanged.mock.calls.every(([given]) => given === auth)).toBe(true);
    first.unsubscribe();
    second.unsubscribe();
    expect(listening()).toBe(0);
  });

  it('signs in with the Twitter pair and answers with the signed-in user', async () => {
    const { sdk } = fakeSdk();
    const identity = new DeviceIdentity(auth, sdk);
    const credential = identity.twitterCredential('tok-1', 'sec-1');
    expect(credential).toEqual({ provider: 'twitter', token: 'tok-1', secret: 'sec-1' });

    await expect(identity.signInWithCredential(credential)).resolves.toEqual({
      uid: 'u-1',
      displayName: 'Ann',
    });
    expect(sdk.twitterCredential).toHaveBeenCalledExactlyOnceWith('tok-1', 'sec-1');
    expect(sdk.signInWithCredential).toHaveBeenCalledExactlyOnceWith(auth, {
      providerId: 'twitter.com',
      token: 'tok-1',
      secret: 'sec-1',
    });
  });

  it("fails sign-in with the service's own error, and signs out of the shared identity", async () => {
    const { sdk } = fakeSdk();
    const refused = Object.assign(new Error('refused'), { code: 'auth/invalid-credential' });
    sdk.signInWithCredential.mockRejectedValueOnce(refused);
    const identity = new DeviceIdentity(auth, sdk);
    await expect(identity.signInWithCredential(identity.twitterCredential('t', 's'))).rejects.toBe(refused);
    await identity.signOut();
    expect(sdk.signOut).toHaveBeenCalledExactlyOnceWith(auth);
  });
});
