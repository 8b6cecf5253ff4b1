// The book service's small operations and the pass-throughs the agent's capabilities call,
// over the book service rig: real book folders, the fake provider, the real stream service.

import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { applyDraftFields, newCreateBookSession } from "../../main/creation/create_book_draft.js";
import { proposalFromDraft } from "../../main/creation/create_book_proposals.js";
import { ChapterMemoryReplayWorkflow } from "../../main/memory/chapter_memory_replay_workflow.js";
import { setUiLocale } from "../../main/i18n/ui_locale.js";
import { isCastRequest } from "../creation/creation_run_rig.js";
import { blueprintFor, contractOf } from "../creation/foundation_rig.js";
import { commitReceipts, createReplayBook } from "../memory/replay_book.js";
import { failureOf, inCommandScope, startBookServiceRig, type BookServiceRig } from "./book_service_rig.js";

/**
 * Each rig a test starts is kept here, so the teardown closes it even when an expectation fails
 * halfway through the test.
 */
const rigs: BookServiceRig[] = [];

// The tests compare summaries and refusals word for word, such as "Author intent updated", so the
// copy locale is fixed before each one.
beforeEach(() => setUiLocale("en-US"));
afterEach(async () => {
  // splice(0) empties the list as it hands the rigs over, so the teardown of the next test does
  // not close the same rig twice.
  for (const rig of rigs.splice(0)) await rig.close();
});

/**
 * Starts a rig with the default options, a book of two chapters with a chapter word count of 110,
 * and registers it for closing. The chapter test below relies on chapter 2 being there.
 */
async function rig(): Promise<BookServiceRig> {
  const started = await startBookServiceRig();
  rigs.push(started);
  return started;
}

const failure = failureOf;

describe("projection control files", () => {
  it("stores the author's intent trimmed under its heading and in the book's record", async () => {
    const target = await rig();
    const bookId = target.book.bookId;
    // The blanks around the text go and the ones within it stay. The heading is the file name
    // without its extension, followed by an empty line.
    const answer = await target.service.updateAuthorIntent(bookId, "  A quiet revenge.  ");
    expect(answer).toEqual({ fileName: "author_intent.md", content: "# author_intent\n\nA quiet revenge.", summary: "Author intent updated" });
    // What "file:read-projection" answers for the file.
    expect(await target.files.readProjection(bookId, "author_intent.md")).toBe("# author_intent\n\nA quiet revenge.");
    // The book's record takes the trimmed text without the heading, so the two places hold
    // different strings for the same intent.
    const manifest = JSON.parse(await readFile(path.join(target.book.root, "Tavoline.json"), "utf8")) as { authorIntent?: string };
    expect(manifest.authorIntent).toBe("A quiet revenge.");
  });

  it("writes a named projection file, a JSON one bare", async () => {
    const target = await rig();
    const bookId = target.book.bookId;
    expect(await target.service.writeTruthFile(bookId, "story_bible.md", "\nThe harbor town.\n")).toEqual({
      fileName: "story_bible.md",
      content: "# story_bible\n\nThe harbor town.",
      summary: "story_bible.md updated",
    });
    // A heading would make a JSON file unparsable, so only the outer blanks are removed here.
    expect(await target.service.writeTruthFile(bookId, "detection_history.json", '  {"runs": []}  ')).toMatchObject({ content: '{"runs": []}' });
    // The bytes are compared, not the parsed value: the space after the colon must survive, which
    // parsing and writing the JSON again with JSON.stringify would drop.
    expect(await readFile(path.join(target.book.root, "story", "detection_history.json"), "utf8")).toBe('{"runs": []}');
  });

  // Each row holds a description, a function that yields the call, and a part of the expected
  // failure. The call takes the rig as a parameter because no rig exists yet when the table is
  // built.
  it.each<[string, () => (target: BookServiceRig) => Promise<unknown>, string]>([
    ["a path that climbs out", () => (target) => target.service.writeTruthFile(target.book.bookId, "../x.md", "text"), "projection_file_name_invalid"],
    ["an absolute path", () => (target) => target.service.writeTruthFile(target.book.bookId, path.join(target.book.root, "x.md"), "text"), "projection_file_name_invalid"],
    ["a name that is no projection", () => (target) => target.service.writeTruthFile(target.book.bookId, "notes.md", "text"), "projection_file_name_invalid"],
    ["a book id with a separator", () => (target) => target.service.writeTruthFile(`../${target.book.bookId}`, "story_bible.md", "text"), "Invalid book id"],
    ["a text of white space only", () => (target) => target.service.updateAuthorIntent(target.book.bookId, " \n\t "), "Update content cannot be empty."],
    // The focus is built from the state documents on every read and is never stored.
    ["the derived focus view", () => (target) => target.service.updateCurrentFocus(target.book.bookId, "Next: the harbor."), "projection_read_only"],
  ])("refuses %s and writes nothing", async (_case, call, expected) => {
    const target = await rig();
    const before = await readdir(path.join(target.book.root, "story"));
    // The failure is the error's code if it has one, else its message. A call that wrongly
    // succeeds yields "no failure", which contains none of the expected texts, so it fails here
    // too.
    expect(await failure(call()(target))).toContain(expected);
    expect(await readdir(path.join(target.book.root, "story"))).toEqual(before);
    // Seen from the story folder, "../x.md" would land in the book's root, the same place the
    // absolute path names. The next line looks in the rig's temporary folder, outside the
    // workspace.
    expect(existsSync(path.join(target.book.root, "x.md"))).toBe(false);
    expect(existsSync(path.join(target.root, "x.md"))).toBe(false);
  });
});

