import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const PUSH_DATABASE_FILE = 'push.sqlite';

/** Its own file, so push traffic never touches the content database or its change counter. */
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS installations (
    id INTEGER PRIMARY KEY,
    token_hash BLOB NOT NULL UNIQUE,
    token_expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE IF NOT EXISTS subscriptions (
    installation_id INTEGER NOT NULL REFERENCES installations (id) ON DELETE CASCADE,
    topic TEXT NOT NULL,
    PRIMARY KEY (topic, installation_id)
  ) STRICT, WITHOUT ROWID;

  CREATE TABLE IF NOT EXISTS messages (
    id INTEGER PRIMARY KEY,
    topic TEXT NOT NULL,
    body TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS messages_by_time ON messages (sent_at);

  CREATE TABLE IF NOT EXISTS pending (
    installation_id INTEGER NOT NULL REFERENCES installations (id) ON DELETE CASCADE,
    message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
    PRIMARY KEY (installation_id, message_id)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS pending_by_message ON pending (message_id);
`;

export interface InstallationRow {
  readonly id: number;
  readonly tokenExpiresAt: number;
}

export interface HeldMessage {
  readonly id: number;
  readonly body: string;
}

/** Installations, their hashed tokens, topic subscriptions and the messages not yet acknowledged. */
export class PushStore {
  private readonly statements;

  constructor(private readonly db: Database.Database) {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.exec(SCHEMA);
    this.statements = {
      addInstallation: db.prepare<[Buffer, number, number]>(
        'INSERT INTO installations (token_hash, token_expires_at, created_at) VALUES (?, ?, ?)',
      ),
      byToken: db.prepare<[Buffer], InstallationRow>(
        'SELECT id, token_expires_at AS tokenExpiresAt FROM installations WHERE token_hash = ?',
      ),
      setToken: db.prepare<[Buffer, number, number]>(
        'UPDATE installations SET token_hash = ?, token_expires_at = ? WHERE id = ?',
      ),
      allIds: db.prepare<[], { id: number }>('SELECT id FROM installations ORDER BY id'),
      expiredAmong: db.prepare<[number], { id: number }>(
        'SELECT id FROM installations WHERE token_expires_at <= ?',
      ),
      subscribe: db.prepare<[number, string]>(
        'INSERT OR IGNORE INTO subscriptions (installation_id, topic) VALUES (?, ?)',
      ),
      unsubscribe: db.prepare<[number, string]>(
        'DELETE FROM subscriptions WHERE installation_id = ? AND topic = ?',
      ),
      topics: db.prepare<[number], { topic: string }>(
        'SELECT topic FROM subscriptions WHERE installation_id = ? ORDER BY topic',
      ),
      addMessage: db.prepare<[string, string, number]>(
        'INSERT INTO messages (topic, body, sent_at) VALUES (?, ?, ?)',
      ),
      holdForSubscribers: db.prepare<[number | bigint, string]>(
        'INSERT INTO pending (installation_id, message_id) SELECT installation_id, ? FROM subscriptions WHERE topic = ?',
      ),
      subscribers: db.prepare<[string], { id: number }>(
        'SELECT installation_id AS id FROM subscriptions WHERE topic = ?',
      ),
      // Beyond the newest `limit` per installation, the oldest go: the cap keeps the latest news.
      trimHeld: db.prepare<[number]>(
        `DELETE FROM pending WHERE (installation_id, message_id) IN (
           SELECT installation_id, message_id FROM (
             SELECT installation_id, message_id,
                    ROW_NUMBER() OVER (PARTITION BY installation_id ORDER BY message_id DESC) AS n
             FROM pending
           ) WHERE n > ?)`,
      ),
      held: db.prepare<[number, number, number], HeldMessage>(
        `SELECT m.id, m.body FROM pending p JOIN messages m ON m.id = p.message_id
         WHERE p.installation_id = ? AND m.sent_at > ?
         ORDER BY m.id DESC LIMIT ?`,
      ),
      acknowledge: db.prepare<[number, number]>(
        'DELETE FROM pending WHERE installation_id = ? AND message_id <= ?',
      ),
      forgetOld: db.prepare<[number]>('DELETE FROM messages WHERE sent_at <= ?'),
      forgetDelivered: db.prepare(
        'DELETE FROM messages WHERE NOT EXISTS (SELECT 1 FROM pending p WHERE p.message_id = messages.id)',
      ),
    };
  }

  addInstallation(tokenHash: Buffer, expiresAt: number, now: number): number {
    return Number(this.statements.addInstallation.run(tokenHash, expiresAt, now).lastInsertRowid);
  }

  installationByToken(tokenHash: Buffer): InstallationRow | undefined {
    return this.statements.byToken.get(tokenHash);
  }

  replaceToken(installationId: number, tokenHash: Buffer, expiresAt: number): void {
    this.statements.setToken.run(tokenHash, expiresAt, installationId);
  }

  /** Runs `work` in one transaction: a batch of token changes lands whole or not at all. */
  inTransaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  installationIds(): number[] {
    return this.statements.allIds.all().map((row) => row.id);
  }

  installationsExpiredAt(now: number): number[] {
    return this.statements.expiredAmong.all(now).map((row) => row.id);
  }

  subscribe(installationId: number, topic: string): void {
    this.statements.subscribe.run(installationId, topic);
  }

  unsubscribe(installationId: number, topic: string): void {
    this.statements.unsubscribe.run(installationId, topic);
  }

  topics(installationId: number): string[] {
    return this.statements.topics.all(installationId).map((row) => row.topic);
  }

  /** Stores the message and holds it for every subscriber until acknowledged. */
  publish(topic: string, body: string, now: number): { id: number; subscribers: number[] } {
    return this.db
      .transaction(() => {
        const id = Number(this.statements.addMessage.run(topic, body, now).lastInsertRowid);
        this.statements.holdForSubscribers.run(id, topic);
        return { id, subscribers: this.statements.subscribers.all(topic).map((row) => row.id) };
      })
      .immediate();
  }

  /** Unacknowledged messages sent after `since`, oldest first, at most `limit`. */
  heldFor(installationId: number, since: number, limit: number): HeldMessage[] {
    return this.statements.held.all(installationId, since, limit).reverse();
  }

  acknowledge(installationId: number, upToMessageId: number): void {
    this.statements.acknowledge.run(installationId, upToMessageId);
  }

  /** Drops messages past their holding time, beyond each queue's cap, or acknowledged by all. */
  sweep(olderThanOrAt: number, maxHeld: number): void {
    this.db.transaction(() => {
      this.statements.forgetOld.run(olderThanOrAt);
      this.statements.trimHeld.run(maxHeld);
      this.statements.forgetDelivered.run();
    })();
  }

  close(): void {
    this.db.close();
  }
}

export function openPushStore(dataDir: string): PushStore {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, PUSH_DATABASE_FILE));
  try {
    return new PushStore(db);
  } catch (error) {
    db.close();
    throw error;
  }
}
