/*
 * The chat room's layout and limits, one copy for the app, the backend and the operator's tools;
 * database.rules.json says the same, and a test holds the two together. Plain TypeScript without
 * imports, like the rest of contract/: both builds compile it as it is.
 */

/** Where the app's one room lives in the database. */
export const CHAT_ROOM_LOCATION = 'chat';

/** The places below a room's location. */
export const CHAT_ROOM_PARTS = {
  /** The messages, each under its push id. */
  messages: 'messages',
  /** Each user's last post (its time and message id), which paces their posts. */
  lastPost: 'lastPost',
  /** Per user: `{ until }`, the end of a mute in the server's time. */
  mutes: 'mutes',
  /** Per user: present while they are banned. */
  bans: 'bans',
  /** Per message, per reporting user: when they reported it. */
  reports: 'reports',
} as const;

export type ChatRoomPart = (typeof CHAT_ROOM_PARTS)[keyof typeof CHAT_ROOM_PARTS];

/** What a stored message holds, every one of them required. */
export const CHAT_MESSAGE_FIELDS = ['uid', 'name', 'text', 'time'] as const;
export type ChatMessageField = (typeof CHAT_MESSAGE_FIELDS)[number];

/** What a user's last post holds, every one of them required. */
export const LAST_POST_FIELDS = ['time', 'message'] as const;
export type LastPostField = (typeof LAST_POST_FIELDS)[number];

/** The field of a mute that says when it ends. */
export const MUTE_END_FIELD = 'until';

/** Longest text a message may have, in UTF-16 code units (what `String.length` counts, as the rules do). */
export const MAX_MESSAGE_LENGTH = 500;

/** A user's posts are at least this far apart, by the server's clock (ms). */
export const POST_SPACING_MS = 1000;

/** A place in the app's room as a path: its location, the part, then keys below it. */
export function chatRoomPath(part: ChatRoomPart, ...keys: readonly string[]): string {
  return [CHAT_ROOM_LOCATION, part, ...keys].join('/');
}

/** The same place as a list of keys. */
export function chatRoomKeys(part: ChatRoomPart, ...keys: readonly string[]): string[] {
  return [CHAT_ROOM_LOCATION, part, ...keys];
}
