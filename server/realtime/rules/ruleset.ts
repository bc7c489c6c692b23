import { readFileSync } from 'node:fs';
import { isValidKey, type Path } from '../paths.js';
import { isBranch, type TreeNode } from '../tree.js';
import { type Compiled, compileExpression, RuleError, type RuleScope } from './expression.js';
import {
  type Assignment,
  RuleSnapshot,
  type StoredReader,
  StoredView,
  type TreeView,
  WrittenView,
} from './snapshot.js';

/** Who asks, as the rules see it: `auth.uid`, `auth.token.name`; null when signed out. */
export interface RuleAuth {
  readonly uid: string;
  readonly token: { readonly name: string };
}

interface RuleNode {
  readonly read?: Compiled;
  readonly write?: Compiled;
  readonly validate?: Compiled;
  /** Children whose value the children here may be ordered by. */
  readonly indexOn: readonly string[];
  readonly children: ReadonlyMap<string, RuleNode>;
  readonly wildcard?: { readonly name: string; readonly node: RuleNode };
}

const BASE_VARIABLES = ['auth', 'now', 'root', 'data'];

function compileRule(value: unknown, variables: Set<string>, where: string): Compiled | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'boolean') return () => value;
  if (typeof value !== 'string') throw new RuleError(`${where}: a rule is true, false or an expression`);
  return compileExpression(value, variables);
}

function compileIndex(value: unknown, where: string): readonly string[] {
  if (value === undefined) return [];
  const names = typeof value === 'string' ? [value] : value;
  if (!Array.isArray(names) || !names.every((name) => typeof name === 'string' && isValidKey(name))) {
    throw new RuleError(`${where}: .indexOn names a child key or a list of them`);
  }
  return names as string[];
}

function compileNode(rules: unknown, wildcards: readonly string[], where: string): RuleNode {
  if (rules === null || typeof rules !== 'object' || Array.isArray(rules)) {
    throw new RuleError(`${where}: rules must be an object`);
  }
  const entries = Object.entries(rules as Record<string, unknown>);
  const readVars = new Set([...BASE_VARIABLES, ...wildcards]);
  const writeVars = new Set([...readVars, 'newData']);
  const children = new Map<string, RuleNode>();
  let wildcard: RuleNode['wildcard'];
  for (const [key, value] of entries) {
    if (key.startsWith('.')) {
      if (!['.read', '.write', '.validate', '.indexOn'].includes(key))
        throw new RuleError(`${where}: unsupported ${key}`);
      continue;
    }
    if (key.startsWith('$')) {
      if (wildcard) throw new RuleError(`${where}: more than one wildcard`);
      wildcard = { name: key, node: compileNode(value, [...wildcards, key], `${where}/${key}`) };
    } else {
      children.set(key, compileNode(value, wildcards, `${where}/${key}`));
    }
  }
  const own = rules as Record<string, unknown>;
  return {
    read: compileRule(own['.read'], readVars, `${where}/.read`),
    write: compileRule(own['.write'], writeVars, `${where}/.write`),
    validate: compileRule(own['.validate'], writeVars, `${where}/.validate`),
    indexOn: compileIndex(own['.indexOn'], `${where}/.indexOn`),
    children,
    wildcard,
  };
}

/** The rule node for a key below `node`, and the wildcard it binds, if any. */
function step(node: RuleNode, key: string, vars: Map<string, unknown>): RuleNode | undefined {
  const named = node.children.get(key);
  if (named) return named;
  if (!node.wildcard) return undefined;
  vars.set(node.wildcard.name, key);
  return node.wildcard.node;
}

function holds(rule: Compiled | undefined, scope: RuleScope): boolean {
  if (!rule) return false;
  try {
    return rule(scope) === true;
  } catch {
    // A rule that fails to evaluate (a missing value, a wrong type) refuses, as in the hosted database.
    return false;
  }
}

interface Context {
  readonly auth: RuleAuth | null;
  readonly now: number;
  readonly root: RuleSnapshot;
  readonly stored: TreeView;
  readonly written?: TreeView;
}

