// Book creation over the real bridge: the new-book form's channel runs the whole creation
// as a run of the book service against the fake provider, and the create-book session
// channels keep or end a conversation's session.

import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { publishabilityReportPath } from "../../main/creation/create_book_failures.js";
import type { FoundationStageId } from "../../main/creation/foundation_progress.js";
import { setUiLocale } from "../../main/i18n/ui_locale.js";
import type { RunEvent } from "../../main/run_types.js";
import { isCastRequest } from "../creation/creation_run_rig.js";
import { blueprintFor, contractOf } from "../creation/foundation_rig.js";
import { auditReply, PLAN, PROSE } from "../workflows/generate_rig.js";
import { routeStudio } from "../memory/replay_studio.js";
import { startBookServiceRig, type BookServiceRig } from "./book_service_rig.js";
import { refusedWith } from "../support/refusals.js";

/**
 * Drives book creation from the form's channel to the finished folder, and checks the session that
 * accompanies it. Each test starts its own rig, scripts the fake provider's replies, sends the
 * form and then compares three views of the outcome: the answered envelope, the events streamed
 * under the run id, and the files on disk. The session key ties these together, since the model
 * profile, the run and the session file all use it. Stopping and discarding are tested by holding
 * the blueprint reply back while the creation is still waiting for it.
 */
type Envelope = { success: boolean; data?: unknown; error?: string };
type Card = { bookId?: string; title: string; detail: string; auditPassed: boolean; publishability: { publishable: boolean } };

const SESSION_ID = "s-harbor";
const SYNOPSIS = "On the night of the wreck, lighthouse keeper Mara Quill picks up a signal from under the sea and must learn its source before the next spring tide.";
/**
 * The key must agree with the id: a session request whose key has one extra letter is refused as
 * an invalid identity.
 */
const SESSION_KEY = `workspace:create-book:${SESSION_ID}`;
/**
 * This is the model's scripted reply for the opening cast. The chapter test later picks a member
 * of the created cast by the id opening-cast-1.
 */
const CAST = {
  characters: [
    { name: "Mara Quill", profileRole: "Lighthouse keeper", biography: "Raised on the island; her father drowned ten years ago." },
    { name: "Tobias Wren", profileRole: "Returning reporter", biography: "Back on the island to look into the wreck, and at odds with Mara." },
  ],
};
/**
 * The order is part of the expectation, as the streamed stages are compared with this list one by
 * one. A stage added, dropped or moved in the creation must be changed here too.
 */
const STAGES: FoundationStageId[] = [
  "collecting_book_info",
  "planning_chapter_range",
  "planning_story_setup",
  "generating_opening_cast",
  "validating_archive",
  "writing_workspace",
  "checking_result",
  "book_created",
];

/**
 * Each rig is listed as it starts, and the teardown closes them all. splice(0) empties the list
 * before the first close, so a close that throws leaves no old rig for the next test to close
 * again.
 */
const rigs: BookServiceRig[] = [];

beforeEach(() => setUiLocale("en-US"));
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.close();
});

async function rig(): Promise<BookServiceRig> {
  const started = await startBookServiceRig();
  // The rig is listed before the profile is selected, so it is still closed if that selection
  // fails.
  rigs.push(started);
  // The profile is selected for the conversation, not for the whole rig. Creation runs under the
  // session key; a conversation with another key needs its own selection.
  await started.selectProfile(started.profileId, SESSION_KEY);
  return started;
}

async function call(target: BookServiceRig, channel: string, ...args: unknown[]): Promise<Envelope> {
  return (await target.client.request(channel, ...args)) as Envelope;
}

/**
 * The two arguments land at different levels: draft overrides single form fields, while extra adds
 * entries beside the draft, such as the runId. So form({}, { runId }) keeps every default field
 * and names the run.
 */
function form(draft: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    conversationKey: SESSION_KEY,
    draft: {
      title: "The Tide Lamp",
      genre: "Mystery",
      language: "en",
      synopsis: SYNOPSIS,
      targetChapters: 40,
      chapterWordCount: 1500,
      additionalConstraints: "No supernatural explanation\n\nA warm ending",
      ...draft,
    },
    ...extra,
  };
}

