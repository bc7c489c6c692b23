import { Compile } from 'typebox/compile';
import { AppFrameSchema, type AppFrameOfSchema } from '../../contract/push-schemas.js';

const appFrame = Compile(AppFrameSchema);

/** A frame an installation sent, checked against the wire's schema; undefined for anything else. */
export function parseAppFrame(text: string): AppFrameOfSchema | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return appFrame.Check(value) ? value : undefined;
}
