import { DefaultWebViewOptions, ToolbarPosition } from '@capacitor/inappbrowser';

import { FakeDebugConsole } from '../testing/debug-console.fake';
import { settle } from '../testing/deferred';
import { DeviceBrowserLauncher } from './device-browser-launcher';

describe('DeviceBrowserLauncher', () => {
  let debug: FakeDebugConsole;
  let launcher: {
    openUrl: ReturnType<typeof vi.fn<(o: { url: string }) => Promise<{ completed: boolean }>>>;
  };
  let inAppBrowser: { openInWebView: ReturnType<typeof vi.fn<(model: unknown) => Promise<void>>> };
  let browser: DeviceBrowserLauncher;

  beforeEach(() => {
    debug = new FakeDebugConsole();
    launcher = { openUrl: vi.fn(async () => ({ completed: true })) };
    inAppBrowser = { openInWebView: vi.fn(async () => undefined) };
    browser = new DeviceBrowserLauncher(debug, launcher, inAppBrowser, DefaultWebViewOptions);
  });

  it('opens "_system" addresses in the phone\'s browser', async () => {
    expect(browser.open('https://example.test/a/1', '_system', 'toolbarposition=top')).toBe(true);
    expect(launcher.openUrl).toHaveBeenCalledExactlyOnceWith({ url: 'https://example.test/a/1' });
    expect(inAppBrowser.openInWebView).not.toHaveBeenCalled();
    await settle();
    expect(debug.lines).toEqual([]);
  });

  it('opens "_blank" addresses in the in-app window with the options text applied', () => {
    expect(browser.open('http://example.test/search', '_blank', 'location=no,toolbarposition=top')).toBe(
      true,
    );
    expect(launcher.openUrl).not.toHaveBeenCalled();
    expect(inAppBrowser.openInWebView).toHaveBeenCalledExactlyOnceWith({
      url: 'http://example.test/search',
      options: expect.objectContaining({ showURL: false, toolbarPosition: ToolbarPosition.TOP }),
    });
  });

  it.each([
    ['javascript:alert(document.cookie)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['file:///etc/passwd'],
    ['intent://scan/#Intent;scheme=zxing;end'],
    ['/relative/path'],
    [''],
    [' https://example.test/'],
  ])('refuses %j with a debug line and opens nothing', (url) => {
    for (const target of ['_system', '_blank'] as const) expect(browser.open(url, target)).toBe(false);
    expect(launcher.openUrl).not.toHaveBeenCalled();
    expect(inAppBrowser.openInWebView).not.toHaveBeenCalled();
    expect(debug.logs()).toEqual(Array(2).fill(`Refused to open an unsafe address: ${JSON.stringify(url)}`));
  });

  it.each([
    ['no app takes the address', () => launcher.openUrl.mockResolvedValue({ completed: false })],
    ['the plugin fails', () => launcher.openUrl.mockRejectedValue(new Error('bridge gone'))],
  ])('writes a debug line when %s', async (_name, arrange) => {
    arrange();
    browser.open('https://example.test/', '_system');
    await settle();
    expect(debug.logs()).toEqual([expect.stringMatching(/^Could not open an address: Error: /)]);
  });
});
