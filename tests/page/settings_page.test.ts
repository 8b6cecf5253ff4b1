// Settings and the first-run tour in Chromium against the real studio: a model profile made
// from a fake endpoint's model list with its key only in the secret store, the enabled switch
// saved as a bare patch, the delete confirmation, a profile's form kept across the tabs, the
// connection test of an endpoint that needs a key it was not given, the language and theme
// choices, and the tour with the inert main content and the create menu it holds open.

import { readFile, readdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setUiLocale } from "../../main/i18n/ui_locale.js";
import { FakeProvider } from "../support/fake_provider/fake_provider.js";
import { startStudioRig, type StudioRig } from "../app/studio_rig.js";
import { SKIP_BROWSER_TESTS, startPageRig, studioPageEnvironment, type GuardedPage, type PageRig } from "./page_rig.js";
import { screenshotWidthsAndThemes } from "./window_widths.js";

/**
 * Stays unset in a skipped run and until beforeAll has finished, so code that runs while the tests
 * are being collected must not read it. The tests share this one rig; each starts a studio of its
 * own, so no saved configuration passes from one to the next.
 */
let rig: PageRig;
let fake: FakeProvider;

beforeAll(async () => {
  // describe.skipIf leaves out the tests; this return keeps the file's own hook from starting the
  // rig and the fake endpoint for nothing.
  if (SKIP_BROWSER_TESTS) return;
  rig = await startPageRig();
  fake = await FakeProvider.start();
});

// Optional calls, because either value can be unset here: both after a skipped run, and the fake
// endpoint also when the rig failed to start.
afterAll(async () => {
  await fake?.close();
  await rig?.close();
});

// Both the interface locale and the fake endpoint outlive a single test. Without the reset, a test
// run in Arabic could leave its language to one that looks for English labels, and requests made
// earlier could stay in the list that the keyless test expects to be empty.
afterEach(() => {
  setUiLocale("en-US");
  fake?.reset();
});