/** Answers the cast and the blueprint of a creation. */
function answerCreation(target: BookServiceRig): void {
  // The cast request is recognised first, then the blueprint by its contract name. Everything else
  // falls through to undefined, so neither reply can be given to a request it does not fit.
  target.fake.route((request) => {
    if (isCastRequest(request)) return { text: JSON.stringify(CAST) };
    if (contractOf(request) === "CreateBookBlueprint") {
      // The blueprint is built from the request itself, and the callback then fills in each volume
      // in place. The index starts at 0, so the first title is "Volume 1: The Tide".
      return {
        text: blueprintFor(request, (volumes) =>
          volumes.forEach((volume, index) => Object.assign(volume, { title: `Volume ${index + 1}: The Tide`, storyPromise: "The keeper's secret surfaces.", goal: "Trace the signal.", majorConflict: "Keep the light or open the old books.", targetEndState: "Mara stays to face the tide." })),
        ),
      };
    }
    return undefined;
  });
}

/** About `words` words of the rig's prose, in paragraphs. */
function proseOf(words: number): string[] {
  const paragraph = PROSE.join("");
  // Whole paragraphs are repeated and the count is rounded up, so the result never falls short of
  // the words asked for. If the paragraph had 400 words, 1500 would need 3.75 copies and get 4,
  // which is 1600 words.
  return Array.from({ length: Math.ceil(words / paragraph.split(/\s+/).length) }, () => paragraph);
}

/**
 * The stage sits deep in the payload and may be absent. An event without details gives undefined,
 * which makes the comparison with the stage list fail instead of throwing here.
 */
const stageOf = (event: RunEvent) => (event.payload as { details?: { stageId?: string } }).details?.stageId;

/**
 * Reads the stored session from disk, so the tests check what was persisted and not just what a
 * channel answered.
 */
async function sessionFile(target: BookServiceRig): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(target.sessions.store(target.workspace).resolvePath(SESSION_KEY), "utf8")) as Record<string, unknown>;
}

async function bookFolders(target: BookServiceRig): Promise<string[]> {
  // The order readdir returns is not guaranteed, so the names are sorted before they are compared.
  return (await readdir(path.join(target.workspace, "books"))).sort();
}

