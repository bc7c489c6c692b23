import type { Clipboard } from '../ports';

/**
 * Copies with the async clipboard, and where that is missing or refused (plain http, older
 * browsers, no permission) with a hidden text area and the copy command.
 */
export class LocalClipboard implements Clipboard {
  constructor(
    private readonly doc: Document = document,
    private readonly clipboard: Pick<globalThis.Clipboard, 'writeText'> | undefined = navigator.clipboard,
  ) {}

  async write(text: string): Promise<void> {
    if (this.clipboard) {
      try {
        await this.clipboard.writeText(text);
        return;
      } catch {
        // Fall through to the copy command.
      }
    }
    this.copyWithTextArea(text);
  }

  private copyWithTextArea(text: string): void {
    const doc = this.doc;
    const previousFocus = doc.activeElement;
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.setAttribute('aria-hidden', 'true');
    area.style.position = 'fixed';
    area.style.top = '-1000px';
    area.style.opacity = '0';
    doc.body.appendChild(area);
    let copied = false;
    try {
      area.focus({ preventScroll: true });
      area.select();
      copied = typeof doc.execCommand === 'function' && doc.execCommand('copy');
    } finally {
      area.remove();
      (previousFocus as HTMLElement | null)?.focus?.();
    }
    if (!copied) throw new Error('Copying to the clipboard was refused');
  }
}
