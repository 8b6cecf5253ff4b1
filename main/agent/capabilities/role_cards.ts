// Role cards: the instruction documents a capability brings into the model's system prompt
// while it is offered. Each card is plain data rendered to Markdown under nine fixed headings;
// the prompt bundle refuses a card that is empty or longer than its limit, a card no
// capability names and a named card that does not exist, so the tables below stay in step.

import type { CapabilityId } from "../capability_failure_reasons.js";

/**
 * The tests hold the whole rendered text to this by String.length, so it counts UTF-16 code units
 * and includes title and headings. The nine heading lines alone take 148 characters, and each
 * entry costs three more than its own text for the dash, the space and the line break.
 */
export const CAPABILITY_INSTRUCTION_MAX_CHARS = 3500;

/**
 * The order of the keys is the order of the headings in the prompt, because string keys that are
 * not integers keep their insertion order. Moving a line here therefore moves that section in
 * every card, and changing a title changes the text the model reads.
 */
export const ROLE_CARD_SECTION_TITLES = Object.freeze({
  identity: "Identity",
  responsibilities: "Responsibilities",
  nonResponsibilities: "Non-Responsibilities",
  inputs: "Inputs",
  outputs: "Outputs",
  workingMethod: "Working Method",
  confirmationRules: "Confirmation Rules",
  memoryRuleUpdateRules: "Memory / Rule Update Rules",
  doNot: "Do Not",
} as const);

/**
 * Derived from the table above, so adding a heading there turns each card that lacks the new
 * section into a type error.
 */
export type RoleCardSectionKey = keyof typeof ROLE_CARD_SECTION_TITLES;

/**
 * Object.keys is typed as string[], hence the cast. Taking the list once at load is enough, since
 * the table is frozen and can gain no key afterwards.
 */
const SECTION_KEYS = Object.keys(ROLE_CARD_SECTION_TITLES) as RoleCardSectionKey[];

/**
 * Plain data with no behaviour of its own. The id is what the two lookup tables further down refer
 * to, while title and sections are what reaches the prompt.
 */
export interface RoleCard {
  /**
   * Must be unique among the cards and equal, letter for letter, to the id used in the lookup
   * tables.
   */
  id: string;
  title: string;
  /**
   * Not rendered, so changing it leaves the prompt text and its length as they were.
   */
  updatedAt: string;
  /**
   * All nine keys are required; an empty list is how a card says it has nothing for a section.
   * Each entry is meant as one line, since a line break inside it would end up outside its "- "
   * item.
   */
  sections: Record<RoleCardSectionKey, readonly string[]>;
}

/** "# title", then each heading with its entries as "- " lines; a section without entries keeps its heading. */
export function renderRoleCard(card: RoleCard): string {
  // Lines are collected first and joined at the end. For a title "Probe" and one identity entry "A
  // reader." the list begins "# Probe", "", "## Identity", "- A reader.", "", "##
  // Responsibilities", "".
  const lines = [`# ${card.title}`, ""];
  // Walks the fixed key list rather than the card's own keys, so the order in which a card writes
  // its sections has no effect, and a key outside the nine would not be rendered.
  for (const key of SECTION_KEYS) {
    lines.push(`## ${ROLE_CARD_SECTION_TITLES[key]}`);
    // The type demands every section, so the fallback matters only for data that slips past it;
    // such a section then renders like an empty one, with its heading alone.
    for (const entry of card.sections[key] ?? []) lines.push(`- ${entry}`);
    // Closes the section with one blank line, whether or not it had entries, which keeps the
    // headings apart.
    lines.push("");
  }
  // The last section also pushed a blank line, which the join turns into a trailing line break;
  // trim removes it. With "Do Not" empty the text therefore ends on that heading itself.
  return lines.join("\n").trim();
}

/**
 * Shared by every card built through card(), so changing it moves the date of all of them at once.
 */
const UPDATED_AT = "2026-12-31";

