// The agent's channels over the real bridge: the write handlers, the session registry, the
// stream service and a founded book, with a scripted runtime that writes real transcript lines
// through the real recorder into the workspace's agent folder.

import { execFile, spawn } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import { appendRolloutLineToFile } from "../../main/agent/rollout_file.js";
import { rolloutFilePath, resolveRolloutRoot } from "../../main/agent/rollout_format.js";
import { RolloutRecorder } from "../../main/agent/rollout_recorder.js";
import { serviceText } from "../../main/i18n/catalog.js";
import type { PendingAction, RunEvent } from "../../main/run_types.js";
import { AgentSessionRegistry } from "../../main/services/agent_sessions.js";
import { gate, waitUntil } from "../memory/replay_studio.js";
import {
  CREATING_SCRIPT,
  REPLYING_SCRIPT,
  scriptedSessionFactory,
  type AgentScript,
  type ScriptedTurn,
} from "../support/agents/scripted_runtime.js";
import { sessionMeta, userMessage } from "../support/rollouts/payloads.js";
import { startBookServiceRig, type BookServiceRig } from "./book_service_rig.js";
import { refusedWith } from "../support/refusals.js";

/**
 * The cast shape of a handler's answer; nothing verifies it at run time. On failure the error
 * field holds either a code or a ready text, depending on the refusal, so tests compare the whole
 * envelope.
 */
type Envelope = { success: boolean; data?: Record<string, unknown>; error?: string; pendingAction?: PendingAction };

/**
 * Rigs opened by the running test. A test that starts one must put it here, or nothing closes it.
 */
const rigs: BookServiceRig[] = [];

afterEach(async () => {
  // Taking the items out with splice empties the list before the closing starts, so a rig is never
  // closed a second time after the next test. They close one after another.
  for (const rig of rigs.splice(0)) await rig.close();
});

/**
 * Starts a rig whose agent sessions come from the given script, and hands back the factory so a
 * test can look at the sessions made and the turns they got. The rig is registered before the
 * profile is selected, so it is closed even if that selection throws.
 */
async function agentRig(script: AgentScript = REPLYING_SCRIPT) {
  const factory = scriptedSessionFactory(script);
  const rig = await startBookServiceRig({ agentSessionFactory: factory });
  rigs.push(rig);
  // Selected here without a conversation key. Tests that talk under another key select the profile
  // again for that key before their first request.
  await rig.selectProfile(rig.profileId);
  return { rig, factory, bookId: rig.book.bookId };
}

/**
 * Sends one request over the rig's client. A refusal comes back as a value with success false,
 * which is why tests compare answers instead of catching errors.
 */
async function call(rig: BookServiceRig, channel: string, ...args: unknown[]): Promise<Envelope> {
  return (await rig.client.request(channel, ...args)) as Envelope;
}

/**
 * The event types that end a run. Waiting and counting both go through this set, so a run that
 * fails or is stopped ends the wait just as a completed one does.
 */
const TERMINAL = new Set(["run:complete", "run:error", "run:abort", "run:timeout"]);

/**
 * Waits for the run's ending event before returning all it has received, because a request's
 * answer and its events are awaited separately. With the default count of 1 the first ending event
 * is enough.
 */
async function settledEvents(rig: BookServiceRig, runId: string, count = 1): Promise<RunEvent[]> {
  await waitUntil(() => rig.received(runId).filter((event) => TERMINAL.has(event.eventType)).length >= count);
  return rig.received(runId);
}

