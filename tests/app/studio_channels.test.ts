// Every channel the studio registers today, over the real bridge: registered exactly once,
// refused for an untrusted sender before any service runs, answered for the page.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { REQUEST_CHANNELS } from "../../main/services/channel_contract.js";
import type { BridgeClient } from "../shell/bridge_client.js";
import { startStudioRig, type StudioRig } from "./studio_rig.js";

/**
 * Answers from the bridge are cast to this shape, not validated, which is why both data and error
 * are optional here. A table row's check gets the whole envelope and decides by itself whether the
 * channel answered as expected.
 */
type Envelope = { success: boolean; data?: unknown; error?: string };

/**
 * Compared with toEqual as a whole, so an answer that adds a data field or a more telling error
 * text does not count as this one.
 */
const UNKNOWN = { success: false, error: "Unknown error" };
/**
 * With no argument only success is checked. Otherwise the data is compared as JSON text, so key
 * order matters and keys holding undefined are ignored. ok(null) does compare, since null is not
 * undefined: an envelope without data fails it.
 */
const ok = (data?: unknown) => (envelope: Envelope) => envelope.success && (data === undefined || JSON.stringify(envelope.data) === JSON.stringify(data));
/**
 * A prefix is enough: fails("MODEL_PROFILE") also accepts "MODEL_PROFILE_SELECTION_REQUIRED", and
 * a code followed by details passes too. An envelope without an error text is read as "", which
 * matches none of the prefixes in the table.
 */
const fails = (error: string) => (envelope: Envelope) => !envelope.success && (envelope.error ?? "").startsWith(error);
/**
 * Shared by the open-path and reveal-path rows. It names the chapter that beforeEach saves, so
 * both rows depend on that book and chapter number.
 */
const chapter = { kind: "chapter", bookId: "b1", chapterNum: 1 };
// The rig's workspace is not known when the table is built: a marker the test replaces.
const WORKSPACE = "<workspace>";
/**
 * Kept as a string because the save row passes the history as serialised text. Its conversationKey
 * repeats the key given in that row's first argument.
 */
const EMPTY_HISTORY = JSON.stringify({ version: 5, conversationKey: "__workspace__", savedAt: 1, selectedModelProfileId: null, draft: { text: "", annotations: [] }, pendingMessages: [], messages: [], runs: [] });

/**
 * The channels with a service today: channel, arguments, and what the page gets. Later
 * issues add their channels here as their services land.
 */
