/*
 * Runs the hub on a real database file and checks what a returning installation is sent, when a
 * silent one is forgotten, and how a file with the older tables is taken over. Most tests publish
 * while an installation is away and then call `comeBack`, which reconnects, collects titles and by
 * default acknowledges them. Time moves only where a test adds to `hub.now`, so days pass without
 * waiting.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { temporaryFolder } from '../testing/temp-app.js';
import { useTestHub } from '../testing/use-test-app.js';
import { PUSH_DATABASE_FILE } from './push-store.js';
import { TestSocket } from './push-test-client.js';
import {
  changeSubscription,
  messageTitles,
  publishTitle,
  registerOver,
  startTestHub,
  type TestHub,
} from './push-test-hub.js';
import { newInstallationToken, tokenDigest } from './tokens.js';

const DAY = 24 * 60 * 60 * 1000;

/** Every row of every table in the hub's file, as another reader of the file sees it. */
function rowsOnDisk(dataDir: string): number {
  // A separate read-only connection sees only what the hub has committed.
  const db = new Database(join(dataDir, PUSH_DATABASE_FILE), { readonly: true });
  try {
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all();
    return tables.reduce(
      (total, { name }) =>
        total + (db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM "${name}"`).get()?.n ?? 0),
      0,
    );
  } finally {
    db.close();
  }
}

/** Says hello, waits until the held messages (and a marker sent after them) are in, and returns their titles. */
async function comeBack(
  hub: TestHub,
  token: string,
  acknowledge: 'ack' | 'no ack' = 'ack',
): Promise<string[]> {
  const socket = await TestSocket.hello(hub.app, token);
  // Following starts after the newest logged message, so of this topic only the marker published
  // next can arrive. It is logged after everything held, so once it is in, nothing held is still
  // to come.
  await changeSubscription(hub.app, token, 'marker');
  publishTitle(hub.app, 'marker', 'marker');
  const frames = await socket.until((f) => messageTitles(f).includes('marker'));
  // The last frame's id is enough: the store keeps a single position per installation, and it
  // covers all lower ids.
  if (acknowledge === 'ack') socket.send({ type: 'ack', id: frames.at(-1)?.['id'] });
  // Without this, an unacknowledged marker would be sent again at the next hello and end that
  // call's wait too early.
  await changeSubscription(hub.app, token, 'marker', 'DELETE');
  await socket.end();
  return messageTitles(frames).filter((title) => title !== 'marker');
}

describe('push hub log per topic', () => {
  const hub = useTestHub({
    registrationsPerClient: 1000,
    subscriptionChangesPerClient: 1000,
  });
  const open: TestSocket[] = [];

  afterEach(async () => {
    // `splice(0)` empties the list while closing, so no socket is ended twice, and sockets are
    // closed even when a test fails halfway.
    await Promise.all(open.splice(0).map((s) => s.end()));
  });

  it('stores an alert to 2,000 mostly offline subscribers as one row, and each returning one gets it once', async () => {
    // Registered on the hub directly: 2,000 requests from one address would exceed the 1,000
    // registrations allowed per client.
    const installations = Array.from({ length: 2000 }, () => hub.app.pushHub.register());
    for (const { id } of installations) hub.app.pushHub.subscribe(id, 'crowd');
    const [online, ...offline] = installations;
    const live = await TestSocket.hello(hub.app, online?.token ?? '');
    open.push(live);
    // Counted after subscribing and connecting, because registrations and subscriptions add rows
    // of their own.
    const before = rowsOnDisk(hub.folder);

    expect(publishTitle(hub.app, 'crowd', 'Eviction')).toMatchObject({ sent: 1, held: 1999 });
    // One row per subscriber would make this 2,000.
    expect(rowsOnDisk(hub.folder) - before).toBe(1);
    await live.until((f) => messageTitles(f).includes('Eviction'));

    // The first and the last of the 1,999 offline installations. The first return acknowledges, so
    // the second one finds nothing.
    for (const returning of [offline[0], offline[1998]]) {
      expect(await comeBack(hub, returning?.token ?? '')).toEqual(['Eviction']);
      expect(await comeBack(hub, returning?.token ?? '')).toEqual([]);
    }
  });

  it('sends again whatever is past the acknowledged position; one ack covers every earlier message', async () => {
    const token = await registerOver(hub.app);
    await changeSubscription(hub.app, token, 'acks');
    for (const title of ['one', 'two', 'three']) publishTitle(hub.app, 'acks', title);
    // Nothing is acknowledged here, so the position stays put and the next return gets the same
    // three. That return acknowledges the marker, whose id lies above all three, leaving only
    // 'four' for the last one.
    expect(await comeBack(hub, token, 'no ack')).toEqual(['one', 'two', 'three']);
    expect(await comeBack(hub, token)).toEqual(['one', 'two', 'three']);
    publishTitle(hub.app, 'acks', 'four');
    expect(await comeBack(hub, token)).toEqual(['four']);
  });

  it('gives a returning installation only what was sent on its topics while it followed them', async () => {
    const token = await registerOver(hub.app);
    // Its id is not above the `after_id` stored when the topic is followed below, which keeps it
    // out.
    publishTitle(hub.app, 'late', 'before following');
    await changeSubscription(hub.app, token, 'late');
    await changeSubscription(hub.app, token, 'left');
    publishTitle(hub.app, 'late', 'while following');
    publishTitle(hub.app, 'left', 'on a topic it left');
    publishTitle(hub.app, 'elsewhere', 'on a topic it never followed');
    // Leaving deletes the subscription row that held messages are looked up through, so even a
    // message sent while the topic was followed is no longer delivered.
    await changeSubscription(hub.app, token, 'left', 'DELETE');
    expect(await comeBack(hub, token)).toEqual(['while following']);
  });

  it('gives the newest 100 of the last 24 hours across its topics, oldest first', async () => {
    const token = await registerOver(hub.app);
    await changeSubscription(hub.app, token, 'odd');
    await changeSubscription(hub.app, token, 'even');
    publishTitle(hub.app, 'odd', 'a day old');
    hub.now.value += DAY;
    for (let i = 0; i < 130; i += 1) publishTitle(hub.app, i % 2 ? 'odd' : 'even', `n${i}`);
    hub.app.pushHub.sweep();
    // n0 to n129 were sent, so the newest 100 begin at n30. Each topic has only 65 of them, so the
    // cut has to be made across both topics together; the store picks newest first and then
    // reverses.
    expect(await comeBack(hub, token)).toEqual(Array.from({ length: 100 }, (_, i) => `n${i + 30}`));
  });
});

describe('push hub forgetting installations', () => {
  const hub = useTestHub();

  it('removes installations not heard from for 60 days, keeping those seen since or connected', async () => {
    const [silent, returning, connected] = [
      await registerOver(hub.app),
      await registerOver(hub.app),
      await registerOver(hub.app),
    ];
    for (const token of [silent, returning, connected])
      await changeSubscription(hub.app, token, 'house-alerts');
    const socket = await TestSocket.hello(hub.app, connected);

    hub.now.value += 59 * DAY;
    const back = await TestSocket.hello(hub.app, returning);
    // Coming back this late brings a new token, which the last `comeBack` below needs.
    const renewed = (await back.until((f) => f.some((frame) => frame.type === 'token'))).find(
      (frame) => frame.type === 'token',
    )?.['token'] as string;
    // Disconnected before the sweep, so this installation is kept for having been seen, not for
    // being connected.
    await back.end();
    // Now 61 days in: `silent` was last heard from 61 days ago and `returning` 2 days ago, while
    // `connected` still has its socket open.
    hub.now.value += 2 * DAY;
    hub.app.pushHub.sweep();

    const gone = await TestSocket.open(hub.app);
    gone.send({ type: 'hello', token: silent });
    expect((await gone.closed).code).toBe(4401);
    // One sent to the open socket and one held for `returning`; if `silent` were still stored, two
    // would be held.
    expect(publishTitle(hub.app, 'house-alerts', 'after the sweep')).toMatchObject({ sent: 1, held: 1 });
    await socket.until((f) => messageTitles(f).includes('after the sweep'));
    expect(await comeBack(hub, renewed)).toEqual(['after the sweep']);
    await socket.end();
  });
});

describe('push hub opening a file of the earlier layout', () => {
  const folder = temporaryFolder();
  let hub: TestHub;
  // The file stores only digests, so the plain tokens are kept here for the tests to say hello
  // with.
  const [waiting, caughtUp] = [newInstallationToken(), newInstallationToken()];

  beforeAll(async () => {
    mkdirSync(folder.path, { recursive: true });
    const db = new Database(join(folder.path, PUSH_DATABASE_FILE));
    const sentAt = Date.parse('2026-12-20T11:00:00Z');
    // These tables lack `last_seen_at`, `acknowledged_id` and `after_id`, and `user_version` is
    // left at 0, so opening the store runs its migration.
    db.exec(`
      CREATE TABLE installations (id INTEGER PRIMARY KEY, token_hash BLOB NOT NULL UNIQUE,
        token_expires_at INTEGER NOT NULL, created_at INTEGER NOT NULL) STRICT;
      CREATE TABLE subscriptions (installation_id INTEGER NOT NULL REFERENCES installations (id) ON DELETE CASCADE,
        topic TEXT NOT NULL, PRIMARY KEY (topic, installation_id)) STRICT, WITHOUT ROWID;
      CREATE TABLE messages (id INTEGER PRIMARY KEY, topic TEXT NOT NULL, body TEXT NOT NULL, sent_at INTEGER NOT NULL) STRICT;
      CREATE TABLE pending (installation_id INTEGER NOT NULL REFERENCES installations (id) ON DELETE CASCADE,
        message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        PRIMARY KEY (installation_id, message_id)) STRICT, WITHOUT ROWID;
    `);
    const expires = sentAt + 30 * DAY;
    const addInstallation = db.prepare('INSERT INTO installations VALUES (?, ?, ?, ?)');
    addInstallation.run(1, tokenDigest(waiting), expires, sentAt);
    addInstallation.run(2, tokenDigest(caughtUp), expires, sentAt);
    for (const id of [1, 2]) db.prepare("INSERT INTO subscriptions VALUES (?, 'house-alerts')").run(id);
    for (const [id, title] of [
      [1, 'seen'],
      [2, 'held one'],
      [3, 'held two'],
    ] as const) {
      const body = JSON.stringify({
        notification: { title, body: '' },
        data: { alertUrl: 'https://example.test/a' },
      });
      db.prepare("INSERT INTO messages VALUES (?, 'house-alerts', ?, ?)").run(id, body, sentAt);
    }
    // Installation 1 still waits for messages 2 and 3, so its position becomes 2 - 1 = 1 and
    // 'seen' stays out. Installation 2 has no rows here and gets the newest id, 3, so nothing is
    // left for it.
    for (const id of [2, 3]) db.prepare('INSERT INTO pending VALUES (1, ?)').run(id);
    // Closed before the hub opens and migrates the same file.
    db.close();
    hub = await startTestHub(folder.path);
  });
  afterAll(async () => {
    // Closing the app also closes the store, so the database is released before its folder is
    // removed.
    await hub.app.close();
    folder.cleanup();
  });

  it('still delivers what was held, once, and only to whom it was held for', async () => {
    expect(await comeBack(hub, waiting)).toEqual(['held one', 'held two']);
    expect(await comeBack(hub, waiting)).toEqual([]);
    expect(await comeBack(hub, caughtUp)).toEqual([]);
    // Both followers are offline. The count of 2 depends on the migration filling
    // `topic_followers` from the subscriptions already there.
    expect(publishTitle(hub.app, 'house-alerts', 'after the upgrade')).toMatchObject({ sent: 0, held: 2 });
  });
});
