/*
 * Drives the input submission over a real conversation store and a real root, while the page's
 * calls, agent turns, audits and status messages are replaced by recorders. A test builds a rig,
 * brings the store into the state it needs, then submits, steers or answers, and compares the
 * recorded lists and the store with what it expects. The store, the root and the submission share
 * one set of closures, so a value changed through the rig's setters is seen by the next call. For
 * a book conversation the history is loaded before submitting, because a submission to a
 * conversation whose history is not loaded is refused.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PublicConfigRecord } from "../../../main/services/channel_records.js";
import { agentPanelText, sectionText, setUiLocale } from "../../i18n/index.js";
import type { RunAgentOptions } from "../../conversation/commands/agentRunCommands.js";
import { fakeConversationClock, type FakeClock } from "../../conversation/conversationTestKit.js";
import { createPersistenceQueue, createSerialRunner } from "../../conversation/history/persistenceQueue.js";
import { snapshotText } from "../../conversation/history/snapshotFormat.js";
import { buildChatHistorySnapshot } from "../../conversation/history/historyRules.js";
import { createAgentConversationStore } from "../../conversation/store/agentConversationStore.js";
import { createInputSubmission } from "./inputSubmission.js";
import { RootConversations } from "./rootConversations.js";
import type { RootConversationDeps } from "./rootWorkspace.js";

/**
 * Lets promise chains advance without real time by awaiting 60 resolved promises in a row. It only
 * moves microtasks: work behind a timer, or a chain longer than the rounds, would still be
 * unfinished afterwards.
 */
const flush = async (rounds = 60) => {
  for (let round = 0; round < rounds; round += 1) await Promise.resolve();
};

