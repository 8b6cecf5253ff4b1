// Organising an author's own outline text into an outline draft: the text is cut into
// excerpts that fit the model's window, each excerpt is read in labeled-text passes over
// batches of the book's skeleton (characters, volumes, ten-chapter groups) with fresh theme
// and plan ids on offer, the parsed fields are merged, and the result becomes the book's
// outline draft with the slots that could not be filled marked. Pure but for the runner.

import { labeledTextExpectation, LABELED_TEXT_INSTRUCTIONS_WITH_RETRY, type LabeledTextExpectation, type LabeledTextParse } from "../creation/labeled_text.js";
import { FoundationV3ContractExecutionError, type ContractResult, type LabeledTextRunInput } from "../creation/foundation_contract_runner.js";
import { CodedError } from "../coded_error.js";
import { bookLanguagePromptName } from "../i18n/book_languages.js";
import { estimateFallbackTokens } from "../models/tokens.js";
import {
  blueprintVolumes,
  chapterGroupSkeleton,
  emptyOutlineText,
  isRecord,
  validChapterRange,
  validateBookOutline,
  type BookOutline,
  type VolumeBlueprint,
  type VolumeBlueprintsDocument,
} from "./book_outline.js";
import { mergeOutlineEntity, OutlineFieldMerger, planOrigins, type MergeContext } from "./author_outline_merge.js";
import { batchSkeletonItems, fitOutputTokenBudget, splitOutlineBudget, splitOutlineText, type OutputProjection } from "./author_outline_segments.js";
import { isFillableProfileField, type BookOutlineDraft, type OutlineImportNote, type ProfileFieldFill } from "./outline_draft.js";
import { newOutlineDraft, reviseOutlineDraft, summarizeOutlineDraft, type OutlineRevisionSummary } from "./outline_draft_operations.js";

/**
 * Tokens added to the fixed prompt estimate beyond the text counted there. Theme and plan lines,
 * which grow during the import, are not in that count; buildRequest measures the finished prompt
 * instead.
 */
export const OUTLINE_PROMPT_ALLOWANCE = 600;
export const FRESH_THEME_IDS = 2;
export const FRESH_PLAN_IDS = 6;
/**
 * Counts the passes after the primary one. With two theme ids per pass, a unit that is not split
 * is offered at most 2 + 3 × 2 = 8 new themes before it is marked as overflow.
 */
export const MAX_CONTINUATION_PASSES = 3;
export const BOOK_OUTLINE_IMPORT_EMPTY = "book_outline_import_empty";
export const BOOK_OUTLINE_IMPORT_TOO_LARGE = "book_outline_import_request_too_large";

/**
 * The projection method is optional; without it the output budget is fitted from the token
 * estimates of the prompt and the excerpt alone.
 */
export interface LabeledTextRunner {
  runLabeledText(request: LabeledTextRunInput): Promise<ContractResult<LabeledTextParse>>;
  projectLabeledTextOutputBudget?(request: LabeledTextRunInput & { outputTokenBudget: number }): OutputProjection;
}

export interface SavedOutlineSource {
  sourceId: string;
  path: string;
  charCount: number;
  contentHash: string;
  text: string;
  receivedAt: string;
}

/**
 * A primary pass asks for the book, themes and plans plus its batch, an entities pass for its
 * batch alone, and a continuation for new themes and plans alone.
 */
export type OutlineImportPass = "primary" | "entities" | "continuation";

export interface OutlineImportProgress {
  stage: "unit_started" | "output_received" | "unit_processed";
  pass: OutlineImportPass;
  excerptIndex: number;
  excerptCount: number;
  /**
   * Processed plus pending is no fixed total: splitting a unit or adding a continuation raises it
   * during the import.
   */
  processedUnits: number;
  /**
   * Includes the running unit in unit_started and output_received reports, but not in
   * unit_processed.
   */
  pendingUnits: number;
  incompleteUnits: number;
  receivedCharacters?: number;
  outcome?: "complete" | "incomplete";
}

