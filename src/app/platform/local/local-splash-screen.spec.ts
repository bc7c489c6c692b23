import { LocalSplashScreen } from './local-splash-screen';

describe('LocalSplashScreen', () => {
  let doc: Document;
  let splash: HTMLElement;

  beforeEach(() => {
    doc = document.implementation.createHTMLDocument();
    splash = doc.createElement('div');
    splash.id = 'splash';
    splash.appendChild(doc.createElement('span'));
    doc.body.appendChild(splash);
  });

  afterEach(() => vi.useRealTimers());

  it('fades the splash out, then removes it when the fade ends', async () => {
    const hidden = new LocalSplashScreen(doc).hide();
    expect(splash.style.opacity).toBe('0');
    expect(doc.getElementById('splash')).not.toBeNull();

    // A transition of something inside the splash is not its fade.
    splash.firstElementChild?.dispatchEvent(new Event('transitionend', { bubbles: true }));
    expect(doc.getElementById('splash')).not.toBeNull();
    splash.dispatchEvent(new Event('transitionend'));

    await hidden;
    expect(doc.getElementById('splash')).toBeNull();
  });

  it('removes the splash even when no transition end comes (no styles, reduced motion)', async () => {
    vi.useFakeTimers();
    const hidden = new LocalSplashScreen(doc).hide();
    await vi.advanceTimersByTimeAsync(400);
    await hidden;
    expect(doc.getElementById('splash')).toBeNull();
  });

  it('is fine when the splash is already gone, and when asked twice', async () => {
    const screen = new LocalSplashScreen(doc);
    const first = screen.hide();
    const second = screen.hide();
    splash.dispatchEvent(new Event('transitionend'));
    await Promise.all([first, second]);
    await expect(screen.hide()).resolves.toBeUndefined();
    await expect(new LocalSplashScreen(doc).hide()).resolves.toBeUndefined();
  });
});
