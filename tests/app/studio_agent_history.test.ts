// The conversation history of a running studio joined with a transcript file written here,
// line by line, with its hashes computed on their own (SHA-256 of the canonical JSON) rather
// than by the transcript code; then the book's run events and the book deleted, all over the
// real bridge.

import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, renameSync, symlinkSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startStudioRig, type StudioRig } from "./studio_rig.js";
import { refusedWith } from "../support/refusals.js";

type Json = Record<string, unknown>;
type Envelope = { success: boolean; data?: unknown; error?: string };

const BOOK = "b1";
/**
 * The same id stands in the transcript's user message and in the snapshot's pending message. That
 * match is what lets a read move the input from pending to accepted.
 */
const INPUT = "input:0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0";
/**
 * Appears both as the object recorded in the transcript and inside the assistant's stored text,
 * where a read is expected to replace it with a label.
 */
const OBJECT_REF = `obj:${BOOK}:o1:v1`;

/** Keys in code-unit order, at every depth. */
function canonical(value: unknown): string {
  // Array items keep their order, since order is part of an array's meaning; the sorting applies
  // to object keys alone.
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  // The first half of the test excludes null, whose typeof is also "object"; null falls through to
  // JSON.stringify and becomes the text null.
  if (value && typeof value === "object") {
    const record = value as Json;
    // For example { b: 1, a: [2] } becomes {"a":[2],"b":1}. Two objects with the same content thus
    // give the same text, and so the same hash, in whatever order their keys were written.
    return `{${Object.keys(record)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonical(record[key])}`)
      .join(",")}}`;
  }
  return JSON.stringify(value);
}

/** The transcript of the book's conversation, as its lines are laid down in the file. */
function transcriptText(): string {
  const turn = "turn-1";
  // One object used for both the user message and the turn context, so the two lines agree on what
  // was said.
  const content = { kind: "inline_text", text: "Keep the lighthouse." };
  const object = {
    ref: OBJECT_REF,
    objectId: "o1",
    kind: "story_direction",
    status: "draft",
    version: 1,
    summary: "The lighthouse stays lit",
    payload: { note: "the keeper never leaves" },
    createdAtTurnId: turn,
    updatedAtTurnId: turn,
    provenance: { source: "model_operation", operationId: "op-1", turnId: turn },
  };
  // Type, payload and turn id of the lines, in file order: the call comes before the object it
  // records and the result comes last. The session line belongs to no turn, so its turn id is
  // undefined and the field is left out.
  const entries: Array<[string, Json, string | undefined]> = [
    ["session_meta", { threadId: BOOK, sessionMode: "book_workspace" }, undefined],
    ["turn_item", { kind: "user_message", id: INPUT, turnId: turn, content, createdAt: "2026-05-01T10:00:00.000Z", inputSource: { kind: "queued", runId: "run-queued" } }, turn],
    ["turn_context", { turnId: turn, userInput: content, activeCapabilityIds: ["conversation.answer"], positiveWorkingSetRefs: [] }, turn],
    ["operation_call", { id: "op-1", turnId: turn, modelRequestId: "request-1", capabilityId: "objects.record", arguments: {} }, turn],
    ["object_event", { type: "recorded", turnId: turn, operationId: "op-1", object }, turn],
    ["operation_result", { operationId: "op-1", capabilityId: "objects.record", status: "completed", result: { kind: "working_set_result", objectRefs: [OBJECT_REF] } }, turn],
  ];
  return entries
    .map(([type, payload, turnId], index) => {
      // Numbers start at 1. The third entry gets the lineId "b1:000003:turn_context" and a
      // timestamp three seconds after the epoch.
      const seq = index + 1;
      // The hash covers type and payload only. A changed payload letter therefore breaks it, while
      // the other fields of the line do not enter into it.
      const line = {
        lineId: `${BOOK}:${String(seq).padStart(6, "0")}:${type}`,
        threadId: BOOK,
        ...(turnId ? { turnId } : {}),
        seq,
        timestamp: new Date(seq * 1000).toISOString(),
        schemaVersion: 3,
        idempotencyKey: `${BOOK}:${seq}`,
        payloadHash: createHash("sha256").update(canonical({ payload, type })).digest("hex"),
        type,
        payload,
      };
      return `${JSON.stringify(line)}\n`;
    })
    .join("");
}

let rig: StudioRig;
let agentFolder: string;
let transcriptFile: string;

beforeEach(async () => {
  rig = await startStudioRig();
  await rig.studio.services.fileService.createBook(
    { id: BOOK, title: "The Lighthouse", genre: "fantasy", status: "drafting", targetChapters: 10, chapterWordCount: 2000, language: "en", createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z" },
    rig.workspace,
  );
  agentFolder = path.join(rig.workspace, ".tavoline", "agent-v4");
  const folder = path.join(agentFolder, "agent-v4-rollouts");
  mkdirSync(folder, { recursive: true });
  // The file is named by the conversation key in base64url without padding: "b1" gives
  // "YjE.jsonl". Only the folder is made here, so a test that writes no transcript runs without
  // one.
  transcriptFile = path.join(folder, `${Buffer.from(BOOK, "utf8").toString("base64url")}.jsonl`);
});

afterEach(async () => {
  await rig.cleanup();
});

function messageRows(): Array<{ id: string; payload_json: string }> {
  // Opens a connection of its own, read-only, to see what is stored rather than what the bridge
  // shows, and closes it even if the query throws.
  const db = new Database(path.join(rig.workspace, "books", BOOK, "story", "chat_history.db"), { readonly: true });
  try {
    // The id settles the order of messages created in the same millisecond, which keeps the row
    // lists comparable.
    return db.prepare("SELECT id, payload_json FROM messages ORDER BY created_at, id").all() as Array<{ id: string; payload_json: string }>;
  } finally {
    db.close();
  }
}

/**
 * Each snapshot built here still lists the input as pending, as a page would that had not heard of
 * its acceptance.
 */
function storedSnapshot(messages: Json[]): string {
  return JSON.stringify({
    version: 5,
    conversationKey: BOOK,
    savedAt: 1,
    selectedModelProfileId: null,
    draft: { text: "", annotations: [] },
    pendingMessages: [{ id: INPUT, draft: { text: "Keep the lighthouse.", annotations: [] }, createdAt: 5 }],
    messages,
    runs: [{ id: "run-1", bookId: BOOK, command: "Write on", startedAt: 1000, finishedAt: 2000, status: "completed", currentPhase: "done" }],
  });
}

const ASSISTANT = { id: "m2", runId: "run-1", role: "assistant", type: "text", content: `I noted ${OBJECT_REF} for later.`, createdAt: 1500, updatedAt: 1500 };
const USER = { id: "m1", runId: "run-1", role: "user", type: "text", content: "Write on", createdAt: 1000, updatedAt: 1000 };

describe("the chat history of a studio with a transcript", () => {
  it("shows an accepted input and presented labels, keeps the stored text on save, and survives a damaged transcript", async () => {
    const page = await rig.connect();
    const address = { workspacePath: rig.workspace, conversationKey: BOOK };
    expect(await page.request("file:save-chat-history", address, storedSnapshot([USER, ASSISTANT]))).toEqual({ success: true, data: true });
    const before = messageRows();
    expect(before).toHaveLength(2);
    // Written after the save, so the stored history knows nothing of the turn and the next read
    // has to join the two.
    await writeFile(transcriptFile, transcriptText());

    // The input the agent accepted while the page was closed.
    const read = (await page.request("file:read-chat-history", address)) as Envelope;
    const shown = JSON.parse(read.data as string) as Json;
    const messages = shown.messages as Json[];
    // The input is dated 2026 in the transcript and the stored messages lie 1000 and 1500 ms after
    // the epoch, so it sorts last. Its run id comes from the transcript's inputSource.
    expect(messages.at(-1)).toMatchObject({ id: INPUT, role: "user", runId: "run-queued", content: "Keep the lighthouse." });
    expect(shown.pendingMessages).toEqual([]);
    // Reading joins the transcript into the answer only; the rows in the database must not change
    // through it.
    expect(messageRows()).toEqual(before);

    // The reference reads as withheld; saving what was shown keeps the stored text.
    expect(messages.find((message) => message.id === "m2")?.content).toBe("I noted (internal reference withheld) for later.");
    // Sends back what was shown, without the joined input. Message m2 now carries the withheld
    // wording, so a plain overwrite would lose the reference in the stored text.
    expect(await page.request("file:save-chat-history", address, JSON.stringify({ ...shown, messages: messages.filter((message) => message.id !== INPUT) }))).toEqual({ success: true, data: true });
    expect(messageRows().find((row) => row.id === "m2")?.payload_json).toBe(before.find((row) => row.id === "m2")?.payload_json);

    // One payload letter of line 3 changed: reads fail with the reader's message, saves go on.
    const lines = (await readFile(transcriptFile, "utf8")).split("\n");
    lines[2] = (lines[2] as string).replace("lighthouse", "lighthousE");
    await writeFile(transcriptFile, lines.join("\n"));
    expect(await page.request("file:read-chat-history", address)).toEqual(refusedWith("agent_v4_rollout_validation_failed:payload_hash_mismatch:line:3"));
    const count = messageRows().length;
    const more = { id: "m3", runId: "run-1", role: "user", type: "text", content: "One more", createdAt: 1600, updatedAt: 1600 };
    expect(await page.request("file:save-chat-history", address, storedSnapshot([USER, ASSISTANT, more]))).toEqual({ success: true, data: true });
    // m1 and m2 are stored already and keep their rows; m3 is the single addition.
    expect(messageRows()).toHaveLength(count + 1);

    const elsewhere = path.join(rig.root, "agent-elsewhere");
    renameSync(agentFolder, elsewhere);
    symlinkSync(elsewhere, agentFolder);
    expect(await page.request("file:read-chat-history", address)).toEqual(refusedWith("agent_v4_rollout_validation_failed:invalid_payload_shape:line:1:unsafe_rollout_path"));
  });

  it("deletes the book, serves no editor events, fails a turn without a chosen model and keeps a steering message back", async () => {
    const page = await rig.connect();
    const steering = { conversationKey: BOOK, runId: "run-9", message: { id: "input:5e0d6c1a-77aa-4f3b-9c1e-0f5a2b3c4d5e", createdAt: 1, draft: { text: "And rain.", annotations: [] } } };
    // No turn is running, so the message cannot be delivered. The answer returns its id with a
    // reason, which lets the sender match it to the message it still holds.
    expect(await page.request("write:agent-steer", steering)).toEqual({ success: true, data: { status: "retained", messageId: steering.message.id, reason: "session_unavailable" } });
    // This test saves no chat history and therefore no chosen profile; the turn is refused before
    // any run begins.
    expect(await page.request("write:agent", BOOK, "hello", { runId: "run-9", conversationKey: BOOK })).toEqual(refusedWith("MODEL_PROFILE_SELECTION_REQUIRED"));
    // Frames keep their order on the socket: a run started by the turn would have been announced before its answer.
    expect(page.notifications("stream:event-v2")).toEqual([]);

    const log = path.join(rig.workspace, "books", BOOK, "story", "sessions", "events.ndjson");
    const event = (sequence: number, payload: Json) =>
      JSON.stringify({ schemaVersion: 2, eventId: `run-1:${sequence}:message:chunk:x`, eventType: "message:chunk", emittedAt: sequence, runId: "run-1", bookId: BOOK, workflow: "chapter_generate", sequence, payload });
    mkdirSync(path.dirname(log), { recursive: true });
    // The two events differ in target surface as well as in text, so the one that is missing from
    // the read below was left out for its surface.
    await writeFile(log, `${event(1, { blockId: "plan", chunk: "The plan", targetSurface: "workflow_timeline" })}\n${event(2, { blockId: "body", chunk: "The body", targetSurface: "editor_body" })}\n`);
    // A run id of blanks matches nothing and gives an empty list; it is not taken as a request for
    // the events of all runs.
    expect(await page.request("file:read-workflow-events", BOOK, { ownerRunIds: ["  "] })).toEqual({ success: true, data: [] });
    const events = (await page.request("file:read-workflow-events", BOOK, { ownerRunIds: ["run-1"], expectedWorkspacePath: rig.workspace })) as { data: Array<{ payload: Json }> };
    expect(events.data.map((item) => item.payload.blockId)).toEqual(["plan"]);

    expect(await page.request("book:delete", BOOK)).toEqual({ success: true, data: true });
    // The folder held the events file written by hand as well as the book's own files, so the
    // deletion has to take the whole folder.
    expect(existsSync(path.join(rig.workspace, "books", BOOK))).toBe(false);
    expect(((await page.request("book:list")) as Envelope).data).toEqual([]);
  });
});
