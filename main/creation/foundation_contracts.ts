// The structured contracts of the foundation: "CreateBookBlueprint" (resource policy and one
// blueprint per planned volume) and "VisibleText" (a text to show), with the blueprint's
// prompt example and its domain check against the planned volume topology.

import { CodedError } from "../coded_error.js";
import { pickByLanguage } from "../i18n/book_languages.js";
import type { StructuredDomainError } from "../models/errors.js";
import type { JsonSchema } from "../models/json_schema.js";
import type { StructuredOutputContract } from "../models/structured.js";
import { isPlainObject, isStringArray, sameChapterRange, stringArraySchema } from "./foundation_contract_support.js";

/**
 * The index signature lets extra properties from the model through; the schema and the domain
 * check look at the named fields.
 */
export interface BlueprintVolume {
  volumeId: string;
  volumeNo: number;
  title: string;
  storyPromise: string;
  goal: string;
  majorConflict: string;
  targetEndState: string;
  chapterRange: [number, number];
  activeConflictIds: string[];
  [key: string]: unknown;
}

export interface CreateBookBlueprint {
  resourcePolicy: { enabled: boolean; policyId: string; [key: string]: unknown };
  volumeBlueprints: BlueprintVolume[];
  [key: string]: unknown;
}

/**
 * The example and the domain check number volumes by position in the list, not by this volumeNo,
 * so the topology has to be passed in volume order.
 */
export interface ExpectedTopologyEntry {
  volumeId: string;
  volumeNo: number;
  chapterRange: [number, number];
  titleStatus?: string;
  title?: string;
}

export interface FoundationContractContext {
  contractId?: string;
  operationName?: string;
  entryPath?: string;
  targetRange?: string;
  sourceTruthHash?: string;
  bookLanguage?: unknown;
  expectedVolumeTopology?: readonly ExpectedTopologyEntry[];
  expectedChapterRange?: readonly number[];
  [key: string]: unknown;
}

/**
 * The name matters: VISIBLE_TEXT_SCHEMA uses it as a shorthand property, so renaming this constant
 * would rename the property in that schema. The same object stands for every plain string field
 * and must not be mutated.
 */
const text: JsonSchema = { type: "string" };

/**
 * Describes types and required keys alone. Rules that depend on the plan, and the rule that titles
 * are not blank, are in checkCreateBookBlueprintDomain.
 */
const BLUEPRINT_SCHEMA: JsonSchema = {
  type: "object",
  required: ["resourcePolicy", "volumeBlueprints"],
  properties: {
    resourcePolicy: { type: "object", required: ["enabled", "policyId"], properties: { enabled: { type: "boolean" }, policyId: text } },
    volumeBlueprints: {
      type: "array",
      items: {
        type: "object",
        required: ["volumeId", "volumeNo", "title", "storyPromise", "goal", "majorConflict", "targetEndState", "chapterRange", "activeConflictIds"],
        properties: {
          volumeId: text,
          volumeNo: { type: "integer" },
          title: text,
          storyPromise: text,
          goal: text,
          majorConflict: text,
          targetEndState: text,
          chapterRange: { type: "array", items: { type: "integer" }, minItems: 2, maxItems: 2 },
          activeConflictIds: stringArraySchema(),
        },
      },
    },
  },
};

const VISIBLE_TEXT_SCHEMA: JsonSchema = { type: "object", required: ["text"], properties: { text } };

/**
 * Indexed by volume position. From the fifth volume on there is no entry and the example uses
 * "Example Arc 5" in any language.
 */
const ARC_NAMES: Readonly<Record<"zh" | "en" | "fr", readonly string[]>> = {
  zh: ["开篇卷", "推进卷", "转折卷", "收束卷"],
  en: ["Opening Arc", "Rising Arc", "Turning Arc", "Resolution Arc"],
  fr: ["Arc d’ouverture", "Arc de montée", "Arc de bascule", "Arc de résolution"],
};

type SampleTexts = Readonly<Record<"storyPromise" | "goal" | "majorConflict" | "targetEndState", string>>;

/**
 * The keys must stay equal to the blueprint's field names, because the object is spread unchanged
 * into each example volume.
 */
