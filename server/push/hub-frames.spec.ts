/*
 * Compares two independent readings of the push wire format: the app's hand-written
 * `parseHubFrame` and the compiled schema. Shared samples and generated length cases go through
 * both, and their verdicts must match. Frames built by the hub's own writers must also read back
 * intact. The other direction, `parseAppFrame` on what an installation sends, is checked against
 * expected values, and the close codes are compared with those of the socket routes.
 */
import { Compile } from 'typebox/compile';
import { describe, expect, it } from 'vitest';
import { FEED_NEWS_DATA } from '../../contract/feed-news.js';
import { ALERT_MESSAGE_LIMITS, alertMessage } from '../../contract/push-alert.js';
import { type AppFrameOfSchema, HubFrameSchema, type HubFrameOfSchema } from '../../contract/push-schemas.js';
import {
  ackFrame,
  type AppFrame,
  dataFrame,
  helloFrame,
  type HubFrame,
  messageFrame,
  parseHubFrame,
  PUSH_CLOSE,
  READY_FRAME,
  tokenFrame,
} from '../../contract/push-wire.js';
import { MALFORMED_HUB_FRAMES, WELL_FORMED_HUB_FRAMES } from '../../contract/testing/hub-frames.js';
import { SOCKET_CLOSE } from '../http/socket-route.js';
import { parseAppFrame } from './protocol.js';
import { newInstallationToken } from './tokens.js';

/*
 * The app checks the hub's frames by hand, so its start-up code carries no schema library; here
 * that check is held to the schemas the hub is built on.
 */

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
// The hand-written frame types and the schemas' types are one and the same.
const hubTypesAgree: Same<HubFrame, HubFrameOfSchema> = true;
/**
 * The real check happens at compile time: if the two types drift apart, `Same` becomes false and
 * `true` no longer fits. Its tuple brackets compare the unions whole, not member by member.
 */
const appTypesAgree: Same<AppFrame, AppFrameOfSchema> = true;

const hubFrame = Compile(HubFrameSchema);

/**
 * Text that is not JSON counts as refused, matching the app's parser, which answers undefined
 * where this answers false.
 */
function schemaAccepts(text: string): boolean {
  try {
    return hubFrame.Check(JSON.parse(text));
  } catch {
    return false;
  }
}

type TextField = keyof typeof ALERT_MESSAGE_LIMITS;

/**
 * Starts from a valid message and replaces one text, so a refusal can only come from that field's
 * length. `alertUrl` sits in `data`, the other fields in `notification`, hence the two branches.
 */
function messageWithText(field: TextField, text: string): string {
  const message = alertMessage({ title: 'Veto', date: 'now', url: 'https://live.example/a' });
  const notification = { ...message.notification, ...(field === 'alertUrl' ? {} : { [field]: text }) };
  const data = field === 'alertUrl' ? { alertUrl: text } : message.data;
  return messageFrame(3, { notification, data });
}

/**
 * Each text just inside and just outside its bounds: in plain letters, in emoji (two units each)
 * and in halves of emoji (one unit each, one character each).
 */
const LENGTH_CASES = (Object.keys(ALERT_MESSAGE_LIMITS) as TextField[]).flatMap((field) => {
  const { min, max } = ALERT_MESSAGE_LIMITS[field];
  // Bounds of 1 and 100 would give lengths 0, 1, 100 and 101. A minimum of 0 would give -1, which
  // is filtered out because `repeat` throws on negative counts.
  return [min - 1, min, max, max + 1]
    .filter((length) => length >= 0)
    .flatMap((length) => [
      [`${field} of ${length} letters`, messageWithText(field, 'x'.repeat(length))] as const,
      [`${field} of ${length} emoji`, messageWithText(field, '🎉'.repeat(length))] as const,
      [`${field} of ${length} lone surrogates`, messageWithText(field, '\uD83C'.repeat(length))] as const,
    ]);
});

describe("the app's check of the hub's frames", () => {
  it('is typed as the schemas are', () => {
    expect([hubTypesAgree, appTypesAgree]).toEqual([true, true]);
  });

  it.each([
    ...MALFORMED_HUB_FRAMES,
    ...WELL_FORMED_HUB_FRAMES.map(([name, text]) => [name, text] as const),
    ...LENGTH_CASES,
  ])('agrees with the schema on %s', (_name, text) => {
    // Neither side is taken as right here; the test fails as soon as one accepts what the other
    // refuses.
    expect(parseHubFrame(text) !== undefined).toBe(schemaAccepts(text));
  });

  it.each(WELL_FORMED_HUB_FRAMES)('takes from %s only what the app knows', (_name, text, taken) => {
    expect(parseHubFrame(text)).toEqual(taken);
  });

  it('reads every kind of frame the hub writes', () => {
    // Fills every text to its maximum, with the title in emoji, so a parser counting UTF-16 units
    // would see twice the allowed length and refuse it.
    const longest = alertMessage({
      title: '🎉'.repeat(ALERT_MESSAGE_LIMITS.title.max),
      date: 'x'.repeat(ALERT_MESSAGE_LIMITS.body.max),
      url: 'h'.repeat(ALERT_MESSAGE_LIMITS.alertUrl.max),
    });
    const token = newInstallationToken();
    expect(
      [READY_FRAME, tokenFrame(token), dataFrame(FEED_NEWS_DATA), messageFrame(9, longest)].map(
        parseHubFrame,
      ),
    ).toEqual([
      { type: 'ready' },
      { type: 'token', token },
      { type: 'data', data: FEED_NEWS_DATA },
      { type: 'message', id: 9, ...longest },
    ]);
  });
});

describe("the hub's check of an installation's frames", () => {
  // Tokens are 43 characters, so 44 is refused. Ids start at 1 and end at the largest safe
  // integer, 2 ** 53 - 1; beyond it, neighbouring ids could no longer be told apart.
  it.each([
    ['a hello', helloFrame('A'.repeat(43)), { type: 'hello', token: 'A'.repeat(43) }],
    ['an acknowledgement', ackFrame(12), { type: 'ack', id: 12 }],
    ['a hello with a malformed token', helloFrame('A'.repeat(44)), undefined],
    ['an acknowledgement of id 0', ackFrame(0), undefined],
    ['an acknowledgement past the safe integers', ackFrame(2 ** 53), undefined],
    ['an acknowledgement with members it does not know', '{"type":"ack","id":1,"x":1}', undefined],
    ['a frame of the hub', READY_FRAME, undefined],
  ])('takes %s as the wire says', (_name, text, taken) => {
    expect(parseAppFrame(text)).toEqual(taken);
  });

  // The two sets of codes are defined separately, so a change to one has to be made in the other.
  it('closes with the same codes as every socket route for the limits they share', () => {
    expect([PUSH_CLOSE.TOO_BIG, PUSH_CLOSE.TOO_SLOW, PUSH_CLOSE.FLOOD]).toEqual([
      SOCKET_CLOSE.tooBig,
      SOCKET_CLOSE.tooSlow,
      SOCKET_CLOSE.flood,
    ]);
  });
});