describe("write:agent", () => {
  it("runs a turn end to end: one start at admission, the reply, the card; the session is reused and reopens from its file", async () => {
    const { rig, factory, bookId } = await agentRig();
    const first = await call(rig, "write:agent", bookId, "hello", { runId: "agent-run-1", conversationKey: bookId });
    expect(first).toMatchObject({ success: true, data: { status: "agent-completed", isConversationReply: true, title: "Reply", detail: "You said: hello", auditPassed: true } });

    const events = await settledEvents(rig, "agent-run-1");
    // The count matters as much as the presence: a second start for the same run would fail here.
    expect(events.filter((event) => event.eventType === "run:start")).toHaveLength(1);
    expect(events[0]).toMatchObject({ eventType: "run:start", workflow: "agent_dialogue", conversationKey: bookId, bookId });
    // The reply's text comes with the turn's own events, finalised; the turn's completion carries its card.
    const chunks = events.filter((event) => event.eventType === "message:chunk");
    // Comparing the whole list shows there is exactly one chunk and that it is already the final
    // text, with no partial pieces before it.
    expect(chunks.map((event) => [event.payload.mode, event.payload.chunk])).toEqual([["finalize", "You said: hello"]]);
    expect(events.filter((event) => TERMINAL.has(event.eventType)).map((event) => [event.eventType, (event.payload.result as { status?: string }).status])).toEqual([
      ["run:complete", "agent-completed"],
    ]);
    // Numbered by the run's one counter; the chunk's stored copy takes a number the page never sees.
    expect(events.map((event) => event.sequence)).toEqual([...events.map((event) => event.sequence)].sort((a, b) => a - b));

    expect(await call(rig, "write:agent", bookId, "again", { runId: "agent-run-2", conversationKey: bookId })).toMatchObject({ success: true, data: { detail: "You said: again" } });
    // Both requests used the same conversation key, so the second turn went to the session the
    // first one created.
    expect(factory.created).toHaveLength(1);
    expect(factory.created[0]?.turns.map((turn) => turn.runId)).toEqual(["agent-run-1", "agent-run-2"]);

    // A fresh registry opens the conversation from its file and rebuilds the same turn.
    const live = factory.created[0]!.buildExistingUiProjection({ callerRunId: "agent-run-2" });
    const reopenedFactory = scriptedSessionFactory(REPLYING_SCRIPT);
    // This registry has its own factory and shares only the workspace's rollout folder with the
    // live one. Whatever its session knows about the two turns must therefore have come from the
    // stored lines.
    const reopened = new AgentSessionRegistry(rig.service, { agentV4RolloutPersistenceRoot: resolveRolloutRoot(rig.workspace), agentV4SessionFactory: reopenedFactory });
    const context = { runId: "reopen", bookId, conversationKey: bookId, command: "", entrypoint: "main_agent" as const, initiatedBy: "user" as const };
    // Acquire opens the session without running a turn, and release hands the same entry and
    // context back. The projection compared next thus holds the stored history alone.
    const entry = await reopened.acquire(context, "next_from_current");
    reopened.release(entry, context);
    expect(reopenedFactory.created[0]?.buildExistingUiProjection({ callerRunId: "agent-run-2" })).toEqual(live);
    const file = await readFile(rolloutFilePath(resolveRolloutRoot(rig.workspace), bookId), "utf8");
    // One session_meta and then five lines for each of the two turns, 11 in all. The file is read
    // after the reopening, so this also shows that opening a conversation appends nothing.
    expect(file.trimEnd().split("\n").map((line) => (JSON.parse(line) as { type: string }).type)).toEqual([
      "session_meta",
      ...Array.from({ length: 2 }, () => ["turn_item", "turn_context", "operation_call", "turn_item", "operation_result"]).flat(),
    ]);
  });

  it("starts a queued input's run at the input's own time and records where it came from", async () => {
    const { rig, factory, bookId } = await agentRig();
    // The same id is used to find the message in the session's projection later, so the caller's
    // id has to survive unchanged.
    const inputMessageId = "input:3f0c2a9e-8d1b-4c57-9a2e-6b1f0d4c7e21";
    // Taken before the request, as the lower bound for the start time checked at the end.
    const before = Date.now();
    const answer = await call(rig, "write:agent", bookId, "queued words", { runId: "queued-run", bookId, conversationKey: bookId, inputMessageId, inputWorkspacePath: rig.workspace });
    expect(answer, JSON.stringify(answer)).toMatchObject({ success: true });
    const [start] = await settledEvents(rig, "queued-run");
    const message = factory.created[0]!.getProjection().uiMessages.find((item) => item.id === inputMessageId);
    expect(message?.inputSource).toEqual({ kind: "queued", runId: "queued-run" });
    // The stored message keeps its time as text and the event keeps it in milliseconds, hence the
    // parse. Equality is exact: a start stamped with a second reading of the clock could differ by
    // a few milliseconds and fail.
    expect(start?.emittedAt).toBe(Date.parse(message!.createdAt));
    expect(start!.emittedAt).toBeGreaterThanOrEqual(before);
  });

  it("refuses bad requests with Request failed and starts no run", async () => {
    const { rig, factory, bookId } = await agentRig();
    const failed = serviceText("write_handler_str_1");
    const annotation = (book: string) => ({ id: "a1", bookId: book, chapterNumber: 1, quote: "She woke.", comment: "" });
    const input = "input:0a1b2c3d";
    // Every case has its own run id, so a stray event can be traced to the request that caused it.
    // The workspace case only adds a suffix to the real path, so a check that merely compared the
    // beginning would let it through.
    const cases: Array<[string, unknown[]]> = [
      ["annotations of another book", [bookId, "look", { runId: "bad-1", conversationKey: bookId }, [annotation("b1700000000000other00")]]],
      ["annotations without a book", [null, "look", { runId: "bad-2", conversationKey: "__workspace__" }, [annotation(bookId)]]],
      ["an outline attachment", [bookId, "look", { runId: "bad-3", conversationKey: bookId, outlineAttachment: { kind: "outline" } }]],
      ["an input id of another form", [bookId, "look", { runId: "bad-4", bookId, conversationKey: bookId, inputMessageId: "msg-1", inputWorkspacePath: rig.workspace }]],
      ["an input without its workspace", [bookId, "look", { runId: "bad-5", bookId, conversationKey: bookId, inputMessageId: input }]],
      ["an input of another conversation", [bookId, "look", { runId: "bad-6", bookId, conversationKey: "__workspace__", inputMessageId: input, inputWorkspacePath: rig.workspace }]],
      ["an input of another book", [bookId, "look", { runId: "bad-10", bookId: "b1700000000000other00", conversationKey: bookId, inputMessageId: input, inputWorkspacePath: rig.workspace }]],
      ["an input of another workspace", [bookId, "look", { runId: "bad-7", bookId, conversationKey: bookId, inputMessageId: input, inputWorkspacePath: `${rig.workspace}-other` }]],
      ["a text that is no text", [bookId, 42, { runId: "bad-8", conversationKey: bookId }]],
    ];
    // The case's name sits inside the compared value, so a failing comparison shows which request
    // answered differently.
    for (const [name, args] of cases) expect([name, await call(rig, "write:agent", ...args)]).toEqual([name, { success: false, error: failed }]);
    // With no conversation key the refusal has its own code instead of the general failure text,
    // so it stands outside the table.
    expect(await call(rig, "write:agent", null, "hi", { runId: "bad-9" })).toEqual(refusedWith("agent_v4_conversation_identity_required"));
    // The next check is for events that must not exist. Letting the stream finish its writes first
    // keeps a late event from slipping in after the check has passed.
    await rig.stream.waitForPersistence();
    for (const index of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]) expect(rig.received(`bad-${index}`)).toEqual([]);
    expect(factory.created).toHaveLength(0);
    // Annotations of the book itself pass the handler; the runtime is asked too.
    const refusing = await agentRig({ ...REPLYING_SCRIPT, validate: () => { throw new Error("Invalid annotation book scope"); } });
    // Here the book matches, so the request gets as far as a session, whose validation then
    // throws. The caller still sees the general text and not the thrown message, and the session
    // exists but has run no turn.
    expect(await call(refusing.rig, "write:agent", refusing.bookId, "look", { runId: "own", conversationKey: refusing.bookId }, [annotation(refusing.bookId)])).toEqual({ success: false, error: failed });
    expect(refusing.factory.created[0]?.turns).toEqual([]);
  });

  it("fails a damaged transcript's request with the conversation-history text, and leaves the file as it is", async () => {
    const { rig, factory, bookId } = await agentRig();
    const root = resolveRolloutRoot(rig.workspace);
    // Each appended line is written straight to the conversation's file, so the transcript is well
    // formed until the test changes it.
    const recorder = new RolloutRecorder(bookId, { onAppend: (line) => appendRolloutLineToFile(root, bookId, line) });
    recorder.append("session_meta", sessionMeta(bookId));
    recorder.append("turn_item", userMessage("turn-1", "Is the storm too early?"), { turnId: "turn-1" });
    const file = rolloutFilePath(root, bookId);
    const damaged = (await readFile(file, "utf8")).replace("storm", "sturm");
    await writeFile(file, damaged);
    const answer = await call(rig, "write:agent", bookId, "again", { runId: "damaged", conversationKey: bookId });
    expect(answer).toEqual(refusedWith("agent_v4_rollout_validation_failed:payload_hash_mismatch:line:2"));
    const events = await settledEvents(rig, "damaged");
    // The answer carries the technical code, while the run's event carries the text meant for the
    // reader. The full list also shows that no run:start came before the error.
    expect(events.map((event) => [event.eventType, event.payload.message])).toEqual([["run:error", serviceText("user_facing_text_str_26")]]);
    expect(await readFile(file, "utf8")).toBe(damaged);
    expect(factory.created).toHaveLength(0);
  });
});

