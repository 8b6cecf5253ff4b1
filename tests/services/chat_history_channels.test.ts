// The conversation-history and chapter-save channels over the real bridge, with the chat
// history stored in real SQLite files of a real workspace.

import Database from "better-sqlite3";
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ChatHistoryService } from "../../main/services/chat_history_service.js";
import { startBookServiceRig, type BookServiceRig } from "./book_service_rig.js";
import { isBareCode } from "../../main/i18n/failure_codes.js";
import { refusedWith } from "../support/refusals.js";

type Envelope = { success: boolean; data?: unknown; error?: string };

/**
 * A list and not a single variable, because each test starts its own rig through the helper; the
 * cleanup empties it so that no rig is closed twice.
 */
const rigs: BookServiceRig[] = [];

afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.close();
});

async function rig(): Promise<BookServiceRig> {
  const started = await startBookServiceRig();
  rigs.push(started);
  return started;
}

/**
 * The fields are spread last, so a caller can replace any default. The default holds one message
 * tied to one completed run, which lets the same text serve both the full read and the paged read.
 */
function snapshot(conversationKey: string, fields: Record<string, unknown> = {}): string {
  return JSON.stringify({
    version: 5,
    conversationKey,
    savedAt: 1,
    selectedModelProfileId: null,
    draft: { text: "half a thought", annotations: [] },
    pendingMessages: [],
    messages: [{ id: "m1", runId: "r1", role: "user", type: "text", content: "Write on", createdAt: 5, updatedAt: 5 }],
    runs: [{ id: "r1", bookId: null, command: "Write on", startedAt: 5, finishedAt: 6, status: "completed", currentPhase: "done" }],
    ...fields,
  });
}

