/** A notification shown by the browser, as far as the push adapter needs it. */
export interface ShownNotification {
  addEventListener(type: 'click', listener: () => void): void;
  close(): void;
}

/** The browser's notification permission and display, so tests can hand in their own. */
export interface BrowserNotifications {
  /** 'unsupported' where the browser has no notifications (or an insecure page). */
  permission(): NotificationPermission | 'unsupported';
  request(): Promise<NotificationPermission>;
  /** Throws where a page may not show one itself (some phones want a service worker). */
  show(title: string, options: NotificationOptions): ShownNotification;
}

export const windowNotifications: BrowserNotifications = {
  permission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
  request: () => Notification.requestPermission(),
  show: (title, options) => new Notification(title, options),
};