/** The submission over a real store and root, with every frame it would send recorded. */
function rig(options: { workspace?: string | null; selectable?: boolean; currentBookId?: string | null } = {}) {
  // One store serves the root, the submission and the assertions, so what a test reads is what the
  // code under test wrote.
  const conversations = createAgentConversationStore();
  const frames: [string, ...unknown[]][] = [];
  const statuses: [string, string][] = [];
  const turns: RunAgentOptions[] = [];
  const audits: { blockedUserMessage: string }[] = [];
  // An empty list makes `hasSelectableModel` answer false below, which is how a test asks for the
  // state with no usable model.
  const profiles = options.selectable === false ? [] : [{ id: "p1", enabled: true, targetValid: true, hasApiKey: true }];
  // Leaving `workspace` out gives "/ws", while an explicit null means no workspace. The test for
  // undefined keeps the two apart; `??` would turn the null into the default. The book below
  // follows the same rule.
  const config = { workspacePath: options.workspace === undefined ? "/ws" : options.workspace, modelProfiles: profiles, lastSelectedModelProfileId: "p1", uiPrefs: {} } as unknown as PublicConfigRecord;
  let currentBookId = options.currentBookId === undefined ? "b1" : options.currentBookId;
  // The stored history, the steering answer and the turn are read when a call happens, not when
  // the rig is built, so a test may set them after creating it.
  let stored: string | null = null;
  let steerAnswer: unknown = null;
  // The default turn ends with null and never calls `onAdmission`, so a submission that waits for
  // admission would count it as not admitted.
  let turn: (options: RunAgentOptions) => Promise<never | null> = async () => null;
  const record = (name: string, answer: (...args: unknown[]) => unknown) => async (...args: unknown[]) => {
    // The frame is recorded before the answer is computed, so a call leaves its trace even when
    // its answer fails, and the list keeps the order of the calls.
    frames.push([name, ...args]);
    return answer(...args);
  };
  const facade = {
    readChatHistoryPage: record("file:read-chat-history-page", () => null),
    readChatHistory: record("file:read-chat-history", () => stored),
    saveChatHistory: record("file:save-chat-history", () => true),
    readWorkflowEvents: record("file:read-workflow-events", () => []),
    resolveRestorableWorkspaceCreateBookSession: record("file:resolve-restorable-workspace-create-book-session", () => null),
    ensureCreateBookSession: record("write:ensure-create-book-session", () => true),
    discardCreateBookSession: record("write:discard-create-book-session", () => ({})),
    listBooks: record("book:list", () => []),
    saveConfig: record("config:save", () => config),
    mutateModelProfile: record("config:save", () => config),
  } as unknown as RootConversationDeps["facade"];
  const root = new RootConversations({
    facade,
    conversations,
    readRunView: () => undefined,
    runViews: () => ({}),
    clearRunViews: () => undefined,
    replayEvents: () => undefined,
    workspacePath: () => config.workspacePath,
    // Path and revision stay constant because no test here switches the workspace.
    workspaceRevision: () => 1,
    config: () => config,
    applyConfig: () => undefined,
    currentBookId: () => currentBookId,
    books: () => [],
    applyCreatedBook: () => undefined,
    showWelcomeView: () => undefined,
    queue: createPersistenceQueue(),
    modelRunner: createSerialRunner(),
    updateStatus: (tone, message) => statuses.push([tone, message]),
    // Waits end at once and timers are never fired, so nothing in the rig depends on real time
    // passing.
    wait: () => Promise.resolve(),
    setTimer: () => null,
    clearTimer: () => undefined,
    preview: false,
  });
  const submission = createInputSubmission({
    root,
    conversations,
    handleRunAgent: (turnOptions) => {
      // Recorded before the turn runs, so a turn that reports no admission can still be inspected.
      turns.push(turnOptions);
      return turn(turnOptions);
    },
    handleAuditCurrent: async (auditOptions) => void audits.push(auditOptions),
    // Every run is reported with this workflow, so the queue decision in the test of ten inputs is
    // made for a run of this kind.
    runWorkflow: () => "agent_dialogue",
    facade: {
      steerAgentInput: record("write:agent-steer", () => steerAnswer),
      // Goes through the recorded facade above, so a read by the submission and a read by the root
      // share one frame name and one stored text.
      readChatHistory: (key, workspacePath) => facade.readChatHistory(key, workspacePath),
      saveChatHistory: (key, text, workspacePath) => facade.saveChatHistory(key, text, workspacePath),
      resolveAction: record("write:resolve-action", () => ({})),
    },
    currentBookId: () => currentBookId,
    currentChapterNum: () => (currentBookId ? 1 : null),
    hasSelectableModel: () => profiles.length > 0,
    // Puts the card into the store without writing a prompt message. That is why the guidance test
    // finds exactly two messages, the user's and the assistant's.
    ensureConfirmationPrompt: ({ conversationKey, request }) => conversations.getState().setPendingAgentActionRequest({ conversationKey, request }),
    // Opening the settings leaves a frame, so a test can prove from the channel names that it did
    // not happen.
    openSettings: () => frames.push(["open-settings"]),
    selectWorkspace: async () => void frames.push(["select-workspace"]),
    updateStatus: (tone, message) => statuses.push([tone, message]),
    createRunId: () => "local-run",
  });
  return {
    conversations,
    // A function, not a saved value: each call reads the state as it is then, also after later
    // updates.
    state: () => conversations.getState(),
    root,
    submission,
    frames,
    statuses,
    turns,
    audits,
    onTurn: (next: typeof turn) => (turn = next),
    setStored: (text: string | null) => (stored = text),
    setSteerAnswer: (answer: unknown) => (steerAnswer = answer),
    setCurrentBook: (id: string | null) => (currentBookId = id),
    channels: () => frames.map((frame) => frame[0]),
  };
}

let clock: FakeClock;
// The clock is replaced before each test and restored after it, so no test leaves a fake clock to
// the next one.
beforeEach(() => {
  clock = fakeConversationClock();
});
afterEach(() => {
  clock.restore();
  // The locale is shared by the whole module, so it is set back for the tests that follow.
  setUiLocale("en-US");
});

