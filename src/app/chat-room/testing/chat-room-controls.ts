/**
 * The room's controls and regions as a person (or assistive technology) finds them: by role and
 * accessible name. The widget's unit tests and the browser tests both find them from this table
 * alone, so a control renamed or left without a role fails both the same way.
 */
export interface ControlQuery {
  readonly role: string;
  readonly name?: string | RegExp;
}

export const CHAT_ROOM_CONTROLS = {
  room: { role: 'region', name: 'Chat room' },
  conversation: { role: 'log', name: 'Conversation' },
  /** One row per message, named by its sender ("… (you)" for one's own). */
  message: { role: 'listitem' },
  /** The message's own text, within its row. */
  messageText: { role: 'paragraph' },
  messageTime: { role: 'time' },
  field: { role: 'textbox', name: 'Message' },
  send: { role: 'button', name: 'Send' },
  loadEarlier: { role: 'button', name: /^(Load earlier messages|Loading…)$/ },
  newMessages: { role: 'button', name: /^\d+ new messages?$/ },
  /** Within a row that has actions: opens them (a long-press on the bubble does too). */
  more: { role: 'button', name: 'More' },
  /** Within an own message's row, once "More" is open; named with the message's text. */
  delete: { role: 'button', name: /^Delete your message: / },
  confirmDelete: { role: 'button', name: 'Delete for everyone' },
  cancelDelete: { role: 'button', name: 'Cancel' },
  /** Within another's message's row, once "More" is open; named with the message's text. */
  report: { role: 'button', name: /^Report this message: / },
  /** In place of the field and "Send" while the user is muted or banned. */
  posting: { role: 'status', name: 'Posting' },
  /** Above the first message of each day, named by the day ("Today", "Yesterday", a date). */
  daySeparator: { role: 'separator', name: /^(?!Unread since you were here$)/ },
  /** Above the first message from others since the reader was last here. */
  unreadLine: { role: 'separator', name: 'Unread since you were here' },
  connection: { role: 'status', name: 'Connection' },
} as const satisfies Record<string, ControlQuery>;

/** Texts the room shows in place of controls. */
export const CHAT_ROOM_TEXTS = {
  empty: 'No messages yet — say hi',
  start: 'Start of the conversation',
  pace: 'One message a second',
} as const;

/** What a row's name adds to the sender's name when the message is one's own. */
export const OWN_SUFFIX = ' (you)';
