import { compareOrdered } from '../model/child-order';
import { createRow, fillRow, type RowActions, type RowContent } from './message-row';

/** Within this many pixels of the end counts as "at the bottom". */
const BOTTOM_SLACK_PX = 24;

export interface MessageListOptions extends RowActions {
  loadEarlier(): void;
}

/**
 * The scrolling list of the room: rows kept in order of the server's time, then key (a message
 * not stored yet goes by the time estimated for it, and moves if the stored one differs), the "Load earlier messages" button
 * above them and the "new messages" pill over them. The list is a polite log region; rows that
 * are not news (the first batch, history) are inserted while it is silenced.
 */
export class MessageList {
  readonly element: HTMLElement;
  private readonly scroller: HTMLElement;
  private readonly log: HTMLOListElement;
  private readonly earlier: HTMLButtonElement;
  private readonly pill: HTMLButtonElement;
  /** Keys in the order shown, and where each one goes in that order. */
  private readonly keys: string[] = [];
  private readonly places = new Map<string, Place>();
  private readonly rows = new Map<string, HTMLLIElement>();
  private unseen = 0;
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly resizeObserver: ResizeObserver | undefined;
  private stuckToBottom = true;

  constructor(
    doc: Document,
    private readonly options: MessageListOptions,
  ) {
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
    this.log = doc.createElement('ol');
    this.log.className = 'cr-log';
    this.log.setAttribute('role', 'log');
    this.log.setAttribute('aria-live', 'polite');
    this.log.setAttribute('aria-relevant', 'additions');
    // Not "Messages": a search for the field labelled "Message" must find the composer alone.
    this.log.setAttribute('aria-label', 'Conversation');
    this.scroller.append(this.earlier, this.log);
    this.pill = doc.createElement('button');
    this.pill.type = 'button';
    this.pill.className = 'cr-pill';
    this.pill.hidden = true;
    this.pill.addEventListener('click', () => this.scrollToEnd());
    this.element.append(this.scroller, this.pill);
    this.scroller.addEventListener('scroll', () => {
      this.stuckToBottom = this.isAtBottom();
      if (this.stuckToBottom) this.clearPill();
    });
    // A shrinking view (the on-screen keyboard) must not push the newest messages out of sight.
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(() => {
        if (this.stuckToBottom) this.jumpToEnd();
      });
      this.resizeObserver.observe(this.scroller);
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

  /** Shows the button while older messages may exist; `busy` while a page is on its way. */
  setEarlier(state: 'available' | 'busy' | 'none'): void {
    this.earlier.hidden = state === 'none';
    this.earlier.disabled = state === 'busy';
    this.earlier.textContent = state === 'busy' ? 'Loading…' : 'Load earlier messages';
  }

  /**
   * Adds a row, or redraws the row of a key already shown. `news` rows are announced, count for the
   * pill when the reader is scrolled up; `follow` (the user just sent) brings the end into view.
   */
  put(key: string, content: RowContent, how: { news: boolean; follow: boolean }): void {
    const place = placeOf(key, content);
    const existing = this.rows.get(key);
    if (existing) {
      fillRow(existing, content, this.options);
      if (compareOrdered(place, this.places.get(key) as Place) !== 0) this.move(key, existing, place);
      return;
    }
    // Measured now: the scroll event that updates `stuckToBottom` comes a frame after the scroll itself.
    const wasAtBottom = this.isAtBottom();
    if (how.news) this.speak();
    else this.silence();
    const row = createRow(key, this.log.ownerDocument, this.options);
    fillRow(row, content, this.options);
    this.rows.set(key, row);
    this.insert(key, row, place);
    if (wasAtBottom || how.follow) this.jumpToEnd();
    else if (how.news) this.countUnseen();
  }

  /** Adds older rows above the ones shown, keeping the reader's place. */
  prepend(rows: readonly { key: string; content: RowContent }[]): void {
    const before = this.scroller.scrollHeight;
    const top = this.scroller.scrollTop;
    for (const { key, content } of rows) this.put(key, content, { news: false, follow: false });
    this.scroller.scrollTop = top + (this.scroller.scrollHeight - before);
  }

  remove(key: string): void {
    const row = this.rows.get(key);
    if (!row) return;
    row.remove();
    this.rows.delete(key);
    this.places.delete(key);
    this.keys.splice(this.keys.indexOf(key), 1);
  }

  destroy(): void {
    clearTimeout(this.silenceTimer);
    this.resizeObserver?.disconnect();
  }

  private insert(key: string, row: HTMLLIElement, place: Place): void {
    const index = this.insertionIndex(place);
    this.keys.splice(index, 0, key);
    this.places.set(key, place);
    this.log.insertBefore(row, this.rows.get(this.keys[index + 1] ?? '') ?? null);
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

/** Where a row goes: the message's stored time, or while unknown the estimate, then its key. */
export interface Place {
  readonly key: string;
  readonly value: number;
}

function placeOf(key: string, content: RowContent): Place {
  return { key, value: content.message.time ?? content.estimatedTime };
}
