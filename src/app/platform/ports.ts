import { InjectionToken } from '@angular/core';
import type { Observable } from 'rxjs';

import type { AuthUser } from '../model/auth-user';
import type { OrderValue } from '../model/child-order';

/*
 * Every outside service the app talks to, as the app needs it. State and screens depend
 * only on these; each profile (local browser + embedded backend, or device) binds them.
 */

/** Platform lifecycle: a ready signal that fires once (also for late callers), resumes, the OS. */
export interface AppPlatform {
  ready(): Promise<void>;
  readonly resume$: Observable<void>;
  isIOS(): boolean;
  /** The system's back button (Android's); never emits where there is none, as in a browser. */
  readonly backButton$: Observable<void>;
  /** Leaves the app, as the system's back button does from its first screen. */
  exitApp(): Promise<void>;
}
export const APP_PLATFORM = new InjectionToken<AppPlatform>('AppPlatform');

/**
 * Persistent booleans under text keys. Reads and writes apply strictly in the order issued,
 * even when the caller does not wait, so a read issued after a write sees that write.
 */
export interface KeyValueStore {
  ready(): Promise<void>;
  /** `undefined` when the key was never written. */
  get(key: string): Promise<boolean | undefined>;
  set(key: string, value: boolean): Promise<void>;
  /**
   * The stored value at once, where the store can tell without waiting (a browser's storage can;
   * a phone's cannot): only for the first drawing, before `get` has answered.
   */
  peek?(key: string): boolean | undefined;
}
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');

/** GET of a content path (e.g. "/featuredupdates"); the body as text. A non-2xx answer fails. */
export interface ContentHttp {
  get(path: string): Promise<string>;
}
export const CONTENT_HTTP = new InjectionToken<ContentHttp>('ContentHttp');

/** Untrusted key/value data of a notification that reached the app, as the push service gave it. */
export type NotificationData = Readonly<Record<string, unknown>>;

/**
 * Whether this installation may show notifications: allowed, refused, not asked yet, or not
 * possible here at all (a browser without notifications).
 */
export type NotificationPermissionState = 'granted' | 'denied' | 'prompt' | 'unsupported';

export interface PushMessaging {
  /** This installation's token: one answer or a failure. */
  getToken(): Promise<string>;
  /** Renewed tokens. */
  readonly tokenRefresh$: Observable<string>;
  /** Notifications that reach the app, tapped or received while open. */
  readonly notifications$: Observable<NotificationData>;
  /** Data messages without a notification, heard while the app is open (never shown by the system). */
  readonly dataMessages$: Observable<NotificationData>;
  /** What the system says now about showing notifications; never fails. */
  permissionState(): Promise<NotificationPermissionState>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /**
   * Asks the user to allow notifications, where the system still may. Called by the push switch's
   * flip at once (a browser prompts only during the user's gesture) and, on iOS, before any
   * enable. Only a failed request fails.
   */
  requestPermission(): Promise<void>;
}
export const PUSH_MESSAGING = new InjectionToken<PushMessaging>('PushMessaging');

export type AnalyticsParams = Readonly<Record<string, string>>;

/** Fire and forget: no call blocks its caller, and a failure to deliver is dropped. */
export interface Analytics {
  logEvent(name: string, params?: AnalyticsParams): void;
  setScreenName(name: string): void;
  setUserProperty(name: string, value: string): void;
  setUserId(id: string): void;
}
export const ANALYTICS = new InjectionToken<Analytics>('Analytics');

export interface RemoteConfig {
  /** Fetch the values, accepting ones fetched less than `maxAgeSeconds` ago. */
  fetch(maxAgeSeconds: number): Promise<void>;
  /** Make the fetched values active; true when that changed the active values. */
  activate(): Promise<boolean>;
  /** The active value of a key as text; empty when there is none. */
  getString(key: string): Promise<string>;
}
export const REMOTE_CONFIG = new InjectionToken<RemoteConfig>('RemoteConfig');

