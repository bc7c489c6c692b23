/*
 * One table of who may do what below "chat", run against the reference evaluator and against
 * the running server, so the two never drift apart. Times are relative to the write's `now`.
 */

export interface Users {
  readonly alice: string;
  readonly bob: string;
}

export type Who = 'alice' | 'bob' | null;

export type Operation =
  | { readonly kind: 'read'; readonly path: string }
  | { readonly kind: 'set'; readonly path: string; readonly value: unknown }
  | { readonly kind: 'update'; readonly path: string; readonly values: Record<string, unknown> };

export interface RuleCase {
  readonly name: string;
  readonly who: Who;
  /** The tree below "chat" before the operation. */
  readonly before: (users: Users, now: number) => Record<string, unknown>;
  readonly operation: (users: Users) => Operation;
  readonly allowed: boolean;
}

export const TIMESTAMP = { '.sv': 'timestamp' };
export const NAMES = { alice: 'alice', bob: 'bob_b' } as const;

const ID = '-Nmsg0000000000000001';
const OLD_ID = '-Nmsg0000000000000000';

function message(uid: string, name: string, text: string, time: unknown = TIMESTAMP) {
  return { uid, name, text, time };
}

/** The author's last post as stored: its time, and the one message it goes with. */
export function lastPost(message: string, time: unknown = TIMESTAMP) {
  return { time, message };
}

/** Posting as the chat does: the message and the author's last post naming it, in one update. */
function post(uid: string, fields: Record<string, unknown>, last: unknown = lastPost(ID)): Operation {
  return {
    kind: 'update',
    path: 'chat',
    values: { [`messages/${ID}`]: fields, [`lastPost/${uid}`]: last },
  };
}

/** One update carrying `count` messages of one author beside a single last-post write. */
function postMany(uid: string, name: string, count: number): Operation {
  const values: Record<string, unknown> = { [`lastPost/${uid}`]: lastPost(ID) };
  for (let i = 0; i < count; i++) {
    const key = i === 0 ? ID : `-Nmsg${String(i).padStart(16, '0')}~`;
    values[`messages/${key}`] = message(uid, name, `message ${i}`);
  }
  return { kind: 'update', path: 'chat', values };
}

const empty = () => ({});

const BIDI_CONTROLS = [
  ...'\u202A\u202B\u202C\u202D\u202E',
  ...'\u2066\u2067\u2068\u2069',
  ...'\u200E\u200F\u061C',
];
const withOldMessage = (u: Users, now: number) => ({
  messages: { [OLD_ID]: message(u.alice, NAMES.alice, 'earlier', now - 60_000) },
  lastPost: { [u.alice]: lastPost(OLD_ID, now - 60_000) },
});