const REGISTERED: ReadonlyArray<[string, unknown[], (envelope: Envelope) => boolean]> = [
  ["stream:get-live-run-snapshot", [], ok([])],
  ["config:get", [], ok()],
  ["config:save", [{ kind: "patch", patch: { uiPrefs: { theme: "dark" } } }], ok()],
  ["config:test-connection", [{ draft: {} }], fails("MODEL_PROFILE")],
  ["config:preview-model-capability", [{ target: {} }], (envelope) => !envelope.success && envelope.error !== "Unknown error"],
  ["config:list-models", [{ target: {} }], fails("MODEL_LIST_TARGET_INVALID")],
  ["book:create", [{ title: "x" }], fails("DIRECT_CREATE_BOOK_DISABLED")],
  ["book:list", [], (envelope) => envelope.success && Array.isArray(envelope.data) && envelope.data.length === 1],
  ["book:status", ["b1"], ok()],
  ["book:update", ["b1", { title: "Renamed" }], ok()],
  ["book:list-genres", [], (envelope) => envelope.success && (envelope.data as { id: string }[]).some((genre) => genre.id === "esports")],
  ["book:read-genre-profile", ["xianxia"], (envelope) => envelope.success && (envelope.data as { id?: string }).id === "xianxia"],
  ["book:list-genre-summaries", [{ language: "en" }], (envelope) => envelope.success && (envelope.data as unknown[]).length === 38],
  ["book:read-genre-profile-preview", [{ genreId: "nope", language: "de" }], (envelope) => envelope.success && (envelope.data as { id?: string }).id === "general-fiction"],
  ["file:list-chapters", ["b1"], ok()],
  ["file:read-chapter", ["b1", 1], ok()],
  ["file:read-projection", ["b1", "story_bible.md"], ok()],
  ["file:save-projection", ["b1", "author_intent.md", "Intent"], ok(true)],
  ["file:read-state", ["b1", "manifest.json"], ok()],
  ["file:save-state", ["b1", "current_state.json", "{}"], (envelope) => envelope.error !== "Unknown error"],
  ["file:get-structured-state", ["b1"], ok()],
  ["file:read-latest-audit-record", ["b1", 1], ok(null)],
  ["file:read-revision-draft", ["b1", 1], ok(null)],
  ["file:list-pending-revision-draft-chapter-numbers", ["b1"], ok([])],
  ["file:get-memory-index", ["b1"], ok()],
  ["file:get-chapter-memory-replay-status", ["b1"], (envelope) => envelope.success && (envelope.data as { checkpoint?: { kind?: string } }).checkpoint?.kind === "idle"],
  ["file:open-path", [chapter], ok(true)],
  ["file:reveal-path", [chapter], ok(true)],
  ["file:save-chapter", ["b1", 1, "# Chapter 1: Dawn\n\nShe woke again."], (envelope) => envelope.success && (envelope.data as { number?: number }).number === 1],
  ["file:update-chapter-meta", ["b1", 1, { reviewNote: "Check the dawn." }], (envelope) => envelope.success && (envelope.data as { reviewNote?: string }).reviewNote === "Check the dawn."],
  ["file:invalidate-chapter-memory-from", ["b1", 1], ok()],
  ["file:rename-chapter", ["b1", 1, "Morning"], ok()],
  ["file:read-chat-history", [{ workspacePath: WORKSPACE, conversationKey: "b1" }], ok(null)],
  ["file:read-chat-history-page", [{ workspacePath: WORKSPACE, conversationKey: "b1" }, { offsetRuns: 0, limitRuns: 10, maxRuns: 100 }], ok(null)],
  ["file:save-chat-history", [{ workspacePath: WORKSPACE, conversationKey: "__workspace__" }, EMPTY_HISTORY], ok(true)],
  ["file:resolve-restorable-workspace-create-book-session", [], ok(null)],
  ["write:next", ["b1", { count: 2 }], fails("write:next now supports the default single-chapter flow only")],
  ["write:audit", ["b1", "1"], fails("chapter_number_invalid")],
  ["write:revise", ["b1", 0], fails("chapter_number_invalid")],
  // Rolling back goes through the command's model connection, and the studio has no profile yet.
  ["write:reject-review", ["b1", 1, ""], fails("MODEL_PROFILE_SELECTION_REQUIRED")],
  ["write:save-revision-draft", ["b1", 1, "overwrite"], fails("revision_save_strategy_invalid")],
  ["write:discard-revision-draft", ["b1", 1, {}], fails("context_mismatch")],
  // Analysing goes through the command's model connection, and the studio has no profile yet.
  ["write:analyze-chapter-memory", ["b1", [1], {}], fails("MODEL_PROFILE_SELECTION_REQUIRED")],
  ["write:resolve-action", [{}], fails("This confirmation has expired.")],
  ["write:abort", ["no-such-run"], ok(false)],
  // A create-book conversation needs its own model choice, and the studio has no profile yet.
  ["write:create-book-from-form", [{ conversationKey: "workspace:create-book:s1", draft: { title: "Tide", language: "en", chapterWordCount: 1500 } }], fails("MODEL_PROFILE_SELECTION_REQUIRED")],
  ["write:ensure-create-book-session", [{ workspacePath: WORKSPACE, id: "s1", conversationKey: "workspace:create-book:s1", originBookId: null, createdAt: 1 }], ok(true)],
  // Importing goes through the conversation's model connection, and the studio has no profile yet.
  ["write:import-book-from-file", [{ conversationKey: "workspace:create-book:s1", previewHandle: "import-preview:00000000-0000-4000-8000-000000000000" }], fails("MODEL_PROFILE_SELECTION_REQUIRED")],
  // No import wrote its evidence yet: the observation waits for it.
  ["write:record-import-book-routing-ui-observation", [{ sourceConversationKey: "workspace:create-book:s1", resultBookId: "b1" }], ok(false)],
  ["write:discard-create-book-session", ["workspace:create-book:s1"], (envelope) => envelope.success && (envelope.data as { title?: string }).title === "Book creation cancelled"],
  ["export:book", [{ bookId: "b1", format: "md" }], ok({ kind: "canceled" })],
  ["export:open-workspace-dialog", [], ok(null)],
  ["export:open-text-file-dialog", [], ok(null)],
  // No question is open: the answer closes nothing.
  ["export:answer-path-question", [{ questionId: "q1", path: "/tmp/a.md" }], ok({ refusal: null })],
  ["import:open-book-file-dialog", [], ok(null)],
  ["import:preview-book-file", [{ previewHandle: "import-preview:00000000-0000-4000-8000-000000000000" }], fails("preview_handle_invalid")],
  ["update:get-state", [], ok({ kind: "idle" })],
  ["update:download", [], fails("DESKTOP_UPDATE_NOT_AVAILABLE")],
  ["update:install", [], fails("DESKTOP_UPDATE_NOT_DOWNLOADED")],
  ["window-shell:get-state", [], ok("normal")],
  ["window-shell:minimize", [], ok(true)],
  ["window-shell:toggle-maximize", [], ok("normal")],
  ["window-shell:begin-drag", [{ screenX: 10, screenY: "20" }], ok(true)],
  ["window-shell:drag-move", [{ screenX: "abc", screenY: 1 }], fails("WINDOW_SHELL_INVALID_DRAG_POINT")],
  ["window-shell:end-drag", [], ok(true)],
  ["window-shell:restore", [], ok("normal")],
  ["window-shell:close", [], ok(true)],
  ["window-shell:flush-before-close-result", [{ ok: false }], ok(true)],
  ["file:read-workflow-events", ["b1", { ownerRunIds: ["  "] }], ok([])],
  // The studio composes its agent: a turn on a conversation without a chosen model fails with that code, and steering finds no session.
  ["write:agent", ["b1", "hello", { runId: "agent-run", conversationKey: "b1" }], (envelope) => !envelope.success && envelope.error === "MODEL_PROFILE_SELECTION_REQUIRED"],
  ["write:agent-steer", [{ conversationKey: "b1", runId: "agent-run", message: { id: "input:1", createdAt: 1, draft: { text: "x", annotations: [] } } }], ok({ status: "retained", messageId: "input:1", reason: "session_unavailable" })],
  // Last: the rows above read the book.
  ["book:delete", ["b1"], ok(true)],
];

