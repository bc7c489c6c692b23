import type { OpenSocket, SocketLike } from '../socket/socket-like';

/** The part of a browser WebSocket the push adapter uses, so tests can hand in their own. */
export type HubSocket = SocketLike;

export type OpenHubSocket = OpenSocket;