describe("write:agent-steer", () => {
  // The message is loosely typed on purpose of use here: the same helper builds both valid
  // requests and the malformed ones below.
  const steer = (conversationKey: string, runId: string, message: Record<string, unknown>) => ({ conversationKey, runId, message });
  const draft = { text: "and make it rain", annotations: [] };

  it("always answers: retained with the reason, or taken into the running turn", async () => {
    // Two gates hold the script at different points. The first keeps a turn running while a
    // message is steered into it; the second keeps an aborted turn from returning, so the run can
    // be observed as stopped but not yet finished.
    const hold = gate();
    const stopped = gate();
    const { rig, factory, bookId } = await agentRig({
      async turn(turn: ScriptedTurn) {
        if (turn.text === "once more") {
          await turn.untilAborted();
          await stopped.promise;
          return;
        }
        await hold.promise;
        turn.answer("Done.");
      },
    });
    const id = "input:5e0d6c1a-77aa-4f3b-9c1e-0f5a2b3c4d5e";
    const answers = async (request: unknown) => ((await call(rig, "write:agent-steer", request)) as Envelope).data;
    // No request has opened a session for this conversation yet, so even a well-formed message is
    // handed back under its own id.
    expect(await answers(steer(bookId, "steer-run", { id, createdAt: 1, draft }))).toEqual({ status: "retained", messageId: id, reason: "session_unavailable" });
    // An id without the input prefix, a time that is not a number, an empty run id and a text that
    // is no string. There is still no session, yet the reason is input_rejected and not
    // session_unavailable, so the form is judged before the session is looked up.
    for (const bad of [
      steer(bookId, "steer-run", { id: "msg-1", createdAt: 1, draft }),
      steer(bookId, "steer-run", { id, createdAt: Number.NaN, draft }),
      steer(bookId, "", { id, createdAt: 1, draft }),
      steer(bookId, "steer-run", { id, createdAt: 1, draft: { text: 3 } }),
    ]) {
      expect(await answers(bad)).toMatchObject({ status: "retained", reason: "input_rejected" });
    }

    const turn = call(rig, "write:agent", bookId, "write the storm", { runId: "steer-run", conversationKey: bookId });
    // The turn must have reached the script before the message is sent, or there would be no
    // running turn to take it.
    await waitUntil(() => factory.created[0]?.turns.length === 1);
    expect(await answers(steer(bookId, "steer-run", { id, createdAt: 2, draft }))).toMatchObject({ status: "submitted", messageId: id });
    expect(factory.created[0]!.getProjection().uiMessages.find((message) => message.id === id)?.inputSource).toEqual({ kind: "steering", runId: "steer-run" });
    hold.open();
    expect((await turn).success).toBe(true);

    // A stopped run takes nothing more.
    const pending = call(rig, "write:agent", bookId, "once more", { runId: "stopped-run", conversationKey: bookId });
    await waitUntil(() => factory.created[0]?.turns.length === 2);
    // Not awaited here: its answer is checked at the end, so the test can act between the stop
    // being asked for and the turn returning.
    const stop = call(rig, "write:abort", "stopped-run");
    await waitUntil(() => rig.service.isRunStopped("stopped-run"));
    // The turn is still held by its gate, so the reason has to come from the stop itself and not
    // from a run that has already ended.
    expect(await answers(steer(bookId, "stopped-run", { id: "input:9", createdAt: 3, draft }))).toEqual({ status: "retained", messageId: "input:9", reason: "run_stopped" });
    stopped.open();
    expect(await pending).toEqual(refusedWith("TAVOLINE_RUN_ABORTED"));
    expect(await stop).toEqual({ success: true, data: true });
  });
});

