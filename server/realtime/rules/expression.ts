/*
 * The expressions of the rules file: a small part of JavaScript (literals, variables, member
 * access, calls, ! - + and the comparisons and logic operators). Each rule is parsed once and
 * turned into one generated function, which the engine runs per write far faster than a tree
 * of closures. Only the parser writes that source: texts and names go in through
 * JSON.stringify, variables only from the allowed list, every operation through a checked
 * helper. Anything else is refused when the rules load, so an unsupported rule never passes.
 */

export interface RuleScope {
  readonly get: (name: string) => unknown;
}

export type Compiled = (scope: RuleScope) => unknown;

/** A value whose methods a rule may call, such as `data` and `newData`. */
export interface RuleObject {
  callMethod(name: string, args: readonly unknown[]): unknown;
}

export class RuleError extends Error {}

type Token =
  | { kind: 'num'; value: number }
  | { kind: 'str'; value: string }
  | { kind: 'name'; value: string }
  | { kind: 'op'; value: string };

const OPERATORS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '!',
  '+',
  '-',
  '.',
  '(',
  ')',
  '[',
  ']',
  ',',
];

function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < source.length) {
    const c = source[i] as string;
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const number = /^(?:\d+\.?\d*|\.\d+)/.exec(source.slice(i));
    if (number && /[\d]/.test(c)) {
      tokens.push({ kind: 'num', value: Number(number[0]) });
      i += number[0].length;
      continue;
    }
    const name = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(source.slice(i));
    if (name) {
      tokens.push({ kind: 'name', value: name[0] });
      i += name[0].length;
      continue;
    }
    if (c === "'" || c === '"') {
      let value = '';
      let j = i + 1;
      for (; j < source.length && source[j] !== c; j++) {
        if (source[j] === '\\') j++;
        value += source[j] ?? '';
      }
      if (j >= source.length) throw new RuleError(`unterminated text in: ${source}`);
      tokens.push({ kind: 'str', value });
      i = j + 1;
      continue;
    }
    const op = OPERATORS.find((candidate) => source.startsWith(candidate, i));
    if (!op) throw new RuleError(`unexpected "${c}" in: ${source}`);
    tokens.push({ kind: 'op', value: op });
    i += op.length;
  }
  return tokens;
}

const BINARY_LEVELS: readonly (readonly string[])[] = [
  ['||'],
  ['&&'],
  ['===', '!==', '==', '!='],
  ['<', '<=', '>', '>='],
  ['+', '-'],
];

type Source = string;

function binary(op: string, left: Source, right: Source): Source {
  switch (op) {
    case '||':
      return `(h.truthy(${left}) || h.truthy(${right}))`;
    case '&&':
      return `(h.truthy(${left}) && h.truthy(${right}))`;
    case '===':
    case '==':
      return `(${left} === ${right})`;
    case '!==':
    case '!=':
      return `(${left} !== ${right})`;
    case '<':
    case '<=':
    case '>':
    case '>=':
      return `(h.comparable(${left}) ${op} h.comparable(${right}))`;
    case '+':
      return `h.plus(${left}, ${right})`;
    default:
      return `(h.number(${left}) - h.number(${right}))`;
  }
}

function truthy(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new RuleError('a condition must be true or false');
  return value;
}

function number(value: unknown): number {
  if (typeof value !== 'number') throw new RuleError('not a number');
  return value;
}

function comparable(value: unknown): number | string {
  if (typeof value !== 'number' && typeof value !== 'string') throw new RuleError('cannot compare');
  return value;
}

function plus(a: unknown, b: unknown): unknown {
  if (typeof a === 'number' && typeof b === 'number') return a + b;
  if (typeof a === 'string' && typeof b === 'string') return a + b;
  throw new RuleError('cannot add');
}

function member(object: unknown, name: string): unknown {
  if (typeof object === 'string' && name === 'length') return object.length;
  if (object !== null && typeof object === 'object' && !isRuleObject(object) && !Array.isArray(object)) {
    return Object.hasOwn(object, name) ? (object as Record<string, unknown>)[name] : null;
  }
  throw new RuleError(`no member ${name}`);
}

function isRuleObject(value: unknown): value is RuleObject {
  return typeof (value as RuleObject | null)?.callMethod === 'function';
}

function callMethod(object: unknown, name: string, args: readonly unknown[]): unknown {
  if (isRuleObject(object)) return object.callMethod(name, args);
  if (typeof object === 'string') {
    const [arg] = args;
    if (typeof arg === 'string') {
      if (name === 'contains') return object.includes(arg);
      if (name === 'beginsWith') return object.startsWith(arg);
      if (name === 'endsWith') return object.endsWith(arg);
    }
  }
  throw new RuleError(`no method ${name}`);
}

