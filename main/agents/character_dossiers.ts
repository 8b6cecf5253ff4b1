// The character dossiers and voice fingerprints the writing agents put into their prompts.
// Characters the outline lists are written in full (the outline is the author's word); the
// others compactly. The planner, writer, auditor and reviser differ only in small details.

import { outlineLabels } from "../i18n/book_languages.js";
import type { OutlineContextCharacter, OutlineContextSlice } from "../outline/outline_context.js";
import { clipText, cutWithEllipsis, isRecord, listOf, planCharacterIds, recordsIn, textList, textOf, trimmed, type JsonRecord } from "./agent_text.js";
import type { CharacterContext } from "./agent_types.js";

export type DossierVariant = "writer" | "auditor" | "reviser";

function outlineCharacters(outline: OutlineContextSlice | null | undefined): OutlineContextCharacter[] {
  return listOf(outline?.characters).filter((entry): entry is OutlineContextCharacter => isRecord(entry) && trimmed(entry.characterId) !== "");
}

/** Entries merged by id: a listed id keeps its place and takes the override; new ids follow in order. */
export function mergeById(base: readonly JsonRecord[], overrides: readonly { id: string; value: JsonRecord }[]): JsonRecord[] {
  const merged = base.map((entry) => ({ id: trimmed(entry.characterId), value: entry }));
  for (const override of overrides) {
    const at = merged.findIndex((entry) => entry.id === override.id);
    if (at >= 0) merged[at] = override;
    else merged.push(override);
  }
  return merged.map(({ id, value }) => ({ ...value, characterId: textOf(value.characterId) || id }));
}

/** The outline's own signature, voice or runtime records of its characters, by id. */
export function outlineOverrides(outline: OutlineContextSlice | null | undefined, field: "signature" | "voice" | "runtime"): { id: string; value: JsonRecord }[] {
  return outlineCharacters(outline)
    .filter((entry) => isRecord(entry[field]))
    .map((entry) => ({ id: entry.characterId.trim(), value: entry[field] as JsonRecord }));
}

/** The arc of an outline character, with the volume stage under the book language's labels. */
export function outlineArc(entry: OutlineContextCharacter, bookLanguage: unknown): JsonRecord | undefined {
  const arc = entry.arc;
  if (!arc) return undefined;
  const labels = outlineLabels(bookLanguage);
  const stage = arc.volumeStage;
  return {
    type: arc.arcType ?? null,
    from: textOf(arc.startBelief?.text),
    to: textOf(arc.endBelief?.text),
    relationships: textOf(arc.keyRelationships?.text),
    ...(stage ? { [labels.stage]: textOf(stage.stage?.text), [labels.trigger]: textOf(stage.trigger?.text) } : { [labels.stage]: null }),
  };
}

/** What drives a listed character, in full and under the dossier's names. */
export function characterMotives(signature: JsonRecord): JsonRecord {
  return {
    want: signature.want,
    need: signature.need,
    fear: signature.fear,
    wound: signature.wound,
    valueAnchor: signature.valueAnchor,
    bias: signature.decisionBias,
    flaw: signature.flaw,
  };
}

function fullCharacter(signature: JsonRecord, entry: OutlineContextCharacter, bookLanguage: unknown): JsonRecord {
  const arc = outlineArc(entry, bookLanguage);
  return {
    id: entry.characterId.trim(),
    name: signature.name,
    role: signature.role,
    profileRole: signature.profileRole,
    biography: signature.biography,
    ...characterMotives(signature),
    forbidden: signature.forbiddenFlatMoves,
    ...(arc ? { arc } : {}),
  };
}

