// Seeded generators for the property tests of chapter memory. Each case is built from its
// seed alone, so a failing case is reproduced by its seed (printed in the test name).

export interface Draw {
  /** An integer from `min` to `max`, both included. */
  int(min: number, max: number): number;
  pick<T>(options: readonly T[]): T;
  chance(probability: number): boolean;
  list<T>(maxLength: number, item: () => T): T[];
}

/** A small deterministic generator (mulberry32) over the seed. */
export function drawFrom(seed: number): Draw {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const draw: Draw = {
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    pick: (options) => options[Math.floor(next() * options.length)] as (typeof options)[number],
    chance: (probability) => next() < probability,
    list: (maxLength, item) => Array.from({ length: draw.int(0, maxLength) }, item),
  };
  return draw;
}

/** Seeds 1..count, for `it.each`. */
export function seeds(count: number): number[] {
  return Array.from({ length: count }, (_, index) => index + 1);
}
