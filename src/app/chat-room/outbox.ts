import {
  CHAT_ROOM_LOCATION,
  CHAT_ROOM_PARTS,
  type ChatMessageField,
  type LastPostField,
  POST_SPACING_MS,
} from '../model/chat-room-schema';
import type { DatabaseLocation } from '../platform/ports';

/** What the room keeps of the browser's storage; every call may throw (disabled storage, quota). */
export interface ChatStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A message composed but not yet confirmed; its key is chosen once, when composed. */
export interface OutgoingMessage {
  readonly key: string;
  readonly text: string;
  /** Read back from storage after a reload: it may already have been stored before the reload. */
  readonly restored?: boolean;
}

export interface OutboxEvents {
  /** True while a message waits only for the room's pace; false once nothing does. */
  paced?(waiting: boolean): void;
  sending(message: OutgoingMessage): void;
  /** `confirmedAt` is undefined when a restored message turned out to be stored already. */
  sent(message: OutgoingMessage, confirmedAt: number | undefined): void;
  refused(message: OutgoingMessage, error: unknown): void;
}

/** The rules' spacing of a user's posts, and a little more for the error of our clock estimate. */
const SPACING_MS = POST_SPACING_MS + 100;

/**
 * How far off our estimate of the server's clock may be: it is learned again at each connect,
 * from a round trip, so a post soon after a reconnect can reach the server early by about this.
 */
const CLOCK_DOUBT_MS = 2_000;

/** Sent keys kept to tell our own posts from the user's posts elsewhere, when they come back. */
const REMEMBERED_SENT_KEYS = 20;

/**
 * Sends the user's messages one after the other, each as one multi-place update of the message
 * and the user's last post (its time and key), spaced to the rules' rate instead of being refused. Unsent messages
 * are kept in storage, so a reload while offline loses none. While disconnected nothing new is
 * handed to the database; a write already handed over is the database's to resend, once.
 */
export class Outbox {
  private readonly queue: OutgoingMessage[];
  private connected = false;
  private busy = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private lastPost = 0;
  /** Messages refused once while they may have come too soon, and given one more try. */
  private readonly retriedForPace = new Set<string>();
  /** Keys of the latest messages this outbox sent; the one just sent is all that can pace the next. */
  private readonly sentKeys = new Set<string>();

  constructor(
    private readonly chat: DatabaseLocation,
    private readonly user: { readonly uid: string; readonly name: string },
    private readonly storage: ChatStorage | null,
    private readonly events: OutboxEvents,
  ) {
    this.queue = this.load();
  }

  /** Messages waiting, oldest first (restored ones included). */
  get waiting(): readonly OutgoingMessage[] {
    return this.queue;
  }

  add(key: string, text: string): void {
    this.queue.push({ key, text });
    this.save();
    this.pump();
  }

  /**
   * One of the user's posts seen in the room, with the server's time of it. Posts this outbox sent
   * are paced from their answer instead, on our estimate of the server's clock like the waits
   * themselves: an estimate running behind would otherwise add its error to every wait.
   */
  notePostSeen(key: string, time: number): void {
    if (!this.sentKeys.has(key)) this.notePost(time);
  }

