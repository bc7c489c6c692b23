import { parseNotificationPayload } from './parse-notification';

describe('parseNotificationPayload', () => {
  it.each<[string, unknown, boolean, string | undefined]>([
    [
      'tapped, boolean',
      { tap: true, alertUrl: 'https://example.test/updates/4' },
      true,
      'https://example.test/updates/4',
    ],
    [
      'tapped, text "true"',
      { tap: 'true', alertUrl: 'https://example.test/a' },
      true,
      'https://example.test/a',
    ],
    [
      'not tapped, boolean',
      { tap: false, alertUrl: 'https://example.test/a' },
      false,
      'https://example.test/a',
    ],
    ['text "false"', { tap: 'false' }, false, undefined],
    ['text "TRUE" is not true', { tap: 'TRUE' }, false, undefined],
    ['number 1 is not true', { tap: 1 }, false, undefined],
    ['tap absent', { alertUrl: 'https://example.test/a' }, false, 'https://example.test/a'],
    ['alertUrl not a text', { tap: true, alertUrl: { href: 'https://example.test' } }, true, undefined],
    ['alertUrl empty text stays a text', { alertUrl: '' }, false, ''],
    [
      'unsafe alertUrl is passed on unchecked',
      { alertUrl: 'javascript:alert(1)' },
      false,
      'javascript:alert(1)',
    ],
    ['data is null', null, false, undefined],
    ['data is an array', [true, 'https://example.test'], false, undefined],
    ['data is a text', 'tap', false, undefined],
    ['data is absent', undefined, false, undefined],
  ])('%s', (_name, data, tap, alertUrl) => {
    expect(parseNotificationPayload(data)).toEqual({ tap, alertUrl });
  });
});
