/*
 * Tests the featured alerts of the shared provider: fetching the list, counting the unread ones,
 * and marking one or all as read. Each test builds a provider over faked ports, gives the HTTP
 * port a document and then compares the list, the count, the stored markers and the logged events.
 * A fetch resolves before its recount has run, so most tests call settle() before they look at
 * flags or the count. Where the order itself matters, store reads or HTTP answers are held and let
 * go one at a time.
 */
import { settle } from '../platform/testing/deferred';
import type { FeedUpdate } from '../model/feed-update';
import { createSharedProvider, startSharedProvider, storedValue } from './testing/shared-provider-harness';

/**
 * The date doubles as the store key of an alert's read marker, so two alerts with the same date
 * share one marker.
 */
const alertA = { date: 'Jul 1 10:00', title: 'A', url: 'https://example.test/updates/1' };
const alertB = { date: 'Jul 1 11:00', title: 'B', url: 'https://example.test/updates/2' };
const alertC = { date: 'Jul 1 12:00', title: 'C', url: 'https://example.test/updates/3' };

/** The document as the server lists it: oldest first. */
const featured = (...updates: object[]): object => ({ updates });

/**
 * Three states are kept apart: "-" means no recount has reached the alert yet, which differs from
 * a flag that was found to be unread.
 */
const titlesAndFlags = (alerts: readonly FeedUpdate[]): string[] =>
  alerts.map((a) => `${a.title}:${a.read === undefined ? '-' : a.read ? 'read' : 'unread'}`);

