// What a failed chapter memory analysis tells the page, through the real book service and its
// bridge: the phase line, the run's error and the answer are catalogue sentences in the
// interface's language, never the code the failure is classified by.

import { afterEach, describe, expect, it } from "vitest";
import { serviceTextIn } from "../../main/i18n/catalog.js";
import { isBareCode } from "../../main/i18n/failure_codes.js";
import { setUiLocale } from "../../main/i18n/ui_locale.js";
import type { RunEvent } from "../../main/run_types.js";
import { writeChapterFile } from "./memory_book.js";
import { createReplayBook } from "./replay_book.js";
import { pageEvents, routeStudio, startReplayStudio, type ReplayStudio } from "./replay_studio.js";

const studios: ReplayStudio[] = [];
afterEach(async () => {
  for (const studio of studios.splice(0)) await studio.close();
  setUiLocale("en-US");
});

const CODE_WORDS = /chapter_memory_|context_mismatch|_unavailable/;

/** The failure texts of a run's events: the messages of its phase error and of its run error. */
function failureTexts(events: readonly RunEvent[]): Record<string, unknown> {
  const message = (type: string) => (events.find((event) => event.eventType === type)?.payload as { message?: unknown } | undefined)?.message;
  return { phase: message("phase:error"), run: message("run:error") };
}

describe("a failed chapter memory analysis", () => {
  it.each(["en-US", "de"])("is told in catalogue sentences in %s", async (locale) => {
    const s = await startReplayStudio();
    studios.push(s);
    routeStudio(s.rig.fake);
    await s.rig.config.saveConfig({ kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale } } });
    const text = (key: string, args?: unknown[]) => serviceTextIn(locale, key, args);
    // A model whose context window cannot hold the analysis, and a book whose second chapter has lost its text.
    const saved = await s.rig.config.saveConfig({
      kind: "mutate_model_profile",
      mutation: { kind: "create", draft: { target: s.rig.fake.target("openai-chat-completions", { contextWindow: 600, maxTokens: 200 }), enabled: true }, apiKey: "tavoSmallWindow4Kq9" },
    });
    const small = saved.modelProfiles.find((profile) => profile.id !== s.rig.profileId)!.id;
    await createReplayBook(s.rig.workspace, { bookId: "b2", chapters: 2 });
    const emptied = await createReplayBook(s.rig.workspace, { bookId: "b3", chapters: 2 });
    await writeChapterFile(emptied, 2, "");
    await s.rig.selectProfile(small, "b2");
    await s.rig.selectProfile(s.rig.profileId, "b3");

    // The analysis admission fails inside the analysing phase; a chapter without text is refused before any phase opens.
    const cases: ReadonlyArray<[string, string, number[], string, boolean]> = [
      ["a context window too small for the analysis", "b2", [1], text("chapterMemoryContextUnavailable"), true],
      ["a chapter without its text", "b3", [2], text("chapter_memory_replay_workflow_tpl_13", [2]).replace(/^context_mismatch:\s*/, "").replace(/^./, (first) => first.toLocaleUpperCase()), false],
    ];
    for (const [name, bookId, chapters, sentence, inPhase] of cases) {
      const runId = `run-${bookId}-${locale}`;
      const answer = (await s.rig.client.request("write:analyze-chapter-memory", bookId, chapters, { runId, conversationKey: bookId })) as { success: boolean; error?: string; message?: string };
      const events = await pageEvents(s, runId);
      expect([name, failureTexts(events)]).toEqual([name, { phase: inPhase ? sentence : undefined, run: sentence }]);
      expect([name, answer.success, answer.message ?? answer.error]).toEqual([name, false, sentence]);
      const shown = events.map((event) => (event.payload as { message?: unknown }).message).filter((message): message is string => typeof message === "string");
      expect([name, shown.filter((message) => isBareCode(message) || CODE_WORDS.test(message))]).toEqual([name, []]);
    }
  });
});
