/*
 * Pins the input-routing decisions as tables of facts and expected outcomes: the first step of a
 * submission, the queue behind a running turn, the route of one input, the action of a command,
 * the plan for a confirmation answer and the proof in a steering receipt. The helpers fill in an
 * ordinary case, so a row states only what differs from it. Text goes through the real
 * `validateAgentInput`, so these tests also depend on how that parses commands. Many rows make
 * several conditions true at once, because the order of the checks is part of what is being
 * tested.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setUiLocale } from "../../i18n/index.js";
import { validateAgentInput } from "../../conversation/commands/slashCommands.js";
import type { ChapterAnnotation } from "../../conversation/records/conversationRecords.js";
import {
  checkSteeringReceipt,
  commandAction,
  confirmationPlan,
  INPUT_RECEIPT_REQUIRES_RECONCILIATION,
  INVALID_INPUT_RECEIPT,
  queueDecision,
  routeInput,
  submissionStart,
  waitsForAdmission,
  type QueueFacts,
  type RouteFacts,
  type SubmissionFacts,
} from "./inputRouting.js";

afterEach(() => setUiLocale("en-US"));

const annotation = (bookId: string): ChapterAnnotation => ({ id: `a-${bookId}`, bookId, chapterNumber: 1, quote: "q", comment: "c" });
/**
 * A current chapter is given in every case, so a refusal can come from the text or from the
 * missing book, but not from a missing chapter.
 */
const valid = (text: string, hasBook = true) => validateAgentInput(text, { hasCurrentBook: hasBook, hasCurrentChapter: true });

function submission(overrides: Partial<SubmissionFacts>): SubmissionFacts {
  // The text is settled before the object is built because the validation is computed from it. A
  // row that changes only the text therefore gets a matching validation, and `currentBookId: null`
  // makes the validator see no book, while leaving it out keeps the default book `b1`.
  const text = overrides.text ?? "hello";
  return {
    text,
    annotations: [],
    currentBookId: "b1",
    activeConversationKey: "b1",
    workspaceChanging: false,
    activeClosing: false,
    setupNeeded: false,
    createBookActive: false,
    validation: valid(text, overrides.currentBookId !== null),
    ...overrides,
  };
}

describe("a submission's first step", () => {
  // In the row with annotations of `b1` and `b2`, the conversation key matches the current book,
  // so the first gate check passes and the per-annotation check refuses. The harbor row gets past
  // the `canSubmit` check before its trimmed text becomes the seed. With setup needed, both of
  // those later branches are skipped, which is why the same situation simply continues.
  it.each([
    ["free text in a book's conversation continues", {}, { kind: "continue" }],
    ["annotations without a current book are refused silently", { annotations: [annotation("b1")], currentBookId: null, activeConversationKey: "__workspace__" }, { kind: "refuse", refusal: "annotations-elsewhere" }],
    ["annotations in another conversation than the book's are refused", { annotations: [annotation("b1")], activeConversationKey: "workspace:create-book:ws1" }, { kind: "refuse", refusal: "annotations-elsewhere" }],
    ["an annotation of another book is refused", { annotations: [annotation("b1"), annotation("b2")] }, { kind: "refuse", refusal: "annotations-elsewhere" }],
    ["nothing goes while the workspace is being switched", { workspaceChanging: true }, { kind: "refuse", refusal: "workspace-changing" }],
    ["nothing goes into a create-book conversation being closed", { activeClosing: true }, { kind: "refuse", refusal: "conversation-closing" }],
    ["annotations while setup is needed ask to finish setup", { annotations: [annotation("b1")], setupNeeded: true }, { kind: "refuse", refusal: "setup-required" }],
    ["free text without a book opens a create-book conversation seeded with it", { text: "  a harbor story ", currentBookId: null, activeConversationKey: "__workspace__" }, { kind: "open-create-book", seedPrompt: "a harbor story" }],
    ["free text without a book while setup is needed is answered by the guidance", { currentBookId: null, setupNeeded: true }, { kind: "continue" }],
    ["free text in the open create-book conversation goes on there", { currentBookId: null, createBookActive: true, activeConversationKey: "workspace:create-book:ws1" }, { kind: "continue" }],
  ] as const)("%s", (_name, overrides, expected) => {
    expect(submissionStart(submission(overrides as Partial<SubmissionFacts>))).toEqual(expected);
  });

  it("an empty goal is refused with the validation's reason", () => {
    const start = submissionStart(submission({ text: "   " }));
    expect(start).toMatchObject({ kind: "refuse", refusal: "invalid" });
    // Only the presence of a reason is checked, so the validator's wording can change without
    // breaking this test.
    expect((start as { reason: string }).reason).toBeTruthy();
  });
});

