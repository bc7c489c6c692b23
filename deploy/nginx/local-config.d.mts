/**
 * Gives TypeScript callers the types of the plain JavaScript helper.
 */
export const SITE_FILE: string;
export function localNginxConfig(options: {
  folder: string;
  backendPort: number;
  listenPort: number;
  workers?: number;
}): string;
