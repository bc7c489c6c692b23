/*
 * Runs LocalBrowserLauncher with a fake debug console and a mocked window opener, both made anew
 * for each test, so no real window opens. An accepted address has to reach the opener once, with
 * the expected features, and leave no debug line. A refused one has to leave a debug line and
 * never reach the opener. The boolean result tells the caller which of the two happened.
 */
import { FakeDebugConsole } from '../testing/debug-console.fake';
import { LocalBrowserLauncher } from './local-browser-launcher';

describe('LocalBrowserLauncher', () => {
  let debug: FakeDebugConsole;
  let openWindow: ReturnType<typeof vi.fn<(url: string, target: string, features: string) => unknown>>;
  let launcher: LocalBrowserLauncher;

  beforeEach(() => {
    debug = new FakeDebugConsole();
    // A null result still has to count as success: browsers give null for a window opened with
    // noopener, so the launcher reports false only for a refused address or a throw.
    openWindow = vi.fn<(url: string, target: string, features: string) => unknown>(() => null);
    launcher = new LocalBrowserLauncher(debug, openWindow);
  });

  it.each<[string, '_system' | '_blank', string | undefined, string]>([
    ['system browser', '_system', 'toolbarposition=top,zoom=no,location=no', 'noopener,noreferrer'],
    [
      'in-app window with options',
      '_blank',
      'toolbarposition=top,zoom=no,location=no',
      'toolbarposition=top,zoom=no,location=no,noopener',
    ],
    ['in-app window without options', '_blank', undefined, 'noopener'],
  ])('%s: opens a new browsing context without a handle on the app', (_name, target, options, features) => {
    expect(launcher.open('https://example.test/updates/3', target, options)).toBe(true);
    // The '_system' row expects its options to be dropped and the target to become '_blank' all
    // the same.
    expect(openWindow).toHaveBeenCalledExactlyOnceWith('https://example.test/updates/3', '_blank', features);
    expect(debug.lines).toEqual([]);
  });

  it('refuses an unsafe address with a debug line and opens nothing', () => {
    expect(launcher.open('javascript:alert(document.cookie)', '_system')).toBe(false);
    expect(openWindow).not.toHaveBeenCalled();
    expect(debug.logs()).toEqual(['Refused to open an unsafe address: "javascript:alert(document.cookie)"']);
  });

  it('shortens a long refused address in its debug line', () => {
    launcher.open(`data:text/html,${'x'.repeat(500)}`, '_blank');
    const [line] = debug.logs();
    expect(line?.length).toBeLessThan(140);
    expect(line).toMatch(/^Refused to open an unsafe address: "data:text\/html,x+…"$/);
  });

  it('reports false when the browser throws on open', () => {
    openWindow.mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(launcher.open('https://example.test/', '_system')).toBe(false);
  });
});
