/** An object that is neither null nor an array, as JSON objects are. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member's text; "" when it is missing or not a text. Only own members count. */
export function textMember(item: Record<string, unknown>, key: string): string {
  const value = Object.hasOwn(item, key) ? item[key] : undefined;
  return typeof value === 'string' ? value : '';
}

/** The array's object items in order; nulls, arrays, numbers and texts are skipped. */
export function objectItems(items: readonly unknown[]): Record<string, unknown>[] {
  return items.filter(isPlainObject);
}

/** The member when it is an array, else undefined. */
export function arrayMember(item: Record<string, unknown>, key: string): readonly unknown[] | undefined {
  const value = Object.hasOwn(item, key) ? item[key] : undefined;
  return Array.isArray(value) ? value : undefined;
}

/** Embedding, override and isolate controls and the directional marks: they can reverse shown text. */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069\u200E\u200F\u061C]/g;

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/** A member's text as lists show it: like `textMember`, without bidirectional controls. */
export function shownTextMember(item: Record<string, unknown>, key: string): string {
  return withoutBidiControls(textMember(item, key));
}
