/*
 * Takes CreateBookSessions through creating, discarding and confirming a session and through the
 * checks of the agent's input. Results are read from the answers and, through
 * sessions.store(workspace), from the snapshot and event files, which the tests also use to set up
 * or damage stored state. Refusals are compared by error code, and where a refused call must not
 * write, the stored snapshots or events are listed afterwards. Each test has its own folder,
 * shared object and lock table, so no chain, cache or lock passes from one to the next.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorCode } from "../coded_error.js";
import { applyDraftFields, newCreateBookSession } from "./create_book_draft.js";
import { proposalFromDraft } from "./create_book_proposals.js";
import type { CreateBookDraftOutline, CreateBookSessionSnapshot } from "./create_book_session_records.js";
import { SessionLockTable } from "./create_book_session_lock.js";
import { CreateBookSessionShared } from "./create_book_session_store.js";
import { CreateBookSessions } from "./create_book_sessions.js";

let workspace: string;
let sessions: CreateBookSessions;

beforeEach(async () => {
  workspace = await mkdtemp(path.join(os.tmpdir(), "tavoline-sessions-"));
  // The workspace is given as a function, so it is looked up when asked for and not fixed at
  // construction.
  sessions = new CreateBookSessions({ currentWorkspace: () => workspace, shared: new CreateBookSessionShared(), locks: new SessionLockTable() });
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

const ID = "s-1";
/**
 * The key has to end in the session's id; a request in which the two differ is refused as an
 * invalid identity.
 */
const KEY = `workspace:create-book:${ID}`;

/**
 * The overrides come last and replace single fields of a valid request. Call it inside a test,
 * since workspace has no value before beforeEach has run.
 */
function request(overrides: Record<string, unknown> = {}) {
  return { workspacePath: workspace, id: ID, conversationKey: KEY, originBookId: null, createdAt: 1000, ...overrides };
}

