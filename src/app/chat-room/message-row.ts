import { withoutBidiControls } from '../model/members';
import type { ChatMessage } from './chat-message';
import type { RowLayout } from './conversation-layout';
import { formatMessageTime } from './format-time';
import { splitLinks } from './link-text';
import type { MessageAction } from './message-actions';

export type RowStatus = 'stored' | 'sending' | 'queued';

/** What a row shows; every text goes in as text, never as markup. */
export interface RowContent {
  readonly message: ChatMessage;
  readonly own: boolean;
  readonly status: RowStatus;
  /** Shown while the stored time is not known yet: the time estimated when the message was sent. */
  readonly estimatedTime: number;
  /** This user has reported it (others' messages only). */
  readonly reported?: boolean;
}

export interface RowActions {
  open(url: string): void;
  /** What the "More" menu offers, in the order shown. */
  readonly actions: readonly MessageAction[];
  /** Where focus goes once an action has run (its row may be gone). */
  afterAction(): void;
  /** Called before controls go into a row: the live region is not to read them out as a new message. */
  quiet?(): void;
}

const STATUS_TEXT: Record<RowStatus, string> = {
  stored: '',
  sending: 'Sending…',
  queued: 'Waiting for connection',
};

/** A touch held this long on a bubble opens its menu, as a long-press does in other apps. */
const LONG_PRESS_MS = 500;
/** A finger that moves this far is scrolling, not pressing. */
const LONG_PRESS_SLOP_PX = 10;

export const UNREAD_LINE_TEXT = 'Unread since you were here';

let rowCount = 0;
const contents = new WeakMap<HTMLLIElement, RowContent>();

export function createRow(key: string, doc: Document, actions: RowActions): HTMLLIElement {
  const id = `cr-row-${++rowCount}`;
  const row = doc.createElement('li');
  row.className = 'cr-msg';
  row.dataset['key'] = key;
  const day = doc.createElement('div');
  day.className = 'cr-day';
  day.setAttribute('role', 'separator');
  day.hidden = true;
  const unread = doc.createElement('div');
  unread.className = 'cr-unread';
  unread.setAttribute('role', 'separator');
  unread.setAttribute('aria-label', UNREAD_LINE_TEXT);
  unread.textContent = UNREAD_LINE_TEXT;
  unread.hidden = true;
  const bubble = doc.createElement('div');
  bubble.className = 'cr-bubble';
  const meta = doc.createElement('div');
  meta.className = 'cr-meta';
  const name = doc.createElement('span');
  name.className = 'cr-name';
  name.id = `${id}-name`;
  name.dir = 'auto';
  const time = doc.createElement('time');
  time.className = 'cr-time';
  const status = doc.createElement('span');
  status.className = 'cr-status';
  status.id = `${id}-status`;
  // A row is known by its sender, and says whether it is still on its way.
  row.setAttribute('aria-labelledby', name.id);
  row.setAttribute('aria-describedby', status.id);
  meta.append(name, ' ', time);
  const text = doc.createElement('p');
  text.className = 'cr-text';
  text.dir = 'auto';
  text.addEventListener('click', (event) => {
    const link = (event.target as Element).closest?.('a.cr-link') as HTMLAnchorElement | null;
    if (!link) return;
    event.preventDefault();
    actions.open(link.dataset['url'] ?? '');
  });
  bubble.append(meta, text);
  const foot = doc.createElement('div');
  foot.className = 'cr-foot';
  foot.append(status);
  row.append(day, unread, bubble, foot);
  listenForLongPress(bubble, () => openMenu(row, actions));
  return row;
}

export function fillRow(row: HTMLLIElement, content: RowContent, actions: RowActions): void {
  const doc = row.ownerDocument;
  contents.set(row, content);
  const { message, own, status } = content;
  row.classList.toggle('cr-own', own);
  row.classList.toggle('cr-pending', status !== 'stored');
  const name = row.querySelector('.cr-name') as HTMLElement;
  // Stored texts may carry controls that reverse how they show ("…/\u202Efdp.exe" as "…exe.pdf").
  const shownName = withoutBidiControls(message.name);
  name.textContent = own ? `${shownName} (you)` : shownName;
  const shownTime = message.time ?? content.estimatedTime;
  const time = row.querySelector('time') as HTMLTimeElement;
  time.dateTime = new Date(shownTime).toISOString();
  time.textContent = formatMessageTime(shownTime);
  const statusLine = row.querySelector('.cr-status') as HTMLElement;
  statusLine.textContent = STATUS_TEXT[status];
  statusLine.dataset['status'] = status;
  const text = row.querySelector('.cr-text') as HTMLElement;
  const shownText = withoutBidiControls(message.text);
  if (text.dataset['source'] !== shownText) {
    text.dataset['source'] = shownText;
    text.replaceChildren(...renderText(shownText, doc));
  }
  setMoreButton(row, available(actions, content).length > 0, actions);
}

