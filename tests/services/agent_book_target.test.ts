// The book service's picture of a book reaches an agent session through "write:agent": the
// session opens with the target the service read, not one guessed from the run.

import { afterEach, describe, expect, it } from "vitest";
import { REPLYING_SCRIPT, scriptedSessionFactory } from "../support/agents/scripted_runtime.js";
import { defaultChapters } from "../workflows/generate_rig.js";
import { startBookServiceRig, type BookServiceRig } from "./book_service_rig.js";

const rigs: BookServiceRig[] = [];

afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.close();
});

describe("the agent session's book target", () => {
  it("numbers the next chapter after the highest one the book has", async () => {
    const factory = scriptedSessionFactory(REPLYING_SCRIPT);
    const rig = await startBookServiceRig({ agentSessionFactory: factory, chapters: defaultChapters(4).filter((chapter) => chapter.number !== 3) });
    rigs.push(rig);
    await rig.selectProfile(rig.profileId);
    const bookId = rig.book.bookId;
    const answer = (await rig.client.request("write:agent", bookId, "hello", { runId: "agent-run-1", conversationKey: bookId })) as { success: boolean };
    expect(answer.success).toBe(true);
    const session = factory.created[0];
    expect(session?.options.bookTargetContext).toMatchObject({ bookId, nextChapterNumber: 5, currentChapterNumber: 4, availableChapters: [1, 2, 4], progress: { status: "in_progress" } });
    expect(session?.options.bookTargetContext?.productTruth).toMatchObject({ title: "Harbor Lights" });
    // The reused session's resolver reads the book again: a chapter written since moves the next number on.
    await rig.files.saveChapter(bookId, 5, "# Chapter 5: Tide\n\nThe tide came in.\n", {}, rig.workspace);
    await rig.client.request("write:agent", bookId, "again", { runId: "agent-run-2", conversationKey: bookId });
    expect(factory.created).toHaveLength(1);
    expect(await session?.bookTargetResolver?.()).toMatchObject({ nextChapterNumber: 6, availableChapters: [1, 2, 4, 5] });
  });
});