const SAMPLE_TEXTS: Readonly<Record<"zh" | "en" | "fr", SampleTexts>> = {
  zh: {
    storyPromise: "本卷在自己的章节范围内推进作品的核心承诺。",
    goal: "带领读者从铺垫走向一个具体的下一步行动。",
    majorConflict: "主角必须在时机消失之前选择一条代价高昂的道路。",
    targetEndState: "本卷结束时，下一段写作已经准备就绪。",
  },
  en: {
    storyPromise: "This volume develops the Foundation V3 story promise for its chapter range.",
    goal: "Carry the reader from setup to a concrete next action.",
    majorConflict: "The protagonist must choose a costly path before the window closes.",
    targetEndState: "The volume leaves the next writing window ready.",
  },
  fr: {
    storyPromise: "Ce tome développe la promesse centrale de l’histoire sur sa plage de chapitres.",
    goal: "Mener le lecteur de la mise en place à une action concrète.",
    majorConflict: "Le protagoniste doit choisir une voie coûteuse avant que la fenêtre ne se referme.",
    targetEndState: "Le tome laisse la prochaine fenêtre d’écriture prête.",
  },
};

function isOrderedPair(value: unknown): value is [number, number] {
  return Array.isArray(value) && value.length === 2 && Number.isInteger(value[0]) && Number.isInteger(value[1]) && value[0] <= value[1];
}

/** The example answer of the blueprint contract, one volume per expected topology entry. */
export function buildCreateBookBlueprintExample(context: FoundationContractContext | undefined): string {
  const language = context?.bookLanguage;
  // Titles and sample texts are picked with the same language value, so one example does not mix
  // languages between them.
  const arcs = pickByLanguage(language, ARC_NAMES.zh, ARC_NAMES.en, { fr: ARC_NAMES.fr });
  const samples = pickByLanguage(language, SAMPLE_TEXTS.zh, SAMPLE_TEXTS.en, { fr: SAMPLE_TEXTS.fr });
  // A missing or empty topology still yields an example with one volume, so the model sees the
  // shape of a volume entry and not an empty list.
  const topology: readonly Partial<ExpectedTopologyEntry>[] = context?.expectedVolumeTopology?.length
    ? context.expectedVolumeTopology
    : [{ volumeId: "volume-1", chapterRange: [1, 40] }];
  const volumeBlueprints = topology.map((entry, index) => {
    // Numbers follow the position because the domain check compares volumeNo with index + 1. A
    // third entry without an ordered range gets (3 - 1) * 40 + 1 = 81 to 3 * 40 = 120; a planned
    // range is copied, not shared.
    const n = index + 1;
    return {
      volumeId: entry.volumeId || `volume-${n}`,
      volumeNo: n,
      title: entry.title || arcs[index] || `Example Arc ${n}`,
      ...samples,
      chapterRange: isOrderedPair(entry.chapterRange) ? [...entry.chapterRange] : [(n - 1) * 40 + 1, n * 40],
      activeConflictIds: [],
    };
  });
  return JSON.stringify({ resourcePolicy: { enabled: false, policyId: "v3-p0-disabled" }, volumeBlueprints }, null, 2);
}

function isBlueprintShape(value: unknown): value is CreateBookBlueprint {
  // Confirms that volumeBlueprints is an array but does not look at its items, which is why
  // callers treat them as unknown[] despite the type guard.
  if (!isPlainObject(value) || !isPlainObject(value.resourcePolicy) || !Array.isArray(value.volumeBlueprints)) return false;
  return typeof value.resourcePolicy.enabled === "boolean" && typeof value.resourcePolicy.policyId === "string";
}

const domainError = (path: string, message: string): StructuredDomainError => ({ code: "domain_invalid", path, message });

