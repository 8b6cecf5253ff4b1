// A page leaves an argument out in the middle of a call as null (the wire's arrays have no
// "absent"): every handler with an optional argument before a later one reads that null as
// absent and still reads what follows it.

import { afterEach, describe, expect, it } from "vitest";
import { passingScript, routeAgents, startBookServiceRig, type BookServiceRig } from "./book_service_rig.js";

/**
 * Every test starts its own rig and assigns it here, so the cleanup closes the rig of the test
 * that just ran.
 */
let target: BookServiceRig;

afterEach(async () => {
  await target.close();
});

const call = (channel: string, ...args: unknown[]) => target.client.request(channel, ...args) as Promise<{ success: boolean; data?: unknown; error?: string }>;

describe("a null in the middle of the arguments", () => {
  it("leaves the write options out of write:next and keeps the run options after them", async () => {
    target = await startBookServiceRig();
    routeAgents(target.fake, passingScript(3));
    expect(await call("write:next", target.book.bookId, null, { runId: "arity-next" })).toMatchObject({ success: true, data: { chapterNum: 3 } });
    // The events are looked up by the run id from the third argument. Finding run:start under
    // "arity-next" proves that the options after the null were still read.
    expect(target.received("arity-next").map((event) => event.eventType)).toContain("run:start");
  });

  it("leaves the chapter list out of write:analyze-chapter-memory and keeps the run options after it", async () => {
    target = await startBookServiceRig();
    const answer = await call("write:analyze-chapter-memory", target.book.bookId, null, { runId: "arity-analyze" });
    expect(answer).toMatchObject({ success: true, data: { replayRunId: "arity-analyze" } });
  });

  it.each<[string, (bookId: string, absent: unknown) => unknown[]]>([
    ["write:reject-review", (bookId, absent) => [bookId, 2, absent, { runId: "arity-reject" }]],
    ["write:save-revision-draft", (bookId, absent) => [bookId, 2, "keep_dirty", absent, "run-old:chapter-2:revision-draft"]],
    ["write:discard-revision-draft", (bookId, absent) => [bookId, 2, absent, "run-old:chapter-2:revision-draft"]],
    ["file:read-chat-history-page", (bookId, absent) => [{ workspacePath: target.workspace, conversationKey: bookId }, absent]],
  ])("answers %s as if the argument had been left out", async (channel, args) => {
    target = await startBookServiceRig();
    const withNull = await call(channel, ...args(target.book.bookId, null));
    const leftOut = await call(channel, ...args(target.book.bookId, channel === "write:reject-review" ? "" : {}));
    expect(withNull).toEqual(leftOut);
    // Equality alone would also hold if both calls failed on their arguments in the same way. This
    // check rules that out, while still allowing a refusal with another reason.
    expect(withNull.error ?? "").not.toMatch(/invalid|Unknown error/);
  });
});
