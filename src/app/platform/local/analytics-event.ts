import { isPlainObject } from '../../model/members';

/** One event as the analytics sink takes it. */
export interface SinkEvent {
  readonly kind: 'event' | 'screen' | 'user_property' | 'user_id';
  readonly name: string;
  readonly value?: string;
  readonly params?: Readonly<Record<string, string>>;
  readonly at: number;
}

/** What the sink accepts; anything beyond is trimmed here so a batch is never refused whole. */
export const SINK_LIMITS = {
  nameLength: 64,
  valueLength: 256,
  paramKeyLength: 40,
  paramValueLength: 1024,
  paramKeys: 25,
} as const;

/**
 * The event cleaned to the sink's rules: characters outside the allowed sets become "_",
 * texts are cut to their limits, parameter values become texts, extra parameters are left
 * out. Undefined when nothing usable is left of the name.
 */
export function sinkEvent(
  kind: SinkEvent['kind'],
  name: unknown,
  at: number,
  extra: { value?: unknown; params?: unknown } = {},
): SinkEvent | undefined {
  const cleanName = cut(asText(name)?.replace(/[^A-Za-z0-9_ .-]/g, '_') ?? '', SINK_LIMITS.nameLength);
  if (cleanName === '') return undefined;
  const value = asText(extra.value);
  const params = cleanParams(extra.params);
  return {
    kind,
    name: cleanName,
    ...(value === undefined ? {} : { value: cut(value, SINK_LIMITS.valueLength) }),
    ...(params === undefined ? {} : { params }),
    at: Math.trunc(at),
  };
}

function cleanParams(params: unknown): Record<string, string> | undefined {
  if (!isPlainObject(params)) return undefined;
  const clean: Record<string, string> = {};
  let count = 0;
  for (const [rawKey, rawValue] of Object.entries(params)) {
    if (count === SINK_LIMITS.paramKeys) break;
    const key = cut(rawKey.replace(/[^A-Za-z0-9_]/g, '_'), SINK_LIMITS.paramKeyLength);
    const value = asText(rawValue);
    if (key === '' || value === undefined || Object.hasOwn(clean, key)) continue;
    clean[key] = cut(value, SINK_LIMITS.paramValueLength);
    count++;
  }
  return count === 0 ? undefined : clean;
}

function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** At most `max` UTF-16 units, never ending inside a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text.charAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}

/** Bytes of the text in UTF-8, as the sink counts its body limit. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}