/** Shows or hides the day separator, the unread line and the author's name and time above the bubble. */
export function applyLayout(row: HTMLLIElement, layout: RowLayout, day: string): void {
  const separator = row.querySelector('.cr-day') as HTMLElement;
  separator.hidden = !layout.newDay;
  if (layout.newDay && separator.textContent !== day) {
    separator.textContent = day;
    separator.setAttribute('aria-label', day);
  }
  (row.querySelector('.cr-unread') as HTMLElement).hidden = !layout.unreadLine;
  row.classList.toggle('cr-continued', !layout.startsGroup);
}

function available(actions: RowActions, content: RowContent): MessageAction[] {
  return actions.actions.filter((action) => action.when(content));
}

function renderText(source: string, doc: Document): Node[] {
  return splitLinks(source).map((part) => {
    if (part.kind === 'text') return doc.createTextNode(part.text);
    const link = doc.createElement('a');
    link.className = 'cr-link';
    // The address is shown and kept for the launcher; the browser never follows it itself.
    link.href = part.url;
    link.dataset['url'] = part.url;
    link.rel = 'noopener noreferrer';
    link.textContent = part.text;
    return link;
  });
}

function setMoreButton(row: HTMLLIElement, wanted: boolean, actions: RowActions): void {
  const foot = row.querySelector('.cr-foot') as HTMLElement;
  const existing = foot.querySelector<HTMLButtonElement>('.cr-more');
  if (!wanted) {
    existing?.remove();
    row.querySelector('.cr-menu')?.remove();
    return;
  }
  if (existing) return;
  const doc = row.ownerDocument;
  // A new row is announced as a whole; only a control added to a row already shown is kept quiet.
  if (row.isConnected) actions.quiet?.();
  const more = button(doc, '⋯', 'cr-more');
  more.setAttribute('aria-label', 'More');
  more.setAttribute('aria-expanded', 'false');
  more.addEventListener('click', () => {
    if (row.querySelector('.cr-menu')) closeMenu(row, true);
    else openMenu(row, actions);
  });
  foot.append(more);
}

/** The row's actions under its bubble; the first one takes focus, Escape closes them. */
function openMenu(row: HTMLLIElement, actions: RowActions): void {
  const content = contents.get(row);
  const more = row.querySelector<HTMLButtonElement>('.cr-more');
  if (!content || !more) return;
  row.querySelector('.cr-menu')?.remove();
  const doc = row.ownerDocument;
  const menu = doc.createElement('div');
  menu.className = 'cr-menu';
  menu.setAttribute('role', 'group');
  menu.setAttribute('aria-label', 'Message actions');
  menu.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    closeMenu(row, true);
  });
  const choose = () => {
    const buttons = available(actions, content).map((action) => {
      const choice = button(doc, action.label(content), 'cr-action');
      choice.addEventListener('click', () => {
        if (action.confirm === undefined) return runAction(row, action, content, actions);
        const confirm = button(doc, action.confirm, 'cr-confirm');
        const cancel = button(doc, 'Cancel', 'cr-cancel');
        confirm.addEventListener('click', () => {
          confirm.disabled = true;
          runAction(row, action, content, actions);
        });
        cancel.addEventListener('click', () => closeMenu(row, true));
        actions.quiet?.();
        menu.replaceChildren(confirm, cancel);
        confirm.focus();
      });
      return choice;
    });
    menu.replaceChildren(...buttons);
  };
  choose();
  actions.quiet?.();
  row.append(menu);
  more.setAttribute('aria-expanded', 'true');
  (menu.querySelector('button') as HTMLButtonElement | null)?.focus();
}

function runAction(
  row: HTMLLIElement,
  action: MessageAction,
  content: RowContent,
  actions: RowActions,
): void {
  closeMenu(row, false);
  actions.afterAction();
  action.run(row.dataset['key'] ?? '', content);
}

function closeMenu(row: HTMLLIElement, focusMore: boolean): void {
  row.querySelector('.cr-menu')?.remove();
  const more = row.querySelector<HTMLButtonElement>('.cr-more');
  more?.setAttribute('aria-expanded', 'false');
  if (focusMore) more?.focus();
}

function listenForLongPress(target: HTMLElement, onPress: () => void): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let start = { x: 0, y: 0 };
  let touching = false;
  const cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  target.addEventListener('pointerdown', (event) => {
    touching = event.pointerType !== 'mouse';
    if (!touching) return;
    start = { x: event.clientX, y: event.clientY };
    cancel();
    timer = setTimeout(() => {
      timer = undefined;
      onPress();
    }, LONG_PRESS_MS);
  });
  target.addEventListener('pointermove', (event) => {
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_SLOP_PX) cancel();
  });
  target.addEventListener('pointerup', cancel);
  target.addEventListener('pointercancel', cancel);
  // The menu stands in for the browser's own long-press menu over a message.
  target.addEventListener('contextmenu', (event) => {
    if (touching && target.closest('.cr-msg')?.querySelector('.cr-more')) event.preventDefault();
  });
}

function button(doc: Document, label: string, className: string): HTMLButtonElement {
  const element = doc.createElement('button');
  element.type = 'button';
  element.className = className;
  element.textContent = label;
  return element;
}
