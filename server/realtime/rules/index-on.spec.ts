import { describe, expect, it } from 'vitest';
import { RuleError } from './expression.js';
import { Ruleset } from './ruleset.js';

describe('.indexOn in the rules file', () => {
  it.each([
    ['one name', 'time', ['chat', 'messages'], true],
    ['a list', ['name', 'time'], ['chat', 'messages'], true],
    ['another child', ['name'], ['chat', 'messages'], false],
    ['another place', ['time'], ['chat'], false],
  ])('%s', (_case, indexOn, path, indexed) => {
    const rules = Ruleset.fromJson({ rules: { chat: { messages: { '.indexOn': indexOn } } } });
    expect(rules.isIndexed(path, 'time')).toBe(indexed);
  });

  it('orders the children of a wildcard place by what it names', () => {
    const rules = Ruleset.fromJson({ rules: { rooms: { $room: { '.indexOn': ['time'] } } } });
    expect(rules.isIndexed(['rooms', 'any'], 'time')).toBe(true);
  });

  it.each([5, ['time', 7], ['a/b'], { time: true }])('refuses %j when the rules load', (indexOn) => {
    expect(() => Ruleset.fromJson({ rules: { chat: { '.indexOn': indexOn } } })).toThrow(RuleError);
  });
});