/**
 * A rejection is turned into its error and a success into undefined, so a test can compare codes
 * without a try block.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  return errorCode(await promise.then(() => undefined, (error: unknown) => error));
}

describe("ensuring a session", () => {
  it("creates the file once and leaves it untouched by the same identity", async () => {
    await sessions.ensureCreateBookSession(request());
    const store = sessions.store(workspace);
    const first = await readFile(store.resolvePath(KEY), "utf8");
    await sessions.ensureCreateBookSession(request());
    // Compares the raw text, so a changed time, field order or indentation would show too.
    expect(await readFile(store.resolvePath(KEY), "utf8")).toBe(first);
    expect((await store.load(KEY))?.session).toMatchObject({ id: ID, originBookId: null, createdAt: 1000 });
  });

  // Each row spoils one field of an otherwise valid request, so the code it expects has a single
  // cause.
  it.each<[string, Record<string, unknown>, string]>([
    ["a key one character off the id", { conversationKey: "workspace:create-book:s-2" }, "create_book_session_invalid_identity"],
    ["a blank id", { id: " " }, "create_book_session_invalid_identity"],
    ["a time that is not positive", { createdAt: 0 }, "create_book_session_invalid_identity"],
    ["an empty origin book", { originBookId: "" }, "create_book_session_invalid_identity"],
    ["another workspace", { workspacePath: "/somewhere/else" }, "create_book_session_workspace_mismatch"],
  ])("refuses %s", async (_case, overrides, code) => {
    expect(await codeOf(sessions.ensureCreateBookSession(request(overrides)))).toBe(code);
    expect(await sessions.store(workspace).listSnapshots()).toEqual([]);
  });

  it("refuses a conflicting identity, an unreadable or newer snapshot, and a discarded session", async () => {
    await sessions.ensureCreateBookSession(request());
    // Only createdAt differs, 2000 against the stored 1000, so the creation time counts as part of
    // the identity.
    expect(await codeOf(sessions.ensureCreateBookSession(request({ createdAt: 2000 })))).toBe("create_book_session_identity_conflict");
    const file = sessions.store(workspace).resolvePath(KEY);
    const stored = JSON.parse(await readFile(file, "utf8")) as CreateBookSessionSnapshot;
    // The store's load answers null for version 2 just as for a missing file. Ensuring must tell
    // the two apart, or it would create a new session over a file that exists.
    await writeFile(file, JSON.stringify({ ...stored, version: 2 }));
    expect(await codeOf(sessions.ensureCreateBookSession(request()))).toBe("create_book_session_snapshot_invalid");
    // This passes load, which looks at the version, the key and the presence of draft and session
    // but not at the lifecycle state; the refusal needs a check beyond it.
    await writeFile(file, JSON.stringify({ ...stored, session: { ...stored.session, lifecycleState: "dreaming" } }));
    expect(await codeOf(sessions.ensureCreateBookSession(request()))).toBe("create_book_session_snapshot_invalid");
    // Puts the good content back, so that the last refusal is due to the discard and not to the
    // damage above.
    await writeFile(file, JSON.stringify(stored));
    await sessions.discardCreateBookSession({ conversationKey: KEY });
    expect(await codeOf(sessions.ensureCreateBookSession(request()))).toBe("create_book_session_terminal");
  });

  it("fails on a read error other than a missing file", async () => {
    const file = sessions.store(workspace).resolvePath(KEY);
    await mkdir(path.dirname(path.dirname(file)), { recursive: true });
    // A plain file now stands where the session folder belongs, so looking up a snapshot below it
    // gives ENOTDIR instead of ENOENT. Taken for a missing file, it would hide a broken workspace;
    // the system's code is expected to come through unchanged.
    await writeFile(path.dirname(file), "not a folder");
    expect(await codeOf(sessions.ensureCreateBookSession(request()))).toBe("ENOTDIR");
  });
});

describe("discarding a session", () => {
  it("writes one discarded event however often it is called", async () => {
    await sessions.ensureCreateBookSession(request());
    const card = await sessions.discardCreateBookSession({ conversationKey: KEY });
    await sessions.discardCreateBookSession({ conversationKey: KEY });
    expect(card).toMatchObject({ title: "Book creation cancelled", auditPassed: true, criticalIssues: 0 });
    expect(card).not.toHaveProperty("bookId");
    const events = await sessions.store(workspace).readEvents();
    expect(events).toHaveLength(1);
    // The id is derived from the conversation key alone, so a second discard event would carry the
    // same id and appendEvent would skip it.
    expect(events[0]).toMatchObject({
      id: `create-book-session-discarded:${createHash("sha256").update(KEY).digest("hex")}`,
      kind: "discarded",
      lifecycleState: "discarded",
      summary: "Book creation cancelled",
      detail: "The draft is still saved in this conversation. You can resume later by adding more setting details.",
    });
  });

  it("writes nothing for an unknown key and still answers the card", async () => {
    // An unknown key is no error and gets the usual card, while a key that is not a string is
    // refused.
    expect((await sessions.discardCreateBookSession({ conversationKey: "workspace:create-book:nobody" })).title).toBe("Book creation cancelled");
    expect(await sessions.store(workspace).readEvents()).toEqual([]);
    expect(await codeOf(sessions.discardCreateBookSession({ conversationKey: 42 }))).toBe("create_book_session_invalid_identity");
  });
});

/**
 * Only builds the snapshot; a test that needs it on disk has to save it itself.
 */
function readySnapshot(): CreateBookSessionSnapshot {
  return applyDraftFields(newCreateBookSession({ conversationKey: KEY }), { title: "潮汐灯塔", genre: "悬疑", language: "zh", premise: "信号。", characters: [{ name: "林晚" }] });
}

