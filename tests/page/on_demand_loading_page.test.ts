// The parts of the page loaded on demand (Settings and the import dialog, the open-source notices,
// the two chapter editors and the editor's engine, the interface catalogues), in Chromium against
// the real studio, with the first request for each refused as a cut connection or a rebuilt
// studio would: each failure says so in words and the next open asks again; the editor shows its
// notice with a retry, never an empty text; a language that does not arrive keeps the one shown,
// and the Language choice and the saved preference follow it; a part that loads in the end takes
// down the word of its failure.

import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStudioRig, type StudioRig } from "../app/studio_rig.js";
import { editorArea } from "./editor_page_rig.js";
import { SKIP_BROWSER_TESTS, startPageRig, studioPageEnvironment, type GuardedPage, type PageRig } from "./page_rig.js";
import { authorWorkspace } from "./shell_fixture.js";
import { screenshotWidthsAndThemes } from "./window_widths.js";

let rig: PageRig;

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});

afterAll(async () => {
  await rig?.close();
});

/** The page's chunks and scripts loaded on demand. */
const ON_DEMAND = /\/assets\/(?:SettingsDialog|ImportBookDialog|OpenSourceNotices|VditorHost|SourceViewHost|en-US|zh-CN|ar|de|ja|fr)-[\w-]+\.(?:js|css)$|\/vditor\/dist\/js\/(?:lute\/lute\.min|i18n\/\w+)\.js$/;

/**
 * The dialogs' chunks. The test build's harness imports their shared code at its start (the page
 * itself asks for them only when a dialog opens), so they are refused only once the shell is up.
 */
const DIALOG_CHUNKS = /\/assets\/(?:SettingsDialog|ImportBookDialog|OpenSourceNotices)-/;

interface Refusals {
  /** Every address refused, in order. */
  refused: string[];
}

/**
 * Refuses each on-demand address while `refuse` says so for it (given how often it was asked for
 * before), letting the rest through to the rig's guard.
 */
async function refuseOnDemand(guarded: GuardedPage, shellUp: () => boolean, refuse: (url: string, seen: number) => boolean): Promise<Refusals> {
  const refusals: Refusals = { refused: [] };
  const seen = new Map<string, number>();
  await guarded.page.route(ON_DEMAND, (route: Route) => {
    const url = new URL(route.request().url()).pathname;
    if (DIALOG_CHUNKS.test(url) && !shellUp()) return route.fallback();
    const count = seen.get(url) ?? 0;
    seen.set(url, count + 1);
    if (!refuse(url, count)) return route.fallback();
    refusals.refused.push(url);
    return route.abort("connectionreset");
  });
  return refusals;
}

const toast = (page: Page) => page.locator(".app-toast");

/** The interface preferences as the studio saved them. */
async function savedPrefs(studio: StudioRig): Promise<{ localeMode?: string; locale?: string }> {
  const config = JSON.parse(await readFile(path.join(studio.userData, "app-config.json"), "utf8")) as { uiPrefs?: { localeMode?: string; locale?: string } };
  return config.uiPrefs ?? {};
}
const settingsDialog = (page: Page, name = "Settings") => page.getByRole("dialog", { name });

async function openShell(studio: StudioRig, refuse: (url: string, seen: number) => boolean): Promise<{ guarded: GuardedPage; refusals: Refusals }> {
  const guarded = await rig.openPage(studio.studio.shell.origin);
  let shellUp = false;
  const refusals = await refuseOnDemand(guarded, () => shellUp, refuse);
  await guarded.page.goto(studio.studio.shell.issueLaunchUrl());
  await guarded.page.locator(".app-shell").waitFor();
  shellUp = true;
  return { guarded, refusals };
}

