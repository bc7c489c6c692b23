/*
 * Exercises the two awkward endings of adding a native listener through pluginEvents: the
 * subscriber leaves before the handle arrives, or adding fails. Each test controls the promise
 * returned by the add function and lets pending callbacks run before checking.
 */
import { FakeDebugConsole } from '../testing/debug-console.fake';
import { deferred, settle } from '../testing/deferred';
import { type ListenerHandle, pluginEvents } from './plugin-events';

describe('pluginEvents', () => {
  it('removes a listener whose handle arrives after the subscriber left', async () => {
    const handle = deferred<ListenerHandle>();
    const remove = vi.fn(async () => undefined);
    const subscription = pluginEvents('resume', () => handle.promise, new FakeDebugConsole()).subscribe();

    // At this point the teardown has no handle to remove, so it can just mark the stream closed;
    // the late handle must then be removed on arrival.
    subscription.unsubscribe();
    handle.resolve({ remove });
    await settle();
    expect(remove).toHaveBeenCalledOnce();
  });

  it('stays silent with an error line when the listener cannot be added', async () => {
    const debug = new FakeDebugConsole();
    const events = vi.fn();
    const error = vi.fn();
    pluginEvents('resume', () => Promise.reject(new Error('not implemented')), debug).subscribe({
      next: events,
      error,
    });
    await settle();
    expect(events).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    expect(debug.errors()).toEqual([]);
    // The failure is reported through debug.log, so it appears among the logs while errors() stays
    // empty.
    expect(debug.logs()).toEqual(['Could not listen for resume: Error: not implemented']);
  });
});