describe("the language helpers", () => {
  it("names the target content language in the copy locale's words", async () => {
    const target = await rig();
    // The first argument is the language being named, the second the locale of the wording. The
    // second call asks for Chinese wording while the UI locale is en-US, so the argument decides
    // and not the global setting.
    expect(target.service.targetLanguagePromptLine("fr", "en-US")).toBe(
      "Target content language: French. Book content and finalized book metadata use this language; the visible reply language follows the latest user message.",
    );
    expect(target.service.targetLanguagePromptLine("en", "zh-CN")).toMatch(/^目标内容语言：英语。/);
    expect(target.service.isExplicitLanguageRequest("please reply in english", "english")).toBe(true);
    // The language must stand as a word of its own: "englishman" begins with "english" and still
    // does not count as a request for it.
    expect(target.service.isExplicitLanguageRequest("englishman", "english")).toBe(false);
  });
});

describe("the agent's pass-throughs", () => {
  it("reads a chapter as file:read-chapter answers it, in the command's workspace", async () => {
    const target = await rig();
    const bookId = target.book.bookId;
    // What "file:read-chapter" answers for the chapter.
    const viaChannel = await target.files.readChapter(bookId, 2);
    const viaAgent = await inCommandScope(target, { runId: "run-read", bookId }, () => target.service.readChapterForAgentV4Context({ bookId, chapterNumber: 2 }));
    // Without this check, two equal answers that hold no chapter would satisfy the comparison
    // below.
    expect(viaChannel).toMatch(/^# /);
    expect(viaAgent).toBe(viaChannel);
  });

  it("consolidates an analysed volume in one transaction, reuses it, and stops with a stopped run", async () => {
    const target = await rig();
    const store = await createReplayBook(target.workspace, {
      bookId: "b1volume",
      documents: { "volume_blueprints.json": { schemaVersion: 1, volumes: [{ volumeId: "v1", volumeNo: 1, chapterRange: [1, 3] }] } },
    });
    // The memory of chapters 1 to 3, the whole range of volume v1, is built first. The commits are
    // counted only afterwards, so those of the seeding stay out of the comparison.
    const seeded = await new ChapterMemoryReplayWorkflow(null).execute({ runId: "seed:replay", bookId: "b1volume", command: "seed" }, { workspacePath: target.workspace, chapterNumbers: [1, 2, 3] });
    expect(seeded.outcome).toBe("completed");
    const commitsBefore = (await commitReceipts(store)).length;
    // One reply is queued for the whole test, since only the first consolidation may reach the
    // model.
    target.fake.enqueue({
      text: JSON.stringify({
        narrative: "Mei crossed three rivers.",
        endState: [{ id: "letter", summary: "Mei holds the letter.", sourceChapters: [3], entityIds: [] }],
        resolved: [],
        unresolved: [],
        resources: [],
        nextStart: "Mei on the far bank.",
        limitations: [],
      }),
    });
    const request = { bookId: "b1volume", volumeId: "v1", runId: "run-volume-1" };
    const first = await inCommandScope(target, { runId: "run-volume-1", bookId: "b1volume" }, () => target.service.consolidateVolumeMemoryViaTavoline(request));
    expect(first).toMatchObject({ status: "completed", volumeId: "v1", reused: false });
    // One more receipt than before means that the whole consolidation was committed as a single
    // transaction.
    expect((await commitReceipts(store)).length).toBe(commitsBefore + 1);
    // A different run asks for the same volume. It gets the first result back with only the reused
    // flag changed, and the request count stays at one.
    const again = await inCommandScope(target, { runId: "run-volume-2", bookId: "b1volume" }, () => target.service.consolidateVolumeMemoryViaTavoline({ ...request, runId: "run-volume-2" }));
    expect(again).toEqual({ ...first, reused: true });
    expect(target.fake.modelRequests()).toHaveLength(1);

    // A stopped turn run stops the consolidation before any model call.
    const stopped = inCommandScope(target, { runId: "run-volume-3", bookId: "b1volume" }, async () => {
      // The stop comes from inside the scope, after the run is admitted and before the
      // consolidation starts, so the consolidation meets a run that is already stopped.
      target.service.stopRun("run-volume-3");
      return target.service.consolidateVolumeMemoryViaTavoline({ ...request, runId: "run-volume-3" });
    });
    expect(await failure(stopped)).toBe("TAVOLINE_RUN_ABORTED");
    expect(target.fake.modelRequests()).toHaveLength(1);
  });

  it("answers whether the agent's book.create arguments are current as the sessions do", async () => {
    const target = await rig();
    // No session is saved under this id. Skipping the outline alone is still current, while an
    // outline change beside it, or a draft version and proposal id that no stored draft backs, is
    // not.
    const context = { sessionMode: "create_book", capabilityId: "book.create", sessionId: "workspace:create-book:s-check" };
    expect(await target.service.isCreateBookExecutionInputCurrent({ skipOutline: true }, context)).toBe(true);
    expect(await target.service.isCreateBookExecutionInputCurrent({ skipOutline: true, outline: { after: {} } }, context)).toBe(false);
    expect(await target.service.isCreateBookExecutionInputCurrent({ draftVersion: 9, proposalId: "p" }, context)).toBe(false);
  });

  it("prepares the execution of a ready session and creates exactly one book from it", async () => {
    const target = await rig();
    const key = "workspace:create-book:s-pass";
    const snapshot = applyDraftFields(newCreateBookSession({ conversationKey: key }), {
      title: "The Tide Lamp",
      genre: "Mystery",
      language: "en",
      premise: "A lighthouse keeper hears a signal from under the sea and must find its source before the spring tide.",
      targetChapters: 40,
      chapterWordCount: 1500,
      characters: [
        { name: "Mara Quill", profileRole: "Lighthouse keeper", biography: "Raised on the island; her father drowned." },
        { name: "Tobias Wren", profileRole: "Reporter", biography: "Back on the island to look into the wreck." },
      ],
    });
    // The session must be stored before the run, because preparing and creating are given only its
    // conversation key.
    await target.sessions.store(target.workspace).save(snapshot);
    target.fake.route((request) => {
      // The cast reply repeats the draft's own characters, so the created book keeps the two
      // people named above.
      if (isCastRequest(request)) return { text: JSON.stringify({ characters: snapshot.draft.characters.value }) };
      if (contractOf(request) === "CreateBookBlueprint") return { text: blueprintFor(request) };
      return undefined;
    });
    const booksBefore = await readdir(path.join(target.workspace, "books"));
    const runInput = { runId: "run-pass-create", conversationKey: key };
    // The run is admitted with no book id, as the book comes into being only during the run.
    const created = await inCommandScope(target, { runId: "run-pass-create", bookId: null }, async () => {
      const execution = await target.service.prepareCreateBookPendingExecution(proposalFromDraft(snapshot.draft), runInput);
      // Preparing comes first; the confirmed proposal is then read back from the stored session,
      // so the creation works from the saved record and not from the proposal built in this test.
      const confirmed = (await target.sessions.store(target.workspace).load(key))!.session.lastConfirmedProposal!;
      return target.service.createBookFromCreateBookProposal(confirmed, execution, runInput);
    });
    expect(created.publishability.publishable).toBe(true);
    const booksAfter = await readdir(path.join(target.workspace, "books"));
    const session = (await target.sessions.store(target.workspace).load(key))!.session;
    expect(session.lifecycleState).toBe("completed");
    // The difference between the two listings must be exactly the linked book: no new folder, or a
    // second one, fails the comparison.
    expect(booksAfter.filter((name) => !booksBefore.includes(name))).toEqual([session.linkedBookId]);
  });
});

describe("the genre channels over the bridge", () => {
  type Envelope = { success: boolean; data?: unknown; error?: string };
  // A category's position here is its rank. One missing from this list would rank -1, and the
  // order check would fail if it came after a known one.
  const CATEGORY_ORDER = ["eastern-fantasy", "urban-realist", "suspense-horror", "historical-classic", "romance-emotional", "fantasy-scifi", "advanced-structure", "fallback"];

  it("answers the offered genres in category order, the full list, previews and full views", async () => {
    const target = await rig();
    // The arguments are untyped and optional so that the malformed queries below can send a bare
    // number or nothing at all.
    const request = async (channel: string, ...args: unknown[]) => (await target.client.request(channel, ...args)) as Envelope;
    const summaries = await request("book:list-genre-summaries", { language: "en" });
    const list = summaries.data as { id: string; category: string }[];
    expect(list).toHaveLength(38);
    const ids = list.map((entry) => entry.id);
    expect(ids[0]).toBe("xuanhuan");
    expect(ids.indexOf("xianxia")).toBeLessThan(ids.indexOf("high-martial"));
    // This genre is left out of the offered summaries, yet the full list below still contains it.
    expect(ids).not.toContain("esports");
    const ranks = list.map((entry) => CATEGORY_ORDER.indexOf(entry.category));
    // The ranks are copied before sorting because sort works in place; otherwise the array would
    // be compared with itself. Ranks 0, 0, 2 pass, while 0, 2, 1 fail against 0, 1, 2.
    expect(ranks).toEqual([...ranks].sort((a, b) => a - b));
    // A market style of blanks only counts as none given, so the answer equals the one without it.
    expect(await request("book:list-genre-summaries", { language: "en", marketStyle: "  " })).toEqual(summaries);

    expect(((await request("book:list-genres")).data as { id: string }[]).map((entry) => entry.id)).toContain("esports");
    // An unknown genre id is answered with the general-fiction preview and success, not with an
    // error.
    expect(await request("book:read-genre-profile-preview", { genreId: "nope", language: "de" })).toMatchObject({ success: true, data: { id: "general-fiction" } });
    const view = await request("book:read-genre-profile", "xianxia");
    expect(view).toMatchObject({ success: true, data: { id: "xianxia", storyPromises: expect.any(Array), chapterTypes: expect.any(Array), body: expect.any(String) } });
    // Malformed queries read as the defaults, never as a failure.
    expect((await request("book:list-genre-summaries", 42)).success).toBe(true);
    expect((await request("book:read-genre-profile-preview")).data).toMatchObject({ id: "general-fiction" });
  });
});
