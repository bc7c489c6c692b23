import { describe, expect, it } from 'vitest';

import { compileExpression, RuleError } from './expression.js';
import { Ruleset } from './ruleset.js';

const VARIABLES = new Set(['auth', 'now', 'root', 'data', 'newData', '$uid']);

describe('the rules compiler refuses at load', () => {
  it.each([
    { what: 'an unknown variable', rule: "process.env === 'x'", error: 'unknown variable process' },
    { what: 'a global of the engine', rule: 'globalThis !== null', error: 'unknown variable globalThis' },
    { what: 'a bare call', rule: "require('fs')", error: 'unknown variable require' },
    {
      what: 'a method outside the supported set',
      rule: "data.child('x').remove()",
      error: 'unsupported method remove',
    },
    {
      what: 'a method of JavaScript texts',
      rule: "newData.val().toUpperCase() === 'A'",
      error: 'unsupported method toUpperCase',
    },
    { what: 'calling a value that is no method', rule: 'auth.uid()', error: 'unsupported method uid' },
    {
      what: '"constructor" as a member',
      rule: 'auth.constructor !== null',
      error: 'unsupported member constructor',
    },
    {
      what: '"constructor" as a call',
      rule: "auth.constructor('x')",
      error: 'unsupported method constructor',
    },
    { what: '"__proto__"', rule: 'auth.__proto__ === null', error: 'unsupported member __proto__' },
    { what: '"prototype"', rule: 'auth.prototype === null', error: 'unsupported member prototype' },
    {
      what: 'a member of every object',
      rule: 'auth.hasOwnProperty === null',
      error: 'unsupported member hasOwnProperty',
    },
    {
      what: 'a computed member',
      rule: "auth['uid'] === 'x'",
      error: 'computed member access is not supported',
    },
    {
      what: 'a computed member built from texts',
      rule: "auth['__pro' + 'to__'] === null",
      error: 'computed member access is not supported',
    },
    { what: 'an assignment', rule: "auth.uid = 'x'", error: 'unexpected "="' },
    { what: 'a compound assignment', rule: 'now += 1', error: 'unexpected "="' },
    { what: 'a function', rule: '(() => true)', error: 'unexpected "="' },
    { what: 'a template text', rule: '`${now}` === "1"', error: 'unexpected "`"' },
    { what: 'the comma operator', rule: 'now, true', error: 'unexpected text after the expression' },
    { what: 'a statement after the expression', rule: 'true; false', error: 'unexpected ";"' },
    { what: 'an unterminated text', rule: "auth.uid === 'x", error: 'unterminated text' },
    { what: 'an unfinished expression', rule: 'auth.uid ===', error: 'unexpected end' },
  ])('$what: $error', ({ rule, error }) => {
    expect(() => compileExpression(rule, VARIABLES)).toThrow(RuleError);
    expect(() => compileExpression(rule, VARIABLES)).toThrow(error);
  });

  it('a refused rule anywhere in the file, before any request is judged', () => {
    const rules = { rules: { chat: { $uid: { '.write': "newData.val()['length'] > 0" } } } };
    expect(() => Ruleset.fromJson(rules)).toThrow('computed member access is not supported');
  });

  it('a wildcard outside its own branch', () => {
    const rules = { rules: { a: { $uid: { '.read': true } }, b: { '.read': '$uid !== null' } } };
    expect(() => Ruleset.fromJson(rules)).toThrow('unknown variable $uid');
  });

  it('and still takes what the rules file uses', () => {
    const rule =
      "auth !== null && newData.hasChildren(['uid', 'text']) && newData.child('text').val().length <= 500 && " +
      "newData.child('uid').val() === auth.uid && data.parent().child('x').exists() && auth.token.name.beginsWith('a')";
    expect(() => compileExpression(rule, VARIABLES)).not.toThrow();
  });
});
