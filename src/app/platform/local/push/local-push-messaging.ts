import { type Observable, Subject } from 'rxjs';

import {
  ackFrame,
  helloFrame,
  type HubFrame,
  isPushToken,
  parseHubFrame,
  PUSH_CLOSE,
  PUSH_INSTALLATIONS_PATH,
  PUSH_SOCKET_PATH,
  subscriptionPath,
} from '../../../../../contract/push-wire';
import type { NotificationData, NotificationPermissionState, PushMessaging } from '../../ports';
import { readQuietly, type StorageAccess, windowLocalStorage, writeQuietly } from '../browser-storage';
import { type FetchLike, requestDeadline, windowFetch } from '../fetch-like';
import type { Backoff } from '../socket/backoff';
import { type AfterClose, ReconnectingSocket } from '../socket/reconnecting-socket';
import { type BrowserNotifications, windowNotifications } from './browser-notifications';
import type { OpenHubSocket } from './hub-socket';
import { socketUrl } from '../../../../../contract/socket-url';

export const PUSH_TOKEN_KEY = 'hw.pushToken';
export const PUSH_TOPICS_KEY = 'hw.pushTopics';
export const PUSH_LAST_MESSAGE_KEY = 'hw.pushLastMessage';
/** How long a request waits for a connection attempt to settle (its token may be renewed there). */
const SETTLE_WAIT_MS = 5_000;

export interface LocalPushOptions {
  /** The backend's base address; empty for the page's own origin. */
  readonly baseUrl: string;
  readonly fetch?: FetchLike;
  readonly openSocket?: OpenHubSocket;
  readonly storage?: StorageAccess;
  readonly notifications?: BrowserNotifications;
  readonly doc?: Pick<Document, 'visibilityState' | 'addEventListener'>;
  readonly win?: Pick<Window, 'focus'> & {
    readonly location: { readonly href: string };
    readonly navigator?: { readonly onLine?: boolean };
    addEventListener(type: 'online' | 'offline', listener: () => void): void;
  };
  readonly backoff?: Backoff;
  /** Timers of the settling wait and the reconnecting waits. */
  readonly schedule?: (run: () => void, ms: number) => void;
}

/**
 * Push on the embedded backend's hub: an installation token kept in local storage, topic calls
 * over HTTP, and one reconnecting socket that brings messages and renewed tokens; a token the hub
 * no longer knows registers again, a socket taken over by another tab waits until shown. While the page is visible a message reaches the app at once (`tap` false); while it is
 * hidden the browser shows it, and a click brings the page forward with `tap` true.
 */
export class LocalPushMessaging implements PushMessaging {
  private readonly tokens = new Subject<string>();
  private readonly incoming = new Subject<NotificationData>();
  readonly tokenRefresh$: Observable<string> = this.tokens.asObservable();
  readonly notifications$: Observable<NotificationData> = this.incoming.asObservable();
  private readonly data = new Subject<NotificationData>();
  readonly dataMessages$: Observable<NotificationData> = this.data.asObservable();

  private readonly fetch: FetchLike;
  private readonly storage: StorageAccess;
  private readonly browserNotifications: BrowserNotifications;
  private readonly doc: NonNullable<LocalPushOptions['doc']>;
  private readonly win: NonNullable<LocalPushOptions['win']>;
  private readonly schedule: (run: () => void, ms: number) => void;
  private readonly connection: ReconnectingSocket;

  private token?: Promise<string>;
  private current = '';
  private reRegistration?: Promise<void>;
  /** Another tab of this browser holds the installation's socket; take it back when shown. */
  private yielded = false;
  private settle?: () => void;
  private settled: Promise<void> = Promise.resolve();
  private lastMessageId: number;

  constructor(private readonly options: LocalPushOptions) {
    this.fetch = options.fetch ?? windowFetch;
    this.storage = options.storage ?? windowLocalStorage;
    this.browserNotifications = options.notifications ?? windowNotifications;
    this.doc = options.doc ?? document;
    this.win = options.win ?? window;
    this.schedule = options.schedule ?? ((run, ms) => void setTimeout(run, ms));
    this.lastMessageId = Number(readQuietly(this.storage, PUSH_LAST_MESSAGE_KEY)) || 0;
    this.connection = new ReconnectingSocket({
      url: () => this.attemptStarting(),
      open: options.openSocket,
      backoff: options.backoff,
      setTimer: (run, ms) => {
        const timer = { cancelled: false };
        this.schedule(() => timer.cancelled || run(), ms);
        return timer;
      },
      clearTimer: (timer) => ((timer as { cancelled: boolean }).cancelled = true),
      network: this.win,
      onOpen: (send) => send(helloFrame(this.current)),
      onFrame: (text) => this.receive(parseHubFrame(text)),
      onClose: (code) => this.closed(code),
    });

    this.doc.addEventListener('visibilitychange', () => {
      if (this.doc.visibilityState === 'visible' && this.yielded) {
        this.yielded = false;
        this.connection.start();
      }
    });
  }

  /**
   * The stored token, or a new installation's; a failure lets a later call try again. Once
   * started, the current one: the hub may have renewed it since.
   */
  getToken(): Promise<string> {
    this.token ??= this.startUp().catch((error: unknown) => {
      this.token = undefined;
      throw error;
    });
    return this.token.then(() => this.current);
  }

  /** Asks nothing: only the user's own flip of the push switch asks to show notifications. */
  async subscribeToTopic(topic: string): Promise<void> {
    await this.authorized('PUT', topic);
    this.rememberTopic(topic, true);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await this.authorized('DELETE', topic);
    this.rememberTopic(topic, false);
  }

