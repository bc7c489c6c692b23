import { Type } from '@fastify/type-provider-typebox';

/** For routes that take no query: any member is an error, so a typo never passes silently. */
export const NO_QUERY = Type.Object({}, { additionalProperties: false });

/** The one error shape, for the response schemas of routes that document theirs. */
export const ERROR_BODY = Type.Object({ error: Type.String() });
