/*
 * Tries the splash adapter on a separate HTML document, so the test runner's own page stays
 * untouched.
 */
import { LocalSplashScreen } from './local-splash-screen';

describe('LocalSplashScreen', () => {
  it('removes the splash at once, and is fine when it is already gone or asked twice', async () => {
    const doc = document.implementation.createHTMLDocument();
    const splash = doc.createElement('div');
    splash.id = 'splash';
    doc.body.appendChild(splash);
    const screen = new LocalSplashScreen(doc);

    // Not awaited yet: the element must be gone when `hide` returns, not just when its promise
    // settles.
    const hidden = screen.hide();
    expect(doc.getElementById('splash')).toBeNull();
    await expect(hidden).resolves.toBeUndefined();
    await expect(screen.hide()).resolves.toBeUndefined();
    await expect(new LocalSplashScreen(doc).hide()).resolves.toBeUndefined();
  });
});