describe("submitting", () => {
  it("with no workspace and no model the page answers itself and sends nothing to the agent", async () => {
    const r = rig({ workspace: null, selectable: false, currentBookId: null });
    // True although no turn starts: the page took the input and answers it itself. The routing is
    // not awaited by the submission, so the flush is needed before the messages are read.
    expect(await r.submission.submitAgentInput("hello")).toBe(true);
    await flush();
    expect(r.turns).toEqual([]);
    const messages = r.state().getConversationSnapshot("__workspace__").messages;
    expect(messages.map((message) => message.role)).toEqual(["user", "assistant"]);
    // Workspace and model are both absent, so one card covers the two prerequisites.
    expect(r.state().getPendingAgentActionRequest("__workspace__")).toMatchObject({ kind: "setup-guidance-prerequisites" });
    expect(r.channels()).not.toContain("write:agent");
    // Writing again while the guidance waits gets its reminder, still without a turn.
    await r.submission.submitAgentInput("hello again");
    await flush();
    expect(r.turns).toEqual([]);
    expect(r.statuses.at(-1)).toEqual(["warning", sectionText("workspaceApp", "configRequired")]);
  });

  it("/next with arguments writes the next chapter with them and shows the typed text", async () => {
    const r = rig();
    // Without this step the submission would return false, since "/ws" is set and the history of
    // "b1" would not count as loaded.
    await r.root.ensureConversationHistoryLoaded("b1");
    r.state().setActiveConversationKey("b1");
    expect(await r.submission.submitAgentInput("/next x")).toBe(true);
    await flush();
    // The typed "/next x" is split: the command picks the mode, "x" becomes the instruction, and
    // the whole text stays as what the conversation displays.
    expect(r.turns).toEqual([{ mode: "next", instructionOverride: "x", promptDisplayText: "/next x" }]);
  });

  it("/audit goes to the editor's review of the current chapter, not to the agent", async () => {
    const r = rig();
    await r.root.ensureConversationHistoryLoaded("b1");
    r.state().setActiveConversationKey("b1");
    // The spaces around the command are deliberate: it is still recognised, and the audit receives
    // the trimmed "/audit".
    expect(await r.submission.submitAgentInput(" /audit ")).toBe(true);
    await flush();
    expect(r.audits).toEqual([{ blockedUserMessage: "/audit" }]);
    expect(r.turns).toEqual([]);
    expect(r.channels()).not.toContain("write:agent");
  });

  it("free text without a book opens the create-book conversation; a turn not admitted returns to where the author was", async () => {
    const r = rig({ currentBookId: null });
    r.onTurn(async (options) => {
      // Reporting false ends the wait for admission, so the submission switches back to the
      // conversation that was active before.
      options.onAdmission?.(false);
      return null;
    });
    expect(await r.submission.submitAgentInput("a story about a harbor")).toBe(false);
    expect(r.channels().filter((name) => name === "write:ensure-create-book-session")).toHaveLength(1);
    expect(r.turns[0]).toMatchObject({ mode: "workspace", instructionOverride: "a story about a harbor", bookIdOverride: null });
    expect(r.turns[0]!.conversationKeyOverride).toMatch(/^workspace:create-book:ws/);
    // Only the active conversation is switched back. The session that was opened stays in the
    // store with its seed prompt, as the next expectation shows.
    expect(r.state().activeConversationKey).toBe("__workspace__");
    expect(r.state().workspaceCreateBookSession?.seedPrompt).toBe("a story about a harbor");
  });

  it("while a turn runs inputs queue, ten at most; a command is refused", async () => {
    const r = rig();
    await r.root.ensureConversationHistoryLoaded("b1");
    r.state().setActiveConversationKey("b1");
    // Run r1 must be active in "b1" for inputs to be queued; without a running run the texts would
    // start turns of their own.
    r.state().startRun({ runId: "r1", bookId: "b1", conversationKey: "b1", command: "agent" });
    r.state().claimCurrentProcessRun({ runId: "r1", conversationKey: "b1" });
    // The queue is counted before each input is added: the first sees 0 and the tenth sees 9, so
    // both are taken. The eleventh sees 10 and is refused.
    for (let index = 1; index <= 10; index += 1) expect(await r.submission.submitAgentInput(`more ${index}`)).toBe(true);
    expect(await r.submission.submitAgentInput("eleventh")).toBe(false);
    expect(r.statuses.at(-1)).toEqual(["warning", agentPanelText("queueFull")]);
    expect(await r.submission.submitAgentInput("/next")).toBe(false);
    const queue = r.state().pendingMessagesByConversationKey.b1 ?? [];
    expect(queue).toHaveLength(10);
    // Each id is the prefix followed by 36 hexadecimal digits or dashes, the shape of a UUID.
    expect(queue.every((input) => /^input:[0-9a-f-]{36}$/.test(input.id))).toBe(true);
    expect(r.turns).toEqual([]);
  });
});

