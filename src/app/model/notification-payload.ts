/** What the app reads of a notification that reached it. */
export interface NotificationPayload {
  /** True only when the user reached the app by tapping the notification. */
  readonly tap: boolean;
  /** The alert's page, when the sender put a text there; not yet checked for safety. */
  readonly alertUrl: string | undefined;
}
