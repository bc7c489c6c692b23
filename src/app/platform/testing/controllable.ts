import { deferred, type Deferred } from './deferred';

/** One call a fake received, in the order received. */
export interface RecordedCall {
  readonly port: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

/** Calls of several fakes in one shared order, for tests of orderings across ports. */
export class Timeline {
  readonly calls: RecordedCall[] = [];

  /** Calls as "port.method" texts, e.g. ["http.get", "analytics.logEvent"]. */
  names(): string[] {
    return this.calls.map((c) => `${c.port}.${c.method}`);
  }

  /** Calls as "port.method(arg, …)" texts, arguments JSON-encoded. */
  lines(): string[] {
    return this.calls.map((c) => `${c.port}.${c.method}(${c.args.map(describe).join(', ')})`);
  }
}

function describe(arg: unknown): string {
  if (typeof arg === 'function') return 'fn';
  if (arg instanceof Error) return `Error(${arg.message})`;
  try {
    return JSON.stringify(arg) ?? String(arg);
  } catch {
    return String(arg);
  }
}

interface PendingCall {
  readonly args: readonly unknown[];
  readonly gate: Deferred<unknown>;
}

/**
 * Base of the port fakes. Every call is recorded (own list and shared timeline). By default a
 * call completes at once with the fake's own answer. `hold(method)` makes later calls of that
 * method wait until the test releases or fails them, oldest first; `failWith(method, error)`
 * makes later calls fail at once.
 */
export class Controllable<M extends string> {
  readonly calls: RecordedCall[] = [];
  private readonly held = new Set<M>();
  private readonly failures = new Map<M, unknown>();
  private readonly pending = new Map<M, PendingCall[]>();

  constructor(
    readonly port: string,
    readonly timeline: Timeline = new Timeline(),
  ) {}

  /** Later calls of `method` wait for `release` or `fail`. */
  hold(method: M): this {
    this.held.add(method);
    return this;
  }

  /** Later calls of `method` complete at once again (those already waiting still wait). */
  unhold(method: M): this {
    this.held.delete(method);
    return this;
  }

  /** Later calls of `method` fail at once with `error`, until `succeed(method)`. */
  failWith(method: M, error: unknown = new Error(`${this.port}.${method} failed`)): this {
    this.failures.set(method, error);
    return this;
  }

  succeed(method: M): this {
    this.failures.delete(method);
    return this;
  }

  /** How many calls of `method` are waiting. */
  waiting(method: M): number {
    return this.pending.get(method)?.length ?? 0;
  }

  /** Arguments of the waiting calls of `method`, oldest first. */
  waitingArgs(method: M): (readonly unknown[])[] {
    return (this.pending.get(method) ?? []).map((p) => p.args);
  }

  /** Lets the oldest waiting call of `method` complete; `value` replaces the fake's own answer. */
  release(method: M, value?: unknown): void {
    this.take(method).gate.resolve(value);
  }

  /** Fails the oldest waiting call of `method`. */
  fail(method: M, error: unknown = new Error(`${this.port}.${method} failed`)): void {
    this.take(method).gate.reject(error);
  }

  /** Arguments of every recorded call of `method`, in order. */
  argsOf(method: M): (readonly unknown[])[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  countOf(method: M): number {
    return this.argsOf(method).length;
  }

  /** Records a call without a completion (streams, fire-and-forget). */
  protected record(method: M, args: readonly unknown[]): void {
    const call = { port: this.port, method, args };
    this.calls.push(call);
    this.timeline.calls.push(call);
  }

  /**
   * Records a call and completes it per the method's mode. `answer` computes the fake's own
   * result when the call is let through (at once, or at release when no value is given).
   */
  protected call<T>(method: M, args: readonly unknown[], answer: () => T | Promise<T>): Promise<T> {
    this.record(method, args);
    if (this.failures.has(method)) return Promise.reject(this.failures.get(method));
    if (!this.held.has(method)) return Promise.resolve().then(answer);
    const gate = deferred<unknown>();
    const queue = this.pending.get(method) ?? [];
    queue.push({ args, gate });
    this.pending.set(method, queue);
    return gate.promise.then((value) => (value === undefined ? answer() : (value as T)));
  }

  private take(method: M): PendingCall {
    const next = this.pending.get(method)?.shift();
    if (!next) throw new Error(`no waiting ${this.port}.${method} call`);
    return next;
  }
}
