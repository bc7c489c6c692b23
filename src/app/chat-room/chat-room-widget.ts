/** The chat-room widget's entry: loaded on demand, so its code stays out of the start-up script. */
export { createChatRoom, PAGE_SIZE } from './chat-room';
export type { ChatRoom, ChatRoomOptions, ChatRoomUser } from './chat-room';
export type { ChatStorage } from './outbox';