describe("write:resolve-action on an agent confirmation", () => {
  it("settles a parked book.create once, with the created book, and a cancel gives the cancelled reply", async () => {
    const { rig, factory } = await agentRig(CREATING_SCRIPT);
    // A conversation without a book, so the requests pass null as the book id and the profile is
    // selected for this key.
    const key = "__workspace__";
    await rig.selectProfile(rig.profileId, key);
    const parked = await call(rig, "write:agent", null, "Create the caravan book.", { runId: "create-run", conversationKey: key });
    // The request succeeds although nothing is created yet: it returns with the confirmation still
    // open.
    expect(parked).toMatchObject({ success: true, data: { status: "agent-completed", isAwaitingConfirmation: true } });
    await rig.stream.waitForPersistence();
    await waitUntil(() => rig.received("create-run").some((event) => event.eventType === "action:required"));
    const required = rig.received("create-run").filter((event) => event.eventType === "action:required");
    expect(required).toHaveLength(1);
    const card = required[0]!.payload as unknown as PendingAction;
    expect(card).toMatchObject({ actionKind: "agent_v4_operation_confirmation", runId: "create-run", bookId: null, status: "pending" });

    // The answer has to echo the card: its action id as the confirmation id, the run and
    // conversation it was raised in, and the exact label of the chosen button as the user's
    // message.
    const answer = { confirmationId: card.actionId, runId: "create-run", conversationKey: key, status: "confirmed", userMessage: card.confirmLabel, resolvedBy: "user" };
    const settled = await call(rig, "write:resolve-action", answer);
    expect(settled).toMatchObject({ success: true, data: { status: "agent-completed", bookId: "b1700000000000feedbeef" } });
    expect(factory.created[0]?.confirmations).toEqual([{ confirmationId: card.actionId, userMessage: card.confirmLabel, decision: "confirmed", runId: "create-run" }]);
    const events = await settledEvents(rig, "create-run");
    expect(events.filter((event) => event.eventType === "action:resolved").map((event) => event.payload.status)).toEqual(["confirmed"]);
    expect(events.at(-1)).toMatchObject({ eventType: "run:complete", payload: { result: { kind: "book_created", bookId: "b1700000000000feedbeef" } } });
    // Sending the same answer again is refused, and the session's list of confirmations stays at
    // one, so a repeated click cannot create a second book.
    expect(await call(rig, "write:resolve-action", answer)).toEqual(refusedWith("agent_v4_confirmation_run_identity_mismatch"));
    expect(factory.created[0]?.confirmations).toHaveLength(1);

    // A fresh park: the wrong answers are refused in order and change nothing; the cancel label settles it.
    await call(rig, "write:agent", null, "Create it after all.", { runId: "create-run-2", conversationKey: key });
    await waitUntil(() => rig.received("create-run-2").some((event) => event.eventType === "action:required"));
    const again = rig.received("create-run-2").find((event) => event.eventType === "action:required")!.payload as unknown as PendingAction;
    // A complete, valid cancel. Each refusal below starts from it and changes only what it tests,
    // and at the end it is sent unchanged to show that the card was still open.
    const base = { confirmationId: again.actionId, runId: "create-run-2", conversationKey: key, status: "cancelled", userMessage: again.cancelLabel, resolvedBy: "user" };
    // Some rows differ only in degree: an empty run id is reported as missing, while the earlier,
    // settled run's id is a mismatch. The label row pairs the confirm label with a cancelled
    // status, so words and decision must agree.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ ...base, confirmationId: again.actionId, actionId: "other" }, "agent_v4_confirmation_identity_conflict"],
      [{ ...base, conversationKey: " " }, "agent_v4_confirmation_identity_required"],
      [{ ...base, userMessage: "" }, "agent_v4_confirmation_user_message_required"],
      [{ ...base, status: "maybe" }, "agent_v4_confirmation_status_invalid"],
      [{ ...base, runId: "" }, "agent_v4_confirmation_run_identity_required"],
      [{ ...base, runId: "create-run" }, "agent_v4_confirmation_run_identity_mismatch"],
      [{ ...base, bookId: "b1" }, "agent_v4_confirmation_run_identity_mismatch"],
      [{ ...base, userMessage: again.confirmLabel }, "agent_v4_confirmation_user_message_mismatch"],
      [{ ...base, selectedOptionId: "keep" }, "agent_v4_confirmation_option_invalid"],
      [{ ...base, status: "timeout", resolvedBy: "user" }, "agent_v4_confirmation_resolver_invalid"],
    ];
    for (const [request, code] of refusals) expect([code, await call(rig, "write:resolve-action", request)]).toEqual([code, refusedWith(code)]);
    expect(factory.created[0]?.confirmations).toHaveLength(1);
    const cancelled = await call(rig, "write:resolve-action", base);
    expect(cancelled).toMatchObject({ success: true, data: { status: "agent-completed", isConversationReply: true, detail: serviceText("agent_v4_confirmation_generic_cancelled_reply") } });
    expect(cancelled.data?.bookId).toBeUndefined();
  });
});

