/*
 * Checks that hiding reaches the native plugin and leaves no splash element, also when the page
 * had none. A separate document is passed in, so the test page itself stays untouched.
 */
import { DeviceSplashScreen } from './device-splash-screen';

describe('DeviceSplashScreen', () => {
  it.each([
    ['with the page splash', true],
    ['without it', false],
  ])('hides the native splash and removes the page splash, %s', async (_name, withPageSplash) => {
    const doc = document.implementation.createHTMLDocument('app');
    if (withPageSplash) doc.body.innerHTML = '<div id="splash">House Watch</div><app-root></app-root>';
    const plugin = { hide: vi.fn(async () => undefined) };
    await new DeviceSplashScreen(plugin, doc).hide();
    expect(plugin.hide).toHaveBeenCalledOnce();
    expect(doc.getElementById('splash')).toBeNull();
  });
});
