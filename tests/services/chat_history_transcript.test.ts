// The conversation history joined with the agent's transcript, over real SQLite files, real
// transcript files in the workspace's agent folder and a real session log.

import Database from "better-sqlite3";
import { renameSync, symlinkSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appendRolloutLineToFile } from "../../main/agent/rollout_file.js";
import { resolveRolloutRoot, rolloutFilePath } from "../../main/agent/rollout_format.js";
import { SESSION_LOG_NAMES } from "../../main/archive/archive_layout.js";
import { BookStore } from "../../main/archive/book_store.js";
import { SessionEventLog } from "../../main/archive/session_log.js";
import { serviceTextIn } from "../../main/i18n/catalog.js";
import { getUiLocale, setUiLocale } from "../../main/i18n/ui_locale.js";
import { getChatHistoryDbPath } from "../../main/services/chat_history_service.js";
import { TurnScript } from "../support/agent_turn/turn_script.js";
import { startBookServiceRig, type BookServiceRig } from "./book_service_rig.js";
import { refusedWith } from "../support/refusals.js";

type Json = Record<string, unknown>;
/**
 * This is the label that stands in for a private reference in English. It matches what the service
 * shows only while the interface language is English, which the hook before each test sets.
 */
const WITHHELD = serviceTextIn("en-US", "agent_v4_legacy_private_reference");
/**
 * The same id is used for the pending message in the snapshot and for the accepted input in the
 * transcript; sharing it is what lets the history see them as one message.
 */
const INPUT = "input:7c1d2e3f-4a5b-4c6d-8e9f-0a1b2c3d4e5f";

const rigs: BookServiceRig[] = [];
let locale: string;
// The interface language is state shared by the whole process, so the earlier value is kept here
// and put back after each test; otherwise later tests would inherit this one.
beforeEach(() => {
  locale = getUiLocale();
  setUiLocale("en-US");
});
afterEach(async () => {
  setUiLocale(locale);
  for (const rig of rigs.splice(0)) await rig.close();
});

async function rig(): Promise<BookServiceRig> {
  const started = await startBookServiceRig();
  rigs.push(started);
  return started;
}

/** A transcript written through the real recorder into the workspace's agent folder. */
function transcript(target: BookServiceRig, key = target.book.bookId): TurnScript {
  // Each line the script records is appended at once to the transcript file for this key, so the
  // history service reads a real file and needs no extra step to flush it.
  const root = resolveRolloutRoot(target.workspace);
  return new TurnScript(key, "book_workspace", { onAppend: (line) => appendRolloutLineToFile(root, key, line) });
}

/** A queued input the agent accepted for run `runId`, created at `at` ms. */
function acceptQueued(script: TurnScript, id: string, runId: string, at: number, text = "Keep the storm.") {
  // The turn number is raised first, so each accepted input gets a turn of its own, and both
  // records below carry the same turn id.
  script.turn += 1;
  const turnId = `turn-${script.turn}`;
  const content = { kind: "inline_text" as const, text };
  // The creation time becomes an ISO string here, while the history shows milliseconds: 5000 goes
  // in and 5000 comes out again as createdAt. The source names the run that the shown message will
  // belong to.
  script.recorder.append("turn_item", { kind: "user_message", id, turnId, content, createdAt: new Date(at).toISOString(), inputSource: { kind: "queued", runId } }, { turnId, idempotencyKey: id });
  script.recorder.append("turn_context", { turnId, userInput: content, activeCapabilityIds: ["conversation.answer"], positiveWorkingSetRefs: [] }, { turnId });
}

/**
 * By default the snapshot still lists the input as pending, as a page would that closed before the
 * agent took it. Tests that do not concern queued input pass an empty list instead.
 */
function snapshot(key: string, fields: Json = {}): Json {
  return {
    version: 5,
    conversationKey: key,
    savedAt: 1,
    selectedModelProfileId: null,
    draft: { text: "", annotations: [] },
    pendingMessages: [{ id: INPUT, draft: { text: "Keep the storm.", annotations: [] }, createdAt: 10 }],
    messages: [
      { id: "m1", runId: "r1", role: "user", type: "text", content: "Write on", createdAt: 1000, updatedAt: 1000 },
      { id: "m2", runId: "r1", role: "assistant", type: "text", content: "Done.", createdAt: 1001, updatedAt: 1001 },
    ],
    runs: [{ id: "r1", bookId: null, command: "Write on", startedAt: 1000, finishedAt: 1002, status: "completed", currentPhase: "done" }],
    ...fields,
  };
}

