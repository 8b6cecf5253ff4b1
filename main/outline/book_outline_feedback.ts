// The sentences the book outline operation answers the agent's model with. The model acts on
// them word for word, and the agent kernel finds the ledger line again by its prefix: change
// none of them without changing their readers.

export const BOOK_OUTLINE_FEEDBACK = {
  session: "Use the current book workspace.",
  bookMissing: "Current book does not exist.",
  importRunning: "Finish the existing import before proposing an outline.",
  unreadable: "Current book source or outline draft is unreadable. Preserve it and repair the original archive before retrying.",
  sourceCapacity: "Book source metadata exceeds the existing rollout capacity. Use targeted artifact reads; this outline discussion cannot finish in the current capacity.",
  fields: "Use only the book outline read/update fields.",
  formalForBackfill:
    "There is no formal outline. For backfill, omit expectedFormal; use expectedSourceHash from the current index read and the current expectedDraft identity (null only when no draft exists). No changes were saved.",
  formalMalformed: "Copy formal.version and formal.hash exactly from the current formal read into expectedFormal; do not alter the hash or use the draft identity. No changes were saved.",
  readSource: "Choose formal or draft for outline reads.",
  draftMalformed:
    "expectedDraft must contain only draftId (non-empty string), draftRevision (positive integer) and draftHash (sha256: followed by exactly 64 lowercase hexadecimal characters). If a current draft exists, copy these three values unchanged from the returned draft; do not include kind or source hashes. No changes were saved.",
  foreignDraft: "Keep the existing draft; use its original confirmation path.",
  formalRequired: "Read the formal outline identity before proposing a revision.",
  formalStale: "Read the current formal identity and relevant units again.",
  draftRequired: "Read first and send expectedDraft, null for the first batch.",
  draftStale: "Read the current draft identity and retry your batch.",
  sourceStaleLead: "No changes were saved. Read the current index and relevant facts; copy the returned sourceHash exactly into expectedSourceHash and use the current draft identity. ",
  sourceStaleStaleDraft: "Retain the stale draft; replace it only when the author explicitly requests rebuilding.",
  sourceStaleCurrentDraft: "The existing draft is still source-bound; keep it and retry the same adopted batch with the correct binding.",
  sourceStaleNoDraft: "There is no draft to replace; retry the same adopted batch with expectedDraft=null and the correct binding.",
  sourceStaleBindFormal: " Also bind the current formal identity for revision.",
  sourceStaleNoFormal: " There is no formal outline; omit expectedFormal.",
  replaceStaleDraft: "replaceStaleDraft is only for an existing stale source-bound draft.",
  changesRequired: "Send a non-empty finite unit batch.",
  invalidBatch: "Invalid finite outline batch. No changes were saved.",
  writtenNoteChanged:
    "No changes in this batch were saved. Preserve note text for already written chapters; only unwritten note text may change. Keep the existing note structure and retry the related batch.",
  skeletonChanged:
    "No changes in this batch were saved. Preserve the existing outline skeleton and authorChapterNotes presence, chapter numbers and order. Only existing unwritten note text may change.",
  invalidContent: "Invalid unit content, entity binding or chapter-group skeleton. No changes were saved.",
  savedLead: "Draft batch saved only; indexes include structural placeholders, not content completeness. Content changes from frozen baseline: ",
  savedRevision: "Read actual units and transfer remaining adopted sections before confirmation; unplanned fields may stay blank.",
  savedBackfill:
    "Read actual units and transfer remaining adopted sections before confirmation. incompleteParts counts import source parts only, not adopted-content completeness. Unadopted character fields and theme questions/answers may stay blank; adopted character lines/global directives still belong in their consuming units. For an undetailed future group, reuse its adopted coarse volume plan without inventing events. This maps existing content; it does not add story decisions.",
  updateCapacity: "Use smaller planning units and targeted artifact reads; the complete draft/index result cannot fit the existing rollout capacity. No changes were saved.",
  noFormalContent:
    "There is no formal outline content to read. Read the index without unit, range or maxChars; continue backfill with expectedSourceHash and the current expectedDraft, omitting expectedFormal. No changes were saved.",
  noDraftContentWithFormal:
    "There is no draft outline content to read. Read the formal index without unit, range or maxChars; use readSource=formal and its exact expectedFormal for existing unit pages. A revision begins only through the original update contract. No changes were saved.",
  noDraftContent:
    "There is no draft outline content to read. Read the index without unit, range or maxChars; continue backfill with its expectedSourceHash and expectedDraft=null, and omit expectedFormal. A first update saves draft content only. No changes were saved.",
  indexOnly: "Index reads do not accept range or maxChars. Omit both to read the index; for a page, send unit and the exact selected formal or draft identity.",
  bindPage: "Read the index and bind each unit page to its selected formal/draft identity.",
  formalPageStale: "Read the current formal identity before continuing a page.",
  draftPageStale: "Read the current draft identity before continuing a page.",
  /** The agent kernel reads this line back by this prefix. */
  ledgerPrefix:
    "Existing diagnostic ledger references (not adopted planning or timing; notes may be stale). Bind only a clear adopted factual association; never infer new plans: ",
  indexCapacity: "Use smaller planning units and targeted artifact reads; the complete index cannot fit the existing rollout capacity.",
  unknownUnit: "Unknown unit; read the index first.",
  invalidRange: "Use a valid bounded character range.",
  pageCapacity: "Use smaller planning units and targeted artifact reads; the complete index/unit page cannot fit the existing rollout capacity.",
} as const;

/**
 * The union follows the object's keys, so adding an entry extends it and renaming a key makes the
 * compiler flag stale uses. The wording has no such guard: a changed sentence still compiles,
 * though the model and the reader of ledgerPrefix depend on the exact text. Spaces at the edges
 * matter as well. sourceStaleLead, savedLead and ledgerPrefix end in a space, while
 * sourceStaleBindFormal and sourceStaleNoFormal begin with one, so text can be joined to them
 * directly; trimming an entry would run two sentences together.
 */
export type BookOutlineFeedbackKey = keyof typeof BOOK_OUTLINE_FEEDBACK;