function compactCharacter(signature: JsonRecord, variant: DossierVariant): JsonRecord {
  const clip = variant === "reviser" ? cutWithEllipsis : clipText;
  const nonBlank = (value: unknown) => (trimmed(value) ? value : undefined);
  return {
    id: trimmed(signature.characterId),
    name: nonBlank(signature.name),
    role: nonBlank(signature.role),
    profileRole: clip(signature.profileRole, 160),
    biography: clip(signature.biography, 320),
    want: clip(signature.want, 160),
    need: clip(signature.need, 160),
    fear: clip(signature.fear, 160),
    bias: clip(signature.decisionBias, 160),
    ...(variant === "auditor" ? {} : { flaw: clip(signature.flaw, 160) }),
    forbidden: textList(signature.forbiddenFlatMoves).slice(0, 3),
  };
}

/** The voice of a listed character, in full. */
export function fullVoice(voice: JsonRecord): JsonRecord {
  return {
    id: trimmed(voice.characterId),
    catchphrases: voice.catchphrases,
    rhythm: voice.sentenceRhythm,
    diction: voice.diction,
    forbidden: voice.forbiddenExpressions,
    leakage: voice.emotionalLeakage,
    silencePattern: voice.silencePattern,
    usageGuidance: voice.usageGuidance,
  };
}

function compactVoice(voice: JsonRecord, variant: DossierVariant): JsonRecord {
  const clip = variant === "reviser" ? cutWithEllipsis : clipText;
  return {
    id: trimmed(voice.characterId),
    catchphrases: textList(voice.catchphrases).slice(0, 3),
    rhythm: clip(voice.sentenceRhythm, 160),
    diction: textList(voice.diction).slice(0, 5),
    forbidden: textList(voice.forbiddenExpressions).slice(0, 4),
    ...(variant === "auditor" ? {} : { leakage: clip(voice.emotionalLeakage, 160) }),
  };
}

export interface DossierPlan {
  characterContext?: CharacterContext | null;
  outlineContext?: OutlineContextSlice | null;
  bookLanguage?: unknown;
}

/** The merged signatures and voices of a plan's characters. */
function dossierEntries(plan: DossierPlan, outline: OutlineContextSlice | null | undefined) {
  const ids = new Set(planCharacterIds(plan.characterContext));
  const context = plan.characterContext ?? {};
  const signatures = mergeById(
    recordsIn(context.signatures, "characters").filter((entry) => ids.has(trimmed(entry.characterId))),
    outlineOverrides(outline, "signature"),
  );
  const voices = mergeById(
    recordsIn(context.voices, "voices").filter((entry) => ids.has(trimmed(entry.characterId))),
    outlineOverrides(outline, "voice"),
  );
  return { signatures, voices };
}

/** The dossier JSON of the writer, the auditor (no flaw, no leakage) and the reviser (texts cut with "…"). */
export function characterVoiceDossier(plan: DossierPlan, variant: DossierVariant, outline = plan.outlineContext): { activeCharacters: JsonRecord[]; activeVoices: JsonRecord[] } {
  const listed = new Map(outlineCharacters(outline).map((entry) => [entry.characterId.trim(), entry]));
  const { signatures, voices } = dossierEntries(plan, outline);
  return {
    activeCharacters: signatures.map((signature) => {
      const entry = listed.get(trimmed(signature.characterId));
      return entry ? fullCharacter(signature, entry, plan.bookLanguage) : compactCharacter(signature, variant);
    }),
    activeVoices: voices.map((voice) => (listed.has(trimmed(voice.characterId)) ? fullVoice(voice) : compactVoice(voice, variant))),
  };
}

/** The voices of the characters the outline lists, in full. */
export function outlineVoices(outline: OutlineContextSlice | null | undefined): JsonRecord[] {
  return outlineCharacters(outline)
    .filter((entry) => isRecord(entry.voice))
    .map((entry) => fullVoice({ ...(entry.voice as JsonRecord), characterId: entry.characterId }));
}

export function hasOutlineCharacters(outline: OutlineContextSlice | null | undefined): boolean {
  return outlineCharacters(outline).length > 0;
}

export { outlineCharacters };
