import type { DebugConsole } from '../ports';

/** Debug lines go to the browser's console. */
export class ConsoleDebugConsole implements DebugConsole {
  log(...parts: unknown[]): void {
    console.log(...parts);
  }

  error(...parts: unknown[]): void {
    console.error(...parts);
  }
}