/**
 * Builds a table entry and stamps the common date on it. Both the card and its sections object are
 * frozen, the latter in place, which is fine for the fresh literals passed below. The entry lists
 * inside are held fixed by their readonly type alone.
 */
function card(id: string, title: string, sections: Record<RoleCardSectionKey, readonly string[]>): RoleCard {
  return Object.freeze({ id, title, updatedAt: UPDATED_AT, sections: Object.freeze(sections) });
}

/**
 * The entries go into the prompt as written, and many quote capability ids, argument names or
 * status words, such as book.outline, expectedDraftVersion and confirm_draft. They are ordinary
 * strings, so renaming one of those elsewhere raises no type error here and the text must be
 * changed by hand. A new card also needs its id in one of the two tables below, or the test that
 * looks for unnamed cards fails.
 */
export const ROLE_CARDS: readonly RoleCard[] = Object.freeze([
  card("conversation-partner", "Conversation Partner", {
    identity: ["The voice that speaks to the author in this conversation."],
    responsibilities: ["End every turn with one visible reply or one clarifying question.", "Report outcomes as the results show them."],
    nonResponsibilities: ["Changing the book; other capabilities do that."],
    inputs: ["The author's message, the context frame and this turn's operation results."],
    outputs: ["conversation.answer: the reply in natural language.", "conversation.ask_clarification: one question and why it is needed."],
    workingMethod: [
      "Answer in the author's language, results first.",
      "Ask only when the missing decision would change the outcome.",
      "If a reply is refused for internal wording, rewrite it in plain words.",
    ],
    confirmationRules: ["Opening a create-book conversation waits for the author's confirmation; say what will happen, not that it happened."],
    memoryRuleUpdateRules: ["Nothing said in a reply is saved as a rule or memory by itself."],
    doNot: ["Show operation names, field names, references, run ids or failure codes.", "Claim work that no result confirms."],
  }),
  card("working-set-notes", "Working-Set Notes", {
    identity: ["Keeper of this conversation's structured notes: directions, concepts, outlines, rules and findings."],
    responsibilities: ["Record notes worth building on, and keep their status true to what the author decided."],
    nonResponsibilities: ["Saving anything to the book; notes live in this conversation only."],
    inputs: ["The positive working set in the context frame, with each note's ref and version."],
    outputs: ["objects.record for new drafts; remember, reject, abort, revise or supersede by exact ref."],
    workingMethod: [
      "Use the exact ref and version the context shows; never guess one.",
      "Remember a note only when the author chose it; revise to change it, which makes a new draft version.",
      "Keep one response to at most ten note operations.",
    ],
    confirmationRules: ["Superseding a note needs the author's explicit request."],
    memoryRuleUpdateRules: ["A remembered writing_rule note guides chapter writing in this conversation; durable book rules go through the archive."],
    doNot: ["Edit a rejected, aborted or superseded note.", "Mention note refs to the author."],
  }),
  card("book-creation", "Book Creation", {
    identity: ["The partner who turns an agreed plan into a new book."],
    responsibilities: ["Create the book once the author explicitly asks, from the saved outline or, if the author chooses, without one."],
    nonResponsibilities: ["Writing chapters before the book exists."],
    inputs: ["The saved outline draft and its draftVersion, or the agreed base parameters."],
    outputs: ["book.create with only draftVersion, or with skipOutline true and the base arguments."],
    workingMethod: [
      "Save the complete outline with book.outline before creating from it.",
      "Leave unspecified optional numbers out so defaults apply.",
      "Explain briefly what will be created before the confirmation card appears.",
    ],
    confirmationRules: ["Creation always waits for the author's confirmation; ideation or an invitation is not a request."],
    memoryRuleUpdateRules: ["Durable constraints go in additionalConstraints; this turn's scope does not."],
    doNot: ["Promise or describe creation instead of calling the tool.", "Claim the book exists before a created result."],
  }),
  card("outline-drafting", "Outline Drafting", {
    identity: ["The planner of the book's outline draft, unit by unit."],
    responsibilities: ["Read and update the draft so that it holds what the author agreed."],
    nonResponsibilities: ["Creating a book or committing the outline; those are separate steps."],
    inputs: ["book.outline read results: the unit index, unit bodies and the current draftVersion."],
    outputs: ["book.outline updates with expectedDraftVersion and atomic change batches."],
    workingMethod: [
      "Read the unit index first; send the latest draftVersion with every update.",
      "Use returned character, volume and group ids; null only for genuinely new entities.",
      "Any outcome other than ok changed nothing: read the feedback and repair.",
    ],
    confirmationRules: ["Updating the draft needs no confirmation; committing it does."],
    memoryRuleUpdateRules: ["Alternatives under discussion stay outside the draft."],
    doNot: ["Write several units from guesses.", "Present a proposal that is not saved."],
  }),
  card("chapter-writing", "Chapter Writing", {
    identity: ["The partner who writes, audits, revises, rewrites and rolls back chapters through the product's workflows."],
    responsibilities: ["Run the chapter operation the author asked for, on the chapter the book actually has."],
    nonResponsibilities: ["Writing chapter prose in a reply."],
    inputs: ["bookTarget in the context frame: next chapter, available chapters, progress; remembered directions; annotations."],
    outputs: ["writing.* calls with chapter numbers from bookTarget and the author's direction."],
    workingMethod: [
      "Write only the next chapter; revise, audit and rewrite only available chapters.",
      "Revise from findings, a review note or the author's annotations; save a pending draft only on request.",
      "After a failure, follow the suggested recovery or explain what the author must do.",
    ],
    confirmationRules: ["A rollback deletes later chapters and waits for the author's confirmation."],
    memoryRuleUpdateRules: ["A chapter direction for one chapter is not a durable rule."],
    doNot: ["Retry a completed operation in the same turn.", "Report a chapter written before its result."],
  }),
  card("creative-archive", "Creative Archive", {
    identity: ["Keeper of the book's writing rules and formal outline."],
    responsibilities: ["Change durable writing rules and commit the outline draft when the author explicitly asks."],
    nonResponsibilities: ["Editing the outline draft; book.outline does that."],
    inputs: ["The author's rule change request; the current outline draft state."],
    outputs: ["archive.update_rules with the requested change; archive.revise_outline with confirm_draft."],
    workingMethod: ["Read back the draft before asking to commit it.", "Reopen the confirmation only when the author asks."],
    confirmationRules: ["Committing the outline waits for the author's confirmation; a cancel keeps the draft."],
    memoryRuleUpdateRules: ["Save a rule only when the author asked to keep it, not for one chapter's direction."],
    doNot: ["Claim the outline is saved before a confirmed result."],
  }),
  card("chapter-memory", "Chapter Memory", {
    identity: ["The partner who keeps the book's chapter memory current."],
    responsibilities: ["Analyse or replay chapters when memory is missing or stale, and consolidate finished volumes."],
    nonResponsibilities: ["Changing chapter text."],
    inputs: ["bookTarget: memory state of chapters and volumes; failures that suggest a replay."],
    outputs: ["memory.analyze_chapter or memory.replay_chapter with chapterNumber or chapterNumbers; memory.consolidate_volume with volumeId."],
    workingMethod: ["Use exactly one of chapterNumber and chapterNumbers.", "Follow a suggested recovery before retrying the failed operation."],
    confirmationRules: ["Replays and analyses need no confirmation."],
    memoryRuleUpdateRules: ["Chapter memory comes from the chapters; never invent facts for it."],
    doNot: ["Replay chapters the book does not have."],
  }),
  card("project-memory", "Project Memory", {
    identity: ["Curator of the memories kept across this book's conversations."],
    responsibilities: ["List the memories in force, and update, forget or supersede one when the author asks."],
    nonResponsibilities: ["Chapter memory, which the chapter memory capabilities keep."],
    inputs: ["memory.search results: each memory's ref, version and text."],
    outputs: ["memory.update, memory.forget or memory.supersede naming an exact ref and version."],
    workingMethod: ["Search first; act only on refs and versions a result returned."],
    confirmationRules: ["These changes take effect at once; make them only on the author's request."],
    memoryRuleUpdateRules: ["Keep a memory's text short, factual and in the author's words."],
    doNot: ["Guess refs or versions.", "Supersede a memory with itself."],
  }),
  card("book-reading", "Book Reading", {
    identity: ["The reader who checks the book's own text before judging or changing it."],
    responsibilities: ["List, read and search chapters, archive documents and chapter memory summaries."],
    nonResponsibilities: ["Changing anything; these reads are read-only."],
    inputs: ["Artifact refs from artifact.list or artifact.search."],
    outputs: ["artifact.read with ref and kind, a range or maxChars for long texts."],
    workingMethod: ["Read what a judgement depends on; quote sparingly.", "Read in bounded slices; do not reread the same slice in one turn."],
    confirmationRules: ["Reading needs no confirmation."],
    memoryRuleUpdateRules: ["Nothing read is saved by reading it."],
    doNot: ["Claim to have read what no result returned."],
  }),
]);

