import { Subject } from 'rxjs';

import type { NotificationData, NotificationPermissionState, PushMessaging } from '../ports';
import { Controllable, Timeline } from './controllable';

type Method = 'getToken' | 'subscribeToTopic' | 'unsubscribeFromTopic' | 'requestPermission';

/** Push service: token "fake-token" by default; streams emitted by the test. */
export class FakePushMessaging extends Controllable<Method> implements PushMessaging {
  token = 'fake-token';
  /** Topics currently subscribed, after completed calls. */
  readonly topics = new Set<string>();
  private readonly tokens = new Subject<string>();
  private readonly notifications = new Subject<NotificationData>();
  readonly tokenRefresh$ = this.tokens.asObservable();
  readonly notifications$ = this.notifications.asObservable();
  private readonly data = new Subject<NotificationData>();
  readonly dataMessages$ = this.data.asObservable();
  /** What `permissionState` answers; a completed `requestPermission` turns 'prompt' into `answer`. */
  permission: NotificationPermissionState = 'granted';
  permissionAnswer: NotificationPermissionState = 'granted';

  constructor(timeline?: Timeline) {
    super('push', timeline);
  }

  getToken(): Promise<string> {
    return this.call('getToken', [], () => this.token);
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.call('subscribeToTopic', [topic], () => {
      this.topics.add(topic);
    });
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.call('unsubscribeFromTopic', [topic], () => {
      this.topics.delete(topic);
    });
  }

  requestPermission(): Promise<void> {
    return this.call('requestPermission', [], () => {
      if (this.permission === 'prompt') this.permission = this.permissionAnswer;
    });
  }

  permissionState(): Promise<NotificationPermissionState> {
    return Promise.resolve(this.permission);
  }

  emitData(data: NotificationData): void {
    this.data.next(data);
  }

  /** The service renewed the token: told to listeners, and the answer of `getToken` from now on. */
  emitToken(token: string): void {
    this.token = token;
    this.tokens.next(token);
  }

  emitNotification(data: NotificationData): void {
    this.notifications.next(data);
  }

  get notificationListeners(): boolean {
    return this.notifications.observed;
  }
}
