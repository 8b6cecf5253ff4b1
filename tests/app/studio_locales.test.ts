// The main road with the interface in another language: the author picks the interface
// language in the configuration, creates a book from the form and writes its first chapter
// over the bridge, and what comes back (the creation's progress and card, the chapter run's
// blocks) is worded from that language's catalogue.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { serviceTextIn } from "../../main/i18n/catalog.js";
import { formatChapterLength } from "../../main/i18n/chapter_length.js";
import { formatNumber, setUiLocale } from "../../main/i18n/ui_locale.js";
import type { RunEvent } from "../../main/run_types.js";
import { routeStudio } from "../memory/replay_studio.js";
import { FakeProvider } from "../support/fake_provider/fake_provider.js";
import { auditReply, PLAN, PROSE } from "../workflows/generate_rig.js";
import { answerCreation, bookForm, profileSelection } from "./main_road.js";
import { startStudioRig, type StudioRig } from "./studio_rig.js";

/**
 * One studio and one fake model provider are started for each language, and a single test walks
 * the road in order, since every step needs the one before. Saving the language comes first, then
 * a profile aimed at the fake provider, then the book, whose id is both the chapter run's target
 * and its conversation key. Before each run the profile is selected in that run's conversation and
 * the fake provider is given its replies. Expected texts are not written out here: they are looked
 * up by key in the same catalogue, and some are also compared with English to show that the
 * language made a difference.
 */
type Envelope = { success: boolean; data?: unknown; error?: string };
type Page = Awaited<ReturnType<StudioRig["connect"]>>;

const SESSION_KEY = "workspace:create-book:s-locale";

let rig: StudioRig;
let fake: FakeProvider;

beforeEach(async () => {
  rig = await startStudioRig();
  fake = await FakeProvider.start();
});
// The locale is put back to en-US so that a test in Chinese or French leaves no language behind
// for the next one.
afterEach(async () => {
  await rig.cleanup();
  await fake.close();
  setUiLocale("en-US");
});

async function request(page: Page, channel: string, ...args: unknown[]): Promise<Envelope> {
  return (await page.request(channel, ...args)) as Envelope;
}

/**
 * The page gathers the events of the creation and of the chapter run in one list, so they are told
 * apart by run id. The result holds what has arrived up to the call; a caller that needs a late
 * event has to poll.
 */
function runEvents(page: Page, runId: string): RunEvent[] {
  return page.notifications("stream:event-v2").map((frame) => (frame.args as [RunEvent])[0]).filter((event) => event.runId === runId);
}

/**
 * The choice of model is stored with a conversation, as part of its saved history. It therefore
 * has to be made under the same key the following command runs with: first the creation session's,
 * later the book's id.
 */
async function selectProfile(page: Page, profileId: string, conversationKey: string): Promise<void> {
  expect(await request(page, "file:save-chat-history", { workspacePath: rig.workspace, conversationKey }, profileSelection(conversationKey, profileId))).toEqual({ success: true, data: true });
}

describe.each(["zh-CN", "fr"])("the main road with the interface in %s", (locale) => {
  it("creates a book from the form and writes its first chapter, worded from that catalogue", async () => {
    const page = await rig.connect();
    const chosen = await request(page, "config:save", { kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale } } });
    expect(chosen).toMatchObject({ success: true, data: { uiPrefs: { locale } } });
    const saved = (await request(page, "config:save", {
      kind: "mutate_model_profile",
      mutation: { kind: "create", draft: { target: fake.target("openai-chat-completions"), enabled: true }, apiKey: "sk-locale-test-4f3e2d1c" },
    })) as { data: { modelProfiles: { id: string }[] } };
    // The studio is freshly started, so the profile just created is the first in the list.
    const profileId = saved.data.modelProfiles[0]!.id;
    await selectProfile(page, profileId, SESSION_KEY);

    answerCreation(fake);
    const created = await request(page, "write:create-book-from-form", bookForm(SESSION_KEY, "run-create"));
    const card = created.data as { bookId: string; title: string; detail: string };
    // The envelope is passed as the message, so a failed creation shows its error in the test's
    // output.
    expect(created.success, JSON.stringify(created)).toBe(true);
    expect([card.title, card.detail]).toEqual([serviceTextIn(locale, "tavoline_service_str_85"), serviceTextIn(locale, "tavoline_service_tpl_86", ["The Tide Lamp"])]);
    const progress = runEvents(page, "run-create").filter((event) => event.eventType === "phase:progress");
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(progress.length).toBeGreaterThan(0);
    for (const event of progress) {
      const { message, details } = event.payload as { message: string; details: { messageKey: string } };
      expect(message).toBe(serviceTextIn(locale, details.messageKey));
      // The line above would also hold if the catalogue gave the English text for this locale;
      // this one rules that out.
      expect(message).not.toBe(serviceTextIn("en-US", details.messageKey));
    }

    await selectProfile(page, profileId, card.bookId);
    // The later key wins over the one spread from `PLAN`, so the plan names `opening-cast-1` as
    // its selected character. The routes are set before the request, as the run calls the model
    // while the request is open.
    routeStudio(fake, { agents: { plan: { text: JSON.stringify({ ...PLAN, selectedCharacterIds: ["opening-cast-1"] }) }, write: { chunks: PROSE }, audit: auditReply(1) } });
    const written = await request(page, "write:next", card.bookId, {}, { runId: "run-write", conversationKey: card.bookId });
    expect(written.success, JSON.stringify(written)).toBe(true);
    const chapter = written.data as { chapterNum: number; wordCount: number; lengthWarnings: string[] };
    expect(chapter.chapterNum).toBe(1);
    const unit = serviceTextIn(locale, "chapter_length_unit_words");
    // The measured length reads with its unit in the form its number takes, the range in the locale's digits.
    const number = (value: number) => formatNumber(value, undefined, locale);
    // The warning is rebuilt from the count the run itself reported, so the test does not depend
    // on the exact length of `PROSE`. It must be the only warning, with 1200 and 1800 as the ends
    // of the range.
    expect(chapter.lengthWarnings).toEqual([serviceTextIn(locale, "prompt_kit_length_below_range", { actual: formatChapterLength(chapter.wordCount, "words", locale), unit, min: number(1200), max: number(1800) })]);
    // The answer to the request does not prove that the run's last event has reached the page, so
    // the test polls for it before it looks for the summary block.
    await expect.poll(() => runEvents(page, "run-write").some((event) => event.eventType === "run:complete")).toBe(true);
    const summary = runEvents(page, "run-write").find((event) => event.eventType === "message:chunk" && (event.payload as { blockId?: string }).blockId === "run-write:final-summary");
    // A missing summary stays undefined here and fails at the title's expectation, instead of
    // throwing on the property access.
    const block = summary?.payload as { title: string; markdown: string } | undefined;
    expect(block?.title).toBe(serviceTextIn(locale, "chapter_generate_workflow_str_5"));
    expect(block?.markdown).toContain(serviceTextIn(locale, "chapter_generate_workflow_str_13"));
    expect(serviceTextIn(locale, "chapter_generate_workflow_str_13")).not.toBe(serviceTextIn("en-US", "chapter_generate_workflow_str_13"));
  });
});
