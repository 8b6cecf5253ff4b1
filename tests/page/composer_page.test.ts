// The composer, its model menu, the confirmation composer and the queue of unsent inputs on the
// test build's harness page, over the page's conversation store, behind the scripted bridge;
// screenshots in English, Chinese and Arabic, wide and narrow, light and dark.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installFakeBridge } from "./fake_bridge.js";
import { SKIP_BROWSER_TESTS, startFakeBridgeServer, startPageRig, type GuardedPage, type PageRig, type PageServer } from "./page_rig.js";
import { SCRIPTED_PROVIDER_OPTIONS, scriptedProfile } from "./scripted_config.js";

/**
 * Both are set once and shared by the tests below, each of which opens and closes its own page.
 * They stay undefined when browser tests are skipped.
 */
let rig: PageRig;
let server: PageServer;

beforeAll(async () => {
  if (SKIP_BROWSER_TESTS) return;
  rig = await startPageRig();
  server = await startFakeBridgeServer();
});

// The optional calls matter when setup was skipped or failed partway, for example when the rig
// started but the server did not.
afterAll(async () => {
  await server?.close();
  await rig?.close();
});

/**
 * The fixtures name no conversation, yet the composer is expected to show what the store holds
 * under this key, and the confirmation test expects the same key back with the decision.
 */
const KEY = "__workspace__";

const profile = scriptedProfile;

/**
 * The two default profiles share one model name, so the menu has to tell them apart by number. No
 * last selection is given, so a test that needs a chosen profile sets one itself.
 */
function config(uiPrefs: Record<string, unknown>, modelProfiles: unknown[] = [profile("p1", "claude-sonnet"), profile("p2", "claude-sonnet")]) {
  return { workspacePath: "/ws", modelProfiles, lastSelectedModelProfileId: null, uiPrefs, modelProviderOptions: SCRIPTED_PROVIDER_OPTIONS };
}

/**
 * The callback runs in the page and can take only one argument, so the method name and its
 * arguments travel together as an array. They must be serialisable, and a promise returned by the
 * harness is awaited before its result comes back.
 */
function harness(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, values]) => (globalThis as unknown as { __tavolineHarness: Record<string, (...args: unknown[]) => unknown> }).__tavolineHarness[name as string]!(...(values as unknown[])),
    [method, args] as const,
  );
}

const store = (page: Page, operation: string, ...args: unknown[]) => harness(page, "conversation", operation, ...args);

/**
 * Returns the arguments of each recorded call with this name, oldest first. The tests read it as a
 * list that grows over the life of the page, so they compare the whole list, its last entry or its
 * length before and after a step.
 */
function recordedCalls(page: Page, name: string): Promise<unknown[][]> {
  return page.evaluate(
    (wanted) =>
      (globalThis as unknown as { __tavolineTest: { recordedCalls(): Array<{ name: string; args: unknown[] }> } }).__tavolineTest
        .recordedCalls()
        .filter((call) => call.name === wanted)
        .map((call) => call.args),
    name,
  );
}

/**
 * The bridge and the two listeners are in place before navigation, so they cover the page's first
 * scripts. The configuration is set only once the component is on screen, because it goes through
 * the page's own harness object.
 */
async function openComposer(fixture: Record<string, unknown>, options: { locale?: string; uiPrefs?: Record<string, unknown>; profiles?: unknown[] } = {}): Promise<{ guarded: GuardedPage; page: Page }> {
  const guarded = await rig.openPage(server.origin, { ...(options.locale ? { locale: options.locale } : {}), component: { name: "composer", props: { fixture } } });
  await installFakeBridge(guarded);
  const errors: string[] = [];
  guarded.page.on("console", (message) => void errors.push(message.text()));
  guarded.page.on("pageerror", (error) => void errors.push(String(error)));
  await guarded.page.goto(server.pageAddress);
  // A timeout alone would not say why the component never appeared, so the console text and page
  // errors gathered so far are added to the message.
  await guarded.page.locator("[data-harness-component=composer]").waitFor().catch((error: unknown) => {
    throw new Error(`${String(error)}\n${errors.join("\n")}`);
  });
  // Preferences are spread after the locale, so a caller can override it. When no profiles are
  // passed, the undefined argument brings in the two default ones.
  await harness(guarded.page, "setConfig", config({ locale: options.locale ?? "en-US", ...options.uiPrefs }, options.profiles));
  return { guarded, page: guarded.page };
}

