// The configuration, book and file channels over the real bridge: a Node WebSocket client
// calls them through the guard, against a real configuration file and real book folders.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { setUiLocale } from "../../main/i18n/ui_locale.js";
import { serviceText } from "../../main/i18n/catalog.js";
import { registerBookHandlers } from "../../main/services/book_handlers.js";
import { GenreCatalogue } from "../../main/services/genre_catalogue.js";
import { registerConfigHandlers } from "../../main/services/config_handlers.js";
import { registerFileHandlers } from "../../main/services/file_handlers.js";
import { RequestGuard } from "../../main/services/request_guard.js";
import { connectBridge, type BridgeClient } from "../shell/bridge_client.js";
import { FakeProvider } from "../support/fake_provider/fake_provider.js";
import { startBridgeRig, type BridgeRig } from "./bridge_rig.js";
import { workspaceRig, type WorkspaceRig } from "./workspace_rig.js";
import { refusedWith } from "../support/refusals.js";

/**
 * Runs the configuration, book and file handlers against a temporary workspace, with requests sent
 * by a WebSocket client as a page would send them. One fake provider serves the whole run and is
 * reset after each test, while workspace, bridge and client are built anew each time. A request
 * goes from the client through the bridge to a registered handler and comes back as an envelope
 * with a success flag. Effects on the system, namely theme, tray and opening files, end in arrays
 * that the tests compare.
 */
let fake: FakeProvider;
let files: WorkspaceRig;
let bridge: BridgeRig;
let page: BridgeClient;
/**
 * These three arrays stand in for system effects. The handlers' callbacks push into them, and the
 * teardown empties them in place, so a test sees only what it caused itself.
 */
const themes: string[] = [];
const trays: string[] = [];
const opened: string[] = [];

beforeAll(async () => {
  fake = await FakeProvider.start();
});

afterAll(async () => {
  await fake.close();
});

// The order matters: the bridge needs the workspace path, the guard needs the bridge's window and
// address, and the handlers are registered before the client connects, so no request can arrive
// ahead of its handler.
beforeEach(async () => {
  files = await workspaceRig();
  await files.createBook("b1");
  bridge = await startBridgeRig(files.workspace);
  const guard = new RequestGuard();
  // The guard accepts this window at this location. Here it is handed to the file handlers only;
  // the configuration handlers are registered without it.
  guard.setTrustedRendererLocation(bridge.shell.mainWindow, bridge.shell.trustedLocation());
  registerConfigHandlers(bridge.ipc, files.config, { setNativeThemeSource: (theme) => themes.push(theme), rebuildTray: (locale) => trays.push(locale) });
  registerBookHandlers(bridge.ipc, files.files, new GenreCatalogue());
  registerFileHandlers(bridge.ipc, files.files, {
    guard,
    opener: {
      // The prefix lets one array tell opening from revealing. The void drops the new length that
      // push returns, so the promise resolves to undefined.
      openPath: async (filePath) => void opened.push(`open:${filePath}`),
      revealPath: async (filePath) => void opened.push(`reveal:${filePath}`),
    },
  });
  page = await connectBridge(bridge.shell);
});

// The locale goes back to English because one test saves "ja" while others compare English texts.
// The client closes before the bridge it is connected to, and the workspace goes last, once
// nothing is serving it.
afterEach(async () => {
  setUiLocale("en-US");
  await page.close();
  await bridge.close();
  await files.cleanup();
  fake.reset();
  themes.length = 0;
  trays.length = 0;
  opened.length = 0;
});

