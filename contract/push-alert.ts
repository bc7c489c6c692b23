/*
 * What the push of a featured alert carries, on the backend's hub and the hosted messaging
 * service alike. Plain TypeScript without imports.
 */

/** The notification shown (the alert's title over its date) and the address a tap opens. */
export interface AlertMessage {
  readonly notification: { readonly title: string; readonly body: string };
  readonly data: { readonly alertUrl: string };
}

/**
 * Lengths of an alert's texts, in characters (code points). The title's and the address's longest
 * are the operator's own for an alert, so no alert the backend takes is refused on the way out.
 */
export const ALERT_MESSAGE_LIMITS = {
  title: { min: 1, max: 300 },
  body: { min: 0, max: 1000 },
  alertUrl: { min: 1, max: 2000 },
} as const;

export function alertMessage(alert: {
  readonly title: string;
  readonly date: string;
  readonly url: string;
}): AlertMessage {
  return { notification: { title: alert.title, body: alert.date }, data: { alertUrl: alert.url } };
}
