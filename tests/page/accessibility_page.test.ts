// The main screens checked by axe-core in Chromium against the real studio, light and dark: the
// first open with its tour, a book with a chapter open, each tab of the settings, the new-book
// form, the import dialog with a preview and the review panel beside a chapter. No violation of
// impact "serious" or "critical" may be found.

import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chineseManuscript } from "../app/import_rig.js";
import { startStudioRig, type StudioRig } from "../app/studio_rig.js";
import { FakeProvider } from "../support/fake_provider/fake_provider.js";
import { answerMemoryExtraction } from "../support/fake_provider/memory_extraction.js";
import { editorArea, storeState } from "./editor_page_rig.js";
import { SKIP_BROWSER_TESTS, startPageRig, studioPageEnvironment, type GuardedPage, type PageRig } from "./page_rig.js";
import { authorWorkspace } from "./shell_fixture.js";

/**
 * Assigned in beforeAll, and left undefined when browser tests are skipped, so code outside the
 * skipped suite has to allow for that.
 */
let rig: PageRig;

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});

afterAll(async () => {
  // The optional call covers both a skipped run and a rig that failed to start; in either case
  // there is nothing to close.
  await rig?.close();
});

/**
 * Elements a rule is knowingly not applied to, each with the reason. Only single elements are
 * named here, never a whole rule.
 */
const EXEMPT: ReadonlyArray<{ rule: string; selector: string; reason: string }> = [
  { rule: "aria-required-children", selector: ".prototype-editor-tabs", reason: "every tab of the editor's strip has its close button beside it, inside the strip" },
];

/** The serious and critical violations axe finds on the page as it is now, one line each. */
async function violations(page: Page): Promise<string[]> {
  // The analysis covers the DOM, theme and open dialogs as they stand at this call, so a caller
  // has to bring the screen to rest first.
  const results = await new AxeBuilder({ page }).analyze();
  // An exemption needs both the same rule id and a target equal to the whole selector. An element
  // inside the exempt one, or the same element under another rule, is still reported.
  const exempt = (rule: string, target: string) => EXEMPT.some((entry) => entry.rule === rule && target === entry.selector);
  // One violation can name several nodes, and each becomes its own line, so a rule broken by three
  // elements gives three lines. Nodes are dropped against the exemptions one at a time, which
  // keeps the other nodes of the same rule. Whitespace in the summary is collapsed before the cut
  // at 160 characters, so line breaks do not use up that length.
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .flatMap((violation) =>
      violation.nodes
        .map((node) => ({ target: node.target.join(" "), summary: node.failureSummary ?? "" }))
        .filter((node) => !exempt(violation.id, node.target))
        .map((node) => `${violation.id}: ${node.target} (${node.summary.replace(/\s+/g, " ").slice(0, 160)})`),
    );
}

/** Both themes of the screen as it is now. */
async function bothThemes(guarded: GuardedPage, screen: string): Promise<string[]> {
  const found: string[] = [];
  for (const colorScheme of ["light", "dark"] as const) {
    await guarded.page.emulateMedia({ colorScheme });
    // The second animation frame is requested from inside the first, so the promise resolves only
    // after a frame has been produced with the new colour scheme. Without the wait axe could
    // compute contrast from the previous theme's colours.
    await guarded.page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
    // The prefix tells the screen and theme apart once the lines of many screens are gathered in
    // one list, for example "settings Model dark: ...".
    for (const line of await violations(guarded.page)) found.push(`${screen} ${colorScheme}: ${line}`);
  }
  // Set back to light so that the steps up to the next check run in the same theme each time.
  await guarded.page.emulateMedia({ colorScheme: "light" });
  return found;
}

async function openShell(studio: StudioRig): Promise<GuardedPage> {
  const guarded = await rig.openPage(studio.studio.shell.origin);
  await guarded.page.goto(studio.studio.shell.issueLaunchUrl());
  await guarded.page.locator(".app-shell").waitFor();
  return guarded;
}

