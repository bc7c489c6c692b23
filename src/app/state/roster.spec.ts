import { startSharedProvider } from './testing/shared-provider-harness';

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
    ports.http.respond('/getsettings', { version: 2, houseguests: [ostara, brindle] });

    await shared.loadHouseguests();
    expect(shared.houseguests()).toEqual([ostara, brindle]);
    const calls = ports.timeline.names();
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
});
