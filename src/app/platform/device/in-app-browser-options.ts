import type { iOSAnimation, iOSViewStyle, ToolbarPosition, WebViewOptions } from '@capacitor/inappbrowser';

/*
 * The package's enums and defaults are values of its entry point, which would bring its web
 * implementation into the phone's files; their values are kept here (a test ties them to it).
 */
const TOOLBAR_TOP = 0 as ToolbarPosition;
const TOOLBAR_BOTTOM = 1 as ToolbarPosition;

/** The in-app window's settings before the options text changes them. */
export const IN_APP_BROWSER_DEFAULTS: Readonly<WebViewOptions> = Object.freeze({
  showToolbar: true,
  showURL: true,
  clearCache: true,
  clearSessionCache: true,
  mediaPlaybackRequiresUserAction: false,
  closeButtonText: 'Close',
  toolbarPosition: TOOLBAR_TOP,
  showNavigationButtons: true,
  leftToRight: false,
  customWebViewUserAgent: null,
  android: Object.freeze({ allowZoom: false, hardwareBack: true, pauseMedia: true }),
  iOS: Object.freeze({
    allowOverScroll: true,
    enableViewportScale: false,
    allowInLineMediaPlayback: false,
    surpressIncrementalRendering: false,
    viewStyle: 2 as iOSViewStyle, // full screen
    animationEffect: 2 as iOSAnimation, // cover vertical
    allowsBackForwardNavigationGestures: true,
  }),
});

type Setter = (options: WebViewOptions, value: string) => void;

const yesNo =
  (apply: (options: WebViewOptions, on: boolean) => void): Setter =>
  (options, value) => {
    if (value === 'yes' || value === 'no') apply(options, value === 'yes');
  };

/** The keys of the options text ("toolbarposition=top,zoom=no,location=no") the window honours. */
const SETTERS: Readonly<Record<string, Setter>> = {
  location: yesNo((o, on) => (o.showURL = on)),
  toolbar: yesNo((o, on) => (o.showToolbar = on)),
  zoom: yesNo((o, on) => (o.android.allowZoom = on)),
  hardwareback: yesNo((o, on) => (o.android.hardwareBack = on)),
  clearcache: yesNo((o, on) => (o.clearCache = on)),
  clearsessioncache: yesNo((o, on) => (o.clearSessionCache = on)),
  hidenavigationbuttons: yesNo((o, on) => (o.showNavigationButtons = !on)),
  toolbarposition: (o, value) => {
    if (value === 'top') o.toolbarPosition = TOOLBAR_TOP;
    else if (value === 'bottom') o.toolbarPosition = TOOLBAR_BOTTOM;
  },
};

/**
 * The in-app window's settings from an options text of `key=value` pairs split by commas.
 * Unknown keys and values keep the defaults, so a stray option never stops a page opening.
 */
export function inAppBrowserOptions(text: string | undefined, defaults: WebViewOptions): WebViewOptions {
  const options: WebViewOptions = {
    ...defaults,
    android: { ...defaults.android },
    iOS: { ...defaults.iOS },
  };
  for (const pair of (text ?? '').split(',')) {
    const [key = '', ...rest] = pair.split('=');
    const name = key.trim().toLowerCase();
    const setter = Object.hasOwn(SETTERS, name) ? SETTERS[name] : undefined;
    setter?.(options, rest.join('=').trim().toLowerCase());
  }
  return options;
}
