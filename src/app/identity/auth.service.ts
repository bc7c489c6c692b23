import { Injectable, inject, signal } from '@angular/core';
import type { Observable } from 'rxjs';

import type { AuthUser } from '../model/auth-user';
import { IDENTITY, type IdentityCredential } from '../platform/ports';

/**
 * The app's gateway to the identity service. `currentUser` follows the service's auth-state
 * stream and nothing else: a sign-in's completion may arrive before or after the stream names
 * the new user, so callers never read `currentUser` as the sign-in's result. Provided at the root
 * but only where first asked for: only the chat signs in, so this code comes with the chat's.
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly identity = inject(IDENTITY);
  private readonly _currentUser = signal<AuthUser | null>(null);
  readonly currentUser = this._currentUser.asReadonly();
  /** The identity service's own stream: the current user (or null) to each new subscriber, then every change. */
  readonly authState$: Observable<AuthUser | null> = this.identity.authState$;

  constructor() {
    // Taken once and kept for the life of the app, as the service itself is.
    this.identity.authState$.subscribe((user) => this._currentUser.set(user));
  }

  get authenticated(): boolean {
    return this._currentUser() !== null;
  }

  /** Completes with the signed-in user, or fails with the identity service's own error. */
  signInWithTwitter(token: string, secret: string): Promise<AuthUser> {
    return this.signInWithCredential(this.identity.twitterCredential(token, secret));
  }

  signInWithCredential(credential: IdentityCredential): Promise<AuthUser> {
    return this.identity.signInWithCredential(credential);
  }

  /** Not waited for and never reported: the stream tells when the user is gone. */
  signOut(): void {
    this.identity.signOut().catch(() => undefined);
  }

  displayName(): string {
    return this._currentUser()?.displayName ?? '';
  }
}
