import { NEVER, type Observable } from 'rxjs';

import type { NotificationData, PushMessaging } from '../ports';

/** Push until the backend's push hub is wired in: every request fails, nothing ever arrives. */
export class UnavailablePushMessaging implements PushMessaging {
  readonly tokenRefresh$: Observable<string> = NEVER;
  readonly notifications$: Observable<NotificationData> = NEVER;

  getToken(): Promise<string> {
    return unavailable();
  }

  subscribeToTopic(_topic: string): Promise<void> {
    return unavailable();
  }

  unsubscribeFromTopic(_topic: string): Promise<void> {
    return unavailable();
  }

  requestPermission(): Promise<void> {
    return unavailable();
  }
}

function unavailable(): Promise<never> {
  return Promise.reject(new Error('push is not available'));
}
