/*
 * Keys that sort by when they were made, one maker for the app's two profiles. Plain TypeScript
 * without imports; the platform's crypto is global in browsers and in Node.
 */

// 64 characters in ascending code order, so ids compare as texts in the order they were made.
export const PUSH_ID_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const TIME_LENGTH = 8;
const RANDOM_LENGTH = 12;

/** Six random bits per call, from the platform's cryptographic source: ids others cannot guess. */
export function secureRandomSixBits(): number {
  return (crypto.getRandomValues(new Uint8Array(1))[0] ?? 0) & 63;
}

/**
 * 8 characters of the (server's) clock in ms, then 12 random ones. Within one millisecond, or
 * when the clock steps back, the random part counts up from the last id, so ids made here never
 * tie and always sort in the order they were made.
 */
export class PushIdMaker {
  private lastTime = -1;
  private lastRandom: number[] = [];

  /** `sixBits` gives a number in 0–63; tests pass a fixed one. */
  constructor(private readonly sixBits: () => number = secureRandomSixBits) {}

  next(time: number): string {
    let t = Math.max(0, Math.floor(time));
    if (t <= this.lastTime && this.lastRandom.length === RANDOM_LENGTH) {
      t = this.lastTime;
      // Every random character was at its top: the ids go on in the next millisecond.
      if (!this.countUp()) t += 1;
    } else {
      this.lastRandom = Array.from({ length: RANDOM_LENGTH }, () => this.sixBits() & 63);
    }
    this.lastTime = t;
    const timeChars: string[] = [];
    for (let i = 0; i < TIME_LENGTH; i++) {
      timeChars.unshift(PUSH_ID_ALPHABET.charAt(t % 64));
      t = Math.floor(t / 64);
    }
    return timeChars.join('') + this.lastRandom.map((n) => PUSH_ID_ALPHABET.charAt(n)).join('');
  }

  /** Adds one to the random part; false when it wrapped round to all zeros. */
  private countUp(): boolean {
    let i = RANDOM_LENGTH - 1;
    while (i >= 0 && this.lastRandom[i] === 63) this.lastRandom[i--] = 0;
    if (i < 0) return false;
    this.lastRandom[i] = (this.lastRandom[i] ?? 0) + 1;
    return true;
  }
}