/**
 * This reads the table directly and not through the service, so a test can tell what is stored
 * from what is merely joined in on reading. The connection is read-only and is closed even if the
 * query fails.
 */
function rows(target: BookServiceRig, key: string): Array<{ id: string; payload_json: string }> {
  const db = new Database(getChatHistoryDbPath(target.workspace, key), { readonly: true });
  try {
    return db.prepare("SELECT id, payload_json FROM messages WHERE conversation_key = ? ORDER BY created_at, id").all(key) as Array<{ id: string; payload_json: string }>;
  } finally {
    db.close();
  }
}

describe("the history joined with the transcript", () => {
  it("shows an input the agent accepted while the page was closed, and stores it only with the next save", async () => {
    const target = await rig();
    const key = target.book.bookId;
    const address = { workspacePath: target.workspace, conversationKey: key };
    // The save comes before any transcript exists, so the database holds only m1 and m2 and the
    // input can come from nowhere but the transcript.
    await target.chatHistory.saveChatHistory(address, JSON.stringify(snapshot(key)));
    const script = transcript(target);
    acceptQueued(script, INPUT, "run-queued", 5000);
    script.answer("I kept the storm.");

    const read = JSON.parse((await target.chatHistory.readChatHistory(address)) as string) as Json;
    // The input comes last because its time, 5000, is later than that of m2, 1001. The comparison
    // is exact, so a field added to the joined message makes this fail.
    expect((read.messages as Json[]).at(-1)).toEqual({
      id: INPUT,
      runId: "run-queued",
      conversationKey: key,
      role: "user",
      type: "text",
      content: "Keep the storm.",
      inputSource: { kind: "queued", runId: "run-queued" },
      streaming: false,
      createdAt: 5000,
      updatedAt: 5000,
    });
    // The input now appears as a message with the same id, so it must leave the pending list, or
    // the page would show it twice and might send it again.
    expect(read.pendingMessages).toEqual([]);
    const page = await target.chatHistory.readChatHistoryPage(address, { offsetRuns: 0, limitRuns: 10, maxRuns: 100 });
    expect(page?.messages.map((message) => message.id)).toEqual(["m1", "m2", INPUT]);
    expect(page?.pendingMessages).toEqual([]);
    // Neither of the two reads wrote the joined message; reading leaves the table as it was.
    expect(rows(target, key).map((row) => row.id)).toEqual(["m1", "m2"]);

    // The page saves the same old snapshot, which still calls the input pending. The service adds
    // the row from the transcript, so a page that knows nothing of the acceptance cannot lose it.
    await target.chatHistory.saveChatHistory(address, JSON.stringify(snapshot(key)));
    expect(rows(target, key).map((row) => row.id)).toEqual(["m1", "m2", INPUT]);
  });

  it("puts an input whose run is not stored on the page its time falls in", async () => {
    const target = await rig();
    const key = target.book.bookId;
    const address = { workspacePath: target.workspace, conversationKey: key };
    const runs = [
      { id: "r1", bookId: null, command: "one", startedAt: 1000, finishedAt: 1100, status: "completed", currentPhase: "done" },
      { id: "r2", bookId: null, command: "two", startedAt: 5000, finishedAt: 5100, status: "completed", currentPhase: "done" },
    ];
    // The runs start at 1000 and 5000, and no messages are stored, so every id on a page below
    // comes from the transcript.
    await target.chatHistory.saveChatHistory(address, JSON.stringify(snapshot(key, { runs, messages: [], pendingMessages: [] })));
    const script = transcript(target);
    // The first two inputs name runs that are not stored, so only their times can place them: 3000
    // falls between the two starts and goes with r1, 6000 lies after the second and goes with r2.
    acceptQueued(script, "input:early", "lost-run", 3000);
    acceptQueued(script, "input:late", "lost-run-2", 6000);
    // These two name stored runs, and their times are chosen to point the other way: 7000 would
    // suit r2 and 900 would suit r1. The run wins over the time in both cases.
    acceptQueued(script, "input:stored-run", "r1", 7000);
    acceptQueued(script, "input:own", "r2", 900);
    // With a limit of one run per page, offset 0 is r2, offset 1 is r1 and offset 2 is past the
    // end.
    const page = async (offsetRuns: number) => (await target.chatHistory.readChatHistoryPage(address, { offsetRuns, limitRuns: 1, maxRuns: 10 }))?.messages.map((message) => message.id);
    // Newest page: its own run's input, and what came after its run started.
    expect(await page(0)).toEqual(["input:late", "input:own"]);
    // The last page: no lower bound, but nothing at or after the newer run's start; an input of a stored run stays with that run.
    expect(await page(1)).toEqual(["input:early", "input:stored-run"]);
    // Past the last run nothing is shown, so inputs without a stored run are not repeated on an
    // empty page.
    expect(await page(2)).toEqual([]);
  });

  it("shows assistant text with the transcript's references as labels, and saving what was shown keeps the stored text", async () => {
    const target = await rig();
    const key = target.book.bookId;
    const address = { workspacePath: target.workspace, conversationKey: key };
    const script = transcript(target);
    script.user("Remember the storm idea.");
    const object = script.recordObject("o3");
    script.answer(`Noted as ${object.ref}.`);
    const raw = `Keep ${object.ref} in mind.`;
    // The user's message holds the same reference as the assistant's, to show that only assistant
    // text is relabelled. The result has two text fields and a number, which must pass through
    // unchanged.
    const stored = snapshot(key, {
      pendingMessages: [],
      messages: [
        { id: "m1", runId: "r1", role: "assistant", type: "text", content: raw, result: { title: `About ${object.ref}`, markdown: `- ${object.ref}`, meta: 3 }, createdAt: 1000, updatedAt: 1000 },
        { id: "m2", runId: "r1", role: "user", type: "text", content: raw, createdAt: 1001, updatedAt: 1001 },
      ],
    });
    await target.chatHistory.saveChatHistory(address, JSON.stringify(stored));
    const before = rows(target, key);

    const shown = JSON.parse((await target.chatHistory.readChatHistory(address)) as string) as Json;
    const [assistant, user] = shown.messages as Json[];
    expect(assistant).toMatchObject({ content: `Keep ${WITHHELD} in mind.`, result: { title: `About ${WITHHELD}`, markdown: `- ${WITHHELD}`, meta: 3 } });
    expect(user?.content).toBe(raw);
    // What is saved here contains the label and not the reference. The service must recognise its
    // own shown text and keep the stored original, or one read and save would destroy the
    // reference for good.
    await target.chatHistory.saveChatHistory(address, JSON.stringify(shown));
    expect(rows(target, key)).toEqual(before);

    // Shown in another interface language and saved from there: still the stored text.
    const interfaceLocale = (code: string) => target.config.saveConfig({ kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale: code } } });
    await interfaceLocale("zh-CN");
    const shownZh = JSON.parse((await target.chatHistory.readChatHistory(address)) as string) as Json;
    expect((shownZh.messages as Json[])[0]?.content).toBe(`Keep ${serviceTextIn("zh-CN", "agent_v4_legacy_private_reference")} in mind.`);
    // The language is switched back before the save, so the text being saved carries a Chinese
    // label while the interface is English. Recognising shown text therefore cannot depend on the
    // current language alone.
    await interfaceLocale("en-US");
    await target.chatHistory.saveChatHistory(address, JSON.stringify(shownZh));
    expect(rows(target, key)).toEqual(before);
  });

  it("fails reads of a damaged or unsafely placed transcript with the reader's message, and still saves the page's messages", async () => {
    const target = await rig();
    const key = target.book.bookId;
    const address = { workspacePath: target.workspace, conversationKey: key };
    await target.chatHistory.saveChatHistory(address, JSON.stringify(snapshot(key, { pendingMessages: [] })));
    const script = transcript(target);
    script.user("Is the storm too early?");
    script.answer("A little.");
    const file = rolloutFilePath(resolveRolloutRoot(target.workspace), key);
    const lines = (await readFile(file, "utf8")).split("\n");
    lines[2] = (lines[2] as string).replace("storm", "sturm");
    await writeFile(file, lines.join("\n"));

    expect(await target.client.request("file:read-chat-history", address)).toEqual(refusedWith("agent_v4_rollout_validation_failed:payload_hash_mismatch:line:3"));
    // The console is silenced and recorded at once. The spy is restored in the finally block, so a
    // failed expectation does not leave it in place for later tests.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const more = snapshot(key, { pendingMessages: [], messages: [...(snapshot(key).messages as Json[]), { id: "m3", runId: "r1", role: "user", type: "text", content: "One more", createdAt: 1003, updatedAt: 1003 }] });
      // A read fails on the damaged transcript, but a save must not, since the page's own messages
      // would otherwise be lost. Saving twice shows that the warning is given once and not on
      // every save.
      expect(await target.client.request("file:save-chat-history", address, JSON.stringify(more))).toEqual({ success: true, data: true });
      expect(await target.client.request("file:save-chat-history", address, JSON.stringify(more))).toEqual({ success: true, data: true });
      const lines = warn.mock.calls.filter((args) => String(args[0]).startsWith("[chat-history]"));
      expect(lines).toHaveLength(1);
      // The warning may say that the transcript failed, but it must not repeat the conversation's
      // words in the console.
      expect(JSON.stringify(lines)).not.toContain("storm");
    } finally {
      warn.mockRestore();
    }
    expect(rows(target, key).map((row) => row.id)).toEqual(["m1", "m2", "m3"]);

    // An agent folder that is a link leads nowhere the reader follows.
    const agentFolder = resolveRolloutRoot(target.workspace);
    const elsewhere = path.join(target.root, "elsewhere");
    // The folder is moved and a link put in its place, so the same damaged file could still be
    // reached. The error now concerns the path and no longer the hash, so the location is checked
    // before the content.
    renameSync(agentFolder, elsewhere);
    symlinkSync(elsewhere, agentFolder);
    expect(await target.client.request("file:read-chat-history", address)).toEqual(refusedWith("agent_v4_rollout_validation_failed:invalid_payload_shape:line:1:unsafe_rollout_path"));
    expect(await target.client.request("file:read-chat-history", { workspacePath: target.workspace, conversationKey: "b1700000000000nobook0" })).toMatchObject({ success: false });
  });
});

