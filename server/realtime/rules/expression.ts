/*
 * The expressions of the rules file: a small part of JavaScript (literals, variables, member
 * access, calls, ! - + and the comparisons and logic operators), compiled once into closures.
 * Anything else is refused when the rules load, so an unsupported rule never silently passes.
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

function strictEqual(a: unknown, b: unknown): boolean {
  return a === b;
}

function binary(op: string, left: Compiled, right: Compiled): Compiled {
  switch (op) {
    case '||':
      return (s) => truthy(left(s)) || truthy(right(s));
    case '&&':
      return (s) => truthy(left(s)) && truthy(right(s));
    case '===':
    case '==':
      return (s) => strictEqual(left(s), right(s));
    case '!==':
    case '!=':
      return (s) => !strictEqual(left(s), right(s));
    case '<':
      return (s) => comparable(left(s)) < comparable(right(s));
    case '<=':
      return (s) => comparable(left(s)) <= comparable(right(s));
    case '>':
      return (s) => comparable(left(s)) > comparable(right(s));
    case '>=':
      return (s) => comparable(left(s)) >= comparable(right(s));
    case '+':
      return (s) => plus(left(s), right(s));
    default:
      return (s) => number(left(s)) - number(right(s));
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

class Parser {
  private at = 0;
  constructor(
    private readonly tokens: Token[],
    private readonly source: string,
    private readonly variables: ReadonlySet<string>,
  ) {}

  parse(): Compiled {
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

  private binary(level: number): Compiled {
    if (level === BINARY_LEVELS.length) return this.unary();
    let left = this.binary(level + 1);
    for (let op = this.peekOp(); op && BINARY_LEVELS[level]?.includes(op); op = this.peekOp()) {
      this.at++;
      left = binary(op, left, this.binary(level + 1));
    }
    return left;
  }

  private unary(): Compiled {
    const op = this.peekOp();
    if (op === '!') {
      this.at++;
      const operand = this.unary();
      return (s) => !truthy(operand(s));
    }
    if (op === '-') {
      this.at++;
      const operand = this.unary();
      return (s) => -number(operand(s));
    }
    return this.postfix();
  }

  private postfix(): Compiled {
    let expression = this.primary();
    for (;;) {
      const op = this.peekOp();
      if (op === '.') {
        this.at++;
        const token = this.tokens[this.at++];
        if (token?.kind !== 'name') this.fail('expected a name after "."');
        const name = token.value;
        const object = expression;
        if (this.peekOp() === '(') {
          const args = this.arguments();
          expression = (s) =>
            callMethod(
              object(s),
              name,
              args.map((arg) => arg(s)),
            );
        } else {
          expression = (s) => member(object(s), name);
        }
      } else if (op === '[') {
        this.at++;
        const index = this.binary(0);
        this.expect(']');
        const object = expression;
        expression = (s) => {
          const name = index(s);
          if (typeof name !== 'string') throw new RuleError('member names are texts');
          return member(object(s), name);
        };
      } else {
        return expression;
      }
    }
  }

  private arguments(): Compiled[] {
    this.expect('(');
    const args: Compiled[] = [];
    while (this.peekOp() !== ')') {
      args.push(this.binary(0));
      if (this.peekOp() !== ')') this.expect(',');
    }
    this.at++;
    return args;
  }

  private primary(): Compiled {
    const token = this.tokens[this.at++];
    if (!token) this.fail('unexpected end');
    if (token.kind === 'num' || token.kind === 'str') {
      const value = token.value;
      return () => value;
    }
    if (token.kind === 'name') {
      const name = token.value;
      if (name === 'true') return () => true;
      if (name === 'false') return () => false;
      if (name === 'null') return () => null;
      if (!this.variables.has(name)) this.fail(`unknown variable ${name}`);
      return (s) => s.get(name);
    }
    if (token.value === '(') {
      const inner = this.binary(0);
      this.expect(')');
      return inner;
    }
    if (token.value === '[') {
      const items: Compiled[] = [];
      while (this.peekOp() !== ']') {
        items.push(this.binary(0));
        if (this.peekOp() !== ']') this.expect(',');
      }
      this.at++;
      return (s) => items.map((item) => item(s));
    }
    return this.fail(`unexpected "${token.value}"`);
  }
}

/** Compiles a rule; `variables` are the names it may use (auth, data, $wildcards…). */
export function compileExpression(source: string, variables: ReadonlySet<string>): Compiled {
  return new Parser(tokenize(source), source, variables).parse();
}
