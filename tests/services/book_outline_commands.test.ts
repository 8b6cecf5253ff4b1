// The outline and writing-rules commands of the book service, over the book service rig: a
// founded book on disk, the fake provider answering the model calls, the real stream service.

import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BookStore } from "../../main/archive/book_store.js";
import { parseArchiveDocument, serializeArchiveDocument, type ArchiveDocument } from "../../main/archive/archive_documents.js";
import { setUiLocale } from "../../main/i18n/ui_locale.js";
import { commitReceipts } from "../memory/replay_book.js";
import type { FakeReply } from "../support/fake_provider/fake_provider.js";
import { failureOf, inCommandScope, startBookServiceRig, type BookServiceRig } from "./book_service_rig.js";

/**
 * Holds the rigs started by the running test. `splice(0)` empties the list as it hands them over,
 * so a rig is closed once and the next test starts with none.
 */
const rigs: BookServiceRig[] = [];

// The locale is global to the process, and some tests compare translated texts such as the turn
// summary, so it is reset before each test.
beforeEach(() => setUiLocale("en-US"));
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.close();
});

async function rig(): Promise<BookServiceRig> {
  const started = await startBookServiceRig();
  rigs.push(started);
  return started;
}

const failure = failureOf;

/**
 * Runs the work in a command scope carrying the same run id that the tests give the service call,
 * so the scope and the command speak of one run.
 */
function inCommand<T>(target: BookServiceRig, runId: string, work: () => Promise<T>): Promise<T> {
  return inCommandScope(target, { runId, bookId: target.book.bookId }, work);
}

/**
 * Holds three sections the model may edit, plus two parts it may not: the opening line and "My
 * Notes". The notes stand between editable sections, so a rewrite that lost or moved foreign text
 * would show up in the body comparison.
 */
const RULES_BODY = [
  "Rules the author keeps above every section.",
  "",
  "## Genre and Taboos",
  "",
  "No supernatural solutions.",
  "",
  "## Narrative Point of View",
  "",
  "Close third person, past tense.",
  "",
  "## My Notes",
  "",
  "Remember the lighthouse.",
  "",
  "## Style Preferences",
  "",
  "Short scenes.",
  "",
].join("\n");

function rulesPath(target: BookServiceRig): string {
  return path.join(target.book.root, "story", "writing-rules.md");
}

/**
 * Stores the rules and returns the exact text written, so a test can later prove that the file was
 * not touched, front matter included. The fixed `updatedAt` of 2024-01-01 lets a renewed time
 * stamp be told from the old one.
 */
async function writeRules(target: BookServiceRig): Promise<string> {
  const document: ArchiveDocument = {
    frontMatter: { schemaVersion: 1, entryId: "writing-rules", title: "Writing Rules", updatedAt: "2024-01-01T00:00:00.000Z", generator: "test" },
    body: RULES_BODY,
  };
  const text = serializeArchiveDocument(document);
  await writeFile(rulesPath(target), text);
  return text;
}

/**
 * A log that cannot be read counts as empty, so a test can take its starting count before the
 * first line exists. Dropping empty strings removes the one that splitting leaves after a final
 * newline.
 */
async function lines(target: BookServiceRig, log: string): Promise<string[]> {
  const text = await readFile(path.join(target.book.root, "story", "sessions", log), "utf8").catch(() => "");
  return text.split("\n").filter(Boolean);
}

const answer = (value: unknown): FakeReply => ({ text: JSON.stringify(value) });
/**
 * Changes one of the three editable sections, and its count of 1 agrees with its single entry.
 */
const POV = { sections: [{ sectionHeading: "Narrative Point of View", content: "First person, present tense." }], changedRuleCount: 1, humanSummary: "Switched to first person." };

