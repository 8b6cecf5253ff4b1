// The line diff behind the list of unsaved changes. The common prefix and the unique common
// suffix are matched first; the middle is matched by splitting the old range in halves at the
// point where a longest common subsequence crosses, found with two rows of unsigned integers, so
// memory stays linear in the new range. A one-line edit, the usual case, takes a fast path.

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

/**
 * The column of the new range at which a longest common subsequence of A[os, oe) and
 * B[ns, ne) crosses from old line m - 1 to old line m.
 */
export function findLcsSplit(a: ArrayLike<string | number>, b: ArrayLike<string | number>, os: number, m: number, oe: number, ns: number, ne: number): number {
  const w = ne - ns;
  let lBelow = new Uint32Array(w + 1);
  let lRow = new Uint32Array(w + 1);
  let xBelow = new Uint32Array(w + 1);
  let xRow = new Uint32Array(w + 1);
  // Rows below m need the lengths only.
  for (let r = oe - 1; r > m; r -= 1) {
    const line = a[r];
    lRow[w] = 0;
    for (let c = w - 1; c >= 0; c -= 1) {
      if (line === b[ns + c]) lRow[c] = lBelow[c + 1]! + 1;
      else lRow[c] = lBelow[c]! >= lRow[c + 1]! ? lBelow[c]! : lRow[c + 1]!;
    }
    [lBelow, lRow] = [lRow, lBelow];
  }
  // Row m: the crossing column of a path through (m, c) is c.
  {
    const line = a[m];
    lRow[w] = 0;
    xRow[w] = w;
    for (let c = w - 1; c >= 0; c -= 1) {
      if (line === b[ns + c]) lRow[c] = lBelow[c + 1]! + 1;
      else lRow[c] = lBelow[c]! >= lRow[c + 1]! ? lBelow[c]! : lRow[c + 1]!;
      xRow[c] = c;
    }
    [lBelow, lRow] = [lRow, lBelow];
    [xBelow, xRow] = [xRow, xBelow];
  }
  // Rows above m carry the crossing along the step each cell takes (ties step past the old line).
  for (let r = m - 1; r >= os; r -= 1) {
    const line = a[r];
    lRow[w] = 0;
    xRow[w] = w;
    for (let c = w - 1; c >= 0; c -= 1) {
      if (line === b[ns + c]) {
        lRow[c] = lBelow[c + 1]! + 1;
        xRow[c] = xBelow[c + 1]!;
      } else if (lBelow[c]! >= lRow[c + 1]!) {
        lRow[c] = lBelow[c]!;
        xRow[c] = xBelow[c]!;
      } else {
        lRow[c] = lRow[c + 1]!;
        xRow[c] = xRow[c + 1]!;
      }
    }
    [lBelow, lRow] = [lRow, lBelow];
    [xBelow, xRow] = [xRow, xBelow];
  }
  return ns + xBelow[0]!;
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
