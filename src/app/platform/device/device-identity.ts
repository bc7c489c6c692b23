import type { Auth, AuthCredential, Unsubscribe, User, UserCredential } from 'firebase/auth';
import { Observable } from 'rxjs';

import type { AuthUser } from '../../model/auth-user';
import type { Identity, IdentityCredential } from '../ports';

/** The parts of the web identity SDK this adapter uses; the providers hand in the real ones. */
export interface AuthSdk {
  onAuthStateChanged(auth: Auth, next: (user: User | null) => void): Unsubscribe;
  signInWithCredential(auth: Auth, credential: AuthCredential): Promise<UserCredential>;
  signOut(auth: Auth): Promise<void>;
  twitterCredential(token: string, secret: string): AuthCredential;
}

/**
 * The hosted backend's identity service. The session lives in the SDK's persistence (IndexedDB
 * on the phone), so a user stays signed in across restarts; the SDK reports the restored user,
 * or nobody, once it has read it back.
 */
export class DeviceIdentity implements Identity {
  readonly authState$: Observable<AuthUser | null>;

  constructor(
    private readonly auth: Auth,
    private readonly sdk: AuthSdk,
  ) {
    // One SDK listener per subscriber: the SDK gives each new listener the current user first.
    this.authState$ = new Observable<AuthUser | null>((subscriber) =>
      sdk.onAuthStateChanged(auth, (user) => subscriber.next(user ? authUser(user) : null)),
    );
  }

  twitterCredential(token: string, secret: string): IdentityCredential {
    return { provider: 'twitter', token, secret };
  }

  async signInWithCredential(credential: IdentityCredential): Promise<AuthUser> {
    const sdkCredential = this.sdk.twitterCredential(credential.token, credential.secret);
    const { user } = await this.sdk.signInWithCredential(this.auth, sdkCredential);
    return authUser(user);
  }

  signOut(): Promise<void> {
    return this.sdk.signOut(this.auth);
  }
}

/** The name the database rules see is the account's display name; a user without one gets "". */
export function authUser(user: Pick<User, 'uid' | 'displayName'>): AuthUser {
  return { uid: user.uid, displayName: user.displayName ?? '' };
}
