import type { Auth, AuthCredential, User, UserCredential } from 'firebase/auth';

import type { AuthSdk } from '../../../device/device-identity';

interface Account {
  readonly uid: string;
  readonly displayName: string;
}

/**
 * An in-memory stand-in of the hosted identity SDK's calls the device adapter makes: accounts
 * behind Twitter pairs it issues, one current user, and auth-state listeners that are told
 * the current user soon after they attach (once persistence is read back), then each change.
 */
export class StandInAuth {
  readonly auth = { standIn: true } as unknown as Auth;
  readonly sdk: AuthSdk;
  private current: Account | null = null;
  private readonly accounts = new Map<string, Account>();
  private readonly listeners = new Set<(user: User | null) => void>();
  private nextUid = 1;

  constructor() {
    this.sdk = {
      onAuthStateChanged: (_auth, next) => {
        this.listeners.add(next);
        queueMicrotask(() => {
          if (this.listeners.has(next)) next(this.user());
        });
        return () => void this.listeners.delete(next);
      },
      signInWithCredential: async (_auth, credential) => {
        const { token, secret } = credential as unknown as { token: string; secret: string };
        const account = this.accounts.get(`${token}:${secret}`);
        if (!account) {
          throw Object.assign(new Error('Firebase: Error (auth/invalid-credential).'), {
            code: 'auth/invalid-credential',
          });
        }
        this.change(account);
        return { user: this.user() } as unknown as UserCredential;
      },
      signOut: async () => this.change(null),
      twitterCredential: (token, secret) =>
        ({ providerId: 'twitter.com', token, secret }) as unknown as AuthCredential,
    };
  }

  /** A Twitter pair for the account of `screenName`, made on first use. */
  pairFor(screenName: string): { token: string; secret: string } {
    const existing = [...this.accounts].find(([, account]) => account.displayName === screenName);
    const account = existing?.[1] ?? { uid: `uid-${this.nextUid++}`, displayName: screenName };
    const pair = { token: `token-${this.accounts.size}`, secret: `secret-${this.accounts.size}` };
    this.accounts.set(`${pair.token}:${pair.secret}`, account);
    return pair;
  }

  private user(): User | null {
    return this.current ? ({ ...this.current } as unknown as User) : null;
  }

  private change(account: Account | null): void {
    this.current = account;
    this.listeners.forEach((listener) => listener(this.user()));
  }
}
