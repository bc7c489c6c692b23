/**
 * Deployment settings of the phone build. The content base address is a placeholder that
 * resolves nowhere: each deployment puts its own content server's https address here.
 */
export const deviceConfig = {
  contentBaseUrl: 'https://content.house-watch.invalid',
} as const;