export interface OrganizeAuthorOutlineInput {
  runner: LabeledTextRunner;
  source: SavedOutlineSource;
  formalOutline: BookOutline | null;
  /**
   * Takes precedence over the formal outline as the starting point and is revised at the end, in
   * which case draftId goes unused.
   */
  draft: BookOutlineDraft | null;
  volumeBlueprints: VolumeBlueprintsDocument;
  signatures: Record<string, unknown> | null;
  voices: Record<string, unknown> | null;
  bookLanguage: string;
  capacity: { contextWindowTokens: number; maxOutputTokens: number };
  draftId: string;
  now: string;
  /**
   * Awaited at the start and end of a unit, so a slow callback holds the import up and a rejected
   * one ends it.
   */
  onProgress?: (report: OutlineImportProgress) => unknown;
}

export interface OrganizeAuthorOutlineResult {
  draft: BookOutlineDraft;
  summary: OutlineRevisionSummary;
  /**
   * Counts the excerpts of the first cut, not the units or model calls made from them.
   */
  segments: number;
}

/**
 * The line goes into the prompt as it stands and is also what the batch sizes are measured on; the
 * id is what the reply is expected to use.
 */
export interface SkeletonItem {
  kind: "character" | "volume" | "group";
  id: string;
  line: string;
}

/**
 * The label grows with each split, as in "segment-1:batch-2a.1", and ends up in the missing-slot
 * markers. A continuation keeps its parent's label and differs by its pass number.
 */
export interface OutlineImportUnit {
  label: string;
  segmentIndex: number;
  text: string;
  batch: SkeletonItem[];
  pass: OutlineImportPass;
  continuation: number;
}

/**
 * The key names listed here are the ones that the merge code looks up. Renaming one in the prompt
 * without changing the maps there would make its answers disappear silently.
 */
export const OUTLINE_IMPORT_INSTRUCTIONS = [
  "Organize the author outline excerpt into labeled outline text.",
  'Use only the entity ids listed in the skeleton and never invent one; start each entity with its exact "@@ <type> <id>" line.',
  "Write each field as [[key]] followed by its text. Keep the author's meaning and condense it; never add content the excerpt lacks, and leave out entities and fields the excerpt does not cover.",
  'Keys: book: synopsis, ending. theme: question, treatment, answer. character: biography, want, need, fear, wound, flaw, value_anchor, decision_bias, boundaries (one per line, as "never X unless Y"), catchphrases, diction, sentence_rhythm, forbidden_expressions, emotional_leakage, silence_pattern, usage_guidance, arc_type (one of positive, negative, flat, transformation), start_belief, end_belief, key_relationships, "stage <volumeId>", "trigger <volumeId>". volume: summary. group: summary, "note <chapter number>" (the author\'s entry for one chapter of the group). foreshadow: title, plant, development or "development <n>", payoff. import: unbound_characters (one name per line), none.',
  'Extract every profile field the author supplies, including a want marked "no": the system decides whether to fill or keep it.',
  "Continue an existing foreshadowing plan under its listed id; use a fresh id only for a new plan.",
  'List the characters the excerpt names that match none of the listed characters under "@@ import notes".',
] as const;

export const ENTITIES_PASS_NOTE = "This pass covers only the characters, volumes and chapter groups listed in the skeleton; write nothing for other entities.";
/**
 * Even a reply with nothing to add contains a labeled block; the merge does not read the none key,
 * so such a reply changes nothing.
 */
export const CONTINUATION_PASS_NOTE =
  'Earlier passes already organized this excerpt into the listed themes and plans, which are read-only. Add only themes and plans that are not listed yet, under the "(new)" ids, and nothing else. If there are none, reply "@@ import notes" followed by "[[none]] yes".';

const tokens = estimateFallbackTokens;

/**
 * Takes the lowest free numbers, filling gaps first: with theme-1 and theme-3 in use, two ids come
 * out as theme-2 and theme-4.
 */
