/*
 * Exercises the frame composer, the context-block round trip and the product-truth copy with
 * vitest. Most cases record a small conversation on a TurnScript, take its projection, pass that
 * through the input helper to composeContextFrame, and compare the resulting frame with literal
 * values. A script numbers its messages from the first one recorded, so ids such as msg-3 depend
 * on the order of calls before the projection is taken. Several cases rely on the helper's default
 * turn id matching no recorded turn, which leaves every recorded message an earlier one.
 */
import { describe, expect, it } from "vitest";
import { composeContextFrame, copyProductTruth, parseContextBlock, renderContextBlock, type ContextFrameInput, type NormalizedObjectInput } from "./context_frame.js";
import { oversizedInputContent, OVERSIZED_INPUT_TEXT } from "./user_input_content.js";
import type { RolloutProjection } from "./rollout_projection.js";
import { annotation, TurnScript } from "../../tests/support/agent_turn/turn_script.js";

/**
 * The order matters here: the first test compares Object.keys of the frame with this list after
 * filtering, so moving an assignment in the composer fails that test even when the values stay
 * right.
 */
const FRAME_KEYS = [
  "createBookOutline", "thread", "sessionMode", "userInput", "userAttachments", "workingSet", "bookTarget", "dynamicContext", "scratchpad",
  "memory", "capabilities", "replyLanguageEvidence", "recentTurnItems", "compactionSummary", "memoryExtractionDeferred", "chapterWriteScope",
];

/**
 * The spread of extra comes last, so a test can override any default, including turnId. With the
 * default turn-99 and no userInputMessageId, the composer finds no current message and shows all
 * recorded text as it was stored.
 */
function input(projection: RolloutProjection, extra: Partial<ContextFrameInput> = {}): ContextFrameInput {
  return { threadId: projection.threadId, turnId: "turn-99", sessionMode: "book_workspace", userInput: "Now.", projection, modelVisibleCapabilities: [{ id: "conversation.answer" }], ...extra };
}

/** A thread of `turns` turns, each a user message and an answer; the current turn's input not yet recorded. */
function thread(turns: number, annotatedTurn?: number): TurnScript {
  // Each turn adds two messages, so turn n holds message positions 2n-1 and 2n. The annotation
  // goes on the user message: annotating turn 2 marks the third message, msg-3.
  const script = new TurnScript();
  for (let turn = 1; turn <= turns; turn += 1) {
    script.user(`Question ${turn}`, turn === annotatedTurn ? { annotations: [annotation(`ann-${turn}`, 1, "A quote", "a comment")] } : {});
    script.answer(`Answer ${turn}`);
  }
  return script;
}