describe("conversation histories", () => {
  it("saves and reads a book's and the workspace's conversations, and survives a restart", async () => {
    const target = await rig();
    const book = { workspacePath: target.workspace, conversationKey: target.book.bookId };
    const legacy = path.join(target.book.root, "story", "chat_history.json");
    // An older JSON history is put in place first, to show that the first save removes it and
    // leaves the database as the only store.
    await writeFile(legacy, "{}");
    expect(await target.client.request("file:save-chat-history", book, snapshot(target.book.bookId))).toEqual({ success: true, data: true });
    expect(existsSync(legacy)).toBe(false);
    expect(existsSync(path.join(target.book.root, "story", "chat_history.db"))).toBe(true);

    // This key belongs to no book, so its history goes into the workspace's own "__workspace__"
    // folder and not under a book root.
    const workspaceKey = "workspace:create-book:s1";
    const address = { workspacePath: target.workspace, conversationKey: workspaceKey };
    expect(await target.client.request("file:save-chat-history", address, snapshot(workspaceKey))).toMatchObject({ success: true });
    expect(existsSync(path.join(target.workspace, "__workspace__", "chat_history.db"))).toBe(true);

    const read = (await target.client.request("file:read-chat-history", book)) as Envelope;
    expect(JSON.parse(read.data as string)).toMatchObject({ conversationKey: target.book.bookId, draft: { text: "half a thought" }, messages: [{ id: "m1" }] });
    const page = (await target.client.request("file:read-chat-history-page", address, { offsetRuns: 0, limitRuns: 10, maxRuns: 100 })) as Envelope;
    // One stored run against a limit of ten fits on the first page, so hasMore is false and the
    // loaded and total counts are both 1.
    expect(page.data).toMatchObject({ conversationKey: workspaceKey, runs: [{ id: "r1" }], hasMore: false, loadedRunCount: 1, totalAvailableRuns: 1 });

    // A fresh service over the same files, as after a restart.
    expect(await new ChatHistoryService(target.files, target.sessions).readChatHistory(book)).toBe(read.data);
  });

  it("refuses a newer database with its text", async () => {
    const target = await rig();
    const book = { workspacePath: target.workspace, conversationKey: target.book.bookId };
    // The save creates the database with its current schema; only the version number is raised
    // afterwards, so the refusal can come from nothing but that number.
    await target.client.request("file:save-chat-history", book, snapshot(target.book.bookId));
    const raw = new Database(path.join(target.book.root, "story", "chat_history.db"));
    raw.pragma("user_version = 4");
    raw.close();
    expect(await target.client.request("file:read-chat-history", book)).toEqual({ success: false, error: "Unsupported chat history database schema version: 4" });
  });

  // The last column is either a bare failure code or a finished English text, and the test body
  // turns each into the envelope it expects. The last two rows name the configured workspace, so
  // there it is the conversation key that fails.
  it.each([
    ["a folder that is no workspace", (target: BookServiceRig) => ({ workspacePath: path.join(target.root, "elsewhere"), conversationKey: "__workspace__" }), "chat_history_workspace_refused"],
    // A folder that only looks like a workspace is no workspace of this studio.
    ["a folder with a books folder", (target: BookServiceRig) => ({ workspacePath: path.join(target.root, "elsewhere", "shaped"), conversationKey: "__workspace__" }), "chat_history_workspace_refused"],
    ["a relative path", () => ({ workspacePath: "workspace", conversationKey: "__workspace__" }), "chat_history_workspace_refused"],
    ["a book that does not exist", (target: BookServiceRig) => ({ workspacePath: target.workspace, conversationKey: "b9" }), "The book root does not exist: b9"],
    ["a key that is no book id", (target: BookServiceRig) => ({ workspacePath: target.workspace, conversationKey: "../b1" }), "Invalid book id: ../b1"],
  ])("refuses %s and writes nothing", async (_name, address, error) => {
    const target = await rig();
    // The folders really exist, and "shaped" even holds a books folder, so a refusal cannot be put
    // down to an absent path or to the folder's layout.
    await mkdir(path.join(target.root, "elsewhere", "shaped", "books"), { recursive: true });
    const given = address(target);
    // A bare code reaches the page in the shape that refusedWith builds, while a finished text is
    // passed on unchanged as the error.
    const refusal = isBareCode(error) ? refusedWith(error) : { success: false, error };
    expect(await target.client.request("file:save-chat-history", given, snapshot(given.conversationKey))).toEqual(refusal);
    expect(await target.client.request("file:read-chat-history", given)).toEqual(refusal);
    // The refusal must come before any folder is created. A save that prepared its storage first
    // would leave "__workspace__" behind even though it answered with an error.
    expect(existsSync(path.join(target.root, "elsewhere", "__workspace__"))).toBe(false);
    expect(existsSync(path.join(target.root, "elsewhere", "shaped", "__workspace__"))).toBe(false);
  });

  it("serves a workspace configured earlier in this run, and no other", async () => {
    const target = await rig();
    const next = path.join(target.root, "next");
    await mkdir(next);
    // The switch goes through the same configuration the services read, so from here on the old
    // workspace is no longer the current one.
    await target.config.saveConfig({ kind: "patch", patch: { workspacePath: next } });
    // The page saves the old workspace's conversation after the switch, and reads it back.
    const previous = { workspacePath: target.workspace, conversationKey: "__workspace__" };
    // The address still names the old workspace. It is accepted because this service saw it
    // configured earlier in the same process, and the data lands in the old folder, not in the new
    // one.
    expect(await target.client.request("file:save-chat-history", previous, snapshot("__workspace__"))).toEqual({ success: true, data: true });
    expect(existsSync(path.join(target.workspace, "__workspace__", "chat_history.db"))).toBe(true);
    expect(JSON.parse((await target.client.request("file:read-chat-history", previous) as Envelope).data as string)).toMatchObject({ messages: [{ id: "m1" }] });
    // A fresh service remembers nothing of an earlier run: only the configured workspace.
    await expect(new ChatHistoryService(target.files, target.sessions).readChatHistory(previous)).rejects.toThrow("chat_history_workspace_refused");
  });
});

describe("file:save-chapter", () => {
  it("saves a chapter by hand and marks it and the later chapters dirty", async () => {
    const target = await rig();
    // The chapter is sent as whole markdown with its heading. The title in the answer is the part
    // of that heading after the colon.
    const answer = (await target.client.request("file:save-chapter", target.book.bookId, 1, "# Chapter 1: Harbor Night 1\n\nLin rewrote it.", { mode: "save" })) as Envelope;
    expect(answer).toMatchObject({ success: true, data: { number: 1, title: "Harbor Night 1" } });
    expect(await target.book.store.readChapterMarkdown(1)).toContain("Lin rewrote it.");
    const dirty = await target.book.readState<{ chapters: Record<string, { source: string; affectedToChapter: number }> }>("chapter_memory_dirty.json");
    // Chapter 1 was edited and the mark reaches to chapter 2, so memory derived from either one is
    // treated as out of date, not just that of the edited chapter.
    expect(dirty?.chapters["1"]).toMatchObject({ source: "manual_edit", affectedToChapter: 2 });
  });
});
