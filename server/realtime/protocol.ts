import { Compile } from 'typebox/compile';
import { CLIENT_FRAME } from '../../contract/realtime-frames.js';

export type { ClientFrame, ServerFrame, WireChild } from '../../contract/realtime-frames.js';
export { MAX_FRAME_BYTES, REALTIME_CLOSE, REALTIME_ERROR } from '../../contract/realtime-wire.js';

/** The client frames' check, compiled once; the app checks the server's frames against the same contract. */
export const checkClientFrame = Compile(CLIENT_FRAME);
