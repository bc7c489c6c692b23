import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { type Db, openDatabase } from '../db.js';
import type { PasswordHash } from './passwords.js';
import { screenNameSkeleton } from './screen-name.js';

export const IDENTITY_FILE = 'identity.sqlite';
export const PAIR_LIFETIME_MS = 10 * 60 * 1000;
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export interface PairLimits {
  /** Unspent, unexpired pairs the stand-in keeps at most, all clients together. */
  readonly maxPending: number;
  /** Of those, from one client, so that one client never fills the shared room. */
  readonly maxPendingPerClient: number;
  /** Live sessions one user keeps at most; a new one past it ends the oldest. */
  readonly maxSessionsPerUser: number;
}

export const DEFAULT_PAIR_LIMITS: PairLimits = {
  maxPending: 10_000,
  maxPendingPerClient: 20,
  maxSessionsPerUser: 20,
};

/** A limit reached: 429, and when to try again. */
export class LimitReached extends Error {
  readonly statusCode = 429;
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(message);
  }
}

export interface SignedInUser {
  readonly uid: string;
  readonly displayName: string;
}

/** A user as sign-in finds them: by name, or by a name that looks the same. */
export interface Account extends SignedInUser {
  /** Undefined for an account made before names had passwords: its next sign-in sets one. */
  readonly password: PasswordHash | undefined;
  /** Whether the name typed is this account's own, bar case (not only a look-alike of it). */
  readonly sameName: boolean;
}

export interface Session {
  readonly token: string;
  readonly user: SignedInUser;
  readonly expiresAt: number;
}

