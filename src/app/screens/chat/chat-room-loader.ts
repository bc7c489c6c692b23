import { InjectionToken } from '@angular/core';

import type * as ChatRoomModule from '../../chat-room/chat-room-widget';

export type ChatRoomCode = typeof ChatRoomModule;

/**
 * Fetches the chat-room widget's code, its own chunk, when a Chat screen first needs it; the module
 * system keeps it for the rest of the run.
 */
export const CHAT_ROOM_LOADER = new InjectionToken<() => Promise<ChatRoomCode>>('ChatRoomLoader', {
  providedIn: 'root',
  factory: () => () => import('../../chat-room/chat-room-widget'),
});