describe("write:create-book-from-form", () => {
  it("creates the book as one run: the card, the book listed, eight progress stages streamed, report and log line", async () => {
    const target = await rig();
    answerCreation(target);
    const answer = await call(target, "write:create-book-from-form", form({}, { runId: "run-create-1" }));
    // The envelope is passed as the message, so a failing run prints its error and not merely that
    // false was not true.
    expect(answer.success, JSON.stringify(answer)).toBe(true);
    const card = answer.data as Card;
    expect(card).toMatchObject({ chapterNum: 0, auditPassed: true, status: "agent-completed", title: "Book created", detail: 'Finished creating "The Tide Lamp". You can now move directly into chapter writing.' });
    expect(card.publishability.publishable).toBe(true);
    const bookId = card.bookId!;
    const listed = (await call(target, "book:list")).data as { id: string; title: string }[];
    expect(listed.find((book) => book.id === bookId)).toMatchObject({ title: "The Tide Lamp" });

    // The form supplied this run id, which is how the test can find the run's events without
    // reading the id from the answer.
    const live = target.received("run-create-1");
    expect(live[0]).toMatchObject({ eventType: "run:start", workflow: "foundation_initialize", conversationKey: SESSION_KEY, payload: { command: SYNOPSIS } });
    // The closing event carries the same book id as the card, so a listener on the stream learns
    // the result without the channel's answer.
    expect(live.at(-1)).toMatchObject({ eventType: "run:complete", payload: { result: { bookId, auditPassed: true } } });
    const progress = live.filter((event) => event.eventType === "phase:progress" || event.eventType === "message:chunk");
    // Each stage sends a progress event followed directly by a message chunk. Eight stages
    // therefore give sixteen events in strict alternation.
    expect(progress.map((event) => event.eventType)).toEqual(STAGES.flatMap(() => ["phase:progress", "message:chunk"]));
    expect(progress.filter((event) => event.eventType === "phase:progress").map(stageOf)).toEqual(STAGES);
    const chunks = progress.filter((event) => event.eventType === "message:chunk").map((event) => event.payload as { blockId: string; mode: string });
    expect(chunks.every((chunk) => chunk.blockId === "live:foundation_initialize")).toBe(true);
    // All chunks write to one block: the first seven each replace its text, and the eighth, for
    // book_created, finalizes it. A different number of stages would change the 7 as well.
    expect(chunks.map((chunk) => chunk.mode)).toEqual([...Array(7).fill("replace"), "finalize"]);
    // The stream numbers every event of the run itself: one rising sequence, its own ids.
    const sequences = live.map((event) => event.sequence);
    // sort works in place, so it is given a copy; otherwise the array would be compared with
    // itself. The numeric comparison is needed because the default order is by text, which puts 10
    // before 2.
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    // Equal neighbours would pass the sorted check, so the set rules out duplicates. Gaps between
    // numbers are allowed.
    expect(new Set(sequences).size).toBe(sequences.length);
    // An event id starts with run id, sequence and type, for example
    // run-create-1:5:phase:progress: for a progress event numbered 5. This ties the id to the
    // number the stream gave.
    expect(progress.every((event) => event.eventId.startsWith(`run-create-1:${event.sequence}:${event.eventType}:`))).toBe(true);
    expect(progress.every((event) => event.bookId === bookId && event.phase === "foundation_generating")).toBe(true);

    const root = path.join(target.workspace, "books", bookId);
    expect(JSON.parse(await readFile(path.join(root, publishabilityReportPath("run-create-1")), "utf8"))).toMatchObject({ publishable: true, runId: "run-create-1", bookId });
    // Events reach the client apart from being written to disk, so the test waits for the writes
    // before it reads the log.
    await target.stream.waitForPersistence();
    // The log holds one JSON object per line. trim removes the closing line break, which would
    // otherwise leave an empty last entry that JSON.parse rejects.
    const lines = (await readFile(path.join(root, "story/sessions/events.ndjson"), "utf8")).trim().split("\n").map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toContainEqual(expect.objectContaining({ kind: "publishability_report", runId: "run-create-1", bookId, conversationKey: SESSION_KEY }));
    expect(await sessionFile(target)).toMatchObject({ session: { lifecycleState: "completed", linkedBookId: bookId } });
    // Asked for by its key, a completed session is still found, now under the book's title. The
    // request below without a key gives null for the same session.
    expect(await call(target, "file:resolve-restorable-workspace-create-book-session", SESSION_KEY)).toMatchObject({
      success: true,
      data: { conversationKey: SESSION_KEY, lifecycleState: "completed", linkedBookId: bookId, title: "The Tide Lamp", seedPrompt: "" },
    });
    // A completed session is no open one to reopen.
    expect(await call(target, "file:resolve-restorable-workspace-create-book-session")).toEqual({ success: true, data: null });
  });

  it("then writes chapter 1 of the new book with write:next", async () => {
    const target = await rig();
    const title = "The Signal Under the Sea";
    // The new title is set both on the plan and on its single candidate, so the two agree. The
    // chosen character must come from the cast that the creation stored.
    const plan = { ...PLAN, title, titleCandidates: [{ ...PLAN.titleCandidates[0], title }], selectedCharacterIds: ["opening-cast-1"] };
    answerCreation(target);
    const created = (await call(target, "write:create-book-from-form", form())).data as Card;
    const bookId = created.bookId!;
    // Writing runs under the book's id as conversation key, so the profile selected for the
    // creation session does not cover it.
    await target.selectProfile(target.profileId, bookId);
    // The studio replies are set only now, after the creation has finished with its own route.
    routeStudio(target.fake, { agents: { plan: { text: JSON.stringify(plan) }, write: { chunks: proseOf(1500) }, audit: auditReply(1) } });

    const written = await call(target, "write:next", bookId, {}, { runId: "run-first-chapter", conversationKey: bookId });
    expect(written.success, JSON.stringify(written)).toBe(true);
    expect(written.data).toMatchObject({ chapterNum: 1, bookId, title });
    // The chapter list is read through the file service, which checks the stored result apart from
    // the channel's answer.
    const index = await target.files.listChapters(bookId);
    expect(index.map((entry) => [entry.number, entry.title])).toEqual([[1, title]]);
  });

  it("answers a failed creation with its card and ends the run with the card's detail", async () => {
    const target = await rig();
    // The blueprint is refused on both attempts.
    target.fake.route((request) => (isCastRequest(request) ? { text: JSON.stringify(CAST) } : { text: "{}" }));
    const answer = await call(target, "write:create-book-from-form", form({}, { runId: "run-create-failed" }));
    // A creation that fails on its content still answers with success true. The failure shows in
    // the card: auditPassed is false and there is no bookId, so a caller must look at both levels.
    expect(answer.success).toBe(true);
    const card = answer.data as Card;
    expect(card.auditPassed).toBe(false);
    expect(card.bookId).toBeUndefined();
    const last = target.received("run-create-failed").at(-1);
    // The event carries the card's detail without surrounding white space, hence the trim on the
    // expected side.
    expect(last).toMatchObject({ eventType: "run:error", payload: { message: card.detail.trim() } });
    // The one book left in the list is the rig's own, so the failed creation listed nothing.
    expect((await call(target, "book:list")).data).toEqual([expect.objectContaining({ id: target.book.bookId })]);
  });

  // Both values differ from the accepted 1500 in one way each: 1700 lies between two steps, and
  // 6000 lies beyond the upper end.
  it.each([
    ["a length that is not a step of the slider", { chapterWordCount: 1700 }],
    ["a length above the word slider", { chapterWordCount: 6000 }],
  ])("refuses %s with its code before any session change", async (_case, draft) => {
    const target = await rig();
    answerCreation(target);
    const answer = await call(target, "write:create-book-from-form", form(draft, { runId: "run-create-length" }));
    expect(answer).toEqual(refusedWith("invalid_create_book_chapter_length"));
    // The length is checked inside the run, so the stream still shows a start and an error, but no
    // stage in between.
    expect(target.received("run-create-length").map((event) => event.eventType)).toEqual(["run:start", "run:error"]);
    // Neither a session file nor a model request exists afterwards, so the form can be corrected
    // and sent again with nothing to undo.
    expect(existsSync(target.sessions.store(target.workspace).resolvePath(SESSION_KEY))).toBe(false);
    expect(target.fake.modelRequests()).toHaveLength(0);
  });
});

