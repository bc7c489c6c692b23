/*
 * Tests the one-time requests made when a worker takes the page over, and the filter that picks
 * picture paths from loaded entries. A bare EventTarget plays the worker container, so the
 * takeover is just a dispatched event.
 */
import type { FetchLike } from './fetch-like';
import { handDocumentsToWorker, picturesShown } from './worker-handover';

const ORIGIN = 'https://house.example';

describe('handDocumentsToWorker', () => {
  it('asks once, when the worker takes the page over, for the documents and the pictures shown by then', () => {
    const container = new EventTarget();
    // Every request rejects, so the four expected calls also show that one failure does not stop
    // the rest.
    const fetchFn = vi.fn<FetchLike>(() => Promise.reject(new TypeError('Failed to fetch')));
    let shown = ['/avatars/a.png'];
    handDocumentsToWorker(['/quarrixupdates', '/getsettings'], container, fetchFn, () => shown);
    expect(fetchFn).not.toHaveBeenCalled();

    // Changed after registration: b.png is requested only because the callback is read when the
    // event fires.
    shown = ['/avatars/a.png', '/avatars/b.png'];
    container.dispatchEvent(new Event('controllerchange'));
    expect(fetchFn.mock.calls).toEqual([
      ['/quarrixupdates', { cache: 'no-cache', credentials: 'same-origin' }],
      ['/getsettings', { cache: 'no-cache', credentials: 'same-origin' }],
      ['/avatars/a.png', { credentials: 'same-origin' }],
      ['/avatars/b.png', { credentials: 'same-origin' }],
    ]);

    container.dispatchEvent(new Event('controllerchange'));
    expect(fetchFn).toHaveBeenCalledTimes(4);
  });
});

describe('picturesShown', () => {
  it('keeps each picture of this origin once, and nothing else the page loaded', () => {
    // The repeated picture collapses to one, the query stays part of the path, the nested path has
    // one segment too many, and the last entry fails URL parsing and is skipped.
    const entries = [
      `${ORIGIN}/avatars/wren.png`,
      `${ORIGIN}/avatars/wren.png`,
      `${ORIGIN}/avatars/lucan.png?v=2`,
      `${ORIGIN}/main-ABC.js`,
      `${ORIGIN}/avatars/nested/x.png`,
      'https://elsewhere.example/avatars/wren.png',
      'not a url',
    ].map((name) => ({ name }));
    expect(picturesShown(entries, ORIGIN)).toEqual(['/avatars/wren.png', '/avatars/lucan.png?v=2']);
  });
});
