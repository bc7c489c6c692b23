import { isPlainObject } from './members';
import type { NotificationPayload } from './notification-payload';

/**
 * Reads the two members the app uses from untrusted notification data. Push services
 * deliver data values as texts, so `tap` counts as true for true and for "true" only.
 */
export function parseNotificationPayload(data: unknown): NotificationPayload {
  const members = isPlainObject(data) ? data : {};
  const tap = Object.hasOwn(members, 'tap') ? members['tap'] : undefined;
  const alertUrl = Object.hasOwn(members, 'alertUrl') ? members['alertUrl'] : undefined;
  return {
    tap: tap === true || tap === 'true',
    alertUrl: typeof alertUrl === 'string' ? alertUrl : undefined,
  };
}
