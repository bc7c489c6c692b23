import { WindowLimit, type WindowLimitOptions } from '../http/window-limit.js';
import { DEFAULT_PAIR_LIMITS, type IdentityStore, LimitReached, type PairLimits } from './identity-store.js';
import { hashPassword, MIN_PASSWORD_LENGTH, PASSWORD_COST, passwordMatches } from './passwords.js';
import { SCREEN_NAME_MAX_LENGTH, screenNameFrom, screenNameSkeleton } from './screen-name.js';

export interface SignInLimits {
  /** Pair requests from one client, right or wrong. */
  readonly attemptsPerClient: WindowLimitOptions;
  readonly wrongPasswordsPerClient: WindowLimitOptions;
  /** Wrong passwords for one name (by its skeleton), from anywhere: a spread-out guesser is slowed too. */
  readonly wrongPasswordsPerName: WindowLimitOptions;
  readonly accountsPerClient: WindowLimitOptions;
  /** New accounts from all clients together, so that many addresses cannot fill the disk either. */
  readonly accountsOverall: WindowLimitOptions;
  /** Pair exchanges (session openings) from one client. */
  readonly sessionsPerClient: WindowLimitOptions;
  /** Password hashes computed at once, all clients together; past it sign-in answers 503. */
  readonly maxHashesAtOnce: number;
  readonly pairs: PairLimits;
}

const MINUTE = 60_000;
const ALL_CLIENTS = 'all clients';
export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  attemptsPerClient: { max: 30, windowMs: 10 * MINUTE },
  wrongPasswordsPerClient: { max: 10, windowMs: 15 * MINUTE },
  wrongPasswordsPerName: { max: 10, windowMs: 15 * MINUTE },
  accountsPerClient: { max: 10, windowMs: 60 * MINUTE },
  accountsOverall: { max: 1_000, windowMs: 60 * MINUTE },
  sessionsPerClient: { max: 30, windowMs: 10 * MINUTE },
  maxHashesAtOnce: 32,
  pairs: DEFAULT_PAIR_LIMITS,
};

export type PairOutcome =
  | { readonly ok: true; readonly pair: { token: string; secret: string } }
  | {
      readonly ok: false;
      readonly status: 400 | 401 | 409 | 429 | 503;
      readonly error: string;
      readonly retryAfterSeconds?: number;
    };

const refused = (
  status: 400 | 401 | 409 | 429 | 503,
  error: string,
  retryAfterSeconds?: number,
): PairOutcome => ({ ok: false, status, error, retryAfterSeconds });

function tooMany(what: string, retryAfterSeconds: number): PairOutcome {
  const minutes = Math.ceil(retryAfterSeconds / 60);
  const when = minutes <= 1 ? 'a minute' : `${minutes} minutes`;
  return refused(429, `${what}; try again in ${when}.`, retryAfterSeconds);
}

/**
 * The stand-in's proof of a name: the first sign-in with a free name claims it with a password,
 * later ones must give that password. Every step that costs (a hash, a new account, a pair) is
 * bounded per client, and wrong passwords per client and per name.
 */
export class SignInGate {
  private readonly attempts: WindowLimit;
  private readonly wrongByClient: WindowLimit;
  private readonly wrongByName: WindowLimit;
  private readonly accounts: WindowLimit;
  private readonly allAccounts: WindowLimit;
  private readonly sessions: WindowLimit;
  private hashing = 0;

  constructor(
    private readonly store: IdentityStore,
    private readonly limits: SignInLimits = DEFAULT_SIGN_IN_LIMITS,
    clock: () => number = Date.now,
    private readonly passwordCost = PASSWORD_COST,
  ) {
    this.attempts = new WindowLimit(limits.attemptsPerClient, clock);
    this.wrongByClient = new WindowLimit(limits.wrongPasswordsPerClient, clock);
    this.wrongByName = new WindowLimit(limits.wrongPasswordsPerName, clock);
    this.accounts = new WindowLimit(limits.accountsPerClient, clock);
    this.allAccounts = new WindowLimit(limits.accountsOverall, clock);
    this.sessions = new WindowLimit(limits.sessionsPerClient, clock);
  }

  /** Seconds the client must wait before it may open another session; undefined when it may now. */
  sessionRefusal(client: string): number | undefined {
    return this.sessions.take(client);
  }

  async pairFor(typedName: string, password: string, client: string): Promise<PairOutcome> {
    const name = screenNameFrom(typedName);
    if (name === undefined) {
      return refused(400, `Use 1 to ${SCREEN_NAME_MAX_LENGTH} letters, digits or underscores.`);
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      return refused(400, `Use a password of at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    const skeleton = screenNameSkeleton(name);
    const wait =
      this.attempts.take(client) ?? this.wrongByClient.refusal(client) ?? this.wrongByName.refusal(skeleton);
    if (wait !== undefined) return tooMany('Too many sign-in attempts', wait);
    if (this.hashing >= this.limits.maxHashesAtOnce) {
      return refused(503, 'Sign-in is busy; try again in a few seconds.', 5);
    }
    this.hashing += 1;
    try {
      const user = await this.proveName(name, password, client);
      if (!('uid' in user)) return user;
      return { ok: true, pair: this.store.issuePair(user, client) };
    } catch (error) {
      if (error instanceof LimitReached) return tooMany(error.message, error.retryAfterSeconds);
      throw error;
    } finally {
      this.hashing -= 1;
    }
  }

  private async proveName(name: string, password: string, client: string) {
    const account = this.store.account(name);
    if (!account) {
      const wait = this.accounts.refusal(client);
      if (wait !== undefined) return tooMany('Too many new accounts from this address', wait);
      const waitForAll = this.allAccounts.refusal(ALL_CLIENTS);
      if (waitForAll !== undefined) return tooMany('Too many new accounts just now', waitForAll);
      const made = this.store.createAccount(name, await hashPassword(password, this.passwordCost));
      if (!made) return refused(409, 'That name was taken just now; try again.');
      this.accounts.count(client);
      this.allAccounts.count(ALL_CLIENTS);
      return made;
    }
    if (!account.password) {
      // Made before names had passwords: its own name (any case) claims it; a look-alike may not.
      if (!account.sameName) return this.lookAlike(name, account.displayName);
      if (!this.store.claimAccount(account.uid, await hashPassword(password, this.passwordCost))) {
        return refused(409, 'That name was claimed just now; try again.');
      }
    } else if (!(await passwordMatches(password, account.password))) {
      this.wrongByClient.count(client);
      this.wrongByName.count(screenNameSkeleton(name));
      if (!account.sameName) return this.lookAlike(name, account.displayName);
      return refused(401, 'Wrong password for this screen name.');
    }
    if (!account.sameName) return account;
    this.store.respell(account.uid, name);
    return { uid: account.uid, displayName: name };
  }

  private lookAlike(name: string, taken: string): PairOutcome {
    return refused(409, `${name} looks too much like ${taken}, which is taken. Choose another name.`);
  }
}
