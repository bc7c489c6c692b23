/*
 * Checks how an options text is laid over a set of in-app window defaults, and that the app's own
 * copy of the plugin's defaults still equals the package's. The parsing cases share one fixture
 * and compare the whole result, so a setting changed by accident fails too.
 */
import { DefaultWebViewOptions, ToolbarPosition, type WebViewOptions } from '@capacitor/inappbrowser';

import { IN_APP_BROWSER_DEFAULTS, inAppBrowserOptions } from './in-app-browser-options';

/**
 * Bottom toolbar and zoom on differ from the plugin's defaults, so "toolbarposition=top" and
 * "zoom=no" each produce a visible change.
 */
const defaults: WebViewOptions = {
  ...DefaultWebViewOptions,
  showURL: true,
  toolbarPosition: ToolbarPosition.BOTTOM,
  android: { ...DefaultWebViewOptions.android, allowZoom: true },
  iOS: { ...DefaultWebViewOptions.iOS },
};

describe('inAppBrowserOptions', () => {
  // The last column is the expected allowZoom, kept apart because it is nested: an android object
  // in the third column would replace all of android.
  it.each<[string, string | undefined, Partial<WebViewOptions>, boolean]>([
    [
      'the app options text',
      'toolbarposition=top,zoom=no,location=no',
      { toolbarPosition: ToolbarPosition.TOP, showURL: false },
      false,
    ],
    [
      'spaces and letter case',
      ' Location = NO , ToolbarPosition=Top',
      { showURL: false, toolbarPosition: 0 },
      true,
    ],
    ['no options', undefined, {}, true],
    ['unknown keys and values keep the defaults', 'location=maybe,frobnicate=yes,=,zoom', {}, true],
    ['hidden navigation buttons', 'hidenavigationbuttons=yes', { showNavigationButtons: false }, true],
    ['a prototype key is not an option', '__proto__=yes,constructor=no', {}, true],
  ])('%s', (_name, text, changed, zoom) => {
    const options = inAppBrowserOptions(text, defaults);
    expect(options).toEqual({ ...defaults, ...changed, android: { ...defaults.android, allowZoom: zoom } });
  });

  it('leaves the defaults untouched', () => {
    // A deep copy, since a shallow one would share the android object and hide a write to it.
    const before = structuredClone(defaults);
    inAppBrowserOptions('zoom=no,location=no,toolbarposition=top', defaults);
    expect(defaults).toEqual(before);
  });

  it("keeps the plugin's own defaults, taken here without its entry point", () => {
    expect(IN_APP_BROWSER_DEFAULTS).toEqual(DefaultWebViewOptions);
  });
});