/**
 * Channels of the contract whose services come later: they get the unknown-channel answer.
 * Whoever registers a channel's handler takes it off this list.
 */
export const NOT_YET_REGISTERED: readonly string[] = [];

/**
 * Replaced before each test, so code outside a running test must not read it. This is why the
 * table holds a marker and why the helpers look the rig up only when called.
 */
let rig: StudioRig;

/**
 * Only top-level arguments are looked at. { workspacePath: "<workspace>", conversationKey: "b1" }
 * comes back as a copy with the rig's real path, while a plain "b1" passes through as it is. The
 * copy matters: the table is shared by the tests, and writing into it would leave the next test
 * with the path of a rig already cleaned up.
 */
function withWorkspace(args: unknown[]): unknown[] {
  return args.map((arg) => (arg && typeof arg === "object" && (arg as { workspacePath?: unknown }).workspacePath === WORKSPACE ? { ...arg, workspacePath: rig.workspace } : arg));
}

// Both describe blocks get this fresh studio. The table counts on it holding exactly one book, b1,
// with one chapter: book:list expects a length of 1, and the chapter rows all use number 1.
beforeEach(async () => {
  rig = await startStudioRig();
  // The book is seeded through the service itself, so no page has connected and no channel has
  // been called when a test begins.
  await rig.studio.services.fileService.createBook(
    { id: "b1", title: "The Glass Road", genre: "fantasy", status: "drafting", targetChapters: 10, chapterWordCount: 2000, language: "en", createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "2024-01-01T00:00:00.000Z" },
    rig.workspace,
  );
  // The book has to exist first. This one chapter is also where the chapterCount of 1 in the last
  // test comes from.
  await rig.studio.services.fileService.saveChapter("b1", 1, "# Chapter 1: Dawn\n\nShe woke.", {}, rig.workspace);
});

