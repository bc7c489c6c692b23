import type { Db } from '../db.js';
import { openDatabase } from '../db.js';

export const PUSH_DATABASE_FILE = 'push.sqlite';

/**
 * Its own file, so push traffic never touches the content database or its change counter.
 *
 * A message is stored once, in its topic's log. What an installation still has to get follows from
 * its acknowledged position and, per topic, the last message before it subscribed: publishing
 * writes one row however many subscribers there are.
 */
const SCHEMA_VERSION = 2;
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS installations (
    id INTEGER PRIMARY KEY,
    token_hash BLOB NOT NULL UNIQUE,
    token_expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    acknowledged_id INTEGER NOT NULL DEFAULT 0
  ) STRICT;
  CREATE INDEX IF NOT EXISTS installations_by_last_seen ON installations (last_seen_at);

  CREATE TABLE IF NOT EXISTS subscriptions (
    installation_id INTEGER NOT NULL REFERENCES installations (id) ON DELETE CASCADE,
    topic TEXT NOT NULL,
    after_id INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (topic, installation_id)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS subscriptions_by_installation ON subscriptions (installation_id);

  -- Kept by the database itself (removals of installations included), so a publish need not count.
  CREATE TABLE IF NOT EXISTS topic_followers (
    topic TEXT PRIMARY KEY,
    followers INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  CREATE TRIGGER IF NOT EXISTS followed AFTER INSERT ON subscriptions BEGIN
    INSERT INTO topic_followers (topic, followers) VALUES (new.topic, 1)
      ON CONFLICT DO UPDATE SET followers = followers + 1;
  END;
  CREATE TRIGGER IF NOT EXISTS unfollowed AFTER DELETE ON subscriptions BEGIN
    UPDATE topic_followers SET followers = followers - 1 WHERE topic = old.topic;
  END;

  CREATE TABLE IF NOT EXISTS messages (
    id INTEGER PRIMARY KEY,
    topic TEXT NOT NULL,
    body TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX IF NOT EXISTS messages_by_time ON messages (sent_at);
  CREATE INDEX IF NOT EXISTS messages_by_topic ON messages (topic, id);
`;

/**
 * Files of the first layout held one row per subscriber and message. Each installation's position
 * becomes "just before its oldest held message" (or the newest message, if nothing was held), so
 * what was waiting is still delivered; the per-subscriber rows are then dropped.
 */
function migrateFromHeldRows(db: Db): void {
  const columns = (table: string) =>
    new Set(
      db
        .prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`)
        .all()
        .map((c) => c.name),
    );
  if (!columns('installations').has('last_seen_at')) {
    db.exec(`
      ALTER TABLE installations ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE installations ADD COLUMN acknowledged_id INTEGER NOT NULL DEFAULT 0;
      UPDATE installations SET last_seen_at = created_at;
    `);
  }
  if (!columns('subscriptions').has('after_id')) {
    db.exec('ALTER TABLE subscriptions ADD COLUMN after_id INTEGER NOT NULL DEFAULT 0');
  }
  const hasHeldRows = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'pending'")
    .get();
  if (hasHeldRows) {
    db.exec(`
      UPDATE installations SET acknowledged_id = COALESCE(
        (SELECT MIN(message_id) - 1 FROM pending WHERE installation_id = installations.id),
        (SELECT MAX(id) FROM messages),
        0);
      DROP TABLE pending;
    `);
  }
}

