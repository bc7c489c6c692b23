import { compareOrdered } from '../model/child-order';
import { dayLabel, firstUnread, type LaidOutMessage, layOut } from './conversation-layout';
import { applyLayout, createRow, fillRow, type RowActions, type RowContent } from './message-row';

/** Within this many pixels of the end counts as "at the bottom". */
const BOTTOM_SLACK_PX = 24;

export interface MessageListOptions extends RowActions {
  loadEarlier(): void;
  /** The reader is at the end of the conversation: everything shown has been seen. */
  readToEnd(): void;
  /** Where the reader left off last time, for the unread line; null on a first visit. */
  readonly lastSeen: number | null;
  /** When the room opened: what is stored after it arrives live, and is not "unread since you were here". */
  readonly openedAt: number;
  readonly uid: string;
  /** The server's clock, by which "Today" and "Yesterday" are told. */
  now(): number;
}

export type EarlierState = 'available' | 'busy' | 'none' | 'unknown';

export const EMPTY_TEXT = 'No messages yet — say hi';
export const START_TEXT = 'Start of the conversation';

/**
 * The scrolling list of the room: rows kept in order of the server's time, then key (a message
 * not stored yet goes by the time estimated for it, and moves if the stored one differs), the "Load earlier messages" button
 * above them and the "new messages" pill over them. The list is a polite log region; rows that
 * are not news (the first batch, history) are inserted while it is silenced.
 */
export class MessageList {
  readonly element: HTMLElement;
  private readonly scroller: HTMLElement;
  /** The live region; the list of rows inside it keeps list semantics a `role` on the list would take away. */
  private readonly log: HTMLElement;
  private readonly items: HTMLOListElement;
  private readonly earlier: HTMLButtonElement;
  private readonly start: HTMLElement;
  private readonly empty: HTMLElement;
  private earlierState: EarlierState = 'unknown';
  private readonly authors = new Map<string, string>();
  /** Set while a page of history goes in, so the rows are laid out once, after it. */
  private batching = false;
  private readonly pill: HTMLButtonElement;
  /** Keys in the order shown, and where each one goes in that order. */
  private readonly keys: string[] = [];
  private readonly places = new Map<string, Place>();
  private readonly rows = new Map<string, HTMLLIElement>();
  private unseen = 0;
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly resizeObserver: ResizeObserver | undefined;
  private stuckToBottom = true;
  private readonly rowActions: RowActions;

