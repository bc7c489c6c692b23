/*
 * Checks that these adapters turn callers away predictably: sign-in and database writes reject,
 * while the auth stream, the paths and the listeners still answer without throwing. Each test
 * builds its own adapter, so no state passes between them.
 */
import { firstValueFrom } from 'rxjs';

import { UnavailableIdentity } from './unavailable-identity';
import { UnavailableRealtimeDatabase } from './unavailable-realtime-database';
import { UnavailableTwitterSignIn } from './unavailable-twitter-sign-in';

describe('adapters of services not wired in yet', () => {
  it('Twitter sign-in fails', async () => {
    await expect(new UnavailableTwitterSignIn().signIn()).rejects.toThrow(
      'Twitter sign-in is not available yet',
    );
  });

  it('identity: nobody is signed in, for every subscriber; sign-in fails', async () => {
    const identity = new UnavailableIdentity();
    await expect(firstValueFrom(identity.authState$)).resolves.toBeNull();
    // The stream emits null to each subscriber separately and then stays open, so a second
    // subscription gets its own null; firstValueFrom settles on that first value without waiting
    // for completion.
    await expect(firstValueFrom(identity.authState$)).resolves.toBeNull();
    const credential = identity.twitterCredential('tok', 'sec');
    expect(credential).toEqual({ provider: 'twitter', token: 'tok', secret: 'sec' });
    await expect(identity.signInWithCredential(credential)).rejects.toThrow();
  });

  it('database: writes fail, listening gives nothing and releases cleanly', async () => {
    // Slashes at both ends are stripped, so '/chat/' becomes 'chat' and the child is joined with a
    // single slash.
    const chat = new UnavailableRealtimeDatabase().location('/chat/');
    expect(chat.path).toBe('chat');
    expect(chat.child('room-1').path).toBe('chat/room-1');
    await expect(chat.push({ text: 'hi' })).rejects.toThrow();
    await expect(chat.remove()).rejects.toThrow();
    const listener = vi.fn();
    const release = chat.onChildAdded(50, listener);
    expect(chat.key).toBe('chat');
    expect(() => release()).not.toThrow();
    expect(listener).not.toHaveBeenCalled();
  });
});
