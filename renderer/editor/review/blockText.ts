// How two prose blocks are compared: one normal form decides "the same block", and a compact
// form without blanks, punctuation and symbols carries the character overlap (Dice coefficient
// of code-point bigrams) and the common length: the longest run of characters both share. (A
// longest common subsequence would not do: any two long paragraphs of one language share more
// than half their letters in order, so every pair would clear the common-length bonus.)

export interface BlockText {
  /** NFKC, whitespace runs as one space, trimmed: equal forms are the same block. */
  normalizedText: string;
}

/** The per-block figures a similarity needs, computed once per block. */
export interface BlockProfile {
  normalizedText: string;
  compact: string;
  /** The compact form as code points. */
  points: Uint32Array;
  /** The bigrams as numbers (first code point × 0x110000 + second), sorted, repeats kept. */
  bigrams: Float64Array;
}

export function normalizeBlockText(text: string): string {
  return text.normalize("NFKC").replace(/\s+/gu, " ").trim();
}

export function compactForm(normalized: string): string {
  return normalized.replace(/[\s\p{P}\p{S}]/gu, "");
}

export function blockProfile(normalizedText: string): BlockProfile {
  const compact = compactForm(normalizedText);
  const points = Uint32Array.from(Array.from(compact, (char) => char.codePointAt(0)!));
  const bigrams = new Float64Array(Math.max(0, points.length - 1));
  for (let index = 0; index + 1 < points.length; index += 1) bigrams[index] = points[index]! * 0x110000 + points[index + 1]!;
  bigrams.sort();
  return { normalizedText, compact, points, bigrams };
}

/** How many bigrams the two forms share, counted with repetition (a merge of the sorted lists). */
function sharedBigrams(a: BlockProfile, b: BlockProfile): number {
  const x = a.bigrams;
  const y = b.bigrams;
  let i = 0;
  let j = 0;
  let shared = 0;
  while (i < x.length && j < y.length) {
    if (x[i]! < y[j]!) i += 1;
    else if (x[i]! > y[j]!) j += 1;
    else {
      shared += 1;
      i += 1;
      j += 1;
    }
  }
  return shared;
}

/** Dice coefficient of the bigram multisets; one-character forms compare by their character. */
function bigramOverlap(a: BlockProfile, b: BlockProfile, shared: number): number {
  const x = a.bigrams.length;
  const y = b.bigrams.length;
  if (x === 0 || y === 0) return x === y && a.compact === b.compact ? 1 : 0;
  return (2 * shared) / (x + y);
}

const SMALL_TABLE = 65_536;

/**
 * Length of the longest run of code points both arrays hold: a table of two rows for short
 * forms, a suffix automaton of the first for long ones (linear in both lengths).
 */
export function longestCommonRun(a: Uint32Array, b: Uint32Array): number {
  if (a.length === 0 || b.length === 0) return 0;
  if (a.length * b.length <= SMALL_TABLE) {
    let previous = new Uint32Array(b.length + 1);
    let row = new Uint32Array(b.length + 1);
    let best = 0;
    for (let i = 1; i <= a.length; i += 1) {
      for (let j = 1; j <= b.length; j += 1) {
        const value = a[i - 1] === b[j - 1] ? previous[j - 1]! + 1 : 0;
        row[j] = value;
        if (value > best) best = value;
      }
      [previous, row] = [row, previous];
    }
    return best;
  }
  // Suffix automaton of a; b walks it, keeping the length of its longest suffix found in a.
  const capacity = 2 * a.length + 1;
  const length = new Uint32Array(capacity);
  const link = new Int32Array(capacity).fill(-1);
  const next: Array<Map<number, number>> = [new Map()];
  let size = 1;
  let last = 0;
  for (const point of a) {
    const current = size++;
    length[current] = length[last]! + 1;
    next[current] = new Map();
    let p = last;
    while (p !== -1 && !next[p]!.has(point)) {
      next[p]!.set(point, current);
      p = link[p]!;
    }
    if (p === -1) link[current] = 0;
    else {
      const q = next[p]!.get(point)!;
      if (length[p]! + 1 === length[q]) link[current] = q;
      else {
        const clone = size++;
        length[clone] = length[p]! + 1;
        next[clone] = new Map(next[q]!);
        link[clone] = link[q]!;
        while (p !== -1 && next[p]!.get(point) === q) {
          next[p]!.set(point, clone);
          p = link[p]!;
        }
        link[q] = clone;
        link[current] = clone;
      }
    }
    last = current;
  }
  let state = 0;
  let run = 0;
  let best = 0;
  for (const point of b) {
    while (state !== 0 && !next[state]!.has(point)) {
      state = link[state]!;
      run = length[state]!;
    }
    const target = next[state]!.get(point);
    if (target !== undefined) {
      state = target;
      run += 1;
    } else {
      state = 0;
      run = 0;
    }
    if (run > best) best = run;
  }
  return best;
}

/**
 * The similarity of two blocks from 0 to 1, exact whenever it reaches `atLeast`; below that it may
 * answer 0 without the costly steps, once a bound on every term shows it cannot get there (a
 * common run of k characters holds k − 1 shared bigrams).
 */
export function profileSimilarity(a: BlockProfile, b: BlockProfile, atLeast = 0): number {
  if (a.normalizedText === b.normalizedText) return 1;
  const lr = a.points.length;
  const ln = b.points.length;
  if (lr === 0 || ln === 0) return 0;
  const shorter = Math.min(lr, ln);
  const i = shorter / Math.max(lr, ln);
  const shared = sharedBigrams(a, b);
  const o = bigramOverlap(a, b, shared);
  if (atLeast > 0) {
    const sBound = Math.min(1, (shared + 1) / shorter);
    const containmentPossible = shared + 1 >= shorter;
    const bound = Math.max(0.75 * o + 0.15 * i + 0.1 * sBound, containmentPossible ? 0.72 + 0.18 * i : 0, sBound >= 0.55 ? 0.7 + 0.2 * sBound : 0);
    if (bound < atLeast) return 0;
  }
  const s = longestCommonRun(a.points, b.points) / shorter;
  const contained = lr <= ln ? b.compact.includes(a.compact) : a.compact.includes(b.compact);
  const c = contained ? 0.72 + 0.18 * i : 0;
  const l = s >= 0.55 ? 0.7 + 0.2 * s : 0;
  return Math.min(1, Math.max(0.75 * o + 0.15 * i + 0.1 * s, c, l));
}
