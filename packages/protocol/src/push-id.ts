// Generated keys for appended children: 20 characters, 8 for the millisecond
// time and 12 random. Keys made later sort later (in the tree's key order,
// which compares code units), also within one millisecond: a second key in the
// same millisecond takes the previous random part plus one.

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const TIME_CHARS = 8;
const RANDOM_CHARS = 12;
export const PUSH_ID_LENGTH = TIME_CHARS + RANDOM_CHARS;

export interface PushIdOptions {
  /** Milliseconds since the epoch, already corrected by the server clock offset. */
  now: () => number;
  /** Uniform integers in [0, 64). */
  random64?: () => number;
}

function defaultRandom64(): number {
  const bytes = new Uint8Array(1);
  globalThis.crypto.getRandomValues(bytes);
  return (bytes[0] as number) & 63;
}

export function createPushIdGenerator(options: PushIdOptions): () => string {
  const random64 = options.random64 ?? defaultRandom64;
  let lastTime = -1;
  const lastRandom = new Array<number>(RANDOM_CHARS).fill(0);
  return () => {
    // A clock that steps back must not make keys sort before earlier ones.
    let time = Math.max(Math.floor(options.now()), lastTime);
    let fresh = time !== lastTime;
    if (!fresh) {
      let i = RANDOM_CHARS - 1;
      while (i >= 0 && lastRandom[i] === 63) {
        lastRandom[i] = 0;
        i--;
      }
      if (i >= 0) {
        lastRandom[i] = (lastRandom[i] as number) + 1;
      } else {
        // The random part ran out within this millisecond: borrow the next one,
        // so that the key still sorts after the previous.
        time += 1;
        fresh = true;
      }
    }
    if (fresh) {
      for (let i = 0; i < RANDOM_CHARS; i++) lastRandom[i] = random64();
    }
    lastTime = time;
    let timePart = '';
    let rest = time;
    for (let i = 0; i < TIME_CHARS; i++) {
      timePart = ALPHABET.charAt(rest % 64) + timePart;
      rest = Math.floor(rest / 64);
    }
    return timePart + lastRandom.map((digit) => ALPHABET.charAt(digit)).join('');
  };
}
