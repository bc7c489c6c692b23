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
  /** Within an own message's row. */
  delete: { role: 'button', name: 'Delete' },
  confirmDelete: { role: 'button', name: 'Delete for everyone' },
  cancelDelete: { role: 'button', name: 'Cancel' },
  /** Within another's message's row; "Reported" once done. */
  report: { role: 'button', name: 'Report' },
  reported: { role: 'button', name: 'Reported' },
  /** In place of the field and "Send" while the user is muted or banned. */
  posting: { role: 'status', name: 'Posting' },
  connection: { role: 'status', name: 'Connection' },
} as const satisfies Record<string, ControlQuery>;

/** What a row's name adds to the sender's name when the message is one's own. */
export const OWN_SUFFIX = ' (you)';
