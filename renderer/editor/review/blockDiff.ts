// The paragraph comparison of a chapter and its revision draft: both texts cut into Markdown
// blocks, aligned by dynamic programming over the block similarity, and blocks left unpaired
// paired again where they are similar enough, so that a rewritten paragraph shows as one
// modified row. Identical leading and trailing blocks are set aside first, the tables are typed
// arrays, and texts with more block pairs than MAX_SIMILARITY_PAIRS are aligned around their
// equal blocks (the gaps between them by similarity), so a long chapter never hangs the review.

import { diffLines } from "../diff/lineDiff.js";
import { blockProfile, normalizeBlockText, profileSimilarity, type BlockProfile } from "./blockText.js";

export const MAX_TABLE_CELLS = 4_000_000;
/**
 * Every cell of the alignment table costs a block similarity, so the alignment itself works on at
 * most this many block pairs (200 × 200 paragraphs); a longer pair of texts is aligned around its
 * equal blocks.
 */
export const MAX_SIMILARITY_PAIRS = 40_000;
const MATCH_THRESHOLD = 0.46;
const GAP_PAIR_THRESHOLD = 0.3;
const NEARBY_PAIR_THRESHOLD = 0.32;
const NEARBY_WINDOW = 4;
const GAP_COST = 0.9;

export interface MarkdownBlock {
  id: string;
  index: number;
  text: string;
  normalizedText: string;
}

export type AlignmentStep =
  | { kind: "matched"; original: MarkdownBlock; modified: MarkdownBlock; similarity: number }
  | { kind: "deleted"; original: MarkdownBlock }
  | { kind: "added"; modified: MarkdownBlock };

export type BlockDiffKind = "unchanged" | "modified" | "removed" | "added";

export interface BlockDiffEntry {
  id: string;
  kind: BlockDiffKind;
  original: MarkdownBlock | null;
  modified: MarkdownBlock | null;
}