/** The methods a rule may call: those of data snapshots, and of texts. */
const METHODS: ReadonlySet<string> = new Set([
  'val',
  'exists',
  'child',
  'parent',
  'hasChild',
  'hasChildren',
  'isString',
  'isNumber',
  'isBoolean',
  'contains',
  'beginsWith',
  'endsWith',
]);

/** Member names that would reach JavaScript's own objects rather than data. */
const HIDDEN_MEMBERS: ReadonlySet<string> = new Set([
  ...Object.getOwnPropertyNames(Object.prototype),
  'prototype',
]);

class Parser {
  private at = 0;
  constructor(
    private readonly tokens: Token[],
    private readonly source: string,
    private readonly variables: ReadonlySet<string>,
  ) {}

  parse(): Source {
    const expression = this.binary(0);
    if (this.at < this.tokens.length) this.fail('unexpected text after the expression');
    return expression;
  }

  private fail(message: string): never {
    throw new RuleError(`${message} in: ${this.source}`);
  }

  private peekOp(): string | undefined {
    const token = this.tokens[this.at];
    return token?.kind === 'op' ? token.value : undefined;
  }

  private expect(op: string): void {
    if (this.peekOp() !== op) this.fail(`expected "${op}"`);
    this.at++;
  }

  private binary(level: number): Source {
    if (level === BINARY_LEVELS.length) return this.unary();
    let left = this.binary(level + 1);
    for (let op = this.peekOp(); op && BINARY_LEVELS[level]?.includes(op); op = this.peekOp()) {
      this.at++;
      left = binary(op, left, this.binary(level + 1));
    }
    return left;
  }

  private unary(): Source {
    const op = this.peekOp();
    if (op === '!') {
      this.at++;
      return `(!h.truthy(${this.unary()}))`;
    }
    if (op === '-') {
      this.at++;
      return `(-h.number(${this.unary()}))`;
    }
    return this.postfix();
  }

  private postfix(): Source {
    let expression = this.primary();
    for (;;) {
      const op = this.peekOp();
      if (op === '.') {
        this.at++;
        const token = this.tokens[this.at++];
        if (token?.kind !== 'name') this.fail('expected a name after "."');
        const isCall = this.peekOp() === '(';
        if (isCall && !METHODS.has(token.value)) this.fail(`unsupported method ${token.value}`);
        if (!isCall && HIDDEN_MEMBERS.has(token.value)) this.fail(`unsupported member ${token.value}`);
        const name = JSON.stringify(token.value);
        expression = isCall
          ? `h.call(${expression}, ${name}, [${this.arguments().join(', ')}])`
          : `h.member(${expression}, ${name})`;
      } else if (op === '[') {
        // A member named at run time could be any of the names refused above.
        this.fail('computed member access is not supported');
      } else {
        return expression;
      }
    }
  }

  private arguments(): Source[] {
    this.expect('(');
    const args: Source[] = [];
    while (this.peekOp() !== ')') {
      args.push(this.binary(0));
      if (this.peekOp() !== ')') this.expect(',');
    }
    this.at++;
    return args;
  }

  private primary(): Source {
    const token = this.tokens[this.at++];
    if (!token) this.fail('unexpected end');
    if (token.kind === 'num') {
      if (!Number.isFinite(token.value)) this.fail('bad number');
      return `(${JSON.stringify(token.value)})`;
    }
    if (token.kind === 'str') return JSON.stringify(token.value);
    if (token.kind === 'name') {
      const name = token.value;
      if (name === 'true' || name === 'false' || name === 'null') return name;
      if (!this.variables.has(name)) this.fail(`unknown variable ${name}`);
      return `s.get(${JSON.stringify(name)})`;
    }
    if (token.value === '(') {
      const inner = this.binary(0);
      this.expect(')');
      return `(${inner})`;
    }
    if (token.value === '[') {
      const items: Source[] = [];
      while (this.peekOp() !== ']') {
        items.push(this.binary(0));
        if (this.peekOp() !== ']') this.expect(',');
      }
      this.at++;
      return `[${items.join(', ')}]`;
    }
    return this.fail(`unexpected "${token.value}"`);
  }
}

const HELPERS = {
  truthy,
  number,
  comparable,
  plus,
  member,
  call: callMethod,
};

/** Compiles a rule; `variables` are the names it may use (auth, data, $wildcards…). */
export function compileExpression(source: string, variables: ReadonlySet<string>): Compiled {
  const body = new Parser(tokenize(source), source, variables).parse();
  // The source comes from the parser above only (see the note at the top).
  const run = new Function('h', 's', `'use strict'; return ${body};`) as (
    h: typeof HELPERS,
    s: RuleScope,
  ) => unknown;
  return (scope) => run(HELPERS, scope);
}
