/** For routes that take no query: any member is an error, so a typo never passes silently. */
export const NO_QUERY = { type: 'object', additionalProperties: false, properties: {} } as const;