describe("the queue while a turn runs", () => {
  // The baseline run belongs to the target conversation and has the one named workflow that lets
  // input queue; rows vary the key or the workflow to turn it into a foreign run.
  const turn = { conversationKey: "b1", workflow: "agent_dialogue" };
  // The limit is tested on both sides: with 9 waiting, the new input becomes the tenth and queues;
  // with 10 waiting, `queuedCount >= MAX_PENDING_MESSAGES` holds and it is refused. The setup row
  // has a running turn as well, which shows that setup is looked at first.
  it.each([
    ["no running turn: the input runs", { runningRun: null }, { kind: "run" }],
    ["setup needed: the guidance answers, nothing queues", { setupNeeded: true, runningRun: turn }, { kind: "run" }],
    ["free text behind the running agent turn waits", { runningRun: turn }, { kind: "queue" }],
    ["a legacy run without a workflow view counts as the agent's", { runningRun: { conversationKey: "b1", workflow: null } }, { kind: "queue" }],
    ["a command is refused, never queued", { runningRun: turn, text: "/next" }, { kind: "refuse", refusal: "queue-command" }],
    ["behind a chapter run nothing queues", { runningRun: { conversationKey: "b1", workflow: "chapter_generate" } }, { kind: "refuse", refusal: "queue-foreign-run" }],
    ["a run of another conversation refuses", { runningRun: { conversationKey: "b2", workflow: "agent_dialogue" } }, { kind: "refuse", refusal: "queue-foreign-run" }],
    ["the tenth input still fits", { runningRun: turn, queuedCount: 9 }, { kind: "queue" }],
    ["the eleventh is refused", { runningRun: turn, queuedCount: 10 }, { kind: "refuse", refusal: "queue-full" }],
  ] as const)("%s", (_name, overrides, expected) => {
    // `runningRun` has no default here, and the cast keeps it required, so each row has to say
    // whether a turn is running.
    expect(queueDecision({ setupNeeded: false, targetConversationKey: "b1", text: "more please", queuedCount: 0, ...(overrides as Partial<QueueFacts> & Pick<QueueFacts, "runningRun">) })).toEqual(expected);
  });

  // The first two rows fix the precedence: annotations wait even while setup is needed, but setup
  // beats an open create-book conversation. The last three cover the final expression, where free
  // text waits only with a book and a slash command does not. `%#` puts the row index in the
  // title, as these rows carry no label.
  it.each([
    [{ annotated: true, setupNeeded: true, createBookActive: false, currentBookId: null, text: "x" }, true],
    [{ annotated: false, setupNeeded: true, createBookActive: true, currentBookId: "b1", text: "x" }, false],
    [{ annotated: false, setupNeeded: false, createBookActive: true, currentBookId: null, text: "x" }, true],
    [{ annotated: false, setupNeeded: false, createBookActive: false, currentBookId: "b1", text: "more" }, true],
    [{ annotated: false, setupNeeded: false, createBookActive: false, currentBookId: "b1", text: "/next" }, false],
    [{ annotated: false, setupNeeded: false, createBookActive: false, currentBookId: null, text: "more" }, false],
  ])("waits for admission %#", (facts, expected) => {
    expect(waitsForAdmission(facts)).toBe(expected);
  });
});

