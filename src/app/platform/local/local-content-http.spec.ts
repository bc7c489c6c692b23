import type { FetchAnswer } from './fetch-like';
import { LocalContentHttp } from './local-content-http';

describe('LocalContentHttp', () => {
  it('GETs base + path, revalidating, and gives the body text', async () => {
    const fetch = vi.fn(async (): Promise<FetchAnswer> => ({
      ok: true,
      status: 200,
      text: async () => '{"updates":[]}',
    }));
    const http = new LocalContentHttp('http://backend.test', fetch);

    await expect(http.get('/quarrixupdates?page=2')).resolves.toBe('{"updates":[]}');
    expect(fetch).toHaveBeenCalledWith('http://backend.test/quarrixupdates?page=2', {
      cache: 'no-cache',
      credentials: 'same-origin',
    });
  });

  it.each<[string, () => Promise<FetchAnswer>, string]>([
    [
      'a 404',
      async () => ({ ok: false, status: 404, text: async () => '{"error":"Not found"}' }),
      'GET /getsettings failed: 404',
    ],
    ['a 500', async () => ({ ok: false, status: 500, text: async () => '' }), 'GET /getsettings failed: 500'],
    [
      'no network',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'GET /getsettings failed: no answer (Failed to fetch)',
    ],
    [
      'a body cut off',
      async () => ({ ok: true, status: 200, text: () => Promise.reject(new TypeError('network error')) }),
      'GET /getsettings failed: body cut off',
    ],
  ])('fails naming the path on %s', async (_name, answer, message) => {
    const http = new LocalContentHttp('', answer);
    await expect(http.get('/getsettings')).rejects.toThrow(message);
  });
});