describe('updateAlerts', () => {
  it('reverses the document to newest first, completes before the recount, then counts', async () => {
    // Seeds the store with a marker under B's date, so B alone is found read.
    const { ports, shared } = await startSharedProvider({ [alertB.date]: true });
    ports.http.respond('/featuredupdates', featured(alertA, alertB, alertC));
    // With reads held, the recount cannot get past its first alert, which leaves the state just
    // after the fetch open to inspection.
    ports.store.hold('get');

    await expect(shared.updateAlerts()).resolves.toBe(true);
    expect(ports.http.paths()).toEqual(['/featuredupdates']);
    expect(ports.analytics.events()).toEqual(['update_alerts']);
    // The new list is already on show, without flags, while the count still has its earlier value,
    // 0.
    expect(titlesAndFlags(shared.alerts())).toEqual(['C:-', 'B:-', 'A:-']);
    expect(shared.unreadCount()).toBe(0);

    // The walk reads one marker at a time, so one release lets one alert through and settle() lets
    // the next read be issued. Three alerts take three rounds: C has no marker, B has one, A has
    // none, which makes 2 unread.
    for (let read = 0; read < 3; read++) {
      ports.store.release('get');
      await settle();
    }
    expect(titlesAndFlags(shared.alerts())).toEqual(['C:unread', 'B:read', 'A:unread']);
    expect(shared.unreadCount()).toBe(2);
  });

  it('gives an empty list and a count of 0 for an empty document', async () => {
    const { ports, shared } = await startSharedProvider();
    ports.http.respond('/featuredupdates', featured(alertA));
    await shared.updateAlerts();
    await settle();
    expect(shared.unreadCount()).toBe(1);

    ports.http.respond('/featuredupdates', featured());
    await expect(shared.updateAlerts()).resolves.toBe(true);
    await settle();
    expect(shared.alerts()).toEqual([]);
    // The count falls from 1 to 0 although there is no marker to read: a recount over an empty
    // list still sets it.
    expect(shared.unreadCount()).toBe(0);
    expect(ports.analytics.events()).toEqual(['update_alerts', 'update_alerts']);
  });

  it.each([
    ['the request fails', undefined],
    ['the body is not JSON', '<html>'],
    ['the document has no updates array', { updates: 'none' }],
  ])('keeps list, flags and count when %s', async (_case, body) => {
    // A good fetch comes first, so there is a list, a flag and a count of 1 that the failing fetch
    // could damage.
    const { ports, shared } = await startSharedProvider({ [alertA.date]: true });
    ports.http.respond('/featuredupdates', featured(alertA, alertB));
    await shared.updateAlerts();
    await settle();
    const before = shared.alerts();

    // An undefined body stands for a request that fails; the other rows get an answer whose
    // content is unusable.
    if (body === undefined) ports.http.failWith('get');
    else ports.http.respond('/featuredupdates', body);
    await expect(shared.updateAlerts()).rejects.toThrow();
    await settle();

    // Compares identity, not content: the failed fetch must not even publish an equal copy of the
    // list.
    expect(shared.alerts()).toBe(before);
    expect(titlesAndFlags(before)).toEqual(['B:unread', 'A:read']);
    expect(shared.unreadCount()).toBe(1);
    // The single event belongs to the first fetch; a failed one logs nothing.
    expect(ports.analytics.events()).toEqual(['update_alerts']);
  });

  it('replaces an item and the array when a recount sets its flag, never mutating either', async () => {
    const { ports, shared } = await startSharedProvider();
    ports.http.respond('/featuredupdates', featured(alertA, alertB));
    ports.store.hold('get');
    await shared.updateAlerts();
    // Keeps the array as published before any flag is set, to compare with what the first step of
    // the recount publishes.
    const fresh = shared.alerts();
    const [firstBefore, secondBefore] = fresh;

    ports.store.release('get');
    await settle();
    const afterOne = shared.alerts();
    expect(afterOne).not.toBe(fresh);
    // Only B, the first in the list, has been described, so only B is a new object; A is carried
    // over as it was. Code that compares by reference can therefore tell which alert changed.
    expect(afterOne[0]).not.toBe(firstBefore);
    expect(afterOne[1]).toBe(secondBefore);
    expect(firstBefore?.read).toBeUndefined();
    // The old array still reads as it did before the recount, so whoever holds it sees no change.
    expect(titlesAndFlags(fresh)).toEqual(['B:-', 'A:-']);
  });

  it('lets a fetch overtake a running recount: the stale walk stops and the newest list is described', async () => {
    const { ports, shared, handled } = await startSharedProvider({ [alertC.date]: true });
    ports.http.respond('/featuredupdates', featured(alertA, alertB, alertC));
    ports.store.hold('get');
    await shared.updateAlerts();

    ports.http.respond('/featuredupdates', featured(alertA, alertB));
    await shared.updateAlerts();
    // Two walks are now waiting: the old one for C's marker, the new one for B's. The next release
    // answers the old one.
    expect(ports.store.waitingArgs('get')).toEqual([[alertC.date], [alertB.date]]);
    ports.store.release('get');
    await settle();
    // The stale walk read C's marker; it must not land on the new list's first item.
    expect(titlesAndFlags(shared.alerts())).toEqual(['B:-', 'A:-']);
    // The stale walk must not set the count either; it stays at 0 until the new walk has finished.
    expect(shared.unreadCount()).toBe(0);

    // Each released read may lead to another, so the loop runs until none is waiting. Neither A
    // nor B has a marker, hence 2 unread at the end.
    while (ports.store.waiting('get') > 0) {
      ports.store.release('get');
      await settle();
    }
    expect(handled).toEqual([]);
    expect(titlesAndFlags(shared.alerts())).toEqual(['B:unread', 'A:unread']);
    expect(shared.unreadCount()).toBe(2);
  });

  it('lets a stale walk over a longer list end quietly when the new list is shorter', async () => {
    const { ports, shared, handled } = await startSharedProvider();
    ports.http.respond('/featuredupdates', featured(alertA, alertB, alertC));
    ports.store.hold('get');
    await shared.updateAlerts();
    // Lets the reads for C and B through, so the old walk is now waiting at A, the third position.
    // The list fetched next has a single alert, and that position no longer exists in it.
    for (let read = 0; read < 2; read++) {
      ports.store.release('get');
      await settle();
    }

    ports.http.respond('/featuredupdates', featured(alertA));
    await shared.updateAlerts();
    while (ports.store.waiting('get') > 0) {
      ports.store.release('get');
      await settle();
    }
    // A walk that went on past the end of the shorter list would show up here as a handled error.
    expect(handled).toEqual([]);
    expect(titlesAndFlags(shared.alerts())).toEqual(['A:unread']);
    expect(shared.unreadCount()).toBe(1);
  });

  it('lets the answer that arrives last of two overlapping fetches set the list and its count', async () => {
    const { ports, shared } = await startSharedProvider({ [alertA.date]: true });
    // Holds both requests open, so the test decides when each answer arrives.
    ports.http.hold('get');
    const first = shared.updateAlerts();
    const second = shared.updateAlerts();

    ports.http.answer(featured(alertB, alertC));
    ports.http.answer(featured(alertA, alertB));
    await Promise.all([first, second]);
    await settle();
    // The list comes from the answer given last, A and B reversed. A's marker was seeded and B has
    // none, which leaves a count of 1.
    expect(titlesAndFlags(shared.alerts())).toEqual(['B:unread', 'A:read']);
    expect(shared.unreadCount()).toBe(1);
    // Both fetches succeeded, so both are logged, including the one whose list was replaced.
    expect(ports.analytics.events()).toEqual(['update_alerts', 'update_alerts']);
  });

  it('keeps the count until a recount completes', async () => {
    const { ports, shared } = await startSharedProvider();
    ports.http.respond('/featuredupdates', featured(alertA, alertB));
    await shared.updateAlerts();
    await settle();
    expect(shared.unreadCount()).toBe(2);

    ports.store.hold('get');
    // Left unawaited, because the recount inside it is held at its first read and awaiting it here
    // would hang.
    const marking = shared.markAsRead(alertA.date);
    await settle();
    ports.store.release('get');
    await settle();
    // B comes first and has been read again; A's marker is still to be read, so the count keeps
    // the old 2 and shows no partial result.
    expect(shared.alerts()[0]?.read).toBe(false);
    expect(shared.unreadCount()).toBe(2);

    // Lets A's read through. It finds the marker just written, and the finished recount brings the
    // count from 2 to 1.
    ports.store.release('get');
    await marking;
    expect(shared.unreadCount()).toBe(1);
  });
});