describe("updateWritingRulesViaTavoline", () => {
  it("replaces only the returned section, renews the front matter and leaves one turn summary", async () => {
    const target = await rig();
    await writeRules(target);
    // The log may already hold lines from founding the book, so the test compares with this count
    // instead of expecting exactly one line.
    const summariesBefore = (await lines(target, "turn-summaries.ndjson")).length;
    target.fake.enqueue(answer(POV));
    const result = await inCommand(target, "run-rules-1", () => target.service.updateWritingRulesViaTavoline({ runId: "run-rules-1", bookId: target.book.bookId, command: "Write in first person from now on." }));
    expect(result).toEqual({ changedRuleCount: 1, summary: "Switched to first person." });

    const saved = parseArchiveDocument(await readFile(rulesPath(target), "utf8"));
    // The expected body is the fixture with one sentence exchanged, so the opening line, the
    // notes, the blank lines and the section order must all survive unchanged.
    expect(saved.body).toBe(RULES_BODY.replace("Close third person, past tense.", "First person, present tense."));
    expect(saved.frontMatter.updatedAt).not.toBe("2024-01-01T00:00:00.000Z");
    // Merely differing from the fixture's date would also accept an earlier or unreadable one; a
    // parsed time after 2024-01-02 accepts neither, since comparing with NaN is false.
    expect(Date.parse(saved.frontMatter.updatedAt)).toBeGreaterThan(Date.parse("2024-01-02"));
    const summaries = await lines(target, "turn-summaries.ndjson");
    expect(summaries).toHaveLength(summariesBefore + 1);
    expect(JSON.parse(summaries.at(-1)!)).toMatchObject({ runId: "run-rules-1", workflow: "writing_rules_update", runState: "completed", summaryText: "Writing rules update complete.", archiveUpdates: expect.arrayContaining(["story/writing-rules.md"]) });
    const runtime = JSON.parse(await readFile(path.join(target.book.root, "story", "state", "session_runtime.json"), "utf8")) as Record<string, unknown>;
    expect(runtime).toMatchObject({ lastRunId: "run-rules-1", lastRunState: "completed", lastTurnSummaryId: "run-rules-1:writing-rules-update" });

    // Events are read only once the stream service has finished persisting, as the command's
    // promise may settle before the last of them has arrived.
    await target.stream.waitForPersistence();
    // Keeps the run and phase events and the summary and drops the rest, so the first and last
    // entries can be checked whatever other events come between.
    const events = target.received("run-rules-1").map((event) => event.eventType).filter((type) => /^(run|phase):|^result:summary$/.test(type));
    expect(events[0]).toBe("run:start");
    expect(events.at(-1)).toBe("run:complete");
    // `arrayContaining` asks for presence only; the order is pinned just for the two ends.
    expect(events).toEqual(expect.arrayContaining(["phase:start", "phase:progress", "phase:complete", "result:summary"]));
    const request = target.fake.modelRequests()[0]!;
    expect(request.systemText).toContain("Return the complete new contents of the changed editable sections only");
    // The exact JSON shows what the model is offered: section bodies trimmed of their blank lines,
    // in file order, with "My Notes" left out.
    expect(request.userText).toContain('"editableSections":{"Genre and Taboos":"No supernatural solutions.","Narrative Point of View":"Close third person, past tense.","Style Preferences":"Short scenes."}');
  });

  it("commits nothing for an answer without changes, yet records the run", async () => {
    const target = await rig();
    const before = await writeRules(target);
    // The count of commit receipts is the evidence that no archive commit took place; an unchanged
    // file alone would not rule out a commit that rewrote the same text.
    const commits = (await commitReceipts(new BookStore(target.workspace, target.book.bookId))).length;
    const summaries = (await lines(target, "turn-summaries.ndjson")).length;
    target.fake.enqueue(answer({ sections: [], changedRuleCount: 0, humanSummary: "No change needed." }));
    expect(await inCommand(target, "run-rules-2", () => target.service.updateWritingRulesViaTavoline({ runId: "run-rules-2", bookId: target.book.bookId, command: "Keep the rules as they are." }))).toEqual({
      changedRuleCount: 0,
      summary: "No change needed.",
    });
    // The comparison covers the whole file, so even a renewed `updatedAt` would fail it.
    expect(await readFile(rulesPath(target), "utf8")).toBe(before);
    expect(await commitReceipts(new BookStore(target.workspace, target.book.bookId))).toHaveLength(commits);
    // A run that changes nothing still adds its line to the turn summaries, even though no commit
    // receipt is added.
    expect(await lines(target, "turn-summaries.ndjson")).toHaveLength(summaries + 1);
  });

  it("keeps the author's edit made while the model worked and fails as a context mismatch", async () => {
    const target = await rig();
    await writeRules(target);
    const edited = `${await readFile(rulesPath(target), "utf8")}\nThe author's late addition.\n`;
    // The route callback runs when the model is asked, which is after the rules were read for the
    // prompt. It starts the author's write, and `hold` keeps the answer back until that write is
    // done, so the edit always precedes the service's attempt to save.
    target.fake.route(() => ({ ...answer(POV), hold: writeFile(rulesPath(target), edited) }));
    const message = await failure(inCommand(target, "run-rules-3", () => target.service.updateWritingRulesViaTavoline({ runId: "run-rules-3", bookId: target.book.bookId, command: "Write in first person." })));
    expect(message).toBe("context_mismatch: writing_rules_source_changed");
    // The author's line is still there and the model's section is not: the command neither
    // overwrites nor merges.
    expect(await readFile(rulesPath(target), "utf8")).toBe(edited);
    await target.stream.waitForPersistence();
    const last = target.received("run-rules-3").filter((event) => event.eventType === "run:error").at(-1);
    expect(last?.payload).toMatchObject({ runState: "failed", stopReason: "context_mismatch", failureScenario: "context_mismatch" });
  });

  // Each answer parses as JSON but breaks a rule about its meaning. "Short scenes." is already the
  // text of its section, "My Notes" is not editable, a `##` line would smuggle in a new section,
  // and a count of 2 does not fit zero sections.
  it.each<[string, unknown]>([
    ["an unchanged section", { sections: [{ sectionHeading: "Style Preferences", content: "Short scenes." }], changedRuleCount: 1, humanSummary: "Kept." }],
    ["a heading outside the editable ones", { sections: [{ sectionHeading: "My Notes", content: "Forget the lighthouse." }], changedRuleCount: 1, humanSummary: "Edited notes." }],
    ["a heading line inside a content", { sections: [{ sectionHeading: "Style Preferences", content: "Short scenes.\n## World Rules\nMagic." }], changedRuleCount: 1, humanSummary: "Added." }],
    ["a count that does not fit the sections", { sections: [], changedRuleCount: 2, humanSummary: "Two changes." }],
  ])("retries %s once, then fails as a provider failure and writes nothing", async (_case, reply) => {
    const target = await rig();
    const before = await writeRules(target);
    // Two copies are queued because a refused answer is asked for once more; the request count of
    // 2 below then shows that there was no third attempt.
    target.fake.enqueue(answer(reply), answer(reply));
    const message = await failure(inCommand(target, "run-rules-4", () => target.service.updateWritingRulesViaTavoline({ runId: "run-rules-4", bookId: target.book.bookId, command: "Tidy the rules." })));
    expect(message).not.toBe("no failure");
    expect(target.fake.modelRequests()).toHaveLength(2);
    expect(await readFile(rulesPath(target), "utf8")).toBe(before);
    await target.stream.waitForPersistence();
    expect(target.received("run-rules-4").find((event) => event.eventType === "run:error")?.payload).toMatchObject({ failureScenario: "provider_failure" });
  });

  it("refuses a blank command with the pinned Chinese text whatever the interface language", async () => {
    const target = await rig();
    // German is set so that two kinds of text can be told apart: the thrown message stays in its
    // fixed Chinese wording, while the turn summary checked at the end follows the interface
    // language.
    await target.config.saveConfig({ kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale: "de" } } });
    await writeRules(target);
    // Three spaces stand for a command that is present but blank. No reply is queued, since the
    // refusal must come before the model is asked.
    const message = await failure(inCommand(target, "run-rules-5", () => target.service.updateWritingRulesViaTavoline({ runId: "run-rules-5", bookId: target.book.bookId, command: "   " })));
    expect(message).toBe("prompt_compile_failed: 规则更新缺少有效自然语言输入。");
    expect(target.fake.modelRequests()).toHaveLength(0);
    // Even a run refused this early leaves a turn summary. Its scenario is
    // `prompt_compile_failed`, yet its stop reason is the broader `provider_failure`.
    const summary = JSON.parse((await lines(target, "turn-summaries.ndjson")).at(-1)!) as Record<string, unknown>;
    expect(summary).toMatchObject({ runState: "failed", failureScenario: "prompt_compile_failed", stopReason: "provider_failure", summaryText: "Die Aktualisierung der Schreibregeln ist fehlgeschlagen." });
  });
});

