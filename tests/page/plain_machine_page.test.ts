// The studio as a plain Linux machine gives it, in Chromium: no Secret Service to keep a key (a
// studio process whose session bus leads nowhere, with the platform's own secret store), and no
// native file dialog (no display and no dialog program), where export and import ask for a
// typed path in the page.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sectionText, serviceText } from "../../main/i18n/catalog.js";
import { setUiLocale } from "../../main/i18n/ui_locale.js";
import { chineseManuscript } from "../app/import_rig.js";
import { PACKAGE_ROOT, startStudioRig, type StudioRig } from "../app/studio_rig.js";
import { FakeProvider } from "../support/fake_provider/fake_provider.js";
import { DESKTOP_VIEWPORT, NARROW_VIEWPORT, SKIP_BROWSER_TESTS, startPageRig, studioPageEnvironment, type GuardedPage, type PageGlobals, type PageRig } from "./page_rig.js";
import { toastMessage } from "./editor_page_rig.js";
import { GLASS_ROAD, rememberLocation, writeBooks } from "./shell_fixture.js";
import { screenshotWidthsAndThemes } from "./window_widths.js";

let rig: PageRig;
/**
 * Filled by the tests and helpers as they start things, and emptied after each test, so a test
 * that fails halfway still releases what it had started.
 */
const cleanups: Array<() => Promise<unknown>> = [];

beforeAll(async () => {
  if (!SKIP_BROWSER_TESTS) rig = await startPageRig();
});

afterEach(async () => {
  // The text helpers take no locale and follow this process-wide setting. Without the reset, a
  // test that ended in Arabic would make the next one look for Arabic labels in an English page.
  setUiLocale("en-US");
  // `splice(0)` empties the list while handing over its entries, so none runs again after a later
  // test. The reverse order closes a page before the studio that serves it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  await rig?.close();
});

/**
 * The English wording is spelled out here, so a change to the sentence in the catalogue fails the
 * test. The Chinese and Arabic rounds compare with the catalogue entry instead.
 */
const KEYRING_TEXT =
  "No system keyring is available to keep the API key, so the profile was not saved. Start or install your desktop’s keyring, such as GNOME Keyring or KWallet, and save again, or choose the Ollama preset, which needs no key.";

/**
 * `root` is the child's home folder and contains `userData`, so a search under `root` also covers
 * the configuration. `launchUrl` is taken from what the child prints.
 */
interface StudioProcess {
  root: string;
  userData: string;
  launchUrl: string;
}