describe("steering a queued input", () => {
  // Prepares what steering needs: a loaded and active conversation, a run r1 in progress, and one
  // waiting input. The input is put into the store directly, so these tests do not depend on the
  // submission path.
  async function queuedRig() {
    const r = rig();
    await r.root.ensureConversationHistoryLoaded("b1");
    r.state().setActiveConversationKey("b1");
    r.state().startRun({ runId: "r1", bookId: "b1", conversationKey: "b1", command: "agent" });
    r.state().claimCurrentProcessRun({ runId: "r1", conversationKey: "b1" });
    const input = r.state().enqueuePendingMessage("b1", "faster");
    return { r, input };
  }

  it("a submitted receipt moves the input into the running turn", async () => {
    const { r, input } = await queuedRig();
    // The receipt repeats both the input's id and the run it was sent to; a receipt that differs
    // in the run leads to the stored history, as the next test shows.
    r.setSteerAnswer({ status: "submitted", runId: "r1", message: { id: input.id, role: "user", text: "faster", inputSource: { kind: "steering", runId: "r1" }, createdAt: "2026-12-31T20:00:00.000Z" } });
    await r.submission.steerPendingInput("b1", input.id, "r1");
    expect(r.frames.find((frame) => frame[0] === "write:agent-steer")).toEqual(["write:agent-steer", { conversationKey: "b1", runId: "r1", message: { id: input.id, createdAt: input.createdAt, draft: { text: "faster", annotations: [] } } }]);
    expect(r.state().pendingMessagesByConversationKey.b1).toEqual([]);
    // The message keeps the id of the queued input, so it can be found by that id after it has
    // left the queue.
    expect(r.state().getConversationSnapshot("b1").messages.find((message) => message.id === input.id)).toMatchObject({ runId: "r1", inputSource: { kind: "steering", runId: "r1" } });
  });

  it("a receipt for another run is settled from the stored history; the input stays queued and free again", async () => {
    const { r, input } = await queuedRig();
    // The input went to r1 but the receipt names r2, so it proves nothing about r1 and the stored
    // history has to decide.
    r.setSteerAnswer({ status: "submitted", runId: "r2", message: { id: input.id } });
    // The snapshot is built from the conversation as it is now, where the input is still waiting
    // and not yet a message. Reading it back therefore shows that the input did not arrive.
    r.setStored(snapshotText(buildChatHistorySnapshot("b1", r.state().getConversationSnapshot("b1"))));
    await r.submission.steerPendingInput("b1", input.id, "r1");
    expect(r.channels()).toContain("file:read-chat-history");
    expect(r.state().pendingMessagesByConversationKey.b1?.map((queued) => queued.id)).toEqual([input.id]);
    // The claim is released after the history settled the question, so the input can be sent or
    // steered again.
    expect(r.state().pendingMessageClaimsByConversationKey.b1?.[input.id]).toBeUndefined();
    expect(r.statuses.at(-1)).toEqual(["warning", agentPanelText("queueRetained")]);
  });

  it("a stored history that is not this conversation's fails the reconciliation with the action's failure text", async () => {
    const { r, input } = await queuedRig();
    r.setSteerAnswer({ status: "retained", messageId: input.id, reason: "session_unavailable" });
    // A well-formed snapshot of "b9" is returned for a read of "b1". The key does not match, so it
    // is rejected before it can replace the conversation.
    r.setStored(snapshotText(buildChatHistorySnapshot("b9", r.state().getConversationSnapshot("b9"))));
    await r.submission.steerPendingInput("b1", input.id, "r1");
    expect(r.statuses.at(-1)).toEqual(["warning", sectionText("workspaceApp", "actionExecutionFailed")]);
    // The claim stays: the input is not offered again until the author acts.
    expect(r.state().pendingMessageClaimsByConversationKey.b1?.[input.id]).toBeDefined();
  });
});

