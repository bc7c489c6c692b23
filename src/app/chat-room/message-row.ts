import { withoutBidiControls } from '../model/members';
import type { ChatMessage } from './chat-message';
import { formatMessageTime } from './format-time';
import { splitLinks } from './link-text';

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
  remove(key: string): void;
  report(key: string): void;
}

const STATUS_TEXT: Record<RowStatus, string> = {
  stored: '',
  sending: 'Sending…',
  queued: 'Waiting for connection',
};

let rowCount = 0;

export function createRow(key: string, doc: Document, actions: RowActions): HTMLLIElement {
  const id = `cr-row-${++rowCount}`;
  const row = doc.createElement('li');
  row.className = 'cr-msg';
  row.dataset['key'] = key;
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
  meta.append(name, ' ', time, ' ', status);
  const text = doc.createElement('p');
  text.className = 'cr-text';
  text.dir = 'auto';
  text.addEventListener('click', (event) => {
    const link = (event.target as Element).closest?.('a.cr-link') as HTMLAnchorElement | null;
    if (!link) return;
    event.preventDefault();
    actions.open(link.dataset['url'] ?? '');
  });
  row.append(meta, text);
  return row;
}

export function fillRow(row: HTMLLIElement, content: RowContent, actions: RowActions): void {
  const doc = row.ownerDocument;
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
  (row.querySelector('.cr-status') as HTMLElement).textContent = STATUS_TEXT[status];
  const text = row.querySelector('.cr-text') as HTMLElement;
  const shownText = withoutBidiControls(message.text);
  if (text.dataset['source'] !== shownText) {
    text.dataset['source'] = shownText;
    text.replaceChildren(...renderText(shownText, doc));
  }
  setDeleteControl(row, own && status === 'stored', actions);
  setReportControl(row, !own && status === 'stored', content.reported === true, actions);
}

/** Others' messages get "Report", once: after it the button says so and does nothing more. */
function setReportControl(
  row: HTMLLIElement,
  allowed: boolean,
  reported: boolean,
  actions: RowActions,
): void {
  let box = row.querySelector<HTMLElement>('.cr-report-actions');
  if (!allowed) {
    box?.remove();
    return;
  }
  const doc = row.ownerDocument;
  if (!box) {
    box = doc.createElement('div');
    box.className = 'cr-actions cr-report-actions';
    const report = button(doc, 'Report', 'cr-report');
    report.addEventListener('click', () => actions.report(row.dataset['key'] ?? ''));
    box.append(report);
    row.append(box);
  }
  const report = box.querySelector('button') as HTMLButtonElement;
  report.disabled = reported;
  report.textContent = reported ? 'Reported' : 'Report';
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
    link.textContent = part.url;
    return link;
  });
}

/** Own stored messages get a delete button, asking once more before the message goes for everyone. */
function setDeleteControl(row: HTMLLIElement, allowed: boolean, actions: RowActions): void {
  const existing = row.querySelector('.cr-actions');
  if (!allowed) {
    existing?.remove();
    return;
  }
  if (existing) return;
  const doc = row.ownerDocument;
  const box = doc.createElement('div');
  box.className = 'cr-actions';
  const remove = button(doc, 'Delete', 'cr-delete');
  remove.addEventListener('click', () => {
    const confirm = button(doc, 'Delete for everyone', 'cr-confirm');
    const cancel = button(doc, 'Cancel', 'cr-cancel');
    confirm.addEventListener('click', () => {
      confirm.disabled = true;
      actions.remove(row.dataset['key'] ?? '');
    });
    cancel.addEventListener('click', () => {
      box.replaceChildren(remove);
      remove.focus();
    });
    box.replaceChildren(confirm, cancel);
    confirm.focus();
  });
  box.append(remove);
  row.append(box);
}

function button(doc: Document, label: string, className: string): HTMLButtonElement {
  const element = doc.createElement('button');
  element.type = 'button';
  element.className = className;
  element.textContent = label;
  return element;
}
