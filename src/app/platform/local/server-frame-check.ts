import { Check } from 'typebox/schema';

import { SERVER_FRAME, type ServerFrame } from '../../../../contract/realtime-frames';

/** The schema the frames are checked against: the contract's own object, as the server's tests use it. */
export const CHECKED_SCHEMA = SERVER_FRAME;

/**
 * Whether a parsed frame is one the server may send. TypeBox's interpreting check: the compiling
 * one would try to evaluate code, which the page's script policy refuses (and reports).
 */
export function isServerFrame(value: unknown): value is ServerFrame {
  return Check(SERVER_FRAME, value);
}
