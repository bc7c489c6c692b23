/*
 * Checks how the page follows its service worker: when a reload is offered, when the worker is
 * asked to look for a build, how a reload waits for the worker's switch, and when the worker is
 * registered. Messages travel through a real WorkerChannel over a container the test controls.
 * Requests are recorded as posted, and the test answers them by echoing their nonce.
 */
import { FakeAppPlatform } from '../testing/app-platform.fake';
import { FakeDebugConsole } from '../testing/debug-console.fake';
import { settle } from '../testing/deferred';
import { ACTIVATION_WAIT_MS, LocalAppVersions } from './local-app-versions';
import { WorkerChannel, type WorkerContainer } from './worker-channel';
import { registerWorkerAfterStartUp } from './worker-registration';

/** A page's worker container: the test sends the worker's messages and reads what the page posted. */
class FakeWorkerContainer extends EventTarget {
  /**
   * Requests in posting order, without any automatic answer, so a test can leave the worker
   * silent.
   */
  readonly posted: { action: string; nonce?: number }[] = [];
  /**
   * Null means that no worker controls the page, a state one of the reload tests sets itself.
   */
  controller: { postMessage: (message: { action: string; nonce?: number }) => void } | null = {
    postMessage: (message) => this.posted.push(message),
  };
  readonly register = vi.fn(() => Promise.resolve({} as ServiceWorkerRegistration));

  /**
   * Dispatches synchronously, so listeners have handled the message when this returns.
   */
  fromWorker(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }

  /** Reports the last posted request of this kind done (or failed, with `error`). */
  complete(action: string, outcome: { result?: unknown; error?: string } = { result: true }): void {
    // Searches a reversed copy to find the newest match, because `reverse` works in place and
    // would disturb the recorded order.
    const request = [...this.posted].reverse().find((message) => message.action === action);
    // Fails loudly when the request was never posted, so `complete` must come after the call that
    // posts it.
    if (!request) throw new Error(`nothing asked: ${action}`);
    this.fromWorker({ type: 'OPERATION_COMPLETED', nonce: request.nonce, ...outcome });
  }

  /**
   * The class has only the members these tests need, hence the cast through `unknown`.
   */
  asContainer(): WorkerContainer {
    return this as unknown as WorkerContainer;
  }
}

/**
 * Passing false leaves out the channel but still returns the container, so a test can show that
 * its messages have no effect.
 */
function createVersions(withWorker = true) {
  const container = new FakeWorkerContainer();
  const platform = new FakeAppPlatform();
  const reloadPage = vi.fn();
  const versions = new LocalAppVersions({
    worker: withWorker ? new WorkerChannel(container.asContainer()) : undefined,
    resume$: platform.resume$,
    debug: new FakeDebugConsole(),
    reloadPage,
  });
  return { versions, container, platform, reloadPage };
}

describe('LocalAppVersions', () => {
  // Only a ready build or an unrecoverable worker offers a reload. The third column is the
  // expected offer, and the malformed rows must be ignored without an error.
  it.each<[string, unknown, boolean]>([
    ['a new build found and still loading', { type: 'VERSION_DETECTED', version: { hash: 'b' } }, false],
    ['a new build that failed to load', { type: 'VERSION_INSTALLATION_FAILED', error: 'x' }, false],
    ['no new build', { type: 'NO_NEW_VERSION_DETECTED' }, false],
    ['a message of another shape', 'VERSION_READY', false],
    ['a message without a type', { kind: 'VERSION_READY' }, false],
    ['a new build ready', { type: 'VERSION_READY', currentVersion: {}, latestVersion: {} }, true],
    [
      'a worker that cannot go on with the build it runs',
      { type: 'UNRECOVERABLE_STATE', reason: 'gone' },
      true,
    ],
  ])('after %s, offers a reload: %s', (_case, message, offered) => {
    const { versions, container } = createVersions();
    // Checked before the message too, so a true result afterwards is known to come from the
    // message.
    expect(versions.newVersionReady()).toBe(false);
    container.fromWorker(message);
    expect(versions.newVersionReady()).toBe(offered);
  });

  it('asks the worker to look for a new build each time the app comes back, and never by itself', async () => {
    const { container, platform } = createVersions();
    // Lets pending promise callbacks run first, so a request made shortly after construction would
    // be noticed as well.
    await settle();
    expect(container.posted).toEqual([]);
    platform.resume();
    platform.resume();
    expect(container.posted.map((message) => message.action)).toEqual([
      'CHECK_FOR_UPDATES',
      'CHECK_FOR_UPDATES',
    ]);
    // Each request has its own nonce, so their reports are told apart.
    expect(new Set(container.posted.map((message) => message.nonce)).size).toBe(2);
  });

  it('without a worker (not supported, or a development build) never offers anything nor asks', () => {
    const { versions, container, platform } = createVersions(false);
    container.fromWorker({ type: 'VERSION_READY' });
    platform.resume();
    expect(versions.newVersionReady()).toBe(false);
    expect(container.posted).toEqual([]);
  });

  it('stops listening once disposed', () => {
    const { versions, container, platform } = createVersions();
    // Disposal has to end both subscriptions, so a worker message and a resume are each tried
    // afterwards.
    versions.dispose();
    container.fromWorker({ type: 'VERSION_READY' });
    platform.resume();
    expect(versions.newVersionReady()).toBe(false);
    expect(container.posted).toEqual([]);
  });
});