describe("preparing a pending execution", () => {
  it("saves the execution, records its start and answers it", async () => {
    const snapshot = readySnapshot();
    await sessions.store(workspace).save(snapshot);
    const execution = await sessions.prepareCreateBookPendingExecution(proposalFromDraft(snapshot.draft, "form"), { runId: "run-1", conversationKey: KEY });
    expect(execution).toMatchObject({ status: "foundation_running", leaseOwnerRunId: "run-1" });
    const [started] = await sessions.store(workspace).readEvents({ conversationKey: KEY });
    // The event carries the execution's own ids, with the provisional book id as its bookId, so a
    // log line can be matched to the execution it belongs to.
    expect(started).toMatchObject({ kind: "execution_started", runId: "run-1", proposalId: execution.proposalId, bookId: execution.provisionalBookId, summary: "Book creation started", detail: 'Started creating "潮汐灯塔".' });
    expect(started?.sourceTruthHash).toBe(execution.sourceTruthHash);
  });

  // The table is built while the tests are being collected, before beforeEach has set sessions.
  // Each case is therefore a function that makes its call only when the test runs.
  it.each<[string, () => Promise<unknown>, string]>([
    ["without a conversation", () => sessions.prepareCreateBookPendingExecution(proposalFromDraft(readySnapshot().draft), {}), "g3_create_session_context_required"],
    [
      "skipping an outline it carries",
      () => sessions.prepareCreateBookPendingExecution({ ...proposalFromDraft(readySnapshot().draft), skipOutline: true, outline: { after: {} } }, { conversationKey: KEY }),
      "create_book_outline_conflict",
    ],
    [
      "an agent proposal that is neither a retry nor the current outline",
      () => sessions.prepareCreateBookPendingExecution(proposalFromDraft(readySnapshot().draft), { conversationKey: KEY, agentV4ConfirmationProof: { turnId: "t" } }),
      "create_book_outline_stale",
    ],
  ])("refuses %s and writes nothing", async (_case, prepare, code) => {
    expect(await codeOf(prepare())).toBe(code);
    expect(await sessions.store(workspace).listSnapshots()).toEqual([]);
  });

  it("runs two confirmations of one session one after the other", async () => {
    const snapshot = readySnapshot();
    await sessions.store(workspace).save(snapshot);
    const proposal = proposalFromDraft(snapshot.draft, "form");
    // Both calls start before either has saved. If they were not kept apart, each could read a
    // snapshot without an execution and start one of its own.
    const [first, second] = await Promise.all([
      sessions.prepareCreateBookPendingExecution(proposal, { runId: "run-a", conversationKey: KEY }),
      sessions.prepareCreateBookPendingExecution(proposal, { runId: "run-b", conversationKey: KEY }),
    ]);
    // The second sees the first's live lease on the same proposal and takes it over.
    expect(second.executionId).toBe(first.executionId);
    expect(second).toMatchObject({ executionEpoch: 1, leaseOwnerRunId: "run-b" });
  });
});

describe("the agent's execution input", () => {
  // The sessionId here is the full conversation key, not the short id.
  const context = { sessionMode: "create_book", capabilityId: "book.create", sessionId: KEY };

  function withOutline(snapshot: CreateBookSessionSnapshot): CreateBookSessionSnapshot {
    // Has the content of an outline but nothing that says it was checked, which is why it is
    // refused with the same code as a missing one.
    const outline: CreateBookDraftOutline = { after: { schemaVersion: 1, book: { synopsis: { text: "s" }, ending: { text: "e" }, themes: [] }, characters: [], volumes: [], foreshadowPlans: [] } };
    return { ...snapshot, draft: { ...snapshot.draft, outline } };
  }

  // The rows also fix the order of the checks. The executing session and the older version have no
  // outline either, yet they expect the session and stale codes, so both are tested before the
  // outline.
  it.each<[string, Record<string, unknown>, (snapshot: CreateBookSessionSnapshot) => CreateBookSessionSnapshot, number | null, string]>([
    ["outside a create-book session", { ...context, sessionMode: "book" }, (s) => s, null, "create_book_outline_invalid_session"],
    ["while the session executes", context, (s) => ({ ...s, session: { ...s.session, lifecycleState: "executing" } }), null, "create_book_outline_invalid_session"],
    ["for an older draft version", context, (s) => s, 1, "create_book_outline_stale"],
    ["without an outline", context, (s) => s, null, "create_book_outline_incomplete"],
    ["with an outline no validator has checked", context, withOutline, null, "create_book_outline_incomplete"],
  ])("refuses %s", async (_case, agentContext, shape, version, code) => {
    const snapshot = shape(readySnapshot());
    // The call below gets only a version, a context and a proposal id, so the draft has to be in
    // the store first.
    await sessions.store(workspace).save(snapshot);
    // A null version means the draft's current one. The row that passes 1 relies on readySnapshot
    // having moved the draft past version 1.
    expect(await codeOf(sessions.resolveCreateBookExecutionInput(version ?? snapshot.draft.version, agentContext, "p-1"))).toBe(code);
  });

  it("takes arguments that skip the outline as current only when they carry none", async () => {
    // Nothing has been saved in this test, so arguments that skip the outline are accepted without
    // a stored session.
    expect(await sessions.isCreateBookExecutionInputCurrent({ skipOutline: true }, context)).toBe(true);
    expect(await sessions.isCreateBookExecutionInputCurrent({ skipOutline: true, outline: { after: {} } }, context)).toBe(false);
    // Without skipOutline the arguments depend on a stored draft; as there is none, the answer is
    // false and not an error.
    expect(await sessions.isCreateBookExecutionInputCurrent({ draftVersion: 9, proposalId: "p" }, context)).toBe(false);
  });
});
