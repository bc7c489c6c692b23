/*
 * Checks how a socket address is built from a backend base and the page's address. The table
 * varies base and page while the socket path stays `/realtime`; a last case varies the path
 * instead. Results are compared as whole strings, so a lost port, a doubled slash or a leftover
 * query fails the case.
 */
import { describe, expect, it } from 'vitest';
import { socketUrl } from './socket-url.js';

describe('socketUrl', () => {
  it.each([
    [
      'http becomes ws',
      'http://127.0.0.1:8100',
      'http://127.0.0.1:8100/feed',
      'ws://127.0.0.1:8100/realtime',
    ],
    ['https becomes wss', 'https://live.example', 'https://live.example/', 'wss://live.example/realtime'],
    [
      'no base: the page origin',
      '',
      'https://live.example:8443/chat?x=1#m',
      'wss://live.example:8443/realtime',
    ],
    [
      'a relative base on the page origin',
      '/backend',
      'http://10.0.2.2:4200/a/b',
      'ws://10.0.2.2:4200/backend/realtime',
    ],
    [
      'a base with a path keeps it',
      'https://live.example/api',
      'https://app.example/',
      'wss://live.example/api/realtime',
    ],
    [
      'a trailing slash on the base',
      'https://live.example/api/',
      'https://app.example/',
      'wss://live.example/api/realtime',
    ],
    [
      'a page on another port',
      'http://127.0.0.1:8100',
      'http://127.0.0.1:4200/',
      'ws://127.0.0.1:8100/realtime',
    ],
    [
      'the base query and fragment dropped',
      'http://127.0.0.1:8100/?v=2#top',
      'http://127.0.0.1:4200/',
      'ws://127.0.0.1:8100/realtime',
    ],
    [
      'a phone page on its own scheme',
      'https://live.example',
      'capacitor://localhost/',
      'wss://live.example/realtime',
    ],
  ])('%s', (_case, baseUrl, pageHref, expected) => {
    // An empty base resolves as `/` against the page, so `/chat?x=1#m` vanishes and port 8443
    // stays. For `/api/` the trailing slash is cut before the path is appended, giving
    // `/api/realtime`.
    expect(socketUrl(baseUrl, pageHref, '/realtime')).toBe(expected);
  });

  it('puts each socket at its own path under the same base', () => {
    expect(socketUrl('https://live.example/api', 'https://live.example/', '/push/socket')).toBe(
      'wss://live.example/api/push/socket',
    );
  });
});