  constructor(
    doc: Document,
    private readonly options: MessageListOptions,
  ) {
    this.rowActions = { ...options, quiet: () => this.silence() };
    this.element = doc.createElement('div');
    this.element.className = 'cr-list-area';
    this.scroller = doc.createElement('div');
    this.scroller.className = 'cr-scroller';
    this.earlier = doc.createElement('button');
    this.earlier.type = 'button';
    this.earlier.className = 'cr-earlier';
    this.earlier.textContent = 'Load earlier messages';
    this.earlier.hidden = true;
    this.earlier.addEventListener('click', () => options.loadEarlier());
    this.start = doc.createElement('p');
    this.start.className = 'cr-start';
    this.start.textContent = START_TEXT;
    this.start.hidden = true;
    this.empty = doc.createElement('p');
    this.empty.className = 'cr-empty';
    this.empty.textContent = EMPTY_TEXT;
    this.log = doc.createElement('div');
    this.log.className = 'cr-log';
    this.items = doc.createElement('ol');
    this.items.className = 'cr-rows';
    this.log.append(this.items);
    this.log.setAttribute('role', 'log');
    this.log.setAttribute('aria-live', 'polite');
    this.log.setAttribute('aria-relevant', 'additions');
    // Not "Messages": a search for the field labelled "Message" must find the composer alone.
    this.log.setAttribute('aria-label', 'Conversation');
    this.scroller.append(this.earlier, this.start, this.empty, this.log);
    this.pill = doc.createElement('button');
    this.pill.type = 'button';
    this.pill.className = 'cr-pill';
    this.pill.hidden = true;
    this.pill.addEventListener('click', () => {
      this.scrollToEnd();
      // The pill goes once the end is in view: focus goes on to where the reader answers.
      options.afterAction();
    });
    this.element.append(this.scroller, this.pill);
    this.scroller.addEventListener('scroll', () => {
      this.stuckToBottom = this.isAtBottom();
      if (this.stuckToBottom) {
        this.clearPill();
        options.readToEnd();
      }
    });
    // A shrinking view (the on-screen keyboard, a growing composer) or growing rows (a menu
    // opening under a bubble) must not push the newest messages out of sight.
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(() => {
        if (this.stuckToBottom) this.jumpToEnd();
      });
      this.resizeObserver.observe(this.scroller);
      this.resizeObserver.observe(this.log);
    }
  }

  has(key: string): boolean {
    return this.rows.has(key);
  }

  /** The oldest row shown: where a page of history ends. */
  get first(): Place | undefined {
    const key = this.keys[0];
    return key === undefined ? undefined : this.places.get(key);
  }

  get size(): number {
    return this.keys.length;
  }

  /** The newest stored time shown: how far the reader has read once at the end. */
  get newestTime(): number | undefined {
    const key = this.keys.at(-1);
    return key === undefined ? undefined : this.places.get(key)?.time;
  }

  /**
   * Shows the button while older messages exist (`busy` while a page is on its way), the start
   * marker once none do, neither while that is not known yet.
   */
  setEarlier(state: EarlierState): void {
    this.earlierState = state;
    this.earlier.hidden = state === 'none' || state === 'unknown';
    this.earlier.disabled = state === 'busy';
    this.earlier.textContent = state === 'busy' ? 'Loading…' : 'Load earlier messages';
    this.refreshEnds();
  }

  /**
   * Adds a row, or redraws the row of a key already shown. `news` rows are announced, count for the
   * pill when the reader is scrolled up; `follow` (the user just sent) brings the end into view.
   */
  put(key: string, content: RowContent, how: { news: boolean; follow: boolean }): void {
    const place = placeOf(key, content);
    const existing = this.rows.get(key);
    this.authors.set(key, content.message.uid);
    if (existing) {
      fillRow(existing, content, this.rowActions);
      if (compareOrdered(place, this.places.get(key) as Place) !== 0) this.move(key, existing, place);
      this.relayout();
      return;
    }
    // Measured now: the scroll event that updates `stuckToBottom` comes a frame after the scroll itself.
    const wasAtBottom = this.isAtBottom();
    if (how.news) this.speak();
    else this.silence();
    const row = createRow(key, this.log.ownerDocument, this.rowActions);
    fillRow(row, content, this.rowActions);
    this.rows.set(key, row);
    this.insert(key, row, place);
    this.relayout();
    if (wasAtBottom || how.follow) {
      this.jumpToEnd();
      this.options.readToEnd();
    } else if (how.news) this.countUnseen();
  }

  /** Adds older rows above the ones shown, keeping the reader's place. */
  prepend(rows: readonly { key: string; content: RowContent }[]): void {
    const before = this.scroller.scrollHeight;
    const top = this.scroller.scrollTop;
    this.batching = true;
    for (const { key, content } of rows) this.put(key, content, { news: false, follow: false });
    this.batching = false;
    this.relayout();
    this.scroller.scrollTop = top + (this.scroller.scrollHeight - before);
  }

  remove(key: string): void {
    const row = this.rows.get(key);
    if (!row) return;
    row.remove();
    this.rows.delete(key);
    this.places.delete(key);
    this.authors.delete(key);
    this.keys.splice(this.keys.indexOf(key), 1);
    this.relayout();
  }

  destroy(): void {
    clearTimeout(this.silenceTimer);
    this.resizeObserver?.disconnect();
  }

  /** Groups, day separators and the unread line follow from the rows' order, so each change lays them out again. */
  private relayout(): void {
    if (this.batching) return;
    const messages: LaidOutMessage[] = this.keys.map((key) => ({
      key,
      uid: this.authors.get(key) ?? '',
      time: (this.places.get(key) as Place).time,
    }));
    const unread = firstUnread(messages, this.options);
    const now = this.options.now();
    layOut(messages, unread).forEach((layout, index) => {
      const message = messages[index] as LaidOutMessage;
      const day = layout.newDay ? dayLabel(message.time, now) : '';
      applyLayout(this.rows.get(message.key) as HTMLLIElement, layout, day);
    });
    this.refreshEnds();
  }

  private refreshEnds(): void {
    this.empty.hidden = this.keys.length > 0;
    this.start.hidden = this.keys.length === 0 || this.earlierState !== 'none';
  }

  private insert(key: string, row: HTMLLIElement, place: Place): void {
    const index = this.insertionIndex(place);
    this.keys.splice(index, 0, key);
    this.places.set(key, place);
    this.items.insertBefore(row, this.rows.get(this.keys[index + 1] ?? '') ?? null);
  }

  /** The stored time came and differs from the estimate: the row goes where that time puts it. */
  private move(key: string, row: HTMLLIElement, place: Place): void {
    this.silence();
    this.keys.splice(this.keys.indexOf(key), 1);
    this.insert(key, row, place);
  }

  private insertionIndex(place: Place): number {
    let low = 0;
    let high = this.keys.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (compareOrdered(this.places.get(this.keys[middle] as string) as Place, place) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private isAtBottom(): boolean {
    const { scrollHeight, scrollTop, clientHeight } = this.scroller;
    return scrollHeight - scrollTop - clientHeight <= BOTTOM_SLACK_PX;
  }

  private scrollToEnd(): void {
    this.jumpToEnd();
    this.clearPill();
  }

  private jumpToEnd(): void {
    this.scroller.scrollTop = this.scroller.scrollHeight;
    this.stuckToBottom = true;
  }

  private countUnseen(): void {
    this.unseen += 1;
    this.pill.hidden = false;
    this.pill.textContent = this.unseen === 1 ? '1 new message' : `${this.unseen} new messages`;
  }

  private clearPill(): void {
    this.unseen = 0;
    this.pill.hidden = true;
  }

  private speak(): void {
    clearTimeout(this.silenceTimer);
    this.log.setAttribute('aria-live', 'polite');
  }

  /** Screen readers read a live region's additions as they happen; rows that are not news go in while it is off. */
  private silence(): void {
    this.log.setAttribute('aria-live', 'off');
    clearTimeout(this.silenceTimer);
    this.silenceTimer = setTimeout(() => this.log.setAttribute('aria-live', 'polite'), 250);
  }
}

/**
 * Where a row goes: by `value`, then its key. A stored message's value is its time; one not yet
 * stored is sent after everything stored now, so it waits below them all, in the order composed.
 */
export interface Place {
  readonly key: string;
  readonly value: number;
  /** The time shown: the stored time, or while unknown the estimate. */
  readonly time: number;
}

const NOT_YET_STORED = Number.MAX_SAFE_INTEGER;

function placeOf(key: string, content: RowContent): Place {
  const time = content.message.time ?? content.estimatedTime;
  return { key, time, value: content.status === 'stored' ? time : NOT_YET_STORED };
}
