import { contentAddress } from './content-address';

describe('contentAddress', () => {
  it.each([
    [
      'a path, on the phone',
      'https://content.example.org',
      '/avatars/ann.png',
      'https://content.example.org/avatars/ann.png',
    ],
    [
      'a path, under a content server with a base path',
      'https://content.example.org/season-1',
      '/avatars/ann.png',
      'https://content.example.org/season-1/avatars/ann.png',
    ],
    ['a path, in the browser beside its backend', '', '/avatars/ann.png', '/avatars/ann.png'],
    [
      'an absolute https address',
      'https://content.example.org',
      'https://cdn.example.net/a.png',
      'https://cdn.example.net/a.png',
    ],
    ['no picture', 'https://content.example.org', '', ''],
    ['a script address', 'https://content.example.org', 'javascript:alert(1)', ''],
    ['a data address', 'https://content.example.org', 'data:image/png;base64,AAAA', ''],
    ['a host without a scheme', 'https://content.example.org', '//evil.example/a.png', ''],
    ['a backslash host', 'https://content.example.org', '/\\evil.example/a.png', ''],
    ['a bare relative path', 'https://content.example.org', 'avatars/ann.png', ''],
  ])('resolves %s', (_name, base, address, expected) => {
    expect(contentAddress(base, address)).toBe(expected);
  });
});
