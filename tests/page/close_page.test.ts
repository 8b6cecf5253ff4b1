// The window's close as the page answers it: against a studio process that quits on SIGTERM
// (conversations saved before the answer, a corrupt stored history named and left out on the
// author's word), and against the scripted bridge for the answer's rules (one answer per burst,
// unsaved editor texts listed, a save that never answers given its time).

import Database from "better-sqlite3";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { commonText, serviceText } from "../../main/i18n/catalog.js";
import { PACKAGE_ROOT } from "../app/studio_rig.js";
import { caretAfter, editorArea } from "./editor_page_rig.js";
import { fail, installFakeBridge, ok, type FakeBridge } from "./fake_bridge.js";
import { SKIP_BROWSER_TESTS, startFakeBridgeServer, startPageRig, type GuardedPage, type FocusGlobals, type PageRig, type PageServer } from "./page_rig.js";

/**
 * One id serves as the folder name under `books`, the conversation key in the history database and
 * the `data-book-id` of the row in the page, so the child process and both groups of tests have to
 * share it.
 */
const BOOK = "b1700000000000aaaaaaaaaaaaaaaaaaaa01";
const TITLE = "Salt Harbour";

/**
 * Both stay undefined when browser tests are skipped, which is why the teardown closes them with
 * `?.`.
 */
let rig: PageRig;
let server: PageServer;
/**
 * Filled by `startStudioProcess` and emptied after each test, so a test that fails halfway still
 * leaves no process or temporary folder to the next one.
 */
const children: ChildProcess[] = [];
const roots: string[] = [];

beforeAll(async () => {
  if (SKIP_BROWSER_TESTS) return;
  rig = await startPageRig();
  server = await startFakeBridgeServer(rig.build);
});

// `splice(0)` empties the list while handing over its items, so nothing is killed or removed
// twice. A process ended by a signal keeps `exitCode` null and sets `signalCode` instead, so both
// must be null before a child counts as still running. The kill comes before the removal because a
// live studio could still be writing in its folder.
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

afterAll(async () => {
  await server?.close();
  await rig?.close();
});

/**
 * Calls a method of the harness object that the page exposes and returns its result to the test.
 * `evaluate` takes a single argument, so name and arguments travel as one pair. They are
 * serialised on the way, so only plain data can be passed, not functions or live objects.
 */
function harness<T = unknown>(guarded: GuardedPage, method: string, ...args: unknown[]): Promise<T> {
  return guarded.page.evaluate(
    ([name, values]) => {
      // This body runs inside the browser page and cannot see variables of the test file; what it
      // needs has to come in through the pair.
      const methods = (globalThis as unknown as { __tavolineHarness: Record<string, (...values: unknown[]) => unknown> }).__tavolineHarness;
      return methods[name]!(...values);
    },
    [method, args] as const,
  ) as Promise<T>;
}

interface StudioProcess {
  child: ChildProcess;
  workspace: string;
  launchUrl: string;
  /**
   * Resolves with the exit code, or with null when a signal ended the process. A test expecting 0
   * therefore also proves that the studio handled the signal rather than being ended by it.
   */
  exit: Promise<number | null>;
  output(): string;
}

/**
 * Starts a real studio as a child process in a fresh temporary folder and returns once it has
 * printed its address and its ready line. With `chapter` given, that text goes to the child as one
 * more argument; without it the argument is left out altogether.
 */