describe('markAsRead', () => {
  it('writes the marker, recounts, then logs read_notification with the date', async () => {
    const { ports, shared } = await startSharedProvider();
    ports.http.respond('/featuredupdates', featured(alertA, alertB));
    await shared.updateAlerts();
    await settle();

    await shared.markAsRead(alertA.date);
    expect(storedValue(ports, alertA.date)).toBe(true);
    expect(shared.unreadCount()).toBe(1);
    expect(titlesAndFlags(shared.alerts())).toEqual(['B:unread', 'A:read']);
    expect(ports.analytics.argsOf('logEvent').at(-1)).toEqual(['read_notification', { id: alertA.date }]);
    // The last five port calls cover the whole of markAsRead: wait for the store, write, read
    // every marker newest first, then log. The write has to come before the reads, or the recount
    // would miss the new marker.
    const sequence = ports.timeline.lines().slice(-5);
    expect(sequence).toEqual([
      'store.ready()',
      `store.set("${alertA.date}", true)`,
      `store.get("${alertB.date}")`,
      `store.get("${alertA.date}")`,
      `analytics.logEvent("read_notification", {"id":"${alertA.date}"})`,
    ]);
  });

  it('makes every alert sharing the date read, dropping the count by two', async () => {
    // A copy of B under A's date. The document lists it last, so it comes first in the reversed
    // list.
    const twin = { ...alertB, title: 'A twin', date: alertA.date };
    const { ports, shared } = await startSharedProvider();
    ports.http.respond('/featuredupdates', featured(alertA, alertC, twin));
    await shared.updateAlerts();
    await settle();
    expect(shared.unreadCount()).toBe(3);

    await shared.markAsRead(alertA.date);
    // One write covers both alerts with that date, so the count goes from 3 to 1, not to 2.
    expect(shared.unreadCount()).toBe(1);
    expect(titlesAndFlags(shared.alerts())).toEqual(['A twin:read', 'C:unread', 'A:read']);
  });

  it('stores a marker for a date in no alert, keeps the count and still logs the event', async () => {
    const { ports, shared } = await startSharedProvider();
    ports.http.respond('/featuredupdates', featured(alertA));
    await shared.updateAlerts();
    await settle();

    await shared.markAsRead('Never posted');
    expect(storedValue(ports, 'Never posted')).toBe(true);
    // The recount still runs, but it reads only A's marker, and the one just stored belongs to no
    // alert.
    expect(shared.unreadCount()).toBe(1);
    expect(ports.analytics.argsOf('logEvent').at(-1)).toEqual(['read_notification', { id: 'Never posted' }]);
  });

  // The last column is how many markers are read after the failure is set up: none when the write
  // fails, since the recount is not reached, and one when the read of the only alert fails.
  it.each([
    ['the write', 'set', 0],
    ['the recount', 'get', 1],
  ] as const)('fails without the event when %s fails', async (_case, method, recountReads) => {
    const { ports, shared } = await startSharedProvider();
    ports.http.respond('/featuredupdates', featured(alertA));
    await shared.updateAlerts();
    await settle();
    const readsBefore = ports.store.countOf('get');

    ports.store.failWith(method);
    await expect(shared.markAsRead(alertA.date)).rejects.toThrow();
    expect(ports.store.countOf('get') - readsBefore).toBe(recountReads);
    // In the second case the marker was written, yet the count stays at 1, because only a
    // completed recount changes it.
    expect(shared.unreadCount()).toBe(1);
    expect(ports.analytics.events()).not.toContain('read_notification');
  });

  it('keeps a read marker across a relaunch with the same store', async () => {
    const first = await startSharedProvider();
    first.ports.http.respond('/featuredupdates', featured(alertA, alertB));
    await first.shared.updateAlerts();
    // Called without settling first, so the mark does not depend on the fetch's own recount having
    // finished.
    await first.shared.markAsRead(alertB.date);

    // A second provider whose store starts with everything the first one's holds; nothing else is
    // carried over.
    const relaunch = await startSharedProvider(Object.fromEntries(first.ports.store.data));
    relaunch.ports.http.respond('/featuredupdates', featured(alertA, alertB));
    await relaunch.shared.updateAlerts();
    await settle();
    expect(titlesAndFlags(relaunch.shared.alerts())).toEqual(['B:read', 'A:unread']);
    expect(relaunch.shared.unreadCount()).toBe(1);
  });
});

