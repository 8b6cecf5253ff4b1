// Labeled text: a plain-text answer format in which a model writes entities as "@@ <type> <id>"
// lines followed by "[[key]]" fields. It survives long answers and cut replies far better than
// JSON, so outline generation and import ask for it. This module holds the vocabulary, the
// parser and the check that an answer holds at least one required field.

import { FoundationV3ContractValidationError } from "./foundation_contract_support.js";

export type LabeledEntityType = "book" | "theme" | "character" | "volume" | "group" | "foreshadow" | "import";

export const LABELED_TEXT_ENTITY_KEYS: Readonly<Record<LabeledEntityType, { keys: readonly string[]; required: readonly string[] }>> = Object.freeze({
  book: { keys: ["synopsis", "ending"], required: ["synopsis"] },
  theme: { keys: ["question", "treatment", "answer"], required: ["question"] },
  character: {
    keys: [
      "biography", "want", "need", "fear", "wound", "flaw", "value_anchor", "decision_bias", "boundaries", "catchphrases",
      "sentence_rhythm", "diction", "forbidden_expressions", "emotional_leakage", "silence_pattern", "usage_guidance",
      "arc_type", "start_belief", "end_belief", "stage", "trigger", "key_relationships",
    ],
    required: ["arc_type"],
  },
  volume: { keys: ["summary"], required: ["summary"] },
  group: { keys: ["summary", "note"], required: ["summary"] },
  foreshadow: { keys: ["title", "plant", "development", "payoff"], required: ["title", "payoff"] },
  import: { keys: ["unbound_characters", "none"], required: ["unbound_characters", "none"] },
});

export interface LabeledTextExpectation {
  entityType: string;
  entityIds: string[];
  keys: string[];
  required: string[];
}

export interface LabeledEntity {
  entityType: string;
  entityId: string;
  fields: Record<string, string>;
}

export interface LabeledTextParse {
  entities: Record<string, LabeledEntity>;
  ignoredEntityKeys: string[];
  truncated?: boolean;
}

/** What a reply may hold for one entity type: its ids, its keys and the keys that count as an answer. */
export function labeledTextExpectation(entityType: string, entityIds: readonly string[], mode: "generate" | "import" = "generate"): LabeledTextExpectation {
  const vocabulary = LABELED_TEXT_ENTITY_KEYS[entityType as LabeledEntityType];
  const keys = vocabulary ? [...vocabulary.keys] : [];
  return { entityType, entityIds: [...entityIds], keys, required: mode === "import" ? [...keys] : [...(vocabulary?.required ?? [])] };
}

export const LABELED_TEXT_INSTRUCTIONS = [
  "You are executing a Tavoline Foundation V3 labeled-text contract.",
  "Reply with plain labeled text only. Never wrap the reply in JSON, code fences or explanations.",
  'Start every entity with its exact "@@ <type> <id>" line as given in the request; never invent ids.',
  "Write each field as [[key]] followed by its text. Write the text in the book language.",
].join("\n");

export const LABELED_TEXT_RETRY_LINE =
  "The previous reply had no required field for any requested entity. Reply again using the exact @@ entity lines and [[key]] fields.";

/** The instructions and the retry line together, whose size an outline import reserves. */
export const LABELED_TEXT_INSTRUCTIONS_WITH_RETRY = `${LABELED_TEXT_INSTRUCTIONS}\n${LABELED_TEXT_RETRY_LINE}`;

