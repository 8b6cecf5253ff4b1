// Volume memories in chapter_summaries.json are bound by hashes to the summary rows they were
// made from. Whenever a writer changes the summaries (or marks chapters dirty), memories that
// no longer match their sources are removed, and so is every later memory that built on one.

import { canonicalHash } from "../archive/canonical_json.js";
import { checkJsonSchema, type JsonSchema } from "../models/json_schema.js";
import { stripSummaryProvenance } from "./memory_records.js";
import { isPlainRecord } from "./memory_text.js";
import type { JsonRecord } from "./memory_types.js";

const volumeMemoryItem: JsonSchema = {
  type: "object",
  additionalProperties: false,
  required: ["id", "summary", "sourceChapters", "entityIds"],
  properties: {
    id: { type: "string", minLength: 1 },
    summary: { type: "string", minLength: 1 },
    sourceChapters: { type: "array", minItems: 1, items: { type: "integer", minimum: 1 } },
    entityIds: { type: "array", items: { type: "string" } },
  },
};

/** The JSON schema of a volume memory's `content`: the answer of the volume memory contract. */
export const VOLUME_MEMORY_SCHEMA: JsonSchema = {
  type: "object",
  additionalProperties: false,
  required: ["narrative", "endState", "resolved", "unresolved", "resources", "nextStart", "limitations"],
  properties: {
    narrative: { type: "string", minLength: 1 },
    endState: { type: "array", items: volumeMemoryItem },
    resolved: { type: "array", items: volumeMemoryItem },
    unresolved: {
      type: "array",
      items: {
        ...volumeMemoryItem,
        required: [...(volumeMemoryItem.required ?? []), "basis"],
        properties: { ...volumeMemoryItem.properties, basis: { type: "string", enum: ["planned_carryover", "unexplained"] } },
      },
    },
    resources: { type: "array", items: volumeMemoryItem },
    nextStart: { type: "string" },
    limitations: { type: "array", items: { type: "string" } },
  },
};

function rowsByChapter(rows: unknown): Map<number, JsonRecord> {
  const byChapter = new Map<number, JsonRecord>();
  if (!Array.isArray(rows)) return byChapter;
  for (const row of rows) {
    if (isPlainRecord(row) && typeof row.chapter === "number" && !byChapter.has(row.chapter)) byChapter.set(row.chapter, row);
  }
  return byChapter;
}

function isStandalonePassing(memory: unknown, rows: Map<number, JsonRecord>, dirty: ReadonlySet<number>): boolean {
  if (!isPlainRecord(memory) || Object.keys(memory).length === 0) return false;
  if (checkJsonSchema(memory.content, VOLUME_MEMORY_SCHEMA).length > 0) return false;
  if (!Array.isArray(memory.chapterSources)) return false;
  if (Array.isArray(memory.boundarySourceChapters) && memory.boundarySourceChapters.some((chapter) => dirty.has(chapter as number))) {
    return false;
  }
  return memory.chapterSources.every((source) => {
    if (!isPlainRecord(source) || Object.keys(source).length === 0) return false;
    const chapter = source.chapter as number;
    if (dirty.has(chapter)) return false;
    const row = rows.get(chapter);
    return row !== undefined && source.summaryHash === canonicalHash(stripSummaryProvenance(row));
  });
}

/**
 * The summaries document without the volume memories that are stale: malformed, resting on
 * a dirty chapter or on a summary row that changed, or built on a memory that is gone.
 */
export function dropStaleVolumeMemories<T>(document: T, dirtyChapters: Iterable<number> = []): T {
  if (!isPlainRecord(document) || !isPlainRecord(document.volumes)) return document;
  const dirty = new Set(dirtyChapters);
  const rows = rowsByChapter(document.rows);
  const kept = new Map<string, JsonRecord>();
  for (const [volumeId, memory] of Object.entries(document.volumes)) {
    if (isStandalonePassing(memory, rows, dirty)) kept.set(volumeId, memory as JsonRecord);
  }
  let changed = true;
  while (changed) {
    changed = false;
    for (const [volumeId, memory] of kept) {
      const previous = memory.previousMemory;
      if (!isPlainRecord(previous)) continue;
      const base = typeof previous.volumeId === "string" ? kept.get(previous.volumeId) : undefined;
      if (base === undefined || base.sourceFingerprint !== previous.sourceFingerprint) {
        kept.delete(volumeId);
        changed = true;
      }
    }
  }
  return { ...document, volumes: Object.fromEntries(kept) } as T;
}
