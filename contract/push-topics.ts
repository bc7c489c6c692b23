/*
 * The push topics, one copy for the app that follows them and the backend that publishes to them
 * (its own hub and the hosted messaging service alike). Plain TypeScript without imports.
 */

/** Featured alerts: each one a notification the system may show. */
export const ALERTS_TOPIC = 'house-alerts';

/** Every open feed hears on it that a new update is at the top: data only, nothing shown. */
export const FEED_TOPIC = 'house-feed';

/** Topic names as push services usually allow them; the hub refuses any other. */
export const TOPIC_PATTERN = '^[A-Za-z0-9_.~%-]{1,64}$';