/** The values of one attribute over every element the selector finds, in page order. */
async function attributes(page: Page, selector: string, name: string): Promise<string[]> {
  const found = page.locator(selector);
  const values: string[] = [];
  // A missing attribute becomes an empty string rather than being left out, so the values keep the
  // same positions as the elements.
  for (let index = 0, count = await found.count(); index < count; index += 1) values.push((await found.nth(index).getAttribute(name)) ?? "");
  return values;
}

/**
 * One button serves as both Send and Stop; the tests tell them apart by its is-running class.
 */
const sendButton = (page: Page) => page.locator(".agent-transcript-send-button");
const input = (page: Page) => page.locator(".agent-transcript-composer-input");

describe.skipIf(SKIP_BROWSER_TESTS)("the composer", () => {
  it("sends only what can be sent, by the author's hotkey, never inside a composition, and grows to its limit", async () => {
    const { guarded, page } = await openComposer({});
    await input(page).fill("   ");
    expect(await sendButton(page).isDisabled()).toBe(true);
    await input(page).press("Enter");
    expect(await recordedCalls(page, "onSubmit")).toEqual([]);

    // An empty text can still be sent when the draft carries a passage. The callback receives only
    // the text, hence the single empty string recorded below.
    await store(page, "setDraft", KEY, { text: "", annotations: [{ id: "a1", bookId: "b1", chapterNumber: 2, quote: "The tide turned.", comment: "Sharper?" }] });
    await sendButton(page).click();
    expect(await recordedCalls(page, "onSubmit")).toEqual([[""]]);
    // The passage is cleared by hand so that the following steps depend on typed text alone.
    await store(page, "setDraft", KEY, { text: "", annotations: [] });

    // An input method confirming its characters with Enter sends nothing.
    await input(page).fill("潮水");
    // The event is dispatched directly because an ordinary key press cannot set isComposing. The
    // plain Enter that follows sends the same text, which shows that only the composition held it
    // back.
    await input(page).dispatchEvent("keydown", { key: "Enter", isComposing: true, bubbles: true });
    expect(await recordedCalls(page, "onSubmit")).toEqual([[""]]);
    await input(page).press("Enter");
    expect(await recordedCalls(page, "onSubmit")).toEqual([[""], ["潮水"]]);

    // Under this preference plain Enter adds a line break, giving "line one\n", and Control+Enter
    // submits. The recorded text is "line one", without the trailing break.
    await harness(page, "setConfig", config({ locale: "en-US", sendMessageHotkey: "mod_enter" }));
    await input(page).fill("line one");
    await input(page).press("Enter");
    expect(await input(page).inputValue()).toBe("line one\n");
    await input(page).press("Control+Enter");
    expect((await recordedCalls(page, "onSubmit")).at(-1)).toEqual(["line one"]);

    // Heights are measured for 1 to 30 lines, so index 4 is five lines. Five must be taller than
    // one, the last must equal the tallest, and the text must overflow its box at the end, which
    // shows that growth stopped at a limit.
    const heights: number[] = [];
    for (let lines = 1; lines <= 30; lines += 1) {
      await input(page).fill(Array.from({ length: lines }, (_, n) => `line ${n}`).join("\n"));
      heights.push(await input(page).evaluate((element) => element.getBoundingClientRect().height));
    }
    const max = Math.max(...heights);
    expect(heights[4]!).toBeGreaterThan(heights[0]!);
    expect(heights.at(-1)).toBe(max);
    expect(await input(page).evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    await guarded.close();
  });

  it("turns Stop into Send while a turn runs, queues, locks a full queue and keeps claimed rows in place", async () => {
    const { guarded, page } = await openComposer({ running: true });
    expect(await sendButton(page).getAttribute("class")).toContain("is-running");
    await sendButton(page).click();
    expect(await recordedCalls(page, "onStop")).toHaveLength(1);
    // Typing turns Stop back into Send during the turn, and the click then puts the text in the
    // queue, where the snapshot read finds its id.
    await input(page).fill("after this, the harbour");
    expect(await sendButton(page).getAttribute("class")).not.toContain("is-running");
    await sendButton(page).click();
    const [queued] = (await store(page, "getConversationSnapshot", KEY).then((snapshot) => (snapshot as { pendingMessages: Array<{ id: string }> }).pendingMessages)) as Array<{ id: string }>;
    await page.locator(`[data-pending-input="${queued!.id}"]`).waitFor();

    // Counting starts at 2 because the button already queued the first input. The four ids are
    // kept in page order, so row(0) to row(3) go on naming the same inputs after a move.
    for (let n = 2; n <= 4; n += 1) await store(page, "enqueuePendingMessage", KEY, `input ${n}`);
    const ids = await attributes(page, "[data-pending-input]", "data-pending-input");
    await store(page, "claimPendingMessage", KEY, ids[1], "sending");
    const row = (index: number) => page.locator(`[data-pending-input="${ids[index]}"]`);
    await row(1).locator(".agent-pending-input-status").waitFor();
    // A claimed row keeps only its move handle, and that is disabled, so the input can be neither
    // edited, deleted nor reordered while it is being sent.
    expect(await row(1).locator("button:not([data-queue-action=move])").count()).toBe(0);
    expect(await row(1).locator("[data-queue-action=move]").isDisabled()).toBe(true);

    // Up from item 3 would cross the claimed item 2: refused; down onto item 4 is allowed.
    await row(2).locator("[data-queue-action=move]").press("ArrowUp");
    expect(await attributes(page, "[data-pending-input]", "data-pending-input")).toEqual(ids);
    await row(2).locator("[data-queue-action=move]").press("ArrowDown");
    // Items 3 and 4 have changed places, so the expected order by index is 0, 1, 3, 2. It is
    // waited for because the page may redraw after the key press returns.
    await page.waitForFunction(`[...document.querySelectorAll("[data-pending-input]")].map((row) => row.dataset.pendingInput).join() === ${JSON.stringify([ids[0], ids[1], ids[3], ids[2]].join())}`);

    // Steering is offered while the turn runs.
    expect(await row(0).locator("[data-queue-action=steer]").count()).toBe(1);

    // Six more inputs bring the queue from four to ten, where the full notice appears. Text in the
    // box then no longer turns Stop into Send.
    for (let n = 5; n <= 10; n += 1) await store(page, "enqueuePendingMessage", KEY, `input ${n}`);
    await page.getByText("Queue full. Wait or remove a message to submit another.").waitFor();
    await input(page).fill("one more");
    expect(await sendButton(page).getAttribute("class")).toContain("is-running");
    // The count is taken just before Enter, so the check does not depend on what earlier steps
    // recorded.
    const before = (await recordedCalls(page, "onSubmit")).length;
    await input(page).press("Enter");
    expect(await recordedCalls(page, "onSubmit")).toHaveLength(before);
    await guarded.close();
  });

  it("offers neither Send nor Steer on rows while a turn that cannot be steered runs", async () => {
    const { guarded, page } = await openComposer({ running: true, canSteer: false });
    await store(page, "enqueuePendingMessage", KEY, "later");
    await page.locator("[data-pending-input]").waitFor();
    // The exact list covers the one queued row and proves two things at once: steer and send are
    // absent, and the remaining actions keep their order.
    expect(await attributes(page, "[data-queue-action]", "data-queue-action")).toEqual(["move", "edit", "delete"]);
    await guarded.close();
  });

  it("numbers same-model profiles, picks a thinking effort, and drops a profile whose key was removed", async () => {
    const { guarded, page } = await openComposer({});
    await store(page, "setSelectedModelProfileId", KEY, "p2");
    const trigger = page.locator(".agent-transcript-composer-model-selector");
    // The number follows the profile's place among those with the same model: p2 comes second in
    // the configuration, so it reads "claude-sonnet [2]".
    await page.waitForFunction(`document.querySelector(".agent-transcript-composer-model-selector")?.textContent?.includes("claude-sonnet [2]")`);
    await trigger.click();
    await page.locator("[data-model-menu=model]").click();
    await page.locator("[data-model-profile=p1]").waitFor();
    expect(await page.locator("[data-model-profile]").allTextContents()).toEqual(["claude-sonnet [1]", "claude-sonnet [2]"]);
    // Two presses, one for the open model list and one for the menu it came from, so that the next
    // click on the trigger opens the menu afresh.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await trigger.click();
    await page.locator("[data-model-menu=reasoning]").click();
    await page.locator("[data-reasoning-level=high]").click();
    expect(await recordedCalls(page, "onSelectReasoningLevel")).toEqual([["p2", "high"]]);

    // Only the selected profile loses its key. The trigger must fall back to "Select model" rather
    // than move quietly to p1, which could still be used.
    await harness(page, "setConfig", config({ locale: "en-US" }, [profile("p1", "claude-sonnet"), profile("p2", "claude-sonnet", { hasApiKey: false })]));
    await page.waitForFunction(`document.querySelector(".agent-transcript-composer-model-selector")?.textContent?.startsWith("Select model")`);
    await guarded.close();
  });

  it("replaces the composer with Cancel then Confirm for an operation confirmation, focus on Confirm, one decision", async () => {
    const { guarded, page } = await openComposer({});
    const request = { kind: "runtime-pending-action", actionKind: "agent_v4_operation_confirmation", actionId: "act-1", runId: "run-1", title: "Delete chapter 3?", detail: "**Chapter 3** goes to the archive.", conversationKey: KEY };
    await store(page, "setPendingAgentActionRequest", { conversationKey: KEY, request });
    await page.locator("[data-agent-confirmation-composer]").waitFor();
    expect(await page.locator(".agent-confirmation-button").allTextContents()).toEqual(["Cancel", "Confirm"]);
    // Focus is waited for, since it may arrive after the buttons are drawn.
    await page.waitForFunction(`document.activeElement?.classList.contains("agent-confirmation-confirm-button")`);
    // A double click delivers two clicks, yet one decision may be recorded. Both buttons are
    // disabled afterwards, so Cancel cannot follow Confirm either.
    await page.locator(".agent-confirmation-confirm-button").dblclick();
    expect(await recordedCalls(page, "onResolve")).toEqual([[KEY, "act-1", "confirm"]]);
    expect(await page.locator(".agent-confirmation-button:disabled").count()).toBe(2);
    await guarded.close();
  });

  it.each([["en-US"], ["zh-CN"], ["ar"]])("looks right in %s", async (locale) => {
    const { guarded, page } = await openComposer({ running: true }, { locale });
    await store(page, "setSelectedModelProfileId", KEY, "p1");
    const texts: Record<string, string[]> = {
      "en-US": ["Then have Mara find the ledger in the salt cellar.", "Keep the storm for chapter 4."],
      "zh-CN": ["然后让玛拉在盐窖里找到账簿。", "把风暴留到第四章。"],
      ar: ["ثم اجعل مارا تجد الدفتر في قبو الملح.", "احتفظ بالعاصفة للفصل الرابع."],
    };
    for (const text of texts[locale]!) await store(page, "enqueuePendingMessage", KEY, text);
    const first = await page.locator("[data-pending-input]").first().getAttribute("data-pending-input");
    // Claiming the first of the two rows puts a claimed and an ordinary row in the same picture.
    // The text filled in next makes the button show Send although a turn is running.
    await store(page, "claimPendingMessage", KEY, first, "steering");
    await input(page).fill(texts[locale]![0]!);
    if (locale === "ar") expect(await page.locator("[data-harness-component=composer]").getAttribute("dir")).toBe("rtl");
    // The status label must be on screen before the pictures are taken, or they could show the row
    // as it was before the claim.
    await page.locator(".agent-pending-input-status").waitFor();
    await guarded.screenshotSizesAndThemes(`composer-${locale}`);
    await guarded.close();
  });
});
