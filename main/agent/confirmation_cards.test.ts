/*
 * Pins the wording and structure of confirmation cards by building confirmation records and
 * comparing the resulting text with literal strings in several locales. Proposals and records come
 * from two small helpers over shared payload fixtures, so each case states just the fields it
 * cares about. The cases move from the detail text of a new book, through the card chosen for each
 * capability, to the finished pending action and its flag for lost author text. The last group
 * feeds outline summaries straight to their describer. Locales are passed explicitly wherever
 * wording is compared, which keeps the results independent of the current interface locale.
 */
import { describe, expect, it } from "vitest";
import {
  bookLanguageDisplayName,
  buildConfirmationCardText,
  buildConfirmationPendingAction,
  confirmationRemovesAuthorText,
  describeCreateBookConfirmation,
  describeOutlineRevisionSummary,
} from "./confirmation_cards.js";
import type { ConfirmationRecord } from "./confirmation_records.js";
import { isValidConfirmationArguments } from "./confirmation_records.js";
import * as p from "../../tests/support/rollouts/payloads.js";
import { blueprints, outlineFor } from "../../tests/outline/fixtures.js";

/**
 * The extra fields are spread last, so a case can replace the empty character list as well as add
 * new fields.
 */
function minimalProposal(extra: Record<string, unknown> = {}) {
  return { ...p.createBookProposal("op-1"), characters: [], runtimeAssumptions: [], ...extra };
}

/**
 * The operation id is fixed to "op-1", which the pending-action case expects back as
 * correlationId. The status defaults to pending because a card is built for no other status.
 */
const record = (capabilityId: string, operationArguments: Record<string, unknown>, status: ConfirmationRecord["status"] = "pending") =>
  p.confirmation(p.WORKSPACE_THREAD, "op-1", capabilityId, operationArguments, "turn-2", { status });

describe("the create-book card", () => {
  it("lists exactly the seven lines of a minimal proposal without an outline, in en-US and zh-CN", () => {
    const proposal = minimalProposal();
    // Checking the arguments first ties the expected lines to a proposal that the record validator
    // accepts.
    expect(isValidConfirmationArguments("book.create", proposal, "op-1")).toBe(true);
    // Comparing the whole array fixes the order and the number of lines. Author intent, volumes
    // and extra requirements are missing from this proposal and must leave no line at all, not an
    // empty one.
    expect(describeCreateBookConfirmation({ operationArguments: proposal }, "en-US").split("\n")).toEqual([
      "Book title: The Salt Road",
      "Story: Two rival caravans race a closing mountain pass.",
      "Language: English",
      "Chapters: 40",
      "Per chapter: 3,000 words",
      "Initial characters: none (this book starts without preset characters)",
      "Without a book outline",
    ]);
    // The title and the premise stay in the words of the proposal. The labels, the language name
    // and the length unit follow the interface locale.
    expect(describeCreateBookConfirmation({ operationArguments: proposal }, "zh-CN").split("\n")).toEqual([
      "书名：The Salt Road",
      "故事：Two rival caravans race a closing mountain pass.",
      "语言：英语",
      "章节数：40",
      "每章：3,000 词",
      "初始角色：无（本书不预设角色）",
      "不使用全书大纲",
    ]);
  });

  it("names volumes, joins requirements by the locale's separator and lists the cast", () => {
    // Each gap exercises a fallback. The intent has spaces around it to be trimmed, the second
    // volume has no title and becomes "Volume 2", and Ilse has neither role nor biography, so she
    // gets a bare name line.
    const proposal = minimalProposal({
      authorIntent: "  a race  ",
      volumePlan: [{ chapterRange: [1, 20], title: "Ascent" }, { chapterRange: [21, 40] }],
      additionalConstraints: ["No magic.", "Keep it short."],
      characters: [{ name: "Mara", profileRole: "guide", biography: "Born on the pass." }, { name: "Ilse" }],
    });
    const en = describeCreateBookConfirmation({ operationArguments: proposal }, "en-US").split("\n");
    // This matcher asks for the presence of each line, so neither the order nor the remaining
    // lines are checked here.
    expect(en).toEqual(
      expect.arrayContaining([
        "Core intent: a race",
        "Volumes: 2",
        "Ascent: chapters 1-20",
        "Volume 2: chapters 21-40",
        "Additional requirements: No magic.; Keep it short.",
        "Initial characters: 2",
        "Name: Mara · Role: guide",
        "Born on the pass.",
        "Name: Ilse",
      ]),
    );
    // Both Chinese locales must join the requirements with the full-width semicolon, where en-US
    // uses "; ".
    expect(describeCreateBookConfirmation({ operationArguments: proposal }, "zh-CN")).toContain("附加要求：No magic.；Keep it short.");
    expect(describeCreateBookConfirmation({ operationArguments: proposal }, "zh-Hant")).toContain("附加要求：No magic.；Keep it short.");
  });

  it("shows the proposal's outline with the opening cast's names instead of the no-outline line", () => {
    const bp = blueprints(["volume-1", 1, 20], ["volume-2", 21, 40]);
    // The id "opening-cast-1" has to equal the one buildOpeningCast assigns to the first character
    // of the proposal, otherwise the arc could not be shown under Mara's name.
    const after = outlineFor(bp, { characters: [{ characterId: "opening-cast-1", arcType: "flat", startBelief: { text: "Loyal", origin: "generated" }, endBelief: { text: "Free", origin: "generated" }, keyRelationships: { text: "", origin: "generated" }, volumeStages: [] }] });
    // The volume ids repeat those of the blueprints above, so the outline and the volume plan
    // refer to the same volumes.
    const rest: Record<string, unknown> = minimalProposal({ characters: [{ name: "Mara" }], volumePlan: [{ chapterRange: [1, 20], volumeId: "volume-1" }, { chapterRange: [21, 40], volumeId: "volume-2" }] });
    // The proposal now offers an outline instead of declining one. The describer handles the two
    // in exclusive branches, so the no-outline line must be absent.
    delete rest.skipOutline;
    const detail = describeCreateBookConfirmation({ operationArguments: { ...rest, outline: { after, characterFieldFills: [{ characterId: "opening-cast-1", field: "want", value: "To leave" }], voiceFieldFills: [] } } }, "en-US");
    expect(detail).toContain("# Book Outline");
    // The heading proves that the cast id was resolved to a name, and the line after it that the
    // arc type "flat" is shown as a label.
    expect(detail).toContain("### Mara\nSteadfast arc");
    expect(detail).toContain("- Want: To leave");
    expect(detail).not.toContain("Without a book outline");
  });
});