async function startStudioProcess(chapter?: string): Promise<StudioProcess> {
  const root = await mkdtemp(path.join(os.tmpdir(), "tavoline-close-"));
  roots.push(root);
  const workspace = path.join(root, "workspace");
  // The child's environment holds just `PATH` and a `HOME` inside the temporary folder, so
  // settings in the developer's own home or shell do not reach it.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(PACKAGE_ROOT, "tests", "page", "studio_child.ts"), path.join(root, "user-data"), workspace, rig.build.pageFolder, rig.build.bridgeScript, BOOK, TITLE, ...(chapter ? [chapter] : [])],
    { cwd: PACKAGE_ROOT, env: { PATH: process.env.PATH, HOME: root }, stdio: ["ignore", "pipe", "pipe"] },
  );
  // Registered before the wait for readiness, so a studio that never becomes ready is still killed
  // after the test.
  children.push(child);
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Listened for from the start, because `exit` is emitted once and a listener added after the
  // process has ended would wait forever.
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  // The poll calls its function afresh each time and so sees `output` grow. The address is
  // searched for after this wait, when the output is complete enough to hold it.
  await expect.poll(() => output).toContain("ready\n");
  const launchUrl = /Tavoline is running at (\S+)/.exec(output)?.[1];
  if (!launchUrl) throw new Error(`no address printed: ${output}`);
  // `output` is handed out as a function because the string is replaced with each chunk; a plain
  // property would freeze the text as it stood here.
  return { child, workspace, launchUrl, exit, output: () => output };
}

const historyDb = (workspace: string) => path.join(workspace, "books", BOOK, "story", "chat_history.db");

/**
 * Reads the message texts of the book's conversation straight from the database file,
 * independently of the page. `fileMustExist` turns a history that was never written into an error
 * instead of a new empty database.
 */
function storedContents(workspace: string): string[] {
  const db = new Database(historyDb(workspace), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT payload_json FROM messages WHERE conversation_key = ?").all(BOOK) as { payload_json: string }[]).map((row) => (JSON.parse(row.payload_json) as { content: string }).content);
  } finally {
    db.close();
  }
}

/** Frames the page sent on its socket for one channel. */
function recordChannel(guarded: GuardedPage, channel: string): unknown[][] {
  // The array is returned empty and fills as frames go out, so callers can poll it. The listener
  // sees just the sockets opened after it was added, which is why the tests call this before
  // `goto`. Each entry is the whole argument list of one request, hence the double brackets in
  // expectations such as `[[{ ok: true }]]`.
  const calls: unknown[][] = [];
  guarded.page.on("websocket", (socket) =>
    socket.on("framesent", (frame) => {
      const parsed = JSON.parse(String(frame.payload)) as { type?: string; channel?: string; args?: unknown[] };
      if (parsed.type === "request" && parsed.channel === channel) calls.push(parsed.args ?? []);
    }),
  );
  return calls;
}

