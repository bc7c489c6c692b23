import { ReplaySubject } from 'rxjs';

import type { AuthUser } from '../../model/auth-user';
import type { Identity, IdentityCredential } from '../ports';
import { Controllable, Timeline } from './controllable';

/** Identity service: no auth state until `emitAuthState`; sign-in answers `user`. */
export class FakeIdentity extends Controllable<'signInWithCredential' | 'signOut'> implements Identity {
  user: AuthUser = { uid: 'uid-1', displayName: 'Fan One' };
  private readonly state = new ReplaySubject<AuthUser | null>(1);
  readonly authState$ = this.state.asObservable();

  constructor(timeline?: Timeline) {
    super('identity', timeline);
  }

  twitterCredential(token: string, secret: string): IdentityCredential {
    return { provider: 'twitter', token, secret };
  }

  signInWithCredential(credential: IdentityCredential): Promise<AuthUser> {
    return this.call('signInWithCredential', [credential], () => this.user);
  }

  signOut(): Promise<void> {
    return this.call('signOut', [], () => undefined);
  }

  emitAuthState(user: AuthUser | null): void {
    this.state.next(user);
  }

  get listening(): boolean {
    return this.state.observed;
  }
}
