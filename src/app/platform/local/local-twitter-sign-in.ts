import type { TwitterCredentials, TwitterSignIn } from '../ports';

/** The `type` of the messages the backend's sign-in page posts to its opener. */
export const SIGN_IN_MESSAGE_TYPE = 'house-watch:twitter-sign-in';
export const SIGN_IN_PAGE_PATH = '/identity/twitter/sign-in';
const CLOSED_POLL_MS = 400;

/** The parts of the window that the popup sign-in uses, so tests can hand in a fake. */
export interface PopupHost {
  readonly location: { readonly href: string };
  open(url: string, target: string, features: string): PopupWindow | null;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  setInterval(handler: () => void, ms: number): number;
  clearInterval(id: number): void;
}

export interface PopupWindow {
  readonly closed: boolean;
  close(): void;
}

/**
 * Twitter sign-in through the backend's stand-in page in a popup. Only a message from the
 * backend's origin and from that very popup counts; Cancel, a closed or a blocked popup fail.
 */
export class LocalTwitterSignIn implements TwitterSignIn {
  private readonly host: PopupHost;
  private readonly backendOrigin: string;
  private readonly pageUrl: string;

  constructor(baseUrl: string, host: PopupHost = window as unknown as PopupHost) {
    this.host = host;
    const base = new URL(baseUrl || '/', host.location.href);
    this.backendOrigin = base.origin;
    this.pageUrl = new URL(SIGN_IN_PAGE_PATH, base).href;
  }

  signIn(): Promise<TwitterCredentials> {
    return new Promise((resolve, reject) => {
      const popup = this.host.open(this.pageUrl, 'house-watch-twitter-sign-in', 'popup,width=420,height=560');
      if (!popup) {
        reject(new Error('Twitter sign-in could not open its window (blocked popup?)'));
        return;
      }
      const finish = (outcome: () => void) => {
        this.host.removeEventListener('message', onMessage);
        this.host.clearInterval(poll);
        outcome();
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== this.backendOrigin || event.source !== popup) return;
        const data: unknown = event.data;
        if (typeof data !== 'object' || data === null) return;
        const message = data as Record<string, unknown>;
        if (message['type'] !== SIGN_IN_MESSAGE_TYPE) return;
        const { token, secret } = message;
        if (message['outcome'] === 'signed-in' && typeof token === 'string' && typeof secret === 'string') {
          finish(() => resolve({ token, secret }));
        } else if (message['outcome'] === 'cancelled') {
          finish(() => reject(new Error('Twitter sign-in was cancelled')));
        } else {
          return;
        }
        // Closed here, once its outcome is in: a window that closed itself could be seen closed
        // by the poll below before its last message had been handled.
        popup.close();
      };
      const poll = this.host.setInterval(() => {
        if (popup.closed) finish(() => reject(new Error('Twitter sign-in window was closed')));
      }, CLOSED_POLL_MS);
      this.host.addEventListener('message', onMessage);
    });
  }
}