describe("configuration channels", () => {
  it("reads and saves the configuration, following theme and locale", async () => {
    const read = (await page.request("config:get")) as { success: boolean; data: { workspacePath: string } };
    expect(read.success).toBe(true);
    expect(read.data.workspacePath).toBe(files.workspace);
    // One patch carries theme and locale together. The exact arrays below show that each callback
    // ran once and received the plain value, "dark" or "ja".
    const saved = (await page.request("config:save", { kind: "patch", patch: { uiPrefs: { theme: "dark", localeMode: "fixed", locale: "ja" } } })) as {
      data: { uiPrefs: { theme: string } };
    };
    expect(saved.data.uiPrefs.theme).toBe("dark");
    expect(themes).toEqual(["dark"]);
    expect(trays).toEqual(["ja"]);
    expect(await page.request("config:save", { kind: "other" })).toEqual(refusedWith("CONFIG_SAVE_REQUEST_INVALID"));
  });

  it("lists an endpoint's models and tests a refused key, answering reasons only", async () => {
    const target = fake.target();
    // The endpoint and key travel in the request itself, so models can be listed for a target that
    // has not been saved.
    const listed = (await page.request("config:list-models", { target: { kind: "custom", baseUrl: target.baseUrl, api: target.api }, apiKey: "sk-channel-key-1" })) as {
      data: { models: { id: string }[] };
    };
    expect(listed.data.models.map((model) => model.id)).toEqual(["fake-model"]);
    expect(fake.requests.at(-1)?.path).toBe("/v1/models");

    // The queued 401 repeats the key in its message. The exact comparison below would fail if any
    // of that text reached the page: both reason and message hold just the code.
    fake.enqueue({ status: 401, errorMessage: "Incorrect API key provided: sk-channel-key-1" });
    const tested = await page.request("config:test-connection", { draft: { target, enabled: true }, apiKey: "sk-channel-key-1" });
    // The outer success says the test was carried out; the refused key shows in data.ok, with the
    // provider's status beside it.
    expect(tested).toEqual({ success: true, data: { ok: false, reason: "authentication_failed", message: "authentication_failed", httpStatus: 401 } });
    // This target has a kind but neither the baseUrl nor the api that the custom target above
    // carries, so it is refused by code.
    expect(await page.request("config:preview-model-capability", { target: { kind: "custom" } })).toEqual(refusedWith("MODEL_TARGET_FIELDS_INVALID"));
  });
});

describe("book channels", () => {
  it("never creates a book directly", async () => {
    const answer = (await page.request("book:create", { id: "b2", title: "New" })) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    // Only the code before the colon is fixed here; the wording after it may change without
    // breaking the test.
    expect(answer.error.startsWith("DIRECT_CREATE_BOOK_DISABLED:")).toBe(true);
    // The folder listing proves the refusal on disk: b1 comes from the setup, and no b2 was made.
    expect(await readdir(path.join(files.workspace, "books"))).toEqual(["b1"]);
  });

  it("lists books and changes only the allowed fields", async () => {
    expect(((await page.request("book:list")) as { data: { id: string }[] }).data.map((book) => book.id)).toEqual(["b1"]);
    // Three different refusals follow: an allowed field with a value of the wrong type, a field
    // that may not be changed, and a patch that is an array. An array passes a plain typeof check
    // for "object", so it needs a check of its own.
    expect(await page.request("book:update", "b1", { title: 5 })).toEqual({ success: false, error: "Book field must be a string: title" });
    expect(await page.request("book:update", "b1", { status: "done" })).toEqual({ success: false, error: "Book field cannot be modified: status" });
    expect(await page.request("book:update", "b1", ["title"])).toEqual({ success: false, error: "Invalid book metadata patch" });
    const updated = (await page.request("book:update", "b1", { genre: "horror" })) as { data: { genre: string; title: string } };
    // The title was not in the patch and keeps its value, so an update merges into the stored book
    // and does not replace it.
    expect(updated.data).toMatchObject({ genre: "horror", title: "A Book" });
  });

  it("scores an empty book 21, or 32 with its memory index", async () => {
    const empty = (await page.request("book:status", "b1")) as { data: Record<string, unknown> };
    expect(empty.data).toMatchObject({ chapterCount: 0, evaluationScore: 21, evaluationLabel: "risk", memoryIndexAvailable: false, radarSummary: "Load or write at least 1 chapter before running market radar" });
    // The file is created with no content, so its presence alone turns the index on. Nothing else
    // changes between the two requests, which makes it worth 32 - 21 = 11 points.
    await writeFile(path.join(files.bookRoot("b1"), "story/memory.db"), "");
    const indexed = (await page.request("book:status", "b1")) as { data: Record<string, unknown> };
    expect(indexed.data).toMatchObject({ evaluationScore: 32, memoryIndexAvailable: true });
  });
});