describe("removing a conversation", () => {
  it("stops a running turn when its book is deleted and refuses requests until the session is gone", async () => {
    // The first gate tells the test that the script has seen the abort; the second keeps the turn
    // from returning until the test has tried another request.
    const aborted = gate();
    const release = gate();
    const { rig, factory, bookId } = await agentRig({
      async turn(turn) {
        await turn.untilAborted();
        aborted.open();
        await release.promise;
      },
    });
    const turn = call(rig, "write:agent", bookId, "write on", { runId: "doomed", conversationKey: bookId });
    await waitUntil(() => factory.created[0]?.turns.length === 1);
    // Left pending, because the deletion waits for the turn, which returns only once the test
    // opens the gate.
    const deletion = call(rig, "book:delete", bookId);
    await aborted.promise;
    // The turn is still winding down: the removal waits, and the conversation takes nothing new.
    expect(await call(rig, "write:agent", bookId, "and more", { runId: "late", conversationKey: bookId })).toEqual({ success: false, error: serviceText("write_handler_str_1") });
    release.open();
    expect(await deletion).toEqual({ success: true, data: true });
    expect(await turn).toEqual(refusedWith("TAVOLINE_RUN_ABORTED"));
    const events = await settledEvents(rig, "doomed");
    // Deleting the book ends the run as a user's stop, with exactly one ending event.
    expect(events.filter((event) => TERMINAL.has(event.eventType)).map((event) => [event.eventType, event.payload.stopReason])).toEqual([["run:abort", "user_aborted"]]);
    expect(rig.received("late")).toEqual([]);
    expect((await call(rig, "book:list")).data).toEqual([]);
    expect(rig.agentSessions.find(resolveRolloutRoot(rig.workspace), bookId)).toBeUndefined();
    // A lower bound, as the test depends on the session having been aborted and not on how often.
    expect(factory.created[0]!.abortCount).toBeGreaterThanOrEqual(1);
  });

  it("keeps a book whose conversation does not stop, and needs a workspace", async () => {
    const steering = gate();
    const { rig, bookId } = await agentRig({
      ...REPLYING_SCRIPT,
      async steer(request) {
        await steering.promise;
        return { status: "retained", messageId: request.message.id, reason: "run_finished" };
      },
    });
    expect((await call(rig, "write:agent", bookId, "hello", { runId: "kept", conversationKey: bookId })).success).toBe(true);
    // A steering message in flight has no run to stop: the removal cannot finish.
    const steer = call(rig, "write:agent-steer", { conversationKey: bookId, runId: "gone-run", message: { id: "input:1", createdAt: 1, draft: { text: "x", annotations: [] } } });
    // Waits until the registry counts the steering message as in flight. Deleting earlier could
    // find an idle session and succeed. A session not found counts as zero.
    await waitUntil(() => (rig.agentSessions.find(resolveRolloutRoot(rig.workspace), bookId)?.inFlight.size ?? 0) === 1);
    expect(await call(rig, "book:delete", bookId)).toEqual({ success: false, error: serviceText("write_handler_str_1") });
    expect(((await call(rig, "book:list")).data as unknown as unknown[]).length).toBe(1);
    steering.open();
    expect((await steer).data).toMatchObject({ status: "retained", reason: "run_finished" });
    // The mark was released: the session still serves the book.
    expect((await call(rig, "write:agent", bookId, "still here", { runId: "kept-2", conversationKey: bookId })).success).toBe(true);

    // Comes last because it leaves the rig without a workspace, which the earlier steps need.
    await rig.config.saveConfig({ kind: "patch", patch: { workspacePath: null } });
    expect(await call(rig, "book:delete", bookId)).toEqual(refusedWith("WORKSPACE_UNAVAILABLE"));
  });
});

