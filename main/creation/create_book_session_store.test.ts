/*
 * Runs the snapshot files, the event log, the import routing evidence and the session lock, the
 * file tests against a real temporary folder so that results are checked on disk as well as in
 * return values. Every test starts with a new workspace and its own CreateBookSessionShared,
 * because write chains, known event ids and waiting observations live in that object and would
 * otherwise outlast a test. Snapshots start from newCreateBookSession and are varied by spreading.
 * Where a test needs content the store would not write itself, it writes to the path directly.
 */
import { createHash } from "node:crypto";
import { appendFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorCode } from "../coded_error.js";
import { newCreateBookSession } from "./create_book_draft.js";
import type { CreateBookSessionEvent, CreateBookSessionSnapshot } from "./create_book_session_records.js";
import { SessionLockTable } from "./create_book_session_lock.js";
import { createBookSessionFileName, CreateBookSessionShared, CreateBookSessionStore } from "./create_book_session_store.js";

let workspace: string;
let store: CreateBookSessionStore;

beforeEach(async () => {
  workspace = await mkdtemp(path.join(os.tmpdir(), "tavoline-session-store-"));
  store = new CreateBookSessionStore(workspace, new CreateBookSessionShared());
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

const KEY = "workspace:create-book:s1";

/**
 * Every event has the same createdAt, so an expected order can come only from the position of the
 * lines in the log. The summary repeats the id.
 */
function event(id: string, conversationKey = KEY, kind: CreateBookSessionEvent["kind"] = "draft_updated"): CreateBookSessionEvent {
  return {
    id,
    conversationKey,
    kind,
    lifecycleState: "collecting",
    draftVersion: 1,
    runId: null,
    proposalId: null,
    bookId: null,
    sourceTruthHash: null,
    sourceRefs: [],
    visibleProposalHash: null,
    confirmationSnapshotHash: null,
    failure: null,
    createdAt: 1,
    summary: id,
    detail: "",
  };
}

/**
 * Copies instead of changing its argument: a test can save the discarded copy and then still try
 * to save the live original under the same key.
 */
function discarded(snapshot: CreateBookSessionSnapshot): CreateBookSessionSnapshot {
  return { ...snapshot, session: { ...snapshot.session, lifecycleState: "discarded" } };
}

describe("snapshot files", () => {
  it("names each key's file by the SHA-1 of the key, never by the key itself", () => {
    const a = createBookSessionFileName(KEY);
    expect(a).toBe(`${createHash("sha1").update(KEY).digest("hex")}.json`);
    expect(a).not.toBe(createBookSessionFileName("workspace:create-book:s2"));
    expect(a).not.toContain("create-book");
  });

  it("reads as null whatever is missing, unreadable, another key's or of another version", async () => {
    const target = store.resolvePath(KEY);
    // The store creates its folder only when it writes, and this test writes the file without it.
    await mkdir(path.dirname(target), { recursive: true });
    const valid = newCreateBookSession({ conversationKey: KEY });
    // Each content fails at a different point: the first two in JSON.parse, which readJson turns
    // into null; version 2 in the shape check; the other key in the comparison with the requested
    // key; the last for having neither draft nor session.
    for (const content of ["", "{not json", JSON.stringify({ ...valid, version: 2 }), JSON.stringify({ ...valid, conversationKey: "workspace:create-book:other" }), JSON.stringify({ version: 1, conversationKey: KEY })]) {
      await writeFile(target, content);
      expect(await store.load(KEY)).toBeNull();
    }
    // Valid content at the same path loads, so the nulls above came from the content and not from
    // a wrong path.
    await writeFile(target, JSON.stringify(valid));
    expect((await store.load(KEY))?.session.id).toBe(valid.session.id);
  });

  it("never brings a discarded session back, and leaves the discarded file as it was", async () => {
    const snapshot = newCreateBookSession({ conversationKey: KEY });
    await store.save(discarded(snapshot));
    const before = await readFile(store.resolvePath(KEY), "utf8");
    // The stored state is checked inside the write chain before anything is written, so the
    // refusal leaves even the formatting of the file unchanged.
    const error = await store.save(snapshot).catch((caught: unknown) => caught);
    expect(errorCode(error)).toBe("create_book_session_discarded");
    expect(await readFile(store.resolvePath(KEY), "utf8")).toBe(before);
    // Only a change away from "discarded" is refused; saving a discarded session again as
    // discarded goes through and rewrites the file.
    await expect(store.save(discarded({ ...snapshot, session: { ...snapshot.session, updatedAt: 99 } }))).resolves.toBeUndefined();
    expect(before).toMatch(/^\{\n {2}"version": 1,/);
  });

  it("replaces a snapshot whole: a reader during many saves never sees a partial file", async () => {
    const snapshot = newCreateBookSession({ conversationKey: KEY });
    // The 4000 ids make the file tens of kilobytes long, which gives a write made in place a real
    // chance to be read half done.
    const big = { ...snapshot, draft: { ...snapshot.draft, referencedMessageIds: Array.from({ length: 4000 }, (_, index) => `message-${index}`) } };
    // Must finish before the reader starts, or a file that does not exist yet would count as a
    // miss.
    await store.save(big);
    let reading = true;
    let misses = 0;
    const reader = (async () => {
      while (reading) if (!(await store.load(KEY))) misses += 1;
    })();
    // The saves start together but join one chain in index order, so they write versions 2 to 26
    // and the last one stays.
    await Promise.all(Array.from({ length: 25 }, (_, index) => store.save({ ...big, draft: { ...big.draft, version: index + 2 } })));
    reading = false;
    // The load under way when the flag drops may still add a miss, so the count is final only
    // after the loop has ended.
    await reader;
    expect(misses).toBe(0);
    expect((await store.load(KEY))?.draft.version).toBe(26);
    expect((await readdir(store.storeDir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("lists valid snapshots only, skipping the import evidence and foreign files", async () => {
    await store.save(newCreateBookSession({ conversationKey: KEY }));
    // The evidence lies in the same folder and also ends in .json, so only the shape check keeps
    // it out of the list. The same holds for notes.json, while notes.txt is dropped by its name.
    await store.writeImportRoutingRawEvidence({ schemaVersion: 1, evidenceType: "import_routing_raw_evidence", producer: "ImportBookWorkflowService", sourceConversationKey: KEY, resultBookId: "b1" });
    await writeFile(path.join(store.storeDir, "notes.json"), "{}");
    await writeFile(path.join(store.storeDir, "notes.txt"), "x");
    const listed = await store.listSnapshots();
    expect(listed.map((snapshot) => snapshot.conversationKey)).toEqual([KEY]);
  });
});

describe("the event log", () => {
  it("writes an event id at most once, also after another writer appended to the log", async () => {
    await store.appendEvent(event("e1"));
    await store.appendEvent(event("e1"));
    // Appends behind the store's back: the file grows, the cached size no longer matches, and the
    // next appendEvent reads the ids again. With the old cache, e2 would be written twice.
    await appendFile(store.eventLogPath, `${JSON.stringify(event("e2"))}\n`);
    await store.appendEvent(event("e2"));
    await store.appendEvent(event("e3"));
    const lines = (await readFile(store.eventLogPath, "utf8")).trim().split("\n");
    expect(lines.map((line) => (JSON.parse(line) as { id: string }).id)).toEqual(["e1", "e2", "e3"]);
  });

  it("reads valid events in file order, of one conversation, the last ones when limited", async () => {
    for (const id of ["a", "b", "c", "d", "e"]) await store.appendEvent(event(id));
    await store.appendEvent(event("other", "workspace:create-book:s2"));
    // The first line is not JSON and is dropped while parsing; the second parses but is no valid
    // event.
    await appendFile(store.eventLogPath, "garbage\n{\"id\":\"x\",\"kind\":\"unknown\"}\n");
    // The key filter runs before the limit. Cutting to the last two first would leave "e" and
    // "other", and then only "e" for this key.
    expect((await store.readEvents({ conversationKey: KEY, limit: 2 })).map((item) => item.id)).toEqual(["d", "e"]);
    expect(await store.readEvents()).toHaveLength(6);
    expect(await new CreateBookSessionStore(path.join(workspace, "missing")).readEvents()).toEqual([]);
  });
});

describe("import routing evidence", () => {
  const evidence = (resultBookId: string) => ({
    schemaVersion: 1 as const,
    evidenceType: "import_routing_raw_evidence" as const,
    producer: "ImportBookWorkflowService" as const,
    sourceConversationKey: KEY,
    resultBookId,
  });

  it("attaches an observation that arrived before its evidence; one for another book stays pending", async () => {
    // No evidence file exists yet, so the observation waits in memory under workspace, source key
    // and book id. The one for b9 gets its own entry and does not replace it.
    expect(await store.mergeImportRoutingUiObservation({ sourceConversationKey: KEY, resultBookId: "b1", route: "opened" })).toBeNull();
    expect(await store.mergeImportRoutingUiObservation({ sourceConversationKey: KEY, resultBookId: "b9", route: "other" })).toBeNull();
    await store.writeImportRoutingRawEvidence(evidence("b1"));
    expect(await store.readImportRoutingRawEvidence()).toMatchObject({ resultBookId: "b1", uiObservedTransition: { route: "opened" } });
    // There is one evidence file per workspace, so b9 replaces b1; its observation was still
    // waiting because writing b1 removed only b1's entry.
    await store.writeImportRoutingRawEvidence(evidence("b9"));
    expect(await store.readImportRoutingRawEvidence()).toMatchObject({ resultBookId: "b9", uiObservedTransition: { route: "other" } });
  });

  it("merges an observation that arrives after its evidence", async () => {
    await store.writeImportRoutingRawEvidence(evidence("b1"));
    expect(await store.mergeImportRoutingUiObservation({ sourceConversationKey: KEY, resultBookId: "b1", route: "opened" })).toMatchObject({ uiObservedTransition: { route: "opened" } });
    expect((await store.readImportRoutingRawEvidence())?.uiObservedTransition).toEqual({ sourceConversationKey: KEY, resultBookId: "b1", route: "opened" });
  });

  it("finds the latest import execution of a source", async () => {
    const at = (key: string, updatedAt: string, bookId: string) => {
      const snapshot = newCreateBookSession({ conversationKey: key });
      return { ...snapshot, session: { ...snapshot.session, importExecution: { sourceIdentityKey: "src-1", updatedAt, bookId, status: "completed" } } };
    };
    await store.save(at("workspace:create-book:a", "2025-01-01T00:00:00Z", "b-old"));
    await store.save(at("workspace:create-book:b", "2025-02-01T00:00:00Z", "b-new"));
    // A time that cannot be parsed counts as 0, so this execution loses to both dated ones.
    // Snapshots are listed by hashed file name, so the save order does not decide either.
    await store.save(at("workspace:create-book:c", "not a time", "b-none"));
    // The source key is trimmed before it is compared; a blank one gives null without listing the
    // folder.
    expect((await store.findLatestImportExecution(" src-1 "))?.importExecution.bookId).toBe("b-new");
    expect(await store.findLatestImportExecution("   ")).toBeNull();
  });
});

describe("the session lock", () => {
  it("lets callers of one key in by call order, also after a holder that failed", async () => {
    const locks = new SessionLockTable();
    const order: string[] = [];
    const work = (name: string, fail = false) =>
      locks.run(workspace, KEY, async () => {
        order.push(`${name}:in`);
        // The pause makes an overlap visible: without the lock all three would record "in" before
        // the first "out".
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push(`${name}:out`);
        if (fail) throw new Error("holder failed");
      });
    // Promise.all would reject as soon as b fails, while c is still at work.
    const results = await Promise.allSettled([work("a"), work("b", true), work("c")]);
    expect(order).toEqual(["a:in", "a:out", "b:in", "b:out", "c:in", "c:out"]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(locks.size).toBe(0);
  });

  it("keeps other keys and workspaces apart, and a second release changes nothing", async () => {
    const locks = new SessionLockTable();
    const release = await locks.acquire(workspace, KEY);
    // The first lock is still held here, so this call and the next would hang until the test times
    // out if they shared it.
    const other = await locks.acquire(workspace, "workspace:create-book:s2");
    const elsewhere = await locks.acquire("/elsewhere", KEY);
    let next = false;
    // Not awaited yet, because this caller can get in only after the release below.
    const waiting = locks.acquire(workspace, KEY).then((releaseNext) => {
      next = true;
      return releaseNext;
    });
    release();
    release();
    (await waiting)();
    expect(next).toBe(true);
    other();
    elsewhere();
    expect(locks.size).toBe(0);
  });
});
