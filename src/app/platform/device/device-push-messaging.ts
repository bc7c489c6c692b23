import type {
  FirebaseMessagingPlugin,
  NotificationActionPerformedEvent,
  NotificationReceivedEvent,
  TokenReceivedEvent,
} from '@capacitor-firebase/messaging';
import { filter, map, merge, type Observable, share } from 'rxjs';

import { isPlainObject } from '../../model/members';
import { isFeedNews } from '../../../../contract/feed-news';
import { FEED_TOPIC } from '../../../../contract/push-topics';
import type { DebugConsole, NotificationData, NotificationPermissionState, PushMessaging } from '../ports';
import { pluginEvents } from './plugin-events';

export type MessagingPlugin = Pick<
  FirebaseMessagingPlugin,
  | 'getToken'
  | 'subscribeToTopic'
  | 'unsubscribeFromTopic'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'addListener'
>;

/** Push through the phone's messaging service. */
export class DevicePushMessaging implements PushMessaging {
  readonly tokenRefresh$: Observable<string>;
  readonly notifications$: Observable<NotificationData>;
  readonly dataMessages$: Observable<NotificationData>;

  constructor(
    private readonly messaging: MessagingPlugin,
    debug: DebugConsole,
    private readonly platformName: () => string = () => '',
  ) {
    this.tokenRefresh$ = pluginEvents<TokenReceivedEvent>(
      'push tokens',
      (listener) => messaging.addListener('tokenReceived', listener),
      debug,
    ).pipe(map((event) => event.token));
    const received = pluginEvents<NotificationReceivedEvent>(
      'notifications',
      (listener) => messaging.addListener('notificationReceived', listener),
      debug,
    ).pipe(
      map((event) => notificationData(event.notification.data, false)),
      share(),
    );
    // The feed's data messages come through the same event, without a notification to show.
    this.dataMessages$ = received.pipe(filter(isFeedNews));
    const tapped = pluginEvents<NotificationActionPerformedEvent>(
      'notification taps',
      (listener) => messaging.addListener('notificationActionPerformed', listener),
      debug,
    ).pipe(map((event) => notificationData(event.notification.data, true)));
    this.notifications$ = merge(received.pipe(filter((data) => !isFeedNews(data))), tapped);
  }

  async getToken(): Promise<string> {
    const { token } = await this.messaging.getToken();
    if (typeof token !== 'string' || token === '') throw new Error('the push service gave no token');
    return token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    // The feed's topic carries data only: nothing to allow for it.
    if (this.platformName() === 'android' && topic !== FEED_TOPIC) await this.askOnAndroid();
    await this.messaging.subscribeToTopic({ topic });
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.messaging.unsubscribeFromTopic({ topic });
  }

  /**
   * Android 13 and later show notifications only once the user has allowed them; the app asks
   * on iOS itself, so here the question comes when the user switches alerts on. A refusal or a
   * failed question does not stop the subscription: alerts still reach the open app.
   */
  private async askOnAndroid(): Promise<void> {
    try {
      const { receive } = await this.messaging.checkPermissions();
      if (receive === 'prompt' || receive === 'prompt-with-rationale')
        await this.messaging.requestPermissions();
    } catch {
      // Older systems and plugins without the question: nothing to ask.
    }
  }

  async permissionState(): Promise<NotificationPermissionState> {
    try {
      const { receive } = await this.messaging.checkPermissions();
      if (receive === 'granted' || receive === 'denied') return receive;
      return 'prompt';
    } catch {
      return 'unsupported';
    }
  }

  async requestPermission(): Promise<void> {
    // The answer is the user's to give; only a request that could not be made fails.
    await this.messaging.requestPermissions();
  }
}

/**
 * The sender's data as given, with `tap` set from how the notification reached the app: a
 * sender's own `tap` member must not make a notification shown in the open app count as a tap.
 */
export function notificationData(data: unknown, tapped: boolean): NotificationData {
  return { ...(isPlainObject(data) ? data : {}), tap: tapped };
}
