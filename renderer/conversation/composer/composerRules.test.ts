/*
 * Pins down the composer's pure decisions and the reducer behind queue dragging by calling them
 * with plain objects, so no page, store or real event is involved. Table rows spread their few
 * differing fields over a default that would send or be selectable, which makes each row show the
 * effect of just those fields. The drag cases thread state by hand: the state one
 * `queueDragReducer` call returns is fed into the next, starting from null, and the queue is
 * described anew with every event.
 */
import { describe, expect, it } from "vitest";
import type { ModelProfileViewRecord } from "../../../main/services/channel_records.js";
import { modelProfileOrdinals } from "../../shell/settings/model-profiles/modelProfileEditorRules.js";
import { composerButton, isSendKeyPress, modelMenuModel, readSendHotkey, sendDecision, sendShortcutText } from "./composerRules.js";
import { autoScrollOffset, isQueueDrag, neighbourMove, queueDragReducer, type QueueDragState, type QueueView } from "../queue/queueDrag.js";
import { isPendingMoveAllowed } from "../store/agentConversationStore.js";

/**
 * A bare Enter press. `altKey`, `isComposing` and `keyCode` stay undefined unless a row sets them,
 * which must count as "not pressed" and "not composing".
 */
const key = (fields: Partial<Parameters<typeof isSendKeyPress>[0]>) => ({ key: "Enter", shiftKey: false, ctrlKey: false, metaKey: false, ...fields });

describe("the send hotkey", () => {
  // The modifier must be the platform's own: Ctrl sends off the Mac and Meta on it, and each is
  // refused on the other. Both signs of a composition, the flag and key code 229, block sending
  // separately.
  it.each([
    ["enter", key({}), false, true],
    ["enter", key({ shiftKey: true }), false, false],
    ["enter", key({ isComposing: true }), false, false],
    ["enter", key({ keyCode: 229 }), false, false],
    ["mod_enter", key({}), false, false],
    ["mod_enter", key({ ctrlKey: true }), false, true],
    ["mod_enter", key({ metaKey: true }), false, false],
    ["mod_enter", key({ metaKey: true }), true, true],
    ["mod_enter", key({ ctrlKey: true }), true, false],
    ["mod_enter", key({ ctrlKey: true, isComposing: true }), false, false],
    ["enter", key({ key: "a" }), false, false],
  ] as const)("%s with %o (mac %s) sends: %s", (setting, event, isMac, sends) => {
    expect(isSendKeyPress(event, readSendHotkey(setting), isMac)).toBe(sends);
  });

  it("reads any other stored value as Enter and writes the shortcut per platform", () => {
    expect([readSendHotkey("ctrl"), readSendHotkey(undefined), readSendHotkey("mod_enter")]).toEqual(["enter", "enter", "mod_enter"]);
    expect([sendShortcutText("enter", true), sendShortcutText("mod_enter", false), sendShortcutText("mod_enter", true)]).toEqual(["Enter", "Ctrl+Enter", "⌘+Enter"]);
  });
});

describe("the send action and its button", () => {
  // An empty draft that nothing blocks; rows add text or annotations to make it sendable, or a
  // reason that stops it.
  const base = { text: "", annotationCount: 0, disabled: false, submissionBlockedReason: null };
  it.each([
    ["blanks only", { text: "  \n " }, { kind: "none" }, "stop"],
    ["only annotations", { annotationCount: 1 }, { kind: "submit", text: "" }, "send"],
    ["text", { text: "  hi  " }, { kind: "submit", text: "hi" }, "send"],
    ["a disabled composer", { text: "hi", disabled: true }, { kind: "blocked-send" }, "stop"],
    ["a full queue", { text: "hi", submissionBlockedReason: "Queue full." }, { kind: "none" }, "stop"],
  ])("%s", (_name, fields, decision, buttonWhileRunning) => {
    // The two refusals differ: a disabled composer gives "blocked-send", while a blocked reason
    // gives "none" because it is tested before anything else.
    expect(sendDecision({ ...base, ...fields })).toEqual(decision);
    // While a run is active the button is Send only for a draft that could go out now, so a full
    // queue leaves Stop in place even with "hi" typed.
    expect(composerButton({ ...base, ...fields, isRunning: true })).toBe(buttonWhileRunning);
    // Without a run there is nothing to stop, so the button reads Send even where the decision is
    // "none".
    expect(composerButton({ ...base, ...fields, isRunning: false })).toBe("send");
  });
});

/**
 * Selectable as it stands: enabled, with a key and a valid target. The cast lets the literal leave
 * out record fields these cases do not need.
 */
const profile = (id: string, fields: Partial<ModelProfileViewRecord> = {}): ModelProfileViewRecord =>
  ({
    id,
    enabled: true,
    hasApiKey: true,
    targetValid: true,
    target: { kind: "catalog", providerId: "anthropic", modelId: "claude" },
    supportedReasoningLevels: ["off", "low", "high"],
    effectiveReasoningLevel: "low",
    ...fields,
  }) as ModelProfileViewRecord;

