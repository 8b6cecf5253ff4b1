/*
 * Runs createConfirmations, the request builders and AudioService against the real conversation,
 * run and config stores, faking just the clock and the sound player. A pending action goes in as a
 * plain record, becomes a request, and the tests then read the stores to see which prompt, waiting
 * request and run view item came out. Sounds are judged by the list of names the fake player
 * recorded. The stores are module state shared by the tests, so they are reset before each one,
 * and the fake clock must exist before a confirmations object is used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PublicConfigRecord } from "../../../main/services/channel_records.js";
import { setUiLocale } from "../../../main/i18n/ui_locale.js";
import { configStore } from "../../shell/stores/configStore.js";
import { fakeConversationClock, type FakeClock } from "../conversationTestKit.js";
import { agentConversationStore } from "../store/agentConversationStore.js";
import { workflowRunStore } from "../runs/workflowRunStore.js";
import { AudioService, type NotificationSound, type SoundPlayer } from "./audioService.js";
import {
  buildActionResolution,
  buildConfirmationRequest,
  focusesCancelFirst,
  findAwaitingActionRequest,
  requestFromActionItem,
  workflowForActionKind,
  type RuntimeActionRequest,
} from "./confirmationRequests.js";
import { createConfirmations } from "./confirmations.js";
import { soundsEnabled } from "./pageConfirmations.js";

/**
 * Serves as both the book id and the conversation key, since a book's conversation is keyed by the
 * id of the book.
 */
const BOOK = "b1700000000000abcdefabcdefabcdefabcd";

/**
 * A valid pending action in record form. The overrides are spread last, so a test can replace a
 * field with undefined, null or a wrongly typed value; the loose return type is what allows rows
 * such as an expiry of "tomorrow".
 */
function pending(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    actionId: "act-1",
    runId: "run-1",
    bookId: BOOK,
    actionKind: "replay_stale_story_state",
    title: "Chapter memory is out of date",
    detail: "Continue anyway?",
    confirmLabel: "Continue",
    cancelLabel: "Stop",
    status: "pending",
    createdAt: 100,
    expiresAt: 5000,
    ...overrides,
  };
}

interface Played {
  sounds: NotificationSound[];
}

/**
 * Builds a real AudioService, so throttling and error handling are the ones under test. The
 * preference comes from soundsEnabled, which reads configStore, so a test switches sounds by
 * setting that store.
 */
function fakeAudio(now: () => number, played: Played, failing = false): AudioService {
  return new AudioService({
    now,
    soundEnabled: soundsEnabled,
    createPlayer: (sound): SoundPlayer => ({
      currentTime: 5,
      // The sound is recorded before the promise settles, so a refused playback appears in the
      // list too. That lets the failure test count attempts, not successes.
      play() {
        played.sounds.push(sound);
        return failing ? Promise.reject(new Error("NotAllowedError")) : Promise.resolve();
      },
    }),
  });
}

let clock: FakeClock;

// With config null, soundsEnabled compares undefined with false and answers true, so tests that
// never touch the configuration do hear sounds.
beforeEach(() => {
  clock = fakeConversationClock();
  agentConversationStore.getState().reset();
  workflowRunStore.getState().reset();
  configStore.setState({ config: null, isLoaded: false });
});

// The wording tests expect English texts such as "Cancel", so the locale is left at en-US for
// whatever runs next.
afterEach(() => {
  clock.restore();
  setUiLocale("en-US");
});

/**
 * Each call starts with empty sets of alerted requests and completed runs, so what already sounded
 * is not carried from one test to another. The clock is read through a function at the time of
 * use, so the audio throttle and the request times follow the same advances.
 */
function confirmationsWith(played: Played) {
  return createConfirmations({ conversations: agentConversationStore, runs: workflowRunStore, audio: fakeAudio(() => clock.now, played), now: () => clock.now });
}

/**
 * A conversation the store does not know gives an empty list, so a check for no prompts also holds
 * where no message was ever added.
 */
const promptsOf = (key: string) => (agentConversationStore.getState().messagesByConversationKey[key] ?? []).filter((message) => message.type === "agent-action-confirmation");

