import type { NetworkEvents, SocketLike } from './socket-like';

/** A socket whose server side the test plays: open it, send frames, drop it. */
export class ControllableSocket implements SocketLike {
  readonly sent: string[] = [];
  closedWith?: number;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    this.sent.push(data);
  }
  close(code = 1000): void {
    this.closedWith = code;
  }
  open(): void {
    this.onopen?.({});
  }
  serve(text: string): void {
    this.onmessage?.({ data: text });
  }
  drop(code?: number): void {
    this.onclose?.({ code });
  }
}

/** Timers and a clock that move only when the test says. */
export class ManualClock {
  now = 0;
  private timers: { at: number; run: () => void; id: number }[] = [];
  private nextId = 1;

  readonly setTimer = (run: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.timers.push({ at: this.now + ms, run, id });
    return id;
  };

  readonly clearTimer = (id: unknown): void => {
    this.timers = this.timers.filter((timer) => timer.id !== id);
  };

  /** Moves time on, running each timer that falls due, in order. */
  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.now = due.at;
      due.run();
    }
    this.now = until;
  }
}

/** The browser's online/offline events, fired by hand. */
export class ManualNetwork implements NetworkEvents {
  readonly navigator = { onLine: true };
  private readonly listeners = new Map<string, (() => void)[]>();

  addEventListener(type: 'online' | 'offline', listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  go(state: 'online' | 'offline'): void {
    this.navigator.onLine = state === 'online';
    for (const listener of this.listeners.get(state) ?? []) listener();
  }
}