describe("the model menu", () => {
  const options = [{ kind: "catalog" as const, id: "anthropic", name: "Anthropic" }];
  // Ordinals come from the same list the menu gets, so the numbers in the labels match the
  // profiles passed in.
  const menu = (profiles: ModelProfileViewRecord[], selected: string | null) =>
    modelMenuModel({ profiles, providerOptions: options, selectedModelProfileId: selected, ordinals: modelProfileOrdinals(profiles) });

  it("numbers profiles of one provider and model, groups by provider and shows the effort", () => {
    const custom = profile("c", { target: { kind: "custom", modelId: "local", baseUrl: "http://127.0.0.1:1", api: "openai-chat-completions" } as never });
    const model = menu([profile("a"), profile("b"), custom], "b");
    // "a" and "b" share provider and model, so they are told apart by [1] and [2]; "local" is
    // alone and gets no number. No provider option has the id "custom", so that heading falls back
    // to the provider key.
    expect(model.groups).toEqual([
      { providerKey: "anthropic", heading: "Anthropic", profiles: [{ id: "a", label: "claude [1]" }, { id: "b", label: "claude [2]" }] },
      { providerKey: "custom", heading: "custom", profiles: [{ id: "c", label: "local" }] },
    ]);
    expect(model.trigger).toEqual({ kind: "profile", label: "claude [2]" });
    expect([model.reasoningLevels, model.shownReasoningLevel]).toEqual([["off", "low", "high"], "low"]);
  });

  it("drops a profile that lost its key or target, and reads Select model or Manage models", () => {
    // The selected "a" is no longer selectable, so it counts as no selection; "b" is still listed,
    // hence "select". With the only profile unusable, as in the next case, no group remains and
    // the trigger turns to "manage".
    expect(menu([profile("a", { hasApiKey: false }), profile("b")], "a")).toMatchObject({ selected: null, trigger: { kind: "select" }, reasoningLevels: [] });
    expect(menu([profile("a", { targetValid: false })], "a").trigger).toEqual({ kind: "manage" });
    expect(menu([profile("a")], "gone").trigger).toEqual({ kind: "select" });
    // "max" is not among off, low and high, so no level is shown although the profile itself stays
    // selected.
    expect(menu([profile("a", { effectiveReasoningLevel: "max" })], "a").shownReasoningLevel).toBeNull();
  });
});

describe("dragging a queued input", () => {
  const ids = ["i1", "i2", "i3", "i4"];
  const claims = { i2: { mode: "sending" } };
  // `moveAllowed` keeps using the full `ids` above even when `over` replaces the view's own list;
  // overriding `ids` changes only what the reducer compares.
  const view = (over: Partial<QueueView> = {}): QueueView => ({ ids, scopeKey: "ws|b1", moveAllowed: (from, to) => isPendingMoveAllowed(ids.map((id) => ({ id })), claims, from, to), ...over });
  const start = () => queueDragReducer(null, { type: "start", id: "i4", ids, scopeKey: "ws|b1" }).state as QueueDragState;

  it("never moves across a claimed input, and marks the target before or after", () => {
    let state = start();
    // Going from i4 to i1 would pass the claimed i2. The hover is refused, but the drag stays
    // alive with no target, so a later hover can still succeed.
    expect(queueDragReducer(state, { type: "over", id: "i1", view: view() })).toMatchObject({ accepted: false, state: { target: null } });
    const over3 = queueDragReducer(state, { type: "over", id: "i3", view: view() });
    // i4 sits below i3, so moving up lands before it; `fromTop` below drags i3 down onto i4 and
    // lands after it.
    expect(over3).toMatchObject({ accepted: true, state: { target: { id: "i3", position: "before" } } });
    state = over3.state!;
    // A drop always clears the state here; the move is reported separately, and dropping i4 on
    // itself reports none.
    expect(queueDragReducer(state, { type: "drop", id: "i3", view: view() })).toEqual({ state: null, move: { dragId: "i4", targetId: "i3" }, accepted: false });
    expect(queueDragReducer(state, { type: "drop", id: "i4", view: view() }).move).toBeNull();
    // The step up from i3 would swap it with the claimed i2, so the keyboard-style move obeys the
    // same rule as dragging.
    expect(neighbourMove(view(), "i3", -1)).toBeNull();
    expect(neighbourMove(view(), "i3", 1)).toEqual({ dragId: "i3", targetId: "i4" });
    const fromTop = queueDragReducer(queueDragReducer(null, { type: "start", id: "i3", ids, scopeKey: "ws|b1" }).state, { type: "over", id: "i4", view: view() });
    expect(fromTop.state?.target).toEqual({ id: "i4", position: "after" });
  });

  it("ends without a move when the list or scope changed mid-way", () => {
    const state = queueDragReducer(start(), { type: "over", id: "i3", view: view() }).state!;
    // i4, the dragged input, has left the list, so even a hover ends the drag instead of keeping a
    // stale target.
    expect(queueDragReducer(state, { type: "over", id: "i3", view: view({ ids: ["i1", "i2", "i3"] }) }).state).toBeNull();
    expect(queueDragReducer(state, { type: "drop", id: "i3", view: view({ scopeKey: "ws|b2" }) })).toMatchObject({ state: null, move: null });
    expect(queueDragReducer(state, { type: "end" }).state).toBeNull();
  });

  it("takes only its own drag data and scrolls within the list's edges", () => {
    expect([isQueueDrag(["text/plain"]), isQueueDrag(["application/x-tavoline-queue-drag"]), isQueueDrag(null)]).toEqual([false, true, false]);
    const box = { top: 100, bottom: 300, maxScroll: 50 };
    // The arguments are the box, the pointer's height and the current offset. Near the top, 110
    // takes 30 down to 10; near the bottom, 290 takes 40 up and stops at the `maxScroll` of 50.
    // The middle (200) and a pointer above the box (90) leave 30 unchanged.
    expect([autoScrollOffset(box, 110, 30), autoScrollOffset(box, 290, 40), autoScrollOffset(box, 200, 30), autoScrollOffset(box, 90, 30)]).toEqual([10, 50, 30, 30]);
  });
});