describe("file channels", () => {
  it("accepts only the known state and projection names", async () => {
    // The refusal for an unlisted name tells the page nothing about the cause, neither the name
    // nor a path.
    const unknown = { success: false, error: "Unknown error" };
    expect(await page.request("file:read-state", "b1", "story_bible.md")).toEqual(unknown);
    // A state document that can be read but not saved here is refused in words.
    expect(await page.request("file:save-state", "b1", "volume_blueprints.json", "{}")).toEqual({
      success: false,
      error: "state_document_unsavable",
      message: serviceText("request_refusal_str_state_document_unsavable"),
    });
    // A name that climbs out of its folder gets the same answer as any unknown name.
    expect(await page.request("file:read-projection", "b1", "../Tavoline.json")).toEqual(unknown);
    expect((await page.request("file:read-state", "b1", "manifest.json")) as { success: boolean }).toMatchObject({ success: true });
    expect(await page.request("file:save-state", "b1", "current_state.json", '{"chapter":0,"facts":[]}')).toEqual({ success: true, data: true });
    // The projection can be read, as the next request shows, but not saved through its channel,
    // while the JSON state of the same stem was saved just above.
    expect(await page.request("file:save-projection", "b1", "current_state.md", "x")).toEqual(refusedWith("projection_read_only"));
    expect(((await page.request("file:read-projection", "b1", "current_state.md")) as { success: boolean }).success).toBe(true);
  });

  it("reads chapters with checked options", async () => {
    await files.files.saveChapter("b1", 1, "# Chapter 1: One\n\nText.", {});
    // Options are checked strictly: a known option with a value that is not a boolean and an
    // option nobody knows both give the same code.
    expect(await page.request("file:read-chapter", "b1", 1, { rawSource: "yes" })).toEqual(refusedWith("invalid_chapter_read_options"));
    expect(await page.request("file:read-chapter", "b1", 1, { other: true })).toEqual(refusedWith("invalid_chapter_read_options"));
    // With rawSource the text comes back exactly as saved, heading included.
    expect(await page.request("file:read-chapter", "b1", 1, { rawSource: true })).toEqual({ success: true, data: "# Chapter 1: One\n\nText." });
    // Chapter numbers start at 1, so 0 is refused before it can select a file.
    expect(await page.request("file:read-chapter", "b1", 0)).toEqual({ success: false, error: "Invalid chapter number" });
    // The title is taken from the heading: "# Chapter 1: One" is listed as "One", without the
    // chapter prefix.
    expect(((await page.request("file:list-chapters", "b1")) as { data: { title: string }[] }).data.map((entry) => entry.title)).toEqual(["One"]);
  });

  it("opens a chapter file for the system, and answers every refusal alike", async () => {
    await files.files.saveChapter("b1", 2, "# Two\n\nText.", {});
    expect(await page.request("file:open-path", { kind: "chapter", bookId: "b1", chapterNum: 2 })).toEqual({ success: true, data: true });
    // Chapter 3 was never saved, and the answer does not say that it is missing.
    expect(await page.request("file:reveal-path", { kind: "chapter", bookId: "b1", chapterNum: 3 })).toEqual({ success: false, error: "Unknown error" });
    // The page names a book and a chapter, and the service works out the path: number 2 and title
    // "Two" give 0002_Two.md. The single entry also shows that the refused reveal never reached
    // the opener.
    expect(opened).toEqual([`open:${files.chapterPath("b1", "0002_Two.md")}`]);
  });

  it("refuses a page at another address before any service runs", async () => {
    // The second client uses the same shell and differs only in its page address, so the address
    // alone decides the refusal.
    const stranger = await connectBridge(bridge.shell, { href: `${bridge.shell.pageAddress}other.html` });
    // The teardown closes only the shared page, so this client is closed here even when an
    // expectation fails.
    try {
      expect(await stranger.request("file:open-path", { kind: "chapter", bookId: "b1", chapterNum: 2 })).toEqual({ success: false, error: "Unknown error" });
      expect(await stranger.request("config:save", { kind: "patch", patch: { uiPrefs: { theme: "light" } } })).toEqual({ success: false, error: "Unknown error" });
      // An empty list shows that the refused save did not get as far as applying its theme.
      expect(themes).toEqual([]);
    } finally {
      await stranger.close();
    }
  });
});
