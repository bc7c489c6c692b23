import { checkDraft, COUNTER_FROM, MAX_MESSAGE_LENGTH } from './chat-message';

export interface ComposerOptions {
  /** Touch-first devices have no Shift on their keyboard: there Enter makes a new line and only the button sends. */
  readonly touchFirst: boolean;
  send(text: string): void;
}

let composerCount = 0;

/** The text field labelled "Message", its "Send" button, the length counter and a line for a short reason. */
export class Composer {
  readonly element: HTMLFormElement;
  private readonly field: HTMLTextAreaElement;
  private readonly sendButton: HTMLButtonElement;
  private readonly counter: HTMLElement;
  private readonly notice: HTMLElement;
  private readonly row: HTMLElement;
  private readonly blocked: HTMLElement;
  private readonly hint: HTMLElement;
  private composing = false;

  constructor(
    doc: Document,
    private readonly options: ComposerOptions,
  ) {
    const id = `cr-composer-${++composerCount}`;
    this.element = doc.createElement('form');
    this.element.className = 'cr-composer';
    this.notice = doc.createElement('p');
    this.notice.className = 'cr-notice';
    this.notice.id = `${id}-notice`;
    this.notice.setAttribute('role', 'status');
    this.hint = doc.createElement('p');
    this.hint.className = 'cr-hint';
    this.hint.setAttribute('role', 'status');
    const label = doc.createElement('label');
    label.className = 'cr-visually-hidden';
    label.htmlFor = id;
    label.textContent = 'Message';
    this.field = doc.createElement('textarea');
    this.field.id = id;
    this.field.className = 'cr-field';
    this.field.dir = 'auto';
    this.field.rows = 1;
    this.field.placeholder = 'Message';
    this.field.enterKeyHint = options.touchFirst ? 'enter' : 'send';
    this.counter = doc.createElement('span');
    this.counter.className = 'cr-counter';
    this.counter.id = `${id}-counter`;
    this.counter.hidden = true;
    this.field.setAttribute('aria-describedby', `${this.counter.id} ${this.notice.id}`);
    this.sendButton = doc.createElement('button');
    this.sendButton.type = 'submit';
    this.sendButton.className = 'cr-send';
    this.sendButton.textContent = 'Send';
    const row = doc.createElement('div');
    row.className = 'cr-composer-row';
    row.append(label, this.field, this.counter, this.sendButton);
    this.row = row;
    this.blocked = doc.createElement('p');
    this.blocked.className = 'cr-blocked';
    this.blocked.setAttribute('role', 'status');
    this.blocked.setAttribute('aria-label', 'Posting');
    this.blocked.hidden = true;
    this.element.append(this.notice, this.hint, row, this.blocked);

    this.element.addEventListener('submit', (event) => {
      event.preventDefault();
      this.submit();
    });
    this.field.addEventListener('compositionstart', () => (this.composing = true));
    this.field.addEventListener('compositionend', () => (this.composing = false));
    this.field.addEventListener('keydown', (event) => this.onKeyDown(event));
    this.field.addEventListener('input', () => this.refresh());
    this.refresh();
  }

  get text(): string {
    return this.field.value;
  }

  /** Puts a text back (a refused message), before whatever the user has typed since. */
  restore(text: string): void {
    this.field.value = this.field.value.trim() === '' ? text : `${text}\n${this.field.value}`;
    this.refresh();
  }

  /** In place of the field and its button, why this user cannot post; null gives them back. */
  setBlocked(reason: string | null): void {
    this.blocked.textContent = reason ?? '';
    this.blocked.hidden = reason === null;
    this.row.hidden = reason !== null;
  }

  showNotice(text: string): void {
    this.notice.textContent = text;
  }

  /** A quiet line about what the room is doing (not a failure). */
  showHint(text: string): void {
    if (this.hint.textContent !== text) this.hint.textContent = text;
  }

  focus(): void {
    this.field.focus();
  }

  /** The field grows with its text up to its maximum height (about five lines), then scrolls. */
  private fitHeight(): void {
    const field = this.field;
    field.style.height = 'auto';
    // jsdom lays nothing out: a zero height would pin the field shut.
    if (field.scrollHeight > 0) field.style.height = `${field.scrollHeight + borderHeight(field)}px`;
  }

  private onKeyDown(event: KeyboardEvent): void {
    if (event.key !== 'Enter' || event.shiftKey) return;
    // The Enter that confirms an input-method candidate is not a send (Safari ends the composition first: 229).
    if (event.isComposing || this.composing || event.keyCode === 229) return;
    if (this.options.touchFirst) return;
    event.preventDefault();
    this.submit();
  }

  private submit(): void {
    const draft = checkDraft(this.field.value);
    if (!draft.sendable) return;
    // Cleared on the first send, so a second tap or Enter finds nothing to send again.
    this.field.value = '';
    this.showNotice('');
    this.refresh();
    this.options.send(draft.text);
    this.field.focus();
  }

  private refresh(): void {
    this.fitHeight();
    const draft = checkDraft(this.field.value);
    const length = draft.text.length;
    this.counter.hidden = length < COUNTER_FROM;
    this.counter.textContent = `${length}/${MAX_MESSAGE_LENGTH}`;
    this.counter.classList.toggle('cr-over', draft.tooLong);
    this.sendButton.disabled = !draft.sendable;
    this.field.setAttribute('aria-invalid', String(draft.tooLong));
    if (draft.tooLong) {
      this.counter.setAttribute(
        'aria-label',
        `${length - MAX_MESSAGE_LENGTH} characters over the limit of ${MAX_MESSAGE_LENGTH}`,
      );
    } else {
      this.counter.setAttribute('aria-label', `${length} of ${MAX_MESSAGE_LENGTH} characters`);
    }
  }
}

function borderHeight(element: HTMLElement): number {
  const style = element.ownerDocument.defaultView?.getComputedStyle(element);
  return (parseFloat(style?.borderTopWidth ?? '0') || 0) + (parseFloat(style?.borderBottomWidth ?? '0') || 0);
}
