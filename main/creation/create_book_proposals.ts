// Create-book proposals: the frozen book facts a creation executes. A proposal is built from a
// session's draft, cleaned, tied to its resolved source truth and sealed with two hashes; a
// failed creation is offered again as a retry proposal only when nothing it rests on moved.

import { randomUUID } from "node:crypto";
import { stableHash } from "../archive/canonical_json.js";
import { CodedError } from "../coded_error.js";
import { defaultBookLanguage, normalizeBookLanguage } from "../i18n/book_languages.js";
import { serviceText } from "../i18n/catalog.js";
import { defaultChapterLength } from "../i18n/chapter_length.js";
import { isBlankTitle } from "../i18n/title_text.js";
import { invalidCharactersCode, validateCharacterProfiles } from "./character_profiles.js";
import { hasStructuredMaterialMarkers } from "./create_book_intake.js";
import type { CreateBookDraft, CreateBookProposal, CreateBookSessionSnapshot } from "./create_book_session_records.js";
import { DEFAULT_TARGET_CHAPTERS } from "./create_book_session_records.js";
import { buildConversationSourceTruthInput, buildFormSourceTruthInput, resolveSourceTruth, type ResolvedSourceTruth, type SourceTruthInput } from "./source_truth.js";

/** Whitespace runs to one blank, trimmed. */
export function collapseWhitespace(value: unknown): string {
  return typeof value === "string" ? value.replace(/\s+/gu, " ").trim() : "";
}

// ---- titles and short slots ------------------------------------------------------------------