describe("importAuthorOutlineViaTavoline", () => {
  // The model answers in a line format rather than JSON: an `@@` line opens a block and
  // `[[field]]` lines fill it. The `v1:1-10` group is what the result later counts as one chapter
  // group.
  const REPLY = ["@@ book main", "[[synopsis]] A harbor mystery about debts.", "@@ group v1:1-10", "[[summary]] Lin arrives and finds the forged ledger.", "@@ import notes", "[[none]] yes"].join("\n");
  const draftPath = (target: BookServiceRig) => path.join(target.book.root, "story", "state", "book_outline.draft.json");

  it("organises the author's text into the book's outline draft as one run", async () => {
    const target = await rig();
    target.fake.route(() => ({ text: REPLY }));
    const result = await inCommand(target, "run-import-1", () =>
      target.service.importAuthorOutlineViaTavoline({ runId: "run-import-1", bookId: target.book.bookId, sourceText: "Volume 1: Lin comes home to the harbor and finds the ledger forged." }),
    );
    // The draft id is built from the run id: `run-import-1` gives `outline-draft-run-import-1`. A
    // first draft starts at revision 1.
    expect(result).toMatchObject({ draftId: "outline-draft-run-import-1", draftRevision: 1, summary: { synopsis: true, chapterGroups: 1 } });
    const draft = JSON.parse(await readFile(draftPath(target), "utf8")) as { after: { authorSourceRefs: { path: string }[]; book: { synopsis: { text: string } } } };
    expect(draft.after.book.synopsis.text).toBe("A harbor mystery about debts.");
    // The draft refers to the author's text by a path relative to the book root; following it must
    // lead to the text exactly as it was passed in.
    const source = await readFile(path.join(target.book.root, draft.after.authorSourceRefs[0]!.path), "utf8");
    expect(source).toBe("Volume 1: Lin comes home to the harbor and finds the ledger forged.");
    const request = target.fake.modelRequests()[0]!;
    // The prompt lists the book's existing characters with their ids, and "want: no" marks what
    // Lin still lacks.
    expect(request.userText).toContain("@@ character lin — Lin (want: no)");
    await target.stream.waitForPersistence();
    const events = target.received("run-import-1").map((event) => event.eventType).filter((type) => /^(run|phase):|^result:summary$/.test(type));
    expect([events[0], events.at(-1)]).toEqual(["run:start", "run:complete"]);
  });

  it("stops with the run and writes no draft", async () => {
    const target = await rig();
    // A promise's executor runs at once, so `release` is set before it is used; the `!` tells the
    // compiler what it cannot see.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    target.fake.route(() => ({ text: REPLY, hold: held }));
    // Left without `await`, as the run has to be in flight while the test stops it.
    const running = inCommand(target, "run-import-2", () => target.service.importAuthorOutlineViaTavoline({ runId: "run-import-2", bookId: target.book.bookId, sourceText: "Volume 1: the harbor." }));
    // Stopping only after the request has reached the provider makes this an abort in the middle
    // of a model call and not one before the work began.
    await waitFor(() => target.fake.modelRequests().length === 1);
    // The stop comes before the release. In the reverse order the answer could arrive first and
    // the run might finish and write its draft.
    target.service.stopRun("run-import-2");
    release();
    expect(await running.catch((error: { code?: string }) => error.code)).toBe("TAVOLINE_RUN_ABORTED");
    await target.stream.waitForPersistence();
    expect(target.received("run-import-2").some((event) => event.eventType === "run:abort")).toBe(true);
    // The failed read is the proof that no draft file exists.
    await expect(readFile(draftPath(target), "utf8")).rejects.toThrow();
  });

  it("refuses blank text before any model call", async () => {
    const target = await rig();
    // Spaces and a line break count as empty, and the request count of zero shows that the text
    // was checked first.
    expect(await failure(inCommand(target, "run-import-3", () => target.service.importAuthorOutlineViaTavoline({ runId: "run-import-3", bookId: target.book.bookId, sourceText: "  \n " })))).toBe("book_outline_import_empty");
    expect(target.fake.modelRequests()).toHaveLength(0);
  });
});