function prepareSchema(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === SCHEMA_VERSION) return;
  db.transaction(() => {
    const existing = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'installations'").get();
    if (existing) migrateFromHeldRows(db);
    db.exec(SCHEMA);
    if (existing) {
      db.exec(`INSERT INTO topic_followers (topic, followers)
               SELECT topic, COUNT(*) FROM subscriptions GROUP BY topic`);
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

export interface InstallationRow {
  readonly id: number;
  readonly tokenExpiresAt: number;
}

export interface HeldMessage {
  readonly id: number;
  readonly body: string;
}

/** Installations, their hashed tokens, topic subscriptions and each topic's log of messages. */
export class PushStore {
  private readonly statements;
  private installations: number;

  /** `db` as openPushStore opens it: the backend's settings, the schema up to date. */
  constructor(private readonly db: Db) {
    this.statements = {
      addInstallation: db.prepare<[Buffer, number, number, number]>(
        'INSERT INTO installations (token_hash, token_expires_at, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
      ),
      countInstallations: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM installations'),
      countSubscriptions: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM subscriptions'),
      byToken: db.prepare<[Buffer], InstallationRow>(
        'SELECT id, token_expires_at AS tokenExpiresAt FROM installations WHERE token_hash = ?',
      ),
      setToken: db.prepare<[Buffer, number, number]>(
        'UPDATE installations SET token_hash = ?, token_expires_at = ? WHERE id = ?',
      ),
      // At most one write a while per installation, however often it calls.
      touch: db.prepare<[number, number, number]>(
        'UPDATE installations SET last_seen_at = ? WHERE id = ? AND last_seen_at < ?',
      ),
      allIds: db.prepare<[], { id: number }>('SELECT id FROM installations ORDER BY id'),
      unseenSince: db.prepare<[number, number], { id: number }>(
        'SELECT id FROM installations WHERE last_seen_at <= ? ORDER BY last_seen_at LIMIT ?',
      ),
      remove: db.prepare<[number]>('DELETE FROM installations WHERE id = ?'),
      subscribe: db.prepare<[number, string]>(
        `INSERT INTO subscriptions (installation_id, topic, after_id)
         VALUES (?, ?, (SELECT COALESCE(MAX(id), 0) FROM messages))
         ON CONFLICT DO NOTHING`,
      ),
      unsubscribe: db.prepare<[number, string]>(
        'DELETE FROM subscriptions WHERE installation_id = ? AND topic = ?',
      ),
      topics: db.prepare<[number], { topic: string }>(
        'SELECT topic FROM subscriptions WHERE installation_id = ? ORDER BY topic',
      ),
      subscriberCount: db.prepare<[string], { n: number }>(
        'SELECT followers AS n FROM topic_followers WHERE topic = ?',
      ),
      addMessage: db.prepare<[string, string, number]>(
        'INSERT INTO messages (topic, body, sent_at) VALUES (?, ?, ?)',
      ),
      held: db.prepare<[number, number, number, number], HeldMessage>(
        `SELECT m.id, m.body FROM subscriptions s
         JOIN messages m ON m.topic = s.topic AND m.id > s.after_id
         WHERE s.installation_id = ?
           AND m.id > (SELECT acknowledged_id FROM installations WHERE id = ?)
           AND m.sent_at > ?
         ORDER BY m.id DESC LIMIT ?`,
      ),
      acknowledge: db.prepare<[number, number]>(
        'UPDATE installations SET acknowledged_id = MAX(acknowledged_id, ?) WHERE id = ?',
      ),
      forgetOld: db.prepare<[number]>('DELETE FROM messages WHERE sent_at <= ?'),
      loggedTopics: db.prepare<[], { topic: string }>('SELECT DISTINCT topic FROM messages'),
      // No installation is ever sent more than the newest `limit` of a topic: older ones can go.
      trimTopic: db.prepare<[string, string, number]>(
        `DELETE FROM messages WHERE topic = ? AND id <= (
           SELECT id FROM messages WHERE topic = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      ),
    };
    this.installations = this.statements.countInstallations.get()?.n ?? 0;
  }

  addInstallation(tokenHash: Buffer, expiresAt: number, now: number): number {
    const id = Number(this.statements.addInstallation.run(tokenHash, expiresAt, now, now).lastInsertRowid);
    this.installations += 1;
    return id;
  }

  installationCount(): number {
    return this.installations;
  }

  installationByToken(tokenHash: Buffer): InstallationRow | undefined {
    return this.statements.byToken.get(tokenHash);
  }

  replaceToken(installationId: number, tokenHash: Buffer, expiresAt: number): void {
    this.statements.setToken.run(tokenHash, expiresAt, installationId);
  }

  /** Notes that the installation was heard from; writes only if the last note is older than `staleAfterMs`. */
  touch(installationId: number, now: number, staleAfterMs: number): void {
    this.statements.touch.run(now, installationId, now - staleAfterMs);
  }

  /** Runs `work` in one transaction: a batch of token changes lands whole or not at all. */
  inTransaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  installationIds(): number[] {
    return this.statements.allIds.all().map((row) => row.id);
  }

  /** Up to `limit` installations not heard from since `cutoff`, longest silent first. */
  unseenSince(cutoff: number, limit: number): number[] {
    return this.statements.unseenSince.all(cutoff, limit).map((row) => row.id);
  }

  /** Removes installations with their subscriptions. */
  removeInstallations(ids: readonly number[]): void {
    if (ids.length === 0) return;
    this.inTransaction(() => {
      for (const id of ids) this.installations -= this.statements.remove.run(id).changes;
    });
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

  subscriptionCount(): number {
    return this.statements.countSubscriptions.get()?.n ?? 0;
  }

  subscriberCount(topic: string): number {
    return this.statements.subscriberCount.get(topic)?.n ?? 0;
  }

  /** Appends the message to its topic's log; one row, whoever follows the topic. */
  publish(topic: string, body: string, now: number): number {
    return Number(this.statements.addMessage.run(topic, body, now).lastInsertRowid);
  }

  /**
   * The installation's messages past its acknowledged position, sent after `since` on topics it
   * followed at the time: the newest `limit` of them, oldest first.
   */
  heldFor(installationId: number, since: number, limit: number): HeldMessage[] {
    return this.statements.held.all(installationId, installationId, since, limit).reverse();
  }

  acknowledge(installationId: number, upToMessageId: number): void {
    this.statements.acknowledge.run(upToMessageId, installationId);
  }

  /** Drops messages past their holding time and, per topic, beyond the newest `maxHeld`. */
  sweep(olderThanOrAt: number, maxHeld: number): void {
    this.db.transaction(() => {
      this.statements.forgetOld.run(olderThanOrAt);
      for (const { topic } of this.statements.loggedTopics.all()) {
        this.statements.trimTopic.run(topic, topic, maxHeld);
      }
    })();
  }

  close(): void {
    this.db.close();
  }
}

export function openPushStore(dataDir: string): PushStore {
  const db = openDatabase(dataDir, PUSH_DATABASE_FILE, { prepareSchema });
  try {
    return new PushStore(db);
  } catch (error) {
    db.close();
    throw error;
  }
}
