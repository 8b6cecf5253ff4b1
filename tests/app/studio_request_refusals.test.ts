// Malformed requests over the real bridge against a real studio: every writing channel refuses
// an argument of the wrong type or out of range with a coded failure and a catalogue text, and
// leaves every file of the workspace and of the studio's own data as it was. Failures the page
// is shown are sentences in the interface's language: no bare code of the disk or of a
// database, no engine message, no path of the studio's own.

import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHAPTER_FACTS_FOLDER } from "../../main/archive/chapter_facts.js";
import { serviceTextIn } from "../../main/i18n/catalog.js";
import { setUiLocale } from "../../main/i18n/ui_locale.js";
import type { BridgeClient } from "../shell/bridge_client.js";
import { startStudioRig, type StudioRig } from "./studio_rig.js";

/**
 * Most of the work is done by tables of cases: a name, a request and the code and text expected
 * back. A loop sends the requests one at a time, compares the envelope, and runs the answer
 * through `expectNoRawText`. The two suites of refused writes also hash the files before the loop
 * and after each case, so a change is pinned to the request that made it, and both end with sound
 * writes to show that the channels are not simply closed. The other two suites repeat their cases
 * in English and in a second language. Each test has a fresh studio, since some of them damage or
 * delete its books.
 */
type Envelope = { success: boolean; data?: unknown; error?: string; message?: string };

const BOOK = "b1";
/**
 * A line has 14 words, its number included, so 72 lines make 1008. That is the word count expected
 * at the end of the first test, which shows that the heading is not counted.
 */
const PROSE = Array.from({ length: 72 }, (_, line) => `Line ${line + 1} of the harbour night: the tide turned and the lamps went out.`).join("\n\n");
const CHAPTER_ONE = `# Chapter 1: Dawn\n\n${PROSE}`;
const CHAPTER_TWO = "# Chapter 2: Dusk\n\nThe boats came home.";
/**
 * Built once and shared by the cases that send ten million characters as a title, a field or a
 * note.
 */
const HUGE = "x".repeat(10_000_000);

let rig: StudioRig;

// The locale is set before the studio starts, so the test does not inherit one from an earlier
// test.
beforeEach(async () => {
  setUiLocale("en-US");
  rig = await startStudioRig();
  const files = rig.studio.services.fileService;
  // "b1" takes most of the writes. "b2" has no chapters; it serves as the other book in the
  // identity cases, and as the book that is left once "b1" has been deleted.
  for (const id of [BOOK, "b2"]) {
    await files.createBook(
      { id, title: "The Glass Road", genre: "fantasy", status: "drafting", targetChapters: 10, chapterWordCount: 2000, language: "en", createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "2024-01-01T00:00:00.000Z" },
      rig.workspace,
    );
  }
  await files.saveChapter(BOOK, 1, CHAPTER_ONE, {}, rig.workspace);
  await files.saveChapter(BOOK, 2, CHAPTER_TWO, {}, rig.workspace);
});

// Some tests switch the interface to German or French; the locale is put back for whatever runs
// next.
afterEach(async () => {
  await rig.cleanup();
  setUiLocale("en-US");
});

/**
 * Every regular file under the studio's folders (workspace and user data) with the hash of its
 * bytes. The kept chapter facts are left out: they are the studio's own cache of earlier reads,
 * written a moment after a listing whenever its chapters are old enough, whatever comes in then.
 */
async function filesNow(): Promise<Record<string, string>> {
  // Keyed by the path relative to the rig's root. Comparing two of these records therefore shows a
  // file that was added, removed or renamed as well as one whose bytes changed. An empty folder
  // leaves no entry.
  const found: Record<string, string> = {};
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (full === path.join(rig.userData, CHAPTER_FACTS_FOLDER)) continue;
      // An entry that is a symbolic link is neither a directory nor a file here, so links are not
      // followed and not recorded.
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) found[path.relative(rig.root, full)] = createHash("sha256").update(await readFile(full)).digest("hex");
    }
  };
  await walk(rig.root);
  return found;
}

/** A request whose arguments are sent as the JSON text given, so that they may nest deeper than a serialiser would go. */
async function rawRequest(page: BridgeClient, channel: string, argsText: string): Promise<Envelope> {
  // The id lies between 1,000,000 and 1,999,999; the answer is recognised by it among the other
  // frames.
  const id = 1_000_000 + Math.floor(Math.random() * 1_000_000);
  // The arguments go in untouched, which matters for the `__proto__` cases too: in an object
  // literal that key would set the prototype, and `JSON.stringify` would leave it out. As text it
  // reaches the studio as a real key. The caller must pass a complete JSON array, as nothing here
  // checks it.
  page.socket.send(`{"type":"request","id":${id},"channel":${JSON.stringify(channel)},"args":${argsText}}`);
  return (await page.next((frame) => frame.type === "response" && frame.id === id)).envelope as Envelope;
}

/**
 * A depth of 2 gives `[[]]`. The text is built by repetition, so no depth can exhaust the stack on
 * this side.
 */
