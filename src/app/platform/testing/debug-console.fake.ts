/*
 * Turns debug output into texts a test can read back. Both levels pass through one private write,
 * which puts the raw parts on the call record and shared timeline and the joined text in this
 * fake's own list; the readers filter that list by level.
 */
import type { DebugConsole } from '../ports';
import { Controllable, Timeline } from './controllable';

/** Keeps every line as text: parts joined by spaces, non-texts JSON-encoded. */
export class FakeDebugConsole extends Controllable<'log' | 'error'> implements DebugConsole {
  readonly lines: { level: 'log' | 'error'; text: string }[] = [];

  constructor(timeline?: Timeline) {
    super('debug', timeline);
  }

  log(...parts: unknown[]): void {
    this.write('log', parts);
  }

  error(...parts: unknown[]): void {
    this.write('error', parts);
  }

  /** Ordinary lines as text. */
  logs(): string[] {
    return this.lines.filter((l) => l.level === 'log').map((l) => l.text);
  }

  errors(): string[] {
    return this.lines.filter((l) => l.level === 'error').map((l) => l.text);
  }

  private write(level: 'log' | 'error', parts: unknown[]): void {
    // Only recorded, never passed to `call`, so `hold` and `failWith` have no effect on logging.
    this.record(level, parts);
    this.lines.push({ level, text: parts.map(asText).join(' ') });
  }
}

function asText(part: unknown): string {
  if (typeof part === 'string') return part;
  // JSON would drop an Error's message, which is not enumerable.
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  try {
    // `undefined` and functions stringify to undefined, hence the fallback; circular objects and
    // bigints throw and reach the catch.
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}