describe.skipIf(SKIP_BROWSER_TESTS)("closing against the studio process", () => {
  it("saves every loaded conversation before it agrees to a SIGTERM, and the studio exits 0", async () => {
    const studio = await startStudioProcess();
    const guarded = await rig.openPage(new URL(studio.launchUrl).origin);
    try {
      const answers = recordChannel(guarded, "window-shell:flush-before-close-result");
      await guarded.page.goto(studio.launchUrl);
      await guarded.page.getByRole("button", { name: TITLE }).waitFor();
      await harness(guarded, "conversation", "appendUserMessage", { runId: null, conversationKey: BOOK, content: "Keep the lighthouse scene." });
      // No save is requested or awaited between the message and the signal, so the text found in
      // the database afterwards shows that closing does not lose it.
      studio.child.kill("SIGTERM");
      expect(await studio.exit).toBe(0);
      expect(answers).toEqual([[{ ok: true }]]);
      expect(storedContents(studio.workspace)).toEqual(["Keep the lighthouse scene."]);
    } finally {
      await guarded.context.close();
    }
  });

  it("refuses while a stored history is corrupt, names it, and quits once the author leaves it unsaved", async () => {
    const studio = await startStudioProcess();
    const guarded = await rig.openPage(new URL(studio.launchUrl).origin);
    try {
      const answers = recordChannel(guarded, "window-shell:flush-before-close-result");
      await guarded.page.goto(studio.launchUrl);
      await guarded.page.getByRole("button", { name: TITLE }).waitFor();
      await harness(guarded, "conversation", "appendUserMessage", { runId: null, conversationKey: BOOK, content: "First line." });
      // Writes the first line while the history is still sound, so there is a stored conversation
      // row for the update below to damage.
      expect(await harness(guarded, "flushConversations", [BOOK])).toEqual({ ok: true, value: undefined });
      await harness(guarded, "conversation", "appendUserMessage", { runId: null, conversationKey: BOOK, content: "Second line." });
      // The page's own debounced save has written the second line; the stored history breaks after it.
      await harness(guarded, "drainConversationSaves");
      const db = new Database(historyDb(studio.workspace));
      // Changed through a second connection while the studio is running, then closed at once so
      // that this test holds no handle on the file when the studio next uses it.
      db.prepare("UPDATE conversations SET saved_at = 'corrupt'").run();
      db.close();

      studio.child.kill("SIGTERM");
      await expect.poll(() => answers).toEqual([[{ ok: false }]]);
      const notice = guarded.page.getByRole("dialog", { name: "Notice" });
      await expect.poll(() => notice.textContent()).toContain(`The history of “${TITLE}” could not be saved`);
      await guarded.screenshotSizesAndThemes("close-conversation-failed");
      // Left out, it no longer holds the quit, which goes on by itself.
      await notice.getByRole("button", { name: "Continue without saving this conversation" }).click();
      expect(await studio.exit).toBe(0);
      // One signal led to two answers: the refusal, then the agreement after the button was
      // pressed, with no second signal sent.
      expect(answers).toEqual([[{ ok: false }], [{ ok: true }]]);
    } finally {
      await guarded.context.close();
    }
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("a signal to quit while the chapter holds unsaved text", () => {
  const CHAPTER = "# Chapter 1: The Lamp\n\nThe lamp burned all night on the harbour wall.\n";
  const chapterFile = async (workspace: string) => {
    const folder = path.join(workspace, "books", BOOK, "chapters");
    // The rest of the file name after `0001_` is left open, so the lookup does not depend on how a
    // title is turned into a file name.
    const name = (await readdir(folder)).find((file) => file.startsWith("0001_") && file.endsWith(".md"))!;
    return readFile(path.join(folder, name), "utf8");
  };

  const waiting = serviceText("windowShellQuitWaiting");
  const dropped = serviceText("windowShellQuitDropped");

  /**
   * The studio with the chapter open and " Gulls cried." typed into it, not saved, then sent
   * `signal`; the page's close answers. The terminal says once what the quit waits for, and the
   * notice that the studio quits once the text is dealt with.
   */
  async function typedUnsaved(signal: NodeJS.Signals): Promise<{ studio: StudioProcess; guarded: GuardedPage; answers: unknown[][] }> {
    // The order matters: the recorder is in place before the page loads, and the text is typed and
    // shown as unsaved before the signal goes out. The caller receives an open page and has to
    // close its context itself.
    const studio = await startStudioProcess(CHAPTER);
    const guarded = await rig.openPage(new URL(studio.launchUrl).origin);
    const answers = recordChannel(guarded, "window-shell:flush-before-close-result");
    await guarded.page.goto(studio.launchUrl);
    const book = guarded.page.locator(`[data-book-id="${BOOK}"]`);
    // Opening the book opens its chapter.
    await book.getByRole("button", { name: TITLE }).click();
    await editorArea(guarded, "on the harbour wall.");
    await caretAfter(guarded, "on the harbour wall.");
    await guarded.page.keyboard.type(" Gulls cried.");
    // Waits until the page itself counts the text as unsaved; a signal sent sooner could find
    // nothing to hold the quit.
    await expect.poll(() => guarded.page.getByTestId("editor-footer-state").textContent()).toBe("Unsaved");
    studio.child.kill(signal);
    await expect.poll(() => answers).toEqual([[{ ok: false }]]);
    const notice = guarded.page.getByRole("dialog", { name: "Notice" });
    await expect.poll(() => notice.locator(".config-grid li").allTextContents()).toEqual([`${TITLE} · Chapter 1`]);
    expect(await notice.textContent()).toContain(commonText("closeUnsavedQuitWaits"));
    await expect.poll(() => studio.output()).toContain(`${waiting}\n`);
    // Splitting at a text that occurs once gives two parts, so a length of 2 means the terminal
    // said it exactly once; a repeat would give 3.
    expect(studio.output().split(waiting)).toHaveLength(2);
    return { studio, guarded, answers };
  }

  // Each row holds the label and the signal, which fill the two `%s` of the name, then what the
  // author does and the chapter text expected on disk. Saving expects the typed sentence after
  // "harbour wall."; discarding expects the chapter as it began.
  it.each<[string, NodeJS.Signals, (guarded: GuardedPage) => Promise<void>, string]>([
    [
      "saves it",
      "SIGINT",
      async (guarded) => {
        // Puts the caret back into the editor first, since the key press goes to whatever has the
        // focus and the notice has just been closed.
        await caretAfter(guarded, "Gulls cried.");
        await guarded.page.keyboard.press("Control+s");
      },
      CHAPTER.replace("harbour wall.", "harbour wall. Gulls cried."),
    ],
    [
      "discards it",
      "SIGTERM",
      async ({ page }) => {
        await page.getByTestId("editor-change-summary").getByRole("button", { name: "Discard", exact: true }).click();
        await page.getByRole("alertdialog", { name: "Discard changes?" }).getByRole("button", { name: "Discard", exact: true }).click();
      },
      CHAPTER,
    ],
  ])("holds the quit while the notice lists the chapter, and quits with exit code 0 once the author %s (%s)", async (_label, signal, handle, stored) => {
    const { studio, guarded, answers } = await typedUnsaved(signal);
    try {
      // Still null here, so the studio is waiting although the signal has been delivered and the
      // page has answered.
      expect(studio.child.exitCode).toBeNull();
      await guarded.page.keyboard.press("Escape");
      await handle(guarded);
      await expect.poll(() => studio.child.exitCode).toBe(0);
      // Trimmed on both sides, so a difference in the blank lines at the end of the saved file
      // does not count.
      expect((await chapterFile(studio.workspace)).trim()).toBe(stored.trim());
      expect(answers).toEqual([[{ ok: false }], [{ ok: true }]]);
      expect(studio.output()).not.toContain(dropped);
    } finally {
      await guarded.context.close();
    }
  });

  it.each<NodeJS.Signals>(["SIGINT", "SIGTERM"])("quits at once on a second %s, says so, and the unsaved text is lost", async (signal) => {
    const { studio, guarded } = await typedUnsaved(signal);
    try {
      await guarded.screenshotSizesAndThemes(`close-unsaved-quit-waits-${signal}`);
      studio.child.kill(signal);
      await expect.poll(() => studio.child.exitCode).toBe(0);
      // Compared without trimming, unlike after a save: the file must be exactly what the studio
      // started with.
      expect(await chapterFile(studio.workspace)).toBe(CHAPTER);
      expect(studio.output()).toContain(`${dropped}\n`);
    } finally {
      await guarded.context.close();
    }
  });
});

/**
 * The language is fixed to English because the scripted tests find buttons and notices by their
 * English text.
 */
const CONFIG = { workspacePath: "/books", modelProfiles: [], modelProviderOptions: [], lastSelectedModelProfileId: null, uiPrefs: { locale: "en-US", localeMode: "fixed", onboardingCompleted: true } };
const FAKE_BOOK = { id: BOOK, title: TITLE, genre: "", status: "", chapterCount: 3, totalWords: 300, nextChapter: 4, createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "u", language: "en" };

/** The scripted bridge of a workspace with one book of three chapters, saving conversations. */
async function openScripted(title = TITLE): Promise<{ guarded: GuardedPage; fake: FakeBridge }> {
  // The answers are scripted before `goto` because the page asks for them while it loads. Waiting
  // for the button of chapter 3 means that the configuration, the book and the chapter list have
  // arrived by the time a test begins.
  const guarded = await rig.openPage(server.origin);
  const fake = await installFakeBridge(guarded);
  fake.answer("config:get", ok(CONFIG));
  fake.answer("config:save", ok(CONFIG));
  fake.answer("book:list", ok([{ ...FAKE_BOOK, title }]));
  // Numbers come from the position, starting at 1, so "Harbour Lights" at index 2 becomes chapter
  // 3, the one awaited below.
  fake.answer("file:list-chapters", ok(["The Tide Bell", "A Torn Map", "Harbour Lights"].map((title, index) => ({ number: index + 1, title }))));
  fake.answer("file:read-state", fail("book_storage_tpl_5"));
  fake.answer("file:list-pending-revision-draft-chapter-numbers", ok([]));
  fake.answer("file:read-chapter", ok("# Chapter 3\n\nText."));
  fake.answer("file:read-chat-history", ok(null));
  fake.answer("file:save-chat-history", ok(true));
  fake.answer("window-shell:get-state", ok("normal"));
  fake.answer("window-shell:flush-before-close-result", ok(true));
  fake.answer("update:get-state", ok({ kind: "idle" }));
  await guarded.page.goto(server.pageAddress);
  await guarded.page.getByRole("button", { name: "Chap. 3 Harbour Lights", exact: true }).waitFor();
  return { guarded, fake };
}

/**
 * Takes the first argument of each call, so expectations here are flat lists such as `[{ ok: true
 * }]`, unlike the nested ones from `recordChannel`.
 */
const closeAnswers = (fake: FakeBridge) => fake.calls.filter((call) => call.channel === "window-shell:flush-before-close-result").map((call) => call.args[0]);

describe.skipIf(SKIP_BROWSER_TESTS)("the close answer's rules", () => {
  it("answers two requests 10 ms apart once", async () => {
    const { guarded, fake } = await openScripted();
    try {
      await harness(guarded, "conversation", "appendUserMessage", { runId: null, conversationKey: BOOK, content: "hello" });
      // Holding the save keeps the first request unanswered while the second arrives; with an
      // immediate reply the two might not overlap.
      const held = fake.hold("file:save-chat-history");
      await fake.emit("window-shell:flush-before-close");
      await new Promise((resolve) => setTimeout(resolve, 10));
      await fake.emit("window-shell:flush-before-close");
      await held.arrived;
      held.release(ok(true));
      // The first answer has to be out before the next request, or that one would join the burst.
      // Three requests then give two answers.
      await fake.nextCall("window-shell:flush-before-close-result");
      // A later close is a new request, answered again.
      await fake.emit("window-shell:flush-before-close");
      await expect.poll(() => closeAnswers(fake)).toEqual([{ ok: true }, { ok: true }]);
    } finally {
      await guarded.close();
    }
  });

  it("refuses with the list of unsaved editor texts, of this workspace and of another", async () => {
    const { guarded, fake } = await openScripted();
    try {
      // A content key is a JSON pair of workspace path and book chapter. `/books` equals the
      // configured `workspacePath`, so this entry is listed under the book's title; `/other` does
      // not, so the second is listed as "Another workspace".
      const here = JSON.stringify(["/books", `${BOOK}:chapter:3`]);
      const elsewhere = JSON.stringify(["/other", `${BOOK}:chapter:2`]);
      await harness(guarded, "setEditorDirtyState", { dirtyContentKeys: { [here]: true, [elsewhere]: true }, activeContentKey: here, isDirty: true });
      await fake.emit("window-shell:flush-before-close");
      await expect.poll(() => closeAnswers(fake)).toEqual([{ ok: false }]);
      const notice = guarded.page.getByRole("dialog", { name: "Notice" });
      // The answer goes out before the notice has painted; wait for the notice itself.
      await expect.poll(() => notice.locator(".config-grid li").allTextContents()).toEqual([`${TITLE} · Chapter 3`, "Another workspace · Chapter 2"]);
      await expect.poll(() => guarded.page.evaluate(() => (globalThis as unknown as FocusGlobals).document.activeElement?.getAttribute("class"))).toBe("app-dialog-close-button");
      await expect.poll(() => guarded.page.locator(".app-main-content").getAttribute("data-dialog-open")).toBe("true");
      // The refusal over unsaved texts comes without any attempt to save a conversation.
      expect(fake.calls.some((call) => call.channel === "file:save-chat-history")).toBe(false);
      await guarded.screenshotSizesAndThemes("close-unsaved");
      await guarded.page.keyboard.press("Escape");
      await expect.poll(() => notice.count()).toBe(0);
      await harness(guarded, "setEditorDirtyState", null);
    } finally {
      await guarded.close();
    }
  });

  it("gives a save that never answers its time, says so, and answers the next close afresh", async () => {
    const { guarded, fake } = await openScripted();
    try {
      await harness(guarded, "conversation", "appendUserMessage", { runId: null, conversationKey: BOOK, content: "hello" });
      // The reply is withheld until after the refusal has been seen, so `{ ok: false }` can only
      // come from the page giving up its wait.
      const held = fake.hold("file:save-chat-history");
      await fake.emit("window-shell:flush-before-close");
      await held.arrived;
      await expect.poll(() => closeAnswers(fake)).toEqual([{ ok: false }]);
      await expect.poll(() => guarded.page.locator(".app-toast").textContent()).toBe("Failed to save history");
      // The late reply is let through before the next request, which must still get its own answer
      // and not inherit the earlier failure.
      held.release(ok(true));
      await fake.emit("window-shell:flush-before-close");
      await expect.poll(() => closeAnswers(fake)).toEqual([{ ok: false }, { ok: true }]);
    } finally {
      await guarded.close();
    }
  });

  it("names a conversation whose book's stored title shows nothing by the book's id when its save fails", async () => {
    // Neither title is empty, and `trim()` leaves both unchanged, so a check for a blank string
    // would accept them and the notice would name nothing readable.
    for (const title of ["\u3164\u200D", "\uFFF9\uFFFA\uFFFB"]) {
      const { guarded, fake } = await openScripted(title);
      try {
        await harness(guarded, "conversation", "appendUserMessage", { runId: null, conversationKey: BOOK, content: "hello" });
        // Lets the message's own save finish while saves still succeed, so the failure scripted
        // next is met by the close and not by that earlier save.
        await harness(guarded, "drainConversationSaves");
        fake.answer("file:save-chat-history", fail("book_storage_tpl_5"));
        await fake.emit("window-shell:flush-before-close");
        await expect.poll(() => closeAnswers(fake)).toEqual([{ ok: false }]);
        const notice = guarded.page.getByRole("dialog", { name: "Notice" });
        await expect.poll(() => notice.textContent()).toContain(`The history of “${BOOK}” could not be saved`);
      } finally {
        await guarded.close();
      }
    }
  });

  it("agrees at once without a workspace, saving nothing", async () => {
    // Set up by hand because `openScripted` waits for a chapter button, which does not appear
    // without a workspace.
    const guarded = await rig.openPage(server.origin);
    const fake = await installFakeBridge(guarded);
    try {
      fake.answer("config:get", ok({ ...CONFIG, workspacePath: null }));
      fake.answer("window-shell:flush-before-close-result", ok(true));
      await guarded.page.goto(server.pageAddress);
      await guarded.page.getByRole("button", { name: "Choose Folder" }).waitFor();
      await fake.emit("window-shell:flush-before-close");
      await expect.poll(() => closeAnswers(fake)).toEqual([{ ok: true }]);
      // Covers reads as well as saves: no call on a `file:` channel is made from loading the page
      // to the answer.
      expect(fake.calls.filter((call) => call.channel.startsWith("file:"))).toEqual([]);
    } finally {
      await guarded.close();
    }
  });
});