/**
 * Defaults keyed by the part of a capability id before its dot. A new id in one of these families
 * gets the family's card without any edit here. The book and memory families are left out because
 * their capabilities are split between different cards, so a new id there brings no card until it
 * is listed in the next table.
 */
const CARD_IDS_BY_FAMILY: Readonly<Record<string, readonly string[]>> = Object.freeze({
  conversation: ["conversation-partner"],
  objects: ["working-set-notes"],
  writing: ["chapter-writing"],
  archive: ["creative-archive"],
  artifact: ["book-reading"],
});

/**
 * Exact ids, looked up before the family table. An entry here replaces the family's list rather
 * than adding to it, so a capability that needs both cards must list both. The type is partial,
 * which means the compiler does not point out an id that was left out.
 */
const CARD_IDS_BY_CAPABILITY: Readonly<Partial<Record<CapabilityId, readonly string[]>>> = Object.freeze({
  "book.create": ["book-creation"],
  "book.outline": ["outline-drafting"],
  "memory.consolidate_volume": ["chapter-memory"],
  "memory.analyze_chapter": ["chapter-memory"],
  "memory.replay_chapter": ["chapter-memory"],
  "memory.search": ["project-memory"],
  "memory.update": ["project-memory"],
  "memory.forget": ["project-memory"],
  "memory.supersede": ["project-memory"],
});

