/** Ordered by ASCII, so ids compare as texts the way the database orders keys. */
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const RANDOM_LENGTH = 12;

function secureRandom(): number {
  return (crypto.getRandomValues(new Uint32Array(1))[0] ?? 0) / 2 ** 32;
}

/**
 * Push ids as the database makes them: 8 characters of the (server) time in ms, then 12 random
 * ones; within one millisecond the random part counts up, so ids made here stay in order.
 */
export function pushIdMaker(random: () => number = secureRandom): (nowMs: number) => string {
  let lastTime = -1;
  const lastRandom: number[] = [];
  return (nowMs) => {
    const sameTime = nowMs === lastTime;
    lastTime = nowMs;
    let time = Math.max(0, Math.floor(nowMs));
    let timePart = '';
    for (let i = 0; i < 8; i++) {
      timePart = PUSH_CHARS.charAt(time % 64) + timePart;
      time = Math.floor(time / 64);
    }
    let position = RANDOM_LENGTH - 1;
    if (sameTime) {
      while (position >= 0 && lastRandom[position] === 63) lastRandom[position--] = 0;
    }
    if (!sameTime || position < 0) {
      for (let i = 0; i < RANDOM_LENGTH; i++) lastRandom[i] = Math.floor(random() * 64);
    } else {
      lastRandom[position] = (lastRandom[position] ?? 0) + 1;
    }
    return timePart + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
  };
}
