/*
 * Runs both update-list parsers over shared tables of JSON bodies, since they read a present
 * `updates` array the same way. The tables split by outcome: readable items, bodies that are not a
 * JSON object, and objects without a usable `updates` array. Only the last group makes the feed
 * page's two modes differ.
 */
import { DocumentError } from './document-error';
import { parseFeaturedAlerts, parseFeedPage } from './parse-feed';

const a = { date: 'Jul 1 10:00', title: 'Alpha', url: 'https://example.test/updates/1' };
const b = { date: 'Jul 1 11:00', title: 'Beta', url: 'https://example.test/updates/2' };

const json = (value: unknown): string => JSON.stringify(value);

/** Cases whose `updates` array is present: every parser of update lists reads them alike. */
const itemCases: [string, string, unknown[]][] = [
  ['valid items keep document order', json({ updates: [a, b] }), [a, b]],
  ['empty array', json({ updates: [] }), []],
  [
    'other members of items and document are ignored',
    json({ version: 3, updates: [{ ...a, read: true, html: '<b>x</b>' }] }),
    [a],
  ],
  ['items that are not plain objects are skipped', json({ updates: [null, [a], 42, 'text', true, b] }), [b]],
  [
    'missing or non-text members become ""',
    json({ updates: [{ date: 5, title: null, url: { href: 'x' } }, { title: 'Only title' }] }),
    [
      { date: '', title: '', url: '' },
      { date: '', title: 'Only title', url: '' },
    ],
  ],
  [
    'bidirectional controls leave date and title, the address is kept as sent',
    json({ updates: [{ date: '\u202EJul 1', title: 'Veto \u202Enow\u202C \u2066won\u2069', url: a.url }] }),
    [{ date: 'Jul 1', title: 'Veto now won', url: a.url }],
  ],
  [
    'markup stays plain text',
    json({ updates: [{ ...a, title: '<img src=x onerror=alert(1)>' }] }),
    [{ ...a, title: '<img src=x onerror=alert(1)>' }],
  ],
];

/**
 * The first two fail inside `JSON.parse`; the other three parse well and are refused because the
 * result is not a plain object.
 */
const brokenDocuments: [string, string][] = [
  ['not JSON', '<html>oops</html>'],
  ['empty body', ''],
  ['JSON array', json([a])],
  ['JSON null', 'null'],
  ['JSON text', json('updates')],
];

/**
 * All of these are JSON objects, so they pass the first check and fail at `arrayMember`, which
 * accepts real arrays only: neither an object with index keys nor a text with commas is converted.
 */
const missingUpdates: [string, string][] = [
  ['missing member', json({ items: [a] })],
  ['member is an object', json({ updates: { 0: a } })],
  ['member is a text', json({ updates: 'a,b' })],
  ['member is null', json({ updates: null })],
];

describe('parseFeaturedAlerts', () => {
  it.each(itemCases)('%s', (_name, body, expected) => {
    expect(parseFeaturedAlerts(body)).toEqual(expected);
  });

  it.each([...brokenDocuments, ...missingUpdates])('fails with DocumentError: %s', (_name, body) => {
    expect(() => parseFeaturedAlerts(body)).toThrow(DocumentError);
  });

  it('names what is wrong', () => {
    // `toThrow` with a text looks for it within the message. "{" stops at parsing, while "{}"
    // parses and fails only at the missing array.
    expect(() => parseFeaturedAlerts('{')).toThrow('The featured alerts document is not JSON');
    expect(() => parseFeaturedAlerts('{}')).toThrow('has no "updates" array');
  });
});

describe('parseFeedPage', () => {
  it.each(itemCases)('%s', (_name, body, expected) => {
    // The mode is consulted only when there is no array, so even an empty `updates` gives the same
    // result in both.
    expect(parseFeedPage(body, 'fail')).toEqual(expected);
    expect(parseFeedPage(body, 'empty')).toEqual(expected);
  });

  it.each(brokenDocuments)('fails with DocumentError in both modes: %s', (_name, body) => {
    expect(() => parseFeedPage(body, 'fail')).toThrow(DocumentError);
    // The "empty" mode forgives a missing list, not an unreadable document: `parseJsonObject`
    // throws before the mode is looked at.
    expect(() => parseFeedPage(body, 'empty')).toThrow(DocumentError);
  });

  it.each(missingUpdates)('%s: fails when asked to, else gives an empty page', (_name, body) => {
    expect(() => parseFeedPage(body, 'fail')).toThrow(DocumentError);
    expect(parseFeedPage(body, 'empty')).toEqual([]);
  });
});