/** "_system": the phone's own browser; "_blank": a browser window inside the app. */
export type BrowserTarget = '_system' | '_blank';

export interface BrowserLauncher {
  /**
   * Opens only absolute http(s) addresses; refuses any other with a debug line.
   * Returns whether it opened anything.
   */
  open(url: string, target: BrowserTarget, options?: string): boolean;
}
export const BROWSER_LAUNCHER = new InjectionToken<BrowserLauncher>('BrowserLauncher');

export interface Clipboard {
  write(text: string): Promise<void>;
}
export const CLIPBOARD = new InjectionToken<Clipboard>('Clipboard');

export interface Keyboard {
  /**
   * The keyboard opened; carries the height in CSS pixels the page must make room for itself
   * (0 where the system has already shrunk the view around it).
   */
  readonly shown$: Observable<number>;
  readonly hidden$: Observable<void>;
  hide(): Promise<void>;
  /** Whether the platform scrolls the view itself when the keyboard opens. */
  setScroll(enabled: boolean): Promise<void>;
}
export const KEYBOARD = new InjectionToken<Keyboard>('Keyboard');

export interface StatusBar {
  setBlackOpaqueStyle(): Promise<void>;
}
export const STATUS_BAR = new InjectionToken<StatusBar>('StatusBar');

export interface SplashScreen {
  hide(): Promise<void>;
}
export const SPLASH_SCREEN = new InjectionToken<SplashScreen>('SplashScreen');

/** The OAuth pair that Twitter sign-in delivers for the user's account. */
export interface TwitterCredentials {
  readonly token: string;
  readonly secret: string;
}

export interface TwitterSignIn {
  /** Fails when sign-in fails or the user cancels it. */
  signIn(): Promise<TwitterCredentials>;
}
export const TWITTER_SIGN_IN = new InjectionToken<TwitterSignIn>('TwitterSignIn');

/** A credential the identity service accepts; built only by `Identity.twitterCredential`. */
export interface IdentityCredential {
  readonly provider: 'twitter';
  readonly token: string;
  readonly secret: string;
}

export interface Identity {
  /** The current user (or null) to every new subscriber, then every change. */
  readonly authState$: Observable<AuthUser | null>;
  twitterCredential(token: string, secret: string): IdentityCredential;
  /** Completes with the signed-in user, or fails with the service's own error. */
  signInWithCredential(credential: IdentityCredential): Promise<AuthUser>;
  signOut(): Promise<void>;
}
export const IDENTITY = new InjectionToken<Identity>('Identity');

/** A child of a location as a listener or a page of history sees it. */
export interface DatabaseChild {
  readonly key: string;
  readonly value: unknown;
}

/**
 * A place in the real-time database's JSON tree. Writes complete when the server has stored
 * them and fail with its refusal; while disconnected they wait and are sent, once, on reconnect.
 * Listeners may see a write of this client's own before the server confirms it (the hosted
 * database does); only the write's completion confirms it.
 */
export interface DatabaseLocation {
  readonly path: string;
  /** The last segment of the path; "" at the root. */
  readonly key: string;
  readonly database: RealtimeDatabase;
  child(path: string): DatabaseLocation;
  /** A new push id: ordered by the server's clock, unique, made without a round trip. */
  newKey(): string;
  /** Writes `value` under a new push id; completes with that id once stored. */
  push(value: unknown): Promise<string>;
  set(value: unknown): Promise<void>;
  /**
   * Writes several places below this one at once, all or nothing; keys are relative paths and
   * a null value removes. The rules see the tree as it would be after the whole update.
   */
  update(values: Readonly<Record<string, unknown>>): Promise<void>;
  remove(): Promise<void>;
  /**
   * Calls back for the last `limit` children in key order (with `order`, in that order), then for
   * each child added after them (in key order per batch, never the same key twice per listener);
   * returns the release.
   */
  onChildAdded(limit: number, listener: (child: DatabaseChild) => void, order?: ChildOrder): () => void;
  /**
   * Calls back with the key of each child removed; returns the release. `order` is the order the
   * children are read in, so an adapter may serve this and `onChildAdded` with one query.
   */
  onChildRemoved(listener: (key: string) => void, order?: ChildOrder): () => void;
  /**
   * Up to `limit` children whose keys sort before `key`, in key order: a page of history. With
   * `order`, the children before the place of `order.value` and `key` in that order, in that order.
   */
  childrenBefore(key: string, limit: number, order?: OrderedCursor): Promise<readonly DatabaseChild[]>;
}