const LINE_PREFIX = "^\\s*(?:[-•]\\s*)?\\**\\s*";
const ENTITY_MARKER = new RegExp(`${LINE_PREFIX}@@`, "u");
const ENTITY_LINE = new RegExp(`${LINE_PREFIX}@@\\s*([A-Za-z_]+)\\s+([^\\s—–(（,，*]+)`, "u");
const FIELD_MARKER = /(?:\[\[|［［)\s*([A-Za-z_]+(?:\s+[A-Za-z0-9._:-]+)?)\s*(?:\]\]|］］)/gu;
const CODE_FENCE_LINE = /^\s*(?:```|~~~)[\w-]*\s*$/u;
const LEADING_DECORATION = /^\s*(?:[-•]\s*)?\**\s*|\s*\**\s*$/gu;

function normalizeKey(key: string): string {
  return key.trim().replace(/\s+/gu, " ").toLowerCase();
}

function firstWord(key: string): string {
  return key.split(" ")[0] ?? "";
}

/** Parses a labeled-text reply against the expected entities. */
export function parseLabeledText(reply: string, expectations: readonly LabeledTextExpectation[]): LabeledTextParse {
  const byType = new Map<string, LabeledTextExpectation>();
  for (const expectation of expectations) byType.set(expectation.entityType.toLowerCase(), expectation);
  const entities: Record<string, LabeledEntity> = {};
  const ignored: string[] = [];
  let current: { entity: LabeledEntity; allowed: Set<string>; opened: Set<string> } | null = null;
  let field: string | null = null;

  const append = (text: string, newLine: boolean) => {
    if (!current || !field) return;
    const previous = current.entity.fields[field];
    current.entity.fields[field] = previous === undefined ? text : newLine ? `${previous}\n${text}` : `${previous}${text}`;
  };

  for (const line of (typeof reply === "string" ? reply : "").split(/\r?\n/)) {
    // A code fence around the reply is wrapping, not field text.
    if (CODE_FENCE_LINE.test(line)) continue;
    if (ENTITY_MARKER.test(line)) {
      current = null;
      field = null;
      const match = ENTITY_LINE.exec(line);
      if (!match) {
        ignored.push(`unparsed:${line.trim().slice(0, 80)}`);
        continue;
      }
      const type = (match[1] ?? "").toLowerCase();
      const id = (match[2] ?? "").replace(/[:：]+$/u, "");
      const expectation = byType.get(type);
      const key = `${expectation?.entityType ?? type}:${id}`;
      if (!expectation || !id || !expectation.entityIds.includes(id) || entities[key]) {
        ignored.push(`${match[1] ?? type}:${id}`);
        continue;
      }
      const entity: LabeledEntity = { entityType: expectation.entityType, entityId: id, fields: {} };
      entities[key] = entity;
      current = { entity, allowed: new Set(expectation.keys), opened: new Set() };
      continue;
    }
    if (!current) continue;
    const markers = [...line.matchAll(FIELD_MARKER)];
    if (markers.length === 0) {
      append(line, true);
      continue;
    }
    // A bullet or bold marks before the first marker are decoration; other text continues the field.
    const head = line.slice(0, markers[0]?.index ?? 0).replace(LEADING_DECORATION, "").trim();
    if (head) append(head, true);
    markers.forEach((marker, index) => {
      if (!current) return;
      const key = normalizeKey(marker[1] ?? "");
      const start = (marker.index ?? 0) + marker[0].length;
      const end = markers[index + 1]?.index ?? line.length;
      if (!current.allowed.has(firstWord(key)) || current.opened.has(key)) {
        field = null;
        return;
      }
      current.opened.add(key);
      field = key;
      current.entity.fields[key] = line.slice(start, end).replace(/^\**\s*[:：]?/u, "").trim();
    });
  }

  for (const entity of Object.values(entities)) {
    for (const [key, value] of Object.entries(entity.fields)) {
      const trimmed = value.trim();
      if (trimmed) entity.fields[key] = trimmed;
      else delete entity.fields[key];
    }
  }
  return { entities, ignoredEntityKeys: ignored };
}

/** True when some expected entity has a non-empty field whose key's first word is required. */
export function hasRequiredLabeledField(parse: LabeledTextParse, expectations: readonly LabeledTextExpectation[]): boolean {
  return expectations.some((expectation) =>
    expectation.entityIds.some((id) => {
      const entity = parse.entities[`${expectation.entityType}:${id}`];
      if (!entity) return false;
      return Object.entries(entity.fields).some(([key, value]) => value.trim() !== "" && expectation.required.includes(firstWord(key)));
    }),
  );
}

/** A payload check for labeled replies: the parse when it holds a required field, else a retryable failure. */
export function requireLabeledFields(expectations: readonly LabeledTextExpectation[]): (parse: LabeledTextParse) => LabeledTextParse {
  return (parse) => {
    if (hasRequiredLabeledField(parse, expectations)) return parse;
    throw new FoundationV3ContractValidationError("LabeledText", "domain_invalid", {
      jsonPointerErrors: ["/labeled_text/required_missing"],
      shapeHint: "Reply with @@ entity lines and [[key]] fields for the requested entities.",
    });
  };
}

/** "第12章" or "chapter 12" in a text, when the number lies within 1..lastChapter. */
export function chapterHintOf(text: unknown, lastChapter: number): number | undefined {
  if (typeof text !== "string") return undefined;
  const match = /第\s*(\d+)\s*章|chapter\s*(\d+)/iu.exec(text);
  const value = match ? Number(match[1] ?? match[2]) : NaN;
  return Number.isInteger(value) && value >= 1 && value <= lastChapter ? value : undefined;
}