  setConnected(connected: boolean): void {
    this.connected = connected;
    this.pump();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private pump(): void {
    if (this.stopped || this.busy || !this.connected || this.timer !== undefined) return;
    const next = this.queue[0];
    if (!next) {
      this.events.paced?.(false);
      return;
    }
    if (next.restored) {
      this.busy = true;
      void this.settleRestored(next).finally(() => {
        this.busy = false;
        this.pump();
      });
      return;
    }
    const wait = this.lastPost + SPACING_MS - this.chat.database.serverNow();
    if (wait > 0) {
      this.events.paced?.(true);
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.pump();
      }, wait);
      return;
    }
    this.busy = true;
    void this.send(next).finally(() => {
      this.busy = false;
      this.pump();
    });
  }

  /** A message read back after a reload is sent only if it was not stored before the reload. */
  private async settleRestored(message: OutgoingMessage): Promise<void> {
    const stored = await this.alreadyStored(message.key);
    if (this.stopped) return;
    if (stored) {
      this.finish(message, () => this.events.sent(message, undefined));
      return;
    }
    const index = this.queue.indexOf(message);
    if (index >= 0) this.queue[index] = { key: message.key, text: message.text };
  }

  private async send(message: OutgoingMessage): Promise<void> {
    this.events.sending(message);
    const database = this.chat.database;
    const sentAt = database.serverNow();
    this.rememberSent(message.key);
    try {
      await this.chat.update({
        [`${CHAT_ROOM_PARTS.messages}/${message.key}`]: {
          uid: this.user.uid,
          name: this.user.name,
          text: message.text,
          time: database.serverTimestamp(),
        } satisfies Record<ChatMessageField, unknown>,
        // The last post names its message: the rules let one post carry one message.
        [`${CHAT_ROOM_PARTS.lastPost}/${this.user.uid}`]: {
          time: database.serverTimestamp(),
          message: message.key,
        } satisfies Record<LastPostField, unknown>,
      });
    } catch (error) {
      if (this.stopped) return;
      if (this.mayHaveBeenEarly(message, sentAt)) {
        // Our clock estimate may have put it inside the rules' spacing: a full spacing from now
        // is clear by any clock, so one more try there; a second refusal is the room's word.
        this.retriedForPace.add(message.key);
        this.notePost(database.serverNow());
        return;
      }
      this.finish(message, () => this.events.refused(message, error));
      return;
    }
    // The stored time lies between sending and this answer; the later bound keeps the next post clear.
    const confirmedAt = database.serverNow();
    this.notePost(confirmedAt);
    if (!this.stopped) this.finish(message, () => this.events.sent(message, confirmedAt));
  }

  private rememberSent(key: string): void {
    this.sentKeys.add(key);
    for (const old of this.sentKeys) {
      if (this.sentKeys.size <= REMEMBERED_SENT_KEYS) break;
      this.sentKeys.delete(old);
    }
  }

  private notePost(time: number): void {
    this.lastPost = Math.max(this.lastPost, time);
  }

  private mayHaveBeenEarly(message: OutgoingMessage, sentAt: number): boolean {
    return (
      !this.retriedForPace.has(message.key) &&
      this.lastPost > 0 &&
      sentAt < this.lastPost + SPACING_MS + CLOCK_DOUBT_MS
    );
  }

  private finish(message: OutgoingMessage, report: () => void): void {
    this.retriedForPace.delete(message.key);
    const index = this.queue.indexOf(message);
    if (index >= 0) this.queue.splice(index, 1);
    this.save();
    report();
  }

  /** Push ids are all of one length, so the only stored key below `key + "~"` that can be `key` is it. */
  private async alreadyStored(key: string): Promise<boolean> {
    try {
      const found = await this.chat.child(CHAT_ROOM_PARTS.messages).childrenBefore(`${key}~`, 1);
      return found.some((child) => child.key === key);
    } catch {
      return false;
    }
  }

  /** One outbox per room and user: the same person in two rooms has two queues. */
  private get storageKey(): string {
    return `chat-room.unsent.${this.chat.path}.${this.user.uid}`;
  }

  /** Where the app's one room kept a user's queue before the key named the room. */
  private get formerStorageKey(): string | undefined {
    return this.chat.path === CHAT_ROOM_LOCATION ? `chat-room.unsent.${this.user.uid}` : undefined;
  }

  /** The stored queue, with one kept under the former key taken in (older, so first) and moved. */
  private load(): OutgoingMessage[] {
    const former = this.formerStorageKey;
    const earlier = former === undefined ? [] : this.read(former);
    const queue = [...earlier];
    for (const message of this.read(this.storageKey))
      if (!queue.some((queued) => queued.key === message.key)) queue.push(message);
    // Saved under the new key before the old one goes: a failure between, or to save, loses nothing.
    if (former !== undefined && earlier.length > 0 && this.save(queue)) {
      try {
        this.storage?.removeItem(former);
      } catch {
        // Read again next time; its keys are already queued, and a restored message is sent once.
      }
    }
    return queue;
  }

  private read(storageKey: string): OutgoingMessage[] {
    try {
      const parsed: unknown = JSON.parse(this.storage?.getItem(storageKey) ?? '[]');
      if (!Array.isArray(parsed)) return [];
      return parsed
        .filter(
          (item): item is { key: string; text: string } =>
            typeof item?.key === 'string' && typeof item?.text === 'string',
        )
        .map((item) => ({ key: item.key, text: item.text, restored: true }));
    } catch {
      return [];
    }
  }

  /** Whether the queue is in storage now. */
  private save(queue: readonly OutgoingMessage[] = this.queue): boolean {
    try {
      if (queue.length === 0) this.storage?.removeItem(this.storageKey);
      else
        this.storage?.setItem(this.storageKey, JSON.stringify(queue.map(({ key, text }) => ({ key, text }))));
      return this.storage !== null;
    } catch {
      // Storage unavailable: the queue still lives for this page.
      return false;
    }
  }
}
