import { CHAT_ROOM_PARTS, MUTE_END_FIELD } from '../model/chat-room-schema';
import type { ChildOrder, DatabaseLocation } from '../platform/ports';
import { type ChatMessage, parseChatMessage } from './chat-message';
import { Composer } from './composer';
import { deleteAction, type MessageAction, reportAction } from './message-actions';
import { MessageList } from './message-list';
import type { RowContent, RowStatus } from './message-row';
import { type ChatStorage, type OutgoingMessage, Outbox } from './outbox';
import { addChatRoomStyles } from './chat-room.styles';

const muteEnd = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });
/** setTimeout's longest wait; a longer mute is looked at again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** How many messages the room opens with, and how many each "Load earlier messages" adds. */
export const PAGE_SIZE = 100;

/** The room reads in order of the server's time, so no key a client picks can move a message. */
export const ROOM_ORDER: ChildOrder = { orderByChild: 'time' };

export interface ChatRoomUser {
  readonly uid: string;
  readonly displayName: string;
}

export interface ChatRoomOptions {
  /** Opens a link found in a message (an absolute http(s) address) outside the app. */
  open(url: string): void;
  /** Where unsent messages survive a reload; none keeps them for this page only. */
  readonly storage?: ChatStorage | null;
  /** Enter makes a new line instead of sending; by default true where the main pointer is coarse. */
  readonly touchFirst?: boolean;
}

/** Shown while quick sends wait their turn under the room's pace. */
export const PACE_HINT = 'One message a second';

export interface ChatRoom {
  /** Starts the room for this user; the same user again changes nothing, another one starts over. */
  setUser(user: ChatRoomUser): void;
  /** Stops every listener and timer and empties the container. */
  destroy(): void;
}

interface Shown {
  message: ChatMessage;
  status: RowStatus;
  estimatedTime: number;
}

/**
 * Creates the room kept at `chat` (its location in the database, holding its messages, last posts,
 * mutes, bans and reports) inside `container`; it runs by itself from `setUser` on.
 */
export function createChatRoom(
  chat: DatabaseLocation,
  container: HTMLElement,
  options: ChatRoomOptions,
): ChatRoom {
  let session: RoomSession | undefined;
  return {
    setUser(user) {
      if (session?.uid === user.uid) return;
      session?.stop();
      session = new RoomSession(chat, container, options, user);
    },
    destroy() {
      session?.stop();
      session = undefined;
      container.replaceChildren();
    },
  };
}

/** One user's run of the room. */
class RoomSession {
  readonly uid: string;
  private readonly shown = new Map<string, Shown>();
  private readonly list: MessageList;
  private readonly composer: Composer;
  private readonly offline: HTMLElement;
  private readonly outbox: Outbox;
  private readonly releases: (() => void)[] = [];
  private readonly storage: ChatStorage | null;
  /** Messages older than the moment the room opened are not news (the first batch). */
  private readonly openedAt: number;
  private connected = false;
  private stopped = false;
  private historyDone = false;
  private readonly reported = new Set<string>();
  /** The moderators' word on this user: a mute's end (server time) and whether they are banned. */
  private muteUntil: number | undefined;
  private banned = false;
  private muteTimer: ReturnType<typeof setTimeout> | undefined;
  /** The oldest key a look for anything earlier is running (or ran) from. */
  private probedFrom: string | undefined;
  private readonly seenKey: string;
  private lastSeenSaved: number | null;
  private readonly messages: DatabaseLocation;

  constructor(
    private readonly chat: DatabaseLocation,
    container: HTMLElement,
    options: ChatRoomOptions,
    private readonly user: ChatRoomUser,
  ) {
    this.uid = user.uid;
    this.messages = chat.child(CHAT_ROOM_PARTS.messages);
    const doc = container.ownerDocument;
    addChatRoomStyles(doc);
    this.openedAt = chat.database.serverNow();
    this.storage = optionalStorage(options);
    this.seenKey = `chat-room.seen.${chat.path}.${user.uid}`;
    this.lastSeenSaved = this.readLastSeen();
    const actions: MessageAction[] = [
      deleteAction((key) => this.remove(key)),
      reportAction((key) => this.report(key)),
    ];
    this.list = new MessageList(doc, {
      open: (url) => options.open(url),
      actions,
      afterAction: () => this.composer.focus(),
      loadEarlier: () => void this.loadEarlier(),
      readToEnd: () => this.saveLastSeen(),
      lastSeen: this.lastSeenSaved,
      openedAt: this.openedAt,
      uid: user.uid,
      now: () => chat.database.serverNow(),
    });
    this.composer = new Composer(doc, {
      touchFirst: options.touchFirst ?? prefersTouch(doc),
      send: (text) => this.send(text),
    });
    this.offline = doc.createElement('p');
    this.offline.className = 'cr-offline';
    this.offline.setAttribute('role', 'status');
    this.offline.setAttribute('aria-label', 'Connection');
    const room = doc.createElement('section');
    room.className = 'cr-room';
    room.setAttribute('aria-label', 'Chat room');
    room.append(this.offline, this.list.element, this.composer.element);
    container.replaceChildren(room);

    this.outbox = new Outbox(chat, { uid: user.uid, name: user.displayName }, this.storage, {
      paced: (waiting) => this.composer.showHint(waiting ? PACE_HINT : ''),
      sending: (message) => this.setStatus(message.key, 'sending'),
      sent: (message, confirmedAt) => void this.confirm(message, confirmedAt),
      refused: (message) => this.refuse(message),
    });
    for (const waiting of this.outbox.waiting) this.showOutgoing(waiting, false);

    this.releases.push(
      this.messages.onChildAdded(PAGE_SIZE, ({ key, value }) => this.arrive(key, value), ROOM_ORDER),
      this.messages.onChildRemoved((key) => {
        this.shown.delete(key);
        this.list.remove(key);
        this.refreshEarlier();
      }, ROOM_ORDER),
    );
    const connection = chat.database.connected$.subscribe((connected) => {
      this.connected = connected;
      this.offline.textContent = connected
        ? ''
        : 'You are offline. Messages will be sent when the connection returns.';
      this.offline.hidden = connected;
      for (const message of this.outbox.waiting) this.redraw(message.key);
      this.outbox.setConnected(connected);
    });
    this.releases.push(() => connection.unsubscribe());
    this.listenToStanding();
    this.refreshEarlier();
  }

