// The line diff behind the list of unsaved changes. The common prefix and the unique common
// suffix are matched first; the middle is matched by splitting the old range in halves at the
// point where a longest common subsequence crosses, found from bit-parallel rows of the length
// table in memory of a few rows. A one-line edit, the usual case, takes a fast path.

export interface LineDiffEntry {
  type: "equal" | "deleted" | "added";
  oldLine: number | null;
  newLine: number | null;
  text: string;
}

export interface EditorLineChange {
  type: "modified" | "deleted" | "added";
  oldLine: number | null;
  newLine: number | null;
  beforeText: string;
  afterText: string;
}

const splitLines = (text: string): string[] => text.split("\n");

const popcount = (x: number): number => {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return Math.imul((x + (x >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24;
};

/**
 * Rows of the length table L for A[os, oe) against B[ns, ne), 32 columns to a word. Bit j of a
 * row stands for column c = w - 1 - j and is 0 where L(r, c) = L(r, c + 1) + 1, so L(r, c) is
 * the count of 0 bits below bit w - c. The row of the line above follows from a row with one
 * add and two masks (the standard bit-parallel recurrence), which turns the table's cells into
 * word operations while giving exactly its lengths.
 */
class LengthRows {
  readonly words: number;
  private readonly columns = new Map<string | number, number[]>();
  private readonly mask: Uint32Array;

  constructor(
    private readonly a: ArrayLike<string | number>,
    b: ArrayLike<string | number>,
    ns: number,
    readonly w: number,
  ) {
    this.words = (w + 31) >>> 5;
    this.mask = new Uint32Array(this.words);
    // Bits in rising order, so each list starts at its lowest word.
    for (let n = ns + w - 1; n >= ns; n -= 1) {
      const line = b[n]!;
      const bits = this.columns.get(line);
      if (bits) bits.push(ns + w - 1 - n);
      else this.columns.set(line, [ns + w - 1 - n]);
    }
  }

  /** The row of an empty old range: every length 0. */
  empty(): Uint32Array {
    return new Uint32Array(this.words).fill(0xffffffff);
  }

  /** Turns the row of old line r + 1 into the row of old line r, in place. */
  step(row: Uint32Array, r: number): void {
    const bits = this.columns.get(this.a[r]!);
    if (!bits) return;
    const mask = this.mask;
    for (const bit of bits) mask[bit >>> 5]! |= 1 << (bit & 31);
    const last = bits[bits.length - 1]! >>> 5;
    let carry = 0;
    for (let k = bits[0]! >>> 5; k < this.words && (k <= last || carry !== 0); k += 1) {
      const v = row[k]!;
      const u = (v & mask[k]!) >>> 0;
      const sum = v + u + carry;
      carry = sum > 0xffffffff ? 1 : 0;
      row[k] = (sum >>> 0) | (v & ~u);
    }
    for (const bit of bits) mask[bit >>> 5] = 0;
  }

  /** Prefix counts of 0 bits per word, so that a length is read in constant time. */
  counts(row: Uint32Array, into: Uint32Array): void {
    into[0] = 0;
    for (let k = 0; k < this.words; k += 1) into[k + 1] = into[k]! + popcount(~row[k]! >>> 0);
  }

  /** L(r, c) from row r and its prefix counts. */
  length(row: Uint32Array, counts: Uint32Array, c: number): number {
    const below = this.w - c;
    const k = below >>> 5;
    const rest = below & 31;
    return rest === 0 ? counts[k]! : counts[k]! + popcount(~row[k]! & (0xffffffff >>> (32 - rest)));
  }
}

/**
 * The column of the new range at which a longest common subsequence of A[os, oe) and
 * B[ns, ne) crosses from old line m - 1 to old line m: the path from (os, 0) that takes the
 * diagonal on equal lines, else steps past the old line unless that loses length (ties step past
 * the old line), followed until it reaches row m. The rows it reads are rebuilt block by block
 * from rows kept every √(m - os) lines, so memory stays at about 2√(m - os) rows.
 */
export function findLcsSplit(a: ArrayLike<string | number>, b: ArrayLike<string | number>, os: number, m: number, oe: number, ns: number, ne: number): number {
  const w = ne - ns;
  const rows = new LengthRows(a, b, ns, w);
  const row = rows.empty();
  for (let r = oe - 1; r >= m; r -= 1) rows.step(row, r);
  const height = m - os;
  const block = Math.max(1, Math.ceil(Math.sqrt(height)));
  const blocks = Math.ceil(height / block);
  // kept[i]: the row of old line min(os + i * block, m), for i from 1 to blocks.
  const kept: Uint32Array[] = [];
  kept[blocks] = row.slice();
  for (let r = m - 1; r > os; r -= 1) {
    rows.step(row, r);
    if ((r - os) % block === 0) kept[(r - os) / block] = row.slice();
  }
  const blockRows = Array.from({ length: block + 1 }, () => new Uint32Array(rows.words));
  const blockCounts = Array.from({ length: block + 1 }, () => new Uint32Array(rows.words + 1));
  let r = os;
  let c = 0;
  for (let i = 0; i < blocks; i += 1) {
    const start = os + i * block;
    const end = Math.min(start + block, m);
    const top = end - start;
    blockRows[top]!.set(kept[i + 1]!);
    rows.counts(blockRows[top]!, blockCounts[top]!);
    for (let index = top - 1; index >= 0; index -= 1) {
      blockRows[index]!.set(blockRows[index + 1]!);
      rows.step(blockRows[index]!, start + index);
      rows.counts(blockRows[index]!, blockCounts[index]!);
    }
    while (r < end) {
      if (c === w) return ne;
      if (a[r] === b[ns + c]) {
        r += 1;
        c += 1;
        continue;
      }
      const index = r - start;
      const down = rows.length(blockRows[index + 1]!, blockCounts[index + 1]!, c);
      const across = rows.length(blockRows[index]!, blockCounts[index]!, c + 1);
      if (down >= across) r += 1;
      else c += 1;
    }
  }
  return ns + c;
}

function matchRange(a: ArrayLike<number>, b: ArrayLike<number>, os: number, oe: number, ns: number, ne: number, matches: Array<[number, number]>): void {
  while (os < oe && ns < ne && a[os] === b[ns]) {
    matches.push([os, ns]);
    os += 1;
    ns += 1;
  }
  if (os >= oe || ns >= ne) return;
  if (oe - os === 1) {
    for (let n = ns; n < ne; n += 1) {
      if (b[n] === a[os]) {
        matches.push([os, n]);
        return;
      }
    }
    return;
  }
  if (ne - ns === 1) {
    for (let o = os; o < oe; o += 1) {
      if (a[o] === b[ns]) {
        matches.push([o, ns]);
        return;
      }
    }
    return;
  }
  const m = Math.floor((os + oe) / 2);
  const s = findLcsSplit(a, b, os, m, oe, ns, ne);
  matchRange(a, b, os, m, ns, s, matches);
  matchRange(a, b, m, oe, s, ne, matches);
}

function countFrom(lines: ArrayLike<number>, start: number, counts: Uint32Array): Uint32Array {
  for (let index = start; index < lines.length; index += 1) counts[lines[index]!]! += 1;
  return counts;
}

/** Whether a line of A[start, end) occurs among the counted new lines. */
function sharesLine(a: ArrayLike<number>, start: number, end: number, newCounts: Uint32Array): boolean {
  for (let index = start; index < end; index += 1) if (newCounts[a[index]!]! > 0) return true;
  return false;
}

/** The lines as numbers, equal numbers for equal lines: the quadratic part compares integers. */
function internLines(a: readonly string[], b: readonly string[]): { ids: [Uint32Array, Uint32Array]; distinct: number } {
  const numbers = new Map<string, number>();
  const intern = (values: readonly string[]): Uint32Array => {
    const ids = new Uint32Array(values.length);
    for (let index = 0; index < values.length; index += 1) {
      let id = numbers.get(values[index]!);
      if (id === undefined) numbers.set(values[index]!, (id = numbers.size));
      ids[index] = id;
    }
    return ids;
  };
  return { ids: [intern(a), intern(b)], distinct: numbers.size };
}

function diffLineArrays(lineA: readonly string[], lineB: readonly string[]): LineDiffEntry[] {
  const {
    ids: [a, b],
    distinct,
  } = internLines(lineA, lineB);
  const matches: Array<[number, number]> = [];
  let p = 0;
  while (p < a.length && p < b.length && a[p] === b[p]) {
    matches.push([p, p]);
    p += 1;
  }
  const oldCounts = countFrom(a, p, new Uint32Array(distinct));
  const newCounts = countFrom(b, p, new Uint32Array(distinct));
  let oe = a.length;
  let ne = b.length;
  const suffix: Array<[number, number]> = [];
  while (oe > p && ne > p && a[oe - 1] === b[ne - 1] && oldCounts[a[oe - 1]!] === 1 && newCounts[b[ne - 1]!] === 1) {
    oe -= 1;
    ne -= 1;
    suffix.push([oe, ne]);
  }
  // Middles without a line in common (a rewritten passage) have nothing to match.
  if (sharesLine(a, p, oe, newCounts)) matchRange(a, b, p, oe, p, ne, matches);
  for (let index = suffix.length - 1; index >= 0; index -= 1) matches.push(suffix[index]!);

  const entries: LineDiffEntry[] = [];
  let oldCursor = 0;
  let newCursor = 0;
  const gap = (oldEnd: number, newEnd: number): void => {
    for (; oldCursor < oldEnd; oldCursor += 1) entries.push({ type: "deleted", oldLine: oldCursor + 1, newLine: null, text: lineA[oldCursor]! });
    for (; newCursor < newEnd; newCursor += 1) entries.push({ type: "added", oldLine: null, newLine: newCursor + 1, text: lineB[newCursor]! });
  };
  for (const [o, n] of matches) {
    gap(o, n);
    entries.push({ type: "equal", oldLine: o + 1, newLine: n + 1, text: lineA[o]! });
    oldCursor = o + 1;
    newCursor = n + 1;
  }
  gap(a.length, b.length);
  return entries;
}

/** Every line of both texts in order: equal, deleted or added. */
export function diffLines(oldText: string, newText: string): LineDiffEntry[] {
  return diffLineArrays(splitLines(oldText), splitLines(newText));
}

/** The changes between two texts, deletions and additions of one gap paired into modified lines. */
export function summarizeLineChanges(oldText: string, newText: string): EditorLineChange[] {
  if (oldText === newText) return [];
  const changes: EditorLineChange[] = [];
  let deleted: LineDiffEntry[] = [];
  let added: LineDiffEntry[] = [];
  const flush = (): void => {
    const paired = Math.min(deleted.length, added.length);
    for (let k = 0; k < paired; k += 1) {
      changes.push({ type: "modified", oldLine: deleted[k]!.oldLine, newLine: added[k]!.newLine, beforeText: deleted[k]!.text, afterText: added[k]!.text });
    }
    for (const entry of deleted.slice(paired)) changes.push({ type: "deleted", oldLine: entry.oldLine, newLine: null, beforeText: entry.text, afterText: "" });
    for (const entry of added.slice(paired)) changes.push({ type: "added", oldLine: null, newLine: entry.newLine, beforeText: "", afterText: entry.text });
    deleted = [];
    added = [];
  };
  for (const entry of diffLines(oldText, newText)) {
    if (entry.type === "equal") flush();
    else if (entry.type === "deleted") deleted.push(entry);
    else added.push(entry);
  }
  flush();
  return changes;
}

/** The change of a one-line edit without the full diff, or null when the edit is not one. */
export function quickLineChange(oldText: string, newText: string): EditorLineChange[] | null {
  if (oldText === newText) return [];
  const a = splitLines(oldText);
  const b = splitLines(newText);
  let p = 0;
  while (p < a.length && p < b.length && a[p] === b[p]) p += 1;
  let oldEnd = a.length;
  let newEnd = b.length;
  while (oldEnd > p && newEnd > p && a[oldEnd - 1] === b[newEnd - 1]) {
    oldEnd -= 1;
    newEnd -= 1;
  }
  const d = oldEnd - p;
  const e = newEnd - p;
  if (d > 1 || e > 1) return null;
  const before = d === 1 ? a[p]! : null;
  const after = e === 1 ? b[p]! : null;
  if (before !== null && b.includes(before)) return null;
  if (after !== null && a.includes(after)) return null;
  const line = p + 1;
  return [
    {
      type: before !== null && after !== null ? "modified" : before !== null ? "deleted" : "added",
      oldLine: before !== null ? line : null,
      newLine: after !== null ? line : null,
      beforeText: before ?? "",
      afterText: after ?? "",
    },
  ];
}

/** The editor's change list: the fast path when it answers, else the full summary. */
export function editorLineChanges(baseline: string, shown: string): EditorLineChange[] {
  return quickLineChange(baseline, shown) ?? summarizeLineChanges(baseline, shown);
}