describe("discarding a create-book conversation", () => {
  it("ends the conversation's agent session with it", async () => {
    const { rig, factory } = await agentRig();
    const key = "workspace:create-book:s1";
    await rig.selectProfile(rig.profileId, key);
    // The session is registered under the same key the agent conversation then uses, so that
    // discarding the key later reaches both.
    expect(await call(rig, "write:ensure-create-book-session", { workspacePath: rig.workspace, id: "s1", conversationKey: key, originBookId: null, createdAt: 1 })).toEqual({ success: true, data: true });
    expect(await call(rig, "write:agent", null, "a book about tides", { runId: "create-talk", conversationKey: key })).toMatchObject({ success: true });
    expect(factory.created[0]?.options.sessionMode).toBe("create_book");
    expect(await call(rig, "write:discard-create-book-session", key)).toMatchObject({ success: true });
    expect(factory.created[0]?.abortCount).toBe(1);
    expect(rig.agentSessions.find(resolveRolloutRoot(rig.workspace), key)).toBeUndefined();
  });

  it("refuses a book's conversation, whose agent session goes on", async () => {
    const { rig, factory, bookId } = await agentRig();
    expect((await call(rig, "write:agent", bookId, "hello", { runId: "book-talk", conversationKey: bookId })).success).toBe(true);
    // A book's conversation, another workspace conversation and a value that is no string: all get
    // the same refusal, and the abort count below shows that none of them touched the running
    // session.
    for (const key of [bookId, "workspace:chat", 5]) {
      expect(await call(rig, "write:discard-create-book-session", key)).toEqual({ success: false, error: "request_arguments_invalid", message: serviceText("request_refusal_str_arguments") });
    }
    expect(factory.created[0]?.abortCount).toBe(0);
    expect(rig.agentSessions.find(resolveRolloutRoot(rig.workspace), bookId)).toBeDefined();
  });
});