describe("a pending action in the real stores", () => {
  it("shows one prompt and one alert for the same request twice; answers pick the options; a restored prompt is reused silently", () => {
    const played: Played = { sounds: [] };
    const confirmations = confirmationsWith(played);
    const action = pending({ options: [{ optionId: "a", label: "Replay now" }, { optionId: "b", label: "Not now" }] });

    const first = confirmations.ensureConfirmationPrompt({ conversationKey: BOOK, request: confirmations.buildConfirmationRequest({ pendingAction: action, conversationKey: BOOK, bookId: BOOK }), source: "realtime" });
    // Five seconds is well beyond the one-second throttle. A single alert at the end therefore
    // shows that the reuse path stayed silent, not that the throttle swallowed a second sound.
    clock.advance(5000);
    // A changed expiry does not make a new request: the waiting one still matches, so its message
    // is set back to pending with 9000 in place of 5000 and keeps its id.
    const second = confirmations.ensureConfirmationPrompt({
      conversationKey: BOOK,
      request: confirmations.buildConfirmationRequest({ pendingAction: { ...action, expiresAt: 9000 }, conversationKey: BOOK, bookId: BOOK }),
      source: "realtime",
    });

    expect([first.created, first.reused, second.created, second.reused]).toEqual([true, false, false, true]);
    expect(promptsOf(BOOK)).toHaveLength(1);
    expect(promptsOf(BOOK)[0]?.agentActionConfirmation).toMatchObject({ kind: "runtime-pending-action", actionId: "act-1", runId: "run-1", status: "pending", expiresAt: 9000 });
    expect(second.promptMessageId).toBe(first.promptMessageId);
    const stored = agentConversationStore.getState().getPendingAgentActionRequest(BOOK) as RuntimeActionRequest;
    expect(stored).toMatchObject({ promptMessageId: first.promptMessageId, expiresAt: 9000, confirmOptionId: "a", cancelOptionId: "b" });
    expect(played.sounds).toEqual(["alert"]);

    // The answer carries the label of the chosen option, "Replay now", rather than the action's
    // own confirmLabel "Continue".
    expect(buildActionResolution(stored, "confirm", 7)).toEqual({
      actionId: "act-1", runId: "run-1", status: "confirmed", resolvedAt: 7, resolvedBy: "user", userMessage: "Replay now", selectedOptionId: "a", bookId: BOOK, conversationKey: BOOK,
    });
    expect(buildActionResolution(stored, "cancel", 7)).toMatchObject({ status: "cancelled", selectedOptionId: "b", userMessage: "Not now", resolvedBy: "user" });
    // Nobody chose anything on a timeout, so the resolution is by "system", names no option and
    // falls back to the cancel label "Stop".
    const timedOut = buildActionResolution(stored, "timeout", 7);
    expect(timedOut).toMatchObject({ status: "timeout", userMessage: "Stop", resolvedBy: "system" });
    expect(timedOut).not.toHaveProperty("selectedOptionId");

    // The same conversation restored from history: its prompt is taken again, nothing sounds.
    const history = agentConversationStore.getState().messagesByConversationKey[BOOK] ?? [];
    agentConversationStore.getState().reset();
    // Putting back the messages without a waiting request makes the call search the history. The
    // prompt is then found by its kind, action id and run id, which is what reusePersistedPrompt
    // permits.
    agentConversationStore.setState({ messagesByConversationKey: { [BOOK]: history } });
    const restored = confirmations.ensureConfirmationPrompt({
      conversationKey: BOOK,
      request: confirmations.buildConfirmationRequest({ pendingAction: action, conversationKey: BOOK, bookId: BOOK }),
      source: "realtime",
      reusePersistedPrompt: true,
    });
    expect([restored.created, restored.reused, restored.promptMessageId]).toEqual([false, true, first.promptMessageId]);
    expect(promptsOf(BOOK)).toHaveLength(1);
    expect(played.sounds).toEqual(["alert"]);
  });

  it("never sounds for replayed history, and sounds a completed run once", () => {
    const played: Played = { sounds: [] };
    const confirmations = confirmationsWith(played);
    const replayed = confirmations.ensureConfirmationPrompt({ conversationKey: BOOK, request: confirmations.buildConfirmationRequest({ pendingAction: pending({ actionId: "act-2" }), conversationKey: BOOK }), source: "replay" });
    expect(replayed.created).toBe(true);
    confirmations.notifyRunCompleted({ runId: "run-old", conversationKey: BOOK, source: "replay" });
    // The replayed completion already put run-old in the set of completed runs, although it made
    // no sound. A live notice of the same run is therefore silent as well.
    confirmations.notifyRunCompleted({ runId: "run-old", conversationKey: BOOK, source: "realtime" });
    expect(played.sounds).toEqual([]);

    confirmations.notifyRunCompleted({ runId: "run-new", conversationKey: BOOK, source: "realtime" });
    // Moves past the throttle, so the second notice is held back by the run id having been seen,
    // whatever source it names.
    clock.advance(5000);
    confirmations.notifyRunCompleted({ runId: "run-new", conversationKey: BOOK, source: "local-interactive" });
    expect(played.sounds).toEqual(["success"]);
  });

  it("hands a reply's pending action to the run view once and keeps the agent's own confirmation off the transcript", () => {
    const played: Played = { sounds: [] };
    const confirmations = confirmationsWith(played);
    const request = confirmations.handleEnvelopePendingAction({ pendingAction: pending(), context: { runId: "run-1", bookId: BOOK, conversationKey: BOOK } });
    // The repeat finds act-1 in the run view and sends no second event, then finds the waiting
    // request and reuses its prompt.
    confirmations.handleEnvelopePendingAction({ pendingAction: pending(), context: { runId: "run-1", bookId: BOOK, conversationKey: BOOK } });
    const view = workflowRunStore.getState().runsById["run-1"];
    expect(view?.items.filter((item) => item.kind === "action").map((item) => item.id)).toEqual(["action:act-1"]);
    expect(view?.workflow).toBe("chapter_generate");
    // A run without events starts from 0, so the local event gets sequence 0 + 1 = 1. A second
    // event would have raised it to 2.
    expect(workflowRunStore.getState().lastEventSequenceByRunId["run-1"]).toBe(1);
    expect(request).toMatchObject({ kind: "runtime-pending-action", conversationKey: BOOK, bookId: BOOK });
    expect(promptsOf(BOOK)).toHaveLength(1);
    expect(played.sounds).toEqual(["alert"]);

    const agentKey = "workspace:create-book:ws1abc12345678";
    const agent = confirmations.handleEnvelopePendingAction({
      pendingAction: pending({ actionId: "conf-1", runId: "agent-v4:x:t1", actionKind: "agent_v4_operation_confirmation", bookId: null, expiresAt: null }),
      context: { conversationKey: agentKey },
    });
    // Identity, not equality: this kind of action is stored as the very object returned, without
    // the copy that adding a promptMessageId would make.
    expect(agentConversationStore.getState().getPendingAgentActionRequest(agentKey)).toBe(agent);
    expect(promptsOf(agentKey)).toEqual([]);
    expect(workflowRunStore.getState().runsById["agent-v4:x:t1"]).toBeUndefined();
    // Without a context the book of the action names the conversation.
    confirmations.handleEnvelopePendingAction({ pendingAction: pending({ actionId: "act-3", runId: "run-3" }), context: null });
    // The action's bookId gives the key BOOK here. A conversation holds one waiting request, so
    // act-3 takes the place of act-1.
    expect(agentConversationStore.getState().getPendingAgentActionRequest(BOOK)).toMatchObject({ actionId: "act-3" });
  });

  it("finds what still waits in the run views, newest first, and nothing for a blank id", () => {
    const confirmations = confirmationsWith({ sounds: [] });
    // This feeds the run view alone and adds no prompt, which is why the request found below has
    // an empty promptMessageId.
    confirmations.applyLocalActionRequired({ pendingAction: pending({ actionId: "act-9", runId: "run-9" }), conversationKey: BOOK, bookId: BOOK });
    const found = findAwaitingActionRequest(workflowRunStore.getState(), "act-9", BOOK);
    expect(found).toMatchObject({ actionId: "act-9", runId: "run-9", conversationKey: BOOK, promptMessageId: "", expiresAt: 5000 });
    expect(confirmations.awaitingActionRequest("act-9", BOOK)).toEqual(found);
    expect(findAwaitingActionRequest(workflowRunStore.getState(), "   ", BOOK)).toBeNull();
    expect(findAwaitingActionRequest(workflowRunStore.getState(), "act-missing", BOOK)).toBeNull();
  });
});

