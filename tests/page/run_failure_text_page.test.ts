// A failed chapter memory analysis as the author meets it in the book's conversation, over the
// scripted bridge: a run whose phase and run errors carry only the code they are classified
// by (as a conversation saved by an earlier studio holds them) shows the code's sentence in
// the interface's language and never the code, in every window size and theme, left to right
// and right to left.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serviceTextIn } from "../../main/i18n/catalog.js";
import { installFakeBridge, ok } from "./fake_bridge.js";
import { DESKTOP_VIEWPORT, NARROW_VIEWPORT, SKIP_BROWSER_TESTS, paneLayoutFaults, startFakeBridgeServer, startPageRig, type PageRig, type PageServer } from "./page_rig.js";

const BOOK = "b1700000000000ffffffffffffffffffff08";
const WORKSPACE = "/books";
/**
 * Both error events send this as their whole message, and the last assertion searches the page for
 * it. The expected sentence is looked up under a separate catalog key, so a change of code needs
 * that key changed too.
 */
const CODE = "chapter_memory_context_unavailable";

let rig: PageRig;
let server: PageServer;

beforeAll(async () => {
  // This hook sits outside the skipped describe block, so it needs its own check to avoid starting
  // a browser when those tests are off.
  if (SKIP_BROWSER_TESTS) return;
  rig = await startPageRig();
  // The server is given the rig's build, so the rig has to be up first.
  server = await startFakeBridgeServer(rig.build);
});

afterAll(async () => {
  // Both variables stay unset when the tests are skipped or a start fails, hence the optional
  // calls. The server closes before the rig it was started from.
  await server?.close();
  await rig?.close();
});

/** The events of an analysis of chapter 1 that failed before its model call, in order. */
function failedAnalysis(runId: string): Record<string, unknown>[] {
  // Identity and time both derive from the sequence number: for run "run-analysis-ar", event 3
  // gets the id "run-analysis-ar:3" and emittedAt 1003. Only "phase:" events carry a top-level
  // phase, so run:start and run:error have none.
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
    // The bridge and its answers are set up before the page navigates, so they are in place for
    // the calls the page makes while loading.
    const fake = await installFakeBridge(guarded);
    try {
      const config = { workspacePath: WORKSPACE, modelProfiles: [], modelProviderOptions: [], lastSelectedModelProfileId: null, uiPrefs: { locale, localeMode: "fixed", onboardingCompleted: true, lastOpenedLocation: { bookId: BOOK, chapterNum: 1 } } };
      fake.answer("config:get", ok(config));
      fake.answer("config:save", ok(config));
      fake.answer("book:list", ok([{ id: BOOK, title: "Harbor", genre: "", status: "", chapterCount: 1, totalWords: 2, nextChapter: 2, createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "u", language: "en" }]));
      fake.answer("file:list-chapters", ok([{ number: 1, title: "One" }]));
      fake.answer("file:list-pending-revision-draft-chapter-numbers", ok([]));
      fake.answer("file:read-revision-draft", ok(null));
      fake.answer("file:read-chapter", ok("# Chapter 1: One\n\nFirst text."));
      // Both history calls answer null, so the failed run can reach the conversation only through
      // the events emitted below.
      fake.answer("file:read-chat-history", ok(null));
      fake.answer("file:read-chat-history-page", ok(null));
      fake.answer("file:save-chat-history", ok(true));
      fake.answer("window-shell:get-state", ok("normal"));
      fake.answer("window-shell:flush-before-close-result", ok(true));
      fake.answer("update:get-state", ok({ kind: "idle" }));
      await guarded.page.goto(server.pageAddress);
      const page = guarded.page;
      // Several elements may match this selector, and Playwright rejects a wait on more than one,
      // hence first(). Attached is enough here; the pane need not be visible yet.
      await page.locator(".agent-transcript, .agent-pane, [data-conversation-key]").first().waitFor({ state: "attached" });
      // Each emit is awaited before the next, which keeps the events in sequence order.
      for (const event of failedAnalysis(`run-analysis-${locale}`)) await fake.emit("stream:event-v2", event, WORKSPACE);

      const body = page.locator("body");
      // Rendering follows the events asynchronously, so the text is polled for. The layout checks
      // and the final absence check rely on the sentence being shown by now.
      await expect.poll(() => body.innerText()).toContain(sentence);
      // Two sizes by two colour schemes give four layout checks and four screenshots per locale,
      // with the failure already on screen.
      for (const [size, viewport] of [["wide", DESKTOP_VIEWPORT], ["narrow", NARROW_VIEWPORT]] as const) {
        await page.setViewportSize(viewport);
        for (const colorScheme of ["light", "dark"] as const) {
          await page.emulateMedia({ colorScheme });
          // Comparing with an empty list makes a failure print the faults themselves.
          expect(await paneLayoutFaults(page, []), `${size} window`).toEqual([]);
          await guarded.screenshot(`memory-analysis-failure-${locale}-${size}-${colorScheme}`);
        }
      }
      // Run before the sentence appeared, this would pass on a page that had not drawn the failure
      // at all.
      expect(await body.innerText()).not.toContain(CODE);
    } finally {
      await guarded.close();
    }
  });
});
