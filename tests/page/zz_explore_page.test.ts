/*
 * Drives the studio page in a browser through a two-question conversation about a book, then
 * reloads the page and prints how the transcript looks before and after. A fake provider supplies
 * the two answers, and a model profile that targets it is saved and selected before the page
 * opens. The findings go to the console: the rendered runs, the conversation and workflow stores,
 * and the ndjson files of the workspace. The assertions cover readiness, namely an enabled
 * composer and no run left running.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startStudioRig } from "../app/studio_rig.js";
import { FakeProvider } from "../support/fake_provider/fake_provider.js";
import { answerMemoryExtraction } from "../support/fake_provider/memory_extraction.js";
import { createGenerateBook } from "../workflows/generate_rig.js";
import { storeState } from "./editor_page_rig.js";
import { startPageRig, studioPageEnvironment, type PageRig } from "./page_rig.js";

let rig: PageRig;
beforeAll(async () => { rig = await startPageRig(); });
// rig stays undefined when the setup fails; the optional call then skips the close.
afterAll(async () => { await rig?.close(); });

it("explore", async () => {
  const studio = await startStudioRig(studioPageEnvironment(rig.build));
  const fake = await FakeProvider.start();
  answerMemoryExtraction(fake);
  const book = await createGenerateBook({ workspace: studio.workspace, chapters: 2, chapterWordCount: 110 });
  const config = studio.studio.services.configService;
  const created = await config.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "create", draft: { target: fake.target("openai-chat-completions"), enabled: true }, apiKey: "sk-reopen-test-3a2b1c0d" } });
  // The profile's id is known from the first save's result, so selecting it takes a second save.
  await config.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: created.modelProfiles[0]!.id } });
  const guarded = await rig.openPage(studio.studio.shell.origin, { reducedMotion: "no-preference" });
  const page = guarded.page;
  await page.goto(studio.studio.shell.issueLaunchUrl());
  await page.locator(".app-shell").waitFor();
  await page.locator(`[data-book-id="${book.bookId}"] .book-session-book-row`).click();
  const composer = page.locator(".agent-workflow-panel .agent-transcript-composer-input");
  await expect.poll(() => composer.isEnabled()).toBe(true);
  // Both replies are queued before the first question is sent, in the order of the questions.
  fake.enqueue({ text: "The tide turned, and the harbour lamps went out one by one." }, { text: "Mara keeps the ledger under the floorboards of the pier." });
  for (const text of ["What happens at the harbour?", "Who keeps the ledger?"]) {
    await composer.fill(text);
    await composer.press("Enter");
    await page.locator(".agent-workflow-panel .agent-transcript-send-button:not(.is-running)").waitFor();
    await expect.poll(async () => Object.values((await storeState<{ runsById: Record<string, { status: string }> }>(guarded, "agentConversationStore")).runsById).every((r) => r.status !== "running")).toBe(true);
  }
  // The poll above also passes while the store holds no runs, so the second answer's text is
  // awaited before the runs are copied.
  await page.locator(".agent-transcript-run", { hasText: "under the floorboards of the pier." }).waitFor();
  const live = await page.locator(".agent-workflow-panel .agent-transcript-run").allInnerTexts();
  console.log("LIVE", JSON.stringify(live));
  await new Promise((r) => setTimeout(r, 1500));
  await page.reload();
  await page.locator(".app-shell").waitFor();
  await page.locator(`[data-book-id="${book.bookId}"] .book-session-book-row`).click();
  await page.locator(".agent-workflow-panel .agent-transcript-run").first().waitFor();
  // The pauses add up: the transcript is printed about 0.3, 1.3 and 4.3 seconds after its first
  // run appears, which shows runs that arrive late.
  for (const wait of [300, 1000, 3000]) {
    await new Promise((r) => setTimeout(r, wait));
    console.log("RELOADED", wait, JSON.stringify(await page.locator(".agent-workflow-panel .agent-transcript-run").allInnerTexts()));
  }
  const state = await storeState<{ messagesByConversationKey: Record<string, unknown[]>; runsById: Record<string, unknown> }>(guarded, "agentConversationStore");
  console.log("STATE", JSON.stringify(state.messagesByConversationKey[book.bookId]), JSON.stringify(state.runsById));
  const views = await storeState<{ runsById: Record<string, unknown> }>(guarded, "workflowRunStore");
  console.log("VIEWS", JSON.stringify(views.runsById));
  const { execSync } = await import("node:child_process");
  console.log("EVENTS", execSync(`find ${studio.workspace} -name '*.ndjson' | xargs cat`).toString());
  await guarded.screenshot("explore-reloaded");
  await guarded.close();
  await studio.cleanup();
  await fake.close();
}, 300_000);
