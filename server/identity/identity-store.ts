import Database from 'better-sqlite3';
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const IDENTITY_FILE = 'identity.sqlite';
export const SESSION_SECRET_FILE = 'session-secret';
export const PAIR_LIFETIME_MS = 10 * 60 * 1000;
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
export const SCREEN_NAME_PATTERN = '^[A-Za-z0-9_]{1,15}$';
const SCREEN_NAME = new RegExp(SCREEN_NAME_PATTERN);
const MIN_SECRET_LENGTH = 32;
/** Unspent, unexpired pairs the stand-in keeps at most; past it, new ones wait (429). */
export const MAX_PENDING_PAIRS = 10_000;

export class TooManyPairs extends Error {
  readonly statusCode = 429;
  constructor() {
    super('Too many sign-ins under way; try again in a few minutes');
  }
}

export interface SignedInUser {
  readonly uid: string;
  readonly displayName: string;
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
  CREATE TABLE IF NOT EXISTS pairs (
    token TEXT PRIMARY KEY,
    secret_digest BLOB NOT NULL,
    screen_name TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT;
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
`;

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function randomId(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

/** The configured secret, or one generated once into the data folder so sessions outlive restarts. */
export function loadSessionSecret(dataDir: string, configured: string | undefined): string {
  mkdirSync(dataDir, { recursive: true });
  if (configured !== undefined) {
    if (configured.length < MIN_SECRET_LENGTH || /\s/.test(configured)) {
      throw new Error(`SESSION_SECRET must be at least ${MIN_SECRET_LENGTH} characters without spaces`);
    }
    return configured;
  }
  const file = join(dataDir, SESSION_SECRET_FILE);
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= MIN_SECRET_LENGTH) return stored;
  } catch {
    // Not made yet.
  }
  const secret = randomBytes(32).toString('hex');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  return secret;
}

/**
 * Users, the sign-in pairs of the Twitter stand-in and the sessions, in a file of their own.
 * A session token is `id.expiry.mac`: the MAC stops forged or altered tokens before any lookup,
 * the row lets sign-out end a session for good.
 */
export class IdentityStore {
  private readonly db: Database.Database;
  private readonly endedListeners = new Set<(sessionId: string) => void>();

  constructor(
    dataDir: string,
    private readonly secret: string,
    private readonly now: () => number = Date.now,
    private readonly maxPendingPairs = MAX_PENDING_PAIRS,
  ) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, IDENTITY_FILE));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  static isScreenName(name: string): boolean {
    return SCREEN_NAME.test(name);
  }

  /** A fresh single-use pair for the screen name, as the Twitter stand-in hands it out. */
  issuePair(screenName: string): { token: string; secret: string } {
    if (!IdentityStore.isScreenName(screenName)) throw new Error('not a screen name');
    const token = randomId(24);
    const secret = randomId(32);
    const now = this.now();
    this.db.prepare('DELETE FROM pairs WHERE expires_at <= ?').run(now);
    const pending = this.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM pairs').get()?.n ?? 0;
    if (pending >= this.maxPendingPairs) throw new TooManyPairs();
    this.db
      .prepare('INSERT INTO pairs (token, secret_digest, screen_name, expires_at) VALUES (?, ?, ?, ?)')
      .run(token, digest(secret), screenName, now + PAIR_LIFETIME_MS);
    return { token, secret };
  }

  /** Spends the pair and opens a session; undefined for an unknown, spent, expired or wrong pair. */
  signIn(token: string, secret: string): Session | undefined {
    return this.db.transaction(() => {
      const pair = this.db
        .prepare<[string], { secret_digest: Buffer; screen_name: string; expires_at: number }>(
          'SELECT secret_digest, screen_name, expires_at FROM pairs WHERE token = ?',
        )
        .get(token);
      if (!pair || !timingSafeEqual(pair.secret_digest, digest(secret))) return undefined;
      this.db.prepare('DELETE FROM pairs WHERE token = ?').run(token);
      const now = this.now();
      if (pair.expires_at <= now) return undefined;
      const user = this.findOrCreateUser(pair.screen_name, now);
      const id = randomId(18);
      const expiresAt = now + SESSION_LIFETIME_MS;
      this.db
        .prepare('INSERT INTO sessions (id, uid, expires_at) VALUES (?, ?, ?)')
        .run(id, user.uid, expiresAt);
      return { token: this.sign(id, expiresAt), user, expiresAt };
    })();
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
    const row = this.db
      .prepare<[string, number], { uid: string; display_name: string }>(
        `SELECT users.uid, users.display_name FROM sessions JOIN users USING (uid)
         WHERE sessions.id = ? AND sessions.expires_at > ?`,
      )
      .get(id, this.now());
    return row ? { sessionId: id, uid: row.uid, displayName: row.display_name } : undefined;
  }

  /** Ends the session for good; whoever listens (open database sockets) hears of it. */
  signOut(token: string): void {
    const holder = this.check(token);
    if (!holder) return;
    this.db.prepare('DELETE FROM sessions WHERE id = ?').run(holder.sessionId);
    for (const listener of this.endedListeners) listener(holder.sessionId);
  }

  onSessionEnded(listener: (sessionId: string) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  private sign(id: string, expiresAt: number): string {
    const mac = createHmac('sha256', this.secret).update(`${id}.${expiresAt}`).digest('base64url');
    return `${id}.${expiresAt}.${mac}`;
  }

  private findOrCreateUser(screenName: string, now: number): SignedInUser {
    // Screen names are case-blind, as on Twitter; the latest spelling is the one shown.
    const key = screenName.toLowerCase();
    const existing = this.db
      .prepare<[string], { uid: string }>('SELECT uid FROM users WHERE screen_key = ?')
      .get(key);
    if (existing) {
      this.db.prepare('UPDATE users SET display_name = ? WHERE uid = ?').run(screenName, existing.uid);
      return { uid: existing.uid, displayName: screenName };
    }
    const uid = randomId(21);
    this.db
      .prepare('INSERT INTO users (uid, screen_key, display_name, created_at) VALUES (?, ?, ?, ?)')
      .run(uid, key, screenName, now);
    return { uid, displayName: screenName };
  }
}