export const RULE_CASES: readonly RuleCase[] = [
  {
    name: 'a signed-in user reads the chat',
    who: 'alice',
    before: withOldMessage,
    operation: () => ({ kind: 'read', path: 'chat/messages' }),
    allowed: true,
  },
  {
    name: 'a signed-out visitor cannot read the chat',
    who: null,
    before: withOldMessage,
    operation: () => ({ kind: 'read', path: 'chat' }),
    allowed: false,
  },
  {
    name: 'a signed-in user cannot read the whole chat at once',
    who: 'alice',
    before: withOldMessage,
    operation: () => ({ kind: 'read', path: 'chat' }),
    allowed: false,
  },
  {
    name: 'a user reads their own last post',
    who: 'alice',
    before: withOldMessage,
    operation: (u) => ({ kind: 'read', path: `chat/lastPost/${u.alice}` }),
    allowed: true,
  },
  {
    name: "reading another user's last post",
    who: 'bob',
    before: withOldMessage,
    operation: (u) => ({ kind: 'read', path: `chat/lastPost/${u.alice}` }),
    allowed: false,
  },
  {
    name: 'reading every last post at once',
    who: 'alice',
    before: withOldMessage,
    operation: () => ({ kind: 'read', path: 'chat/lastPost' }),
    allowed: false,
  },
  {
    name: 'nobody reads the root',
    who: 'alice',
    before: empty,
    operation: () => ({ kind: 'read', path: '' }),
    allowed: false,
  },
  {
    name: 'a user posts a message of their own',
    who: 'alice',
    before: empty,
    operation: (u) => post(u.alice, message(u.alice, NAMES.alice, 'hello')),
    allowed: true,
  },
  {
    name: 'a post a second after the last one',
    who: 'alice',
    before: (u, now) => ({ lastPost: { [u.alice]: lastPost(OLD_ID, now - 1000) } }),
    operation: (u) => post(u.alice, message(u.alice, NAMES.alice, 'again')),
    allowed: true,
  },
  {
    name: 'a post within a second of the last one',
    who: 'alice',
    before: (u, now) => ({ lastPost: { [u.alice]: lastPost(OLD_ID, now - 999) } }),
    operation: (u) => post(u.alice, message(u.alice, NAMES.alice, 'too soon')),
    allowed: false,
  },
  // Stored before the last post named its message: a bare time still spaces posts, never locks out.
  {
    name: 'a post a second after a last post stored as a bare time',
    who: 'alice',
    before: (u, now) => ({ lastPost: { [u.alice]: now - 1000 } }),
    operation: (u) => post(u.alice, message(u.alice, NAMES.alice, 'again')),
    allowed: true,
  },
  {
    name: 'a post within a second of a last post stored as a bare time',
    who: 'alice',
    before: (u, now) => ({ lastPost: { [u.alice]: now - 999 } }),
    operation: (u) => post(u.alice, message(u.alice, NAMES.alice, 'too soon')),
    allowed: false,
  },
  {
    name: 'two messages beside one last-post write',
    who: 'alice',
    before: empty,
    operation: (u) => postMany(u.alice, NAMES.alice, 2),
    allowed: false,
  },
  {
    name: '99 messages beside one last-post write',
    who: 'alice',
    before: empty,
    operation: (u) => postMany(u.alice, NAMES.alice, 99),
    allowed: false,
  },
  {
    name: 'a last post naming another message than the one posted',
    who: 'alice',
    before: empty,
    operation: (u) => post(u.alice, message(u.alice, NAMES.alice, 'hi'), lastPost(OLD_ID)),
    allowed: false,
  },
  {
    name: 'a last post as a bare time, naming no message',
    who: 'alice',
    before: empty,
    operation: (u) => post(u.alice, message(u.alice, NAMES.alice, 'hi'), TIMESTAMP),
    allowed: false,
  },
  {
    name: 'a last post with an extra field',
    who: 'alice',
    before: empty,
    operation: (u) => post(u.alice, message(u.alice, NAMES.alice, 'hi'), { ...lastPost(ID), spare: 1 }),
    allowed: false,
  },
  {
    name: 'a message time equal to the stored last post but not now',
    who: 'alice',
    before: (u) => ({ lastPost: { [u.alice]: lastPost(ID, 1_700_000_000_000) } }),
    operation: (u) => ({
      kind: 'set',
      path: `chat/messages/${ID}`,
      value: message(u.alice, NAMES.alice, 'backdated', 1_700_000_000_000),
    }),
    allowed: false,
  },
  {
    name: 'a message naming an earlier last post without writing a new one',
    who: 'alice',
    before: (u, now) => ({ lastPost: { [u.alice]: lastPost(ID, now - 5000) } }),
    operation: (u) => ({
      kind: 'set',
      path: `chat/messages/${ID}`,
      value: message(u.alice, NAMES.alice, 'hi'),
    }),
    allowed: false,
  },
  // Each control that can reverse how a text shows ("…/\u202Efdp.exe" shows as "…exe.pdf").
  ...BIDI_CONTROLS.map((control): RuleCase => ({
    name: `a text with U+${control.codePointAt(0)?.toString(16).toUpperCase().padStart(4, '0')}`,
    who: 'alice',
    before: empty,
    operation: (u) => post(u.alice, message(u.alice, NAMES.alice, `see /${control}fdp.exe`)),
    allowed: false,
  })),
  {
    name: 'a right-to-left text without controls',
    who: 'alice',
    before: empty,
    operation: (u) => post(u.alice, message(u.alice, NAMES.alice, 'שלום')),
    allowed: true,
  },
  {
    name: 'a message without its last-post time',
    who: 'alice',
    before: empty,
    operation: () => ({
      kind: 'set',
      path: `chat/messages/${ID}`,
      value: { uid: 'x', name: 'x', text: 'x', time: TIMESTAMP },
    }),
    allowed: false,
  },
  {
    name: 'a message whose own set lacks the last-post time',
    who: 'alice',
    before: empty,
    operation: (u) => ({
      kind: 'set',
      path: `chat/messages/${ID}`,
      value: message(u.alice, NAMES.alice, 'alone'),
    }),
    allowed: false,
  },
  {
    name: 'a signed-out visitor cannot post',
    who: null,
    before: empty,
    operation: (u) => post(u.alice, message(u.alice, NAMES.alice, 'hi')),
    allowed: false,
  },
  {
    name: "a message under another user's uid",
    who: 'bob',
    before: empty,
    operation: (u) => post(u.bob, message(u.alice, NAMES.bob, 'as alice')),
    allowed: false,
  },
  {
    name: "a message under another user's name",
    who: 'bob',
    before: empty,
    operation: (u) => post(u.bob, message(u.bob, NAMES.alice, 'as alice')),
    allowed: false,
  },
  {
    name: "setting another user's last-post time",
    who: 'bob',
    before: empty,
    operation: (u) => ({ kind: 'set', path: `chat/lastPost/${u.alice}`, value: lastPost(ID) }),
    allowed: false,
  },
  {
    name: 'a message with an extra field',
    who: 'alice',
    before: empty,
    operation: (u) => post(u.alice, { ...message(u.alice, NAMES.alice, 'hi'), admin: true }),
    allowed: false,
  },
  {
    name: 'a message without its text',
    who: 'alice',
    before: empty,
    operation: (u) => post(u.alice, { uid: u.alice, name: NAMES.alice, time: TIMESTAMP }),
    allowed: false,
  },
  {
    name: 'an empty text',
    who: 'alice',
    before: empty,
    operation: (u) => post(u.alice, message(u.alice, NAMES.alice, '')),
    allowed: false,
  },
  {
    name: 'a text of 500 code units',
    who: 'alice',
    before: empty,
    operation: (u) => post(u.alice, message(u.alice, NAMES.alice, '😂'.repeat(250))),
    allowed: true,
  },
  {
    name: 'a text of 501 code units',
    who: 'alice',
    before: empty,
    operation: (u) => post(u.alice, message(u.alice, NAMES.alice, `${'😂'.repeat(250)}x`)),
    allowed: false,
  },
  {
    name: 'a text that is a number',
    who: 'alice',
    before: empty,
    operation: (u) => post(u.alice, message(u.alice, NAMES.alice, 5 as unknown as string)),
    allowed: false,
  },
  {
    name: 'a time of the client’s own clock',
    who: 'alice',
    before: empty,
    operation: (u) =>
      post(u.alice, message(u.alice, NAMES.alice, 'hi', 1_700_000_000_000), lastPost(ID, 1_700_000_000_000)),
    allowed: false,
  },
  {
    name: 'a message time other than the last-post time',
    who: 'alice',
    before: (u, now) => ({ lastPost: { [u.alice]: lastPost(ID, now - 5000) } }),
    operation: (u) => ({
      kind: 'update',
      path: 'chat',
      values: { [`messages/${ID}`]: message(u.alice, NAMES.alice, 'hi', 1) },
    }),
    allowed: false,
  },
  {
    name: 'the author deletes their message',
    who: 'alice',
    before: withOldMessage,
    operation: () => ({ kind: 'set', path: `chat/messages/${OLD_ID}`, value: null }),
    allowed: true,
  },
  {
    name: "deleting another user's message",
    who: 'bob',
    before: withOldMessage,
    operation: () => ({ kind: 'set', path: `chat/messages/${OLD_ID}`, value: null }),
    allowed: false,
  },
  {
    name: 'editing the text of a message',
    who: 'alice',
    before: withOldMessage,
    operation: () => ({ kind: 'set', path: `chat/messages/${OLD_ID}/text`, value: 'edited' }),
    allowed: false,
  },
  {
    name: 'replacing a whole message',
    who: 'alice',
    before: withOldMessage,
    operation: (u) => ({
      kind: 'update',
      path: 'chat',
      values: {
        [`messages/${OLD_ID}`]: message(u.alice, NAMES.alice, 'replaced'),
        [`lastPost/${u.alice}`]: lastPost(OLD_ID),
      },
    }),
    allowed: false,
  },
  {
    name: 'deleting a last-post time',
    who: 'alice',
    before: withOldMessage,
    operation: (u) => ({ kind: 'set', path: `chat/lastPost/${u.alice}`, value: null }),
    allowed: false,
  },
  {
    name: 'deleting all messages',
    who: 'alice',
    before: withOldMessage,
    operation: () => ({ kind: 'set', path: 'chat/messages', value: null }),
    allowed: false,
  },
  // Moderation: mutes and bans are the server's to write; the rules only read them.
  {
    name: 'a muted user posts',
    who: 'alice',
    before: (u, now) => ({ mutes: { [u.alice]: { until: now + 60_000 } } }),
    operation: (u) => post(u.alice, message(u.alice, NAMES.alice, 'hi')),
    allowed: false,
  },
  {
    name: 'a user posts the moment their mute ends',
    who: 'alice',
    before: (u, now) => ({ mutes: { [u.alice]: { until: now } } }),
    operation: (u) => post(u.alice, message(u.alice, NAMES.alice, 'back')),
    allowed: true,
  },
  {
    name: 'a user posts while another user is muted',
    who: 'bob',
    before: (u, now) => ({ mutes: { [u.alice]: { until: now + 60_000 } }, bans: { [u.alice]: { at: now } } }),
    operation: (u) => post(u.bob, message(u.bob, NAMES.bob, 'hi')),
    allowed: true,
  },
  {
    name: 'a banned user posts',
    who: 'alice',
    before: (u, now) => ({ bans: { [u.alice]: { at: now - 60_000 } } }),
    operation: (u) => post(u.alice, message(u.alice, NAMES.alice, 'hi')),
    allowed: false,
  },
  {
    name: 'a muted user writes only their last post',
    who: 'alice',
    before: (u, now) => ({ mutes: { [u.alice]: { until: now + 60_000 } } }),
    operation: (u) => ({ kind: 'set', path: `chat/lastPost/${u.alice}`, value: lastPost(ID) }),
    allowed: false,
  },
  {
    name: 'a muted author deletes their message',
    who: 'alice',
    before: (u, now) => ({ ...withOldMessage(u, now), mutes: { [u.alice]: { until: now + 60_000 } } }),
    operation: () => ({ kind: 'set', path: `chat/messages/${OLD_ID}`, value: null }),
    allowed: true,
  },
  {
    name: 'a user reads the end of their own mute',
    who: 'alice',
    before: (u, now) => ({ mutes: { [u.alice]: { until: now + 60_000 } } }),
    operation: (u) => ({ kind: 'read', path: `chat/mutes/${u.alice}` }),
    allowed: true,
  },
  {
    name: "reading another user's mute",
    who: 'bob',
    before: (u, now) => ({ mutes: { [u.alice]: { until: now + 60_000 } } }),
    operation: (u) => ({ kind: 'read', path: `chat/mutes/${u.alice}` }),
    allowed: false,
  },
  {
    name: 'reading every mute at once',
    who: 'alice',
    before: (u, now) => ({ mutes: { [u.alice]: { until: now + 60_000 } } }),
    operation: () => ({ kind: 'read', path: 'chat/mutes' }),
    allowed: false,
  },
  {
    name: 'a user reads their own ban',
    who: 'alice',
    before: (u, now) => ({ bans: { [u.alice]: { at: now } } }),
    operation: (u) => ({ kind: 'read', path: `chat/bans/${u.alice}` }),
    allowed: true,
  },
  {
    name: 'a muted user lifts their own mute',
    who: 'alice',
    before: (u, now) => ({ mutes: { [u.alice]: { until: now + 60_000 } } }),
    operation: (u) => ({ kind: 'set', path: `chat/mutes/${u.alice}`, value: null }),
    allowed: false,
  },
  {
    name: 'a banned user lifts their own ban',
    who: 'alice',
    before: (u, now) => ({ bans: { [u.alice]: { at: now } } }),
    operation: (u) => ({ kind: 'set', path: `chat/bans/${u.alice}`, value: null }),
    allowed: false,
  },
  {
    name: 'a user mutes another user',
    who: 'bob',
    before: empty,
    operation: (u) => ({ kind: 'set', path: `chat/mutes/${u.alice}`, value: { until: 9_999_999_999_999 } }),
    allowed: false,
  },
  {
    name: "a user reports another user's message",
    who: 'bob',
    before: withOldMessage,
    operation: (u) => ({ kind: 'set', path: `chat/reports/${OLD_ID}/${u.bob}`, value: TIMESTAMP }),
    allowed: true,
  },
  {
    name: 'a user reports the same message twice',
    who: 'bob',
    before: (u, now) => ({ ...withOldMessage(u, now), reports: { [OLD_ID]: { [u.bob]: now - 1000 } } }),
    operation: (u) => ({ kind: 'set', path: `chat/reports/${OLD_ID}/${u.bob}`, value: TIMESTAMP }),
    allowed: false,
  },
  {
    name: 'a user withdraws a report',
    who: 'bob',
    before: (u, now) => ({ ...withOldMessage(u, now), reports: { [OLD_ID]: { [u.bob]: now - 1000 } } }),
    operation: (u) => ({ kind: 'set', path: `chat/reports/${OLD_ID}/${u.bob}`, value: null }),
    allowed: false,
  },
  {
    name: 'a user reports their own message',
    who: 'alice',
    before: withOldMessage,
    operation: (u) => ({ kind: 'set', path: `chat/reports/${OLD_ID}/${u.alice}`, value: TIMESTAMP }),
    allowed: false,
  },
  {
    name: 'a report of a message that is not there',
    who: 'bob',
    before: withOldMessage,
    operation: (u) => ({ kind: 'set', path: `chat/reports/${ID}/${u.bob}`, value: TIMESTAMP }),
    allowed: false,
  },
  {
    name: 'a report in the name of another user',
    who: 'bob',
    before: withOldMessage,
    operation: (u) => ({ kind: 'set', path: `chat/reports/${OLD_ID}/${u.alice}`, value: TIMESTAMP }),
    allowed: false,
  },
  {
    name: "a report stamped with the client's clock",
    who: 'bob',
    before: withOldMessage,
    operation: (u) => ({ kind: 'set', path: `chat/reports/${OLD_ID}/${u.bob}`, value: 1_700_000_000_000 }),
    allowed: false,
  },
  {
    name: 'a banned user reports a message',
    who: 'bob',
    before: (u, now) => ({ ...withOldMessage(u, now), bans: { [u.bob]: { at: now } } }),
    operation: (u) => ({ kind: 'set', path: `chat/reports/${OLD_ID}/${u.bob}`, value: TIMESTAMP }),
    allowed: false,
  },
  {
    name: 'a user reads the reports',
    who: 'bob',
    before: (u, now) => ({ ...withOldMessage(u, now), reports: { [OLD_ID]: { [u.bob]: now - 1000 } } }),
    operation: () => ({ kind: 'read', path: `chat/reports/${OLD_ID}` }),
    allowed: false,
  },
  {
    name: 'writing outside the chat',
    who: 'alice',
    before: empty,
    operation: () => ({ kind: 'set', path: 'elsewhere', value: 1 }),
    allowed: false,
  },
];