const TITLE_MARKS = /^[\s《》「」『』“”"']+|[\s《》「」『』“”"']+$/gu;
const TRAILING_PLACEHOLDER = /[\s\-—_]*[（(【[]?\s*(?:暂定|待定|未定|暂无|untitled|tbd|pending)\s*[）)】\]]?\s*$/iu;

/** A title without its surrounding marks and a trailing placeholder word; the trimmed input when nothing is left. */
export function cleanProposalTitle(title: unknown): string {
  const raw = typeof title === "string" ? title : "";
  const cleaned = raw.replace(TITLE_MARKS, "").replace(TRAILING_PLACEHOLDER, "").replace(TITLE_MARKS, "").trim();
  return cleaned || raw.trim();
}

const CHINESE_NUMERAL = "[一二三四五六七八九十两]";
const OPTION_LABELS: readonly RegExp[] = [
  new RegExp(`^(?:方案|候选)(?:[A-Za-z]+|${CHINESE_NUMERAL}+|\\d+)$`, "u"),
  /^(?:option|alternative|candidate|proposal|version|direction|choice|idea|variant|variante|opción|opcion|opção|opcao|opzione|alternativa)[a-e1-5]$/iu,
  new RegExp(`^第(?:${CHINESE_NUMERAL}+|\\d+)[个版组种套项条]?$`, "u"),
];

/** A label of a choice ("方案B", "Option 2", "第二版") rather than a title. */
export function isOptionLabel(text: unknown): boolean {
  const compact = typeof text === "string" ? text.replace(/\s+/gu, "") : "";
  return compact !== "" && OPTION_LABELS.some((pattern) => pattern.test(compact));
}

const FIELD_WORD = /^(?:书名|标题|名字|故事|情节|设定|方向|角色|题材|梗概|所有信息)(?:\s*[:：].*)?$/u;
const APPROVAL = /^(?:这个|这|该)?(?:书名|标题|名字).{0,12}?(?:不错|可以|就用|用它|定了)/u;
const PLACEHOLDER_WORD = /^(?:暂定|待定|未定|暂无|untitled|tbd|pending)$/iu;
const PLACEHOLDER_END = /(?:暂定|待定|未定|untitled|tbd|pending)$/iu;

/** Whether a text can stand as a book title: not punctuation, a connective, a label, a field word or a placeholder. */
export function isAcceptableTitle(title: unknown): boolean {
  const text = collapseWhitespace(title);
  if (!text || isBlankTitle(text)) return false;
  if (/^[、，,；;。！？!?:：]/u.test(text)) return false;
  if (/^[和及跟]/u.test(text)) return false;
  if (isOptionLabel(text)) return false;
  if (FIELD_WORD.test(text) || APPROVAL.test(text)) return false;
  return !PLACEHOLDER_WORD.test(text) && !PLACEHOLDER_END.test(text);
}

const SLOT_MARKERS: readonly RegExp[] = [/[\r\n]/u, /#{1,6} /u, /\*\*/u, /```/u, /人物小传|角色设定|人物设定|角色档案|卷纲|章节大纲|故事大纲|剧情大纲/u];

/** A short one-line value, or undefined when it is empty, too long or holds structured material. */
export function plainSlotText(value: unknown, limit: number): string | undefined {
  if (typeof value !== "string") return undefined;
  if (SLOT_MARKERS.some((pattern) => pattern.test(value)) || hasStructuredMaterialMarkers(value)) return undefined;
  const text = collapseWhitespace(value);
  return text && [...text].length <= limit ? text : undefined;
}

// The same judgements under the names the conversation helpers use.
export const cleanTitle = cleanProposalTitle;
export const isPlaceholderTitle = isOptionLabel;
export const shortPlainValue = plainSlotText;

// ---- proposals -------------------------------------------------------------------------------

function collapsedList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(collapseWhitespace).filter(Boolean) : [];
}

/** The proposal with a usable title and genre, a book language, a validated cast and clean constraints. */
export function normalizeProposalFields(proposal: CreateBookProposal): CreateBookProposal {
  const cleaned = cleanProposalTitle(proposal.title);
  const checked = validateCharacterProfiles(proposal.characters ?? []);
  if (!checked.ok) throw new CodedError(invalidCharactersCode(checked.failure.code), undefined, { details: { ...checked.failure } });
  return {
    ...proposal,
    title: isAcceptableTitle(cleaned) ? cleaned : serviceText("tavoline_service_str_333"),
    genre: plainSlotText(proposal.genre, 80) ?? serviceText("tavoline_service_str_80"),
    language: normalizeBookLanguage(proposal.language, defaultBookLanguage()),
    characters: checked.profiles,
    additionalConstraints: collapsedList(proposal.additionalConstraints),
  };
}

/** "proposal:<id>", "draft:<version>", the proposal's own refs, then the extra ones; distinct and clean. */
export function proposalSourceRefs(proposal: Pick<CreateBookProposal, "proposalId" | "draftVersion" | "sourceRefs">, extraRefs: readonly unknown[] = []): string[] {
  const refs: string[] = [];
  for (const ref of [`proposal:${proposal.proposalId}`, `draft:${proposal.draftVersion}`, ...(proposal.sourceRefs ?? []), ...extraRefs]) {
    const text = collapseWhitespace(ref);
    if (text && !refs.includes(text)) refs.push(text);
  }
  return refs;
}

export function proposalToSourceTruthInput(proposal: CreateBookProposal, extraRefs: readonly unknown[] = []): SourceTruthInput {
  const sourceRefs = proposalSourceRefs(proposal, extraRefs);
  if (proposal.entryPath === "form") {
    return buildFormSourceTruthInput({
      sourceRefs,
      draft: {
        title: proposal.title,
        genre: proposal.genre,
        language: proposal.language,
        synopsis: proposal.premise,
        targetChapters: proposal.targetChapters,
        chapterWordCount: proposal.chapterWordCount,
        characters: proposal.characters,
        additionalConstraints: proposal.additionalConstraints,
        authorIntent: proposal.authorIntent,
        volumePlan: proposal.volumePlan,
      },
    });
  }
  return buildConversationSourceTruthInput({ proposalId: proposal.proposalId, sourceRefs, proposal });
}

/** The resolved source truth a proposal founds a book on. */
export function proposalSourceTruth(proposal: CreateBookProposal, extraRefs: readonly unknown[] = []): ResolvedSourceTruth {
  return resolveSourceTruth(proposalToSourceTruthInput(proposal, extraRefs));
}

export const sourceTruthOfProposal = proposalSourceTruth;

/** The hash of everything the author saw and confirmed. */
export function visibleProposalHashOf(proposal: CreateBookProposal): string {
  return stableHash({
    proposalId: proposal.proposalId,
    draftVersion: proposal.draftVersion,
    title: proposal.title,
    genre: proposal.genre,
    language: proposal.language,
    premise: proposal.premise,
    characters: proposal.characters,
    targetChapters: proposal.targetChapters,
    chapterWordCount: proposal.chapterWordCount,
    authorIntent: proposal.authorIntent ?? null,
    additionalConstraints: proposal.additionalConstraints ?? [],
    ...(proposal.volumePlan?.length ? { volumePlan: proposal.volumePlan } : {}),
    ...(proposal.outline !== undefined ? { outline: proposal.outline } : {}),
    ...(proposal.skipOutline === true ? { skipOutline: true } : {}),
    sourceTruthHash: proposal.sourceTruthHash,
    sourceRefs: proposal.sourceRefs,
  });
}

/** Seals a proposal: normalised (unless it carries an outline), tied to its source truth and hashed. */
export function finalizeCreateBookProposal(proposal: CreateBookProposal, extraRefs: readonly unknown[] = []): CreateBookProposal {
  const base = proposal.outline !== undefined ? structuredClone(proposal) : normalizeProposalFields(structuredClone(proposal));
  const resolved = proposalSourceTruth(base, extraRefs);
  const sealed: CreateBookProposal = {
    ...base,
    sourceTruthHash: resolved.sourceTruthHash ?? base.sourceTruthHash ?? null,
    sourceRefs: [...resolved.sourceRefs],
  };
  sealed.visibleProposalHash = visibleProposalHashOf(sealed);
  return sealed;
}

function valueOf<T>(field: { value: T | null } | undefined): T | null {
  return field?.value ?? null;
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() ? value : undefined;
}

/** A new proposal made of the draft's values (with fallbacks for what is still missing), sealed. */
export function proposalFromDraft(draft: CreateBookDraft, entryPath?: "form" | "conversation"): CreateBookProposal {
  const language = nonBlank(valueOf(draft.language)) ?? defaultBookLanguage();
  const authorIntent = nonBlank(valueOf(draft.authorIntent));
  const constraints = valueOf(draft.additionalConstraints);
  const proposal: CreateBookProposal = {
    proposalId: randomUUID(),
    draftVersion: draft.version,
    ...(entryPath ? { entryPath } : {}),
    title: nonBlank(valueOf(draft.title)) ?? serviceText("tavoline_service_str_384"),
    genre: nonBlank(valueOf(draft.genre)) ?? serviceText("tavoline_service_str_385"),
    language,
    premise: nonBlank(valueOf(draft.premise)) ?? authorIntent ?? serviceText("tavoline_service_str_386"),
    characters: valueOf(draft.characters) ?? [],
    intakeMaterials: [...(draft.intakeMaterials ?? [])],
    targetChapters: valueOf(draft.targetChapters) ?? DEFAULT_TARGET_CHAPTERS,
    chapterWordCount: valueOf(draft.chapterWordCount) ?? defaultChapterLength(language),
    ...(authorIntent ? { authorIntent } : {}),
    additionalConstraints: constraints?.length ? [...constraints] : [],
    sourceRefs: [],
    sourceTruthHash: null,
    visibleProposalHash: null,
  };
  return finalizeCreateBookProposal(proposal);
}

function canonicalRefs(refs: readonly unknown[] | null | undefined): string {
  return JSON.stringify([...new Set((refs ?? []).map(collapseWhitespace).filter(Boolean))].sort());
}

function same(a: unknown, b: unknown): boolean {
  return stableHash(a ?? null) === stableHash(b ?? null);
}

/**
 * The last confirmed proposal offered again under a new id, when the failed creation can be
 * retried exactly as it was: the session awaits a retry, nothing was linked, and the draft,
 * the proposal and the pending execution still agree on every fact and hash.
 */
export function retryProposalFromLastConfirmed(snapshot: CreateBookSessionSnapshot | null | undefined, newProposalId: string): CreateBookProposal | undefined {
  if (!snapshot) return undefined;
  const { draft, session } = snapshot;
  const proposal = session?.lastConfirmedProposal;
  const execution = session?.pendingExecution;
  if (!draft || !session || !proposal || !execution) return undefined;
  if (snapshot.conversationKey !== session.conversationKey || snapshot.conversationKey !== draft.conversationKey) return undefined;
  if (session.activeDraftId !== draft.id || session.lifecycleState !== "awaiting_retry" || session.linkedBookId) return undefined;
  if (draft.status !== "failed" || draft.outline !== undefined) return undefined;
  if (proposal.outline !== undefined || proposal.skipOutline) return undefined;
  if (execution.status !== "awaiting_retry") return undefined;
  if (draft.version !== proposal.draftVersion || draft.version !== execution.proposalDraftVersion) return undefined;
  if (execution.proposalId !== proposal.proposalId || execution.frozenTitle !== proposal.title || execution.frozenLanguage !== proposal.language) return undefined;
  if (!proposal.sourceTruthHash || !proposal.visibleProposalHash) return undefined;
  if (proposal.sourceTruthHash !== execution.sourceTruthHash || proposal.visibleProposalHash !== execution.visibleProposalHash) return undefined;
  if (canonicalRefs(proposal.sourceRefs) !== canonicalRefs(execution.sourceRefs)) return undefined;
  const facts: readonly [unknown, unknown][] = [
    [valueOf(draft.title), proposal.title],
    [valueOf(draft.genre), proposal.genre],
    [valueOf(draft.language), proposal.language],
    [valueOf(draft.premise), proposal.premise],
    [valueOf(draft.characters), proposal.characters],
    [valueOf(draft.targetChapters), proposal.targetChapters],
    [valueOf(draft.chapterWordCount), proposal.chapterWordCount],
    [valueOf(draft.authorIntent), proposal.authorIntent],
    [valueOf(draft.additionalConstraints) ?? [], proposal.additionalConstraints ?? []],
    [draft.volumePlan ?? [], proposal.volumePlan ?? []],
    [draft.intakeMaterials ?? [], proposal.intakeMaterials ?? []],
  ];
  if (!facts.every(([a, b]) => same(a, b))) return undefined;
  let refinalized: CreateBookProposal;
  try {
    refinalized = finalizeCreateBookProposal(proposal);
  } catch {
    return undefined;
  }
  if (refinalized.sourceTruthHash !== proposal.sourceTruthHash || refinalized.visibleProposalHash !== proposal.visibleProposalHash) return undefined;
  return finalizeCreateBookProposal({ ...proposal, proposalId: newProposalId }, [`session:${snapshot.conversationKey}:draft:${draft.version}`]);
}

/** The execution input handed back to the agent for a proposal. */
export function executionInputOf(proposal: CreateBookProposal): CreateBookProposal & { runtimeAssumptions: unknown[] } {
  return { ...proposal, additionalConstraints: proposal.additionalConstraints ?? [], runtimeAssumptions: [] };
}