describe("building requests and answers", () => {
  // Fixes the conversation, the book and the time at 1, so a row differs from the others just in
  // its action and, for hand-offs, in the lookup of the run's command.
  const build = (action: Record<string, unknown>, runCommandOf?: (runId: string) => string | undefined) =>
    buildConfirmationRequest({ pendingAction: action, conversationKey: BOOK, bookId: BOOK, runCommandOf, now: 1 }) as RuntimeActionRequest;

  it.each<[string, unknown, string | undefined, string | undefined]>([
    ["two options, no default: confirm the first, cancel the second", [{ optionId: "a" }, { optionId: "b" }], "a", "b"],
    ["one option: no cancel option", [{ optionId: "a" }], "a", undefined],
    ["options not a list: none", "a,b", undefined, undefined],
    ["an option without an id is skipped", [{ label: "x" }, { optionId: "b" }, { optionId: "c" }], "b", "c"],
  ])("%s", (_name, options, confirm, cancel) => {
    const request = build(pending({ options }));
    expect([request.confirmOptionId, request.cancelOptionId]).toEqual([confirm, cancel]);
  });

  // The flag must be exactly true. The text "true" leaves the field undefined on the request, and
  // Confirm keeps the first focus.
  it.each<[string, unknown, boolean]>([
    ["a confirmation that removes the author's text offers Cancel first", true, true],
    ["any other keeps Confirm first", undefined, false],
    ["only a true flag counts", "true", false],
  ])("%s", (_name, removesAuthorText, cancelFirst) => {
    const request = build(pending({ removesAuthorText }));
    expect(focusesCancelFirst(request)).toBe(cancelFirst);
    expect(request.removesAuthorText).toBe(cancelFirst ? true : undefined);
  });

  it("takes the default as the confirm option and the first other as the cancel option", () => {
    // With b as the default, b confirms, and the first option that is not b, here a, cancels.
    expect(build(pending({ options: [{ optionId: "a" }, { optionId: "b" }], defaultOptionId: "b" }))).toMatchObject({ confirmOptionId: "b", cancelOptionId: "a" });
  });

  // NaN has its own row because its type is still number, so a check of the type alone would let
  // it through as an expiry.
  it.each([["missing", undefined], ["a text", "tomorrow"], ["not a number", Number.NaN]])("an expiry that is %s is no expiry", (_name, expiresAt) => {
    expect(build(pending({ expiresAt })).expiresAt).toBeNull();
  });

  it("words an expired confirmation for the author, and keeps the action's labels as written", () => {
    const request = build(pending({ detail: "  PENDING_ACTION_NOT_FOUND  ", confirmLabel: "  Go on ", cancelLabel: undefined }));
    expect(request.detail).toBe("This confirmation has expired. Please send the request again.");
    // Labels keep their outer spaces, unlike the detail above, whose code is recognised despite
    // them. A missing cancel label becomes "Cancel".
    expect([request.confirmLabel, request.cancelLabel]).toEqual(["  Go on ", "Cancel"]);
  });

  it("seeds a create-book hand-off from its run's command, else from the detail", () => {
    const handOff = pending({ actionKind: "open_create_book_session", detail: "  A ghost story  " });
    expect(build(handOff, () => "  Write me a sea novel ")).toMatchObject({ kind: "open-create-book-session", seedPrompt: "Write me a sea novel", userInstruction: "Write me a sea novel", runtimeActionId: "act-1", runtimeRunId: "run-1" });
    // A run whose command is unknown gives undefined, and the trimmed detail becomes the seed.
    expect(build(handOff, () => undefined)).toMatchObject({ seedPrompt: "A ghost story" });
  });

  it("sends a book only when the request has one", () => {
    const request = buildConfirmationRequest({ pendingAction: pending({ bookId: "" }), conversationKey: "__workspace__", bookId: "", now: 1 });
    // The key must be absent altogether, not present with an empty value.
    expect(buildActionResolution(request, "cancel", 1)).not.toHaveProperty("bookId");
  });

  // An unlisted kind falls back to "agent_dialogue". In the last row the workflow of the context
  // wins over the one the kind would give.
  it.each<[string, Record<string, unknown>, string]>([
    ["update_writing_rules", {}, "writing_rules_update"],
    ["execute_production_candidate", {}, "agent_dialogue"],
    ["rollback_chapter", {}, "chapter_rollback"],
    ["bulk_archive_replace", {}, "chapter_revise"],
    ["something_new", {}, "agent_dialogue"],
    ["rollback_chapter", { workflow: "chapter_audit" }, "chapter_audit"],
  ])("the workflow of %s", (actionKind, context, workflow) => {
    expect(workflowForActionKind({ actionKind }, context)).toBe(workflow);
  });

  it("rebuilds a request from an action item with its protocol ids", () => {
    confirmationsWith({ sounds: [] }).applyLocalActionRequired({
      pendingAction: pending({ actionId: "act-5", runId: "run-5", candidateId: " c1 ", correlationId: "op-1", options: [{ optionId: "x" }] }),
      conversationKey: BOOK,
      bookId: BOOK,
    });
    const view = workflowRunStore.getState().runsById["run-5"];
    const item = view?.items.find((entry) => entry.kind === "action");
    // The condition narrows the item to an action for the type checker. If the view or item is
    // absent the value is null, which fails the match. The id " c1 " comes back trimmed to "c1".
    expect(view && item?.kind === "action" ? requestFromActionItem(view, item) : null).toMatchObject({ candidateId: "c1", correlationId: "op-1", confirmOptionId: "x", actionId: "act-5" });
  });

  it("takes the create-book hand-off's seed from the conversation store's run", () => {
    // The run is started in the conversation store because buildConfirmationRequest looks up the
    // command there by run id, not in the run views.
    agentConversationStore.getState().startRun({ runId: "run-7", bookId: BOOK, conversationKey: BOOK, command: "Start a new book about tides" });
    const confirmations = confirmationsWith({ sounds: [] });
    const request = confirmations.buildConfirmationRequest({ pendingAction: pending({ runId: "run-7", actionKind: "open_create_book_session" }), conversationKey: BOOK, bookId: BOOK });
    expect(request).toMatchObject({ seedPrompt: "Start a new book about tides" });
  });
});