async function filesUnder(folder: string): Promise<string[]> {
  // A recursive listing is flat: each entry carries its bare name, with the folder that holds it
  // in parentPath, so the two must be joined to give a path that can be read. Folders are listed
  // too and are filtered out, since reading one as a file fails.
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Reads the file anew on each call, so an assertion sees what reached the disk and not what the
 * service holds in memory. The type is only asserted, not checked, and a missing file rejects.
 */
const appConfig = async (studio: StudioRig): Promise<{ uiPrefs: Record<string, unknown>; modelProfiles: unknown[] }> => JSON.parse(await readFile(path.join(studio.userData, "app-config.json"), "utf8"));

/** Every configuration save from now on but the window's own, of its size after a resize. */
function recordSettingsSaves(studio: StudioRig): unknown[] {
  const saves: unknown[] = [];
  const service = studio.studio.services.configService;
  // Taken before the method is replaced, or the wrapper would call itself without end, and bound,
  // because a detached method would lose its service. The wrapper is not taken off again: it lives
  // on the service of this one studio.
  const original = service.saveConfig.bind(service);
  service.saveConfig = (request: unknown) => {
    const uiPrefs = (request as { patch?: { uiPrefs?: object } }).patch?.uiPrefs;
    // Leaves out only a patch whose single preference is windowState. Keys windowState and theme
    // join to "windowState,theme", so that save is recorded, and so is a profile mutation, which
    // has no patch at its top level. The request is noted before the real save runs: a recorded
    // entry shows that a save was asked for, not that it succeeded.
    if (!(uiPrefs && Object.keys(uiPrefs).join() === "windowState")) saves.push(request);
    return original(request as never);
  };
  // The live array is handed out, so callers can poll its length while the page goes on saving.
  return saves;
}

async function openRoot(studio: StudioRig, locale = "en-US"): Promise<GuardedPage> {
  // The locale goes to the browser page only. A test that wants a fixed interface language saves
  // it in the studio's configuration before calling this, so that the page already opens in it.
  const guarded = await rig.openPage(studio.studio.shell.origin, { locale });
  await guarded.page.goto(studio.studio.shell.issueLaunchUrl());
  // Later checks often count elements at once, without waiting, so the shell has to be there
  // before the page is returned.
  await guarded.page.locator(".app-shell").waitFor();
  return guarded;
}

describe.skipIf(SKIP_BROWSER_TESTS)("settings against the real studio", () => {
  it("makes a profile from the endpoint's model list, keeps the key out of every file, saves a bare enabled patch and confirms a delete", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    const guarded = await openRoot(studio);
    try {
      const page = guarded.page;
      await page.getByRole("button", { name: "Settings" }).click();
      const dialog = page.getByRole("dialog", { name: "Settings" });
      await dialog.getByRole("tab", { name: "Model" }).click();
      await dialog.getByRole("button", { name: "Add model" }).click();
      await dialog.getByRole("combobox", { name: "Model provider" }).selectOption({ label: "Custom Endpoint" });
      await dialog.getByRole("textbox", { name: "Base URL" }).fill(fake.baseUrl("openai-chat-completions"));
      const key = dialog.getByLabel("API Key");
      // The field is masked, asks for no stored password to be filled in, and has no form around
      // it: closest gives null only when no ancestor is a form.
      expect(await key.getAttribute("type")).toBe("password");
      expect(await key.getAttribute("autocomplete")).toBe("new-password");
      expect(await key.evaluate((element) => element.closest("form"))).toBeNull();
      await key.fill("sk-test-123");

      // Four entries make two choices: the id of blanks is dropped, and the second writer-large is
      // a duplicate. The list has to be in place before the button is pressed, as the press is
      // what makes the studio ask for it.
      fake.models = [{ id: "writer-large", name: "Writer Large" }, { id: "  " }, { id: "writer-small" }, { id: "writer-large", name: "Again" }];
      await dialog.getByRole("button", { name: "Fetch model list" }).click();
      const picker = page.getByRole("dialog", { name: "Choose available Model" });
      await picker.waitFor();
      expect(await picker.getByRole("radio").count()).toBe(2);
      expect(await picker.getByText("2 available models").count()).toBe(1);
      await guarded.screenshotSizesAndThemes("settings-model-picker");
      await picker.getByText("writer-small").click();
      await picker.getByRole("button", { name: "Confirm selection" }).click();
      await picker.waitFor({ state: "detached" });
      // Names are otherwise matched as substrings, so without exact the locator could also take
      // another text box with Model somewhere in its name.
      expect(await dialog.getByRole("textbox", { name: "Model", exact: true }).inputValue()).toBe("writer-small");

      // The reply is queued before the press, so the probe finds an answer waiting at the
      // endpoint.
      fake.enqueue({ text: "pong" });
      await dialog.getByRole("button", { name: "Test connection" }).click();
      await dialog.getByText("Connection test passed").waitFor();
      await dialog.getByRole("button", { name: "Save" }).click();
      const row = dialog.locator("[data-model-profile-id]");
      await row.waitFor();
      // After a save the field is empty and only its placeholder hints at a stored key. The key
      // itself is not put back into the page.
      expect(await key.inputValue()).toBe("");
      expect(await key.getAttribute("placeholder")).toBe("••••••••••••");

      const config = await appConfig(studio);
      expect(config.modelProfiles).toHaveLength(1);
      expect(JSON.stringify(config.modelProfiles[0])).toContain("writer-small");
      // A save's temporary file may be renamed into place between the listing and the read.
      const stillThere = (file: string) => readFile(file, "latin1").catch((error: NodeJS.ErrnoException) => (error.code === "ENOENT" ? "" : Promise.reject(error)));
      // Every file below the user data folder is searched, not just the configuration. Reading as
      // latin1 turns each byte into one character, so binary files can be searched too and the
      // key's plain ASCII bytes would show up. A key in encoded form would not be found this way.
      for (const file of await filesUnder(studio.userData)) expect(await stillThere(file)).not.toContain("sk-test-123");
      // The other half of the check above: the public configuration says a key is held, so its
      // absence from the files does not come from a key that was never saved.
      const profile = (await studio.studio.services.configService.getPublicConfig()).modelProfiles[0]!;
      expect(profile).toMatchObject({ hasApiKey: true, targetValid: true, enabled: true });
      await guarded.screenshotSizesAndThemes("settings-model-profile");

      // Flipping only the switch sends the bare patch and keeps the stored key.
      const saves = recordSettingsSaves(studio);
      await dialog.getByRole("switch", { name: "Enabled" }).click();
      await dialog.getByRole("button", { name: "Save" }).click();
      // The request travels from the page to the studio after the click, so its arrival is polled
      // for. Waiting for a length of 1 also makes sure that saves[0] exists.
      await expect.poll(() => saves.length).toBe(1);
      // The whole request is compared, so sending any other profile field along would fail. The
      // key field is empty at this point, and that has to travel as keep: an empty field must not
      // wipe the stored key.
      expect(saves[0]).toEqual({ kind: "mutate_model_profile", mutation: { kind: "update", modelProfileId: profile.id, patch: { enabled: false }, secret: { kind: "keep" } } });
      await expect.poll(() => row.locator(".is-disabled").count()).toBe(1);

      // The confirmation closes alone on Escape; the dialog around it stays.
      await row.getByRole("button", { name: /^Delete / }).click();
      // A locator is looked up again at each use, so this one serves both the confirmation that is
      // cancelled and the second one that is accepted.
      const confirm = page.getByRole("alertdialog", { name: "Delete this model profile?" });
      await confirm.waitFor();
      // Focus starts on the harmless choice, so an Enter pressed too soon does not delete the
      // profile.
      expect(await page.evaluate("document.activeElement?.textContent")).toBe("Cancel");
      await page.keyboard.press("Escape");
      await confirm.waitFor({ state: "detached" });
      expect(await dialog.count()).toBe(1);
      await row.getByRole("button", { name: /^Delete / }).click();
      // The row's own button also begins with Delete. Searching inside the confirmation, for the
      // exact name, presses the button that carries the deletion out.
      await confirm.getByRole("button", { name: "Delete", exact: true }).click();
      await row.waitFor({ state: "detached" });
      // Read once, without polling: the row's disappearance is taken as the sign that the deletion
      // has already been written.
      expect((await appConfig(studio)).modelProfiles).toHaveLength(0);
    } finally {
      // The page is closed before the studio that serves it, and both also when an assertion has
      // failed.
      await guarded.close();
      await studio.cleanup();
    }
  });

  it("keeps a profile's form as typed across the tabs until it is saved, and takes the Model tab's notice down on another tab", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    const guarded = await openRoot(studio);
    try {
      const page = guarded.page;
      await page.getByRole("button", { name: "Settings" }).click();
      const dialog = page.getByRole("dialog", { name: "Settings" });
      const toTab = async (name: string) => {
        await dialog.getByRole("tab", { name }).click();
        // Waits until the tab is really selected. The checks for a missing notice that follow look
        // only once, and would otherwise judge the tab being left.
        await expect.poll(() => dialog.getByRole("tab", { name }).getAttribute("aria-selected")).toBe("true");
      };
      // This is the panel's own notice, which a change of tab takes down. The connection test's
      // notice, located further on, is a separate element with the opposite rule.
      const notice = dialog.locator(".settings-notice");
      const baseUrl = dialog.getByRole("textbox", { name: "Base URL" });
      const modelId = dialog.getByRole("textbox", { name: "Model", exact: true });
      const key = dialog.getByLabel("API Key");
      await toTab("Model");
      await dialog.getByRole("button", { name: "Add model" }).click();
      await dialog.getByRole("combobox", { name: "Model provider" }).selectOption({ label: "Custom Endpoint" });
      await baseUrl.fill(fake.baseUrl("openai-chat-completions"));
      await modelId.fill("writer-small");
      // A key with blanks around it is refused by the studio: the panel's notice says so.
      await key.fill(" sk-test-123 ");
      await dialog.getByRole("button", { name: "Save" }).click();
      await expect.poll(() => notice.textContent()).toBe("Failed to save the model profile. Check it and try again.");

      await toTab("General");
      expect(await notice.count()).toBe(0);
      await toTab("Model");
      expect(await notice.count()).toBe(0);
      // The key is compared with its blanks: neither the refused save nor the trip through General
      // may trim or clear what was typed.
      expect([await baseUrl.inputValue(), await modelId.inputValue(), await key.inputValue()]).toEqual([fake.baseUrl("openai-chat-completions"), "writer-small", " sk-test-123 "]);

      // A probe's notice stays beside its button while the tabs change, as the form does.
      await key.fill("sk-test-123");
      fake.enqueue({ text: "pong" });
      await dialog.getByRole("button", { name: "Test connection" }).click();
      // Finds the editor row that contains the test button, then the notice inside that row, which
      // also proves that the notice stands beside its button.
      const probeNotice = dialog.locator(".model-editor-inline", { has: page.getByRole("button", { name: "Test connection" }) }).locator(".model-probe-notice");
      await expect.poll(() => probeNotice.textContent()).toBe("Connection test passed");
      await toTab("About");
      await toTab("Model");
      expect(await probeNotice.textContent()).toBe("Connection test passed");
      // Only the probe's notice comes back with the tab. The refusal from the earlier save must
      // stay gone.
      expect(await notice.count()).toBe(0);

      await dialog.getByRole("button", { name: "Save" }).click();
      await dialog.locator("[data-model-profile-id]").waitFor();
      const [profile] = (await studio.studio.services.configService.getPublicConfig()).modelProfiles;
      expect(profile).toMatchObject({ hasApiKey: true, target: { kind: "custom", modelId: "writer-small", baseUrl: fake.baseUrl("openai-chat-completions") } });
    } finally {
      await guarded.close();
      await studio.cleanup();
    }
  });

  it.each(["en-US", "zh-CN", "ar"])("tests a Custom Endpoint without a key by sending nothing and saying why, naming the preset that needs none (%s)", async (locale) => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    // Saved before the page opens, so the interface starts in this language and needs no switch
    // during the test.
    await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale } } });
    const guarded = await openRoot(studio, locale);
    try {
      const page = guarded.page;
      // The expected texts come from the locale file itself, so one test body serves all three
      // languages. The path starts at the working directory, which therefore has to be the folder
      // that holds locales.
      const catalogue = JSON.parse(await readFile(path.join(process.cwd(), "locales", `${locale}.json`), "utf8")) as { configCopy: Record<string, string> };
      // Visible names change with the language, so elements are found here by attributes and
      // classes.
      await page.locator('[data-onboarding-target="settings"]').click();
      const dialog = page.locator(".settings-dialog");
      await dialog.locator('[data-settings-tab="model"]').click();
      const editor = dialog.locator(".model-profile-editor");
      await editor.locator("select").first().selectOption("custom:custom");
      await editor.locator('input[type="url"]').fill(fake.baseUrl("openai-chat-completions"));
      await editor.locator('input[id$="-model"]').fill("writer-small");
      await dialog.getByRole("button", { name: catalogue.configCopy.connectionTestAction! }).click();
      // A replace with a plain string fills in only the first {provider}. A translation that named
      // it twice would leave the second one unfilled in the expected text.
      const expected = catalogue.configCopy.connectionTestKeyRequired!.replace("{provider}", "Custom Endpoint");
      await expect.poll(() => editor.locator(".model-probe-notice.is-error").textContent()).toBe(expected);
      // The comparison above takes its text from the same catalogue as the page, so it cannot
      // notice a changed wording. The English sentence is pinned here for that, with its advice
      // about the Ollama preset.
      if (locale === "en-US") expect(expected).toBe("Custom Endpoint needs an API key, so the connection test sent nothing. Enter its key and test again, or, for a local server that needs no key, choose the Ollama preset.");
      // Checked after the notice has appeared, when the connection test has come to its end, so
      // the empty list means that nothing was sent and not that the request is still to come.
      expect(fake.requests).toEqual([]);
      // Pictured with the notice in view: the dialog's content scrolls in a short window.
      const inView = () => editor.locator(".model-probe-notice").scrollIntoViewIfNeeded();
      await screenshotWidthsAndThemes(guarded, `settings-keyless-test-${locale}`, inView);
      // The notice is brought into view again after the resize, since a smaller window can move it
      // out of the visible part.
      await page.setViewportSize({ width: 800, height: 600 });
      await inView();
      await guarded.screenshot(`settings-keyless-test-${locale}-800`);
    } finally {
      await guarded.close();
      await studio.cleanup();
    }
  });

  it("relabels the page in the chosen language, sends no locale for Follow system and keeps the dark theme over a reload", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    const guarded = await openRoot(studio);
    // The page switches to a language once its catalogue has arrived: no text is ever looked up before.
    const missing: string[] = [];
    // Collects from here until the final check, across both changes of language and the reload, so
    // a text looked up too early at any of these points is caught.
    guarded.page.on("console", (message) => {
      if (message.text().includes("message_missing")) missing.push(message.text());
    });
    try {
      const page = guarded.page;
      await page.getByRole("button", { name: "Settings" }).click();
      // Reassigned on the way, because the dialog is found by its name and that changes with the
      // language: Settings, then Einstellungen, then Settings again.
      let dialog = page.getByRole("dialog", { name: "Settings" });
      await dialog.getByRole("combobox", { name: "Language" }).selectOption("de");
      dialog = page.getByRole("dialog", { name: "Einstellungen" });
      // allTextContents reads at once without waiting, so a German tab has to be seen before the
      // four names are collected.
      await dialog.getByRole("tab", { name: "Allgemein" }).waitFor();
      const tabs = await dialog.getByRole("tab").allTextContents();
      expect(tabs).toEqual(["Allgemein", "Arbeitsbereich", "Modell", "Über"]);
      expect((await appConfig(studio)).uiPrefs).toMatchObject({ localeMode: "fixed", locale: "de" });
      await guarded.screenshotSizesAndThemes("settings-general-de");

      // Recording starts only after German has been saved, so the change to Follow system is the
      // first request in the list.
      const saves = recordSettingsSaves(studio);
      await dialog.getByRole("combobox", { name: "Sprache" }).selectOption("system");
      await expect.poll(() => saves.length).toBe(1);
      // The patch names the mode alone. The page was opened with the browser locale en-US, which
      // is why the dialog is looked for under its English name next.
      expect(saves[0]).toEqual({ kind: "patch", patch: { uiPrefs: { localeMode: "system" } } });
      dialog = page.getByRole("dialog", { name: "Settings" });
      await dialog.getByRole("combobox", { name: "Theme" }).selectOption("dark");
      await expect.poll(() => page.evaluate("document.documentElement.classList.contains(\"dark\")")).toBe(true);
      await page.reload();
      await page.locator(".app-shell").waitFor();
      // The class is looked for again in the freshly loaded document, where nothing set before the
      // reload survives, so the theme must have been restored from what was saved.
      await expect.poll(() => page.evaluate("document.documentElement.classList.contains(\"dark\")")).toBe(true);
      expect((await appConfig(studio)).uiPrefs.theme).toBe("dark");
      expect(missing).toEqual([]);
    } finally {
      await guarded.close();
      await studio.cleanup();
    }
  });

  it.each(["zh-CN", "ar"])("lays the settings out in %s", async (locale) => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    // The language is fixed in the configuration first, so the pictures show a page that opened in
    // it.
    await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale } } });
    const guarded = await openRoot(studio, locale);
    try {
      const page = guarded.page;
      await page.locator('[data-onboarding-target="settings"]').click();
      const dialog = page.locator(".settings-dialog");
      await dialog.waitFor();
      await guarded.screenshotSizesAndThemes(`settings-general-${locale}`);
      await dialog.locator('[data-settings-tab="about"]').click();
      // The About content must be on the page before its pictures are taken, or they could still
      // show the tab before it.
      await dialog.locator(".settings-about").waitFor();
      await guarded.screenshotSizesAndThemes(`settings-about-${locale}`);
    } finally {
      await guarded.close();
      await studio.cleanup();
    }
  });
});