describe.skipIf(SKIP_BROWSER_TESTS)("a part of the page that fails to load", () => {
  it("says so for each part refused once, and the next open loads it", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      await authorWorkspace(studio);
      const { guarded, refusals } = await openShell(studio, (_url, seen) => seen === 0);
      const { page } = guarded;
      // The page starts in its language although the first load of its texts was cut.
      expect(refusals.refused.some((url) => /\/assets\/en-US-/.test(url))).toBe(true);
      await page.getByRole("button", { name: "Settings", exact: true }).waitFor();
      // The chapter's text is shown, never an empty editor.
      await editorArea(guarded, "Paragraph 1 of chapter 3.");

      // Settings: the first open fails with a word and closes; the second opens.
      await page.getByRole("button", { name: "Settings", exact: true }).click();
      await expect.poll(() => toast(page).innerText()).toContain("This part of the window could not be loaded. Open it again to try once more.");
      expect(await settingsDialog(page).count()).toBe(0);
      await guarded.screenshot("on-demand-dialog-failed-en-US");
      await page.getByRole("button", { name: "Settings", exact: true }).click();
      const dialog = settingsDialog(page);
      await dialog.waitFor();
      // It loaded: the word of its failure no longer stands over it.
      expect(await toast(page).count()).toBe(0);

      // The open-source notices inside it: a notice with a retry, then the text.
      await dialog.getByRole("tab", { name: "About" }).click();
      await dialog.getByRole("button", { name: "Open Source Software Notice" }).click();
      const partFailed = dialog.locator(".app-part-load-failed");
      await expect.poll(() => partFailed.innerText()).toContain("This part of the window could not be loaded.");
      await guarded.screenshot("on-demand-part-failed-en-US");
      await partFailed.getByRole("button", { name: "Try again" }).click();
      await dialog.locator(".settings-notices-text").waitFor();

      // A language whose texts do not arrive: the window stays English and says so in English;
      // the choice and the saved preference go back to what the window shows.
      await dialog.getByRole("tab", { name: "General" }).click();
      const language = dialog.getByRole("combobox", { name: "Language" });
      const choiceBefore = await language.inputValue();
      await language.selectOption("zh-CN");
      await expect.poll(() => toast(page).innerText()).toContain("The texts for 简体中文 could not be loaded, so the window keeps its current language. Open Settings to try again.");
      expect(await page.locator(".app-shell").getAttribute("data-ui-locale")).toBe("en-US");
      expect(await page.locator("html").getAttribute("lang")).toBe("en-US");
      await expect.poll(() => language.inputValue()).toBe(choiceBefore);
      await expect.poll(async () => (await savedPrefs(studio)).locale).toBe("en-US");
      await expect.poll(() => language.isEnabled()).toBe(true);
      expect(await dialog.getByText("Language updated.").count()).toBe(0);
      await guarded.screenshot("on-demand-language-failed-en-US");
      // Chosen again, the language loads this time, and the word of its failure is gone.
      await language.selectOption("zh-CN");
      await settingsDialog(page, "设置").waitFor();
      expect(await page.locator("html").getAttribute("lang")).toBe("zh-CN");
      await expect.poll(async () => (await savedPrefs(studio)).locale).toBe("zh-CN");
      expect(await toast(page).count()).toBe(0);
      await settingsDialog(page, "设置").getByRole("button", { name: "关闭" }).first().click();
      await expect.poll(() => settingsDialog(page, "设置").count()).toBe(0);

      // The import dialog, the same way.
      const importEntry = async () => {
        await page.locator('[data-onboarding-target="create-button"]').click();
        await page.getByRole("menuitem", { name: "导入书籍" }).click();
      };
      await importEntry();
      await expect.poll(() => toast(page).innerText()).toContain("窗口的这一部分未能加载。请再次打开以重试。");
      expect(await page.getByRole("dialog", { name: "导入书籍" }).count()).toBe(0);
      await importEntry();
      await page.getByRole("dialog", { name: "导入书籍" }).waitFor();
      expect(await toast(page).count()).toBe(0);
      // Each was refused once, and each was shown in the end.
      const refused = refusals.refused.map((url) => url.replace(/-[\w-]{8}\.(?:js|css)$/, ""));
      expect(refused).toEqual(expect.arrayContaining(["/assets/en-US", "/assets/SettingsDialog", "/assets/OpenSourceNotices", "/assets/zh-CN", "/assets/ImportBookDialog", "/assets/VditorHost", "/vditor/dist/js/lute/lute.min.js"]));
      expect(refusals.refused.length).toBe(new Set(refusals.refused).size);
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it.each([
    ["en-US", "Language", "de"],
    ["zh-CN", "语言", "ja"],
    ["ar", "اللغة", "fr"],
  ])("puts the Language choice and the saved preference back when a chosen language does not arrive (%s)", async (locale, label, chosen) => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      await authorWorkspace(studio);
      await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale } } });
      const { guarded } = await openShell(studio, (url) => url.includes(`/assets/${chosen}-`));
      const { page } = guarded;
      await page.locator(`.app-shell[data-ui-locale="${locale}"]`).waitFor();
      await editorArea(guarded, "Paragraph 1 of chapter 3.");
      await page.locator('[data-onboarding-target="settings"]').click();
      const language = page.locator(".settings-dialog").getByRole("combobox", { name: label });
      await language.selectOption(chosen);
      await toast(page).waitFor();
      await expect.poll(() => language.inputValue()).toBe(locale);
      await expect.poll(() => savedPrefs(studio)).toMatchObject({ localeMode: "fixed", locale });
      await expect.poll(() => language.isEnabled()).toBe(true);
      expect(await page.locator(".app-shell").getAttribute("data-ui-locale")).toBe(locale);
      await screenshotWidthsAndThemes(guarded, `on-demand-language-kept-${locale}`);
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it("shows the language the window is in when the saved one never arrives", async () => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      await authorWorkspace(studio);
      await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale: "zh-CN" } } });
      const { guarded } = await openShell(studio, (url) => /\/assets\/zh-CN-/.test(url));
      const { page } = guarded;
      await expect.poll(() => toast(page).innerText()).toContain("The texts for 简体中文 could not be loaded");
      expect(await page.locator(".app-shell").getAttribute("data-ui-locale")).toBe("en-US");
      // Settings asks for the saved language once more; it does not arrive, so the choice and
      // the saved preference name the language the window is in.
      await page.getByRole("button", { name: "Settings", exact: true }).click();
      const language = settingsDialog(page).getByRole("combobox", { name: "Language" });
      await expect.poll(() => language.inputValue()).toBe("en-US");
      await expect.poll(() => savedPrefs(studio)).toMatchObject({ localeMode: "fixed", locale: "en-US" });
      expect(await page.locator(".app-shell").getAttribute("data-ui-locale")).toBe("en-US");
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it.each(["en-US", "zh-CN", "ar"])("shows the editor's notice with a retry while the editor cannot load, and the chapter once it can (%s)", async (locale) => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      await authorWorkspace(studio);
      await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale } } });
      let offline = true;
      const { guarded, refusals } = await openShell(studio, (url) => offline && /VditorHost|SourceViewHost|lute/.test(url));
      const { page } = guarded;
      const notice = page.locator(".prototype-editor-column .tavoline-editor-load-failed");
      await notice.waitFor();
      const words = { "en-US": "The editor could not be loaded, so the text is not shown. Nothing in it has changed.", "zh-CN": "编辑器未能加载，因此无法显示文本。文本内容没有任何改动。", ar: "تعذّر تحميل المحرّر، لذا لا يظهر النص. لم يتغيّر فيه شيء." }[locale]!;
      expect(await notice.innerText()).toContain(words);
      expect(await page.locator("[data-editor=component], [data-editor=source]").count()).toBe(0);
      // A retry while the connection is still cut asks again and keeps the notice.
      const asked = refusals.refused.length;
      await notice.getByRole("button").click();
      await expect.poll(() => refusals.refused.length).toBeGreaterThan(asked);
      await notice.waitFor();
      await screenshotWidthsAndThemes(guarded, `on-demand-editor-failed-${locale}`);
      offline = false;
      await notice.getByRole("button").click();
      await editorArea(guarded, "Paragraph 1 of chapter 3.");
      expect(await notice.count()).toBe(0);
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });

  it.each(["en-US", "zh-CN", "ar"])("words a dialog and a part of Settings that do not load (%s)", async (locale) => {
    const studio = await startStudioRig(studioPageEnvironment(rig.build));
    try {
      await authorWorkspace(studio);
      await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale } } });
      const { guarded } = await openShell(studio, (url, seen) => /OpenSourceNotices/.test(url) || (/SettingsDialog/.test(url) && seen === 0));
      const { page } = guarded;
      await page.locator(`.app-shell[data-ui-locale="${locale}"]`).waitFor();
      await editorArea(guarded, "Paragraph 1 of chapter 3.");
      const settings = page.locator('[data-onboarding-target="settings"]');
      await settings.click();
      await toast(page).waitFor();
      await guarded.screenshot(`on-demand-dialog-failed-${locale}`);
      await settings.click();
      const dialog = page.locator(".settings-dialog");
      await dialog.waitFor();
      await dialog.getByRole("tab").last().click();
      await dialog.locator(".settings-about > button.tv-button").click();
      await dialog.locator(".app-part-load-failed").waitFor();
      await screenshotWidthsAndThemes(guarded, `on-demand-part-failed-${locale}`);
      await guarded.close();
    } finally {
      await studio.cleanup();
    }
  });
});