const deepArray = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;
/**
 * A depth of 2 gives `{"a":{"a":1}}`.
 */
const deepObject = (depth: number) => `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;

/** What the page shows of a failure: the studio's sentence, else the error itself. */
function shown(envelope: Envelope): string {
  // The fallback applies when the message is absent. An empty message would be returned as it is,
  // and then fail against the expected sentence.
  return envelope.message ?? envelope.error ?? "";
}

/**
 * Finds a whole word in capitals such as ENOENT or SQLITE_FULL. The E needs at least three more
 * capitals after it, so short words in capitals do not count as codes, and lower-case text never
 * matches.
 */
const BARE_CODE = /\b(?:E[A-Z]{3,}|SQLITE_[A-Z_]+|ERR_[A-Z_]+)\b/;
/**
 * "undefined" is listed because a text built from a missing value would show that word to the
 * reader.
 */
const RAW_MESSAGES = ["Maximum call stack size exceeded", "undefined", "Unknown error"];

function expectNoRawText(name: string, envelope: Envelope): void {
  // The filter keeps the raw messages it found, so a failure prints which one leaked, next to the
  // name of the case.
  expect([name, BARE_CODE.test(shown(envelope)), RAW_MESSAGES.filter((raw) => shown(envelope).includes(raw))]).toEqual([name, false, []]);
  // This looks at the whole envelope, not just at the shown sentence, so a path in any other field
  // of the answer is found as well.
  expect([name, JSON.stringify(envelope).includes(rig.root)]).toEqual([name, false]);
}

/**
 * `extra` is pasted in just before the closing brace, so it has to start with a comma, as in
 * `,"extra":{}`. Without it the result is an empty but complete snapshot of the conversation.
 */
function snapshotText(conversationKey: string, extra = ""): string {
  return `{"version":5,"conversationKey":${JSON.stringify(conversationKey)},"savedAt":1,"selectedModelProfileId":null,"draft":{"text":"","annotations":[]},"pendingMessages":[],"messages":[],"runs":[]${extra}}`;
}

describe("malformed writes", () => {
  it("are refused with a coded failure and a catalogue text, and change no file", async () => {
    const page = await rig.connect();
    // Looks texts up in English by name, whatever the current interface language is.
    const en = (key: string, args?: unknown[]) => serviceTextIn("en-US", key, args);
    const malformed = { error: "request_arguments_invalid", text: en("request_refusal_str_arguments") };
    const noContent = { error: "chapter_content_invalid", text: en("request_refusal_str_chapter_content") };
    const badChapter = { error: "chapter_number_invalid", text: en("file_str_7") };
    // The 3 is the highest number allowed: the book has chapters 1 and 2, so a save may replace
    // one of these or add chapter 3. A save as chapter 42 is answered with the text for 42 and 3.
    const beyond = (chapter: number) => ({ error: "chapter_number_out_of_range", text: en("request_refusal_tpl_chapter_out_of_range", [chapter, 3]) });
    const tooLong = { error: "title_invalid", text: en("request_refusal_tpl_title_too_long", [200]) };
    const controlled = { error: "title_invalid", text: en("request_refusal_str_title_control") };
    // The address is sound on purpose. The history cases built on it can then fail for nothing but
    // the snapshot beside it.
    const address = { workspacePath: rig.workspace, conversationKey: BOOK };

    // A row holds the case's name, the channel, the arguments and the expected refusal. Arguments
    // given as a list go through the ordinary request; given as a string they are raw JSON, used
    // where the value is nested too deep or holds a `__proto__` key. Deep values inside a state
    // document or a snapshot need no raw form, since those travel as text anyway. A refusal
    // without a code of its own has its sentence in both `error` and `text`.
    const cases: ReadonlyArray<[string, string, unknown[] | string, { error: string; text: string }]> = [
      // A chapter save without text, or with text of another type.
      ["no content", "file:save-chapter", [BOOK, 1], noContent],
      ...[null, 1008, true, {}, [], ["# Chapter 1"]].map((content): [string, string, unknown[], typeof noContent] => [`content ${JSON.stringify(content)}`, "file:save-chapter", [BOOK, 1, content], noContent]),
      // Only a chapter the book has, or the one after its last.
      ...[4, 42, 1e9].map((chapter): [string, string, unknown[], typeof noContent] => [`chapter ${chapter} of 2`, "file:save-chapter", [BOOK, chapter, "# Far\n\nAway."], beyond(chapter)]),
      ...["1", 0, -1, 1.5, null].map((chapter): [string, string, unknown[], typeof noContent] => [`chapter number ${JSON.stringify(chapter)}`, "file:save-chapter", [BOOK, chapter, "# Dawn\n\nText."], badChapter]),
      ["a book id of another type", "file:save-chapter", [5, 1, "x"], malformed],
      ["a book id with a path", "file:save-chapter", ["../b1", 1, "x"], { error: "book_id_invalid", text: en("book_storage_tpl_1", ["../b1"]) }],
      ["a book id of a million letters", "file:save-chapter", ["b".repeat(1_000_000), 1, "x"], { error: "book_id_invalid", text: en("book_storage_tpl_1", [`${"b".repeat(80)}…`]) }],
      ["save options of another type", "file:save-chapter", [BOOK, 1, "# Dawn\n\nText.", "save-and-analyze"], malformed],
      // A meta change needs the chapter's entry, and fields of their stored types.
      ["meta of a chapter without entry", "file:update-chapter-meta", [BOOK, 42, { status: "approved" }], { error: en("file_tpl_23", [42]), text: en("file_tpl_23", [42]) }],
      ["meta as a list", "file:update-chapter-meta", [BOOK, 1, [{ status: "approved" }]], malformed],
      ["meta of another type", "file:update-chapter-meta", [BOOK, 1, "approved"], malformed],
      ["a meta title too long", "file:update-chapter-meta", [BOOK, 1, { title: "x".repeat(201) }], tooLong],
      ["a word count as text", "file:update-chapter-meta", [BOOK, 1, { wordCount: "many" }], malformed],
      ["audit issues as a record", "file:update-chapter-meta", [BOOK, 1, { auditIssues: { count: 1 } }], malformed],
      ["a meta __proto__ key", "file:update-chapter-meta", `["${BOOK}",1,{"__proto__":{"status":"approved"}}]`, malformed],
      // Titles: at most 200 characters once trimmed, no control characters.
      ["a title of 10 MB", "file:rename-chapter", [BOOK, 1, HUGE], tooLong],
      ["a title of 201 characters", "file:rename-chapter", [BOOK, 1, "y".repeat(201)], tooLong],
      ["a title with a NUL", "file:rename-chapter", [BOOK, 1, "Dawn\u0000"], controlled],
      ["a title with a line break", "file:rename-chapter", [BOOK, 1, "Dawn\n# Chapter 9"], controlled],
      ["a blank title", "file:rename-chapter", [BOOK, 1, " \t "], { error: "title_invalid", text: en("file_str_22") }],
      ["a title of another type", "file:rename-chapter", [BOOK, 1, 7], malformed],
      ["a rename of chapter \"1\"", "file:rename-chapter", [BOOK, "1", "Morning"], badChapter],
      // Book settings.
      ["a book update of another book id type", "book:update", [5, { title: "x" }], malformed],
      ["a book title of 10 MB", "book:update", [BOOK, { title: HUGE }], tooLong],
      ["a book title with a NUL", "book:update", [BOOK, { title: "Glass\u0000Road" }], controlled],
      ["a book patch __proto__ key", "book:update", `["${BOOK}",{"__proto__":{"title":"x"}}]`, malformed],
      // Archive documents.
      ["projection content of another type", "file:save-projection", [BOOK, "author_intent.md", { text: "x" }], malformed],
      ["a state value of another type", "file:save-state", [BOOK, "current_state.json", 5], malformed],
      ["a state value nested 100 000 deep", "file:save-state", [BOOK, "current_state.json", `{"chapter":1,"x":${deepArray(100_000)}}`], malformed],
      ["a state value with a __proto__ key", "file:save-state", [BOOK, "manifest.json", '{"__proto__":{"id":"b2"}}'], malformed],
      // A state document that is no object would be stored as an empty one.
      ...["[]", "null", "5", "{not json"].map((value): [string, string, unknown[], typeof noContent] => [`a state value ${value}`, "file:save-state", [BOOK, "current_state.json", value], malformed]),
      ["memory invalidated from \"1\"", "file:invalidate-chapter-memory-from", [BOOK, "1"], badChapter],
      // Conversations.
      ["a snapshot of another type", "file:save-chat-history", [address, { version: 5 }], malformed],
      ["a snapshot nested 100 000 deep", "file:save-chat-history", [address, snapshotText(BOOK, `,"extra":${deepObject(100_000)}`)], malformed],
      // The configuration and the model profiles.
      ["preferences nested 100 000 deep", "config:save", `[{"kind":"patch","patch":{"uiPrefs":{"x":${deepArray(100_000)}}}}]`, malformed],
      ["a preferences __proto__ key", "config:save", '[{"kind":"patch","patch":{"uiPrefs":{"__proto__":{"localeMode":"fixed","locale":"ar"}}}}]', malformed],
      ["a profile mutation __proto__ key", "config:save", '[{"kind":"mutate_model_profile","mutation":{"kind":"create","__proto__":{"enabled":true}}}]', malformed],
      // Commands that write chapters.
      ["write next without a book", "write:next", [], malformed],
      ["write next of a book id with a path", "write:next", ["../b1"], { error: "book_id_invalid", text: en("book_storage_tpl_1", ["../b1"]) }],
      ...["2", [2], true].map((chapter): [string, string, unknown[], typeof noContent] => [`a rejected review of chapter ${JSON.stringify(chapter)}`, "write:reject-review", [BOOK, chapter], badChapter]),
      ["an audit of chapter 1.5", "write:audit", [BOOK, 1.5], badChapter],
      ["an analysis of chapter \"2\"", "write:analyze-chapter-memory", [BOOK, ["2"]], badChapter],
      ["a revision accepted for chapter \"2\"", "write:save-revision-draft", [BOOK, "2", "keep_dirty"], badChapter],
      ["an agent turn on a book id of another type", "write:agent", [5, "hello", { runId: "r1" }], malformed],
      ["a create-book session nested 100 000 deep", "write:ensure-create-book-session", `[${deepObject(100_000)}]`, malformed],
      ["an export of a book id of another type", "export:book", [{ bookId: 5, format: "md" }], malformed],
      ["an import titled with 10 MB", "write:import-book-from-file", [{ conversationKey: "workspace:create-book:s1", previewHandle: "import-preview:00000000-0000-4000-8000-000000000000", titleOverride: HUGE }], tooLong],
    ];

    // Taken once, after the page has connected, and compared with after each case. Files the
    // studio writes while starting are thus part of the picture and do not count as a change.
    const before = await filesNow();
    for (const [name, channel, args, expected] of cases) {
      const envelope = typeof args === "string" ? await rawRequest(page, channel, args) : ((await page.request(channel, ...args)) as Envelope);
      // The name stands in the compared list so that a failure tells which row broke. The same
      // form is used in the checks below.
      expect([name, envelope.success, envelope.error, shown(envelope)]).toEqual([name, false, expected.error, expected.text]);
      expectNoRawText(name, envelope);
      // Runs inside the loop rather than once after it: a later write could otherwise cover up an
      // earlier one, and the case at fault would not be known.
      expect([name, await filesNow()]).toEqual([name, before]);
    }
    // The chapters kept their text and the index its two entries.
    expect(await page.request("file:read-chapter", BOOK, 1, { rawSource: true })).toEqual({ success: true, data: CHAPTER_ONE });
    // Both the numbers and their count matter: the refused saves of chapters 4, 42 and a billion
    // must have left no entry behind.
    expect(((await page.request("file:list-chapters", BOOK)) as { data: { number: number }[] }).data.map((entry) => entry.number)).toEqual([1, 2]);
    // The page's own save of an existing chapter and of the next one still goes through.
    expect(await page.request("file:save-chapter", BOOK, 3, "# Chapter 3: Noon\n\nThe harbour woke.")).toMatchObject({ success: true, data: { number: 3, title: "Noon" } });
    // Chapter 1 is saved again with its own text. The count of 1008 is 72 lines of 14 words.
    expect(await page.request("file:save-chapter", BOOK, 1, CHAPTER_ONE)).toMatchObject({ success: true, data: { number: 1, wordCount: 1008 } });
  });
});

describe("writes that would damage a book", () => {
  it("are refused with a sentence, every file as it was, while sound writes of the same channels go through", async () => {
    const page = await rig.connect();
    const en = (key: string, args?: unknown[]) => serviceTextIn("en-US", key, args);
    // The state manifest of a book after its foundation: the fields no later step writes again.
    const manifestPath = path.join(rig.workspace, "books", BOOK, "story", "state", "manifest.json");
    // A complete manifest. The cases below take fields away from it, and the sound write at the
    // end adds to it, so the difference between refused and accepted is just that change.
    const manifest = {
      schemaVersion: 3,
      language: "en",
      lastAppliedChapter: 0,
      projectionVersion: 1,
      migrationWarnings: [],
      foundationMode: "form",
      sourceTruthHash: `sha256:${"a".repeat(64)}`,
      archiveProfileVersion: 1,
    };
    // Written straight to disk, not through the channel under test, and before the files are
    // hashed for comparison.
    await writeFile(manifestPath, `${JSON.stringify(manifest, null, 2)}\n`);
    // The rest pattern copies everything but `language`. The case built from it checks that the
    // refusal names the one field that is missing, while an empty manifest gets the general text.
    const { language: _language, ...withoutLanguage } = manifest;
    const invalidState = (name: string) => ({ error: "state_document_invalid", text: en("request_refusal_tpl_state_document_invalid", [name]) });
    // Expected for a document name that this channel does not store, such as the story framework,
    // and for a name that is not text at all. The content sent with it plays no part.
    const unsavable = { error: "state_document_unsavable", text: en("request_refusal_str_state_document_unsavable") };
    const unknownField = (name: string) => ({ error: "chapter_meta_field_unknown", text: en("request_refusal_tpl_chapter_meta_field", [name]) });
    const badValue = (name: string) => ({ error: "chapter_meta_value_invalid", text: en("request_refusal_tpl_chapter_meta_value", [name]) });
    // A patch may repeat the entry's own book id and number, as the sound patch further down does.
    // It may not point to another book or chapter, which would make the entry claim to be a
    // different one.
    const otherEntry = { error: "chapter_meta_identity_mismatch", text: en("request_refusal_str_chapter_meta_identity") };
    const blankChapterTitle = { error: "title_invalid", text: en("file_str_22") };
    // The code is the same as for a chapter's blank title; the sentence differs, so the two cannot
    // be told apart by `error` alone.
    const blankBookTitle = { error: "title_invalid", text: en("request_refusal_str_book_title_blank") };
    // Titles a reader would see as nothing: zero-width and unusual spaces, direction marks,
    // joiners, fillers, a combining accent with no letter under it. Trimming alone does not catch
    // them, since U+200B, for one, is not white space to `trim`. The last two hold half of a
    // surrogate pair, which is no character; "Dawn" followed by such a half is expected to be
    // refused too, despite its visible letters.
    const invisible = ["\u200B", "\u00A0\u3000", " \u2028 ", "\u202E\u2066\u200F", "\u200B \u00A0", "\u2060", "\u200D", "\u180E", "\u3164", "\u00AD", "\uFE0F", "\u0301", "\u2800", "\uFFF9\uFFFA\uFFFB", "\u070F", "\u3164\u200D", "\uD800", "Dawn\uDC00"];

    // The arguments here are well-formed JSON of a plausible shape, so they get past a mere check
    // of types; what is wrong is the value. A word count of 1.5 is a number, and "2024-01-01" is a
    // date, but neither has the form the entry stores.
    const cases: ReadonlyArray<[string, string, unknown[], { error: string; text: string }]> = [
      // State documents: the archive's check of each name, and a manifest keeps its fields.
      ["an empty state manifest", "file:save-state", [BOOK, "manifest.json", "{}"], invalidState("manifest.json")],
      ["a state manifest without its language", "file:save-state", [BOOK, "manifest.json", JSON.stringify(withoutLanguage)], { error: "state_document_invalid", text: en("request_refusal_tpl_state_manifest_field", ["language"]) }],
      ["a current state of chapter -1", "file:save-state", [BOOK, "current_state.json", '{"chapter":-1,"facts":[]}'], invalidState("current_state.json")],
      ["a current state whose facts are text", "file:save-state", [BOOK, "current_state.json", '{"chapter":0,"facts":"all of them"}'], invalidState("current_state.json")],
      ["summaries whose rows are a record", "file:save-state", [BOOK, "chapter_summaries.json", '{"rows":{}}'], invalidState("chapter_summaries.json")],
      ["a ledger of another schema", "file:save-state", [BOOK, "foreshadow_ledger.json", '{"schemaVersion":2,"records":[]}'], invalidState("foreshadow_ledger.json")],
      ["a story framework", "file:save-state", [BOOK, "story_framework.json", "{}"], unsavable],
      ["a state name of another type", "file:save-state", [BOOK, 5, "{}"], unsavable],
      // Chapter details: only the entry's fields, with values the studio stores.
      ["a junk field of 10 MB", "file:update-chapter-meta", [BOOK, 1, { junk: HUGE }], unknownField("junk")],
      ["another book's id", "file:update-chapter-meta", [BOOK, 1, { bookId: "b2" }], otherEntry],
      ["another chapter's number", "file:update-chapter-meta", [BOOK, 1, { number: 2 }], otherEntry],
      ...[-1, 1e308, 1.5].map((wordCount): [string, string, unknown[], typeof otherEntry] => [`a word count of ${wordCount}`, "file:update-chapter-meta", [BOOK, 1, { wordCount }], badValue("wordCount")]),
      ["-3 audit issues", "file:update-chapter-meta", [BOOK, 1, { auditIssues: -3 }], badValue("auditIssues")],
      ["volume -5", "file:update-chapter-meta", [BOOK, 1, { volumeId: "volume-1", volumeNo: -5 }], badValue("volumeNo")],
      ["a volume id with a path", "file:update-chapter-meta", [BOOK, 1, { volumeId: "../../x" }], badValue("volumeId")],
      ["an unknown status", "file:update-chapter-meta", [BOOK, 1, { status: "no-such-status" }], badValue("status")],
      ["an unknown analysis state", "file:update-chapter-meta", [BOOK, 1, { analysisState: "done" }], badValue("analysisState")],
      ["a creation date that is no date", "file:update-chapter-meta", [BOOK, 1, { createdAt: "not a date" }], badValue("createdAt")],
      ["a detection date of another form", "file:update-chapter-meta", [BOOK, 1, { detectedAt: "2024-01-01" }], badValue("detectedAt")],
      ["a length in parsecs", "file:update-chapter-meta", [BOOK, 1, { lengthUnit: "parsecs" }], badValue("lengthUnit")],
      ["a negative detection score", "file:update-chapter-meta", [BOOK, 1, { detectionScore: -0.5 }], badValue("detectionScore")],
      ["a review note of 10 MB", "file:update-chapter-meta", [BOOK, 1, { reviewNote: HUGE }], badValue("reviewNote")],
      ["token usage of 1 MB", "file:update-chapter-meta", [BOOK, 1, { tokenUsage: { note: "t".repeat(1_000_000) } }], { error: "chapter_meta_too_large", text: en("request_refusal_str_chapter_meta_too_large") }],
      // Titles that show nothing, wherever a title names a chapter or a book.
      ...invisible.map((title): [string, string, unknown[], typeof otherEntry] => [`a rename to ${JSON.stringify(title)}`, "file:rename-chapter", [BOOK, 1, title], blankChapterTitle]),
      ...["\u200B", "\u2060", "\u0301", "\uFFF9\uFFFA\uFFFB", "\uD800"].map((title): [string, string, unknown[], typeof otherEntry] => [`a meta title of ${JSON.stringify(title)}`, "file:update-chapter-meta", [BOOK, 1, { title }], blankChapterTitle]),
      ...invisible.map((title): [string, string, unknown[], typeof otherEntry] => [`a book titled ${JSON.stringify(title)}`, "book:update", [BOOK, { title }], blankBookTitle]),
      ...["\u3000\u3000", "\uFFF9\uFFFA\uFFFB", "\uD800"].map((title): [string, string, unknown[], typeof otherEntry] => [`a new book titled ${JSON.stringify(title)}`, "write:create-book-from-form", [{ conversationKey: "workspace:create-book:s1", draft: { title, language: "en", chapterWordCount: 1500 } }], blankBookTitle]),
      // Loose successes.
      ["memory invalidated in a book that does not exist", "file:invalidate-chapter-memory-from", ["nobook", 1], { error: en("book_storage_tpl_9", ["nobook"]), text: en("book_storage_tpl_9", ["nobook"]) }],
      ["a stop of a run named by a record", "write:abort", [{ runId: "r1" }], { error: "request_arguments_invalid", text: en("request_refusal_str_arguments") }],
    ];

    // The hashes are taken after the manifest was written above, so that write is part of the
    // state that must not change.
    const before = await filesNow();
    for (const [name, channel, args, expected] of cases) {
      const envelope = (await page.request(channel, ...args)) as Envelope;
      expect([name, envelope.success, envelope.error, shown(envelope)]).toEqual([name, false, expected.error, expected.text]);
      // A refusal of the studio's own carries its sentence beside its code.
      if (expected.error !== expected.text) expect([name, envelope.message]).toEqual([name, expected.text]);
      // Also guards the cases that send ten million characters: the answer must be the sentence,
      // without the studio's own path in it.
      expectNoRawText(name, envelope);
      expect([name, await filesNow()]).toEqual([name, before]);
    }

    // Sound writes of the same channels still go through, and store only what they should.
    const richer = { ...manifest, migrationWarnings: ["checked"] };
    // The same fields as the stored manifest with one list changed. Nothing is missing, so the
    // rule that refused the manifest without a language lets this one through. The channel takes
    // the document as text, hence the `JSON.stringify`.
    expect(await page.request("file:save-state", BOOK, "manifest.json", JSON.stringify(richer))).toEqual({ success: true, data: true });
    // Read back from disk, because the answer `true` alone does not show what was stored.
    expect(JSON.parse(await readFile(manifestPath, "utf8"))).toMatchObject({ language: "en", sourceTruthHash: manifest.sourceTruthHash, migrationWarnings: ["checked"] });
    const detectedAt = "2024-03-01T10:00:00.000Z";
    // The fields refused above, now with values that are accepted: the entry's own book id and
    // number, a known status, a full timestamp, a score of 0.25, volume 1. Zero audit issues is a
    // valid count, where -3 was not.
    const patch = { bookId: BOOK, number: 1, status: "approved", detectedAt, detectionScore: 0.25, volumeId: "volume-1", volumeNo: 1, auditIssues: 0 };
    // The title is not part of the patch. "Dawn" comes from the heading the chapter was saved
    // with, so its presence shows that the patch was merged into the entry and did not replace it.
    expect(await page.request("file:update-chapter-meta", BOOK, 1, patch)).toMatchObject({ success: true, data: { ...patch, title: "Dawn" } });
    // The same zero-width space that was refused alone is accepted here, since visible letters
    // follow it.
    expect(await page.request("file:rename-chapter", BOOK, 2, "\u200BDusk")).toMatchObject({ success: true });
    // Real titles with format characters inside a word keep passing.
    for (const title of ["می\u200Cخواهم", "\u0600\u0661\u0662", "\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}"]) {
      // The title must come back exactly as sent. The invisible characters belong to the writing
      // here: the Persian word needs its zero-width non-joiner, and the flag is made of an emoji
      // followed by tag characters. Stripping them would change the title.
      expect([title, await page.request("file:rename-chapter", BOOK, 2, title)]).toMatchObject([title, { success: true, data: { title } }]);
      expect([title, await page.request("book:update", BOOK, { title })]).toMatchObject([title, { success: true, data: { title } }]);
    }
    // The index is read from disk to see the sum of the writes: still two entries, both of this
    // book, and the approval on chapter 1 alone. Chapter 2 was renamed several times and kept its
    // status.
    const stored = JSON.parse(await readFile(path.join(rig.workspace, "books", BOOK, "chapters", "index.json"), "utf8")) as Record<string, unknown>[];
    expect(stored.map((entry) => [entry.number, entry.bookId, entry.status])).toEqual([
      [1, BOOK, "approved"],
      [2, BOOK, "ready-for-review"],
    ]);
    // A run id of the right type that names no run is not an error: the request succeeds and
    // answers false, as nothing was stopped. The record sent as an id in the table above was
    // refused instead.
    expect(await page.request("write:abort", "no-such-run")).toEqual({ success: true, data: false });
  });
});

describe("failure texts", () => {
  // Runs the whole set once per language. English comes along because its texts could hide a
  // lookup that ignores the locale, and German because it would expose one.
  it.each(["en-US", "de"])("reach the page as sentences in %s, never as codes, engine messages or paths", async (locale) => {
    const page = await rig.connect();
    // The language is chosen over the bridge, as the page does it, and before any failing request,
    // so that the failures are worded in it.
    expect(await page.request("config:save", { kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale } } })).toMatchObject({ success: true });
    const text = (key: string, args?: unknown[]) => serviceTextIn(locale, key, args);
    const conversationOf = (conversationKey: string) => ({ workspacePath: rig.workspace, conversationKey });
    // A book's conversation that is no database, and a workspace conversation on a full disk.
    await writeFile(path.join(rig.workspace, "books", "b2", "story", "chat_history.db"), "plain text, not a database ".repeat(200));
    // The folder has to exist before the link can be placed in it.
    await mkdir(path.join(rig.workspace, "__workspace__"), { recursive: true });
    // On Linux, `/dev/full` answers each write with "no space left on device". With the
    // conversation's database linked to it, a save meets a full disk without one being filled.
    await symlink("/dev/full", path.join(rig.workspace, "__workspace__", "chat_history.db"));
    // Deleted once with success, so that the "second deletion" among the cases meets a book that
    // is gone. The other cases on a book use "b2" for that reason.
    expect(await page.request("book:delete", BOOK)).toEqual({ success: true, data: true });

    // The rows hold functions, not promises, so a request is sent when its turn comes and not
    // while the table is built. It also lets ordinary and raw requests stand side by side. The two
    // database failures keep their SQLite code in `error`, where a program can read it, while the
    // text shown is a sentence.
    const cases: ReadonlyArray<[string, () => Promise<Envelope>, { error: string; text: string }]> = [
      ["a title with a NUL", () => page.request("file:rename-chapter", "b2", 1, "a\u0000b") as Promise<Envelope>, { error: "title_invalid", text: text("request_refusal_str_title_control") }],
      ["a value nested 100 000 deep", () => rawRequest(page, "config:save", `[{"kind":"patch","patch":{"uiPrefs":{"x":${deepArray(100_000)}}}}]`), { error: "request_arguments_invalid", text: text("request_refusal_str_arguments") }],
      ["a chapter meta nested 100 000 deep", () => rawRequest(page, "file:update-chapter-meta", `["b2",1,{"reviewNote":${deepObject(100_000)}}]`), { error: "request_arguments_invalid", text: text("request_refusal_str_arguments") }],
      ["write next without a book id", () => page.request("write:next", undefined, {}) as Promise<Envelope>, { error: "request_arguments_invalid", text: text("request_refusal_str_arguments") }],
      ["a number where a book id belongs", () => page.request("export:book", { bookId: 7, format: "md" }) as Promise<Envelope>, { error: "request_arguments_invalid", text: text("request_refusal_str_arguments") }],
      ["a conversation that is no database", () => page.request("file:read-chat-history", conversationOf("b2")) as Promise<Envelope>, { error: "SQLITE_NOTADB", text: text("system_failure_str_conversation") }],
      ["a conversation on a full disk", () => page.request("file:save-chat-history", conversationOf("__workspace__"), snapshotText("__workspace__")) as Promise<Envelope>, { error: "SQLITE_FULL", text: text("system_failure_str_disk_full") }],
      // The texts of their own with an argument stay, in the interface's language.
      ["a second deletion", () => page.request("book:delete", BOOK) as Promise<Envelope>, { error: text("book_storage_tpl_9", [BOOK]), text: text("book_storage_tpl_9", [BOOK]) }],
      ["a book id with a path", () => page.request("book:delete", "../b2") as Promise<Envelope>, { error: "book_id_invalid", text: text("book_storage_tpl_1", ["../b2"]) }],
      ["meta of a missing chapter", () => page.request("file:update-chapter-meta", "b2", 42, {}) as Promise<Envelope>, { error: text("file_tpl_23", [42]), text: text("file_tpl_23", [42]) }],
    ];
    for (const [name, act, expected] of cases) {
      const envelope = await act();
      expect([name, envelope.success, envelope.error, shown(envelope)]).toEqual([name, false, expected.error, expected.text]);
      // Matters most for the two database rows: their code may stand in `error`, but must not
      // appear in the text that is shown.
      expectNoRawText(name, envelope);
    }
    // The expectations above compare with the catalogue of the same locale, so they would also
    // pass if German had the English text. This shows for one of the texts that it has not.
    if (locale !== "en-US") expect(text("book_storage_tpl_9", [BOOK])).not.toBe(serviceTextIn("en-US", "book_storage_tpl_9", [BOOK]));
  });
});

describe("the studio's own codes", () => {
  it.each(["en-US", "fr"])("reach the page as sentences in %s, their codes kept", async (locale) => {
    const page = await rig.connect();
    expect(await page.request("config:save", { kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale } } })).toMatchObject({ success: true });
    const text = (key: string) => serviceTextIn(locale, key);
    // Lies beside the workspace but under the rig's root. If a refusal named this folder,
    // `expectNoRawText` would find the root's path in it.
    const elsewhere = path.join(rig.root, "elsewhere");
    // The folder really exists, so the refusals are about where it lies and not about a missing
    // folder.
    await mkdir(elsewhere);
    // A sound session: the key ends in the session's id, `s1`, and the workspace is the studio's.
    // The two cases built on it change one field each, the key to `s2` or the workspace to
    // `elsewhere`, so each meets its own refusal.
    const session = { workspacePath: rig.workspace, id: "s1", conversationKey: "workspace:create-book:s1", originBookId: null, createdAt: 1 };
    // A complete target. The case that uses it sends no `apiKey` beside the draft, and that is the
    // one thing it is refused for.
    const keyless = { kind: "custom", modelId: "writer-1", baseUrl: "https://models.example.test/v1", api: "openai-chat-completions" };

    // No model profile is ever stored in this test, as the one attempt to create one is refused.
    // The last two rows depend on that: a review and an analysis that need a model find none
    // selected. Their run ids carry the locale, and their conversation is the book's own.
    const cases: ReadonlyArray<[string, string, unknown[], { error: string; text: string }]> = [
      ["a conversation outside every workspace", "file:read-chat-history", [{ workspacePath: elsewhere, conversationKey: BOOK }], { error: "chat_history_workspace_refused", text: text("own_failure_str_conversation_workspace") }],
      ["a configuration save of no kind", "config:save", [{ kind: "reset" }], { error: "CONFIG_SAVE_REQUEST_INVALID", text: text("request_refusal_str_arguments") }],
      ["a new-book conversation under another key", "write:ensure-create-book-session", [{ ...session, conversationKey: "workspace:create-book:s2" }], { error: "create_book_session_invalid_identity", text: text("request_refusal_str_arguments") }],
      ["a new-book conversation of another workspace", "write:ensure-create-book-session", [{ ...session, workspacePath: elsewhere }], { error: "create_book_session_workspace_mismatch", text: text("own_failure_str_create_book_workspace") }],
      ["a model profile that does not exist", "config:save", [{ kind: "patch", patch: { lastSelectedModelProfileId: "00000000-0000-4000-8000-000000000000" } }], { error: "MODEL_PROFILE_NOT_FOUND", text: text("own_failure_str_model_profile_missing") }],
      ["a model profile without the key it needs", "config:save", [{ kind: "mutate_model_profile", mutation: { kind: "create", draft: { target: keyless, enabled: true } } }], { error: "MODEL_PROFILE_API_KEY_REQUIRED", text: text("own_failure_str_model_profile_key_missing") }],
      ["a rejected review without a model", "write:reject-review", [BOOK, 2, "", { runId: `reject-${locale}`, conversationKey: BOOK }], { error: "MODEL_PROFILE_SELECTION_REQUIRED", text: text("own_failure_str_model_selection_required") }],
      ["an analysis without a model", "write:analyze-chapter-memory", [BOOK, [1], { runId: `analyze-${locale}`, conversationKey: BOOK }], { error: "MODEL_PROFILE_SELECTION_REQUIRED", text: text("own_failure_str_model_selection_required") }],
    ];
    for (const [name, channel, args, expected] of cases) {
      const envelope = (await page.request(channel, ...args)) as Envelope;
      expect([name, envelope.success, envelope.error, shown(envelope)]).toEqual([name, false, expected.error, expected.text]);
      expectNoRawText(name, envelope);
      // A sentence has at least one character outside this set, such as a space. A bare code like
      // `MODEL_PROFILE_NOT_FOUND` matches from end to end and fails the case, and so would an
      // empty-handed fallback to `error`.
      expect([name, /^[A-Za-z0-9_:]+$/.test(shown(envelope))]).toEqual([name, false]);
    }
    // Shows for one of the texts that the French differs from the English, so agreement with the
    // catalogue above means the language was really applied.
    if (locale !== "en-US") expect(text("own_failure_str_model_selection_required")).not.toBe(serviceTextIn("en-US", "own_failure_str_model_selection_required"));
  });
});

