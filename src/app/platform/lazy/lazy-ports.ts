import { concat, defer, distinctUntilChanged, from, type Observable, of, switchMap } from 'rxjs';

import type { AuthUser } from '../../model/auth-user';
import type {
  DatabaseLocation,
  Identity,
  IdentityCredential,
  RealtimeDatabase,
  TwitterCredentials,
  TwitterSignIn,
} from '../ports';
import type { Lazy } from './lazy-adapters';

/*
 * Ports whose adapters are fetched on first use, behind the ports' own interfaces. Once fetched,
 * every call goes straight to the adapter, in the same turn: a sign-in popup must open within the
 * user's tap.
 */

export class LazyTwitterSignIn implements TwitterSignIn {
  constructor(private readonly adapter: Lazy<TwitterSignIn>) {}

  signIn(): Promise<TwitterCredentials> {
    const loaded = this.adapter.current;
    return loaded ? loaded.signIn() : this.adapter.get().then((twitter) => twitter.signIn());
  }
}

export class LazyIdentity implements Identity {
  /** Nothing until the adapter is in, then the adapter's own stream. */
  readonly authState$: Observable<AuthUser | null>;

  constructor(private readonly adapter: Lazy<Identity>) {
    this.authState$ = defer(() => from(this.adapter.get())).pipe(
      switchMap((identity) => identity.authState$),
    );
  }

  twitterCredential(token: string, secret: string): IdentityCredential {
    return this.adapter.current?.twitterCredential(token, secret) ?? { provider: 'twitter', token, secret };
  }

  signInWithCredential(credential: IdentityCredential): Promise<AuthUser> {
    return this.adapter.get().then((identity) => identity.signInWithCredential(credential));
  }

  signOut(): Promise<void> {
    return this.adapter.get().then((identity) => identity.signOut());
  }
}

/**
 * The database, fetched as soon as something asks for it (the port's factory runs when a screen
 * first injects it). Its places are the adapter's own, so `location` and the placeholder need the
 * adapter in: fetched with the identity adapter, it is in before anyone is signed in to use it.
 */
export class LazyRealtimeDatabase implements RealtimeDatabase {
  readonly connected$: Observable<boolean>;

  constructor(private readonly adapter: Lazy<RealtimeDatabase>) {
    this.connected$ = defer(() => {
      const loaded = this.adapter.current;
      if (loaded) return loaded.connected$;
      const later = from(this.adapter.get()).pipe(switchMap((database) => database.connected$));
      return concat(of(false), later).pipe(distinctUntilChanged());
    });
    // A fetch that fails here is tried again by the next use.
    this.adapter.get().catch(() => undefined);
  }

  location(path: string): DatabaseLocation {
    return this.loaded().location(path);
  }

  serverTimestamp(): unknown {
    return this.loaded().serverTimestamp();
  }

  /** Before the adapter is in, the device's clock: no offset is known before a connection anyway. */
  serverNow(): number {
    return this.adapter.current?.serverNow() ?? Date.now();
  }

  private loaded(): RealtimeDatabase {
    const loaded = this.adapter.current;
    if (!loaded) throw new Error('The real-time database is used before its code has loaded');
    return loaded;
  }
}
