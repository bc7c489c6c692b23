/*
 * Server frames as the socket carries them, text: ones no server of ours sends, and one of each
 * kind it does. The app's adapter refuses the first and takes the second; the backend suite holds
 * the compiled check the server's own tests use to the same answers.
 */

const TOO_LONG_KEY = 'k'.repeat(769);

export const MALFORMED_SERVER_FRAMES: readonly (readonly [what: string, text: string])[] = [
  ['text that is no JSON', '{"t":"done","w":"x-1"'],
  ['a JSON list', '[{"t":"pong"}]'],
  ['a bare number', '42'],
  ['null', 'null'],
  ['a frame without a type', '{"w":"x-1"}'],
  ['a type no frame has', '{"t":"surprise"}'],
  ['a field no frame has', '{"t":"pong","extra":true}'],
  ['a done without its write id', '{"t":"done"}'],
  ['a write id that is a number', '{"t":"done","w":1}'],
  ['a failure without a message', '{"t":"failed","w":"x-1","code":"INVALID"}'],
  ['a failure whose code is a number', '{"t":"failed","w":"x-1","code":403,"message":"no"}'],
  ['children that are no list', '{"t":"children","q":1,"children":{"a":1}}'],
  ['a child without a key', '{"t":"children","q":1,"children":[{"value":1}]}'],
  ['a child without a value', '{"t":"page","q":1,"children":[{"key":"a"}]}'],
  ['a child with an empty key', '{"t":"children","q":1,"children":[{"key":"","value":1}]}'],
  ['a key too long for the database', `{"t":"added","q":1,"key":"${TOO_LONG_KEY}","value":1}`],
  ['a query id as text', '{"t":"added","q":"1","key":"a","value":1}'],
  ['a negative query id', '{"t":"removed","q":-1,"key":"a"}'],
  ['a fractional query id', '{"t":"removed","q":1.5,"key":"a"}'],
  ['a clock that is text', '{"t":"ready","now":"soon","uid":null}'],
  ['a ready without its user', '{"t":"ready","now":1}'],
  ['a refusal without a code', '{"t":"refused","q":1,"message":"no"}'],
  ['an error without a message', '{"t":"error"}'],
];

export const WELL_FORMED_SERVER_FRAMES: readonly string[] = [
  '{"t":"ready","now":1700000000000,"uid":null}',
  '{"t":"ready","now":1700000000000,"uid":"u1"}',
  '{"t":"pong"}',
  '{"t":"done","w":"x-1"}',
  '{"t":"failed","w":"x-1","code":"PERMISSION_DENIED","message":"The rules refuse this write"}',
  '{"t":"children","q":1,"children":[{"key":"a","value":{"text":"hi"}},{"key":"b","value":null}]}',
  '{"t":"children","q":1,"children":[]}',
  '{"t":"added","q":1,"key":"-Nabc","value":[1,"two",{"three":3}]}',
  '{"t":"removed","q":1,"key":"a"}',
  '{"t":"page","q":2,"children":[{"key":"a","value":1}]}',
  '{"t":"refused","q":2,"code":"TOO_LARGE","message":"read further down"}',
  '{"t":"error","message":"unreadable frame"}',
];
