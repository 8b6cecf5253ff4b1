// Failures as the author meets them, in every window size and theme, left to right and right
// to left. A chapter save on a full disk answers the sentence the studio worded in the
// interface's language, with the disk's code beside it, and the page shows that sentence in
// its status line, never the code. A failed chapter memory analysis whose run events carry
// only the code it is classified by (as a conversation saved by an earlier studio holds them)
// shows the code's sentence in the book's conversation, never the code.

import { writeFile } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { serviceTextIn } from "../../main/i18n/catalog.js";
import { setUiLocale } from "../../main/i18n/ui_locale.js";
import { errorEnvelope } from "../../main/services/result_envelope.js";
import { caretAfter, editorArea } from "./editor_page_rig.js";
import { installFakeBridge, ok, type Envelope, type FakeBridge } from "./fake_bridge.js";
import { DESKTOP_VIEWPORT, NARROW_VIEWPORT, SKIP_BROWSER_TESTS, paneLayoutFaults, startFakeBridgeServer, startPageRig, type PageRig, type PageServer } from "./page_rig.js";

const BOOK = "b1700000000000ffffffffffffffffffff07";
const WORKSPACE = "/books";
const CODE = "chapter_memory_context_unavailable";

let rig: PageRig;
let server: PageServer;

beforeAll(async () => {
  if (SKIP_BROWSER_TESTS) return;
  rig = await startPageRig();
  server = await startFakeBridgeServer(rig.build);
});

afterEach(() => setUiLocale("en-US"));

afterAll(async () => {
  await server?.close();
  await rig?.close();
});

/** The scripted studio of a book of one chapter open in the editor, its conversation empty. */
function answerBookPage(fake: FakeBridge, locale: string): void {
  const config = { workspacePath: WORKSPACE, modelProfiles: [], modelProviderOptions: [], lastSelectedModelProfileId: null, uiPrefs: { locale, localeMode: "fixed", onboardingCompleted: true, lastOpenedLocation: { bookId: BOOK, chapterNum: 1 } } };
  fake.answer("config:get", ok(config));
  fake.answer("config:save", ok(config));
  fake.answer("book:list", ok([{ id: BOOK, title: "Harbor", genre: "", status: "", chapterCount: 1, totalWords: 2, nextChapter: 2, createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "u", language: "en" }]));
  fake.answer("file:list-chapters", ok([{ number: 1, title: "One" }]));
  fake.answer("file:list-pending-revision-draft-chapter-numbers", ok([]));
  fake.answer("file:read-revision-draft", ok(null));
  fake.answer("file:read-chapter", ok("# Chapter 1: One\n\nFirst text."));
  fake.answer("file:read-chat-history", ok(null));
  fake.answer("file:read-chat-history-page", ok(null));
  fake.answer("file:save-chat-history", ok(true));
  fake.answer("window-shell:get-state", ok("normal"));
  fake.answer("window-shell:flush-before-close-result", ok(true));
  fake.answer("update:get-state", ok({ kind: "idle" }));
}

/** The answer the studio gives a save that met a full disk, worded in the locale. */
async function fullDiskAnswer(locale: string): Promise<Envelope> {
  setUiLocale(locale);
  try {
    await writeFile("/dev/full", "the chapter's text");
  } catch (error) {
    return errorEnvelope(error) as Envelope;
  } finally {
    setUiLocale("en-US");
  }
  throw new Error("the full disk took the write");
}

