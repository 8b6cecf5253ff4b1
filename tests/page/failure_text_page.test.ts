// A failure of the machine as the author meets it: a chapter save on a full disk answers the
// sentence the studio worded in the interface's language, with the disk's code beside it, and
// the page shows that sentence in its status line, never the code, in every window size and
// theme, left to right and right to left.

import { writeFile } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { serviceTextIn } from "../../main/i18n/catalog.js";
import { setUiLocale } from "../../main/i18n/ui_locale.js";
import { errorEnvelope } from "../../main/services/result_envelope.js";
import { caretAfter, editorArea } from "./editor_page_rig.js";
import { installFakeBridge, ok, type Envelope } from "./fake_bridge.js";
import { DESKTOP_VIEWPORT, NARROW_VIEWPORT, SKIP_BROWSER_TESTS, paneLayoutFaults, startFakeBridgeServer, startPageRig, type PageRig, type PageServer } from "./page_rig.js";

const BOOK = "b1700000000000ffffffffffffffffffff07";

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
      const config = { workspacePath: "/books", modelProfiles: [], modelProviderOptions: [], lastSelectedModelProfileId: null, uiPrefs: { locale, localeMode: "fixed", onboardingCompleted: true, lastOpenedLocation: { bookId: BOOK, chapterNum: 1 } } };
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