export type { OrderValue };

/**
 * Children ordered by the value of one child of theirs (then by key): missing first, then false,
 * true, numbers, texts, objects. The hosted database needs an index on that child for it.
 */
export interface ChildOrder {
  readonly orderByChild: string;
}

/** A place in an order by a child, with the key beside it: the child's value there. */
export interface OrderedCursor extends ChildOrder {
  readonly value: OrderValue;
}

export interface RealtimeDatabase {
  location(path: string): DatabaseLocation;
  /** A placeholder the server replaces with its own clock (ms) when the value is written. */
  serverTimestamp(): unknown;
  /** The server's clock as this client estimates it (ms), from the offset learned at connect. */
  serverNow(): number;
  /** Whether the client is connected: the current state to every new subscriber, then each change. */
  readonly connected$: Observable<boolean>;
  /**
   * The user is waiting on the connection (they sent while offline): try to reach the server now
   * rather than after the current wait. Optional: a client that reconnects by itself may ignore it.
   */
  retryNow?(): void;
}
export const REALTIME_DATABASE = new InjectionToken<RealtimeDatabase>('RealtimeDatabase');

/** The developers' plain text log: ordinary lines and error lines. */
export interface DebugConsole {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}
export const DEBUG_CONSOLE = new InjectionToken<DebugConsole>('DebugConsole');

/**
 * The side menus as state, screens and shell drive them. The shell provides them (built on demand
 * over Ionic's menu controller), not a profile, so they are not among the ports below.
 */
export interface MenuControl {
  open(menuId: string): Promise<unknown>;
  close(menuId: string): Promise<unknown>;
  toggle(menuId: string): Promise<unknown>;
  isOpen(menuId: string): Promise<boolean>;
}

/**
 * Every port a profile binds, by name. Profiles and test beds bind them through `bindPorts`, so
 * one left out (or a new port not yet bound) is a compile error, not a failed injection at run time.
 */
export interface Ports {
  readonly appPlatform: AppPlatform;
  readonly keyValueStore: KeyValueStore;
  readonly contentHttp: ContentHttp;
  readonly pushMessaging: PushMessaging;
  readonly analytics: Analytics;
  readonly remoteConfig: RemoteConfig;
  readonly browserLauncher: BrowserLauncher;
  readonly clipboard: Clipboard;
  readonly keyboard: Keyboard;
  readonly statusBar: StatusBar;
  readonly splashScreen: SplashScreen;
  readonly twitterSignIn: TwitterSignIn;
  readonly identity: Identity;
  readonly realtimeDatabase: RealtimeDatabase;
  readonly debugConsole: DebugConsole;
}

export const PORT_TOKENS: { readonly [Name in keyof Ports]: InjectionToken<Ports[Name]> } = {
  appPlatform: APP_PLATFORM,
  keyValueStore: KEY_VALUE_STORE,
  contentHttp: CONTENT_HTTP,
  pushMessaging: PUSH_MESSAGING,
  analytics: ANALYTICS,
  remoteConfig: REMOTE_CONFIG,
  browserLauncher: BROWSER_LAUNCHER,
  clipboard: CLIPBOARD,
  keyboard: KEYBOARD,
  statusBar: STATUS_BAR,
  splashScreen: SPLASH_SCREEN,
  twitterSignIn: TWITTER_SIGN_IN,
  identity: IDENTITY,
  realtimeDatabase: REALTIME_DATABASE,
  debugConsole: DEBUG_CONSOLE,
};
