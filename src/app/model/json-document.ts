import { DocumentError } from './document-error';
import { isPlainObject } from './members';

/** The body parsed as a JSON object; `what` names the document in the failure. */
export function parseJsonObject(body: string, what: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new DocumentError(`The ${what} document is not JSON`);
  }
  if (!isPlainObject(parsed)) throw new DocumentError(`The ${what} document is not a JSON object`);
  return parsed;
}
