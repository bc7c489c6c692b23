import type { Analytics, AnalyticsParams } from '../ports';
import { sinkEvent, type SinkEvent, utf8Length } from './analytics-event';
import { type StorageAccess, windowLocalStorage } from './browser-storage';
import { type FetchLike, windowFetch } from './fetch-like';
import { installationId, randomInstallationId } from './installation-id';

export interface LocalAnalyticsOptions {
  readonly baseUrl?: string;
  readonly fetch?: FetchLike;
  /** Sends a body while the page goes away; false when the browser would not take it. */
  readonly sendBeacon?: ((url: string, body: string) => boolean) | undefined;
  readonly storage?: StorageAccess;
  readonly document?: Document;
  readonly now?: () => number;
  readonly newInstallationId?: () => string;
}

export const BATCHING = {
  /** Wait after the first queued event, so a burst goes out as one request. */
  delayMs: 500,
  /** A queue this long goes out at once. */
  sendAt: 20,
  maxEventsPerBatch: 100,
  /** Events beyond this, while a request is out, push the oldest ones out. */
  maxQueued: 500,
  maxBodyBytes: 64 * 1024,
} as const;

// Room left in a body for the envelope around the events (installation id ≤ 64 characters).
const MAX_EVENT_BYTES = BATCHING.maxBodyBytes - 256;

interface QueuedEvent {
  readonly json: string;
  readonly bytes: number;
}

/**
 * Analytics as batched POSTs to the embedded backend's sink. Never blocks or fails its caller:
 * events are queued, one request is out at a time, and a batch the sink does not take is
 * dropped without retry or log line. When the page is hidden the rest goes out as a beacon.
 */
export class LocalAnalytics implements Analytics {
  private readonly url: string;
  private readonly fetchFn: FetchLike;
  private readonly sendBeacon: ((url: string, body: string) => boolean) | undefined;
  private readonly storage: StorageAccess;
  private readonly now: () => number;
  private readonly newInstallationId: () => string;
  private installation: string | undefined;
  private readonly queue: QueuedEvent[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private sending = false;

  constructor(options: LocalAnalyticsOptions = {}) {
    this.url = `${options.baseUrl ?? ''}/analytics`;
    this.fetchFn = options.fetch ?? windowFetch;
    this.sendBeacon = 'sendBeacon' in options ? options.sendBeacon : navigatorBeacon();
    this.storage = options.storage ?? windowLocalStorage;
    this.now = options.now ?? Date.now;
    this.newInstallationId = options.newInstallationId ?? randomInstallationId;
    const doc = options.document ?? document;
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') this.sendAllAsBeacon();
    });
  }

  logEvent(name: string, params?: AnalyticsParams): void {
    this.add(() => sinkEvent('event', name, this.now(), { params }));
  }

  setScreenName(name: string): void {
    this.add(() => sinkEvent('screen', name, this.now()));
  }

  setUserProperty(name: string, value: string): void {
    this.add(() => sinkEvent('user_property', name, this.now(), { value }));
  }

  setUserId(id: string): void {
    this.add(() => sinkEvent('user_id', 'user_id', this.now(), { value: id }));
  }

  private add(build: () => SinkEvent | undefined): void {
    try {
      const event = build();
      if (!event) return;
      const json = JSON.stringify(event);
      const bytes = utf8Length(json);
      if (bytes > MAX_EVENT_BYTES) return;
      this.queue.push({ json, bytes });
      if (this.queue.length > BATCHING.maxQueued)
        this.queue.splice(0, this.queue.length - BATCHING.maxQueued);
      this.schedule();
    } catch {
      // Analytics must never disturb the action that logged it.
    }
  }

  private schedule(): void {
    if (this.sending || this.queue.length === 0) return;
    if (this.queue.length >= BATCHING.sendAt) this.sendNext();
    else
      this.timer ??= setTimeout(() => {
        this.timer = undefined;
        this.sendNext();
      }, BATCHING.delayMs);
  }

  private sendNext(): void {
    this.cancelTimer();
    const body = this.takeBatch();
    if (body === undefined) return;
    this.sending = true;
    this.post(body, false).then(() => {
      this.sending = false;
      this.schedule();
    });
  }

  private sendAllAsBeacon(): void {
    this.cancelTimer();
    for (let body = this.takeBatch(); body !== undefined; body = this.takeBatch()) {
      if (!this.sendBeacon?.(this.url, body)) void this.post(body, true);
    }
  }

  /** Settles once the sink has answered or failed; never rejects. */
  private post(body: string, keepalive: boolean): Promise<void> {
    try {
      return this.fetchFn(this.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        credentials: 'same-origin',
        keepalive,
      }).then(
        () => undefined,
        () => undefined,
      );
    } catch {
      return Promise.resolve();
    }
  }

  /** The next request body: as many queued events as fit in one batch, oldest first. */
  private takeBatch(): string | undefined {
    if (this.queue.length === 0) return undefined;
    this.installation ??= installationId(this.storage, this.newInstallationId);
    const head = `{"installation":${JSON.stringify(this.installation)},"events":[`;
    let bytes = utf8Length(head) + 2;
    const events: string[] = [];
    while (events.length < BATCHING.maxEventsPerBatch && this.queue.length > 0) {
      const next = this.queue[0] as QueuedEvent;
      const added = next.bytes + (events.length > 0 ? 1 : 0);
      if (bytes + added > BATCHING.maxBodyBytes) break;
      events.push(next.json);
      bytes += added;
      this.queue.shift();
    }
    return `${head}${events.join(',')}]}`;
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

function navigatorBeacon(): ((url: string, body: string) => boolean) | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.sendBeacon !== 'function') return undefined;
  return (url, body) => navigator.sendBeacon(url, body);
}
