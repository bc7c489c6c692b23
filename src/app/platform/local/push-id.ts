// 64 characters in ascending code order, so ids compare as texts in the order they were made.
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Makes keys that sort by creation time: 8 characters of the (server's) clock in ms, then 12
 * random ones. Within one millisecond the random part counts up, so keys made here never tie
 * and keep their order.
 */
export class PushIdMaker {
  private lastTime = -1;
  private lastRandom: number[] = [];

  constructor(private readonly random: () => number = Math.random) {}

  next(time: number): string {
    let t = Math.max(0, Math.floor(time));
    const sameTime = t <= this.lastTime;
    if (sameTime) t = this.lastTime;
    this.lastTime = t;
    const timeChars: string[] = [];
    for (let i = 0; i < 8; i++) {
      timeChars.unshift(ALPHABET.charAt(t % 64));
      t = Math.floor(t / 64);
    }
    if (sameTime && this.lastRandom.length === 12) {
      let i = 11;
      while (i >= 0 && this.lastRandom[i] === 63) this.lastRandom[i--] = 0;
      if (i >= 0) this.lastRandom[i] = (this.lastRandom[i] ?? 0) + 1;
    } else {
      this.lastRandom = Array.from({ length: 12 }, () => Math.floor(this.random() * 64));
    }
    return timeChars.join('') + this.lastRandom.map((n) => ALPHABET.charAt(n)).join('');
  }
}
