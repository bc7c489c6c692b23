import { signal } from '@angular/core';

import type { ContentHttp } from '../ports';
import type { ContentFreshness } from '../web-app.ports';
import {
  type DeadlineSignal,
  describeFailure,
  type FetchAnswer,
  type FetchLike,
  requestDeadline,
  windowFetch,
} from './fetch-like';

/** Set by the app's worker on each content answer it fetched: when it came from the network (ms). */
export const ANSWERED_AT_HEADER = 'X-Answered-At';

interface Answer {
  readonly text: string;
  readonly answeredAt: number;
}

/** Whether a path's last answer was a saved copy, and which request decided it. */
interface PathFreshness {
  /** When the answer on show was fetched, if it was a saved copy; null when fresh. */
  readonly savedAt: number | null;
  /** The request whose answer decided; answers of requests sent before it do not overrule it. */
  readonly decidedBy: number;
}

/**
 * GETs of the embedded backend's content documents; revalidated with the server each time, except
 * the first GET of a path whose document came with the page (see `takeFirstContent`).
 *
 * Behind the web build's worker an answer may be a saved copy from an earlier visit, which the
 * worker gives when the network fails. Such an answer is stamped before this request was sent:
 * it is reported per path through `savedAnswerAt`, and it never replaces a newer answer this app
 * already had for the same path. Each path's freshness follows its latest request to be answered:
 * a saved copy given to a request sent before a fresh answer's request (one that hung meanwhile)
 * changes nothing.
 */
export class LocalContentHttp implements ContentHttp, ContentFreshness {
  private readonly freshness = signal<ReadonlyMap<string, PathFreshness>>(new Map());
  private readonly newest = new Map<string, Answer>();
  /** Requests sent before anyone asked, each for the first GET of its path. */
  private readonly early = new Map<string, Promise<string>>();
  /** Counts requests (and documents taken from the page), in the order they were sent. */
  private sent = 0;

  constructor(
    private readonly baseUrl: string,
    private readonly fetchFn: FetchLike = windowFetch,
    private readonly deadline: DeadlineSignal = requestDeadline,
    private readonly firstContent: Map<string, string> = new Map(),
    private readonly now: () => number = Date.now,
  ) {}

  get(path: string): Promise<string> {
    const handed = this.firstContent.get(path);
    if (handed !== undefined) {
      this.firstContent.delete(path);
      const order = ++this.sent;
      this.keep(path, { text: handed, answeredAt: this.now() });
      this.decide(path, order, null);
      return Promise.resolve(handed);
    }
    const sent = this.early.get(path);
    if (sent !== undefined) {
      this.early.delete(path);
      return sent;
    }
    return this.request(path, this.deadline());
  }

  /**
   * Of these paths' last answers, when the oldest saved copy among them was fetched (ms since the
   * epoch); null while every one is fresh or not yet asked for. Reactive: read in a computed or an
   * effect, it follows each answer.
   */
  savedAnswerAt(paths: readonly string[]): number | null {
    const known = this.freshness();
    let oldest: number | null = null;
    for (const path of paths) {
      const savedAt = known.get(path)?.savedAt ?? null;
      if (savedAt !== null && (oldest === null || savedAt < oldest)) oldest = savedAt;
    }
    return oldest;
  }

  /**
   * Sends the GETs of these paths now, for their first `get`: a page that came without its first
   * documents (the worker's copy) has them on the way while the app's code starts up.
   */
  prefetch(paths: readonly string[]): void {
    for (const path of paths) {
      if (this.firstContent.has(path) || this.early.has(path)) continue;
      const sent = this.request(path, this.deadline());
      // Whoever takes it hears of a failure; until then it is no unhandled one.
      sent.catch(() => undefined);
      this.early.set(path, sent);
    }
  }

  private async request(path: string, signal: AbortSignal): Promise<string> {
    const order = ++this.sent;
    const sentAt = this.now();
    let answer: FetchAnswer;
    try {
      answer = await this.fetchFn(this.baseUrl + path, {
        cache: 'no-cache',
        credentials: 'same-origin',
        signal,
      });
    } catch (error) {
      throw new Error(`GET ${path} failed: no answer (${describeFailure(error)})`, { cause: error });
    }
    if (!answer.ok) throw new Error(`GET ${path} failed: ${answer.status}`);
    let text: string;
    try {
      text = await answer.text();
    } catch (error) {
      throw new Error(`GET ${path} failed: body cut off (${describeFailure(error)})`, { cause: error });
    }
    const stamp = Number(answer.headers?.get(ANSWERED_AT_HEADER) ?? Number.NaN);
    // No stamp: straight from the network, with no worker in between.
    if (!Number.isFinite(stamp) || stamp >= sentAt) {
      this.keep(path, { text, answeredAt: Math.max(sentAt, Number.isFinite(stamp) ? stamp : 0) });
      this.decide(path, order, null);
      return text;
    }
    const kept = this.newest.get(path);
    const shown = kept && kept.answeredAt > stamp ? kept : { text, answeredAt: stamp };
    this.keep(path, shown);
    this.decide(path, order, shown.answeredAt);
    return shown.text;
  }

  /** A fresh answer always decides (the network is there); a saved one only if no later request did. */
  private decide(path: string, order: number, savedAt: number | null): void {
    const known = this.freshness();
    const last = known.get(path);
    if (savedAt !== null && last !== undefined && last.decidedBy > order) return;
    if (last?.savedAt === savedAt && last.decidedBy >= order) return;
    const next = new Map(known);
    next.set(path, { savedAt, decidedBy: Math.max(order, last?.decidedBy ?? 0) });
    this.freshness.set(next);
  }

  private keep(path: string, answer: Answer): void {
    this.newest.set(path, answer);
  }
}
