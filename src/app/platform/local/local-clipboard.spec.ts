/*
 * Tests both ways LocalClipboard can copy: through an injected async clipboard, and through a
 * hidden text area with the copy command. Each test starts with a stubbed execCommand on the
 * page's document, whose successes collect in `copied`, so an empty list shows that the fallback
 * did not run. The shared document is put back afterwards.
 */
import { LocalClipboard } from './local-clipboard';

describe('LocalClipboard', () => {
  let doc: Document;
  let copied: string[];

  // Focus needs a document with a window, so these tests use the page's own.
  beforeEach(() => {
    doc = document;
    copied = [];
    // jsdom has no copy command; this one copies the selected text area's value.
    Object.assign(doc, {
      execCommand: vi.fn((command: string) => {
        const area = doc.activeElement;
        // Refuses unless a text area has the focus, so the fallback has to focus its area before
        // it runs the command.
        if (command !== 'copy' || !(area instanceof HTMLTextAreaElement)) return false;
        copied.push(area.value);
        return true;
      }),
    });
  });

  afterEach(() => {
    // The stub is an own property of the shared document; left there, it would leak into later
    // tests.
    Reflect.deleteProperty(doc, 'execCommand');
    doc.body.replaceChildren();
  });

  it('uses the async clipboard when it is there', async () => {
    const writeText = vi.fn(async () => undefined);
    await new LocalClipboard(doc, { writeText }).write('token-123');
    expect(writeText).toHaveBeenCalledWith('token-123');
    expect(copied).toEqual([]);
  });

  it.each([
    ['missing', undefined],
    ['refusing', { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }],
  ])('falls back to the copy command when the async clipboard is %s', async (_name, clipboard) => {
    const button = doc.createElement('button');
    doc.body.appendChild(button);
    button.focus();

    await new LocalClipboard(doc, clipboard).write('token-123');

    expect(copied).toEqual(['token-123']);
    expect(doc.querySelector('textarea')).toBeNull();
    expect(doc.activeElement).toBe(button);
  });

  it('fails when the copy command is refused too', async () => {
    Object.assign(doc, { execCommand: () => false });
    await expect(new LocalClipboard(doc, undefined).write('x')).rejects.toThrow('refused');
    expect(doc.querySelector('textarea')).toBeNull();
  });
});
