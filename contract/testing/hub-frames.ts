/*
 * Frames a hub might send, for the app's check of them and for the test that holds that check to
 * the schemas. Each accepted frame comes with what the app takes from it.
 */
import type { HubFrame } from '../push-wire.js';

/**
 * Exactly 43 characters from the token pattern's alphabet, the only length it accepts; the
 * malformed list uses 42 for the near miss. The same constant stands in the frame and in the
 * expected result, so the two cannot drift apart.
 */
const TOKEN = 'T'.repeat(43);

/**
 * The valid message that the malformed message cases start from. It has to pass every check
 * itself, or those cases would be refused for the wrong reason and prove nothing. It also serves
 * as an expected result, so it may hold only members the parser keeps. `as const` keeps `type` as
 * the literal 'message', which `HubFrame` requires.
 */
const goodMessage = {
  type: 'message',
  id: 7,
  notification: { title: 'Veto', body: 'Dec 24, 9:41 PM' },
  data: { alertUrl: 'https://live.example/veto' },
} as const;

/**
 * Replaces top-level members whole, since the spread is shallow: a changed `notification` loses
 * the original title and body. A member set to undefined is left out by `JSON.stringify`, which is
 * how the cases for a missing id or missing data are made, while null stays in the text as null.
 * `unknown` values let a case give a member the wrong type.
 */
const messageWith = (changes: Record<string, unknown>) => JSON.stringify({ ...goodMessage, ...changes });
/**
 * Changes one member inside the notification and keeps the other, so a refusal comes down to that
 * member alone. Emoji titles test counting by code points: 300 of them are 600 UTF-16 units, get
 * counted and pass, while 301 make 602 units, more than twice a cap of 300, and are refused
 * without counting.
 */
const notificationWith = (changes: Record<string, unknown>) =>
  messageWith({ notification: { ...goodMessage.notification, ...changes } });
/**
 * Does the same for the message's data. With `alertUrl` undefined the frame still carries an empty
 * `data` object, so the refusal comes from the address check rather than from the check that data
 * is an object. The address is judged by length only: 2001 times 'h' fails for being too long, not
 * for being no web address.
 */
const dataWith = (changes: Record<string, unknown>) =>
  messageWith({ data: { ...goodMessage.data, ...changes } });

/** [what it is, the frame's text]: each one the app must ignore. */
export const MALFORMED_HUB_FRAMES: readonly (readonly [string, string])[] = [
  ['text that is not JSON', 'ready'],
  ['JSON null', 'null'],
  ['a JSON array', '[{"type":"ready"}]'],
  ['a JSON text', '"ready"'],
  ['no type', '{"token":"x"}'],
  ['an unknown type', '{"type":"nonsense"}'],
  ['a type of another case', '{"type":"READY"}'],
  ['a token frame without a token', '{"type":"token"}'],
  ['a token too short', JSON.stringify({ type: 'token', token: 'T'.repeat(42) })],
  ['a token with a line break', JSON.stringify({ type: 'token', token: `${'T'.repeat(42)}\n` })],
  ['a token that is a number', '{"type":"token","token":12345}'],
  ['data that is text', '{"type":"data","data":"new-update"}'],
  ['data that is a list', '{"type":"data","data":["new-update"]}'],
  ['data with a value that is not text', '{"type":"data","data":{"feed":1}}'],
  ['data missing', '{"type":"data"}'],
  ['a message without an id', messageWith({ id: undefined })],
  ['a message with id 0', messageWith({ id: 0 })],
  ['a message with a negative id', messageWith({ id: -3 })],
  ['a message with a fractional id', messageWith({ id: 7.5 })],
  ['a message with its id as text', messageWith({ id: '7' })],
  ['a message with an id past the safe integers', messageWith({ id: 2 ** 53 })],
  ['a message without a notification', messageWith({ notification: undefined })],
  ['a message with a null notification', messageWith({ notification: null })],
  ['a message with an empty title', notificationWith({ title: '' })],
  ['a message with a title that is not text', notificationWith({ title: 42 })],
  ['a message with a title of 301 characters', notificationWith({ title: 'x'.repeat(301) })],
  ['a message with a title of 301 emoji', notificationWith({ title: '🎉'.repeat(301) })],
  ['a message without a body', notificationWith({ body: undefined })],
  ['a message with a body of 1001 characters', notificationWith({ body: 'x'.repeat(1001) })],
  ['a message without data', messageWith({ data: undefined })],
  ['a message with data that is a list', messageWith({ data: ['https://live.example/veto'] })],
  ['a message without an alert address', dataWith({ alertUrl: undefined })],
  ['a message with an empty alert address', dataWith({ alertUrl: '' })],
  ['a message with an alert address of 2001 characters', dataWith({ alertUrl: 'h'.repeat(2001) })],
];

/** [what it is, the frame's text, what the app takes from it]. */
export const WELL_FORMED_HUB_FRAMES: readonly (readonly [string, string, HubFrame])[] = [
  ['ready', '{"type":"ready"}', { type: 'ready' }],
  ['ready with members it does not know', '{"type":"ready","since":3}', { type: 'ready' }],
  ['a renewed token', JSON.stringify({ type: 'token', token: TOKEN }), { type: 'token', token: TOKEN }],
  [
    'data of texts',
    '{"type":"data","data":{"feed":"new-update"}}',
    { type: 'data', data: { feed: 'new-update' } },
  ],
  ['empty data', '{"type":"data","data":{}}', { type: 'data', data: {} }],
  [
    'data with a "__proto__" member, kept as a plain member',
    '{"type":"data","data":{"__proto__":"x"}}',
    { type: 'data', data: JSON.parse('{"__proto__":"x"}') as Record<string, string> },
  ],
  ['a message', JSON.stringify(goodMessage), goodMessage],
  [
    'a message with members it does not know, dropped',
    JSON.stringify({
      ...goodMessage,
      priority: 'high',
      notification: { ...goodMessage.notification, icon: 'x' },
      data: { ...goodMessage.data, tap: 'true' },
    }),
    goodMessage,
  ],
  [
    'a message at every length limit, in emoji (two UTF-16 units each)',
    notificationWith({ title: '🎉'.repeat(300), body: '🎉'.repeat(1000) }),
    { ...goodMessage, notification: { title: '🎉'.repeat(300), body: '🎉'.repeat(1000) } },
  ],
  [
    'a message with an empty body and the longest address',
    messageWith({
      notification: { title: 'Veto', body: '' },
      data: { alertUrl: `https://live.example/${'a'.repeat(1979)}` },
    }),
    {
      ...goodMessage,
      notification: { title: 'Veto', body: '' },
      data: { alertUrl: `https://live.example/${'a'.repeat(1979)}` },
    },
  ],
];