describe("notification sounds", () => {
  it("plays each sound at most once a second, from the first call on", async () => {
    // Starting at 0 checks that a first play is not mistaken for one that follows a play at time
    // 0. At 999 the gap is under 1000 and success is dropped, while at 1000 it plays again. The
    // alert at 999 gets through because the throttle is kept per sound.
    let now = 0;
    const played: Played = { sounds: [] };
    const audio = fakeAudio(() => now, played);
    await audio.play("success");
    now = 999;
    await audio.play("success");
    expect(played.sounds).toEqual(["success"]);
    await audio.play("alert");
    now = 1000;
    await audio.play("success");
    expect(played.sounds).toEqual(["success", "alert", "success"]);
  });

  it("plays nothing when the author turned sounds off; a missing preference allows them", async () => {
    const played: Played = { sounds: [] };
    const audio = fakeAudio(() => 0, played);
    configStore.setState({ config: { uiPrefs: { soundEnabled: false } } as unknown as PublicConfigRecord, isLoaded: true });
    await audio.play("success");
    expect(played.sounds).toEqual([]);
    configStore.setState({ config: { uiPrefs: {} } as unknown as PublicConfigRecord, isLoaded: true });
    // The time is still 0, so this play also shows that the one refused by the preference did not
    // count for the throttle.
    await audio.play("success");
    expect(played.sounds).toEqual(["success"]);
  });

  it("logs a refused playback and resolves; the failed play still counts for the throttle", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    let now = 0;
    const played: Played = { sounds: [] };
    const audio = fakeAudio(() => now, played, true);
    // The rejection must end inside the service, because the confirmations call play without
    // waiting for it or catching its errors.
    await expect(audio.play("success")).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith("[AudioService] Failed to play success notification", expect.any(Error));
    // 500 is within a second of the failed try at 0, so the player is not called again and the
    // list keeps one entry.
    now = 500;
    await audio.play("success");
    expect(played.sounds).toEqual(["success"]);
    warn.mockRestore();
  });

  it("plays nothing where the page cannot play audio, and does not ask again", async () => {
    let built = 0;
    // The comma expression counts the call and then yields null, the same answer
    // createPageSoundPlayer gives when the page has no Audio constructor.
    const audio = new AudioService({ now: () => 0, soundEnabled: () => true, createPlayer: () => ((built += 1), null) });
    await audio.play("alert");
    await audio.play("alert");
    expect(built).toBe(1);
  });
});
