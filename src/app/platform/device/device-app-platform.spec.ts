import { FakeDebugConsole } from '../testing/debug-console.fake';
import { settle } from '../testing/deferred';
import { DeviceAppPlatform } from './device-app-platform';
import { FakePluginListeners } from './testing/plugin-listeners.fake';

/** A document whose loading the test finishes by hand. */
function loadingDocument() {
  const target = new EventTarget() as EventTarget & { readyState: DocumentReadyState };
  target.readyState = 'loading';
  return {
    doc: target as unknown as Document,
    finish: () => {
      target.readyState = 'interactive';
      target.dispatchEvent(new Event('DOMContentLoaded'));
    },
  };
}

describe('DeviceAppPlatform', () => {
  let app: FakePluginListeners;
  let debug: FakeDebugConsole;

  beforeEach(() => {
    app = new FakePluginListeners();
    debug = new FakeDebugConsole();
  });

  it('is ready once the page has loaded, also for callers that come after', async () => {
    const { doc, finish } = loadingDocument();
    const platform = new DeviceAppPlatform(app, () => 'android', debug, doc);
    const early = vi.fn();
    void platform.ready().then(early);
    await settle();
    expect(early).not.toHaveBeenCalled();

    finish();
    await settle();
    expect(early).toHaveBeenCalledOnce();
    await expect(platform.ready()).resolves.toBeUndefined();
    expect(platform.ready()).toBe(platform.ready());
  });

  it('is ready at once when the page had already loaded', async () => {
    const platform = new DeviceAppPlatform(app, () => 'android', debug, document);
    await expect(platform.ready()).resolves.toBeUndefined();
  });

  it.each([
    ['ios', true],
    ['android', false],
    ['web', false],
  ])('platform %s: isIOS() is %s', (name, expected) => {
    expect(new DeviceAppPlatform(app, () => name, debug, document).isIOS()).toBe(expected);
  });

  it('passes resumes on while subscribed and stops listening after', async () => {
    const platform = new DeviceAppPlatform(app, () => 'ios', debug, document);
    const resumes = vi.fn();
    const subscription = platform.resume$.subscribe(resumes);
    await settle();

    app.emit('resume');
    app.emit('resume');
    expect(resumes).toHaveBeenCalledTimes(2);

    subscription.unsubscribe();
    await settle();
    expect(app.count('resume')).toBe(0);
  });
});