describe('LocalAppVersions reload', () => {
  // Only one test here uses fake timers; restoring them after each keeps the others on real time.
  afterEach(() => vi.useRealTimers());

  it('loads the page only once the worker reports its own switch done, not on a report for another request', async () => {
    const { versions, container, reloadPage } = createVersions();
    // Not awaited yet: the promise stays open until the worker reports, and the test has to send
    // that report itself.
    const reloaded = versions.reload();
    expect(container.posted.map((message) => message.action)).toEqual(['ACTIVATE_UPDATE']);

    // Carries a nonce other than the one posted, so it must not count as the answer although its
    // type and result fit.
    container.fromWorker({ type: 'OPERATION_COMPLETED', nonce: -1, result: true });
    await settle();
    expect(reloadPage).not.toHaveBeenCalled();

    container.complete('ACTIVATE_UPDATE');
    await reloaded;
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });

  // The second column fixes the order. A failure report needs a posted request to answer, so it
  // comes after the reload starts, while the controller must be gone before the reload tries to
  // post.
  it.each<[string, 'before' | 'after', (container: FakeWorkerContainer) => void]>([
    [
      'the worker reports a failure',
      'after',
      (container) => container.complete('ACTIVATE_UPDATE', { error: 'no' }),
    ],
    ['no worker runs the page any more', 'before', (container) => (container.controller = null)],
  ])('still loads the page when %s', async (_case, when, happen) => {
    const { versions, container, reloadPage } = createVersions();
    if (when === 'before') happen(container);
    const reloaded = versions.reload();
    if (when === 'after') happen(container);
    await reloaded;
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });

  it('loads the page anyway when the worker never answers', async () => {
    vi.useFakeTimers();
    const { versions, reloadPage } = createVersions();
    const reloaded = versions.reload();
    // The async form also runs promise callbacks between timers, which the reload needs to get
    // from the expired wait to loading the page.
    await vi.advanceTimersByTimeAsync(ACTIVATION_WAIT_MS - 1);
    expect(reloadPage).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await reloaded;
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });
});

describe('registerWorkerAfterStartUp', () => {
  it('registers nothing before start-up is over, and tells a worker that takes the page over to begin', async () => {
    const container = new FakeWorkerContainer();
    // A promise runs its executor synchronously, so this is assigned before the registration call
    // returns, which the `!` tells the type checker.
    let startedUp!: () => void;
    const report = vi.fn();
    registerWorkerAfterStartUp(
      container.asContainer(),
      new WorkerChannel(container.asContainer()),
      'app-worker.js',
      new Promise<void>((resolve) => (startedUp = resolve)),
      report,
    );
    // Gives a premature registration time to happen before its absence is checked.
    await settle();
    expect(container.register).not.toHaveBeenCalled();

    startedUp();
    await settle();
    expect(container.register).toHaveBeenCalledExactlyOnceWith('app-worker.js');

    // Fired by the test in place of a browser in which a new worker has taken control of the page.
    container.dispatchEvent(new Event('controllerchange'));
    expect(container.posted).toEqual([{ action: 'INITIALIZE' }]);
    expect(report).not.toHaveBeenCalled();
  });

  it('reports a registration that fails', async () => {
    const container = new FakeWorkerContainer();
    const failure = new Error('refused');
    // Rejects for the next call only. The factory creates the rejection when called, so no
    // rejected promise lies unhandled before that.
    container.register.mockImplementationOnce(() => Promise.reject(failure));
    const report = vi.fn();
    registerWorkerAfterStartUp(
      container.asContainer(),
      new WorkerChannel(container.asContainer()),
      'app-worker.js',
      Promise.resolve(),
      report,
    );
    await settle();
    // The original error object is handed on, neither wrapped nor turned into text.
    expect(report).toHaveBeenCalledWith(failure);
  });
});