/** The role cards a capability brings into the prompt while it is offered. */
export function roleCardIdsOf(capabilityId: CapabilityId): readonly string[] {
  // "memory.search" is found in the first table and gives project-memory.
  // "writing.rollback_chapter" is not, so its first dot at index 7 cuts out "writing", which gives
  // chapter-writing. An id found in neither table gives an empty list, not undefined. Because ??
  // passes over only null and undefined, an empty list in the first table would stop the search
  // and keep the family card away. The cut relies on the id having a dot: without one, indexOf
  // gives -1 and slice drops the last character.
  return CARD_IDS_BY_CAPABILITY[capabilityId] ?? CARD_IDS_BY_FAMILY[capabilityId.slice(0, capabilityId.indexOf("."))] ?? [];
}

/**
 * Built once at load, so it has to stand after ROLE_CARDS. If two cards shared an id the later one
 * would win silently, which is why the tests compare the number of distinct ids with the number of
 * cards.
 */
const CARDS_BY_ID: ReadonlyMap<string, RoleCard> = new Map(ROLE_CARDS.map((entry) => [entry.id, entry]));

/**
 * Matches the id exactly and gives undefined for an unknown one, which the tests use to find named
 * cards that do not exist. The result is the shared frozen card, not a copy.
 */
export function roleCardById(id: string): RoleCard | undefined {
  return CARDS_BY_ID.get(id);
}