describe("answering a confirmation", () => {
  it("Confirm of an agent's card sends the resolution under the card's run", async () => {
    const r = rig();
    // This card belongs to an agent run, so its own run id is sent with the resolution and no
    // local run is created. The empty prompt message id is passed to the store as null.
    const request = { kind: "runtime-pending-action", actionKind: "agent_v4_operation_confirmation", actionId: "a1", runId: "r1", bookId: "b1", conversationKey: "b1", promptMessageId: "", title: "Write?", detail: "", confirmLabel: "Confirm", cancelLabel: "Cancel" };
    r.state().setPendingAgentActionRequest({ conversationKey: "b1", request });
    await r.submission.resolveAgentActionConfirmation(request, "confirm");
    const frame = r.frames.find((entry) => entry[0] === "write:resolve-action");
    expect(frame?.[1]).toMatchObject({ actionId: "a1", runId: "r1", status: "confirmed", userMessage: "Confirm", resolvedBy: "user", conversationKey: "b1" });
    expect(r.state().getPendingAgentActionRequest("b1")).toBeNull();
  });

  it("a failed answer leaves the card answerable", async () => {
    const r = rig();
    const request = { kind: "runtime-pending-action", actionKind: "agent_v4_operation_confirmation", actionId: "a1", runId: "r1", bookId: "b1", conversationKey: "b1", promptMessageId: "", title: "Write?", detail: "", confirmLabel: "Confirm", cancelLabel: "Cancel" };
    r.state().setPendingAgentActionRequest({ conversationKey: "b1", request });
    // A second submission over the same root and store, differing in that resolving the action
    // throws. The card set through the rig is therefore the one it acts on.
    const failing = createInputSubmission({
      root: r.root,
      conversations: r.conversations,
      handleRunAgent: async () => null,
      handleAuditCurrent: async () => undefined,
      runWorkflow: () => null,
      facade: {
        steerAgentInput: async () => null,
        readChatHistory: async () => null,
        saveChatHistory: async () => true,
        resolveAction: async () => {
          // A plain Error, without the code that marks a confirmation as stale, so the card is
          // restored and not retired, whatever the text says.
          throw new Error("This confirmation has expired. Please send the request again.");
        },
      },
      currentBookId: () => "b1",
      currentChapterNum: () => 1,
      hasSelectableModel: () => true,
      ensureConfirmationPrompt: () => undefined,
      openSettings: () => undefined,
      selectWorkspace: async () => undefined,
      updateStatus: (tone, message) => r.statuses.push([tone, message]),
      createRunId: () => "local",
    });
    await failing.resolveAgentActionConfirmation(request, "confirm");
    // The card was cleared before the call and put back after the failure, so the author can
    // answer it again.
    expect(r.state().getPendingAgentActionRequest("b1")).toMatchObject({ actionId: "a1" });
    expect(r.statuses.at(-1)).toEqual(["error", "This confirmation has expired. Please send the request again."]);
  });

  it("cancelling setup guidance opens nothing", async () => {
    const r = rig();
    // The labels and texts are empty because the plan for this card follows from its kind and from
    // the decision.
    const request = { kind: "setup-guidance-model", bookId: null, conversationKey: "__workspace__", promptMessageId: "", title: "", detail: "", confirmLabel: "", cancelLabel: "" };
    await r.submission.resolveAgentActionConfirmation(request, "cancel");
    expect(r.channels()).not.toContain("open-settings");
    expect(r.statuses.at(-1)).toEqual(["info", sectionText("workspaceApp", "configNotOpened")]);
  });
});
