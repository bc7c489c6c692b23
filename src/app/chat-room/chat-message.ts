import { MAX_MESSAGE_LENGTH } from '../model/chat-room-schema';
import { withoutBidiControls } from '../model/members';

export { MAX_MESSAGE_LENGTH };

/** A message of the room as stored below its messages. */
export interface ChatMessage {
  readonly uid: string;
  readonly name: string;
  readonly text: string;
  /** The server's time (ms); undefined while only the server-timestamp placeholder is known. */
  readonly time: number | undefined;
}

/** The counter shows from this length on, so a long message can be trimmed before it is blocked. */
export const COUNTER_FROM = MAX_MESSAGE_LENGTH - 50;

/** Stored data is not ours to trust: anything without the four fields of a message is skipped. */
export function parseChatMessage(value: unknown): ChatMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const { uid, name, text, time } = value as Record<string, unknown>;
  if (typeof uid !== 'string' || typeof name !== 'string' || typeof text !== 'string') return null;
  return { uid, name, text, time: typeof time === 'number' && Number.isFinite(time) ? time : undefined };
}

/** The composer's text as it would be sent (without controls that could reverse how it shows), and whether it may be. */
export function checkDraft(raw: string): { text: string; sendable: boolean; tooLong: boolean } {
  const text = withoutBidiControls(raw).trim();
  const tooLong = text.length > MAX_MESSAGE_LENGTH;
  return { text, sendable: text.length > 0 && !tooLong, tooLong };
}