describe('markAllAsRead', () => {
  it('logs mark_all_as_read, then one read_notification per date, and ends all read at 0', async () => {
    const { ports, shared } = await startSharedProvider();
    ports.http.respond('/featuredupdates', featured(alertA, alertB, alertC));
    await shared.updateAlerts();
    await settle();
    expect(shared.unreadCount()).toBe(3);

    // Returns nothing to wait for, so settle() is what lets the marks finish and a failure cannot
    // reach the caller.
    expect(shared.markAllAsRead()).toBeUndefined();
    await settle();

    // The slice drops the update_alerts event of the fetch. The marks log in list order, newest
    // first.
    expect(ports.analytics.argsOf('logEvent').slice(1)).toEqual([
      ['mark_all_as_read', {}],
      ['read_notification', { id: alertC.date }],
      ['read_notification', { id: alertB.date }],
      ['read_notification', { id: alertA.date }],
    ]);
    expect(shared.unreadCount()).toBe(0);
    expect(titlesAndFlags(shared.alerts())).toEqual(['C:read', 'B:read', 'A:read']);
  });

  it('issues every marker write before any recount reads', async () => {
    const { ports, shared } = await startSharedProvider();
    ports.http.respond('/featuredupdates', featured(alertA, alertB, alertC));
    await shared.updateAlerts();
    await settle();
    // Remembers how many store calls came before, so that the reads of the fetch's recount are
    // left out of the comparison.
    const from = ports.store.calls.length;

    shared.markAllAsRead();
    await settle();
    const calls = ports.store.calls.slice(from).map((c) => c.method);
    // The last write comes before the first read, so every recount already finds all three markers
    // in the store.
    expect(calls.lastIndexOf('set')).toBeLessThan(calls.indexOf('get'));
  });

  it('logs only mark_all_as_read on an empty list', async () => {
    const { ports, shared } = await startSharedProvider();
    shared.markAllAsRead();
    await settle();

    expect(ports.analytics.argsOf('logEvent')).toEqual([['mark_all_as_read', {}]]);
    // The one write was made at start-up; with no alerts there is no marker to write.
    expect(ports.store.countOf('set')).toBe(1);
  });

  it('hands a failed mark to the app-wide error handler', async () => {
    const { ports, shared, handled } = await startSharedProvider();
    ports.http.respond('/featuredupdates', featured(alertA));
    await shared.updateAlerts();
    await settle();

    ports.store.failWith('set');
    shared.markAllAsRead();
    await settle();
    // One alert means one mark, and so one failure. It reaches the handler because the caller has
    // no promise to catch it on.
    expect(handled).toHaveLength(1);
  });
});

