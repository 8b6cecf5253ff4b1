// What the editor's page tests share: a studio with a fixture book and its chapters on disk, the
// editor pane mounted alone against it (or against the scripted bridge), and small readers of
// the page's stores.

import { readFile } from "node:fs/promises";
import type { Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { startStudioRig, type StudioRig } from "../app/studio_rig.js";
import { DESKTOP_VIEWPORT, NARROW_VIEWPORT, paneLayoutFaults, studioPageEnvironment, type GuardedPage, type PageGlobals, type PageOptions, type PageRig } from "./page_rig.js";

export const EDITOR_BOOK = "b1700000000000eeeeeeeeeeeeeeeeeeee01";

export interface EditorStudio {
  studio: StudioRig;
  /** The chapter file's text as stored. */
  chapterFile(chapterNum: number): Promise<string>;
}

export async function editorStudio(rig: PageRig, chapters: ReadonlyArray<{ title: string; body: string }>, language = "en"): Promise<EditorStudio> {
  const studio = await startStudioRig(studioPageEnvironment(rig.build));
  const files = studio.studio.services.fileService;
  await files.createBook(
    { id: EDITOR_BOOK, title: "The Glass Road", language, genre: "fantasy", status: "drafting", targetChapters: 10, chapterWordCount: 2000, createdAt: "2024-01-01T00:00:00.000Z", updatedAt: "2024-01-01T00:00:00.000Z" },
    studio.workspace,
  );
  for (const [index, chapter] of chapters.entries()) {
    await files.saveChapterData(EDITOR_BOOK, index + 1, `# ${chapter.title}\n\n${chapter.body}`, {}, studio.workspace);
  }
  return {
    studio,
    async chapterFile(chapterNum) {
      return readFile(await files.resolveChapterFilePath(studio.workspace, EDITOR_BOOK, chapterNum), "utf8");
    },
  };
}

export function harness<T = unknown>(guarded: GuardedPage, method: string, ...args: unknown[]): Promise<T> {
  return guarded.page.evaluate(
    ([name, values]) => {
      const methods = (globalThis as unknown as { __tavolineHarness: Record<string, (...values: unknown[]) => unknown> }).__tavolineHarness;
      return methods[name]!(...values);
    },
    [method, args] as const,
  ) as Promise<T>;
}

export async function storeState<T = Record<string, unknown>>(guarded: GuardedPage, store: string): Promise<T> {
  const snapshot = await guarded.page.evaluate(() => (globalThis as unknown as PageGlobals).__tavolineTest!.snapshot());
  return snapshot[store] as T;
}

/** The status toast's message as the page holds it, or null while none shows. */
export async function toastMessage(guarded: GuardedPage): Promise<string | null> {
  return (await storeState<{ toast: { message: string } | null }>(guarded, "statusToastStore")).toast?.message ?? null;
}

/** The editor pane against the studio, with the studio's configuration and the book's navigation in the page's stores. */
export async function openEditorPane(rig: PageRig, studio: StudioRig, chapterNum: number | null, options: PageOptions = {}): Promise<GuardedPage> {
  const guarded = await rig.openPage(studio.studio.shell.origin, { ...options, component: { name: "editorPane" } });
  await guarded.page.goto(studio.studio.shell.issueLaunchUrl());
  await guarded.page.locator("[data-testid=editor-pane]").waitFor({ state: "attached" });
  await guarded.page.evaluate(
    async ([bookId, chapter]) => {
      const page = globalThis as unknown as PageGlobals & { __tavolineHarness: Record<string, (...values: unknown[]) => unknown> };
      const config = (await page.tavoline!.config.get()) as { data: unknown };
      page.__tavolineHarness.setConfig!(config.data);
      const books = ((await page.tavoline!.books.listBooks()) as { data: unknown[] }).data;
      const chapters = ((await page.tavoline!.files.listChapters(bookId)) as { data: unknown[] }).data;
      page.__tavolineHarness.applyNavigationState!({ books, chapters, currentBookId: bookId, currentChapterNum: chapter, workspaceCatalogStatus: "ready" });
    },
    [EDITOR_BOOK, chapterNum] as const,
  );
  return guarded;
}

/** An annotation of a conversation draft as the page's store holds it. */
export interface DraftAnnotation {
  id: string;
  bookId: string;
  chapterNumber: number;
  quote: string;
  comment: string;
  sourceHash?: string;
  range?: { start: number; end: number; sourceText: string };
}

/** The annotations of a book conversation's draft. */
export async function bookDraftAnnotations(guarded: GuardedPage, bookId: string): Promise<DraftAnnotation[]> {
  const state = await storeState<{ draftByConversationKey: Record<string, { annotations: DraftAnnotation[] } | undefined> }>(guarded, "agentConversationStore");
  return state.draftByConversationKey[bookId]?.annotations ?? [];
}

/** The editor's answers to the harness chips' edit requests: annotation id and whether its comment editor opened. */
export async function annotationEditsHandled(guarded: GuardedPage): Promise<unknown[][]> {
  const calls = await guarded.page.evaluate(() => (globalThis as unknown as { __tavolineTest: { recordedCalls(): Array<{ name: string; args: unknown[] }> } }).__tavolineTest.recordedCalls());
  return calls.filter((call) => call.name === "onAnnotationEditHandled").map((call) => call.args);
}

/** Waits until the content store shows a key whose text contains the given text. */
export async function waitForContent(guarded: GuardedPage, text: string): Promise<void> {
  await expect.poll(async () => ((await storeState<{ content: string }>(guarded, "editorContentStore")).content ?? "").includes(text)).toBe(true);
}

/** The instant-render component's editing area, once it shows the given text. */
export async function componentArea(guarded: GuardedPage, text: string) {
  const area = guarded.page.locator("[data-editor=component] .vditor-ir .vditor-reset");
  await expect.poll(async () => ((await area.count()) > 0 ? await area.first().innerText() : "")).toContain(text);
  return area.first();
}

/** The text editor's area, whichever editor shows the text, once it shows the given text. */
export async function editorArea(guarded: GuardedPage, text: string) {
  const area = guarded.page.locator("[data-editor=component] .vditor-ir .vditor-reset, [data-editor=source] .cm-content");
  await expect.poll(async () => ((await area.count()) > 0 ? await area.first().innerText() : "")).toContain(text);
  return area.first();
}

/** Puts the caret at the end of the first element of the editing area that holds the text. */
export async function caretAfter(guarded: GuardedPage, text: string): Promise<void> {
  // A string script: the page's own DOM types, not this file's.
  await guarded.page.evaluate(`(() => {
    const needle = ${JSON.stringify(text)};
    const area = document.querySelector("[data-editor=component] .vditor-ir .vditor-reset, [data-editor=source] .cm-content");
    const walker = document.createTreeWalker(area, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const index = node.data.indexOf(needle);
      if (index < 0) continue;
      const range = document.createRange();
      range.setStart(node, index + needle.length);
      range.collapse(true);
      const selection = document.getSelection();
      selection.removeAllRanges();
      selection.addRange(range);
      node.parentElement.closest("[contenteditable=true]").focus();
      return;
    }
    throw new Error("text not found: " + needle);
  })()`);
}

/** Selects `needle` inside the first text node of the editing area that holds it. */
export async function selectText(guarded: GuardedPage, needle: string, within = "[data-editor=component] .vditor-ir .vditor-reset"): Promise<void> {
  await guarded.page.evaluate(`(() => {
    const area = document.querySelector(${JSON.stringify(within)});
    const walker = document.createTreeWalker(area, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const index = node.data.indexOf(${JSON.stringify(needle)});
      if (index < 0) continue;
      area.closest("[contenteditable=true]")?.focus() ?? area.focus();
      const range = document.createRange();
      range.setStart(node, index);
      range.setEnd(node, index + ${needle.length});
      const selection = document.getSelection();
      selection.removeAllRanges();
      selection.addRange(range);
      return;
    }
    throw new Error("text not found");
  })()`);
}

/** The text of the first element a locator finds, or null when there is none. */
export async function textOf(locator: Locator): Promise<string | null> {
  return (await locator.count()) > 0 ? ((await locator.first().textContent()) ?? "") : null;
}

/** The live chapter surface's text: its line blocks joined by line feeds; null while it is not shown. */
export async function streamText(guarded: GuardedPage): Promise<string | null> {
  // One read in the page: the surface may go between a count and a read, and a read of a gone
  // element would wait for it to come back.
  return guarded.page.evaluate(`(() => {
    const element = document.querySelector('[data-testid="editor-stream-text"]');
    return element ? Array.from(element.querySelectorAll(".editor-stream-line"), (line) => line.textContent ?? "").join("\\n") : null;
  })()`) as Promise<string | null>;
}

/** One state of the live chapter surface as the page drew it: its text's length and the footer's lines. */
export interface StreamSurfaceState {
  length: number;
  footerState: string | null;
  footerLength: string | null;
}

/**
 * Records, in the page, every state the live chapter surface goes through from now on, and
 * returns the reader of the record. A stream is seen growing however slowly the test gets to
 * look, so no test races the stream's pace.
 */
export async function recordStreamSurface(guarded: GuardedPage): Promise<() => Promise<StreamSurfaceState[]>> {
  await guarded.page.evaluate(`(() => {
    const states = [];
    window.__streamSurfaceStates = states;
    const text = (testId) => document.querySelector('[data-testid="' + testId + '"]')?.textContent ?? null;
    const record = () => {
      const surface = document.querySelector('[data-testid="editor-stream-text"]');
      if (!surface) return;
      const state = { length: Array.from(surface.children, (line) => line.textContent ?? "").join("\\n").length, footerState: text("editor-footer-state"), footerLength: text("editor-footer-length") };
      const last = states[states.length - 1];
      if (!last || last.length !== state.length || last.footerState !== state.footerState || last.footerLength !== state.footerLength) states.push(state);
    };
    new MutationObserver(record).observe(document.body, { childList: true, subtree: true, characterData: true });
  })()`);
  return () => guarded.page.evaluate("window.__streamSurfaceStates") as Promise<StreamSurfaceState[]>;
}

/**
 * Records, in the page, every text the status line (the toast) shows from now on, and returns
 * the reader of the record: a toast that comes and goes between two looks is still seen.
 */
export async function recordToasts(guarded: GuardedPage): Promise<() => Promise<string[]>> {
  await guarded.page.evaluate(`(() => {
    const texts = [];
    window.__toastTexts = texts;
    const record = () => {
      const text = document.querySelector(".app-toast")?.textContent ?? null;
      if (text && texts[texts.length - 1] !== text) texts.push(text);
    };
    new MutationObserver(record).observe(document.body, { childList: true, subtree: true, characterData: true });
    record();
  })()`);
  return () => guarded.page.evaluate("window.__toastTexts") as Promise<string[]>;
}

/**
 * Records, in the page, whether an element matching `selector` shows from now on, and returns
 * the reader of the record: a state that comes and goes before the test looks is still seen.
 */
export async function recordSeen(guarded: GuardedPage, selector: string): Promise<() => Promise<boolean>> {
  await guarded.page.evaluate(`((selector) => {
    const seen = (window.__seenSelectors ??= {});
    const record = () => { if (document.querySelector(selector)) seen[selector] = true; };
    new MutationObserver(record).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ["class"] });
    record();
  })(${JSON.stringify(selector)})`);
  return async () => (await guarded.page.evaluate(`window.__seenSelectors?.[${JSON.stringify(selector)}] === true`)) as boolean;
}

/** The lengths the surface grew through, in order: each recorded length longer than the one before. */
export function grownLengths(states: readonly StreamSurfaceState[]): number[] {
  const lengths: number[] = [];
  for (const state of states) if (state.length > 0 && (lengths.length === 0 || state.length > lengths.at(-1)!)) lengths.push(state.length);
  return lengths;
}

/** The configuration the scripted bridge's editor tests set: a workspace, no models, the given interface locale. */
export function scriptedEditorConfig(locale = "en-US") {
  return {
    workspacePath: "/books/workspace",
    modelProfiles: [],
    modelProviderOptions: [],
    lastSelectedModelProfileId: null,
    uiPrefs: { theme: "light", localeMode: "manual", locale, sidebarWidth: 240, agentPanelWidth: 420, soundEnabled: false, defaultExportOnlyApproved: false, onboardingCompleted: true, lastOpenedLocation: { bookId: null, chapterNum: null } },
  };
}

/** A one-chapter book summary for the scripted bridge. */
export function scriptedBook(id: string, language: string) {
  return { id, title: "Harbor", genre: "fantasy", status: "drafting", chapterCount: 1, totalWords: 0, nextChapter: 2, createdAt: "", updatedAt: "", language };
}

/** A chapter-body chunk as the page received it over the bridge. */
export interface ReceivedBodyChunk {
  runId: string;
  bookId: string;
  chapterNum: number;
  mode: string | null;
  text: string;
}

/** Every chapter-body chunk for the editor the page receives from now on, read from the bridge's frames. */
export function receivedBodyChunks(guarded: GuardedPage): ReceivedBodyChunk[] {
  const chunks: ReceivedBodyChunk[] = [];
  guarded.page.on("websocket", (socket) =>
    socket.on("framereceived", (frame) => {
      const parsed = JSON.parse(String(frame.payload)) as { type?: string; channel?: string; args?: unknown[] };
      if (parsed.type !== "notification" || parsed.channel !== "stream:event-v2") return;
      const event = parsed.args?.[0] as { eventType?: string; runId?: string; bookId?: string; payload?: Record<string, unknown> } | undefined;
      const payload = event?.payload;
      if (event?.eventType !== "message:chunk" || payload?.streamKind !== "chapter_body" || (payload.targetSurface ?? "editor_body") !== "editor_body") return;
      chunks.push({ runId: event.runId ?? "", bookId: event.bookId ?? "", chapterNum: payload.chapterNum as number, mode: typeof payload.mode === "string" ? payload.mode : null, text: String(payload.markdown ?? "") });
    }),
  );
  return chunks;
}

export interface StreamSessionRecord {
  key: string;
  runId: string;
  steps: Array<{ mode: string | null; length: number; status: string }>;
  streamedContent: string;
  content: string;
  status: string;
  cleared: boolean;
}

/** Each session of the editor's streaming store with every state it went through, kept after it was cleared. */
export function streamSessions(guarded: GuardedPage): Promise<StreamSessionRecord[]> {
  return guarded.page.evaluate(() => (globalThis as unknown as { __tavolineTest: { streamSessionLog(): StreamSessionRecord[] } }).__tavolineTest.streamSessionLog());
}

/** The parts of the editor an author must reach in any window: header, title, text, change list, save, footer. */
const EDITOR_PARTS = [".editor-header", ".editor-title-input", ".tavoline-editor-frame", ".editor-stream", ".editor-changes", ".save-action-primary", ".editor-footer"];

export interface EditorColours {
  /** The writing surface's colour: the first background behind the text that is not transparent. */
  surface: string;
  text: string;
  /** The page theme's raised surface and text colours as the page resolves them now. */
  theme: { surface: string; text: string };
}

/** The colours the chapter's editor, whichever shows it, draws its text in; null while none shows a text. */
export function editorColours(guarded: GuardedPage): Promise<EditorColours | null> {
  return guarded.page.evaluate(`(() => {
    const area = document.querySelector("[data-editor=component] .vditor-ir .vditor-reset, [data-editor=source] .cm-content");
    if (!area) return null;
    let surface = "rgba(0, 0, 0, 0)";
    for (let element = area; element && surface === "rgba(0, 0, 0, 0)"; element = element.parentElement) surface = getComputedStyle(element).backgroundColor;
    const probe = document.createElement("div");
    probe.style.cssText = "background: var(--tv-bg-raised); color: var(--tv-text)";
    document.body.appendChild(probe);
    const theme = { surface: getComputedStyle(probe).backgroundColor, text: getComputedStyle(probe).color };
    probe.remove();
    return { surface, text: getComputedStyle(area).color, theme };
  })()`);
}

/**
 * The four screenshots (wide and narrow, light and dark), each showing the editor, when it shows
 * a text, in the theme's colours.
 * At each size the panes must neither cover nor spill into each other and every part of the
 * editor must be reachable; in the narrow window, where the panes stack and scroll together, the
 * shots show the editor column.
 */
export async function editorShots(guarded: GuardedPage, name: string): Promise<void> {
  for (const [size, viewport] of [["wide", DESKTOP_VIEWPORT], ["narrow", NARROW_VIEWPORT]] as const) {
    await guarded.page.setViewportSize(viewport);
    expect(await paneLayoutFaults(guarded.page, EDITOR_PARTS), `${size} window`).toEqual([]);
    if (size === "narrow") await guarded.page.evaluate(`document.querySelector(".prototype-editor-column")?.scrollIntoView({ block: "start" })`);
    for (const colorScheme of ["light", "dark"] as const) {
      await guarded.page.emulateMedia({ colorScheme });
      // The shot waits for the theme to settle, so what it shows is what is checked here.
      await guarded.screenshot(`${name}-${size}-${colorScheme}`);
      const colours = await editorColours(guarded);
      if (colours) expect({ surface: colours.surface, text: colours.text }, `${size} ${colorScheme}`).toEqual(colours.theme);
    }
  }
  await guarded.page.setViewportSize(DESKTOP_VIEWPORT);
  await guarded.page.emulateMedia({ colorScheme: "light" });
}

/** Paragraphs of prose up to about `length` characters, joined by `separator`. */
export function longProse(length: number, separator: string): string {
  const paragraphs: string[] = [];
  let total = 0;
  for (let index = 0; total < length; index += 1) {
    const paragraph = `Paragraph ${index} tells of the lighthouse keeper and the long winter, and of the ships that did not come back to the harbor.`;
    paragraphs.push(paragraph);
    total += paragraph.length + separator.length;
  }
  return paragraphs.join(separator);
}

export type BridgeEnvelope = { success: boolean; data?: unknown; error?: string };

/** A bridge request made by the page itself, through its own bridge script. */
export function bridgeRequest(guarded: GuardedPage, group: string, method: string, ...args: unknown[]): Promise<BridgeEnvelope> {
  return guarded.page.evaluate(
    ([name, call, values]) => {
      const bridge = (globalThis as unknown as { tavoline: Record<string, Record<string, (...values: unknown[]) => Promise<unknown>>> }).tavoline;
      return bridge[name]![call]!(...values) as Promise<BridgeEnvelope>;
    },
    [group, method, args] as const,
  );
}

/** A chapter file of a book in the studio's workspace, as stored. */
export async function studioChapterFile(studio: StudioRig, bookId: string, chapterNum: number): Promise<string> {
  return readFile(await studio.studio.services.fileService.resolveChapterFilePath(studio.workspace, bookId, chapterNum), "utf8");
}

/** Picks the interface language in the settings dialog (its button named in the language shown now) and closes it. */
export async function chooseLanguage(page: Page, settings: string, locale: string): Promise<void> {
  await page.getByRole("button", { name: settings, exact: true }).click();
  const dialog = page.getByRole("dialog", { name: settings });
  const language = dialog.locator(`select:has(option[value="${locale}"])`);
  await language.waitFor();
  await language.selectOption(locale);
  await page.locator(`.app-shell[data-ui-locale="${locale}"]`).waitFor();
  await page.keyboard.press("Escape");
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
}