describe.skipIf(SKIP_BROWSER_TESTS)("the main screens under axe-core", () => {
  it("finds nothing serious on the first open with its tour", async () => {
    // firstRun comes after the spread, so it holds whatever the shared environment says.
    const studio = await startStudioRig({ ...studioPageEnvironment(rig.build), firstRun: true });
    try {
      const guarded = await openShell(studio);
      // The shell can be there before the tour card; without this wait axe might check the shell
      // alone.
      await guarded.page.locator(".onboarding-card").waitFor();
      // Compared with an empty list and not by length, so a failure prints the violations
      // themselves.
      expect(await bothThemes(guarded, "tour")).toEqual([]);
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it("finds nothing serious in a book with a chapter open, its review panel, the settings, the new-book form and the import dialog", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    const fake = await FakeProvider.start();
    try {
      await authorWorkspace(studio);
      const config = studio.studio.services.configService;
      const created = await config.saveConfig({ kind: "mutate_model_profile", mutation: { kind: "create", draft: { target: fake.target("openai-chat-completions"), enabled: true }, apiKey: "sk-axe-7c6b5a49" } });
      // The profile has to exist before it can be selected: its id is read from the configuration
      // that the first save returns. Taking index 0 relies on the created profile being the first
      // in that list.
      await config.saveConfig({ kind: "patch", patch: { lastSelectedModelProfileId: created.modelProfiles[0]!.id } });
      answerMemoryExtraction(fake);
      const guarded = await openShell(studio);
      const page = guarded.page;
      await editorArea(guarded, "Paragraph 1 of chapter 3.");
      // A finished turn in the book's conversation, with its duration.
      fake.enqueue({ text: "Open at the harbour bell." });
      const composer = page.locator(".agent-workflow-panel .agent-transcript-composer-input");
      // The composer may still be disabled just after the chapter opens, so the test polls until
      // it accepts input.
      await expect.poll(() => composer.isEnabled()).toBe(true);
      await composer.fill("Where should chapter four open?");
      await composer.press("Enter");
      // The exact one-element list checks two things at once: the message started a single run,
      // and that run completed.
      await expect
        .poll(async () => Object.values((await storeState<{ runsById: Record<string, { status: string }> }>(guarded, "agentConversationStore")).runsById).map((run) => run.status))
        .toEqual(["completed"]);
      // The store can report the run as completed before the transcript has drawn it, so the DOM
      // is awaited separately before the screen is checked.
      await page.locator(".agent-transcript-run", { hasText: "Open at the harbour bell." }).waitFor();
      // Violations are collected across the screens and compared only at the end, so one bad
      // screen does not hide the findings of those after it.
      const found: string[] = [];
      found.push(...(await bothThemes(guarded, "chapter")));

      await page.getByRole("tab", { name: "Review Records" }).click();
      await page.getByTestId("audit-panel").waitFor();
      found.push(...(await bothThemes(guarded, "review panel")));
      await page.getByRole("tab", { name: "Review Records" }).click();

      await page.getByRole("button", { name: "Settings" }).click();
      const settings = page.getByRole("dialog", { name: "Settings" });
      for (const tab of ["General", "Workspace", "Model", "About"]) {
        await settings.getByRole("tab", { name: tab }).click();
        // Waits for the selection to reach the tab, otherwise the check could run on the previous
        // tab and be filed under this one's name.
        await expect.poll(() => settings.getByRole("tab", { name: tab }).getAttribute("aria-selected")).toBe("true");
        found.push(...(await bothThemes(guarded, `settings ${tab}`)));
        if (tab === "Model") {
          // Every provider the author can pick reads differently, in the configuration's order.
          const providers = await settings.getByRole("combobox", { name: "Model provider" }).locator("option:not([value=''])").allTextContents();
          // A set drops duplicates, so three labels of which two are equal would give 2 against 3.
          expect(new Set(providers).size).toBe(providers.length);
          // Catches a raw identifier shown in place of a name: lower-case parts joined by hyphens,
          // such as "openai-chat-completions". A label with a capital, a space or no hyphen does
          // not match.
          expect(providers.filter((label) => /^[a-z0-9]+(-[a-z0-9]+)+$/.test(label))).toEqual([]);
          // The filter keeps the list's order, so this fixes the order of these five labels among
          // themselves as well as their wording; other providers may stand between them.
          expect(providers.filter((label) => label.startsWith("Z.ai") || label.startsWith("Xiaomi ("))).toEqual([
            "Xiaomi (Token Plan, Amsterdam)",
            "Xiaomi (Token Plan, China)",
            "Xiaomi (Token Plan, Singapore)",
            "Z.ai (Coding Plan)",
            "Z.ai (API, pay as you go)",
          ]);
          expect(providers.at(-1)).toBe("Custom Endpoint");
        }
      }
      await page.keyboard.press("Escape");
      // The settings must be gone before the next step, because the new-book form is looked up as
      // a dialog without a name and would otherwise match both.
      await expect.poll(() => settings.count()).toBe(0);

      await page.locator('[data-onboarding-target="create-button"]').click();
      await page.getByRole("menuitem", { name: "Quick Create" }).click();
      const form = page.getByRole("dialog");
      await form.waitFor();
      found.push(...(await bothThemes(guarded, "new-book form")));
      // The visible label of the chapter length belongs to its slider.
      expect(await form.getByRole("slider").evaluate((slider) => (slider as unknown as { labels: { length: number } | null }).labels?.length ?? 0)).toBe(1);
      await page.keyboard.press("Escape");
      // The form has to be closed before the create button behind it is used again.
      await expect.poll(() => form.count()).toBe(0);

      const manuscript = path.join(studio.root, "manuscripts", "harbour.md");
      await mkdir(path.dirname(manuscript), { recursive: true });
      await writeFile(manuscript, chineseManuscript(12).text);
      // The answer to the file dialog is set before "Choose file" is clicked below, so the path is
      // ready when the studio asks for it.
      studio.dialogs.answer(manuscript);
      await page.locator('[data-onboarding-target="create-button"]').click();
      await page.getByRole("menuitem", { name: "Import Book" }).click();
      const importDialog = page.getByRole("dialog", { name: "Import Book" });
      // Checked once before a file is chosen and again with the preview, since the two states show
      // different controls.
      found.push(...(await bothThemes(guarded, "import dialog")));
      await importDialog.getByRole("button", { name: "Choose file" }).click();
      await importDialog.locator(".import-book-preview-panel").waitFor();
      found.push(...(await bothThemes(guarded, "import preview")));

      expect(found).toEqual([]);
      await guarded.close();
    } finally {
      // The studio is cleaned up before the provider its model profile points at is closed.
      await studio.cleanup();
      await fake.close();
    }
  });
});
