/*
 * Holds one signed-in session and its user, mirrors them in local storage and announces changes on
 * a replaying stream. At construction the stored text is parsed and, if usable, put to the
 * backend; sign-in, sign-out and later checks go on from there. Nearly all results pass through
 * `keep`, which updates memory, storage and stream together. The public observables are filtered
 * views of that stream, while `currentSession` reads the memory field directly.
 */
import { distinctUntilChanged, map, type Observable, ReplaySubject } from 'rxjs';

import type { AuthUser } from '../../model/auth-user';
import { isPlainObject } from '../../model/members';
import type { Identity, IdentityCredential } from '../ports';
import { readQuietly, type StorageAccess, windowLocalStorage, writeQuietly } from './browser-storage';
import { type DeadlineSignal, type FetchLike, requestDeadline, windowFetch } from './fetch-like';

export const SESSION_STORAGE_KEY = 'hw.identity.session';

export interface LocalIdentityOptions {
  readonly baseUrl?: string;
  readonly fetch?: FetchLike;
  readonly storage?: StorageAccess;
  readonly deadline?: DeadlineSignal;
}

interface StoredSession {
  readonly session: string;
  readonly user: AuthUser;
}

/** Who is signed in: the session (or none) as the database socket needs it. */
export interface SessionSource {
  currentSession(): string | null;
  readonly sessionChanges$: Observable<string | null>;
  /** A backend socket refused this session: it may have ended elsewhere. */
  sessionRefused?(session: string | null): void;
}

function isUser(value: unknown): value is AuthUser {
  return isPlainObject(value) && typeof value['uid'] === 'string' && typeof value['displayName'] === 'string';
}

/**
 * Null, broken JSON and a wrong shape all come out as undefined, so a damaged entry means signed
 * out. For example, `{"session":"s1"}` parses but has no user, and is dropped whole.
 */
function parseStored(text: string | null): StoredSession | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) && typeof value['session'] === 'string' && isUser(value['user'])
      ? { session: value['session'], user: value['user'] }
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The backend's identity API. The session is kept in local storage (never in an address or a
 * log line) and checked with the backend at start; the auth-state stream gives every new
 * subscriber the current state, then each change.
 */
export class LocalIdentity implements Identity, SessionSource {
  private readonly baseUrl: string;
  private readonly fetchFn: FetchLike;
  private readonly storage: StorageAccess;
  private readonly deadline: DeadlineSignal;
  /**
   * Undefined means signed out here, where the stream uses null. It is filled before the backend
   * has answered, so `currentSession` can already return a session that is still being checked.
   */
  private stored: StoredSession | undefined;
  /**
   * Unlike a BehaviorSubject it has no starting value: subscribers hear nothing until the first
   * check ends, so they are not told "signed out" too early.
   */
  private readonly state = new ReplaySubject<StoredSession | null>(1);
  /**
   * Compared by field because `keep` is handed newly built user objects; a check that confirms the
   * same uid and name emits nothing.
   */
  readonly authState$: Observable<AuthUser | null> = this.state.pipe(
    map((s) => s?.user ?? null),
    distinctUntilChanged((a, b) => a?.uid === b?.uid && a?.displayName === b?.displayName),
  );
  /**
   * The same user signing in again under another session emits here but not on `authState$`.
   */
  readonly sessionChanges$: Observable<string | null> = this.state.pipe(
    map((s) => s?.session ?? null),
    distinctUntilChanged(),
  );
  /** Settles once the stored session has been checked (tests wait on it). */
  readonly started: Promise<void>;

  constructor(options: LocalIdentityOptions = {}) {
    this.baseUrl = options.baseUrl ?? '';
    this.fetchFn = options.fetch ?? windowFetch;
    this.storage = options.storage ?? windowLocalStorage;
    this.deadline = options.deadline ?? requestDeadline;
    // Has to come before `checkStored`, which reads this field at once and would otherwise
    // announce null.
    this.stored = parseStored(readQuietly(this.storage, SESSION_STORAGE_KEY));
    this.started = this.checkStored();
  }

  currentSession(): string | null {
    return this.stored?.session ?? null;
  }

  /** Asks the backend about a session a socket refused; one it no longer knows signs out here. */
  async sessionRefused(session: string | null): Promise<void> {
    // A late refusal of a session that has since been replaced or signed out is ignored, so it
    // cannot disturb the current one.
    if (session === null || this.stored?.session !== session) return;
    await this.checkStored();
  }

  twitterCredential(token: string, secret: string): IdentityCredential {
    return { provider: 'twitter', token, secret };
  }

  /**
   * Every failure throws before `keep` is reached, so a failed sign-in leaves the earlier session
   * and its stored copy as they were.
   */
  async signInWithCredential(credential: IdentityCredential): Promise<AuthUser> {
    const answer = await this.request('POST', '/identity/sessions', undefined, {
      provider: credential.provider,
      token: credential.token,
      secret: credential.secret,
    });
    if (answer.status === 401) throw new Error('The identity service refused the Twitter credential');
    if (!answer.ok) throw new Error(`Sign-in failed: ${answer.status}`);
    const body: unknown = JSON.parse(await answer.text());
    if (!isPlainObject(body) || typeof body['session'] !== 'string' || !isUser(body['user'])) {
      throw new Error('Sign-in failed: the answer is not a session');
    }
    // Copies just the two known fields, so anything else in the answer does not reach storage.
    const user = { uid: body['user'].uid, displayName: body['user'].displayName };
    this.keep({ session: body['session'], user });
    return user;
  }

  async signOut(): Promise<void> {
    // Read before `keep(null)` clears it. Clearing comes first so that this browser is signed out
    // even when the DELETE fails and the promise rejects.
    const session = this.stored?.session;
    this.keep(null);
    if (session === undefined) return;
    const answer = await this.request('DELETE', '/identity/session', session);
    if (!answer.ok) throw new Error(`Sign-out failed on the backend: ${answer.status}`);
  }

  private async checkStored(): Promise<void> {
    const stored = this.stored;
    if (!stored) {
      this.state.next(null);
      return;
    }
    try {
      const answer = await this.request('GET', '/identity/session', stored.session);
      // Only a 401 ends the session. A 500, say, leaves the body undefined, and the stored user is
      // kept along with the session.
      if (answer.status === 401) return this.keep(null);
      const body: unknown = answer.ok ? JSON.parse(await answer.text()) : undefined;
      const user = isPlainObject(body) && isUser(body['user']) ? body['user'] : stored.user;
      this.keep({ session: stored.session, user: { uid: user.uid, displayName: user.displayName } });
    } catch {
      // No backend right now: the session was good when kept; the next check decides.
      this.state.next(stored);
    }
  }

  /**
   * The field is set before the stream emits, so a subscriber that calls `currentSession` in its
   * callback gets the new value.
   */
  private keep(session: StoredSession | null): void {
    this.stored = session ?? undefined;
    if (session) writeQuietly(this.storage, SESSION_STORAGE_KEY, JSON.stringify(session));
    else {
      try {
        this.storage().removeItem(SESSION_STORAGE_KEY);
      } catch {
        // Storage off: nothing was kept either.
      }
    }
    this.state.next(session);
  }

  private request(method: string, path: string, session?: string, body?: unknown) {
    const headers: Record<string, string> = {};
    if (session !== undefined) headers['Authorization'] = `Bearer ${session}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    // Bypassing the HTTP cache matters for the session check, which must not be answered by an old
    // response.
    return this.fetchFn(`${this.baseUrl}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
      credentials: 'same-origin',
      signal: this.deadline(),
    });
  }
}
