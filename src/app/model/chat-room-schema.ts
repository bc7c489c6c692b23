export {
  CHAT_ROOM_LOCATION,
  CHAT_ROOM_PARTS,
  MAX_MESSAGE_LENGTH,
  MUTE_END_FIELD,
  POST_SPACING_MS,
} from '../../../contract/chat-room';
export type { ChatMessageField, LastPostField } from '../../../contract/chat-room';
