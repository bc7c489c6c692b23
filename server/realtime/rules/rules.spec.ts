/*
 * Checks one table of rule cases against the rules file twice, so the reference evaluator and the
 * running server must both give each case's expected outcome. The first suite evaluates in memory
 * with made-up uids. The second signs in two real users, then for each case replaces the stored
 * `chat` tree, starts a server on that folder and sends the operation over a socket. Both use the
 * same fixed time, so rules that depend on `now` get the same input.
 */
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RULES_FILE } from '../../app.js';
import { buildTestApp, temporaryFolder } from '../../testing/temp-app.js';
import { signIn, TestSocket } from '../testing/ws-client.js';
import { TreeStore } from '../tree-store.js';
import { toNode } from '../tree.js';
import { NAMES, type Operation, RULE_CASES, TIMESTAMP, type Users, type Who } from './rule-cases.js';

/**
 * Typed by hand for the calls used here; `write` takes the time inside an options object, `read`
 * and `update` take it bare.
 */
interface ReferenceDatabase {
  as(auth: unknown): ReferenceDatabase;
  read(path: string, now: number): { allowed: boolean };
  write(path: string, value: unknown, options: { now: number }): { allowed: boolean };
  update(path: string, patch: unknown, now: number): { allowed: boolean };
}
const targaryen = createRequire(import.meta.url)('targaryen') as {
  database(rules: unknown, data: unknown): ReferenceDatabase;
};

const RULES: unknown = JSON.parse(readFileSync(RULES_FILE, 'utf8'));
const NOW = 1_800_000_000_000;

/** The placeholder as the server fills it in; the reference evaluator takes plain values. */
function filled(value: unknown, now: number): unknown {
  // The null test is needed because `typeof null` is 'object' and `Object.entries(null)` throws.
  if (value === null || typeof value !== 'object') return value;
  // Compared as JSON text, so a placeholder matches at any depth, by content and not by identity.
  if (JSON.stringify(value) === JSON.stringify(TIMESTAMP)) return now;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, filled(v, now)]));
}

describe('the rules file, by the reference evaluator', () => {
  const users: Users = { alice: 'uid-alice', bob: 'uid-bob' };
  it.each(RULE_CASES)('$name: allowed $allowed', ({ who, before, operation, allowed }) => {
    const auth = who === null ? null : { uid: users[who], token: { name: NAMES[who] } };
    const db = targaryen.database(RULES, { chat: before(users, NOW) }).as(auth);
    const op = operation(users);
    const path = `/${op.path}`;
    const result =
      op.kind === 'read'
        ? db.read(path, NOW)
        : op.kind === 'set'
          ? db.write(path, filled(op.value, NOW), { now: NOW })
          : db.update(path, filled(op.values, NOW), NOW);
    expect(result.allowed).toBe(allowed);
  });
});

describe('the rules file, by the running server', () => {
  let folder: ReturnType<typeof temporaryFolder>;
  let sessions: Record<'alice' | 'bob', string>;
  let users: Users;

  beforeAll(async () => {
    folder = temporaryFolder();
    const app = await buildTestApp(folder.path);
    const alice = await signIn(app, NAMES.alice);
    const bob = await signIn(app, NAMES.bob);
    // Closed before any case runs, since `run` opens the same folder with its own store; the
    // sessions are used again by the later servers.
    await app.close();
    sessions = { alice: alice.session, bob: bob.session };
    users = { alice: alice.uid, bob: bob.uid };
  });
  afterAll(() => folder.cleanup());

  // Counts across cases because they share one folder: the first write is `case-1`, the next
  // `case-2`.
  let writes = 0;
  async function run(who: Who, before: Record<string, unknown>, op: Operation): Promise<boolean> {
    const store = new TreeStore(folder.path);
    // Replaces all of `chat`, so nothing from the previous case remains there.
    store.commit([{ path: ['chat'], node: toNode(before as never) }], undefined);
    store.close();
    // The first write of a fresh server gets exactly this `now`.
    const app: FastifyInstance = await buildTestApp(folder.path, { databaseClock: () => NOW });
    try {
      const socket = await TestSocket.onApp(app);
      await socket.auth(who === null ? null : sessions[who]);
      if (op.kind === 'read') {
        socket.send({ t: 'listen', q: 1, path: op.path, limit: 1, added: true, removed: false });
        const answer = await socket.next((f) => f['q'] === 1);
        socket.close();
        // A `children` frame means the read was allowed; any other first answer to query 1 counts
        // as refused.
        return answer['t'] === 'children';
      }
      // Each its own write id: the server answers a known id with its first outcome.
      const w = `case-${++writes}`;
      const frame =
        op.kind === 'set'
          ? { t: 'set', w, path: op.path, value: op.value }
          : { t: 'update', w, path: op.path, values: op.values };
      const answer = await socket.write(frame);
      socket.close();
      return answer['t'] === 'done';
    } finally {
      // Runs after a failure or timeout too, so the next case does not start beside a live server.
      await app.close();
    }
  }

  it.each(RULE_CASES)('$name: allowed $allowed', async ({ who, before, operation, allowed }) => {
    expect(await run(who, before(users, NOW), operation(users))).toBe(allowed);
  });
});