afterEach(async () => {
  await rig.cleanup();
});

describe("registered channels", () => {
  it("registers every channel whose service exists, once, and no other", () => {
    const registered = [...rig.studio.shell.requests.listeners.keys()].sort();
    // Both sides are sorted, so the order of registration is free. A channel registered without a
    // row, a row without a handler, or two rows for one channel each make the lists differ.
    expect(registered).toEqual(REGISTERED.map(([channel]) => channel).sort());
    expect(new Set(registered).size).toBe(registered.length);
    // Every channel of the contract is registered, but those whose services come later.
    const contract: readonly string[] = REQUEST_CHANNELS;
    // This ties the contract to the handlers: a channel added to the contract must either be
    // registered or be listed in NOT_YET_REGISTERED, otherwise the test fails.
    expect(contract.filter((channel) => !NOT_YET_REGISTERED.includes(channel)).sort()).toEqual(registered);
    // A listed channel must belong to the contract and have no handler, so an entry left behind
    // after its handler lands fails here. The channel name is in the compared array so that a
    // failure says which one it was.
    for (const channel of NOT_YET_REGISTERED) expect([channel, contract.includes(channel), registered.includes(channel)]).toEqual([channel, true, false]);
  });

  it("answers an untrusted sender with Unknown error and runs no service", async () => {
    const configPath = path.join(rig.userData, "app-config.json");
    // Read before any request, because the config:save row would change the theme if it reached
    // its service.
    const configBefore = await readFile(configPath, "utf8");
    // The right launch code, but the page reports another address: the guard refuses it.
    const stranger = await rig.connect({ href: `${rig.studio.shell.pageAddress}other` });
    for (const [channel, args] of REGISTERED) {
      // The answer must be exactly UNKNOWN, even for rows whose own check expects success or a
      // specific code. A service's own error here would mean the request got past the guard.
      expect([channel, await stranger.request(channel, ...withWorkspace(args))]).toEqual([channel, UNKNOWN]);
    }
    // The refusal text alone does not prove that nothing ran, so from here on the side effects are
    // checked: the config file, the dialogs, the opener and whatever was pushed to the stranger.
    expect(await readFile(configPath, "utf8")).toBe(configBefore);
    expect(rig.dialogs.calls).toEqual([]);
    expect(rig.opener.calls).toEqual([]);
    expect(stranger.notifications()).toEqual([]);
    const page = await rig.connect();
    // The original title shows that two more rows had no effect: book:update would have made it
    // "Renamed", and book:delete would have left the list empty.
    expect(((await page.request("book:list")) as { data: Array<{ title: string }> }).data[0]?.title).toBe("The Glass Road");
  });

  it("answers the page on every channel", async () => {
    const page = await rig.connect();
    // The rows run one after another against a single studio, so each sees what the earlier ones
    // changed. Moving a row can alter its answer: anything that reads b1 must stay above
    // book:delete, and the create-book session is ensured before it is discarded.
    for (const [channel, args, check] of REGISTERED) {
      const envelope = (await page.request(channel, ...withWorkspace(args))) as Envelope;
      // The check yields only a boolean, so the channel name is compared along with it and the
      // full envelope is given as the failure message.
      expect([channel, check(envelope)], JSON.stringify(envelope)).toEqual([channel, true]);
    }
    // The page may get just one flush request over the whole table; a second one fails here.
    expect(page.notifications("window-shell:flush-before-close")).toHaveLength(1);
    // The recorded calls look like "open:<path>", and only the part before the first colon is
    // compared. The order is that of the two table rows.
    expect(rig.opener.calls.map((call) => call.split(":")[0])).toEqual(["open", "reveal"]);
  });

  it("gives channels without a service yet the unknown-channel answer", async () => {
    const page = await rig.connect();
    // An empty list makes this loop do nothing; the made-up channel below is tested either way.
    for (const channel of NOT_YET_REGISTERED) expect([channel, await page.request(channel, "b1")]).toEqual([channel, UNKNOWN]);
    expect(await page.request("write:no-such-channel", "b1")).toEqual(UNKNOWN);
  });
});