  /**
   * Browsers show their prompt only while a user's gesture is being handled, so this is called
   * at once from the push switch's flip. Resolves whatever the answer; only a request the browser
   * could not make fails. A refusal changes nothing here: messages still reach the open page.
   */
  async requestPermission(): Promise<void> {
    if (this.browserNotifications.permission() === 'default') await this.browserNotifications.request();
  }

  permissionState(): Promise<NotificationPermissionState> {
    const permission = this.browserNotifications.permission();
    return Promise.resolve(permission === 'default' ? 'prompt' : permission);
  }

  private async startUp(): Promise<string> {
    const stored = readQuietly(this.storage, PUSH_TOKEN_KEY);
    if (isPushToken(stored)) {
      this.current = stored;
    } else {
      this.adopt(await this.register());
    }
    this.connection.start();
    return this.current;
  }

  private async authorized(method: 'PUT' | 'DELETE', topic: string): Promise<void> {
    const attempt = async () => {
      await this.getToken();
      await this.settled;
      return this.call(method, subscriptionPath(topic), this.current);
    };
    let status = await attempt();
    if (status === 401) {
      await this.registerAgain();
      status = await attempt();
    }
    if (status < 200 || status >= 300) throw new Error(`push hub answered ${status} to ${method} ${topic}`);
  }

  private async register(): Promise<string> {
    const answer = await this.fetch(`${this.options.baseUrl}${PUSH_INSTALLATIONS_PATH}`, {
      method: 'POST',
      signal: requestDeadline(),
    });
    if (!answer.ok) throw new Error(`push hub answered ${answer.status} to a registration`);
    const token = (JSON.parse(await answer.text()) as { token?: unknown }).token;
    if (!isPushToken(token)) throw new Error('push hub sent no valid token');
    return token;
  }

  private async call(method: string, path: string, token: string): Promise<number> {
    const answer = await this.fetch(`${this.options.baseUrl}${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}` },
      signal: requestDeadline(),
    });
    return answer.status;
  }

  /** The hub no longer knows the token: a new installation, with the topics the old one had. */
  private registerAgain(): Promise<void> {
    this.reRegistration ??= (async () => {
      try {
        const token = await this.register();
        this.adopt(token);
        this.lastMessageId = 0;
        writeQuietly(this.storage, PUSH_LAST_MESSAGE_KEY, '0');
        this.tokens.next(token);
        for (const topic of this.rememberedTopics()) {
          await this.call('PUT', subscriptionPath(topic), token);
        }
        this.connection.restart();
      } finally {
        this.reRegistration = undefined;
      }
    })();
    return this.reRegistration;
  }

  private adopt(token: string): void {
    this.current = token;
    writeQuietly(this.storage, PUSH_TOKEN_KEY, token);
  }

  /** A socket is about to be opened: topic calls wait for it to settle, its token may be renewed. */
  private attemptStarting(): string {
    this.settled = new Promise<void>((resolve) => {
      this.settle = resolve;
      this.schedule(resolve, SETTLE_WAIT_MS);
    });
    return socketUrl(this.options.baseUrl, this.win.location.href, PUSH_SOCKET_PATH);
  }

  private closed(code: number): AfterClose {
    this.settle?.();
    if (code === PUSH_CLOSE.REPLACED) {
      this.yielded = true;
      return 'wait';
    }
    if (code === PUSH_CLOSE.INVALID_TOKEN) {
      this.registerAgain().catch(() => this.connection.startLater());
      return 'wait';
    }
    return 'reconnect';
  }

  private receive(frame: HubFrame | undefined): void {
    if (!frame) return;
    switch (frame.type) {
      case 'ready':
        this.connection.accepted();
        this.settle?.();
        return;
      case 'token':
        this.adopt(frame.token);
        this.tokens.next(frame.token);
        return;
      case 'data':
        // Never held nor sent again by the hub: no id, no acknowledgement.
        this.data.next({ ...frame.data });
        return;
      case 'message':
        this.connection.send(ackFrame(frame.id));
        // Sent again after a reconnect when the acknowledgement was lost: shown once only.
        if (frame.id <= this.lastMessageId) return;
        this.lastMessageId = frame.id;
        writeQuietly(this.storage, PUSH_LAST_MESSAGE_KEY, String(frame.id));
        this.deliver(frame);
    }
  }

  private deliver(message: Extract<HubFrame, { type: 'message' }>): void {
    // The hub's data is untrusted text; `tap` is ours to say.
    const data = { ...message.data, tap: false };
    if (this.doc.visibilityState !== 'hidden' || this.browserNotifications.permission() !== 'granted') {
      this.incoming.next(data);
      return;
    }
    let shown;
    try {
      // The sender's body is the alert's date, which says nothing about what a click does.
      shown = this.browserNotifications.show(message.notification.title, {
        body: 'Tap to open',
        tag: `house-alert-${message.id}`,
      });
    } catch {
      this.incoming.next(data);
      return;
    }
    shown.addEventListener('click', () => {
      this.win.focus();
      shown.close();
      this.incoming.next({ ...data, tap: true });
    });
  }

  private rememberedTopics(): string[] {
    try {
      const topics = JSON.parse(readQuietly(this.storage, PUSH_TOPICS_KEY) ?? '[]') as unknown;
      return Array.isArray(topics) ? topics.filter((t): t is string => typeof t === 'string') : [];
    } catch {
      return [];
    }
  }

  private rememberTopic(topic: string, subscribed: boolean): void {
    const topics = new Set(this.rememberedTopics());
    if (subscribed) topics.add(topic);
    else topics.delete(topic);
    writeQuietly(this.storage, PUSH_TOPICS_KEY, JSON.stringify([...topics]));
  }
}