/** Answers the cast at once and holds the blueprint's reply; resolves once the blueprint is asked. */
function slowBlueprint(target: BookServiceRig): Promise<void> {
  return new Promise<void>((asked) => {
    // asked is called while the route is choosing its reply, so the promise resolves before the
    // five-second delay begins. That leaves the test a window to act in while the creation is
    // waiting. A repeated blueprint request does no harm, as a promise resolves only once.
    target.fake.route((request) => {
      if (isCastRequest(request)) return { text: JSON.stringify(CAST) };
      asked();
      return { text: blueprintFor(request), firstByteDelayMs: 5_000 };
    });
  });
}

describe("write:abort during a creation", () => {
  it("stops the run before its commit: no book folder, the session waits for a retry", async () => {
    const target = await rig();
    const asked = slowBlueprint(target);
    // The call is kept as a promise and not awaited here. Awaiting it would let the creation run
    // to its end before anything could stop it.
    const creating = call(target, "write:create-book-from-form", form({}, { runId: "run-stopped" }));
    await asked;
    // Two answers come back: the abort call reports that it took effect, and the creation's own
    // call then ends with the abort code.
    expect(await call(target, "write:abort", "run-stopped")).toEqual({ success: true, data: true });
    expect(await creating).toEqual(refusedWith("TAVOLINE_RUN_ABORTED"));
    expect(target.received("run-stopped").at(-1)).toMatchObject({ eventType: "run:abort", payload: { stopReason: "user_aborted" } });
    expect(await bookFolders(target)).toEqual([target.book.bookId]);
    // The stopped session has no linked book and stays open for another attempt, unlike a
    // discarded one.
    expect(await sessionFile(target)).toMatchObject({ session: { lifecycleState: "awaiting_retry", linkedBookId: null } });
  });
});