describe("composeContextFrame", () => {
  it("writes all sixteen keys in their order when each applies, and copies what it takes over", () => {
    const script = new TurnScript("__workspace__", "create_book");
    script.user("Hello.");
    script.recordObject("o1", { payload: { note: "a note" } });
    const projection = script.projection();
    // Held in a variable because the test later pushes into the frame's copy of sourceRefs and
    // then checks that this original still has its single entry.
    const memoryFragment = { memoryRef: "mem:book:b1:1", text: "x", citation: { memoryRef: "mem:book:b1:1", sourceRefs: ["op-1"] } };
    const frame = composeContextFrame(
      input(projection, {
        sessionMode: "create_book",
        turnId: "turn-1",
        createBookOutline: { draftVersion: 2, units: [{ unit: "book.synopsis", chars: 10 }], skeleton: { characters: [] } },
        userInputContent: { kind: "inline_text", text: "Hello.", attachments: [{ attachmentId: `outline-source-${"a".repeat(32)}`, fileName: "plan.md", charCount: 5, contentHash: "h" }] },
        bookTarget: { bookId: "b1", progress: { status: "in_progress", latestChapterNumber: 2, completedChapters: 2, targetChapters: 10 } },
        dynamicFragments: [{ id: "f1", kind: "craft_knowledge", target: { bookId: "b1" }, objectRefs: ["obj:x"] }],
        scratchpad: [{ content: "plan" }],
        memory: { positive: [memoryFragment], avoid: [], debug: [] },
        memoryExtractionDeferred: { reason: "busy", sourceTurnId: "turn-0", retryable: true, createdAt: "1970-01-01T00:00:00.000Z" },
        chapterWriteScope: { bookId: "b1", startChapter: 3, endChapter: 4, complete: false },
      }),
    );
    // No earlier user text, no attachments in a create-book session, no compaction: those three are absent.
    expect(Object.keys(frame)).toEqual(FRAME_KEYS.filter((key) => !["userAttachments", "replyLanguageEvidence", "compactionSummary"].includes(key)));
    expect(frame.sessionMode).toEqual({ mode: "create_book", description: "setting up a new book" });
    expect(frame.userInput).toMatchObject({ messageId: "msg-1", text: "Hello." });
    // These three writes reach into nested values of the frame: an object payload, a citation
    // array and the input content. A shallow copy in the composer would let the first two show
    // through in the projection or the fragment checked below.
    frame.workingSet.positiveObjects[0]!.payload.note = "changed";
    (frame.memory!.positive[0]!.citation!.sourceRefs as string[]).push("changed");
    (frame.userInput.content as { text: string }).text = "changed";
    expect(projection.positiveWorkingSet[0]?.payload.note).toBe("a note");
    expect(memoryFragment.citation.sourceRefs).toEqual(["op-1"]);
    expect(projection.uiMessages[0]?.text).toBe("Hello.");
    // The expected side takes the same trip through JSON, so the comparison covers just what
    // serialisation can carry; a field holding undefined would not survive it.
    expect(parseContextBlock(renderContextBlock(frame))).toEqual(JSON.parse(JSON.stringify(frame)));
    expect(renderContextBlock({ a: 1 })).toBe('<tavoline_context>\n{"a":1}\n</tavoline_context>');
    // The markers and line breaks are right and only the JSON is broken, so this reaches the parse
    // failure instead of the earlier marker checks.
    expect(parseContextBlock("<tavoline_context>\n{oops\n</tavoline_context>")).toBeUndefined();
  });

  it("keeps the last twelve messages and older annotated user messages, in thread order", () => {
    // Ten turns make twenty messages. The last twelve sit at indexes 8 to 19, and the annotated
    // question of turn 2 sits at index 2, outside that window, so thirteen messages are expected
    // with msg-3 in front.
    const projection = thread(10, 2).projection();
    const ids = composeContextFrame(input(projection)).recentTurnItems.messages.map((message) => message.id);
    expect(projection.uiMessages).toHaveLength(20);
    expect(ids).toEqual(["msg-3", ...projection.uiMessages.slice(8).map((message) => message.id)]);
  });

  it("after a compaction keeps what followed its watermark and the current turn; an unknown watermark keeps all", () => {
    const script = thread(10);
    const lines = script.lines;
    // With two items a turn, the fifteenth is Question 8. A watermark there covers Question 8
    // itself, so the first message kept after it is Answer 8.
    const fifteenth = lines.filter((line) => line.type === "turn_item")[14]!;
    // Only seq varies between the two uses: one points at a real line, the other far past the end
    // of the projection.
    const compaction = (seq: number) => ({
      compactionId: `context-compaction:sha256:${"c".repeat(64)}`,
      summaryKind: "semantic" as const,
      summary: "Earlier: ten questions.",
      previousCompactionId: null,
      newSourceRolloutLineIds: [],
      retainedRefs: [],
      sourceWatermark: { lineId: fifteenth.lineId, seq, payloadHash: fifteenth.payloadHash },
      extractorContractVersion: "agent-v4-stage1-semantic-v1",
      createdAt: "1970-01-01T00:00:01.000Z",
    });
    const known = { ...script.projection(), compactions: [compaction(fifteenth.seq)] };
    // Turn 2 lies before the watermark yet stays because it is named as the current turn. Its
    // question appears with the new input text instead of the recorded one, while Answer 2 is
    // shown as recorded.
    const frame = composeContextFrame(input(known, { turnId: "turn-2", userInput: "Question 2, again" }));
    expect(frame.recentTurnItems.messages.map((message) => message.text)).toEqual(["Question 2, again", "Answer 2", "Answer 8", "Question 9", "Answer 9", "Question 10", "Answer 10"]);
    expect(frame.compactionSummary).toBe("Earlier: ten questions.");
    // A seq of 10,000 lies beyond the projection's version, so the watermark is ignored and the
    // usual limit of twelve applies to all twenty messages. Had it been honoured, no message would
    // have a higher seq and the list would be empty.
    const unknown = { ...known, compactions: [compaction(10_000)] };
    expect(composeContextFrame(input(unknown)).recentTurnItems.messages).toHaveLength(12);
  });

  it("gives the two newest earlier user texts as reply-language excerpts of 160 code points", () => {
    const script = new TurnScript();
    // Each emoji takes two UTF-16 units, so a cut at 160 code points leaves a string of length
    // 320. A cut by string length would keep only 80 of them.
    script.user("😀".repeat(200));
    // No text and a comment of blanks gives no excerpt at all. The next message also has no text,
    // but its real comment earns an entry with an empty text and the message id.
    script.user("", { annotations: [annotation("ann-1", 1, "quote", "  ")] });
    script.user("", { annotations: [annotation("ann-2", 1, "quote", "why?")] });
    const current = script.user("The current one.");
    // Naming the current message keeps it out of the excerpts. Of the two entries left, the
    // annotated msg-3 is newer and so comes first.
    const frame = composeContextFrame(input(script.projection(), { turnId: script.turnId, userInputMessageId: current, userInput: "The current one." }));
    expect(frame.replyLanguageEvidence?.previousUserTextExcerpts).toEqual([{ text: "", annotationMessageId: "msg-3" }, "😀".repeat(160)]);
    expect(("😀".repeat(160)).length).toBe(320);
    expect(composeContextFrame(input(new TurnScript().projection())).replyLanguageEvidence).toBeUndefined();
  });

  it("shows oversized input by its sentence, copies the book target's parts, and drops empty memory", () => {
    const script = new TurnScript();
    // The message is recorded with an empty text and this content, so the sentence expected in the
    // recent messages must be derived from the content.
    const content = oversizedInputContent("x".repeat(10), false);
    script.user("", { content });
    const frame = composeContextFrame(
      input(script.projection(), {
        turnId: script.turnId,
        userInput: "x".repeat(10),
        userInputContent: content,
        memory: { positive: [], avoid: [], debug: [] },
        bookTarget: {
          bookOutline: { formalOutlineExists: true, formal: { version: 3, hash: "h", extra: 1 }, draft: { draftId: "d", draftRevision: 1, draftHash: "dh", kind: "revise", revisionSourceHash: "r" }, units: [{ unit: "book.synopsis", chars: 4, x: 1 }] },
          bookId: "b1",
          nextChapterNumber: 3,
          availableChapters: [1, 2],
          chapterMemoryBeforeWriting: [],
          productTruth: { unknown: true },
          progress: { status: "in_progress", latestChapterNumber: 2, completedChapters: 2, extra: 9 },
        },
      }),
    );
    expect(frame.userInput).toEqual({ messageId: "msg-1", content });
    expect(frame.recentTurnItems.messages[0]?.text).toBe(OVERSIZED_INPUT_TEXT);
    expect(frame.memory).toBeUndefined();
    // Extra fields such as revisionSourceHash are gone, and two whole keys are missing: the empty
    // chapter memory list, and a product truth with no field the copy knows.
    expect(frame.bookTarget).toEqual({
      bookOutline: { formalOutlineExists: true, formal: { version: 3, hash: "h" }, draft: { draftId: "d", draftRevision: 1, draftHash: "dh", kind: "revise" }, units: [{ unit: "book.synopsis", chars: 4 }] },
      bookId: "b1",
      nextChapterNumber: 3,
      availableChapters: [1, 2],
      progress: { status: "in_progress", latestChapterNumber: 2, completedChapters: 2 },
    });
    expect(composeContextFrame(input(new TurnScript().projection())).recentTurnItems.messages).toEqual([]);
  });

  it("lists a book conversation's attachments once each, earliest first", () => {
    const attachment = (n: number) => ({ attachmentId: `outline-source-${String(n).repeat(32)}`, fileName: `f${n}.md`, charCount: n, contentHash: "h" });
    const script = new TurnScript();
    script.user("a", { content: { kind: "inline_text", text: "a", attachments: [attachment(1)] } });
    // Attachment 1 occurs both in the recorded message and in the current input, attachment 2 only
    // in the latter. The expected list has each once and leaves out contentHash.
    const frame = composeContextFrame(input(script.projection(), { userInputContent: { kind: "inline_text", text: "b", attachments: [attachment(1), attachment(2)] } }));
    expect(frame.userAttachments).toEqual([1, 2].map((n) => ({ attachmentId: attachment(n).attachmentId, fileName: `f${n}.md`, charCount: n })));
  });

  it("shows an untouched recorded object with the payload its description normalises to, content included", () => {
    const description = { kind: "story_direction", title: "Storm", summary: "A storm", payload: { mood: "dark" }, content: { beats: 3 } };
    // Stands in for the capability's normaliser by merging content over payload, which makes the
    // result with content differ from the one without it by the beats field.
    const normalize = (value: unknown): NormalizedObjectInput => {
      const record = value as { payload: Record<string, unknown>; content?: Record<string, unknown> };
      return { kind: "story_direction", title: "Storm", summary: "A storm", payload: { ...record.payload, ...(record.content ?? {}) }, payloadConflict: false };
    };
    const script = new TurnScript();
    script.user("Record it.");
    script.recordObject("o1", { title: "Storm", summary: "A storm", payload: { mood: "dark" } }, { objects: [description] });
    const projection = script.projection();
    // The stored payload equals what the description gives without its content, so the fuller form
    // is shown. The two checks after it remove one condition each, first the normaliser and then
    // the book session, and the stored payload comes back.
    expect(composeContextFrame(input(projection, { normalizeObjectInput: normalize })).workingSet.positiveObjects[0]?.payload).toEqual({ mood: "dark", beats: 3 });
    expect(composeContextFrame(input(projection)).workingSet.positiveObjects[0]?.payload).toEqual({ mood: "dark" });
    expect(composeContextFrame(input(projection, { normalizeObjectInput: normalize, sessionMode: "create_book" })).workingSet.positiveObjects[0]?.payload).toEqual({ mood: "dark" });
  });
});

describe("copyProductTruth", () => {
  it("keeps the known fields of the right type, in order, and nothing else", () => {
    // A numeric genre has the wrong type and is dropped, as are the unknown key and the extra
    // field inside the excerpt.
    expect(
      copyProductTruth({ premise: "P", title: "T", genre: 3, targetChapters: 40, mainCharacters: ["Ada"], archiveExcerpts: [{ sourceRef: "s", title: "t", text: "x", extra: 1 }], other: true }),
    ).toEqual({ title: "T", targetChapters: 40, premise: "P", mainCharacters: ["Ada"], archiveExcerpts: [{ sourceRef: "s", title: "t", text: "x" }] });
    // A record without a known field gives the same answer as null, so callers need one test to
    // decide whether to show a truth.
    expect(copyProductTruth({ other: 1 })).toBeUndefined();
    expect(copyProductTruth(null)).toBeUndefined();
  });
});
