import { type Observable, Subject } from 'rxjs';

import type { Keyboard } from '../ports';

/** What the keyboard adapter reads of the window; the visual viewport may be missing. */
export interface KeyboardHost {
  readonly innerHeight: number;
  readonly visualViewport: (EventTarget & { readonly height: number; readonly offsetTop: number }) | null;
  readonly document: Document;
}

/** Less than this is browser chrome (a bar sliding in), not an on-screen keyboard. */
const MIN_KEYBOARD_HEIGHT = 80;

const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);

/**
 * The on-screen keyboard, as the browser shows it: the visual viewport shrinks below the
 * layout viewport while a text field has the focus.
 */
export class LocalKeyboard implements Keyboard {
  private readonly shown = new Subject<number>();
  private readonly hidden = new Subject<void>();
  readonly shown$: Observable<number> = this.shown.asObservable();
  readonly hidden$: Observable<void> = this.hidden.asObservable();
  private shownHeight: number | undefined;

  constructor(private readonly host: KeyboardHost = window) {
    const update = (): void => this.update();
    host.visualViewport?.addEventListener('resize', update);
    host.document.addEventListener('focusin', update);
    // While focus moves from one field to the next, nothing has the focus for a moment.
    host.document.addEventListener('focusout', () => setTimeout(update, 0));
  }

  async hide(): Promise<void> {
    (focusedElement(this.host.document) as HTMLElement | null)?.blur?.();
  }

  async setScroll(_enabled: boolean): Promise<void> {
    // The browser decides itself how the view scrolls for the keyboard.
  }

  private update(): void {
    const viewport = this.host.visualViewport;
    if (!viewport) return;
    const height = Math.round(this.host.innerHeight - viewport.height - viewport.offsetTop);
    const open = height > MIN_KEYBOARD_HEIGHT && isTextField(focusedElement(this.host.document));
    if (open && height !== this.shownHeight) {
      this.shownHeight = height;
      this.shown.next(height);
    } else if (!open && this.shownHeight !== undefined) {
      this.shownHeight = undefined;
      this.hidden.next();
    }
  }
}

/** The focused element, looking into shadow roots (web components wrap their inputs). */
function focusedElement(doc: Document): Element | null {
  let element = doc.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element;
}

function isTextField(element: Element | null): boolean {
  if (!element) return false;
  const tag = element.tagName;
  if (tag === 'TEXTAREA') return true;
  if (tag === 'INPUT') return !NON_TEXT_INPUTS.has((element.getAttribute('type') ?? 'text').toLowerCase());
  return (element as HTMLElement).isContentEditable === true;
}
