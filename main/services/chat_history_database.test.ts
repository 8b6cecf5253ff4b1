/*
 * Runs the chat-history database against a real SQLite file in a new temporary folder for each
 * test. Snapshots go in and come out as JSON text; small builders supply valid rows, and a test
 * overrides just the fields it is about. States the class is not asked to produce, such as another
 * schema version, write-ahead logging or a commit cut off halfway, are set up through a raw
 * connection that is closed before the class reads. Many checks open a second instance on the same
 * path, so that the answer comes from the file and not from the instance that wrote it.
 */
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, readFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChatHistoryDatabase } from "./chat_history_database.js";

const KEY = "b1700000000000abc";
let dir: string;
let dbPath: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "tavoline-chat-"));
  // Only `dir` exists at this point. The "story" folder does not, so the first save has to create
  // it, and a read before that has to cope without it.
  dbPath = path.join(dir, "story", "chat_history.db");
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

type Row = Record<string, unknown>;

/**
 * A null `runId` puts the message outside any run. `fields` is spread last, so a test can replace
 * any default, even with a value of the wrong type.
 */
const message = (id: string, fields: Row = {}): Row => ({ id, runId: null, role: "user", type: "text", content: `text of ${id}`, createdAt: 10, updatedAt: 10, ...fields });
const run = (id: string, startedAt: number, fields: Row = {}): Row => ({ id, bookId: KEY, command: "Write next chapter", startedAt, finishedAt: null, status: "completed", currentPhase: "done", ...fields });

/**
 * A valid version-5 snapshot holding no messages, runs or pending inputs. An override replaces a
 * whole top-level field; nothing inside `draft` or the lists is merged.
 */
function snapshot(fields: Row = {}): string {
  return JSON.stringify({
    version: 5,
    conversationKey: KEY,
    savedAt: 1000,
    selectedModelProfileId: "profile-1",
    draft: { text: "", annotations: [] },
    pendingMessages: [],
    messages: [],
    runs: [],
    ...fields,
  });
}

/**
 * The default argument is evaluated at each call, so `stored()` opens a new instance on the
 * current test's path. It gives null when the conversation is not there.
 */
function stored(db = new ChatHistoryDatabase(dbPath)): Row | null {
  const text = db.readConversationSnapshot(KEY);
  return text === null ? null : (JSON.parse(text) as Row);
}

/**
 * Hashes the bytes of the database file. SQLite raises a change counter in the file's header when
 * it commits a change, so even a rewrite of equal values would give another digest.
 */
async function digest(): Promise<string> {
  return createHash("sha256").update(await readFile(dbPath)).digest("hex");
}