/** Checks a blueprint against the planned volumes: titles, count, ids, order and ranges. */
export function checkCreateBookBlueprintDomain(value: unknown, context: FoundationContractContext | undefined): StructuredDomainError[] {
  // Checks run from coarse to fine and stop at the first group that fails: shape, titles, count,
  // then each volume. Later groups rely on earlier ones, since the title check needs an array and
  // the per-volume check needs equal lengths.
  if (!isBlueprintShape(value)) return [domainError("/", "CreateBookBlueprint shape is invalid")];
  const volumes = value.volumeBlueprints as unknown[];
  // Titles are checked even when no topology is given, and blank ones such as "  " count as
  // missing. Every untitled volume is reported at once, with its index in the path.
  const untitled = volumes.flatMap((volume, index) =>
    isPlainObject(volume) && (typeof volume.title !== "string" || !volume.title.trim())
      ? [domainError(`/volumeBlueprints/${index}/title`, "volume title is required before archive assembly")]
      : [],
  );
  if (untitled.length) return untitled;
  const expected = context?.expectedVolumeTopology;
  if (!expected) return [];
  // Volumes are paired with the plan by index, so with three volumes against two planned ones the
  // per-volume messages would mislead; one error on the list is returned instead.
  if (volumes.length !== expected.length) return [domainError("/volumeBlueprints", "volumeBlueprints length must match expected topology")];
  const errors: StructuredDomainError[] = [];
  // All mismatches are collected so one retry can address them together. Two planned volumes
  // returned in swapped order give a volumeId error at index 0 and at index 1, plus errors for
  // numbers and ranges that no longer fit their position.
  expected.forEach((planned, index) => {
    const volume = volumes[index];
    const at = `/volumeBlueprints/${index}`;
    if (!isPlainObject(volume)) {
      errors.push(domainError(at, "volume topology entry must be an object"));
      // Leaves this volume alone; the loop goes on with the next planned one.
      return;
    }
    if (volume.volumeId !== planned.volumeId) errors.push(domainError(`${at}/volumeId`, "volumeId must match expected topology"));
    if (volume.volumeNo !== index + 1) errors.push(domainError(`${at}/volumeNo`, "volumeNo must match expected topology order"));
    if (!sameChapterRange(volume.chapterRange, planned.chapterRange)) errors.push(domainError(`${at}/chapterRange`, "chapterRange must match expected topology"));
  });
  return errors;
}

export interface VisibleTextPayload {
  text: string;
  [key: string]: unknown;
}

/** Whether a value has the shape a contract asks for. */
export function contractShapeOk(contractId: string, value: unknown): boolean {
  // Stricter than isBlueprintShape: each volume must be an object with a string list in
  // activeConflictIds, which the domain check does not test. An empty volume list passes.
  if (contractId === "CreateBookBlueprint") return isBlueprintShape(value) && (value.volumeBlueprints as unknown[]).every((volume) => isPlainObject(volume) && isStringArray(volume.activeConflictIds));
  if (contractId === "VisibleText") return isPlainObject(value) && typeof value.text === "string";
  return false;
}

/** The domain errors of a contract's value. */
export function contractDomainErrors(contractId: string, value: unknown, context: FoundationContractContext | undefined): StructuredDomainError[] {
  // The blueprint has its own detailed check. For other ids the shape test is the whole check, so
  // an unknown id gives a single error at "/" whose message starts with that id.
  if (contractId === "CreateBookBlueprint") return checkCreateBookBlueprintDomain(value, context);
  return contractShapeOk(contractId, value) ? [] : [domainError("/", `${contractId}:domain_invalid`)];
}

export type FoundationStructuredContract = StructuredOutputContract<unknown, FoundationContractContext, FoundationContractContext>;

/**
 * The key and the contractId inside each entry must agree, since foundationContract looks up by
 * key while the entry carries its own id.
 */
const CONTRACTS: Readonly<Record<string, FoundationStructuredContract>> = {
  CreateBookBlueprint: {
    contractId: "CreateBookBlueprint",
    schemaVersion: 1,
    jsonSchema: BLUEPRINT_SCHEMA,
    parserProfile: "jsonrepair",
    buildExample: buildCreateBookBlueprintExample,
    validateDomain: (value, context) => checkCreateBookBlueprintDomain(value, context),
    retryPolicy: { maxAttempts: 1, retryUnit: "stage" },
  },
  VisibleText: {
    contractId: "VisibleText",
    schemaVersion: 1,
    jsonSchema: VISIBLE_TEXT_SCHEMA,
    parserProfile: "jsonrepair",
    buildExample: () => JSON.stringify({ text: "visible text" }),
    // Passes no context because the VisibleText check looks at the value alone; going through
    // contractDomainErrors keeps it in step with contractShapeOk.
    validateDomain: (value) => contractDomainErrors("VisibleText", value, undefined),
    retryPolicy: { maxAttempts: 1, retryUnit: "stage" },
  },
};

/** The structured contract of an id; the model layer makes one call per runner attempt. */
export function foundationContract(contractId: string): FoundationStructuredContract {
  // Object.hasOwn keeps ids such as "constructor" or "toString" from resolving to inherited object
  // members; they end in the unsupported-contract error like any other unlisted id.
  const contract = Object.hasOwn(CONTRACTS, contractId) ? CONTRACTS[contractId] : undefined;
  if (!contract) throw new CodedError(`unsupported_foundation_contract:${contractId}`);
  return contract;
}