/** A studio process on a machine without a Secret Service: its session bus address leads nowhere. */
async function startKeyringlessStudio(): Promise<StudioProcess> {
  const root = await mkdtemp(path.join(os.tmpdir(), "tavoline-keyringless-"));
  const userData = path.join(root, "user-data");
  // The `env` object replaces the parent's environment instead of adding to it. The child gets
  // only `PATH`, a home inside the temporary folder and a bus address whose socket is never
  // created, so no real keyring or display setting leaks in from the machine running the tests.
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", path.join(PACKAGE_ROOT, "tests", "page", "platform_studio_child.ts"), userData, path.join(root, "workspace"), rig.build.pageFolder, rig.build.bridgeScript],
    { cwd: PACKAGE_ROOT, env: { PATH: process.env.PATH, HOME: root, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(root, "no-session-bus")}` }, stdio: ["ignore", "pipe", "pipe"] },
  );
  // Listening starts right after the spawn, so an early exit is not missed. Were the listener
  // added only in the cleanup, a child that had already ended would leave it waiting forever.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  cleanups.push(async () => {
    child.kill("SIGKILL");
    // The folder is removed only once the process is gone, because a running studio could still
    // write into it during the removal.
    await exited;
    await rm(root, { recursive: true, force: true });
  });
  // Both streams go into one string, so the error below also shows what the child wrote to stderr.
  // Reading them continuously keeps the child from stalling on a full pipe.
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // The address is searched for only after the ready line, so it must have been printed by then.
  // If it was not, the helper throws with the whole output.
  await expect.poll(() => output).toContain("ready\n");
  // The captured group runs to the first whitespace, so the address ends where its line or word
  // ends.
  const launchUrl = /Tavoline is running at (\S+)/.exec(output)?.[1];
  if (!launchUrl) throw new Error(`no address printed: ${output}`);
  return { root, userData, launchUrl };
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  // In a recursive listing `name` is only the last part of the path, so it is joined with
  // `parentPath`. Folders are dropped because the caller reads each result as a file.
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

/** Whether the control can be clicked where it is now, without scrolling: inside the window and on top. */
function clickableInPlace(control: Locator): Promise<boolean> {
  // Playwright's own `click` scrolls a control into view first, so a successful click would not
  // prove that it was visible. This measures the control where it stands and moves nothing.
  return control.evaluate((element) => {
    const view = element.ownerDocument.defaultView!;
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    // The centre point decides. A button with top 780 and height 40 has its centre at 800, so it
    // fails in a window 790 high and passes this check in one 900 high. A width of zero means that
    // it is not drawn.
    if (box.width === 0 || y < 0 || y > view.innerHeight || x < 0 || x > view.innerWidth) return false;
    const hit = element.ownerDocument.elementFromPoint(x, y);
    // The topmost element at the point may be a child of the control, such as its label, and that
    // counts as a hit. A notice or overlay covering the centre does not.
    return !!hit && (hit === element || element.contains(hit));
  });
}

/**
 * Looks the text up in the language last given to `setUiLocale`, so that call has to match the
 * page's language before any control is searched for by name.
 */
const settingsText = (key: string): string => sectionText("configCopy", key);

/** The Model tab with a keyed custom endpoint filled in, in the page's language. */
async function fillKeyedProfile(page: Page, baseUrl: string): Promise<Locator> {
  // This button is found by an attribute that does not depend on the language. The controls inside
  // the dialog are found by their translated names.
  await page.locator("[data-onboarding-target=settings]").click();
  const dialog = page.getByRole("dialog", { name: settingsText("settingsTitle") });
  await dialog.getByRole("tab", { name: settingsText("tabModel") }).click();
  await dialog.getByRole("button", { name: settingsText("modelAdd") }).click();
  // The preset is chosen by the same label in all three languages the test uses; only the name of
  // the list is translated.
  await dialog.getByRole("combobox", { name: settingsText("modelProviderPreset") }).selectOption({ label: "Custom Endpoint" });
  await dialog.getByRole("textbox", { name: settingsText("baseUrlLabel") }).fill(baseUrl);
  // The file search in the keyring test looks for this exact value, so the two literals must be
  // changed together. Otherwise that search would pass without proving anything.
  await dialog.getByLabel(settingsText("apiKeyLabel")).fill("sk-keyring-less-7Qe");
  // By default a name matches as a case-insensitive part of a longer one. `exact` keeps the short
  // label from also matching other fields that contain it.
  await dialog.getByRole("textbox", { name: settingsText("modelLabel"), exact: true }).fill("writer-small");
  return dialog;
}

describe.skipIf(SKIP_BROWSER_TESTS)("a machine without a system keyring", () => {
  it("refuses a keyed profile with what to do, keeps Save in view under the notice, and saves a local keyless one", async () => {
    const studio = await startKeyringlessStudio();
    const fake = await FakeProvider.start();
    cleanups.push(() => fake.close());
    const guarded = await rig.openPage(new URL(studio.launchUrl).origin);
    cleanups.push(() => guarded.close());
    const page = guarded.page;
    await page.goto(studio.launchUrl);
    let dialog = await fillKeyedProfile(page, fake.baseUrl("openai-chat-completions"));
    // The key itself works: only keeping it fails.
    fake.enqueue({ text: "pong" });
    await dialog.getByRole("button", { name: "Test connection" }).click();
    await dialog.getByText("Connection test passed").waitFor();

    let save = dialog.getByRole("button", { name: "Save" });
    await save.click();
    let notice = dialog.locator(".settings-notice");
    // Polled because the refusal arrives only after the studio has tried to keep the key, and
    // compared as a whole, so missing advice would fail as well.
    await expect.poll(() => notice.textContent()).toBe(KEYRING_TEXT);
    expect(await notice.getAttribute("role")).toBe("alert");
    // Checked with the notice on screen, since it is the notice that could push Save out of the
    // dialog's visible part or cover it.
    expect(await clickableInPlace(save)).toBe(true);
    await guarded.screenshotSizesAndThemes("keyringless-save-refused-en");
    // The narrow window too: the notice wraps and Save stays where it can be pressed.
    await page.setViewportSize(NARROW_VIEWPORT);
    expect(await clickableInPlace(save)).toBe(true);
    // Back to the desktop size, so that the steps below do not run in the narrow window.
    await page.setViewportSize(DESKTOP_VIEWPORT);

    // Reads the file the studio wrote rather than the list in the page, so a profile stored in
    // spite of the refusal would show up. A missing list and an empty one both count as nothing
    // saved.
    const config = JSON.parse(await readFile(path.join(studio.userData, "app-config.json"), "utf8")) as { modelProfiles?: unknown[] };
    expect(config.modelProfiles ?? []).toEqual([]);
    // A file gone between the listing and the read (a configuration write's temporary file) held nothing.
    for (const file of await filesUnder(studio.root)) expect(await readFile(file, "latin1").catch(() => "")).not.toContain("sk-keyring-less-7Qe");

    // A local model needs no key, and saves.
    await dialog.getByRole("combobox", { name: "Model provider" }).selectOption({ label: "Ollama" });
    // Choosing the keyless preset in the same open form removes the key field, so the key typed
    // earlier has no visible field left.
    expect(await dialog.getByLabel("API Key").count()).toBe(0);
    await dialog.getByRole("textbox", { name: "Model", exact: true }).fill("llama3.1");
    await save.click();
    const row = dialog.locator("[data-model-profile-id]");
    await row.waitFor();
    expect(await row.textContent()).toContain("Ollama");
    // The earlier refusal must be gone after a successful save, not left standing beside the new
    // profile.
    expect(await notice.count()).toBe(0);
    const saved = JSON.parse(await readFile(path.join(studio.userData, "app-config.json"), "utf8")) as { modelProfiles: Array<{ target: { presetId?: string; modelId: string } }> };
    expect(saved.modelProfiles.map((profile) => [profile.target.presetId, profile.target.modelId])).toEqual([["ollama", "llama3.1"]]);

    // The refusal in Chinese and in Arabic (right to left).
    for (const locale of ["zh-CN", "ar"] as const) {
      // The language is set twice: here for the texts this test looks up, and next through the
      // page's configuration for the studio. With only one of them the names would not match.
      setUiLocale(locale);
      await page.evaluate((chosen) => (globalThis as unknown as PageGlobals).tavoline!.config.save({ kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale: chosen } } }), locale);
      // The reload closes the settings dialog, so the keyed profile is filled in from the start.
      // The locators are built anew because their names are now in another language.
      await page.reload();
      dialog = await fillKeyedProfile(page, fake.baseUrl("openai-chat-completions"));
      save = dialog.getByRole("button", { name: settingsText("save"), exact: true });
      await save.click();
      notice = dialog.locator(".settings-notice");
      await expect.poll(() => notice.textContent()).toBe(settingsText("modelProfileKeyringUnavailable"));
      expect(await clickableInPlace(save)).toBe(true);
      await guarded.screenshotSizesAndThemes(`keyringless-save-refused-${locale}`);
    }
  });
});

/**
 * `values` fills the placeholders of a sentence, such as the extensions in the hint of the save
 * dialog.
 */
const pathText = (key: string, values?: Record<string, unknown>): string => sectionText("workspaceApp", key, values);

/** A studio with no native dialog, as a machine without a display or a dialog program composes it. */
async function dialoglessStudio(): Promise<StudioRig> {
  // Placed after the spread so that it overrides any dialogs the page environment may hold.
  const studio = await startStudioRig({ ...studioPageEnvironment(rig.build), dialogs: undefined });
  cleanups.push(() => studio.cleanup());
  await writeBooks(studio, [{ id: GLASS_ROAD, title: "The Glass Road", chapters: 2 }]);
  // Makes the shell open on chapter 1 of this book, whose first paragraph the tests wait for
  // before they use the editor.
  await rememberLocation(studio, GLASS_ROAD, 1);
  return studio;
}

/**
 * The page is closed by the cleanup list. The test that opens one page per language also closes it
 * itself, so `close` runs twice there.
 */
async function openShell(studio: StudioRig): Promise<GuardedPage> {
  const guarded = await rig.openPage(studio.studio.shell.origin);
  cleanups.push(() => guarded.close());
  await guarded.page.goto(studio.studio.shell.issueLaunchUrl());
  await guarded.page.locator(".app-shell").waitFor();
  return guarded;
}


/**
 * Reads the conversation from the page's test snapshot instead of the drawn transcript. Receipts
 * keep the order of the messages, which lets a test pick the second export by index 1, and a book
 * without messages gives an empty list.
 */
async function receipts(guarded: GuardedPage): Promise<unknown[]> {
  const snapshot = await guarded.page.evaluate(() => (globalThis as unknown as PageGlobals).__tavolineTest!.snapshot());
  const messages = (snapshot.agentConversationStore as { messagesByConversationKey: Record<string, Array<{ type: string; receipt?: unknown }>> }).messagesByConversationKey[GLASS_ROAD] ?? [];
  return messages.filter((message) => message.type === "receipt").map((message) => message.receipt);
}

/**
 * True only for the element itself. Focus on a child does not count, unlike in the import test,
 * which accepts focus anywhere inside its dialog.
 */
const isFocused = (locator: Locator) => locator.evaluate((element) => element === element.ownerDocument.activeElement);

/** "Export whole book" from the editor's export menu; answers the path dialog it opens. */
async function exportWholeBook(page: Page): Promise<Locator> {
  // Both names follow the language set by `setUiLocale`, so the helper also works in the Chinese
  // and Arabic rounds. It returns with the dialog open, and the caller must answer or cancel it.
  await page.getByRole("button", { name: serviceText("EditorFooter_str_1"), exact: true }).click();
  await page.getByRole("menuitem", { name: serviceText("EditorFooter_str_6") }).click();
  const dialog = page.getByRole("dialog", { name: pathText("filePathSaveTitle") });
  await dialog.waitFor();
  return dialog;
}

/** Whether the first character of `text` inside the element is drawn left of its last one. */
function drawnFirstToLast(page: Page, selector: string, text: string): Promise<boolean> {
  // A string script: the page's own DOM types, not this file's.
  return page.evaluate(`(() => {
    const root = document.querySelector(${JSON.stringify(selector)});
    const needle = ${JSON.stringify(text)};
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.data.indexOf(needle);
      if (at < 0) continue;
      const box = (offset) => {
        const range = document.createRange();
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        return range.getBoundingClientRect();
      };
      const first = box(at);
      const last = box(at + needle.length - 1);
      // A long path may wrap: then its first line lies above its last.
      return first.top < last.top - 1 || first.left < last.left;
    }
    throw new Error("not shown: " + needle);
  })()`) as Promise<boolean>;
}

async function typePath(dialog: Locator, typed: string): Promise<void> {
  const field = dialog.getByRole("textbox", { name: pathText("filePathLabel") });
  // `fill` replaces the whole text, so a path refused before leaves nothing behind. Enter then
  // submits the form without its button.
  await field.fill(typed);
  await field.press("Enter");
}

describe.skipIf(SKIP_BROWSER_TESTS)("a machine without a native file dialog", () => {
  it("exports to a typed path, refuses a missing folder, another extension and an existing file, and cancels on Escape", async () => {
    const studio = await dialoglessStudio();
    const exports = path.join(studio.root, "exports");
    // The folder has to exist, because an export into a missing folder is refused. Its subfolder
    // `missing` is deliberately not created.
    await mkdir(exports);
    const guarded = await openShell(studio);
    const page = guarded.page;
    await page.locator(".prototype-editor-column").getByText("Paragraph 1 of chapter 1.").waitFor();
    // `exact` keeps this from matching other buttons whose name merely contains the word. The
    // locator is used later to check where focus returns.
    const exportButton = page.getByRole("button", { name: "Export", exact: true });

    let dialog = await exportWholeBook(page);
    const field = dialog.getByRole("textbox", { name: "File path" });
    // The proposed name in the home folder, with the name itself selected for retyping.
    expect(await field.inputValue()).toBe(path.join(studio.root, "The Glass Road.md"));
    expect(await isFocused(field)).toBe(true);
    // Reads the selected part of the field. For a proposal ending in `The Glass Road.md` it is
    // `The Glass Road`, so typing replaces the name and keeps both folder and extension.
    const selected = await field.evaluate((element) => {
      const input = element as unknown as { value: string; selectionStart: number; selectionEnd: number };
      return input.value.slice(input.selectionStart, input.selectionEnd);
    });
    expect(selected).toBe("The Glass Road");
    expect(await dialog.getByText("No file picker is available on this system. Type the full path of the new file; its name ends in .md.").count()).toBe(1);
    await guarded.screenshotSizesAndThemes("path-dialog-save-en");

    for (const [typed, refusal] of [
      [path.join(exports, "missing", "Glass.md"), "There is no folder for this file. Choose a folder that exists."],
      [path.join(exports, "Glass.txt"), "The file name must end in .md."],
      ["Glass.md", "Enter the file’s absolute path, not a relative one."],
    ] as const) {
      await typePath(dialog, typed);
      // The previous refusal can stay visible until the new answer arrives, so the text is polled.
      // The three sentences differ, so an old one cannot satisfy the next row.
      await expect.poll(() => dialog.getByRole("alert").textContent()).toBe(refusal);
      expect(await field.inputValue()).toBe(typed);
    }
    await guarded.screenshot("path-dialog-save-refused-en");
    // An empty listing shows two things: no refused path produced a file, and the absent subfolder
    // was not created on the way.
    expect(await readdir(exports)).toEqual([]);

    const written = path.join(exports, "Glass.md");
    await typePath(dialog, written);
    await dialog.waitFor({ state: "detached" });
    // The message wraps the path in the invisible characters U+2066 and U+2069, a left-to-right
    // isolate, and does so in English too. An expected text without them would not match.
    await expect.poll(() => toastMessage(guarded)).toBe(`Exported to: \u2066${written}\u2069`);
    // The text comes from the second chapter while the editor shows the first, so the whole book
    // was exported and not just the open chapter.
    expect(await readFile(written, "utf8")).toContain("Paragraph 4 of chapter 2.");
    expect(await isFocused(exportButton)).toBe(true);

    // A file that is there already stays as it was, and the question stays open to type another name.
    const taken = path.join(exports, "taken.md");
    const bytes = Buffer.from("the author's own notes\n");
    await writeFile(taken, bytes);
    dialog = await exportWholeBook(page);
    await typePath(dialog, taken);
    await expect
      .poll(() => dialog.getByRole("alert").textContent())
      .toBe("A file with this name already exists, and an export never replaces one. Type a new file name.");
    expect(await dialog.getByRole("textbox", { name: "File path" }).inputValue()).toBe(taken);
    // Compared byte for byte, so even a rewrite that changed only the line ending would be
    // noticed.
    expect(await readFile(taken)).toEqual(bytes);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });

    // Exactly one receipt after five submitted paths: the four refusals, three for the path and
    // one for the existing file, leave none in the conversation.
    expect(await receipts(guarded)).toEqual([{ tone: "success", title: "Exported MD successfully", detail: written }]);

    // Escape is a cancel: nothing is written or said, and focus goes back to the menu's button.
    dialog = await exportWholeBook(page);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await isFocused(exportButton)).toBe(true);
    // The next export's receipt is the first after the cancelled one's: by then the cancel has said nothing.
    dialog = await exportWholeBook(page);
    await typePath(dialog, path.join(exports, "Again.md"));
    // Two receipts in all, one for each finished export. Had the cancelled export left one, it
    // would take index 1 and the next check would fail.
    await expect.poll(async () => (await receipts(guarded)).length).toBe(2);
    expect((await receipts(guarded))[1]).toMatchObject({ tone: "success", detail: path.join(exports, "Again.md") });
    // Sorted because the order of a folder listing is not guaranteed.
    expect((await readdir(exports)).sort()).toEqual(["Again.md", "Glass.md", "taken.md"]);
  });

  it("draws every path it shows left to right in an Arabic window, and a copy gives the path", async () => {
    setUiLocale("ar");
    const studio = await dialoglessStudio();
    await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale: "ar" } } });
    const exports = path.join(studio.root, "exports");
    await mkdir(exports);
    // Opened here rather than with `openShell`, which passes no locale to the browser page.
    const guarded = await rig.openPage(studio.studio.shell.origin, { locale: "ar" });
    cleanups.push(() => guarded.close());
    const page = guarded.page;
    await page.goto(studio.studio.shell.issueLaunchUrl());
    // Waits until the shell reports Arabic, since the export helper searches for Arabic names from
    // here on.
    await page.locator('.app-shell[data-ui-locale="ar"]').waitFor();
    await page.locator(".prototype-editor-column").getByText("Paragraph 1 of chapter 1.").waitFor();

    const written = path.join(exports, "Glass.md");
    await typePath(await exportWholeBook(page), written);
    const toast = page.locator(".app-toast");
    await expect.poll(() => toast.innerText()).toContain(written);
    // The path is its own left-to-right run: its leading "/" is drawn left of the rest, and a
    // copy of the whole toast holds the path's characters and nothing invisible around them.
    expect(await drawnFirstToLast(page, ".app-toast", written)).toBe(true);
    // Turns a range over the whole toast into text, which includes any invisible characters in its
    // text nodes. The drawn text alone would not reveal them.
    const copied = await page.evaluate(`(() => {
      const range = document.createRange();
      range.selectNodeContents(document.querySelector(".app-toast"));
      return range.toString();
    })()`);
    // Equality rather than `toContain`: one additional character anywhere in the toast would fail,
    // while a mere search for the path would still pass.
    expect(copied).toBe(serviceText("useReviewBookExportCommands_tpl_1", [written]));
    // The export's receipt in the conversation: the path under its right-to-left title.
    const receipt = ".agent-transcript-assistant-turn .agent-md-p:last-child";
    await expect.poll(() => page.locator(receipt).innerText()).toContain(written);
    expect(await drawnFirstToLast(page, receipt, written)).toBe(true);
    await screenshotWidthsAndThemes(guarded, "path-order-export-toast-ar");
    await page.setViewportSize({ width: 800, height: 900 });
    await guarded.screenshot("path-order-export-toast-ar-stacked-800");
    // The stacked layout at width 800 was only for the screenshot; the settings below are opened
    // at the desktop size again.
    await page.setViewportSize(DESKTOP_VIEWPORT);

    // Settings' workspace.
    await page.locator("[data-onboarding-target=settings]").click();
    await page.locator("[data-settings-tab=workspace]").click();
    const shown = page.locator(".settings-workspace-path");
    // The element must hold the workspace path and nothing else, so a label or mark added to its
    // text would fail here.
    await expect.poll(() => shown.innerText()).toBe(studio.workspace);
    expect(await drawnFirstToLast(page, ".settings-workspace-path", studio.workspace)).toBe(true);
    await guarded.screenshot("path-order-settings-ar");
  });

  it("imports a manuscript from a typed path: a missing file is refused, the typed one is previewed", async () => {
    const studio = await dialoglessStudio();
    const manuscripts = path.join(studio.root, "manuscripts");
    await mkdir(manuscripts);
    const manuscript = path.join(manuscripts, "harbor.txt");
    // The argument 3 is the number of chapters, and the preview below must report that it found 3.
    await writeFile(manuscript, chineseManuscript(3).text);
    const guarded = await openShell(studio);
    const page = guarded.page;
    await page.locator("[data-onboarding-target=create-button]").click();
    await page.locator("[data-create-item=import]").click();
    const importDialog = page.getByRole("dialog", { name: "Import Book" });
    const chooseFile = importDialog.getByRole("button", { name: "Choose file" });
    await chooseFile.click();

    const dialog = page.getByRole("dialog", { name: "Open a file" });
    await dialog.waitFor();
    const field = dialog.getByRole("textbox", { name: "File path" });
    // The proposal is the home folder with a trailing separator, so a file name can be typed
    // straight after it.
    expect(await field.inputValue()).toBe(studio.root + path.sep);
    expect(await dialog.getByText("No file picker is available on this system. Type the full path of the file to open (.txt, .md, or .markdown).").count()).toBe(1);
    // Over the import dialog, which is inert meanwhile.
    expect(await importDialog.evaluate((element) => element.closest("[inert]") !== null)).toBe(true);
    await guarded.screenshotSizesAndThemes("path-dialog-open-en");

    // The folder exists and only the file is missing, so this checks the file's own refusal and
    // not the one for a missing folder.
    await typePath(dialog, path.join(manuscripts, "none.txt"));
    await expect.poll(() => dialog.getByRole("alert").textContent()).toBe("There is no file at this path.");
    // Typed into the same question, which has to be still open after the refusal. It closes only
    // now that the path can be used.
    await typePath(dialog, manuscript);
    await dialog.waitFor({ state: "detached" });
    // The preview belongs to the import dialog, so its appearance shows that the typed path
    // reached the import that asked for it.
    await importDialog.locator(".import-book-preview-panel").waitFor();
    expect(await importDialog.getByText("harbor.txt").count()).toBeGreaterThan(0);
    expect(await importDialog.getByText("Chapters found: 3").count()).toBeGreaterThan(0);
    // Focus comes back into the import dialog: to its button once it is enabled again, else to the dialog.
    expect(await importDialog.evaluate((element) => element.contains(element.ownerDocument.activeElement))).toBe(true);
  });

  it("shows both path dialogs in Chinese and in Arabic, right to left", async () => {
    const studio = await dialoglessStudio();
    for (const locale of ["zh-CN", "ar"] as const) {
      setUiLocale(locale);
      // Both languages share one studio. The setting is saved before each new page opens, so the
      // second round replaces the first round's language.
      await studio.studio.services.configService.saveConfig({ kind: "patch", patch: { uiPrefs: { localeMode: "fixed", locale } } });
      const guarded = await openShell(studio);
      const page = guarded.page;
      await page.locator(".prototype-editor-column").getByText("Paragraph 1 of chapter 1.").waitFor();
      // Only Arabic turns the page right to left; Chinese stays `ltr`. The value is polled because
      // the page sets it while starting.
      await expect.poll(() => page.locator("html").getAttribute("dir")).toBe(locale === "ar" ? "rtl" : "ltr");
      const save = await exportWholeBook(page);
      // A path into a missing folder brings up a refusal, so the screenshots show the dialog with
      // its error in each language.
      await typePath(save, path.join(studio.root, "missing", "a.md"));
      await expect.poll(() => save.getByRole("alert").textContent()).toBe(pathText("filePathFolderMissing"));
      // In Arabic the extension is isolated left to right, its dot in front of it.
      expect(await save.getByText(pathText("filePathSaveHint", { extensions: locale === "ar" ? "\u2066.md\u2069" : ".md" })).count()).toBe(1);
      await guarded.screenshotSizesAndThemes(`path-dialog-save-${locale}`);
      // The question must be gone before the import is started, as the create button is clicked in
      // the page behind it.
      await page.keyboard.press("Escape");
      await save.waitFor({ state: "detached" });

      await page.locator("[data-onboarding-target=create-button]").click();
      await page.locator("[data-create-item=import]").click();
      await page.getByRole("dialog", { name: serviceText("ImportBookDialog_str_1") }).getByRole("button", { name: serviceText("ImportBookDialog_str_3") }).click();
      const open = page.getByRole("dialog", { name: pathText("filePathOpenTitle") });
      await open.waitFor();
      await guarded.screenshotSizesAndThemes(`path-dialog-open-${locale}`);
      await page.keyboard.press("Escape");
      await open.waitFor({ state: "detached" });
      // Closed at the end of each round, so the page in one language is gone before the
      // configuration changes to the next.
      await guarded.close();
    }
  });
});