describe("routing one input", () => {
  // `hasBook` only steers the default validation. `routeInput` receives no book id, so a missing
  // book shows up there solely as a refused `canSubmit`.
  function route(overrides: Partial<RouteFacts> & { text?: string; hasBook?: boolean }) {
    const text = overrides.text ?? "hello";
    return routeInput({ text, annotated: false, pendingRequest: null, guidanceNeeded: false, createBookActive: false, validation: valid(text, overrides.hasBook ?? true), ...overrides });
  }

  // The first row sets a pending setup request, needed guidance and an active create-book
  // conversation together, and the reminder must win. `/next` inside a create-book conversation
  // stays plain text because that check returns before parsing. Empty annotated text is accepted
  // for the same reason: the annotated check comes before `canSubmit`. For `  /next more storm `,
  // the arguments become `more storm` and the display text is the trimmed whole.
  it.each([
    ["a waiting setup request gets its reminder first", { pendingRequest: { kind: "setup-guidance-model" }, guidanceNeeded: true, createBookActive: true }, { kind: "setup-reminder" }],
    ["no workspace or model: local guidance", { guidanceNeeded: true, createBookActive: true }, { kind: "setup-guidance" }],
    ["the create-book conversation takes any text as its turn", { createBookActive: true, text: "/next" }, { kind: "create-book-turn" }],
    ["annotated input is a workspace turn", { annotated: true, text: "" }, { kind: "annotated-turn" }],
    ["free text is an agent turn", {}, { kind: "agent-turn" }],
    ["an unknown command is refused with the reason", { text: "/dance" }, { kind: "refuse", reason: expect.any(String) }],
    ["/next with arguments writes the next chapter with them", { text: "  /next more storm " }, { kind: "command", commandId: "write-next", args: "more storm", displayText: "/next more storm" }],
    ["/review-core reviews the story core", { text: "/review-core" }, { kind: "command", commandId: "audit-truth-files", args: "", displayText: "/review-core" }],
    ["/audit without a book is refused by validation", { text: "/audit", hasBook: false }, { kind: "refuse", reason: expect.any(String) }],
  ] as const)("%s", (_name, overrides, expected) => {
    expect(route(overrides as never)).toEqual(expected);
  });
});

describe("what a command does", () => {
  const action = (text: string) => {
    const route = routeInput({ text, annotated: false, pendingRequest: null, guidanceNeeded: false, createBookActive: false, validation: valid(text) });
    // Throwing here narrows the union to the command route that `commandAction` accepts, and a
    // mistyped row fails with its text instead of a confusing mismatch.
    if (route.kind !== "command") throw new Error(`not a command: ${text}`);
    return commandAction(route, text, "Review Story Core");
  };

  // The untrimmed text is passed on as well, yet the expected messages are trimmed because these
  // three commands use the route's `displayText`. For `/review-core` the instruction is the string
  // handed in by the helper, not the command's empty arguments.
  it.each([
    ["/next writes the next chapter with its arguments", "  /next more storm ", { kind: "turn", options: { mode: "next", instructionOverride: "more storm", promptDisplayText: "/next more storm" } }],
    ["/audit reviews the current chapter in the editor, the typed text as the author's message", "  /audit ", { kind: "audit-current", blockedUserMessage: "/audit" }],
    ["/review-core is a turn with the story-core instruction", "/review-core", { kind: "turn", options: { mode: "workspace", instructionOverride: "Review Story Core", promptDisplayText: "/review-core" } }],
  ] as const)("%s", (_name, text, expected) => {
    expect(action(text)).toEqual(expected);
  });
});

