/*
 * Checks how the roster gets from the settings document to the `houseguests` signal: the order of
 * event and request, empty and failing answers, and the addresses given to pictures. Each test
 * prepares the answer for `/getsettings`, calls `loadHouseguests` on a started provider and
 * compares the signal. The picture cases swap in fakes that bind a content server address.
 */
import type { Provider } from '@angular/core';

import { BACKEND_BASE_URL } from '../platform/backend-base-url';
import { FakePorts } from '../platform/testing/fake-ports';
import { startSharedProvider } from './testing/shared-provider-harness';

/** The fakes with the content server elsewhere than the page, as on the phone. */
class ContentElsewhere extends FakePorts {
  /**
   * For a token provided twice Angular takes the later entry, so the address goes after the
   * inherited providers.
   */
  override providers(): Provider[] {
    return [...super.providers(), { provide: BACKEND_BASE_URL, useValue: 'https://content.example.org/s1' }];
  }
}

const brindle = {
  name: 'Brindle',
  nicknames: 'Brin, B',
  picture: '/avatars/brindle.svg',
  status: 'Head of House',
};
const ostara = { name: 'Ostara', nicknames: '', picture: '/avatars/ostara.svg', status: 'Evicted' };

describe('loadHouseguests', () => {
  it('logs load_houseguests before the request and keeps the roster in document order', async () => {
    const { ports, shared } = await startSharedProvider();
    // Ostara comes before Brindle here, so sorting by name would change the order and fail the
    // test.
    ports.http.respond('/getsettings', { version: 2, houseguests: [ostara, brindle] });

    await shared.loadHouseguests();
    expect(shared.houseguests()).toEqual([ostara, brindle]);
    const calls = ports.timeline.names();
    // Starting the provider records calls of its own, so the comparison begins at the first logged
    // event. A request sent ahead of that event would be cut off, leaving 'http.get' out of the
    // expected pair.
    expect(calls.slice(calls.indexOf('analytics.logEvent'))).toEqual(['analytics.logEvent', 'http.get']);
    expect(ports.analytics.argsOf('logEvent')).toEqual([['load_houseguests', {}]]);
    expect(ports.http.paths()).toEqual(['/getsettings']);
  });

  it.each([
    ['without houseguests', {}],
    ['with an empty houseguests array', { houseguests: [] }],
  ])('gives an empty roster for a document %s', async (_case, document) => {
    const { ports, shared } = await startSharedProvider();
    ports.http.respond('/getsettings', document);

    await shared.loadHouseguests();
    expect(shared.houseguests()).toEqual([]);
  });

  // An undefined body means no answer is prepared, so the request itself fails. In both cases the
  // event is already logged, and the signal is set only after parsing, so it keeps its initial
  // empty list.
  it.each([
    ['the request fails', undefined],
    ['the body is not JSON', 'not json'],
  ])('fails and leaves the roster empty when %s, after logging the event', async (_case, body) => {
    const { ports, shared } = await startSharedProvider();
    if (body !== undefined) ports.http.respond('/getsettings', body);

    await expect(shared.loadHouseguests()).rejects.toThrow();
    expect(shared.houseguests()).toEqual([]);
    expect(ports.analytics.events()).toEqual(['load_houseguests']);
  });

  // The first case shows that the base's own path survives: `/avatars/ann.png` lands under `/s1`,
  // not at the root of the host. A `javascript:` address becomes '', while the guest stays in the
  // roster.
  it.each([
    [
      'a path, under the content server',
      '/avatars/ann.png',
      'https://content.example.org/s1/avatars/ann.png',
    ],
    ['an absolute address, as it is', 'https://cdn.example.net/ann.png', 'https://cdn.example.net/ann.png'],
    ['another scheme, as no picture', 'javascript:alert(1)', ''],
  ])('takes %s', async (_name, picture, expected) => {
    const { ports, shared } = await startSharedProvider({}, new ContentElsewhere());
    ports.http.respond('/getsettings', { houseguests: [{ ...brindle, picture }] });
    await shared.loadHouseguests();
    expect(shared.houseguests()).toEqual([{ ...brindle, picture: expected }]);
  });
});
