/*
 * Checks which elements count as taking typed text, using real elements built from HTML and
 * attached to the test page, plus the case of no focus.
 */
import { isEditable } from './editing-now';

describe('isEditable', () => {
  const make = (html: string): Element => {
    const holder = document.createElement('div');
    holder.innerHTML = html;
    document.body.append(holder);
    return holder.firstElementChild as Element;
  };

  // An input without a type reports "text". Checkbox and button inputs fail on their type, whereas
  // the readonly input has an accepted type and fails on that flag alone.
  it.each([
    { html: '<input>', editable: true },
    { html: '<input type="search">', editable: true },
    { html: '<textarea></textarea>', editable: true },
    { html: '<div contenteditable="true"></div>', editable: true },
    { html: '<input type="checkbox">', editable: false },
    { html: '<input type="button">', editable: false },
    { html: '<input readonly>', editable: false },
    { html: '<textarea disabled></textarea>', editable: false },
    { html: '<button>Go</button>', editable: false },
  ])('$html: $editable', ({ html, editable }) => {
    expect(isEditable(make(html))).toBe(editable);
  });

  it('nothing focused is not editing', () => {
    expect(isEditable(null)).toBe(false);
  });
});