describe("the create-book session channels", () => {
  // createdAt is a fixed number because it belongs to the identity: repeated requests must carry
  // the same value. Fields passed in come last and override the defaults.
  const identity = (fields: Record<string, unknown> = {}) => ({ id: SESSION_ID, conversationKey: SESSION_KEY, originBookId: null, createdAt: 1_700_000_000_000, ...fields });

  it("ensures a session once, refuses a bad identity or another workspace, and refuses it once discarded", async () => {
    const target = await rig();
    const request = { workspacePath: target.workspace, ...identity() };
    expect(await call(target, "write:ensure-create-book-session", request)).toEqual({ success: true, data: true });
    const first = await readFile(target.sessions.store(target.workspace).resolvePath(SESSION_KEY), "utf8");
    expect(await call(target, "write:ensure-create-book-session", request)).toEqual({ success: true, data: true });
    // Comparing the whole text shows that the second call did not rewrite anything, not even a
    // time stamp.
    expect(await readFile(target.sessions.store(target.workspace).resolvePath(SESSION_KEY), "utf8")).toBe(first);
    // Passing null in place of a key finds the open session, here the one still in drafting.
    expect(await call(target, "file:resolve-restorable-workspace-create-book-session", null)).toMatchObject({
      success: true,
      data: { id: SESSION_ID, conversationKey: SESSION_KEY, originBookId: null, linkedBookId: null, lifecycleState: "drafting", title: "Create New Book", createdAt: 1_700_000_000_000 },
    });

    // Each row changes a single field of the request that was just accepted. The last one is valid
    // in itself, but its createdAt is one millisecond off the stored session, so it is a conflict
    // and not an invalid identity.
    const refusals: [Record<string, unknown>, string][] = [
      [{ ...request, conversationKey: `${SESSION_KEY}x` }, "create_book_session_invalid_identity"],
      [{ ...request, createdAt: 0 }, "create_book_session_invalid_identity"],
      [{ ...request, workspacePath: path.join(target.root, "elsewhere") }, "create_book_session_workspace_mismatch"],
      [{ ...request, createdAt: 1_700_000_000_001 }, "create_book_session_identity_conflict"],
    ];
    // The code is placed on both sides of the comparison, so a failure names the row that caused
    // it.
    for (const [given, code] of refusals) expect([code, await call(target, "write:ensure-create-book-session", given)]).toEqual([code, refusedWith(code)]);
    expect(await call(target, "write:ensure-create-book-session", "not a request")).toEqual(refusedWith("create_book_session_invalid_identity"));

    const discarded = await call(target, "write:discard-create-book-session", SESSION_KEY);
    expect(discarded).toMatchObject({ success: true, data: { title: "Book creation cancelled", auditPassed: true } });
    // This is the very request that succeeded twice above. Once discarded, the key is final and
    // cannot be opened again.
    expect(await call(target, "write:ensure-create-book-session", request)).toEqual(refusedWith("create_book_session_terminal"));
    expect(await call(target, "file:resolve-restorable-workspace-create-book-session")).toEqual({ success: true, data: null });
  });

  it("stops a creation that is running when its session is discarded, leaving no book and one discard event", async () => {
    const target = await rig();
    const asked = slowBlueprint(target);
    const creating = call(target, "write:create-book-from-form", form({}, { runId: "run-discarded" }));
    await asked;
    // The discard names the session, not the run, so the running creation has to be found through
    // the session key.
    const discarded = await call(target, "write:discard-create-book-session", SESSION_KEY);
    expect(discarded).toMatchObject({ success: true, data: { title: "Book creation cancelled" } });
    // The creation ends with the same code as after write:abort, so its caller handles both cases
    // alike.
    expect(await creating).toEqual(refusedWith("TAVOLINE_RUN_ABORTED"));
    await target.stream.waitForPersistence();
    // Keeping only the three closing event types shows that the run ended exactly once, with no
    // completion or error beside the abort.
    expect(target.received("run-discarded").filter((event) => ["run:complete", "run:error", "run:abort"].includes(event.eventType)).map((event) => event.eventType)).toEqual(["run:abort"]);

    expect(await bookFolders(target)).toEqual([target.book.bookId]);
    expect(await sessionFile(target)).toMatchObject({ session: { lifecycleState: "discarded" } });
    // The event id is built from a hash of the session key alone, with no time or run id in it.
    // The same session therefore gives the same id each time, and the test can compute it in
    // advance.
    const eventId = `create-book-session-discarded:${createHash("sha256").update(SESSION_KEY, "utf8").digest("hex")}`;
    const events = await target.sessions.store(target.workspace).readEvents({ conversationKey: SESSION_KEY });
    expect(events.filter((event) => event.kind === "discarded").map((event) => event.id)).toEqual([eventId]);
    // A second discard changes nothing and records nothing.
    await call(target, "write:discard-create-book-session", SESSION_KEY);
    expect((await target.sessions.store(target.workspace).readEvents({ conversationKey: SESSION_KEY })).filter((event) => event.kind === "discarded")).toHaveLength(1);
  });
});