describe("the outline operations of the agent", () => {
  it("answers book.outline in a book's conversation and in a create-book conversation through the book service", async () => {
    const target = await rig();
    const bookId = target.book.bookId;
    const bookContext = { sessionId: "thread-b", sessionMode: "book_workspace", capabilityId: "book.outline", turnId: "t1", bookId };
    // The read gives the state that an update must build on: there is no draft yet, and
    // `sourceHash` identifies the sources it was read from.
    const index = await inCommand(target, "run-outline-1", () => target.service.bookOutline({ operation: "read" }, bookContext));
    expect(index).toMatchObject({ outcome: "ok", formalOutlineExists: false, draft: null, skeleton: { characters: [{ characterId: "lin", name: "Lin" }] } });
    // The update repeats what the read returned, no draft and the same source hash, so it states
    // which version of the book it was made against.
    const saved = await inCommand(target, "run-outline-2", () =>
      target.service.bookOutline({ operation: "update", expectedDraft: null, expectedSourceHash: index.sourceHash, changes: [{ kind: "book", field: "ending", value: { text: "The forger is named.", origin: "generated" } }] }, bookContext),
    );
    expect(saved).toMatchObject({ outcome: "ok", draft: { kind: "backfill", draftRevision: 1 } });
    // A backfill draft is confirmed only complete.
    expect(await inCommand(target, "run-outline-3", () => target.service.readBookOutlineDraftIdentity(bookId)).catch((error: { code?: string }) => error.code)).toBe("book_outline_draft_stale");

    // In a create-book conversation the conversation key serves as the session id in the calls
    // below, and the session has to be ensured under that key before the outline can be read.
    const key = "workspace:create-book:s-agent";
    await target.service.ensureCreateBookSession({ workspacePath: target.workspace, id: "s-agent", conversationKey: key, originBookId: null, createdAt: 1 });
    const created = await target.service.createBookOutline({ operation: "read" }, { sessionId: key, sessionMode: "create_book", capabilityId: "book.outline", turnId: "t1" });
    expect(created).toMatchObject({ outcome: "ok", draftVersion: 1, units: [], skeleton: { characters: [], volumes: [] } });
    // The session is the same and only the mode differs, so the mode alone decides. The answer is
    // an `invalid_session` outcome, not a thrown error.
    expect((await target.service.createBookOutline({ operation: "read" }, { sessionId: key, sessionMode: "book_workspace", capabilityId: "book.outline" })).outcome).toBe("invalid_session");
  });
});

/**
 * `setImmediate` gives the event loop a full turn between checks, so pending file and network work
 * can move on; awaiting a resolved promise would run only microtasks and could starve it.
 */
async function waitFor(predicate: () => boolean): Promise<void> {
  while (!predicate()) await new Promise((resolve) => setImmediate(resolve));
}
