/*
 * Checks that a sign-in yields a token and secret only when the plugin gives both as non-empty
 * text, and that it rejects otherwise. Each case feeds the adapter a ready-made promise, so
 * success, incomplete answers and cancellation take the same path.
 */
import { DeviceTwitterSignIn, type AuthenticationPlugin } from './device-twitter-sign-in';

type SignInResult = Awaited<ReturnType<AuthenticationPlugin['signInWithTwitter']>>;

function pluginAnswering(result: Promise<SignInResult>) {
  return { signInWithTwitter: vi.fn(() => result) };
}

/**
 * The given fields are merged into an otherwise complete result, so a case leaves out a token or
 * secret simply by not naming it.
 */
const credential = (fields: object) =>
  ({
    user: null,
    credential: { providerId: 'twitter.com', ...fields },
    additionalUserInfo: null,
  }) as SignInResult;

describe('DeviceTwitterSignIn', () => {
  it('delivers the access token and secret from a native sign-in, which iOS needs to give them', async () => {
    const plugin = pluginAnswering(Promise.resolve(credential({ accessToken: 'tok-1', secret: 'sec-1' })));
    await expect(new DeviceTwitterSignIn(plugin).signIn()).resolves.toEqual({
      token: 'tok-1',
      secret: 'sec-1',
    });
    expect(plugin.signInWithTwitter).toHaveBeenCalledExactlyOnceWith({ skipNativeAuth: false });
  });

  it.each<[string, SignInResult]>([
    ['no credential', { user: null, credential: null, additionalUserInfo: null } as SignInResult],
    ['no secret', credential({ accessToken: 'tok-1' })],
    ['no token', credential({ secret: 'sec-1' })],
    ['an empty secret', credential({ accessToken: 'tok-1', secret: '' })],
    ['an id token in place of the pair', credential({ idToken: 'jwt' })],
  ])('fails when the plugin gives %s', async (_name, result) => {
    await expect(new DeviceTwitterSignIn(pluginAnswering(Promise.resolve(result))).signIn()).rejects.toThrow(
      'Twitter sign-in gave no credential',
    );
  });

  // The comparison is by identity: the same error object must come through, neither wrapped nor
  // replaced by the adapter's own message about a missing credential.
  it("fails with the plugin's own error when the user cancels", async () => {
    const cancelled = new Error('The user canceled the sign-in flow.');
    await expect(new DeviceTwitterSignIn(pluginAnswering(Promise.reject(cancelled))).signIn()).rejects.toBe(
      cancelled,
    );
  });
});
