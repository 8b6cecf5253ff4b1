// The clock and random source of the conversation records: message times, message ids, the
// ids of queued inputs and draft revisions. One module, so a test can replace them all.

export interface ConversationClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** A fraction in [0, 1). */
  random(): number;
  /** A version-4 UUID. */
  randomUUID(): string;
}

const platformClock: ConversationClock = {
  now: () => Date.now(),
  random: () => Math.random(),
  randomUUID: () => crypto.randomUUID(),
};

let clock: ConversationClock = platformClock;
let lastMessageTime = Number.NEGATIVE_INFINITY;

/** Replaces parts of the clock (tests); returns the function that puts the previous one back. */
export function setConversationClock(replacement: Partial<ConversationClock>): () => void {
  const previous = clock;
  const previousLast = lastMessageTime;
  clock = { ...clock, ...replacement };
  lastMessageTime = Number.NEGATIVE_INFINITY;
  return () => {
    clock = previous;
    lastMessageTime = previousLast;
  };
}

export function nowMs(): number {
  return clock.now();
}

export function randomUuid(): string {
  return clock.randomUUID();
}

/** The current milliseconds, or one more than the last value when the clock has not passed it. */
export function nextMessageTime(): number {
  const now = clock.now();
  lastMessageTime = now > lastMessageTime ? now : lastMessageTime + 1;
  return lastMessageTime;
}

/** The current milliseconds, "-", and the hexadecimal digits of a random fraction. */
export function newMessageId(): string {
  return `${clock.now()}-${clock.random().toString(16).slice(2) || "0"}`;
}

/** Eight lowercase hexadecimal digits from the random source. */
export function randomHex8(): string {
  return Math.floor(clock.random() * 0x1_0000_0000)
    .toString(16)
    .padStart(8, "0");
}
