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

/** The app plugin's listeners, and its exits counted. */
class FakeAppPlugin extends FakePluginListeners {
  exits = 0;
  exitApp = (): Promise<void> => {
    this.exits++;
    return Promise.resolve();
  };
}

describe('DeviceAppPlatform', () => {
  let app: FakeAppPlugin;
  let debug: FakeDebugConsole;

  beforeEach(() => {
    app = new FakeAppPlugin();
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

  it('passes back button presses on while subscribed, and leaves the app when asked', async () => {
    const platform = new DeviceAppPlatform(app, () => 'android', debug, document);
    const presses = vi.fn();
    const subscription = platform.backButton$.subscribe(presses);
    await settle();
    app.emit('backButton');
    expect(presses).toHaveBeenCalledOnce();
    subscription.unsubscribe();
    await settle();
    expect(app.count('backButton')).toBe(0);

    await platform.exitApp();
    expect(app.exits).toBe(1);
  });
});