describe("a transcript cut short by a crash", () => {
  // The promise rejects when the command exits with an error code, so a failed check of the file
  // fails the test before its output is read.
  const run = promisify(execFile);

  it("opens the conversation after a writer died mid-line: the turn follows the last complete line and the file checks", async () => {
    const { rig, factory } = await agentRig();
    const key = "__workspace__";
    await rig.selectProfile(rig.profileId, key);
    // The child commits one line, then dies with SIGKILL inside the next line's write.
    const died = await new Promise<string | null>((resolve) => {
      // Runs the script with the same Node binary, loading tsx so that it can be TypeScript. The
      // script's path is resolved from the working directory, so the tests must be started from
      // the project's root.
      const child = spawn(process.execPath, ["--import", "tsx", path.resolve("tests/support/rollout_kill_child.ts"), rig.workspace, "torn"], { stdio: "ignore" });
      // The signal is null after an ordinary exit, so the comparison below also catches a child
      // that finished or crashed some other way.
      child.on("close", (_code, signal) => resolve(signal));
    });
    expect(died).toBe("SIGKILL");
    const file = rolloutFilePath(resolveRolloutRoot(rig.workspace), key);
    const cut = await readFile(file, "utf8");
    // Complete lines end with a line break, so its absence proves that the file really stops
    // inside a line.
    expect(cut.endsWith("\n")).toBe(false);

    // Warnings are silenced only around this request. The finally block puts the real function
    // back even when the assertion throws, so other tests keep their output.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      expect(await call(rig, "write:agent", null, "hello again", { runId: "after-crash", conversationKey: key })).toMatchObject({ success: true, data: { detail: "You said: hello again" } });
    } finally {
      warn.mockRestore();
    }
    // Parsing every line would throw if the torn piece were still in the file, either alone or
    // joined to the line written after it.
    const lines = (await readFile(file, "utf8")).trimEnd().split("\n").map((line) => JSON.parse(line) as { seq: number; type: string });
    // Numbers run from 1 without a gap, so the new turn continues at 3, right after the two
    // committed lines.
    expect(lines.map((line) => line.seq)).toEqual(lines.map((_, index) => index + 1));
    // Two lines the child committed (its session_meta and one more), then the whole turn.
    expect(lines.slice(2).map((line) => line.type)).toEqual(["turn_item", "turn_context", "operation_call", "turn_item", "operation_result"]);
    // The session was given only the two complete lines as its history.
    expect(factory.created[0]?.options.initialRolloutLines).toHaveLength(2);
    const { stdout } = await run(process.execPath, ["--import", "tsx", "tools/rollout_check.ts", file]);
    // Two committed lines and the five of the new turn make the 7 the checker reports.
    expect(stdout).toMatch(/^ok 7 lines/u);
  });
});