describe("answering a confirmation", () => {
  // Cancelling a setup request is decided before its kind is examined. For
  // `runtime-pending-action` the `actionKind` alone picks the plan and the decision is not
  // consulted, so the confirm and cancel rows there differ because of their action kinds. An
  // unknown kind falls through to `finalise-only`.
  it.each([
    ["setup-guidance-workspace", undefined, "cancel", "setup-cancel"],
    ["setup-guidance-workspace", undefined, "confirm", "setup-open-workspace"],
    ["setup-guidance-model", undefined, "confirm", "setup-open-settings"],
    ["setup-guidance-prerequisites", undefined, "confirm", "setup-open-settings"],
    ["runtime-pending-action", "agent_v4_operation_confirmation", "confirm", "agent-confirmation"],
    ["runtime-pending-action", "chapter_revise_confirmation", "cancel", "runtime-action"],
    ["open-create-book-session", undefined, "confirm", "open-create-book-confirm"],
    ["open-create-book-session", undefined, "cancel", "open-create-book-cancel"],
    ["something-else", undefined, "confirm", "finalise-only"],
  ] as const)("%s (%s) %s -> %s", (kind, actionKind, decision, expected) => {
    // The spread leaves `actionKind` out entirely when a row has none. Only the plan's `kind` is
    // compared, so the `setupKind` carried by the settings plan is not covered here.
    expect(confirmationPlan({ kind, ...(actionKind ? { actionKind } : {}) }, decision).kind).toBe(expected);
  });
});

describe("a steering receipt", () => {
  const inputId = "input:0b7e5c1a-1111-4a2b-9c3d-1234567890ab";
  const good = {
    status: "submitted",
    runId: "r1",
    message: { id: inputId, role: "user", text: "faster", content: { kind: "inline_text", text: "faster", annotations: [annotation("b1")] }, inputSource: { kind: "steering", runId: "r1" }, createdAt: "2026-12-31T20:00:00.000Z" },
  };
  // Each row works on its own deep copy, so no change can leak into `good`, which the passing test
  // and the other rows share.
  const spoiled = (change: (receipt: typeof good) => unknown) => change(structuredClone(good));

  it("a submitted receipt of the run lets the input in, with its annotations and time", () => {
    const checked = checkSteeringReceipt(good, { inputId, runId: "r1" });
    expect(checked).toEqual({ ok: true, accepted: { runId: "r1", text: "faster", annotations: [annotation("b1")], inputSource: { kind: "steering", runId: "r1" }, createdAt: Date.parse(good.message.createdAt) } });
  });

  // The first two rows fail before any field of the message is read: one has another status, the
  // other is a bare string and not a record, so both ask for reconciliation. The rest keep
  // `submitted` and break a single proof each. The run is checked in two places, on the receipt
  // and inside `inputSource`, hence two rows with `r2`. The unreadable time parses to `NaN`, which
  // the finite check rejects.
  it.each([
    ["retained", { status: "retained", messageId: inputId, reason: "session_unavailable" }, INPUT_RECEIPT_REQUIRES_RECONCILIATION],
    ["not a record", "submitted", INPUT_RECEIPT_REQUIRES_RECONCILIATION],
    ["another run", spoiled((r) => ({ ...r, runId: "r2" })), INVALID_INPUT_RECEIPT],
    ["another input", spoiled((r) => ({ ...r, message: { ...r.message, id: "input:other" } })), INVALID_INPUT_RECEIPT],
    ["not the author's", spoiled((r) => ({ ...r, message: { ...r.message, role: "assistant" } })), INVALID_INPUT_RECEIPT],
    ["without input source", spoiled((r) => ({ ...r, message: { ...r.message, inputSource: undefined } })), INVALID_INPUT_RECEIPT],
    ["queued instead of steered", spoiled((r) => ({ ...r, message: { ...r.message, inputSource: { kind: "queued", runId: "r1" } } })), INVALID_INPUT_RECEIPT],
    ["steered into another run", spoiled((r) => ({ ...r, message: { ...r.message, inputSource: { kind: "steering", runId: "r2" } } })), INVALID_INPUT_RECEIPT],
    ["an unreadable time", spoiled((r) => ({ ...r, message: { ...r.message, createdAt: "yesterday-ish" } })), INVALID_INPUT_RECEIPT],
  ])("%s is a failure the stored history settles", (_name, receipt, failure) => {
    expect(checkSteeringReceipt(receipt, { inputId, runId: "r1" })).toEqual({ ok: false, failure });
  });
});
