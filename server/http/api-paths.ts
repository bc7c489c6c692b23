/**
 * First path segments that belong to the backend's own interfaces. An unknown path under one of
 * them is a client error and gets a JSON 404, never the app's index.html. Add new prefixes here.
 */
export const API_SEGMENTS: ReadonlySet<string> = new Set([
  'analytics',
  'api',
  'avatars',
  'config',
  'featuredupdates',
  'getsettings',
  'identity',
  'operator',
  'push',
  'quarrixupdates',
  'realtime',
  'updates',
]);

export function isApiPath(path: string): boolean {
  const segment = path.split('/')[1] ?? '';
  return API_SEGMENTS.has(segment.toLowerCase());
}