function scopeAt(context: Context, path: Path, vars: ReadonlyMap<string, unknown>): RuleScope {
  return {
    get(name) {
      switch (name) {
        case 'auth':
          return context.auth;
        case 'now':
          return context.now;
        case 'root':
          return context.root;
        case 'data':
          return new RuleSnapshot(context.stored, path);
        case 'newData':
          return context.written ? new RuleSnapshot(context.written, path) : null;
        default:
          return vars.get(name) ?? null;
      }
    },
  };
}

/** The access rules, read once from the rules file and evaluated against the live tree. */
export class Ruleset {
  private constructor(private readonly top: RuleNode) {}

  static fromJson(document: unknown): Ruleset {
    const rules = (document as { rules?: unknown } | null)?.rules;
    return new Ruleset(compileNode(rules, [], 'rules'));
  }

  static fromFile(file: string): Ruleset {
    return Ruleset.fromJson(JSON.parse(readFileSync(file, 'utf8')));
  }

  /** Whether the children at `path` may be ordered by their child `name` (an `.indexOn` says so). */
  isIndexed(path: Path, name: string): boolean {
    let node: RuleNode | undefined = this.top;
    const vars = new Map<string, unknown>();
    for (const key of path) node = node && step(node, key, vars);
    return node?.indexOn.includes(name) ?? false;
  }

  /** Whether `auth` may read at `path`: some `.read` on the way down to it says yes. */
  canRead(auth: RuleAuth | null, path: Path, root: StoredReader, now: number): boolean {
    const stored = new StoredView(root);
    const context: Context = { auth, now, root: new RuleSnapshot(stored, []), stored };
    const vars = new Map<string, unknown>();
    let node: RuleNode | undefined = this.top;
    for (let depth = 0; node; depth++) {
      if (holds(node.read, scopeAt(context, path.slice(0, depth), vars))) return true;
      if (depth === path.length) return false;
      node = step(node, path[depth] as string, vars);
    }
    return false;
  }

  /**
   * Whether a write of these places (one for a set, several for an update) is allowed: each
   * place needs a `.write` that holds on its way down, and every `.validate` of the result,
   * on the way down and in what is written, must hold. All rules see the whole result.
   */
  canWrite(
    auth: RuleAuth | null,
    assignments: readonly Assignment[],
    root: StoredReader,
    now: number,
  ): boolean {
    const stored = new StoredView(root);
    const written = new WrittenView(root, assignments);
    const context: Context = { auth, now, root: new RuleSnapshot(stored, []), stored, written };
    return assignments.every((assignment) => this.placeAllowed(context, assignment));
  }

  private placeAllowed(context: Context, assignment: Assignment): boolean {
    const { path } = assignment;
    const vars = new Map<string, unknown>();
    let permitted = false;
    let node: RuleNode | undefined = this.top;
    for (let depth = 0; node; depth++) {
      // Only what a rule here needs is looked up: most levels have no rules at all.
      if (permitted || node.write || node.validate) {
        const here = path.slice(0, depth);
        const scope = scopeAt(context, here, vars);
        const exists = context.written?.exists(here) ?? false;
        if (permitted && !exists) return true;
        if (!permitted) permitted = holds(node.write, scope);
        if (exists && node.validate && !holds(node.validate, scope)) return false;
      }
      if (depth === path.length) break;
      node = step(node, path[depth] as string, vars);
    }
    if (!permitted) return false;
    if (!node || assignment.node === undefined) return true;
    return this.validateBelow(context, node, [...path], assignment.node, vars);
  }

  /** Runs the `.validate` rules of everything written below a place (its own ran on the way). */
  private validateBelow(
    context: Context,
    node: RuleNode,
    path: string[],
    written: TreeNode,
    vars: Map<string, unknown>,
  ): boolean {
    if (!isBranch(written)) return true;
    const wildcard = node.wildcard?.name;
    const bound = wildcard === undefined ? undefined : vars.get(wildcard);
    try {
      for (const [key, child] of written) {
        const childRules = step(node, key, vars);
        if (!childRules) continue;
        const childPath = [...path, key];
        if (childRules.validate && !holds(childRules.validate, scopeAt(context, childPath, vars)))
          return false;
        if (!this.validateBelow(context, childRules, childPath, child, vars)) return false;
      }
      return true;
    } finally {
      // Siblings bind the wildcard afresh; whoever called sees it as it was.
      if (wildcard !== undefined) {
        if (bound === undefined) vars.delete(wildcard);
        else vars.set(wildcard, bound);
      }
    }
  }
}