function firstFreeIds(prefix: string, used: ReadonlySet<string>, count: number): string[] {
  const ids: string[] = [];
  for (let n = 1; ids.length < count; n += 1) if (!used.has(`${prefix}-${n}`)) ids.push(`${prefix}-${n}`);
  return ids;
}

function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The outline an import starts from: the draft's, else the formal one, else an empty one over the blueprints. */
function baseOutline(input: OrganizeAuthorOutlineInput, blueprints: readonly VolumeBlueprint[]): BookOutline {
  // Cloned because the merge works in place; the caller's draft and formal outline have to stay as
  // they were, the latter also serving as the new draft's "before".
  const base: BookOutline = structuredClone(
    input.draft?.after ??
      input.formalOutline ?? {
        schemaVersion: 1,
        authorSourceRefs: [],
        book: { synopsis: emptyOutlineText(), ending: emptyOutlineText(), themes: [] },
        characters: [],
        volumes: blueprints.map((volume) => ({ volumeId: volume.volumeId, summary: emptyOutlineText(), chapterGroups: null })),
        foreshadowPlans: [],
        revision: { version: 1, updatedAt: input.now },
      },
  );
  // The blueprints may hold volumes that the base lacks. The merge ignores volumes missing from
  // the outline, so their summaries and groups would be lost without this.
  for (const volume of blueprints) {
    if (!base.volumes.some((entry) => entry.volumeId === volume.volumeId)) base.volumes.push({ volumeId: volume.volumeId, summary: emptyOutlineText(), chapterGroups: null });
  }
  return base;
}

/**
 * Characters come first, then each volume directly followed by its groups. A volume without a
 * valid chapter range gets no line at all.
 */
function skeletonItems(signatures: readonly Record<string, unknown>[], blueprints: readonly VolumeBlueprint[]): SkeletonItem[] {
  const items: SkeletonItem[] = signatures.map((signature) => {
    const id = String(signature.characterId);
    // Informs the model only; mergeCharacter repeats the same test when it decides between filling
    // and keeping.
    const want = isFillableProfileField(signature, "want") ? "yes" : "no";
    return { kind: "character", id, line: `@@ character ${id} — ${String(signature.name ?? "")} (want: ${want})` };
  });
  for (const volume of blueprints) {
    const range = validChapterRange(volume.chapterRange);
    if (!range) continue;
    items.push({ kind: "volume", id: volume.volumeId, line: `@@ volume ${volume.volumeId} — ${String(volume.title ?? "")} (chapters ${range[0]}-${range[1]})` });
    for (const group of chapterGroupSkeleton({ volumeId: volume.volumeId, chapterRange: range })) {
      items.push({ kind: "group", id: group.groupId, line: `@@ group ${group.groupId} — chapters ${group.chapterRange[0]}-${group.chapterRange[1]}` });
    }
  }
  return items;
}

/**
 * A null outputTokenBudget means that the request does not fit the model and has to be split
 * before it is sent.
 */
interface UnitRequest {
  runInput: LabeledTextRunInput;
  outputTokenBudget: number | null;
  freshThemes: string[];
  freshPlans: string[];
  readOnlyKeys: Set<string>;
}