describe("a book's run events", () => {
  async function log(target: BookServiceRig, events: Json[]): Promise<void> {
    // Events are appended one after another, each awaited, so the order in the log is the order of
    // the array, which the first test relies on.
    const sessionLog = new SessionEventLog(new BookStore(target.workspace, target.book.bookId));
    for (const event of events) await sessionLog.appendEvent(event);
  }

  // The random part keeps ids apart when a run logs several events of one type. Extra fields are
  // spread last and can replace defaults, as the anchoring test does with the emission time.
  const event = (runId: string, eventType: string, payload: Json, fields: Json = {}): Json => ({
    schemaVersion: 2,
    eventId: `${runId}:${eventType}:${Math.random()}`,
    eventType,
    emittedAt: 1,
    runId,
    bookId: "book",
    workflow: "agent_dialogue",
    sequence: 1,
    payload,
    ...fields,
  });

  it("answers the owners' events in log order, none for the editor, with the narration scrubbed", async () => {
    const target = await rig();
    const key = target.book.bookId;
    const script = transcript(target);
    script.user("Remember the storm idea.");
    const object = script.recordObject("o3");
    script.answer("Noted.");
    // Narration before the answer's call, which came after the object was recorded.
    const narration = `narration:agent_dialogue:agent-v4:${key}:turn-1:op-1-2`;
    // Seven records, each testing one rule: narration of the owner, text for the editor, a child
    // linked by its turn id, a structured plan, a detail aside, a foreign run, and a record that
    // is no run event although it names the owner.
    await log(target, [
      event("turn-1", "message:chunk", { blockId: narration, chunk: `Recording ${object.ref}`, title: "Assistant" }),
      event("turn-1", "message:chunk", { blockId: "b2", chunk: `Draft ${object.ref}`, targetSurface: "editor_body" }),
      event("child", "tool:start", { tool: "artifact.list" }, { turnRunId: "turn-1" }),
      event("turn-1", "message:chunk", { chunk: `Plan ${object.ref}`, structuredPayload: { kind: "plan" } }),
      event("turn-1", "message:chunk", { chunk: `Aside ${object.ref}`, visibility: "detail" }),
      event("other", "run:start", {}),
      { kind: "commit_lifecycle", runId: "turn-1" },
    ]);
    const read = (request: unknown) => target.client.request("file:read-workflow-events", key, request) as Promise<{ success: boolean; data?: Json[]; error?: string }>;
    // The id has spaces around it and still finds its run, so owner ids are trimmed before
    // matching.
    const answer = await read({ ownerRunIds: [" turn-1 "], expectedWorkspacePath: target.workspace });
    // Four of the seven remain. Only the narration has its reference replaced by the label; the
    // plan and the aside keep theirs, and the child's event is included although only its parent
    // was asked for.
    expect(answer.data?.map((item) => [item.eventType, (item.payload as Json).chunk ?? (item.payload as Json).tool])).toEqual([
      ["message:chunk", `Recording ${WITHHELD}`],
      ["tool:start", "artifact.list"],
      ["message:chunk", `Plan ${object.ref}`],
      ["message:chunk", `Aside ${object.ref}`],
    ]);
    // A blank id and a number are both dropped, which leaves no owner. The answer is then an empty
    // list, not an error and not the whole log.
    expect(await read({ ownerRunIds: ["  ", 4] })).toEqual({ success: true, data: [] });
    expect(await read({ ownerRunIds: ["turn-1"], expectedWorkspacePath: `${target.workspace}-other` })).toEqual(refusedWith("workflow_history_workspace_mismatch"));
    expect((await target.client.request("file:read-workflow-events", "b1700000000000nobook0", { ownerRunIds: ["turn-1"] })) as Json).toMatchObject({ success: false });
  });

  it("anchors an annotated book conversation's stored replies by their runs' chunks", async () => {
    const target = await rig();
    const key = target.book.bookId;
    const address = { workspacePath: target.workspace, conversationKey: key };
    const script = transcript(target);
    const annotations = [{ id: "ann-1", bookId: key, chapterNumber: 1, quote: "She woke.", comment: "" }];
    script.user("Tighten this.", { annotations });
    // The script returns the id of the reply's block, and the logged chunk below carries that id;
    // this ties the stored message to a place in the transcript.
    const reply = script.agent("On it.");
    // The object is recorded after the reply, so at the reply's place in the transcript this
    // reference was not yet known.
    const object = script.recordObject("o9");
    // The chunk has the run id of the stored message, r1, and its emission time equals the
    // message's creation time, 1000.
    await log(target, [event("r1", "message:chunk", { blockId: reply, chunk: "On it." }, { emittedAt: 1000 })]);
    const stored = snapshot(key, {
      pendingMessages: [],
      messages: [{ id: "m1", runId: "r1", role: "assistant", type: "text", content: `Then ${object.ref}.`, createdAt: 1000, updatedAt: 1500 }],
    });
    await target.chatHistory.saveChatHistory(address, JSON.stringify(stored));
    // The reply came before the object existed: its anchor leaves the id alone.
    const read = JSON.parse((await target.chatHistory.readChatHistory(address)) as string) as Json;
    expect((read.messages as Json[])[0]?.content).toBe(`Then ${object.ref}.`);
    // Without the run's chunk the reply has no anchor, and everything the thread knows is scrubbed.
    await writeFile(path.join(target.book.root, "story", "sessions", SESSION_LOG_NAMES.events), "");
    const unanchored = JSON.parse((await target.chatHistory.readChatHistory(address)) as string) as Json;
    expect((unanchored.messages as Json[])[0]?.content).toBe(`Then ${WITHHELD}.`);
  });
});
