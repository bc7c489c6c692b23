import type { Auth, AuthCredential, Unsubscribe, User, UserCredential } from 'firebase/auth';
import { Observable } from 'rxjs';

import type { AuthUser } from '../../model/auth-user';
import type { DebugConsole, Identity, IdentityCredential } from '../ports';

/** The parts of the web identity SDK this adapter uses; the providers hand in the real ones. */
export interface AuthSdk {
  onAuthStateChanged(auth: Auth, next: (user: User | null) => void): Unsubscribe;
  signInWithCredential(auth: Auth, credential: AuthCredential): Promise<UserCredential>;
  signOut(auth: Auth): Promise<void>;
  twitterCredential(token: string, secret: string): AuthCredential;
}

/** The native side's own session, which the Twitter flow opens alongside the web SDK's. */
export interface NativeSession {
  signOut(): Promise<void>;
}

export interface LoadedIdentity {
  readonly auth: Auth;
  readonly sdk: AuthSdk;
}

/**
 * The hosted backend's identity service. Its SDK is loaded when identity is first asked about,
 * not with the app. The session lives in the SDK's persistence (IndexedDB on the phone), so a
 * user stays signed in across restarts; the SDK reports the restored user, or nobody, once it
 * has read it back.
 */
export class DeviceIdentity implements Identity {
  readonly authState$: Observable<AuthUser | null>;
  private loaded: Promise<LoadedIdentity> | undefined;

  constructor(
    private readonly load: () => Promise<LoadedIdentity>,
    debug: DebugConsole,
    private readonly nativeSession: NativeSession,
  ) {
    // One SDK listener per subscriber: the SDK gives each new listener the current user first.
    this.authState$ = new Observable<AuthUser | null>((subscriber) => {
      let detach: Unsubscribe | undefined;
      let closed = false;
      this.sdk().then(
        ({ auth, sdk }) => {
          if (closed) return;
          detach = sdk.onAuthStateChanged(auth, (user) => subscriber.next(user ? authUser(user) : null));
        },
        (error: unknown) => {
          // Without the SDK nobody can be signed in; say so rather than leave the screen waiting.
          debug.log('Could not load the identity service:', error);
          subscriber.next(null);
        },
      );
      return () => {
        closed = true;
        detach?.();
      };
    });
  }

  twitterCredential(token: string, secret: string): IdentityCredential {
    return { provider: 'twitter', token, secret };
  }

  async signInWithCredential(credential: IdentityCredential): Promise<AuthUser> {
    try {
      const { auth, sdk } = await this.sdk();
      const { user } = await sdk.signInWithCredential(
        auth,
        sdk.twitterCredential(credential.token, credential.secret),
      );
      return authUser(user);
    } catch (error) {
      // No native session may stay behind without the web one the app knows about.
      await this.nativeSession.signOut().catch(() => undefined);
      throw error;
    }
  }

  /** Ends both sessions, the native one even when the web SDK cannot be reached. */
  async signOut(): Promise<void> {
    const [web, native] = await Promise.allSettled([
      this.sdk().then(({ auth, sdk }) => sdk.signOut(auth)),
      this.nativeSession.signOut(),
    ]);
    if (web.status === 'rejected') throw web.reason;
    if (native.status === 'rejected') throw native.reason;
  }

  private sdk(): Promise<LoadedIdentity> {
    this.loaded ??= this.load().catch((error: unknown) => {
      this.loaded = undefined; // the next use tries again
      throw error;
    });
    return this.loaded;
  }
}

/** The name the database rules see is the account's display name; a user without one gets "". */
export function authUser(user: Pick<User, 'uid' | 'displayName'>): AuthUser {
  return { uid: user.uid, displayName: user.displayName ?? '' };
}