describe('refreshUnreadCount', () => {
  // All three values are truthy, but only the boolean true counts as read.
  it.each([
    ['the text "true"', 'true'],
    ['the number 1', 1],
    ['an object', { read: true }],
  ])('counts an alert whose marker holds %s as unread', async (_case, marker) => {
    // B holds a real true beside A's odd marker, which shows that the markers are being read at
    // all.
    const { ports, shared } = await startSharedProvider({ [alertA.date]: marker, [alertB.date]: true });
    ports.http.respond('/featuredupdates', featured(alertA, alertB));
    await shared.updateAlerts();
    await settle();

    expect(titlesAndFlags(shared.alerts())).toEqual(['B:read', 'A:unread']);
    expect(shared.unreadCount()).toBe(1);
  });

  it('reads markers from the same key space as the settings', async () => {
    const dated = (date: string): object => ({ date, title: date, url: 'https://example.test/x' });
    // The alerts below use setting names as their dates, so looking up their markers finds the
    // values of those settings.
    const { ports, shared } = await startSharedProvider({ hasLaunched: true });
    ports.http.respond('/featuredupdates', featured(dated('hasLaunched'), dated('pushEnabled')));
    await shared.updateAlerts();
    await settle();

    // The start-up reload wrote "pushEnabled" as false; "hasLaunched" holds true.
    expect(titlesAndFlags(shared.alerts())).toEqual(['pushEnabled:unread', 'hasLaunched:read']);
    expect(shared.unreadCount()).toBe(1);
  });

  it('is not started before the platform is ready and needs no readiness of its own', async () => {
    // Creates the provider without the start-up that startSharedProvider runs in the other tests.
    const { ports, shared } = createSharedProvider({ [alertA.date]: true });
    ports.http.respond('/featuredupdates', featured(alertA, alertB));
    await shared.updateAlerts();
    await settle();
    // Neither the fetch nor its recount asked the store for readiness, unlike markAsRead, yet A's
    // marker was found, leaving only B unread.
    expect(ports.store.countOf('ready')).toBe(0);
    expect(shared.unreadCount()).toBe(1);
  });
});
