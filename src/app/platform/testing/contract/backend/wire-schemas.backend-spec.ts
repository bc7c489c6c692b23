import { CLIENT_FRAME, SERVER_FRAME } from '../../../../../../contract/realtime-frames';
import { checkClientFrame } from '../../../../../../server/realtime/protocol';
import { checkServerFrame } from '../../../../../../server/realtime/testing/ws-client';
import { CHECKED_SCHEMA, isServerFrame } from '../../../local/server-frame-check';
import { MALFORMED_SERVER_FRAMES, WELL_FORMED_SERVER_FRAMES } from '../../server-frames';

const parsed = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

describe('the database wire, both ends', () => {
  it('checks with the contract’s own schema objects: the app the server’s frames, the server the app’s', () => {
    expect(CHECKED_SCHEMA).toBe(SERVER_FRAME);
    expect(checkServerFrame.Type()).toBe(SERVER_FRAME);
    expect(checkClientFrame.Type()).toBe(CLIENT_FRAME);
  });

  // The app interprets the schema (its page may not evaluate code); the server's tests compile it.
  it.each([
    ...MALFORMED_SERVER_FRAMES.map(([what, text]) => [what, text, false] as const),
    ...WELL_FORMED_SERVER_FRAMES.map((text) => [text.slice(0, 40), text, true] as const),
  ])('the app’s check and the compiled one agree on %s', (_, text, expected) => {
    const frame = parsed(text);
    expect([isServerFrame(frame), checkServerFrame.Check(frame)]).toEqual([expected, expected]);
  });
});
