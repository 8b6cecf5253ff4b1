/*
 * Checks how stored create-book snapshots are turned into page records, completed in memory and
 * chosen for reopening. The fixtures are plain snapshots built in memory, with no store behind
 * them: session sets the fields that mapping and ordering depend on, and unmarkedPublished layers
 * a published execution over it. The clock is passed in as a constant and the locale is set before
 * each test, so results don't depend on the machine.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { newCreateBookSession } from "../creation/create_book_draft.js";
import type { CreateBookLifecycleState, CreateBookPendingExecution, CreateBookSessionSnapshot } from "../creation/create_book_session_records.js";
import { setUiLocale } from "../i18n/ui_locale.js";
import { completePublishedSession, pickRestorableSession, restorableSessionOf } from "./create_book_restore.js";

/**
 * Far above every updatedAt in the fixtures, so a session stamped on completion would sort as the
 * newest if it were not dropped first.
 */
const NOW = 1_800_000_000_000;

// The fallback title comes from the service's text catalog, so the expected English wording
// depends on this locale.
beforeEach(() => setUiLocale("en-US"));

/**
 * The key must begin with "workspace:create-book:", since the id is whatever follows that many
 * characters: "workspace:create-book:a" gives "a".
 */
function session(key: string, fields: { state?: CreateBookLifecycleState; updatedAt?: number; title?: string; linkedBookId?: string | null } = {}): CreateBookSessionSnapshot {
  const snapshot = newCreateBookSession({ conversationKey: key, sessionId: key.slice("workspace:create-book:".length), createdAt: 1_000 });
  return {
    ...snapshot,
    draft: { ...snapshot.draft, title: { ...snapshot.draft.title, value: fields.title ?? null } },
    session: { ...snapshot.session, lifecycleState: fields.state ?? "collecting", updatedAt: fields.updatedAt ?? 1_000, linkedBookId: fields.linkedBookId ?? null },
  };
}

/** A session whose execution published `bookId` while the session itself was never marked so. */
function unmarkedPublished(key: string, bookId: string): CreateBookSessionSnapshot {
  const base = session(key, { state: "executing" });
  // The double cast lets the fixture carry just these fields. The lease values are filled in so
  // that the test can see them cleared to null.
  const execution = { executionId: "exec-1", proposalId: "p-1", proposalDraftVersion: 3, provisionalBookId: bookId, status: "published", leaseOwnerRunId: "run-1", leaseExpiresAt: 5, createdAt: 900 } as unknown as CreateBookPendingExecution;
  return { ...base, session: { ...base.session, pendingExecution: execution, currentExecution: null } };
}

describe("restorable create-book sessions", () => {
  it("reads a session in the page's words, with the default title when the draft has none", () => {
    // "collecting" and "proposing" have no entry in PAGE_STATES and reach "drafting" through its
    // fallback, as would a state added without a mapping.
    const states: [CreateBookLifecycleState, string][] = [
      ["collecting", "drafting"],
      ["proposing", "drafting"],
      ["executing", "creating"],
      ["awaiting_retry", "failed"],
      ["failed", "failed"],
      ["ready_to_confirm", "ready_to_create"],
      ["awaiting_confirmation", "ready_to_create"],
      ["completed", "completed"],
      ["discarded", "discarded"],
    ];
    // The state is repeated on both sides so that a failure shows which one was mapped wrongly.
    for (const [state, page] of states) expect([state, restorableSessionOf(session("workspace:create-book:a", { state })).lifecycleState]).toEqual([state, page]);
    expect(restorableSessionOf(session("workspace:create-book:a", { title: "  The Tide Lamp " }))).toEqual({
      id: "a",
      conversationKey: "workspace:create-book:a",
      originBookId: null,
      linkedBookId: null,
      lifecycleState: "drafting",
      title: "The Tide Lamp",
      seedPrompt: "",
      createdAt: 1_000,
      updatedAt: 1_000,
    });
    expect(restorableSessionOf(session("workspace:create-book:a")).title).toBe("Create New Book");
  });

  it("reads a session whose execution published its book as completed, without changing the snapshot", () => {
    const stored = unmarkedPublished("workspace:create-book:a", "b1");
    // A deep copy is needed here: a spread would share the nested session and draft, and a change
    // made in place would go unnoticed.
    const frozen = structuredClone(stored);
    const completed = completePublishedSession(stored, NOW);
    // With currentExecution null, the record is built from the pending one: executionId also
    // serves as runId, proposalDraftVersion 3 becomes draftVersion, and createdAt 900 becomes
    // startedAt.
    expect(completed.session).toMatchObject({
      lifecycleState: "completed",
      linkedBookId: "b1",
      pendingConfirmation: null,
      pendingExecution: { status: "published", leaseOwnerRunId: null, leaseExpiresAt: null },
      currentExecution: { runId: "exec-1", executionId: "exec-1", workflow: "foundation_initialize", proposalId: "p-1", draftVersion: 3, status: "published", startedAt: 900, linkedBookId: "b1" },
      updatedAt: NOW,
    });
    expect(completed.draft).toMatchObject({ status: "confirmed", updatedAt: NOW });
    expect(stored).toEqual(frozen);
    // Linked to another book already: left as it is.
    const other = { ...stored, session: { ...stored.session, linkedBookId: "b2" } };
    // toBe checks identity: on a conflict between "b2" and "b1" the same object comes back, not an
    // equal copy.
    expect(completePublishedSession(other, NOW)).toBe(other);
  });

  it("picks the session of a given key, else the open one: the legacy key, the newest, the smaller key", () => {
    const older = session("workspace:create-book:b", { updatedAt: 10 });
    const newer = session("workspace:create-book:c", { updatedAt: 20 });
    const tie = session("workspace:create-book:a", { updatedAt: 20 });
    const legacy = session("workspace:create-book:singleton", { updatedAt: 1 });
    const done = session("workspace:create-book:z", { state: "completed", updatedAt: 99 });
    const published = unmarkedPublished("workspace:create-book:y", "b1");
    // Just the outer key loses the prefix while the inner session keeps it, which is enough to
    // exclude the snapshot. Its updatedAt of 50 would otherwise win.
    const foreign = { ...session("workspace:create-book:x", { updatedAt: 50 }), conversationKey: "__workspace__" };

    // The legacy key comes first even though its updatedAt is 1.
    expect(pickRestorableSession([older, newer, tie, legacy, done], undefined, NOW)?.conversationKey).toBe("workspace:create-book:singleton");
    // Two sessions tie at 20, ahead of the one at 10, and the key comparison puts "a" before "c".
    expect(pickRestorableSession([older, newer, tie, done, published, foreign], undefined, NOW)?.conversationKey).toBe("workspace:create-book:a");
    // A requested key is trimmed and may name a finished session; the open-state filter applies
    // when no key is given.
    expect(pickRestorableSession([older, done, published], "  workspace:create-book:y ", NOW)?.session).toMatchObject({ lifecycleState: "completed", linkedBookId: "b1" });
    // An unmatched key doesn't fall back to the open session.
    expect(pickRestorableSession([older], "workspace:create-book:missing", NOW)).toBeNull();
    // Both read as completed, so nothing open is left to pick.
    expect(pickRestorableSession([done, published], "", NOW)).toBeNull();
  });
});
