import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

/*
 * The phone app. Everything it loads comes from its own installed files (webDir): there is no
 * server.url, no cleartext traffic and no allowNavigation, so the web view never leaves the app.
 */
const config: CapacitorConfig = {
  appId: 'app.housewatch.fans',
  appName: 'House Watch',
  webDir: 'dist/device',
  android: {
    allowMixedContent: false,
    // Android 15 draws under the system bars unless the theme opts out (values-v35/styles.xml);
    // should the opt-out stop applying, the web view is moved clear of the bars instead.
    adjustMarginsForEdgeToEdge: 'auto',
    webContentsDebuggingEnabled: false,
  },
  ios: {
    // Ionic scrolls inside its own content; the web view itself never scrolls the page away.
    scrollEnabled: false,
  },
  plugins: {
    // The app hides the splash screen itself once the featured alerts have settled.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#222428',
      showSpinner: false,
    },
    // Black opaque: light text on a black bar above the app's view.
    StatusBar: {
      style: 'DARK',
      backgroundColor: '#000000',
      overlaysWebView: false,
    },
    // The chat screen moves its own layout with the keyboard's height.
    Keyboard: {
      resize: 'none' as KeyboardResize,
      resizeOnFullScreen: false,
    },
    // The native side signs in too (on iOS the only way to get the Twitter pair, on Android
    // what the plugin always does); the web SDK signs in with the same pair and the app's
    // sign-out ends both sessions.
    FirebaseAuthentication: {
      skipNativeAuth: false,
      providers: ['twitter.com'],
    },
    FirebaseMessaging: {
      presentationOptions: ['alert', 'badge', 'sound'],
    },
  },
};

export default config;
