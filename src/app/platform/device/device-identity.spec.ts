import type { Auth, AuthCredential, User, UserCredential } from 'firebase/auth';

import type { AuthUser } from '../../model/auth-user';
import { FakeDebugConsole } from '../testing/debug-console.fake';
import { deferred, settle } from '../testing/deferred';
import { type AuthSdk, DeviceIdentity, type LoadedIdentity } from './device-identity';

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

function fakeNativeSession() {
  return { signOut: vi.fn(async () => undefined) };
}

function identityOn(sdk: AuthSdk, debug = new FakeDebugConsole(), native = fakeNativeSession()) {
  const load = vi.fn(async (): Promise<LoadedIdentity> => ({ auth, sdk }));
  return { identity: new DeviceIdentity(load, debug, native), load, native };
}

describe('DeviceIdentity', () => {
  it.each<[string, Partial<User> | null, AuthUser | null]>([
    ['nobody', null, null],
    ['a user', { uid: 'u-1', displayName: 'Ann' }, { uid: 'u-1', displayName: 'Ann' }],
    ['a user without a display name', { uid: 'u-2', displayName: null }, { uid: 'u-2', displayName: '' }],
  ])('reports %s', async (_name, user, expected) => {
    const { sdk, emit } = fakeSdk();
    const seen: (AuthUser | null)[] = [];
    identityOn(sdk).identity.authState$.subscribe((state) => seen.push(state));
    await settle();
    emit(user);
    expect(seen).toEqual([expected]);
  });

  it('loads the SDK once, on first use, and listens once per subscriber until each leaves', async () => {
    const { sdk, listening } = fakeSdk();
    const { identity, load } = identityOn(sdk);
    expect(load).not.toHaveBeenCalled();
    const first = identity.authState$.subscribe();
    const second = identity.authState$.subscribe();
    await settle();
    expect(load).toHaveBeenCalledOnce();
    expect(listening()).toBe(2);
    expect(sdk.onAuthStateChanged.mock.calls.every(([given]) => given === auth)).toBe(true);
    first.unsubscribe();
    second.unsubscribe();
    expect(listening()).toBe(0);
  });

  it('signs in with the Twitter pair and answers with the signed-in user', async () => {
    const { sdk } = fakeSdk();
    const { identity } = identityOn(sdk);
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

  it("fails sign-in with the service's own error, ending the native session it came with", async () => {
    const { sdk } = fakeSdk();
    const refused = Object.assign(new Error('refused'), { code: 'auth/invalid-credential' });
    sdk.signInWithCredential.mockRejectedValueOnce(refused);
    const { identity, native } = identityOn(sdk);
    await expect(identity.signInWithCredential(identity.twitterCredential('t', 's'))).rejects.toBe(refused);
    expect(native.signOut).toHaveBeenCalledOnce();
  });

  it('keeps the native session of a successful sign-in', async () => {
    const { sdk } = fakeSdk();
    const { identity, native } = identityOn(sdk);
    await identity.signInWithCredential(identity.twitterCredential('t', 's'));
    expect(native.signOut).not.toHaveBeenCalled();
  });

  it.each<[string, 'web' | 'native' | null]>([
    ['both succeed', null],
    ['the web SDK fails', 'web'],
    ['the native side fails', 'native'],
  ])('signs out of the web and the native session when %s', async (_name, failing) => {
    const { sdk } = fakeSdk();
    const native = fakeNativeSession();
    const broken = new Error(`${failing} sign-out failed`);
    if (failing === 'web') sdk.signOut.mockRejectedValueOnce(broken);
    if (failing === 'native') native.signOut.mockRejectedValueOnce(broken);
    const { identity } = identityOn(sdk, new FakeDebugConsole(), native);
    const outcome = identity.signOut();
    await (failing ? expect(outcome).rejects.toBe(broken) : expect(outcome).resolves.toBeUndefined());
    expect(sdk.signOut).toHaveBeenCalledExactlyOnceWith(auth);
    expect(native.signOut).toHaveBeenCalledOnce();
  });

  it('never listens for a subscriber that left before the SDK had loaded', async () => {
    const { sdk, listening } = fakeSdk();
    const loading = deferred<LoadedIdentity>();
    const identity = new DeviceIdentity(() => loading.promise, new FakeDebugConsole(), fakeNativeSession());
    identity.authState$.subscribe().unsubscribe();
    loading.resolve({ auth, sdk });
    await settle();
    expect(listening()).toBe(0);
  });

  it('reports nobody when the SDK cannot load, and tries again on the next use', async () => {
    const { sdk } = fakeSdk();
    const debug = new FakeDebugConsole();
    const load = vi
      .fn<() => Promise<LoadedIdentity>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValue({ auth, sdk });
    const identity = new DeviceIdentity(load, debug, fakeNativeSession());
    const seen: (AuthUser | null)[] = [];
    identity.authState$.subscribe((state) => seen.push(state));
    await settle();
    expect(seen).toEqual([null]);
    expect(debug.errors()).toEqual([]);
    expect(debug.logs()).toEqual(['Could not load the identity service: Error: chunk missing']);

    await expect(identity.signInWithCredential(identity.twitterCredential('t', 's'))).resolves.toEqual({
      uid: 'u-1',
      displayName: 'Ann',
    });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