/** What a valid session token stands for. */
export interface SessionHolder extends SignedInUser {
  readonly sessionId: string;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS users (
    uid TEXT PRIMARY KEY,
    screen_key TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE IF NOT EXISTS sessions (
    id TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users (uid),
    expires_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions (uid, expires_at);
  -- Pairs live ten minutes: the older table (named by screen name) is dropped, not carried over.
  DROP TABLE IF EXISTS pairs;
  CREATE TABLE IF NOT EXISTS sign_in_pairs (
    token TEXT PRIMARY KEY,
    secret_digest BLOB NOT NULL,
    uid TEXT NOT NULL REFERENCES users (uid),
    client TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS sign_in_pairs_by_client ON sign_in_pairs (client, expires_at);
`;

/** Columns added since the first release; older files get them on open. */
const LATER_USER_COLUMNS = {
  skeleton: 'TEXT',
  password_hash: 'BLOB',
  password_salt: 'BLOB',
  /** scrypt's N for this hash, so that the cost can change without locking anyone out. */
  password_cost: 'INTEGER',
} as const;

interface UserRow {
  uid: string;
  screen_key: string;
  display_name: string;
  password_hash: Buffer | null;
  password_salt: Buffer | null;
  password_cost: number | null;
}
const USER_COLUMNS = 'uid, screen_key, display_name, password_hash, password_salt, password_cost';

function prepareSchema(db: Db): void {
  db.exec(SCHEMA);
  const columns = db.pragma('table_info(users)') as { name: string }[];
  const present = new Set(columns.map((column) => column.name));
  db.transaction(() => {
    for (const [column, type] of Object.entries(LATER_USER_COLUMNS)) {
      if (!present.has(column)) db.exec(`ALTER TABLE users ADD COLUMN ${column} ${type}`);
    }
    const unset = db
      .prepare<[], { uid: string; screen_key: string }>(
        'SELECT uid, screen_key FROM users WHERE skeleton IS NULL',
      )
      .all();
    const setSkeleton = db.prepare('UPDATE users SET skeleton = ? WHERE uid = ?');
    for (const row of unset) setSkeleton.run(screenNameSkeleton(row.screen_key), row.uid);
    db.exec('CREATE INDEX IF NOT EXISTS users_by_skeleton ON users (skeleton, created_at)');
  })();
}

function prepareStatements(db: Db) {
  return {
    byScreenKey: db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE screen_key = ?`),
    oldestLookAlike: db.prepare<[string], UserRow>(
      `SELECT ${USER_COLUMNS} FROM users WHERE skeleton = ? ORDER BY created_at, uid LIMIT 1`,
    ),
    addUser: db.prepare<[string, string, string, number, string, Buffer, Buffer, number]>(
      `INSERT INTO users (uid, screen_key, display_name, created_at, skeleton,
         password_hash, password_salt, password_cost)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    claim: db.prepare<[Buffer, Buffer, number, string]>(
      `UPDATE users SET password_hash = ?, password_salt = ?, password_cost = ?
       WHERE uid = ? AND password_hash IS NULL`,
    ),
    respell: db.prepare<[string, string, string]>(
      'UPDATE users SET display_name = ? WHERE uid = ? AND screen_key = ?',
    ),
    forgetExpiredPairs: db.prepare<[number]>('DELETE FROM sign_in_pairs WHERE expires_at <= ?'),
    pairsOfClient: db.prepare<[string], { n: number; oldest: number | null }>(
      'SELECT count(*) AS n, min(expires_at) AS oldest FROM sign_in_pairs WHERE client = ?',
    ),
    pendingPairs: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM sign_in_pairs'),
    addPair: db.prepare<[string, Buffer, string, string, number]>(
      'INSERT INTO sign_in_pairs (token, secret_digest, uid, client, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    pair: db.prepare<[string], { secret_digest: Buffer; uid: string; expires_at: number }>(
      'SELECT secret_digest, uid, expires_at FROM sign_in_pairs WHERE token = ?',
    ),
    spendPair: db.prepare<[string]>('DELETE FROM sign_in_pairs WHERE token = ?'),
    user: db.prepare<[string], { uid: string; display_name: string }>(
      'SELECT uid, display_name FROM users WHERE uid = ?',
    ),
    sessionsBeyondCap: db.prepare<[string, number, number], { id: string }>(
      `SELECT id FROM sessions WHERE uid = ? AND expires_at > ?
       ORDER BY expires_at DESC, rowid DESC LIMIT -1 OFFSET ?`,
    ),
    endSession: db.prepare<[string]>('DELETE FROM sessions WHERE id = ?'),
    forgetExpiredSessions: db.prepare<[string, number]>(
      'DELETE FROM sessions WHERE uid = ? AND expires_at <= ?',
    ),
    addSession: db.prepare<[string, string, number]>(
      'INSERT INTO sessions (id, uid, expires_at) VALUES (?, ?, ?)',
    ),
    holder: db.prepare<[string, number], { uid: string; display_name: string }>(
      `SELECT users.uid, users.display_name FROM sessions JOIN users USING (uid)
       WHERE sessions.id = ? AND sessions.expires_at > ?`,
    ),
  };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function randomId(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

/**
 * Users, the sign-in pairs of the Twitter stand-in and the sessions, in a file of their own.
 * A session token is `id.expiry.mac`: the MAC stops forged or altered tokens before any lookup,
 * the row lets sign-out end a session for good.
 */
export class IdentityStore {
  private readonly db: Db;
  private readonly statements: ReturnType<typeof prepareStatements>;
  private readonly endedListeners = new Set<(sessionId: string) => void>();

  constructor(
    dataDir: string,
    private readonly secret: string,
    private readonly now: () => number = Date.now,
    private readonly limits: PairLimits = DEFAULT_PAIR_LIMITS,
  ) {
    this.db = openDatabase(dataDir, IDENTITY_FILE, { prepareSchema });
    this.statements = prepareStatements(this.db);
  }

  close(): void {
    this.db.close();
  }

  /** The account of this name, or of a name that looks like it (the oldest such). */
  account(screenName: string): Account | undefined {
    const key = screenName.toLowerCase();
    const row =
      this.statements.byScreenKey.get(key) ??
      this.statements.oldestLookAlike.get(screenNameSkeleton(screenName));
    if (!row) return undefined;
    const password =
      row.password_hash && row.password_salt && row.password_cost
        ? { hash: row.password_hash, salt: row.password_salt, cost: row.password_cost }
        : undefined;
    return { uid: row.uid, displayName: row.display_name, password, sameName: row.screen_key === key };
  }

  /** A new account for a free name; undefined when it, or a look-alike, was taken meanwhile. */
  createAccount(screenName: string, password: PasswordHash): SignedInUser | undefined {
    return this.db.transaction(() => {
      if (this.account(screenName)) return undefined;
      const uid = randomId(21);
      this.statements.addUser.run(
        uid,
        screenName.toLowerCase(),
        screenName,
        this.now(),
        screenNameSkeleton(screenName),
        password.hash,
        password.salt,
        password.cost,
      );
      return { uid, displayName: screenName };
    })();
  }

  /** Gives an account made before passwords its first one; false when another sign-in did first. */
  claimAccount(uid: string, password: PasswordHash): boolean {
    return this.statements.claim.run(password.hash, password.salt, password.cost, uid).changes === 1;
  }

  /** The spelling shown from now on, for the account's own name typed in another case. */
  respell(uid: string, screenName: string): void {
    this.statements.respell.run(screenName, uid, screenName.toLowerCase());
  }

  /** A fresh single-use pair for the user, as the Twitter stand-in hands it out to `client`. */
  issuePair(user: SignedInUser, client: string): { token: string; secret: string } {
    const token = randomId(24);
    const secret = randomId(32);
    const now = this.now();
    return this.db.transaction(() => {
      this.statements.forgetExpiredPairs.run(now);
      const oldestOfClient = this.statements.pairsOfClient.get(client);
      if (oldestOfClient && oldestOfClient.n >= this.limits.maxPendingPerClient) {
        throw new LimitReached(
          'Too many sign-ins under way from this address; try again in a few minutes',
          Math.max(1, Math.ceil(((oldestOfClient.oldest ?? now) - now) / 1000)),
        );
      }
      const pending = this.statements.pendingPairs.get()?.n ?? 0;
      if (pending >= this.limits.maxPending) {
        throw new LimitReached('Too many sign-ins under way; try again in a few minutes', 60);
      }
      this.statements.addPair.run(token, digest(secret), user.uid, client, now + PAIR_LIFETIME_MS);
      return { token, secret };
    })();
  }

  /**
   * Spends the pair and opens a session; undefined for an unknown, spent, expired or wrong pair. A
   * user past the cap of live sessions loses the oldest (signed out, as by hand).
   */
  signIn(token: string, secret: string): Session | undefined {
    const ended: string[] = [];
    const session = this.db.transaction(() => {
      const pair = this.statements.pair.get(token);
      if (!pair || !timingSafeEqual(pair.secret_digest, digest(secret))) return undefined;
      this.statements.spendPair.run(token);
      const now = this.now();
      if (pair.expires_at <= now) return undefined;
      const user = this.statements.user.get(pair.uid);
      if (!user) return undefined;
      const beyondCap = this.statements.sessionsBeyondCap.all(
        user.uid,
        now,
        this.limits.maxSessionsPerUser - 1,
      );
      for (const { id } of beyondCap) {
        this.statements.endSession.run(id);
        ended.push(id);
      }
      this.statements.forgetExpiredSessions.run(user.uid, now);
      const id = randomId(18);
      const expiresAt = now + SESSION_LIFETIME_MS;
      this.statements.addSession.run(id, user.uid, expiresAt);
      return {
        token: this.sign(id, expiresAt),
        user: { uid: user.uid, displayName: user.display_name },
        expiresAt,
      };
    })();
    for (const id of ended) this.tellEnded(id);
    return session;
  }

  /** Who holds this session token, if it is genuine, unexpired and not signed out. */
  check(token: string): SessionHolder | undefined {
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    const [id = '', expiryText = ''] = parts;
    if (!/^[0-9]{1,15}$/.test(expiryText)) return undefined;
    const expected = Buffer.from(this.sign(id, Number(expiryText)));
    const given = Buffer.from(token);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    if (Number(expiryText) <= this.now()) return undefined;
    const row = this.statements.holder.get(id, this.now());
    return row ? { sessionId: id, uid: row.uid, displayName: row.display_name } : undefined;
  }

  /** Ends the session for good; whoever listens (open database sockets) hears of it. */
  signOut(token: string): void {
    const holder = this.check(token);
    if (!holder) return;
    this.statements.endSession.run(holder.sessionId);
    this.tellEnded(holder.sessionId);
  }

  private tellEnded(sessionId: string): void {
    for (const listener of this.endedListeners) listener(sessionId);
  }

  onSessionEnded(listener: (sessionId: string) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  private sign(id: string, expiresAt: number): string {
    const mac = createHmac('sha256', this.secret).update(`${id}.${expiresAt}`).digest('base64url');
    return `${id}.${expiresAt}.${mac}`;
  }
}