describe("the chat-history database", () => {
  it("stores a snapshot and reads it back in order after a reopen, pretty-printed", () => {
    const db = new ChatHistoryDatabase(dbPath);
    expect(db.readConversationSnapshot(KEY)).toBeNull();
    // Messages and runs are handed over newest first; the expectations below want them back oldest
    // first, by time.
    db.saveConversationSnapshot(
      KEY,
      snapshot({
        messages: [message("m2", { createdAt: 20, updatedAt: 20 }), message("m1", { runId: "r1" })],
        runs: [run("r2", 200), run("r1", 100)],
        pendingMessages: [{ id: "input:0f5d2c9e-8b7a-4c1d-9e2f-3a4b5c6d7e8f", draft: { text: "next", annotations: [] }, createdAt: 5 }],
      }),
    );
    const text = new ChatHistoryDatabase(dbPath).readConversationSnapshot(KEY) as string;
    // The line break and two spaces before the key show that the text is indented.
    expect(text).toContain('\n  "version": 5');
    const read = JSON.parse(text) as Row;
    expect(Object.keys(read)).toEqual(["version", "conversationKey", "savedAt", "selectedModelProfileId", "draft", "pendingMessages", "messages", "runs"]);
    expect((read.messages as Row[]).map((row) => row.id)).toEqual(["m1", "m2"]);
    expect((read.runs as Row[]).map((row) => row.id)).toEqual(["r1", "r2"]);
    expect(read.pendingMessages).toEqual([{ id: "input:0f5d2c9e-8b7a-4c1d-9e2f-3a4b5c6d7e8f", draft: { text: "next", annotations: [] }, createdAt: 5 }]);
    expect(new ChatHistoryDatabase(dbPath).readSelectedModelProfileId(KEY)).toBe("profile-1");
  });

  it("removes a conversation saved empty", () => {
    const db = new ChatHistoryDatabase(dbPath);
    db.saveConversationSnapshot(KEY, snapshot({ messages: [message("m1")] }));
    // Lists and draft are empty and the profile is null, so nothing worth keeping is left. The
    // builder's default profile has to be cleared for this.
    db.saveConversationSnapshot(KEY, snapshot({ selectedModelProfileId: null }));
    expect(db.readConversationSnapshot(KEY)).toBeNull();
  });

  it("writes nothing when nothing but savedAt changed", async () => {
    const db = new ChatHistoryDatabase(dbPath);
    const first = snapshot({ messages: [message("m1")], runs: [run("r1", 100)] });
    db.saveConversationSnapshot(KEY, first);
    const before = await digest();
    db.saveConversationSnapshot(KEY, first);
    // Only `savedAt` differs here, 9999 against 1000. The file must stay the same byte for byte,
    // so the stored time is still that of the first save.
    db.saveConversationSnapshot(KEY, snapshot({ savedAt: 9999, messages: [message("m1")], runs: [run("r1", 100)] }));
    expect(await digest()).toBe(before);
    expect(stored()?.savedAt).toBe(1000);
  });

  // A page may hold just part of the history, so a run it does not mention is left alone, while a
  // run it does hold is taken as complete.
  it("keeps runs a page does not hold and drops messages removed from a run it holds", () => {
    const db = new ChatHistoryDatabase(dbPath);
    db.saveConversationSnapshot(
      KEY,
      snapshot({
        runs: [run("old", 1), run("new", 2)],
        messages: [message("a", { runId: "old" }), message("b", { runId: "new" }), message("c", { runId: "new" }), message("loose")],
      }),
    );
    // The page shows only the newest run, without message "c".
    db.saveConversationSnapshot(KEY, snapshot({ runs: [run("new", 2)], messages: [message("b", { runId: "new" })] }));
    // "a" stays because run "old" is not on the page, "c" goes because its run "new" is there
    // without it, and "loose" stays although the page leaves it out, since it belongs to no run.
    const read = stored();
    expect((read?.runs as Row[]).map((row) => row.id)).toEqual(["old", "new"]);
    // Sorted because all four messages have the same times; their order is not what is tested.
    expect((read?.messages as Row[]).map((row) => row.id).sort()).toEqual(["a", "b", "loose"]);
  });

  it("keeps the stored assistant text when the page sends back the text it was shown", () => {
    const db = new ChatHistoryDatabase(dbPath);
    const raw = message("m1", { role: "assistant", content: "Plan for op_7f3a done.", result: { title: "op_7f3a", markdown: "x" } });
    db.saveConversationSnapshot(KEY, snapshot({ messages: [raw] }));
    // Gives the forms in which a stored row may have been shown, one for each language. A saved
    // row equal to one of them is an echo of what the page displayed, not an edit.
    const presenter = (row: Row) => [
      { ...row, content: String(row.content).replace("op_7f3a", "the outline"), result: { ...(row.result as Row), title: "the outline" } },
      { ...row, content: String(row.content).replace("op_7f3a", "大纲"), result: { ...(row.result as Row), title: "大纲" } },
    ];
    // The first of the two forms, as a page would send it back. The stored row must keep "op_7f3a"
    // in both its content and its result title.
    const shown = { ...raw, content: "Plan for the outline done.", result: { title: "the outline", markdown: "x" } };
    db.saveConversationSnapshot(KEY, snapshot({ messages: [shown] }), presenter);
    expect((stored()?.messages as Row[])[0]).toEqual(raw);
    // A real edit of the text by the page is stored.
    db.saveConversationSnapshot(KEY, snapshot({ messages: [{ ...raw, content: "Edited." }] }), presenter);
    expect((stored()?.messages as Row[])[0]?.content).toBe("Edited.");
  });

  // Each case breaks one thing in an otherwise valid snapshot, so the message must name exactly
  // that field. The draft's shape depends on the version: version 3 expects plain text, version 5
  // an object with annotations.
  it.each([
    ["not an object", "[]", "Invalid chat history snapshot"],
    ["another conversation", snapshot({ conversationKey: "other" }), "Chat history conversation key mismatch"],
    ["an unknown version", snapshot({ version: 6 }), "Unsupported chat history snapshot version: 6"],
    ["a version that is no number", snapshot({ version: "5" }), "Invalid chat history field: snapshot.version"],
    ["lists missing", snapshot({ runs: {} }), "Invalid chat history collections"],
    ["a message that is no object", snapshot({ messages: [1] }), "Invalid chat history message row"],
    ["a message without a number time", snapshot({ messages: [message("m", { updatedAt: "now" })] }), "Invalid chat history field: message.updatedAt"],
    ["a run without its phase", snapshot({ runs: [run("r", 1, { currentPhase: 3 })] }), "Invalid chat history field: run.currentPhase"],
    ["a run with a text finish time", snapshot({ runs: [run("r", 1, { finishedAt: "later" })] }), "Invalid chat history field: run.finishedAt"],
    ["a version-3 draft that is no text", snapshot({ version: 3, draft: { text: "" } }), "Invalid chat history field: snapshot.draft"],
    ["an annotation draft with a blank quote", snapshot({ draft: { text: "", annotations: [{ id: "a", bookId: KEY, chapterNumber: 1, quote: " ", comment: "" }] } }), "Invalid chat history field: snapshot.draft"],
    ["a queued input with a bad id", snapshot({ pendingMessages: [{ id: "x", draft: { text: "", annotations: [] }, createdAt: 1 }] }), "Invalid pending conversation message"],
  ])("refuses %s before touching the database", (_name, text, error) => {
    const db = new ChatHistoryDatabase(dbPath);
    expect(() => db.saveConversationSnapshot(KEY, text)).toThrow(error);
    // Nothing was stored before, so null shows that the refused snapshot left no conversation
    // behind.
    expect(db.readConversationSnapshot(KEY)).toBeNull();
  });

  // The current schema version is 3, so 2 stands for an older database and 4 for a newer one.
  it("reads an older database as empty, rebuilds it on save, and refuses a newer one", () => {
    const db = new ChatHistoryDatabase(dbPath);
    db.saveConversationSnapshot(KEY, snapshot({ messages: [message("m1")] }));
    const raw = new Database(dbPath);
    raw.pragma("user_version = 2");
    raw.close();
    expect(db.readConversationSnapshot(KEY)).toBeNull();
    db.saveConversationSnapshot(KEY, snapshot({ messages: [message("m2")] }));
    // "m1" is gone: the save builds the older database anew and does not carry its rows over.
    expect((stored()?.messages as Row[]).map((row) => row.id)).toEqual(["m2"]);

    const newer = new Database(dbPath);
    newer.pragma("user_version = 4");
    newer.close();
    // Reading throws as well as saving, so a newer database is not mistaken for an empty one and
    // built over.
    expect(() => db.readConversationSnapshot(KEY)).toThrow("Unsupported chat history database schema version: 4");
    expect(() => db.saveConversationSnapshot(KEY, snapshot())).toThrow("Unsupported chat history database schema version: 4");
  });

  it("reads a database in write-ahead-log mode as absent", () => {
    const db = new ChatHistoryDatabase(dbPath);
    db.saveConversationSnapshot(KEY, snapshot({ messages: [message("m1")] }));
    const raw = new Database(dbPath);
    // The journal mode is recorded in the database file, so it remains after this connection
    // closes.
    raw.pragma("journal_mode = WAL");
    raw.close();
    expect(db.readConversationSnapshot(KEY)).toBeNull();
  });

  it("rolls back a save cut off in its commit before it reads, and changes nothing else", () => {
    const db = new ChatHistoryDatabase(dbPath);
    db.saveConversationSnapshot(KEY, snapshot({ messages: [message("m1")] }));
    // A commit under way, its changes spilled into the file: the files as a process killed
    // at that moment leaves them, with the hot journal beside them and nobody holding a lock.
    const writer = new Database(dbPath);
    // With room for a single page in its cache, SQLite has to write changed pages into the
    // database file before the commit, after saving their old content in the journal. The long
    // draft below makes enough pages for that to happen.
    writer.pragma("cache_size = 1");
    writer.exec("BEGIN IMMEDIATE");
    writer.prepare("UPDATE conversations SET draft = ?").run("x".repeat(200_000));
    writer.prepare("DELETE FROM messages").run();
    // The copies are taken while the transaction is open, so the database file holds unfinished
    // changes and the journal what is needed to undo them. No connection holds a lock on the copy,
    // which is what makes its journal a hot one.
    const cut = path.join(dir, "cut.db");
    copyFileSync(dbPath, cut);
    copyFileSync(`${dbPath}-journal`, `${cut}-journal`);
    // Ends the transaction on the source database only; the copy stays in its interrupted state.
    writer.exec("ROLLBACK");
    writer.close();
    // Makes sure the copied journal starts with a rollback journal's header. Without it SQLite
    // would not roll anything back and the test would prove nothing.
    expect(readFileSync(`${cut}-journal`).subarray(0, 8).toString("hex")).toBe("d9d505f920a163d7");

    const reader = new ChatHistoryDatabase(cut);
    // A plain read has to bring about the rollback: the deleted message is back and the draft is
    // the empty one again, not the 200,000 characters.
    const page = reader.readConversationHistoryPage(KEY, { offsetRuns: 0, limitRuns: 10, maxRuns: 100 });
    expect(page?.messages.map((row) => row.id)).toEqual(["m1"]);
    expect(page?.draft).toEqual({ text: "", annotations: [] });
    expect(existsSync(`${cut}-journal`)).toBe(false);
    const raw = new Database(cut, { readonly: true });
    // The recovered copy keeps its rollback-journal mode and schema version 3, and SQLite finds
    // its structure sound.
    expect([raw.pragma("journal_mode", { simple: true }), raw.pragma("user_version", { simple: true }), raw.pragma("integrity_check", { simple: true })]).toEqual(["delete", 3, "ok"]);
    raw.close();
  });

  it("leaves a database in write-ahead-log mode untouched, a journal beside it or not", () => {
    const db = new ChatHistoryDatabase(dbPath);
    db.saveConversationSnapshot(KEY, snapshot({ messages: [message("m1")] }));
    const raw = new Database(dbPath);
    raw.pragma("journal_mode = WAL");
    raw.close();
    // Puts a file where a rollback journal would lie. Its presence must not lead the reader to
    // start a recovery on a database in this mode.
    copyFileSync(dbPath, `${dbPath}-journal`);
    const before = readFileSync(dbPath);
    expect(db.readConversationSnapshot(KEY)).toBeNull();
    // Both files must come through the read: the database unchanged in every byte, the journal not
    // removed.
    expect(readFileSync(dbPath).equals(before)).toBe(true);
    expect(existsSync(`${dbPath}-journal`)).toBe(true);
  });

  it("refuses a stored version-5 draft with a third key", () => {
    const db = new ChatHistoryDatabase(dbPath);
    db.saveConversationSnapshot(KEY, snapshot({ messages: [message("m1")] }));
    const raw = new Database(dbPath);
    // For version 5 the draft column holds an object with `draft` and `pendingMessages`. A further
    // key makes the read throw; it is not silently dropped.
    raw.prepare("UPDATE conversations SET draft = ?").run(JSON.stringify({ draft: { text: "", annotations: [] }, pendingMessages: [], extra: 1 }));
    raw.close();
    expect(() => db.readConversationSnapshot(KEY)).toThrow("Invalid chat history input for snapshot version: 5");
  });

  it("lists conversations by a literal prefix, newest first", () => {
    const db = new ChatHistoryDatabase(dbPath);
    // The third key has letters where the first two have colons, so it tells a literal prefix from
    // a pattern. `savedAt` is the index, which makes "b" (1) newer than "a" (0).
    const keys = ["workspace:create-book:a", "workspace:create-book:b", "workspaceXcreate-bookYc", "__workspace__"];
    keys.forEach((key, index) => db.saveConversationSnapshot(key, snapshot({ conversationKey: key, savedAt: index, messages: [message(`m${index}`)] })));
    expect(db.listConversationSummaries("workspace:create-book:").map((row) => row.conversationKey)).toEqual(["workspace:create-book:b", "workspace:create-book:a"]);
    // As a SQL LIKE pattern the underscore would match any one character and find the first three
    // keys. Taken literally it finds none.
    expect(db.listConversationSummaries("workspace_create")).toEqual([]);
    // Two wildcards would match all four keys; two literal underscores match just this one.
    expect(db.listConversationSummaries("__")).toEqual([{ conversationKey: "__workspace__", savedAt: 3, messageCount: 1, runCount: 0 }]);
    // A database file that does not exist gives an empty list, even for the empty prefix.
    expect(new ChatHistoryDatabase(path.join(dir, "none.db")).listConversationSummaries("")).toEqual([]);
  });

  describe("pages of runs", () => {
    // Runs at 100, 200, 300; messages outside runs between and around them.
    beforeEach(() => {
      // Run r2 has no messages of its own, so whatever appears on its page must be there because
      // of its time.
      new ChatHistoryDatabase(dbPath).saveConversationSnapshot(
        KEY,
        snapshot({
          runs: [run("r1", 100), run("r2", 200), run("r3", 300)],
          messages: [
            message("in-r1", { runId: "r1", createdAt: 110, updatedAt: 110 }),
            message("in-r3", { runId: "r3", createdAt: 310, updatedAt: 310 }),
            message("before", { createdAt: 50, updatedAt: 50 }),
            message("between", { createdAt: 250, updatedAt: 250 }),
            message("after", { createdAt: 350, updatedAt: 350 }),
          ],
        }),
      );
    });

    // The columns are the request, the run ids, the message ids, `hasMore` and the loaded run
    // count. The middle page holds r2 and spans 200 to 300, so it takes "between" at 250 but
    // neither "before" at 50 nor "after" at 350. In the last case the cap of 2 makes the page
    // final: it reaches back to "before", yet leaves out "in-r1", whose run is not on it.
    it.each([
      ["the newest page has no upper bound", { offsetRuns: 0, limitRuns: 1, maxRuns: 10 }, ["r3"], ["in-r3", "after"], true, 1],
      ["a middle page spans up to the next newer run", { offsetRuns: 1, limitRuns: 1, maxRuns: 10 }, ["r2"], ["between"], true, 2],
      ["the page that reaches the oldest run has no lower bound", { offsetRuns: 2, limitRuns: 1, maxRuns: 10 }, ["r1"], ["in-r1", "before"], false, 3],
      ["maxRuns caps the runs read", { offsetRuns: 0, limitRuns: 2, maxRuns: 2 }, ["r2", "r3"], ["in-r3", "before", "between", "after"], false, 2],
    ])("%s", (_name, request, runs, messages, hasMore, loaded) => {
      const page = new ChatHistoryDatabase(dbPath).readConversationHistoryPage(KEY, request);
      expect(page?.runs.map((row) => row.id)).toEqual(runs);
      // The order counts: messages of the page's runs come first, then those outside runs, so
      // "in-r1" at 110 precedes "before" at 50.
      expect(page?.messages.map((row) => row.id)).toEqual(messages);
      // The loaded count includes the runs skipped by the offset: offset 2 plus one run gives 3.
      expect([page?.hasMore, page?.loadedRunCount]).toEqual([hasMore, loaded]);
    });

    it("gives an empty page past the last run and tells which runs it holds", () => {
      const db = new ChatHistoryDatabase(dbPath);
      // An offset past the three runs gives empty lists, not null, and the total still says 3.
      const page = db.readConversationHistoryPage(KEY, { offsetRuns: 5, limitRuns: 1, maxRuns: 10 });
      expect([page?.runs, page?.messages, page?.totalAvailableRuns]).toEqual([[], [], 3]);
      const ownership = db.readConversationRunOwnership(KEY, ["r1", "gone"], 1);
      expect([...ownership.existingRunIds]).toEqual(["r1"]);
      // With an offset of 1 the page ends where the next newer run begins, which is r3 at 300.
      // With an offset of 0 there is no newer run, so the bound is null.
      expect(ownership.upperStartedAt).toBe(300);
      expect(db.readConversationRunOwnership(KEY, [], 0).upperStartedAt).toBeNull();
    });
  });
});
