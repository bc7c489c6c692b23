/*
 * Shared by the app and the backend's test clients, so both open a backend's sockets at the same
 * place. Plain TypeScript without imports.
 */

/**
 * The address of a backend socket at `path` (e.g. "/realtime"). `baseUrl` is the backend's base
 * address as the app's other requests use it: "" for the page's own origin, a path on it
 * ("/backend"), or an absolute http(s) address; its path is kept, as requests put theirs after it.
 * http becomes ws and https wss; a query or fragment on the base is not the socket's.
 */
export function socketUrl(baseUrl: string, pageHref: string, path: string): string {
  const url = new URL(baseUrl || '/', pageHref);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = url.pathname.replace(/\/+$/, '') + path;
  url.search = '';
  url.hash = '';
  return url.href;
}
