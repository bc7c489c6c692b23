import { ReplaySubject } from 'rxjs';

import type { AuthUser } from '../../model/auth-user';
import type { Identity, IdentityCredential } from '../ports';
import { Controllable, Timeline } from './controllable';

/**
 * Identity service: sign-in answers `user`. By default the auth state is the test's to drive
 * (`emitAuthState`), so it can order the stream against the completions; there is none until
 * then. After `followSignIn()` it behaves as the services do: nobody at first, then the user
 * of each completed sign-in and nobody after each completed sign-out.
 */
export class FakeIdentity extends Controllable<'signInWithCredential' | 'signOut'> implements Identity {
  user: AuthUser = { uid: 'uid-1', displayName: 'Fan One' };
  private readonly state = new ReplaySubject<AuthUser | null>(1);
  readonly authState$ = this.state.asObservable();
  private following = false;
  private told = false;

  constructor(timeline?: Timeline) {
    super('identity', timeline);
  }

  followSignIn(): this {
    this.following = true;
    if (!this.told) this.emitAuthState(null);
    return this;
  }

  twitterCredential(token: string, secret: string): IdentityCredential {
    return { provider: 'twitter', token, secret };
  }

  async signInWithCredential(credential: IdentityCredential): Promise<AuthUser> {
    const user = await this.call('signInWithCredential', [credential], () => this.user);
    if (this.following) this.emitAuthState(user);
    return user;
  }

  async signOut(): Promise<void> {
    await this.call('signOut', [], () => undefined);
    if (this.following) this.emitAuthState(null);
  }

  emitAuthState(user: AuthUser | null): void {
    this.told = true;
    this.state.next(user);
  }

  get listening(): boolean {
    return this.state.observed;
  }
}
