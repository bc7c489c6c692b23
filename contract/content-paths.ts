/*
 * Where the content documents are, one copy for the backend that serves them, the app that asks
 * for them and the parts in between (the phone's cross-origin rule, the backend's own paths).
 * Plain TypeScript without imports.
 */

/** The featured alerts. */
export const FEATURED_PATH = '/featuredupdates';
/** The houseguest roster (and the settings the app reads with it). */
export const ROSTER_PATH = '/getsettings';
/** The feed, its first page; later pages add `?page=N`. */
export const FEED_PATH = '/quarrixupdates';

/** The three documents, in the order the first screen asks for them. */
export const CONTENT_DOCUMENT_PATHS = [FEED_PATH, FEATURED_PATH, ROSTER_PATH] as const;

/** Where the backend serves an update's own page: this, then its number. */
export const UPDATE_PAGE_PREFIX = '/updates/';

/** Where the backend serves a houseguest's picture: this, then its file name. */
export const AVATAR_PREFIX = '/avatars/';

/** Id of the element in which the backend hands the page the documents the app asks for first. */
export const FIRST_CONTENT_ID = 'first-content';