/** Organises an author's outline into an outline draft; throws when nothing could be read or the result is invalid. */
export async function organizeAuthorOutline(input: OrganizeAuthorOutlineInput): Promise<OrganizeAuthorOutlineResult> {
  const { source, capacity, runner } = input;
  const blueprints = blueprintVolumes(input.volumeBlueprints);
  // Signatures are looked up by characterId throughout, so entries without a usable one are left
  // out here.
  const signatures = records(input.signatures?.characters).filter((entry) => typeof entry.characterId === "string" && entry.characterId !== "");
  const voices = records(input.voices?.voices);
  // The leading 0 covers a book without volumes, where Math.max over nothing would give -Infinity.
  const highestPlannedChapter = Math.max(0, ...blueprints.map((volume) => validChapterRange(volume.chapterRange)?.[1] ?? 0));
  const outline = baseOutline(input, blueprints);
  // One context serves all units. The shared merger is what makes "first touch" span the excerpts,
  // and the plan origins are recorded here, before the first merge can change them.
  const context: MergeContext = {
    outline,
    blueprints: blueprints.filter((volume) => validChapterRange(volume.chapterRange) !== null),
    signatures,
    voices,
    baseOrigins: planOrigins(outline),
    highestPlannedChapter,
    merger: new OutlineFieldMerger(),
    characterFills: new Map(),
    voiceFills: new Map(),
    keptFields: new Map(),
    unboundCharacters: new Set(),
  };

  const instructions = [...OUTLINE_IMPORT_INSTRUCTIONS, `Write all text in ${bookLanguagePromptName(input.bookLanguage)}.`].join("\n");
  const volumeLine = `Volume ids for stage/trigger keys (read-only): ${blueprints.map((volume) => `${volume.volumeId} = volume ${String(volume.volumeNo ?? "")} ${String(volume.title ?? "")}`).join("; ")}`;
  const fixedLines = [instructions, ENTITIES_PASS_NOTE, ...(signatures.length > 0 ? [volumeLine] : []), "@@ book main", "@@ import notes"];
  const fixed = tokens(LABELED_TEXT_INSTRUCTIONS_WITH_RETRY) + OUTLINE_PROMPT_ALLOWANCE + tokens(fixedLines.join("\n"));
  const items = skeletonItems(signatures, context.blueprints);
  // Skeleton and fixed text together get a third of the window: with 30000 tokens and 2500 fixed,
  // a batch may take 7500. The lower bound of 1 keeps the limit positive when the fixed text alone
  // exceeds that third.
  const batches = batchSkeletonItems(items, (item) => item.line, Math.max(1, Math.floor(capacity.contextWindowTokens / 3) - fixed));
  // Excerpts are sized for the largest batch, since each excerpt is paired with every batch.
  const largest = Math.max(0, ...batches.map((batch) => tokens(batch.map((item) => item.line).join("\n"))));
  const budget = splitOutlineBudget({ contextWindowTokens: capacity.contextWindowTokens, maxOutputTokens: capacity.maxOutputTokens, fixedPromptTokens: fixed + largest });
  // With no room left for an excerpt, no size limit is passed; the loop then splits units whose
  // finished request does not fit.
  const excerpts = splitOutlineText(source.text, budget.maxSegmentTokens >= 1 ? budget.maxSegmentTokens : Number.POSITIVE_INFINITY);

  const queue: OutlineImportUnit[] = [];
  excerpts.forEach((text, segmentIndex) => {
    // A book without characters or usable volumes still gets one unit with an empty batch per
    // excerpt, so the synopsis, themes and plans are read.
    const unitBatches = batches.length > 0 ? batches : [[]];
    unitBatches.forEach((batch, batchIndex) => {
      // Two excerpts and three batches make six units, two of them primary. The order follows the
      // author's text, which decides which excerpt replaces and which ones add.
      queue.push({ label: `segment-${segmentIndex + 1}:batch-${batchIndex + 1}`, segmentIndex, text, batch, pass: batchIndex === 0 ? "primary" : "entities", continuation: 0 });
    });
  });

  const markers: string[] = [];
  // Gives markers such as "import:s1:segment-2:batch-1:truncated"; the part up to the source id is
  // what a repeated import uses to find its old markers.
  const mark = (unit: OutlineImportUnit, reason: string) => markers.push(`import:${source.sourceId}:${unit.label}:${reason}`);
  let processed = 0;
  let incomplete = 0;
  let succeeded = 0;
  const report = async (unit: OutlineImportUnit, fields: Partial<OutlineImportProgress> & Pick<OutlineImportProgress, "stage" | "pendingUnits">) => {
    await input.onProgress?.({ pass: unit.pass, excerptIndex: unit.segmentIndex + 1, excerptCount: excerpts.length, processedUnits: processed, incompleteUnits: incomplete, ...fields });
  };

  // Reads the outline as it stands at the call, so it has to run when the unit's turn comes. Built
  // in advance, a request would miss the themes and plans added by earlier units and offer their
  // ids again.
  const buildRequest = (unit: OutlineImportUnit): UnitRequest => {
    const themeIds = outline.book.themes.map((theme) => theme.themeId);
    const planIds = outline.foreshadowPlans.map((plan) => plan.planId);
    const entities = unit.pass === "entities";
    const freshThemes = entities ? [] : firstFreeIds("theme", new Set(themeIds), FRESH_THEME_IDS);
    const freshPlans = entities ? [] : firstFreeIds("plan", new Set(planIds), FRESH_PLAN_IDS);
    // A primary pass may add to existing themes and plans; a continuation sees them in the
    // skeleton but is expected to answer for the new ids alone.
    const expectedThemes = unit.pass === "primary" ? [...themeIds, ...freshThemes] : freshThemes;
    const expectedPlans = unit.pass === "primary" ? [...planIds, ...freshPlans] : freshPlans;
    // Lets the loop tell a harmless answer for a listed theme or plan from a truly unexpected
    // entity, which marks the unit as unparsed.
    const readOnlyKeys = new Set(unit.pass === "continuation" ? [...themeIds.map((id) => `theme:${id}`), ...planIds.map((id) => `foreshadow:${id}`)].map((key) => key.toLowerCase()) : []);
    // Theme questions are previewed by their first 60 code points; spreading the string keeps
    // surrogate pairs from being cut in two.
    const skeleton = [
      ...(unit.pass === "primary" ? ["@@ book main"] : []),
      ...unit.batch.map((item) => item.line),
      ...(entities
        ? []
        : [
            ...outline.book.themes.map((theme) => `@@ theme ${theme.themeId} — ${[...theme.question.text].slice(0, 60).join("")}`),
            ...freshThemes.map((id) => `@@ theme ${id} — (new)`),
            ...outline.foreshadowPlans.map((plan) => `@@ foreshadow ${plan.planId} — ${plan.title}`),
            ...freshPlans.map((id) => `@@ foreshadow ${id} — (new)`),
          ]),
      "@@ import notes",
    ];
    const userText = [
      instructions,
      ...(entities ? [ENTITIES_PASS_NOTE] : unit.pass === "continuation" ? [CONTINUATION_PASS_NOTE] : []),
      ...(unit.batch.some((item) => item.kind === "character") ? [volumeLine] : []),
      "Skeleton:",
      ...skeleton,
      `Excerpt ${unit.segmentIndex + 1} of ${excerpts.length}:`,
      "<<<",
      unit.text,
      ">>>",
    ].join("\n");
    const idsOf = (kind: SkeletonItem["kind"]) => unit.batch.filter((item) => item.kind === kind).map((item) => item.id);
    // Types without ids are left out, while import notes are expected in every pass, so the list
    // is not empty even for a continuation.
    const expectations: LabeledTextExpectation[] = (
      [
        ["book", unit.pass === "primary" ? ["main"] : []],
        ["theme", expectedThemes],
        ["character", idsOf("character")],
        ["volume", idsOf("volume")],
        ["group", idsOf("group")],
        ["foreshadow", expectedPlans],
        ["import", ["notes"]],
      ] as const
    )
      .filter(([, ids]) => ids.length > 0)
      .map(([type, ids]) => labeledTextExpectation(type, ids, "import"));
    // The pass number in the unit key keeps a continuation apart from the primary pass, whose
    // label it shares.
    const runInput: LabeledTextRunInput = {
      contractId: "LabeledText",
      operationName: "BookOutlineImport",
      contractVersion: "v1",
      profileVersion: "book-outline-import-v1",
      sourceTruthHash: source.contentHash,
      entryPath: "book_outline_import",
      targetRange: `${unit.label}:pass-${unit.continuation}`,
      unitKey: `${source.sourceId}:${unit.label}:pass-${unit.continuation}`,
      userText,
      expectations,
    };
    // Bound because the method is called detached from the runner below.
    const project = runner.projectLabeledTextOutputBudget?.bind(runner);
    // Unlike the estimate made before cutting, this measures the finished prompt, including the
    // theme and plan lines added since.
    const outputTokenBudget = fitOutputTokenBudget({
      contextWindowTokens: capacity.contextWindowTokens,
      maxOutputTokens: capacity.maxOutputTokens,
      promptTokens: tokens(LABELED_TEXT_INSTRUCTIONS_WITH_RETRY) + tokens(userText),
      excerptTokens: tokens(unit.text),
      ...(project ? { projectOutput: (budget: number) => project({ ...runInput, outputTokenBudget: budget }) } : {}),
    });
    return { runInput, outputTokenBudget, freshThemes, freshPlans, readOnlyKeys };
  };

  while (queue.length > 0) {
    const unit = queue.shift() as OutlineImportUnit;
    const request = buildRequest(unit);
    if (request.outputTokenBudget === null) {
      // The parts go to the front of the queue, so the author's order holds. The unit itself was
      // neither sent nor counted as processed.
      queue.unshift(...halves(unit));
      continue;
    }
    await report(unit, { stage: "unit_started", pendingUnits: queue.length + 1 });
    let result: ContractResult<LabeledTextParse>;
    try {
      result = await runner.runLabeledText({
        ...request.runInput,
        outputTokenBudget: request.outputTokenBudget,
        onModelActivity: (receivedCharacters) => report(unit, { stage: "output_received", pendingUnits: queue.length + 1, receivedCharacters }),
      });
    } catch (error) {
      // A failed contract costs one unit and leaves a marker; any other error ends the whole
      // import.
      if (!(error instanceof FoundationV3ContractExecutionError)) throw error;
      // A failed continuation means that themes or plans beyond the offered ids may be absent,
      // while what the earlier passes merged stays.
      mark(unit, unit.pass === "continuation" ? "overflow" : "failed");
      processed += 1;
      incomplete += 1;
      await report(unit, { stage: "unit_processed", pendingUnits: queue.length, outcome: "incomplete" });
      continue;
    }
    succeeded += 1;
    const parse = result.payload;
    // Runs before the truncation check, so the readable part of a cut-off reply is kept.
    for (const entity of Object.values(parse.entities)) mergeOutlineEntity(context, entity);
    const before = markers.length;
    if (parse.ignoredEntityKeys.some((key) => !request.readOnlyKeys.has(key.toLowerCase()))) mark(unit, "unparsed");
    if (parse.truncated) {
      mark(unit, "truncated");
    } else if (unit.pass !== "entities") {
      // When every offered id of a kind now exists in the outline, the excerpt may hold more. With
      // six plan ids offered, five used ends the unit and six used asks again. An empty offer does
      // not count as exhausted.
      const exhausted = (offered: string[], present: string[]) => offered.length > 0 && offered.every((id) => present.includes(id));
      const themesNow = outline.book.themes.map((theme) => theme.themeId);
      const plansNow = outline.foreshadowPlans.map((plan) => plan.planId);
      if (exhausted(request.freshThemes, themesNow) || exhausted(request.freshPlans, plansNow)) {
        // Placed at the front so that it runs before the next excerpt is read. The batch is
        // emptied because its characters, volumes and groups have been covered already.
        if (unit.continuation < MAX_CONTINUATION_PASSES) queue.unshift({ ...unit, batch: [], pass: "continuation", continuation: unit.continuation + 1 });
        else mark(unit, "overflow");
      }
    }
    processed += 1;
    // A unit can leave more than one marker, such as unparsed and truncated, but counts as
    // incomplete once.
    const unitIncomplete = markers.length > before;
    if (unitIncomplete) incomplete += 1;
    await report(unit, { stage: "unit_processed", pendingUnits: queue.length, outcome: unitIncomplete ? "incomplete" : "complete" });
  }
  // One parsed reply is enough to go on, even one that added nothing; this is reached when every
  // unit failed.
  if (succeeded === 0) throw new CodedError(BOOK_OUTLINE_IMPORT_EMPTY);

  if (!outline.authorSourceRefs.some((ref) => ref.sourceId === source.sourceId)) {
    outline.authorSourceRefs.push({ sourceId: source.sourceId, path: source.path, receivedAt: source.receivedAt });
  }
  const issue = validateBookOutline(outline, { volumeBlueprints: input.volumeBlueprints })[0];
  if (issue) throw new CodedError(`book_outline_import_invalid:${issue.path}:${issue.message}`);

  const ownPrefix = `import:${source.sourceId}:`;
  // Markers from an earlier import of the same source are replaced by this run's, so slots filled
  // this time disappear; those of other sources stay.
  const missingSlots = [...new Set([...(input.draft?.missingSlots ?? []).filter((slot) => !slot.startsWith(ownPrefix)), ...markers])];
  const note: OutlineImportNote = { sourceId: source.sourceId, unboundCharacters: [...context.unboundCharacters], keptFields: [...context.keptFields.values()] };
  // The source's old note is removed even when this run has nothing to note.
  const importNotes = [
    ...(input.draft?.importNotes ?? []).filter((entry) => entry.sourceId !== source.sourceId),
    ...(note.unboundCharacters.length > 0 || note.keptFields.length > 0 ? [note] : []),
  ];
  const characterFieldFills: ProfileFieldFill[] = [...context.characterFills.values()];
  const voiceFieldFills: ProfileFieldFill[] = [...context.voiceFills.values()];
  const names = new Map(signatures.map((signature) => [String(signature.characterId), typeof signature.name === "string" ? signature.name.trim() : ""]));
  const characterNames: Record<string, string> = {};
  // Names are stored just for characters that the fills or kept fields mention; one without a name
  // gets no entry.
  for (const id of [...characterFieldFills, ...voiceFieldFills, ...note.keptFields].map((entry) => entry.characterId)) {
    const name = names.get(id);
    if (name) characterNames[id] = name;
  }
  const changes = { after: outline, characterFieldFills, voiceFieldFills, missingSlots, importNotes, characterNames, now: input.now };
  // Without a draft, an existing formal outline makes it a revision with a copy as its "before";
  // otherwise the draft creates the first outline.
  const draft = input.draft
    ? reviseOutlineDraft(input.draft, changes)
    : newOutlineDraft({ ...changes, draftId: input.draftId, kind: input.formalOutline ? "revise" : "create", before: input.formalOutline ? structuredClone(input.formalOutline) : null });
  return { draft, summary: summarizeOutlineDraft(draft), segments: excerpts.length };
}

/** A unit whose request does not fit, halved by its batch first, then by its excerpt. */
function halves(unit: OutlineImportUnit): OutlineImportUnit[] {
  if (unit.batch.length > 1) {
    const cut = Math.ceil(unit.batch.length / 2);
    // Five items split into three and two. The second half of a primary unit becomes an entities
    // pass, so the book, themes and plans are not asked for twice on the same text.
    return [
      { ...unit, label: `${unit.label}a`, batch: unit.batch.slice(0, cut) },
      { ...unit, label: `${unit.label}b`, batch: unit.batch.slice(cut), pass: unit.pass === "primary" ? "entities" : unit.pass },
    ];
  }
  const pieces = splitOutlineText(unit.text, Math.max(1, Math.floor(tokens(unit.text) / 2)));
  // With at most one skeleton item and text that cannot be cut further, requeuing would loop
  // forever, so the import stops here.
  if (pieces.length <= 1) throw new CodedError(BOOK_OUTLINE_IMPORT_TOO_LARGE);
  // Each piece keeps the unit's pass, so every piece of a primary unit is also read for the book,
  // themes and plans.
  return pieces.map((text, index) => ({ ...unit, label: `${unit.label}.${index + 1}`, text }));
}