describe.skipIf(SKIP_BROWSER_TESTS)("the first-run tour", () => {
  // A function and not a value: the body of describe runs while tests are collected, before
  // beforeAll has set the rig, so rig.build can be read only once a test is running.
  const firstRun = () => startStudioRig({ ...studioPageEnvironment(rig.build), firstRun: true });
  it("shows once on a fresh configuration, holds the main content inert and records its end", async () => {
    const studio = await firstRun();
    const guarded = await openRoot(studio);
    try {
      const page = guarded.page;
      const card = page.locator(".onboarding-card");
      await card.waitFor();
      // The counter starts at 1, while data-step-index starts at 0: the step with index 2 is the
      // third of the four.
      expect(await card.locator(".onboarding-counter").textContent()).toBe("01 / 04");
      // The first step points at the composer in the agent column, its card above it.
      await expect.poll(() => card.getAttribute("data-placement")).toBe("block-before");
      expect(await page.locator(".onboarding-tour").getAttribute("data-has-spotlight")).toBe("true");
      // inert is a boolean attribute: an empty string means that it is present, null that it is
      // absent.
      expect(await page.locator(".app-main-content").getAttribute("inert")).toBe("");
      await guarded.screenshotSizesAndThemes("onboarding-first-step");
      await page.keyboard.press("Escape");
      await card.waitFor({ state: "detached" });
      expect(await page.locator(".app-main-content").getAttribute("inert")).toBeNull();
      // The end of the tour is saved after the card has gone, so it is polled for. The reload must
      // wait for it, or the page could read the old value and start the tour again.
      await expect.poll(async () => (await appConfig(studio)).uiPrefs.onboardingCompleted).toBe(true);
      await page.reload();
      await page.locator(".app-shell").waitFor();
      // Waits for a control of the loaded page first. A count of zero cards would also be true of
      // a page that has not drawn anything yet.
      await page.locator('[data-onboarding-target="settings"]').waitFor();
      expect(await page.locator(".onboarding-card").count()).toBe(0);
    } finally {
      await guarded.close();
      await studio.cleanup();
    }
  });

  it.each(["en-US", "ar"])("holds the create menu open inside the spotlight on the create-book step (%s)", async (locale) => {
    const studio = await firstRun();
    // The patch touches only the language preferences, so the configuration still counts as a
    // first run and the tour appears.
    await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale } } });
    const guarded = await rig.openPage(studio.studio.shell.origin, { component: { name: "onboardingTour", props: { direction: locale === "ar" ? "rtl" : "ltr" } }, locale });
    try {
      const page = guarded.page;
      await page.goto(studio.studio.shell.issueLaunchUrl());
      const card = page.locator(".onboarding-card");
      await card.waitFor();
      expect(await page.locator(".book-session-create-menu").count()).toBe(0);
      // Two presses lead from index 0 to index 2. The menu was counted as absent just before, so
      // its later appearance is the work of the tour.
      await card.locator(".onboarding-nav .is-primary").click();
      expect(await card.locator(".onboarding-counter").textContent()).toBe("02 / 04");
      await card.locator(".onboarding-nav .is-primary").click();
      const tour = page.locator(".onboarding-tour");
      await expect.poll(() => tour.getAttribute("data-step-index")).toBe("2");
      const menu = page.locator('[data-onboarding-target="create-menu"]');
      await menu.waitFor();
      await expect.poll(() => tour.getAttribute("data-has-spotlight")).toBe("true");
      await expect.poll(() => card.getAttribute("data-placement")).toBe("inline-after");
      // The spotlight follows the menu as it opens (and eases into place): it ends round it.
      const geometry = () => Promise.all([page.locator(".onboarding-spotlight").boundingBox(), menu.boundingBox(), card.boundingBox()]);
      const surrounds = async (): Promise<boolean> => {
        const [spot, box] = await geometry();
        // The spotlight must contain the menu on all four sides. A menu from x 100 to 300 lies
        // within a spotlight from 92 to 308, but not within one from 104 to 308. A box is null
        // while its element is not visible, which counts as not yet.
        return !!spot && !!box && spot.x <= box.x && spot.y <= box.y && spot.x + spot.width >= box.x + box.width && spot.y + spot.height >= box.y + box.height;
      };
      await expect.poll(surrounds).toBe(true);
      // The card stands beside the spotlight, not over it, once the spotlight has eased in: while
      // it still grows or shrinks round the menu it may reach under the card for a frame.
      const beside = async (): Promise<boolean> => {
        const [spot, , cardBox] = await geometry();
        // Either side will do, so the same check serves both directions of writing. One pixel of
        // overlap is allowed for fractional positions: with the spotlight ending at x 300, a card
        // starting at 299.5 passes and one starting at 298 fails.
        return !!spot && !!cardBox && (cardBox.x >= spot.x + spot.width - 1 || cardBox.x + cardBox.width <= spot.x + 1);
      };
      await expect.poll(beside).toBe(true);
      // Asked again because the first check could have passed while the spotlight was still
      // moving. It must still surround the menu now that the card stands clear.
      expect(await surrounds()).toBe(true);
      expect(await page.locator(".window-titlebar-actions").getAttribute("inert")).toBe("");
      await guarded.screenshotSizesAndThemes(`onboarding-create-step-${locale}`);
      // Tab from the last button comes round to the first.
      await card.locator(".onboarding-nav .is-primary").focus();
      await page.keyboard.press("Tab");
      expect(await page.evaluate("document.activeElement?.getAttribute(\"aria-label\")")).toBe(locale === "ar" ? "إغلاق الجولة" : "Close tour");
      await page.keyboard.press("Escape");
      await card.waitFor({ state: "detached" });
      // The menu was open only for the tour, so it has to close together with it.
      await menu.waitFor({ state: "detached" });
      expect(await page.locator(".app-main-content").getAttribute("inert")).toBeNull();
    } finally {
      await guarded.close();
      await studio.cleanup();
    }
  });

  it("clamps the card inside a 320 × 480 window", async () => {
    const studio = await firstRun();
    const guarded = await rig.openPage(studio.studio.shell.origin, { component: { name: "onboardingTour" }, viewport: { width: 320, height: 480 } });
    try {
      const page = guarded.page;
      await page.goto(studio.studio.shell.issueLaunchUrl());
      const card = page.locator(".onboarding-card");
      await card.waitFor();
      // Goes on to the create-menu step, where the card has to find room in the small window while
      // the menu is open too.
      await card.locator(".onboarding-nav .is-primary").click();
      await card.locator(".onboarding-nav .is-primary").click();
      await page.locator('[data-onboarding-target="create-menu"]').waitFor();
      // Polled because the card may still be moving into place. A card at x 16 and 288 wide ends
      // at 304 and fits; one 310 wide would end at 326, beyond the 320 of the window.
      await expect.poll(async () => {
        const box = await card.boundingBox();
        return !!box && box.x >= 0 && box.y >= 0 && box.x + box.width <= 320 && box.y + box.height <= 480;
      }).toBe(true);
    } finally {
      await guarded.close();
      await studio.cleanup();
    }
  });
});

