// Turns the book's one pending outline draft into the formal outline: exactly the draft
// the author confirmed, merged with the outline as it stands now, with the profile fills it
// carries, its history record, and the draft's removal, in one archive transaction.

import type { BookStore } from "../archive/book_store.js";
import { stableHash } from "../archive/canonical_json.js";
import { ArchiveTransaction } from "../archive/transaction.js";
import { CodedError } from "../coded_error.js";
import {
  blueprintVolumes,
  isRecord,
  validateBookOutline,
  type BookOutline,
  type VolumeBlueprintsDocument,
} from "./book_outline.js";
import {
  OUTLINE_HISTORY_LIMIT,
  OUTLINE_HISTORY_PATH,
  applyProfileFieldFills,
  validateBookOutlineDraft,
  type OutlineHistory,
  type OutlineHistoryEntry,
  type ProfileFieldFill,
} from "./outline_draft.js";
import { outlineDraftHash } from "./outline_draft_operations.js";
import { BookOutlineDraftStaleError, BookOutlineMergeConflictError } from "./outline_errors.js";
import { BookOutlineFiles, outlineDocumentText } from "./outline_storage.js";
import { mergeBookOutline, rebuildOutlineFromUnits } from "./outline_units.js";

export const BOOK_OUTLINE_COMMIT_WORKFLOW = "book_outline_commit";

/**
 * Id, revision and hash must match the stored draft together, so a caller that saw an older state
 * of it is refused. The requirement reaches only the history entry. now is called once for the
 * revision and once for that entry, so the two stamps may differ.
 */
export interface CommitOutlineDraftInput {
  store: BookStore;
  runId: string;
  draftId: string;
  draftRevision: number;
  draftHash: string;
  requirement?: string;
  now?: () => string;
}

/**
 * A filled conflicts list is not a failure: the commit went through, and the list names outline
 * units that kept the formal value and profile fills that were not written.
 */
export interface CommitOutlineDraftResult {
  outline: BookOutline;
  conflicts: string[];
  historyEntryId: string;
}

/** Volumes in blueprint order; volumes the blueprints do not know keep their order at the end. */
function orderVolumesByBlueprints(outline: BookOutline, blueprints: VolumeBlueprintsDocument | null): void {
  // If a volume id occurs twice in the blueprints, its first position counts.
  const order = new Map<string, number>();
  for (const [index, blueprint] of blueprintVolumes(blueprints).entries()) {
    if (!order.has(blueprint.volumeId)) order.set(blueprint.volumeId, index);
  }
  // Unknown volumes rank at infinity. For two of them the subtraction gives NaN, which is falsy,
  // so the sort falls through to the original position. With blueprints v1, v2, the volumes x, v2,
  // v1 become v1, v2, x.
  const rank = (volumeId: string) => order.get(volumeId) ?? Number.POSITIVE_INFINITY;
  outline.volumes = outline.volumes
    .map((volume, position) => ({ volume, position }))
    .sort((a, b) => rank(a.volume.volumeId) - rank(b.volume.volumeId) || a.position - b.position)
    .map((entry) => entry.volume);
}

function fillLabels(profile: "character" | "voice", fills: readonly ProfileFieldFill[]): string[] {
  return fills.map((fill) => `fill:${profile}:${fill.characterId}:${fill.field}`);
}

/**
 * Null stands both for a missing file and for content that is not a record, so callers treat the
 * two alike.
 */
async function readStateRecord(store: BookStore, name: string): Promise<Record<string, unknown> | null> {
  const document = await store.readJsonIfExists(store.resolveStatePath(name));
  return isRecord(document) ? document : null;
}