describe("card texts by capability", () => {
  it("fills the rollback detail with the removed chapters and the one kept", () => {
    // Chapter 4 is the last one kept, and 5 to 7 are the ones removed.
    const args = { bookId: "b1", chapterNumber: 4, removedChapterNumbers: [5, 6, 7] };
    expect(buildConfirmationCardText(record("writing.rollback_chapter", args), "en", "en-US")).toEqual({
      title: "Delete these chapters?",
      detail: "Will delete Chapter 5, Chapter 6, Chapter 7, keeping up to Chapter 4. This restores the corresponding writing state.",
      confirmLabel: "Confirm Delete",
      cancelLabel: "Cancel",
    });
    // Book language and interface locale both change here. The chapter names and the separator
    // between them follow the book language, the sentence around them the locale.
    expect(buildConfirmationCardText(record("writing.rollback_chapter", args), "zh", "zh-CN").detail).toBe("将删除第5章、第6章、第7章，保留到第4章为止，并恢复相应的写作状态。");
  });

  it("labels each kind of confirmation, in the locale of the moment", () => {
    // Empty arguments are enough, since this card takes all its text from the catalogues.
    expect(buildConfirmationCardText(record("conversation.open_create_book_session", {}), "en", "en-US")).toEqual({
      title: "Open a Create New Book session?",
      detail: 'This will open a separate "Create New Book" tab in the message panel. The current book will not be changed.',
      confirmLabel: "Open Create New Book",
      cancelLabel: "Cancel",
    });
    // The book language is English and the interface French, and the title and buttons must follow
    // the interface.
    expect(buildConfirmationCardText(record("book.create", minimalProposal()), "en", "fr")).toMatchObject({ title: "Créer ce livre ?", confirmLabel: "Créer", cancelLabel: "Annuler" });
    // A capability without a card of its own gets the generic wording.
    expect(buildConfirmationCardText(record("memory.forget", {}), "en", "en-US")).toEqual({ title: "Confirm this change?", detail: "Review the requested change before continuing.", confirmLabel: "Confirm", cancelLabel: "Cancel" });
    // With neither a display snapshot nor a summary in the arguments, the detail is an empty
    // string while title and label stay in place.
    const outline = buildConfirmationCardText(record("archive.revise_outline", { bookId: "b1", draftId: "d", draftHash: "h", draftRevision: 1 }), "en", "en-US");
    expect([outline.title, outline.detail, outline.confirmLabel]).toEqual(["Save the author outline?", "", "Confirm and Save"]);
  });

  it("makes a card of a pending confirmation only", () => {
    const pending = record("conversation.open_create_book_session", {});
    // The exact comparison also shows that removesAuthorText is not set for a harmless
    // confirmation, since a true value would be an extra key.
    expect(buildConfirmationPendingAction("run-1", pending, 2000, "en", "en-US")).toEqual({
      actionId: pending.confirmationId,
      runId: "run-1",
      bookId: null,
      actionKind: "agent_v4_operation_confirmation",
      title: "Open a Create New Book session?",
      detail: 'This will open a separate "Create New Book" tab in the message panel. The current book will not be changed.',
      requiresConfirmation: true,
      confirmLabel: "Open Create New Book",
      cancelLabel: "Cancel",
      status: "pending",
      createdAt: 2000,
      expiresAt: null,
      correlationId: "op-1",
    });
    // Spreading the same record and changing its status shows that the status alone withholds the
    // card.
    expect(buildConfirmationPendingAction("run-1", { ...pending, status: "stale" }, 1, "en")).toBeUndefined();
    // No locale is given, so the text would depend on the current one. The match is therefore
    // limited to the flag.
    expect(buildConfirmationPendingAction("run-1", record("writing.rollback_chapter", { bookId: "b1", chapterNumber: 1, removedChapterNumbers: [2] }), 1, "en")).toMatchObject({ removesAuthorText: true });
    expect(buildConfirmationPendingAction("run-1", null, 1, "en")).toBeUndefined();
  });
});