  private listenToStanding(): void {
    const mute = this.chat.child(`${CHAT_ROOM_PARTS.mutes}/${this.uid}`);
    const ban = this.chat.child(`${CHAT_ROOM_PARTS.bans}/${this.uid}`);
    this.releases.push(
      mute.onChildAdded(1, ({ key, value }) => {
        if (key === MUTE_END_FIELD && typeof value === 'number') this.muteUntil = value;
        this.refreshStanding();
      }),
      mute.onChildRemoved(() => {
        this.muteUntil = undefined;
        this.refreshStanding();
      }),
      ban.onChildAdded(1, () => {
        this.banned = true;
        this.refreshStanding();
      }),
      ban.onChildRemoved(() => {
        this.banned = false;
        this.refreshStanding();
      }),
      () => clearTimeout(this.muteTimer),
    );
  }

  private refreshStanding(): void {
    clearTimeout(this.muteTimer);
    if (this.stopped) return;
    const left = (this.muteUntil ?? 0) - this.chat.database.serverNow();
    if (this.banned) {
      this.composer.setBlocked('You can no longer post in this chat');
    } else if (left > 0) {
      // The end in this device's own time: the server's clock may differ from it.
      const localEnd = Date.now() + left;
      this.composer.setBlocked(`You are muted until ${muteEnd.format(localEnd)}`);
      this.muteTimer = setTimeout(() => this.refreshStanding(), Math.min(left, MAX_TIMER_MS));
    } else {
      this.composer.setBlocked(null);
    }
  }

  private report(key: string): void {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    this.redraw(key);
    this.chat
      .child(`${CHAT_ROOM_PARTS.reports}/${key}/${this.uid}`)
      .set(this.chat.database.serverTimestamp())
      .catch(() => {
        if (this.stopped) return;
        this.composer.showNotice('That message could not be reported. You may have reported it already.');
      });
  }

  stop(): void {
    this.saveLastSeen();
    this.stopped = true;
    this.outbox.stop();
    this.releases.forEach((release) => release());
    this.list.destroy();
  }

  private arrive(key: string, value: unknown): void {
    const message = parseChatMessage(value);
    if (!message || this.stopped) return;
    const own = message.uid === this.uid;
    if (own && message.time !== undefined) this.outbox.notePostSeen(key, message.time);
    const known = this.shown.get(key);
    if (known) {
      // Our own message coming back: the same row, now with what the server stored.
      known.message = { ...message, time: message.time ?? known.message.time };
      this.redraw(key);
      return;
    }
    const news = !own && (message.time === undefined || message.time > this.openedAt);
    this.shown.set(key, { message, status: 'stored', estimatedTime: this.chat.database.serverNow() });
    this.list.put(key, this.content(key), { news, follow: false });
    this.refreshEarlier();
  }

  private send(text: string): void {
    // The key is chosen once, now: any resend of this message writes the same place.
    const key = this.messages.newKey();
    this.showOutgoing({ key, text }, true);
    this.outbox.add(key, text);
    // Sent while offline: the user is waiting, so the connection need not wait out its pause.
    if (!this.connected) this.chat.database.retryNow?.();
  }

  private showOutgoing(message: OutgoingMessage, follow: boolean): void {
    this.shown.set(message.key, {
      message: { uid: this.uid, name: this.user.displayName, text: message.text, time: undefined },
      status: 'queued',
      estimatedTime: this.chat.database.serverNow(),
    });
    this.list.put(message.key, this.content(message.key), { news: false, follow });
  }

