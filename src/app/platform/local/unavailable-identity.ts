import { concat, NEVER, type Observable, of } from 'rxjs';

import type { AuthUser } from '../../model/auth-user';
import type { Identity, IdentityCredential } from '../ports';

/** Identity until the backend's identity API is wired in: nobody is or can be signed in. */
export class UnavailableIdentity implements Identity {
  readonly authState$: Observable<AuthUser | null> = concat(of(null), NEVER);

  twitterCredential(token: string, secret: string): IdentityCredential {
    return { provider: 'twitter', token, secret };
  }

  signInWithCredential(_credential: IdentityCredential): Promise<AuthUser> {
    return Promise.reject(new Error('Sign-in is not available yet'));
  }

  async signOut(): Promise<void> {
    // Nobody is signed in.
  }
}
