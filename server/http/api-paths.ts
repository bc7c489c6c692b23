import { AVATAR_PREFIX, CONTENT_DOCUMENT_PATHS, UPDATE_PAGE_PREFIX } from '../../contract/content-paths.js';
import { PUSH_SOCKET_PATH } from '../../contract/push-wire.js';

/** "/push/socket" → "push". */
function firstSegment(path: string): string {
  return path.split('/')[1] ?? '';
}

/**
 * First path segments that belong to the backend's own interfaces. An unknown path under one of
 * them is a client error and gets a JSON 404, never the app's index.html. The content's and the
 * push hub's come from the wire they share with the app; the rest are the backend's alone.
 */
export const API_SEGMENTS: ReadonlySet<string> = new Set([
  'analytics',
  'api',
  'config',
  'identity',
  'operator',
  'realtime',
  ...[...CONTENT_DOCUMENT_PATHS, UPDATE_PAGE_PREFIX, AVATAR_PREFIX, PUSH_SOCKET_PATH].map(firstSegment),
]);

export function isApiPath(path: string): boolean {
  return API_SEGMENTS.has(firstSegment(path).toLowerCase());
}
