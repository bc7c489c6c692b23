/** The part of a WebSocket the adapters use, so tests can hand in their own. */
export interface SocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  onclose: ((event: { readonly code?: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type OpenSocket = (url: string) => SocketLike;

export const openBrowserSocket: OpenSocket = (url) => new WebSocket(url) as unknown as SocketLike;

/** Where the browser says the network came or went; absent outside a page. */
export interface NetworkEvents {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  readonly navigator?: { readonly onLine?: boolean };
}

export const windowNetwork = (): NetworkEvents | undefined =>
  typeof window === 'undefined' ? undefined : window;