/** Commits the confirmed outline draft; every failure leaves the book as it was. */
export async function commitOutlineDraft(input: CommitOutlineDraftInput): Promise<CommitOutlineDraftResult> {
  const { store } = input;
  const now = input.now ?? (() => new Date().toISOString());
  const files = new BookOutlineFiles(store);

  // One hold of the lock from the identity check to the draft's removal.
  return store.withBookWrite(async () => {
    // Read inside the lock, since a draft read earlier could be replaced before the write.
    const draft = await files.readBookOutlineDraft();
    if (
      !draft ||
      draft.draftId !== input.draftId ||
      draft.draftRevision !== input.draftRevision ||
      outlineDraftHash(draft) !== input.draftHash
    ) {
      throw new BookOutlineDraftStaleError();
    }

    const formal = await files.readBookOutline();
    const blueprints = await readStateRecord(store, "volume_blueprints.json");
    // A draft with either source hash is committed whole or refused; one with neither is merged
    // below.
    const backfillBound = draft.backfillSourceHash !== undefined;
    const sourceBound = backfillBound || draft.revisionSourceHash !== undefined;

    if (sourceBound) {
      const source = await files.readBookOutlineBackfillSource();
      // A backfill needs a book that has no formal outline yet. A source-bound revision needs the
      // formal outline to hash the same as the before it was drafted from, version and stamp
      // included.
      const baseMoved = backfillBound
        ? formal !== null
        : formal === null || stableHash(formal) !== stableHash(draft.before);
      const sourceMoved = source.sourceHash !== (draft.backfillSourceHash ?? draft.revisionSourceHash);
      // Validates against the characters and written chapters as they are now. Completeness is
      // demanded of backfills only.
      const issues = validateBookOutlineDraft(draft, {
        volumeBlueprints: blueprints,
        characterIds: source.skeleton.characters.map((character) => character.characterId),
        writtenChapterNumbers: source.chapters.map((chapter) => chapter.number),
        requireComplete: backfillBound,
      });
      if (baseMoved || sourceMoved || issues.length > 0) throw new BookOutlineDraftStaleError();
    }

    const revision = { version: (formal?.revision.version ?? 0) + 1, updatedAt: now() };
    let outline: BookOutline;
    const conflicts: string[] = [];
    // The checks above showed that nothing moved, so no merge is needed. The clone keeps the
    // result apart from the draft, and the new revision replaces the one the draft carried.
    if (sourceBound) {
      outline = { ...structuredClone(draft.after), revision };
    } else {
      // Three-way merge with the draft's before as base. For a first outline both before and
      // formal are null.
      const merged = mergeBookOutline({ before: draft.before, after: draft.after, current: formal });
      outline = rebuildOutlineFromUnits(merged.units, [formal, draft.after], revision);
      orderVolumesByBlueprints(outline, blueprints);
      conflicts.push(...merged.conflicts);
    }

    const issues = validateBookOutline(outline, { volumeBlueprints: blueprints });
    if (issues.length > 0) {
      // Two valid outlines can merge into an invalid one, for instance when the draft adds a stage
      // for a volume removed meanwhile. Checking the draft alone tells the causes apart: if it
      // passes, the merge is to blame.
      if (validateBookOutline(draft.after, { volumeBlueprints: blueprints }).length === 0) {
        throw new BookOutlineMergeConflictError(conflicts, issues.map((issue) => issue.message));
      }
      const first = issues[0]!;
      throw new CodedError(`book_outline_invalid:${first.path}:${first.message}`);
    }

    const stateDocuments: Record<string, unknown> = { "book_outline.json": outline };
    let characterFieldWrites: ProfileFieldFill[] = [];
    let voiceFieldWrites: ProfileFieldFill[] = [];
    if (draft.characterFieldFills.length > 0 || draft.voiceFieldFills.length > 0) {
      const signatures = await readStateRecord(store, "character_signatures.json");
      if (signatures) {
        const filled = applyProfileFieldFills({
          signatures,
          voices: await readStateRecord(store, "voice_signatures.json"),
          characterFills: draft.characterFieldFills,
          voiceFills: draft.voiceFieldFills,
        });
        characterFieldWrites = filled.characterWrites;
        voiceFieldWrites = filled.voiceWrites;
        conflicts.push(...filled.skipped);
        // A profile document joins the transaction only when a fill was written to it; otherwise
        // its file stays as it is.
        if (characterFieldWrites.length > 0) stateDocuments["character_signatures.json"] = filled.signatures;
        if (voiceFieldWrites.length > 0) stateDocuments["voice_signatures.json"] = filled.voices;
      } else {
        // Without a readable signature record no fill can be applied. All of them are reported as
        // skipped, voice fills included, and the outline still commits.
        conflicts.push(...fillLabels("character", draft.characterFieldFills), ...fillLabels("voice", draft.voiceFieldFills));
      }
    }

    const historyEntryId = `${draft.draftId}:${draft.draftRevision}`;
    const requirement = backfillBound ? "backfill" : input.requirement;
    const entry: OutlineHistoryEntry = {
      entryId: historyEntryId,
      committedAt: now(),
      draftId: draft.draftId,
      draftRevision: draft.draftRevision,
      kind: draft.kind,
      ...(requirement !== undefined ? { requirement } : {}),
      before: formal,
      conflicts: [...conflicts],
      characterFieldWrites,
      voiceFieldWrites,
    };
    const previous = (await files.readBookOutlineHistory())?.entries ?? [];
    // The negative slice keeps the newest entries: with a limit of 30, a 31st entry pushes out the
    // oldest.
    const history: OutlineHistory = { schemaVersion: 1, entries: [...previous, entry].slice(-OUTLINE_HISTORY_LIMIT) };

    const manifestState = await store.readManifestState();
    // Without a numeric last applied chapter the commit is recorded under chapter 0.
    const lastApplied = manifestState?.lastAppliedChapter;
    // Splitting this into several runs could leave a new formal outline beside a draft that still
    // looks pending.
    await new ArchiveTransaction(store).run({
      runId: input.runId,
      workflow: BOOK_OUTLINE_COMMIT_WORKFLOW,
      committedChapter: typeof lastApplied === "number" ? lastApplied : 0,
      runtimeContractVersion: 1,
      stateDocuments,
      compatFiles: [{ path: OUTLINE_HISTORY_PATH, content: outlineDocumentText(history) }],
      deleteBookOutlineDraft: true,
    });
    return { outline, conflicts, historyEntryId };
  });
}
