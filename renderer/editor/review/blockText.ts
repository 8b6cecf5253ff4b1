// How two prose blocks are compared: one normal form decides "the same block", and a compact
// form without blanks, punctuation and symbols carries the character overlap (Dice coefficient
// of code-point bigrams) and the longest common subsequence the similarity rests on.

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
  /** Sorted distinct code points and their counts, for the cheap bound. */
  histogramPoints: Uint32Array;
  histogramCounts: Uint32Array;
  /** Bigram counts, keyed by the two code points. */
  bigrams: Map<number, number>;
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
  const sorted = Uint32Array.from(points).sort();
  const distinct: number[] = [];
  const counts: number[] = [];
  for (let index = 0; index < sorted.length; index += 1) {
    if (index > 0 && sorted[index] === sorted[index - 1]) counts[counts.length - 1]! += 1;
    else {
      distinct.push(sorted[index]!);
      counts.push(1);
    }
  }
  const bigrams = new Map<number, number>();
  for (let index = 0; index + 1 < points.length; index += 1) {
    const key = points[index]! * 0x110000 + points[index + 1]!;
    bigrams.set(key, (bigrams.get(key) ?? 0) + 1);
  }
  return { normalizedText, compact, points, histogramPoints: Uint32Array.from(distinct), histogramCounts: Uint32Array.from(counts), bigrams };
}

/** How many characters the two compact forms share, counted with repetition. */
function sharedCharacters(a: BlockProfile, b: BlockProfile): number {
  let i = 0;
  let j = 0;
  let shared = 0;
  const ap = a.histogramPoints;
  const bp = b.histogramPoints;
  while (i < ap.length && j < bp.length) {
    if (ap[i]! < bp[j]!) i += 1;
    else if (ap[i]! > bp[j]!) j += 1;
    else {
      shared += Math.min(a.histogramCounts[i]!, b.histogramCounts[j]!);
      i += 1;
      j += 1;
    }
  }
  return shared;
}

/** Dice coefficient of the bigram multisets; a one-character form compares by its character. */
function bigramOverlap(a: BlockProfile, b: BlockProfile): number {
  const x = a.points.length - 1;
  const y = b.points.length - 1;
  if (x === 0 || y === 0) return x === y && a.compact === b.compact ? 1 : 0;
  const [small, large] = a.bigrams.size <= b.bigrams.size ? [a.bigrams, b.bigrams] : [b.bigrams, a.bigrams];
  let shared = 0;
  for (const [key, count] of small) shared += Math.min(count, large.get(key) ?? 0);
  return (2 * shared) / (x + y);
}

/**
 * Length of a longest common subsequence of two code-point arrays, bit-parallel over the
 * shorter one: 32 columns per machine word, so two 20,000-character blocks take about twelve
 * million word steps and memory for one mask per distinct character.
 */
export function lcsLength(a: Uint32Array, b: Uint32Array): number {
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  const m = short.length;
  if (m === 0) return 0;
  const words = Math.ceil(m / 32);
  const masks = new Map<number, Uint32Array>();
  for (let index = 0; index < m; index += 1) {
    let mask = masks.get(short[index]!);
    if (!mask) masks.set(short[index]!, (mask = new Uint32Array(words)));
    mask[index >>> 5]! |= 1 << (index & 31);
  }
  const v = new Uint32Array(words).fill(0xffffffff);
  for (let index = 0; index < long.length; index += 1) {
    const mask = masks.get(long[index]!);
    if (!mask) continue;
    let carry = 0;
    for (let word = 0; word < words; word += 1) {
      const vw = v[word]!;
      const u = vw & mask[word]!;
      const sum = vw + (u >>> 0) + carry;
      carry = sum > 0xffffffff ? 1 : 0;
      v[word] = ((sum >>> 0) | (vw & ~u)) >>> 0;
    }
  }
  let ones = 0;
  for (let index = 0; index < m; index += 1) if (v[index >>> 5]! & (1 << (index & 31))) ones += 1;
  return m - ones;
}

/**
 * The similarity of two blocks from 0 to 1, exact whenever it reaches `atLeast`; below that it may
 * answer 0 without the costly steps, after a bound on every term shows it cannot get there.
 */
export function profileSimilarity(a: BlockProfile, b: BlockProfile, atLeast = 0): number {
  if (a.normalizedText === b.normalizedText) return 1;
  const lr = a.points.length;
  const ln = b.points.length;
  if (lr === 0 || ln === 0) return 0;
  const shorter = Math.min(lr, ln);
  const i = shorter / Math.max(lr, ln);
  if (atLeast > 0) {
    const shared = sharedCharacters(a, b);
    const sBound = shared / shorter;
    // Shared bigrams never outnumber shared characters.
    const oBound = lr + ln > 2 ? Math.min(1, (2 * shared) / (lr + ln - 2)) : 1;
    const containmentPossible = shared === shorter;
    const bound = Math.max(0.75 * oBound + 0.15 * i + 0.1 * sBound, containmentPossible ? 0.72 + 0.18 * i : 0, sBound >= 0.55 ? 0.7 + 0.2 * sBound : 0);
    if (bound < atLeast) return 0;
  }
  const o = bigramOverlap(a, b);
  const s = lcsLength(a.points, b.points) / shorter;
  const contained = lr <= ln ? b.compact.includes(a.compact) : a.compact.includes(b.compact);
  const c = contained ? 0.72 + 0.18 * i : 0;
  const l = s >= 0.55 ? 0.7 + 0.2 * s : 0;
  return Math.min(1, Math.max(0.75 * o + 0.15 * i + 0.1 * s, c, l));
}