describe("a confirmation that deletes or replaces the author's text", () => {
  // Each row holds a label, a capability id, its arguments and whether author text is lost. The
  // outline rows differ in their summary: a count of 2 sets the flag, while 0 or no summary leaves
  // it off.
  it.each<[string, string, Record<string, unknown>, boolean]>([
    ["a rollback removes chapters", "writing.rollback_chapter", { bookId: "b1", chapterNumber: 1, removedChapterNumbers: [2, 3] }, true],
    ["an outline revision that replaces what the author wrote", "archive.revise_outline", { summary: { replacedAuthorUnits: 2 } }, true],
    ["an outline revision that only adds", "archive.revise_outline", { summary: { replacedAuthorUnits: 0, themes: 2 } }, false],
    ["an outline revision without a summary", "archive.revise_outline", { bookId: "b1" }, false],
    ["a new book", "book.create", minimalProposal(), false],
    ["a create-book session", "conversation.open_create_book_session", {}, false],
    ["a forgotten memory", "memory.forget", { memoryRef: "m", expectedVersion: 1, reason: "r" }, false],
  ])("%s: %s", (_label, capabilityId, args, removes) => {
    const confirmation = record(capabilityId, args);
    expect(confirmationRemovesAuthorText(confirmation)).toBe(removes);
    // On the card the flag is either true or absent, never false, so the negative rows expect
    // undefined.
    expect(buildConfirmationPendingAction("run-1", confirmation, 1, "en", "en-US")?.removesAuthorText).toBe(removes ? true : undefined);
  });
});

describe("describeOutlineRevisionSummary", () => {
  // Every layer is off, every count zero and every list empty, so a case built on this shows just
  // the parts it turns on.
  const empty = { synopsis: false, ending: false, themes: 0, characterArcs: 0, volumes: 0, chapterGroups: 0, chapterNotes: 0, foreshadowAdded: 0, foreshadowUpdated: 0, replacedAuthorUnits: 0, incompleteParts: 0, profileFills: [], keptFields: [], unboundCharacters: [] };

  it("says when there is nothing to save", () => {
    // The blank line before the footer is part of the text even when there are no notices.
    expect(describeOutlineRevisionSummary(empty, "en", "en-US")).toBe(
      "Compared with the saved outline, this draft has nothing new to save.\n\nIf you cancel, the draft is kept and you can confirm it later.",
    );
  });

  it("lists the layers and fills, with notices and the first three names of a long list", () => {
    // Five unbound characters exceed the list limit of three, which brings out the shortened form
    // with the total. The other lists have one entry and stay whole.
    const summary = {
      ...empty,
      synopsis: true,
      themes: 2,
      chapterGroups: 4,
      profileFills: [{ name: "Mara", count: 2 }],
      keptFields: [{ name: "Ilse", count: 1 }],
      unboundCharacters: ["A", "B", "C", "D", "E"],
      replacedAuthorUnits: 3,
      incompleteParts: 1,
    };
    // The order is what will be saved, then the notices under their heading, then the footer, with
    // a blank line between the blocks. The ending is false and the volumes are 0, so neither is
    // named.
    expect(describeOutlineRevisionSummary(summary, "en", "en-US").split("\n")).toEqual([
      "This will save: the book synopsis, themes (2), and chapter-group summaries (4).",
      "Character profile additions, empty fields only: Mara (2).",
      "",
      "Please note:",
      "· These profile fields stay as they are; the version you gave was not used: Ilse (1).",
      "· These characters are not in the book yet, so their details were left out: A, B, C (5 in total).",
      "· This replaces outline text you wrote earlier in 3 places.",
      "· Parts not fully organized: 1. They are marked as pending.",
      "",
      "If you cancel, the draft is kept and you can confirm it later.",
    ]);
    // With a Chinese book language the names are joined by "、", and the total is worded in the
    // interface locale.
    expect(describeOutlineRevisionSummary(summary, "zh", "zh-CN")).toContain("A、B、C（共 5 项）");
  });

  it("names book languages in the interface locale", () => {
    // The German name is checked only for being a string. An unrecognized language code is
    // normalized to Simplified Chinese, hence the last entry.
    expect([bookLanguageDisplayName("zh-Hant", "en-US"), bookLanguageDisplayName("fr", "de"), bookLanguageDisplayName("unknown", "en-US")]).toEqual(["Traditional Chinese", expect.any(String), "Simplified Chinese"]);
  });
});