  private async confirm(message: OutgoingMessage, confirmedAt: number | undefined): Promise<void> {
    const shown = this.shown.get(message.key);
    if (!shown) return;
    shown.status = 'stored';
    if (shown.message.time === undefined && confirmedAt !== undefined) shown.estimatedTime = confirmedAt;
    this.redraw(message.key);
    if (shown.message.time === undefined) await this.readStoredTime(message.key);
  }

  /** The listener may have shown our write before the server gave it its time; read that time back. */
  private async readStoredTime(key: string): Promise<void> {
    try {
      const found = await this.messages.childrenBefore(`${key}~`, 1);
      const stored = found.find((child) => child.key === key);
      const time = stored && parseChatMessage(stored.value)?.time;
      const shown = this.shown.get(key);
      if (this.stopped || !shown || time === undefined) return;
      shown.message = { ...shown.message, time };
      this.redraw(key);
    } catch {
      // The estimate stays; it is off by no more than the round trip.
    }
  }

  private refuse(message: OutgoingMessage): void {
    this.shown.delete(message.key);
    this.list.remove(message.key);
    this.composer.restore(message.text);
    this.composer.showNotice('Not sent: the room did not accept this message. Its text is back in the box.');
  }

  private remove(key: string): void {
    this.messages
      .child(key)
      .remove()
      .catch(() => {
        if (this.stopped) return;
        this.composer.showNotice('That message could not be deleted.');
        this.redraw(key);
      });
  }

  private async loadEarlier(): Promise<void> {
    const first = this.list.first;
    if (first === undefined) return;
    this.list.setEarlier('busy');
    try {
      // One more than is shown tells whether anything is left before the page.
      const found = await this.messages.childrenBefore(first.key, PAGE_SIZE + 1, {
        ...ROOM_ORDER,
        value: first.value,
      });
      if (this.stopped) return;
      const more = found.length > PAGE_SIZE;
      const page = more ? found.slice(found.length - PAGE_SIZE) : found;
      const rows: { key: string; content: RowContent }[] = [];
      for (const { key, value } of page) {
        const message = parseChatMessage(value);
        if (!message || this.shown.has(key)) continue;
        this.shown.set(key, { message, status: 'stored', estimatedTime: message.time ?? 0 });
        rows.push({ key, content: this.content(key) });
      }
      this.list.prepend(rows);
      if (!more) this.historyDone = true;
    } catch {
      if (!this.stopped) this.composer.showNotice('Earlier messages could not be loaded. Try again.');
    }
    if (!this.stopped) this.refreshEarlier();
  }

  /**
   * A first batch short of a page holds the whole room; a full one may have more before it, which
   * one look back settles before "Load earlier messages" is offered.
   */
  private refreshEarlier(): void {
    const first = this.list.first;
    if (this.historyDone || first === undefined || this.list.size < PAGE_SIZE) {
      this.list.setEarlier('none');
      return;
    }
    if (this.probedFrom === first.key) return;
    this.probedFrom = first.key;
    this.list.setEarlier('unknown');
    this.messages.childrenBefore(first.key, 1, { ...ROOM_ORDER, value: first.value }).then(
      (before) => {
        if (this.stopped || this.list.first?.key !== first.key) return;
        if (before.length === 0) this.historyDone = true;
        this.list.setEarlier(before.length === 0 ? 'none' : 'available');
      },
      // Not known: the button is offered, and a page that comes back short settles it.
      () => {
        if (!this.stopped && this.list.first?.key === first.key) this.list.setEarlier('available');
      },
    );
  }

  private readLastSeen(): number | null {
    try {
      const stored = Number(this.storage?.getItem(this.seenKey) ?? NaN);
      return Number.isFinite(stored) ? stored : null;
    } catch {
      return null;
    }
  }

  /** Where the reader left off, kept for the next visit's unread line. */
  private saveLastSeen(): void {
    const newest = this.list.newestTime;
    if (this.stopped || newest === undefined || (this.lastSeenSaved ?? -Infinity) >= newest) return;
    this.lastSeenSaved = newest;
    try {
      this.storage?.setItem(this.seenKey, String(newest));
    } catch {
      // Without storage the line is simply not drawn next time.
    }
  }

  private setStatus(key: string, status: RowStatus): void {
    const shown = this.shown.get(key);
    if (!shown) return;
    shown.status = status;
    this.redraw(key);
  }

  private redraw(key: string): void {
    if (!this.shown.has(key)) return;
    this.list.put(key, this.content(key), { news: false, follow: false });
  }

  private content(key: string): RowContent {
    const shown = this.shown.get(key) as Shown;
    const status: RowStatus = shown.status === 'stored' ? 'stored' : this.connected ? 'sending' : 'queued';
    return {
      message: shown.message,
      own: shown.message.uid === this.uid,
      status,
      estimatedTime: shown.estimatedTime,
      reported: this.reported.has(key),
    };
  }
}

function prefersTouch(doc: Document): boolean {
  return doc.defaultView?.matchMedia?.('(pointer: coarse)').matches ?? false;
}

function optionalStorage(options: ChatRoomOptions): ChatStorage | null {
  if (options.storage !== undefined) return options.storage;
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