describe("the bridge's door", () => {
  // Tries one handshake and resolves with the HTTP status if the server refuses it, or with "open"
  // if it succeeds. A header that is not given is left alone: upgrade({}) sends no Origin, and the
  // Host then follows from the URL.
  function upgrade(headers: { origin?: string; host?: string }): Promise<number | "open"> {
    return new Promise((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${rig.studio.shell.port}/bridge`, { ...(headers.origin ? { origin: headers.origin } : {}), headers: headers.host ? { Host: headers.host } : {} });
      // The ws client emits this event when the server answers the handshake with something other
      // than an upgrade. Having a listener here is what makes the status code available instead of
      // a plain error.
      socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      socket.on("open", () => {
        socket.close();
        resolve("open");
      });
      // A Node emitter throws when "error" has no listener, so this empty one keeps a socket error
      // from ending the test run.
      socket.on("error", () => undefined);
    });
  }

  it("refuses a foreign Origin, another Host and a wrong secret, and lets the page in with its secret", async () => {
    // Three refusals, one reason each: a foreign Origin, no Origin at all, then the right Origin
    // with another host name on the right port. All get a 403 before any socket opens.
    expect(await upgrade({ origin: "http://evil.example" })).toBe(403);
    expect(await upgrade({})).toBe(403);
    expect(await upgrade({ origin: rig.studio.shell.origin, host: `evil.example:${rig.studio.shell.port}` })).toBe(403);
    // With the right Origin the handshake succeeds, because the secret is only judged from the
    // hello message that follows.
    const guess = new WebSocket(`ws://127.0.0.1:${rig.studio.shell.port}/bridge`, { origin: rig.studio.shell.origin });
    // The ws client throws on a send while it is still connecting, so the hello has to wait for
    // this event.
    await new Promise((resolve) => guess.once("open", resolve));
    // The href is the real page address, so the token is the only thing wrong with this hello.
    guess.send(JSON.stringify({ type: "hello", token: "x".repeat(43), href: rig.studio.shell.pageAddress }));
    // By now the socket is open and an HTTP status is no longer possible, so the refusal arrives
    // as a close code.
    expect(await new Promise((resolve) => guess.once("close", resolve))).toBe(4403);

    // After four refusals the same studio still accepts a proper page, so a bad attempt does not
    // shut the door for good.
    const page: BridgeClient = await rig.connect();
    expect(await page.request("config:get")).toMatchObject({ success: true, data: { workspacePath: rig.workspace } });
    expect(await page.request("book:list")).toMatchObject({ success: true, data: [{ id: "b1", title: "The Glass Road", chapterCount: 1 }] });
  });
});