describe.skipIf(SKIP_BROWSER_TESTS)("a save on a full disk", () => {
  it.each(["en-US", "zh-CN", "ar"])("shows the studio's sentence in %s, not the disk's code", async (locale) => {
    const sentence = serviceTextIn(locale, "system_failure_str_disk_full");
    const answer = await fullDiskAnswer(locale);
    expect(answer).toEqual({ success: false, error: "ENOSPC", message: sentence });

    const guarded = await rig.openPage(server.origin, { locale });
    const fake = await installFakeBridge(guarded);
    try {
      answerBookPage(fake, locale);
      fake.answer("file:save-chapter", answer);
      await guarded.page.goto(server.pageAddress);
      const page = guarded.page;
      await editorArea(guarded, "First text.");
      await caretAfter(guarded, "First text.");
      await page.keyboard.type(" The tide came in.");
      const toast = page.locator(".app-toast");

      // The error toast goes after a while: each view saves again first, and is taken while it shows.
      for (const [size, viewport] of [["wide", DESKTOP_VIEWPORT], ["narrow", NARROW_VIEWPORT]] as const) {
        await page.setViewportSize(viewport);
        for (const colorScheme of ["light", "dark"] as const) {
          await page.emulateMedia({ colorScheme });
          const saves = fake.calls.filter((call) => call.channel === "file:save-chapter").length;
          await page.keyboard.press("Control+s");
          await expect.poll(() => fake.calls.filter((call) => call.channel === "file:save-chapter").length).toBe(saves + 1);
          await expect.poll(() => toast.textContent()).toBe(sentence);
          expect(await toast.getAttribute("class")).toBe("app-toast app-toast-error");
          expect(await paneLayoutFaults(page, [".app-toast"]), `${size} window`).toEqual([]);
          await guarded.screenshot(`save-full-disk-${locale}-${size}-${colorScheme}`);
        }
      }
      expect(await page.locator("body").innerText()).not.toContain("ENOSPC");
    } finally {
      await guarded.close();
    }
  });
});

/** The events of an analysis of chapter 1 that failed before its model call, in order. */
function failedAnalysis(runId: string): Record<string, unknown>[] {
  const event = (sequence: number, eventType: string, payload: Record<string, unknown>) => ({
    schemaVersion: 2,
    eventId: `${runId}:${sequence}`,
    eventType,
    emittedAt: 1_000 + sequence,
    runId,
    bookId: BOOK,
    conversationKey: BOOK,
    workflow: "chapter_memory_replay",
    sequence,
    ...(eventType.startsWith("phase:") ? { phase: "memory_replaying" } : {}),
    payload,
  });
  return [
    event(1, "run:start", { command: "Analyze chapter memory from Chapter 1 to Chapter 1", entrypoint: "main_agent", runState: "booting" }),
    event(2, "phase:start", { phase: "memory_replaying", title: "Analyze chapter memory", runState: "running", details: { currentChapter: 1, targetChapters: [1] } }),
    event(3, "phase:error", { phase: "memory_replaying", failureScenario: "prompt_compile_failed", message: CODE }),
    event(4, "run:error", { runState: "failed", stopReason: "prompt_compile_failed", failureScenario: "prompt_compile_failed", message: CODE }),
  ];
}

describe.skipIf(SKIP_BROWSER_TESTS)("a failed chapter memory analysis in the conversation", () => {
  it.each(["en-US", "zh-CN", "ar"])("shows the code's sentence in %s, never the code", async (locale) => {
    const sentence = serviceTextIn(locale, "chapterMemoryContextUnavailable");
    const guarded = await rig.openPage(server.origin, { locale });
    const fake = await installFakeBridge(guarded);
    try {
      answerBookPage(fake, locale);
      await guarded.page.goto(server.pageAddress);
      const page = guarded.page;
      await page.locator(".agent-transcript, .agent-pane, [data-conversation-key]").first().waitFor({ state: "attached" });
      for (const event of failedAnalysis(`run-analysis-${locale}`)) await fake.emit("stream:event-v2", event, WORKSPACE);

      const body = page.locator("body");
      await expect.poll(() => body.innerText()).toContain(sentence);
      for (const [size, viewport] of [["wide", DESKTOP_VIEWPORT], ["narrow", NARROW_VIEWPORT]] as const) {
        await page.setViewportSize(viewport);
        for (const colorScheme of ["light", "dark"] as const) {
          await page.emulateMedia({ colorScheme });
          expect(await paneLayoutFaults(page, []), `${size} window`).toEqual([]);
          await guarded.screenshot(`memory-analysis-failure-${locale}-${size}-${colorScheme}`);
        }
      }
      expect(await body.innerText()).not.toContain(CODE);
    } finally {
      await guarded.close();
    }
  });
});
