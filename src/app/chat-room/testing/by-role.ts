import type { ControlQuery } from './chat-room-controls';

/*
 * Finding elements by role and accessible name in jsdom, for the roles the chat room uses: an
 * element's own `role`, else the implicit one of its tag; names from aria-labelledby, aria-label,
 * a <label> of a field, or the content of buttons and links. Hidden elements are left out unless
 * asked for, as the browser tests' locators leave them out.
 */

const IMPLICIT_ROLES: Readonly<Record<string, (element: Element) => string | undefined>> = {
  BUTTON: () => 'button',
  TEXTAREA: () => 'textbox',
  INPUT: (element) => ((element as HTMLInputElement).type === 'text' ? 'textbox' : undefined),
  A: (element) => (element.hasAttribute('href') ? 'link' : undefined),
  LI: () => 'listitem',
  OL: () => 'list',
  UL: () => 'list',
  P: () => 'paragraph',
  TIME: () => 'time',
  SECTION: (element) => (hasAuthorName(element) ? 'region' : undefined),
  FORM: (element) => (hasAuthorName(element) ? 'form' : undefined),
};

const NAMED_FROM_CONTENT = new Set(['button', 'link']);

function hasAuthorName(element: Element): boolean {
  return element.hasAttribute('aria-label') || element.hasAttribute('aria-labelledby');
}

export function roleOf(element: Element): string | undefined {
  const explicit = element.getAttribute('role')?.trim().split(/\s+/)[0];
  return explicit || IMPLICIT_ROLES[element.tagName]?.(element);
}

const normalise = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();

function byIds(element: Element, attribute: string): Element[] {
  const ids = element.getAttribute(attribute)?.split(/\s+/).filter(Boolean) ?? [];
  return ids.map((id) => element.ownerDocument.getElementById(id)).filter((found) => found !== null);
}

export function accessibleName(element: Element): string {
  const labelledBy = byIds(element, 'aria-labelledby');
  if (labelledBy.length > 0) return normalise(labelledBy.map((part) => part.textContent).join(' '));
  const label = element.getAttribute('aria-label');
  if (label !== null && label.trim() !== '') return normalise(label);
  if (element.id !== '') {
    const labels = Array.from(element.ownerDocument.querySelectorAll('label'));
    const forIt = labels.find((label) => label.htmlFor === element.id);
    if (forIt) return normalise(forIt.textContent);
  }
  const role = roleOf(element);
  return role !== undefined && NAMED_FROM_CONTENT.has(role) ? normalise(element.textContent) : '';
}

export function accessibleDescription(element: Element): string {
  return normalise(
    byIds(element, 'aria-describedby')
      .map((part) => part.getAttribute('aria-label') ?? part.textContent)
      .join(' '),
  );
}

export function isHidden(element: Element): boolean {
  for (let at: Element | null = element; at; at = at.parentElement) {
    if ((at as HTMLElement).hidden || at.getAttribute('aria-hidden') === 'true') return true;
  }
  return false;
}

function nameMatches(element: Element, name: ControlQuery['name']): boolean {
  if (name === undefined) return true;
  const actual = accessibleName(element);
  return typeof name === 'string' ? actual === name : name.test(actual);
}

export function queryAllByRole<T extends HTMLElement = HTMLElement>(
  root: ParentNode,
  query: ControlQuery,
  { includeHidden = false } = {},
): T[] {
  return Array.from(root.querySelectorAll<T>('*')).filter(
    (element) =>
      roleOf(element) === query.role &&
      nameMatches(element, query.name) &&
      (includeHidden || !isHidden(element)),
  );
}

/** The one element that matches, or null; more than one is an error. */
export function queryByRole<T extends HTMLElement = HTMLElement>(
  root: ParentNode,
  query: ControlQuery,
  options: { includeHidden?: boolean } = {},
): T | null {
  const found = queryAllByRole<T>(root, query, options);
  if (found.length > 1) throw new Error(`${found.length} elements of role ${describe(query)}`);
  return found[0] ?? null;
}

/** The one element that matches; none or several is an error. */
export function getByRole<T extends HTMLElement = HTMLElement>(
  root: ParentNode,
  query: ControlQuery,
  options: { includeHidden?: boolean } = {},
): T {
  const found = queryByRole<T>(root, query, options);
  if (!found) throw new Error(`no element of role ${describe(query)}`);
  return found;
}

function describe(query: ControlQuery): string {
  return query.name === undefined ? query.role : `${query.role} named ${String(query.name)}`;
}