const FENCE = /^```/;
const HEADING = /^#{1,6}\s/;

export function splitMarkdownBlocks(text: string): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  let lines: string[] = [];
  const flush = (): void => {
    const joined = lines.join("\n").trim();
    lines = [];
    if (!joined) return;
    const index = blocks.length;
    blocks.push({ id: `block-${index}`, index, text: joined, normalizedText: normalizeBlockText(joined) });
  };
  let inFence = false;
  for (const line of text.replace(/\r\n/g, "\n").split("\n")) {
    const t = line.trim();
    if (FENCE.test(t)) {
      if (!inFence) flush();
      lines.push(line);
      inFence = !inFence;
      if (!inFence) flush();
    } else if (inFence) lines.push(line);
    else if (t === "") flush();
    else if (HEADING.test(t)) {
      flush();
      lines.push(line);
      flush();
    } else lines.push(line);
  }
  flush();
  return blocks;
}

/** Block profiles, built once per block of a comparison. */
class Profiles {
  private readonly cache = new Map<MarkdownBlock, BlockProfile>();
  of(block: MarkdownBlock): BlockProfile {
    let profile = this.cache.get(block);
    if (!profile) this.cache.set(block, (profile = blockProfile(block.normalizedText)));
    return profile;
  }
  similarity(a: MarkdownBlock, b: MarkdownBlock, atLeast = 0): number {
    return profileSimilarity(this.of(a), this.of(b), atLeast);
  }
}

export function blockSimilarity(a: MarkdownBlock, b: MarkdownBlock): number {
  return profileSimilarity(blockProfile(a.normalizedText), blockProfile(b.normalizedText));
}

function alignWithProfiles(a: readonly MarkdownBlock[], b: readonly MarkdownBlock[], profiles: Profiles): AlignmentStep[] {
  const n = a.length;
  const m = b.length;
  const width = m + 1;
  if (n * m > MAX_SIMILARITY_PAIRS) return alignAroundEqualBlocks(a, b, profiles);
  const score = new Float64Array((n + 1) * width);
  const sims = new Float64Array(n * m);
  for (let p = 0; p <= n; p += 1) score[p * width + m] = -GAP_COST * (n - p);
  for (let q = 0; q <= m; q += 1) score[n * width + q] = -GAP_COST * (m - q);
  const matchValue = (p: number, q: number): number => {
    const sim = sims[p * m + q]!;
    if (sim < MATCH_THRESHOLD) return -Infinity;
    return score[(p + 1) * width + q + 1]! + (sim === 1 ? 3 : 1.1 + 1.25 * sim);
  };
  for (let p = n - 1; p >= 0; p -= 1) {
    for (let q = m - 1; q >= 0; q -= 1) {
      sims[p * m + q] = profiles.similarity(a[p]!, b[q]!, MATCH_THRESHOLD);
      score[p * width + q] = Math.max(matchValue(p, q), score[(p + 1) * width + q]! - GAP_COST, score[p * width + q + 1]! - GAP_COST);
    }
  }
  const steps: AlignmentStep[] = [];
  let p = 0;
  let q = 0;
  while (p < n && q < m) {
    const match = matchValue(p, q);
    const del = score[(p + 1) * width + q]! - GAP_COST;
    const add = score[p * width + q + 1]! - GAP_COST;
    if (match >= del && match >= add) {
      steps.push({ kind: "matched", original: a[p]!, modified: b[q]!, similarity: sims[p * m + q]! });
      p += 1;
      q += 1;
    } else if (del >= add) steps.push({ kind: "deleted", original: a[p++]! });
    else steps.push({ kind: "added", modified: b[q++]! });
  }
  while (p < n) steps.push({ kind: "deleted", original: a[p++]! });
  while (q < m) steps.push({ kind: "added", modified: b[q++]! });
  return steps;
}

/**
 * Beyond the bound: blocks are first paired where their normal forms are equal, as a line diff
 * pairs lines (in linear memory), and each gap between such pairs is aligned by similarity when
 * it is within the bound itself; a larger gap keeps its blocks as removed and added.
 */
function alignAroundEqualBlocks(a: readonly MarkdownBlock[], b: readonly MarkdownBlock[], profiles: Profiles): AlignmentStep[] {
  const entries = diffLines(a.map((block) => block.normalizedText).join("\n"), b.map((block) => block.normalizedText).join("\n"));
  const steps: AlignmentStep[] = [];
  let removed: MarkdownBlock[] = [];
  let added: MarkdownBlock[] = [];
  const closeGap = (): void => {
    if (removed.length > 0 && added.length > 0 && removed.length * added.length <= MAX_SIMILARITY_PAIRS) steps.push(...alignWithProfiles(removed, added, profiles));
    else {
      for (const block of removed) steps.push({ kind: "deleted", original: block });
      for (const block of added) steps.push({ kind: "added", modified: block });
    }
    removed = [];
    added = [];
  };
  for (const entry of entries) {
    if (entry.type === "equal") {
      closeGap();
      steps.push({ kind: "matched", original: a[entry.oldLine! - 1]!, modified: b[entry.newLine! - 1]!, similarity: 1 });
    } else if (entry.type === "deleted") removed.push(a[entry.oldLine! - 1]!);
    else added.push(b[entry.newLine! - 1]!);
  }
  closeGap();
  return steps;
}

export function alignBlocks(a: readonly MarkdownBlock[], b: readonly MarkdownBlock[]): AlignmentStep[] {
  return alignWithProfiles(a, b, new Profiles());
}

type Unnumbered = Omit<BlockDiffEntry, "id">;

function pairedKind(similarity: number): BlockDiffKind {
  return similarity === 1 ? "unchanged" : "modified";
}

export function repairRemovedBlocks(removed: readonly MarkdownBlock[], added: readonly MarkdownBlock[], profiles: Profiles = new Profiles()): Unnumbered[] {
  const partnerOf = new Map<MarkdownBlock, { block: MarkdownBlock; similarity: number }>();
  const taken = new Set<MarkdownBlock>();
  // A gap too large for pairwise work keeps its blocks as removed and added.
  if (removed.length * added.length <= MAX_SIMILARITY_PAIRS) {
    const candidates: Array<{ r: number; d: number; similarity: number }> = [];
    for (let r = 0; r < removed.length; r += 1) {
      for (let d = 0; d < added.length; d += 1) {
        const similarity = profiles.similarity(removed[r]!, added[d]!, GAP_PAIR_THRESHOLD);
        if (similarity >= GAP_PAIR_THRESHOLD) candidates.push({ r, d, similarity });
      }
    }
    const distance = (c: { r: number; d: number }): number => Math.abs(removed[c.r]!.index - added[c.d]!.index);
    // Highest similarity first, then the nearer pair, then the first in the order r, then d: taking them in that order is the greedy pairing.
    candidates.sort((x, y) => y.similarity - x.similarity || distance(x) - distance(y) || x.r - y.r || x.d - y.d);
    for (const candidate of candidates) {
      const r = removed[candidate.r]!;
      const d = added[candidate.d]!;
      if (partnerOf.has(r) || taken.has(d)) continue;
      partnerOf.set(r, { block: d, similarity: candidate.similarity });
      taken.add(d);
    }
  }
  const keyed: Array<{ key: number; entry: Unnumbered }> = [];
  for (const r of removed) {
    const partner = partnerOf.get(r);
    if (partner) keyed.push({ key: Math.min(r.index, partner.block.index), entry: { kind: pairedKind(partner.similarity), original: r, modified: partner.block } });
    else keyed.push({ key: r.index, entry: { kind: "removed", original: r, modified: null } });
  }
  for (const d of added) if (!taken.has(d)) keyed.push({ key: d.index, entry: { kind: "added", original: null, modified: d } });
  // Array sort is stable: equal keys keep the order above.
  keyed.sort((x, y) => x.key - y.key);
  return keyed.map((item) => item.entry);
}

export function repairNearbyBlocks(entries: readonly BlockDiffEntry[], profiles: Profiles = new Profiles()): BlockDiffEntry[] {
  const result = entries.map((entry) => ({ ...entry }));
  const absorbed = new Set<number>();
  for (let i = 0; i < result.length; i += 1) {
    const entry = result[i]!;
    if (entry.kind !== "removed" || !entry.original) continue;
    let best: { p: number; similarity: number; distance: number } | null = null;
    for (let p = Math.max(0, i - NEARBY_WINDOW); p <= Math.min(result.length - 1, i + NEARBY_WINDOW); p += 1) {
      const other = result[p]!;
      if (absorbed.has(p) || other.kind !== "added" || !other.modified) continue;
      const similarity = profiles.similarity(entry.original, other.modified, NEARBY_PAIR_THRESHOLD);
      if (similarity < NEARBY_PAIR_THRESHOLD) continue;
      const distance = Math.abs(entry.original.index - other.modified.index);
      if (!best || similarity > best.similarity || (similarity === best.similarity && distance < best.distance)) best = { p, similarity, distance };
    }
    if (!best) continue;
    absorbed.add(best.p);
    result[i] = { ...entry, kind: pairedKind(best.similarity), modified: result[best.p]!.modified };
  }
  return result.filter((_entry, index) => !absorbed.has(index));
}

export function buildBlockDiff(chapterText: string, draftText: string): BlockDiffEntry[] {
  const a = splitMarkdownBlocks(chapterText);
  const b = splitMarkdownBlocks(draftText);
  const profiles = new Profiles();
  // Identical leading and trailing blocks pair as they stand; only the middle is aligned.
  let head = 0;
  while (head < a.length && head < b.length && a[head]!.normalizedText === b[head]!.normalizedText) head += 1;
  let tail = 0;
  while (tail < a.length - head && tail < b.length - head && a[a.length - 1 - tail]!.normalizedText === b[b.length - 1 - tail]!.normalizedText) tail += 1;
  const steps: AlignmentStep[] = [];
  for (let index = 0; index < head; index += 1) steps.push({ kind: "matched", original: a[index]!, modified: b[index]!, similarity: 1 });
  steps.push(...alignWithProfiles(a.slice(head, a.length - tail), b.slice(head, b.length - tail), profiles));
  for (let index = tail; index > 0; index -= 1) steps.push({ kind: "matched", original: a[a.length - index]!, modified: b[b.length - index]!, similarity: 1 });

  const entries: BlockDiffEntry[] = [];
  const push = (entry: Unnumbered): void => void entries.push({ id: `entry-${entries.length}`, ...entry });
  let removed: MarkdownBlock[] = [];
  let added: MarkdownBlock[] = [];
  const closeGap = (): void => {
    if (removed.length || added.length) for (const entry of repairRemovedBlocks(removed, added, profiles)) push(entry);
    removed = [];
    added = [];
  };
  for (const step of steps) {
    if (step.kind === "matched") {
      closeGap();
      push({ kind: pairedKind(step.similarity), original: step.original, modified: step.modified });
    } else if (step.kind === "deleted") removed.push(step.original);
    else added.push(step.modified);
  }
  closeGap();
  return repairNearbyBlocks(entries, profiles);
}
