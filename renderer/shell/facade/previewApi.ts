// The browser preview: the page opened in an ordinary browser, without the studio. Every
// operation answers a fixed, harmless placeholder so the page can be laid out and tried; it
// contacts nothing, and the four operations that would need real files always refuse.

import { countChapterLength, pickUiLocale, readStoredLocalePrefs, normalizeUiLocale, serviceText, splitChapterMarkdown, storeLocalePrefs, commonText } from "../../i18n/index.js";
import type { ChapterIndexEntryRecord, PublicConfigRecord } from "../../../main/services/channel_records.js";
import { bookNavigationStore } from "../stores/bookNavigationStore.js";
import { DEFAULT_PAGE_CONFIG } from "../shared/defaultPageConfig.js";
import type { DesktopApi } from "./desktopApiTypes.js";
import { PageRequestError } from "./pageRequestError.js";

/**
 * The sample book, the chapter records and the memory analysis all carry this id, so their answers
 * name the same book even though listBooks answers an empty list.
 */
const PREVIEW_BOOK_ID = "browser-preview";

const now = (): string => new Date().toISOString();

/**
 * Yields the preferred languages in the browser's own order, then the single language, then an
 * empty list. The typeof test comes first because naming an undeclared navigator would throw
 * outside a browser.
 */
function browserLanguages(): readonly string[] {
  if (typeof navigator === "undefined") return [];
  return navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
}

/**
 * The defaults are cloned so that a caller changing its answer cannot alter the shared constant.
 * The stored locale preferences are spread last and win over the defaults. They are read again on
 * each call, which is how a locale stored by saveConfig reaches a later getConfig.
 */
function previewConfig(): PublicConfigRecord {
  const config = structuredClone(DEFAULT_PAGE_CONFIG) as PublicConfigRecord;
  return { ...config, uiPrefs: { ...config.uiPrefs, ...readStoredLocalePrefs() } };
}

/**
 * The base answer of the operations that would run the agent. Callers spread it first and put
 * their own fields after it, so chapter 0 and "drafted" hold only where nothing replaces them.
 */
function previewRunSummary(): Record<string, unknown> {
  return {
    chapterNum: 0,
    title: commonText("browserPreviewTitle"),
    wordCount: 0,
    auditPassed: false,
    criticalIssues: 0,
    status: "drafted",
    revised: false,
    lengthWarnings: [],
    indexRepaired: false,
  };
}

/**
 * The default texts are parameters, so they are looked up at each call and not once at load. A
 * single time value serves both dates, which makes the book look created and never changed since.
 */
function sampleBook(title = serviceText("useTavoline_str_14"), genre = serviceText("useTavoline_str_15")): Record<string, unknown> {
  const time = now();
  return { id: PREVIEW_BOOK_ID, title, genre, status: "active", chapterCount: 0, totalWords: 0, nextChapter: 1, createdAt: time, updatedAt: time, language: "zh" };
}

/**
 * The given fields are spread last and replace the defaults. A key present with the value
 * undefined would replace them too, so callers settle optional values before passing them.
 */
function chapterRecord(number: number, fields: Partial<ChapterIndexEntryRecord> & Record<string, unknown>): Record<string, unknown> {
  const time = now();
  return { bookId: PREVIEW_BOOK_ID, number, status: "ready-for-review", wordCount: 0, createdAt: time, updatedAt: time, auditIssues: [], lengthWarnings: [], ...fields };
}

/** The length of a chapter text without its heading, in the current book's language. */
function measureChapterText(text: string, chapterNum: number): { wordCount: number; lengthUnit: string } {
  const { books, currentBookId } = bookNavigationStore.getState();
  // The language falls back to "zh" when the store holds no current book or the current id is not
  // in its list.
  const language = books.find((book) => book.id === currentBookId)?.language ?? "zh";
  const body = splitChapterMarkdown(text, chapterNum).body;
  // When nothing but whitespace is left after the heading is split off, the whole text is counted
  // instead, so a chapter that is only a heading is measured by that heading.
  const length = countChapterLength(body.trim() ? body : text, language);
  return { wordCount: length.value, lengthUnit: length.unit };
}

interface GenreQuery {
  language: string;
  marketStyle?: string;
}

function fallbackGenreNames(language: string): { general: string; custom: string; categoryLabel: string; variant: string } {
  // Only the exact code "en" takes the English names; another code, "en-US" included, gets the
  // catalogue texts and the "zh-mainland" variant.
  if (language === "en") return { general: "General Fiction", custom: "Other / Custom", categoryLabel: "General & Other", variant: "en-webnovel" };
  return { general: serviceText("useTavoline_str_37"), custom: serviceText("useTavoline_str_39"), categoryLabel: serviceText("useTavoline_str_38"), variant: "zh-mainland" };
}

function fallbackGenreSummaries(query: GenreQuery): Record<string, unknown>[] {
  const names = fallbackGenreNames(query.language);
  // Both entries share these fields, so they differ only in id, names and aliases. An empty
  // marketStyle counts as absent and becomes "webnovel".
  const common = { category: "fallback", categoryLabel: names.categoryLabel, language: query.language, marketStyle: query.marketStyle || "webnovel", selectedMarketVariantId: names.variant, registryVersion: "browser-preview", source: "builtin" };
  return [
    { id: "general-fiction", name: names.general, localizedName: names.general, aliases: ["General Fiction", "综合小说", "通用"], ...common },
    { id: "custom-genre", name: names.custom, localizedName: names.custom, aliases: ["Custom", "自定义"], ...common },
  ];
}

/**
 * The requested id is echoed whatever it is, but only "custom-genre" gets the custom name: a query
 * for "xianxia" answers with that id under the general name. The descriptive texts are the same
 * for every genre.
 */
function fallbackGenrePreview(query: GenreQuery & { genreId: string }): Record<string, unknown> {
  const names = fallbackGenreNames(query.language);
  return {
    id: query.genreId,
    category: "fallback",
    categoryLabel: names.categoryLabel,
    localizedName: query.genreId === "custom-genre" ? names.custom : names.general,
    selectedMarketVariantId: names.variant,
    language: query.language,
    marketStyle: query.marketStyle || "webnovel",
    registryVersion: "browser-preview",
    promise: serviceText("useTavoline_str_40"),
    coreEngine: serviceText("useTavoline_str_41"),
    suitableFor: [serviceText("useTavoline_str_42")],
    avoid: [serviceText("useTavoline_str_43")],
  };
}

/**
 * Builds an operation that rejects instead of throwing, so callers meet the failure where they
 * await the promise. The entries below call the result at once inside their own arrow, which
 * delays the text lookup until the operation is used.
 */
const refuse = (message: string) => (): Promise<never> => Promise.reject(new PageRequestError(message));

/** The preview's placeholders stand in for the channels' answers; they need not carry every field. */
type PreviewOperations = { [K in keyof DesktopApi]: (...args: Parameters<DesktopApi[K]>) => Promise<unknown> };

/**
 * The mapped type demands an entry for every operation of the facade and checks its arguments, but
 * leaves the answers unknown. An operation added to DesktopApi therefore fails to compile here
 * until it has a placeholder, while a wrongly shaped answer passes unnoticed.
 */
export function createPreviewApi(): DesktopApi {
  const operations: PreviewOperations = {
    getConfig: async () => previewConfig(),
    async saveConfig(patch) {
      const start = previewConfig();
      // A uiPrefs that is missing or not an object is treated as an empty patch, so the property
      // reads below cannot fail on null.
      const patchPrefs = (patch.uiPrefs && typeof patch.uiPrefs === "object" ? patch.uiPrefs : {}) as Record<string, unknown>;
      // Only the two known modes are accepted from the patch; another value leaves the current
      // mode in force.
      const localeMode = patchPrefs.localeMode === "fixed" || patchPrefs.localeMode === "system" ? patchPrefs.localeMode : (start.uiPrefs.localeMode as "system" | "fixed");
      // In system mode the browser's languages decide and a locale in the patch is ignored. In
      // fixed mode the patch's locale is used, or the current one if it has none, and is
      // normalized first.
      const locale = localeMode === "system" ? pickUiLocale(browserLanguages()) : normalizeUiLocale(patchPrefs.locale ?? start.uiPrefs.locale);
      // Only the mode and the locale are stored. The rest of the patch appears in this one answer
      // and is gone from the next getConfig.
      storeLocalePrefs({ localeMode, locale });
      // Spreading the patch replaces uiPrefs as a whole, so it is rebuilt from the old and new
      // preferences. The resolved mode and locale come last, or the patch's raw values would
      // override what was just stored.
      return { ...start, ...patch, uiPrefs: { ...start.uiPrefs, ...patchPrefs, localeMode, locale } };
    },
    mutateModelProfile: async () => previewConfig(),
    testConnection: async () => ({ ok: false, reason: "network_error", message: serviceText("useTavoline_str_8") }),
    listModels: async () => ({ models: [] }),
    previewModelCapability: async () => ({ contextWindow: { known: false, effectiveValue: 200_000 }, maxTokens: { known: false, effectiveValue: 32_000 } }),
    createBook: async () => sampleBook(),
    getBookStatus: async () => ({
      chapterCount: 0,
      totalWords: 0,
      auditPassRate: 0,
      readyForReviewChapters: 0,
      approvedChapters: 0,
      publishedChapters: 0,
      avgChapterWords: 0,
      activeForeshadows: 0,
      paidOffForeshadows: 0,
      tokenUsage: 0,
      memoryIndexAvailable: false,
      evaluationScore: 0,
      evaluationLabel: "risk",
      radarSummary: serviceText("useTavoline_str_16"),
    }),
    // The names depend on list order: indexes 0, 1 and 2 read the texts numbered 17, 18 and 19.
    // Reordering or inserting an id shifts the names unless the catalogue keys move too.
    listGenres: async () =>
      ["xuanhuan", "xianxia", "suspense"].map((id, index) => ({ id, name: serviceText(`useTavoline_str_${17 + index}`), language: "zh", source: "builtin" })),
    readGenreProfile: async (genreId) => ({
      id: genreId,
      name: genreId,
      language: "zh",
      source: "builtin",
      chapterTypes: [serviceText("useTavoline_str_20"), serviceText("useTavoline_str_21")],
      pacingRule: serviceText("useTavoline_str_22"),
      satisfactionTypes: [serviceText("useTavoline_str_23"), serviceText("useTavoline_str_24")],
      auditDimensions: [serviceText("useTavoline_str_25"), serviceText("useTavoline_str_26")],
      body: serviceText("useTavoline_str_27"),
    }),
    listGenreSummaries: async (query) => fallbackGenreSummaries(query),
    readGenreProfilePreview: async (query) => fallbackGenrePreview(query),
    // An empty title or genre falls back to the placeholder text, as a missing one does. The
    // change is not remembered: the next call starts from the sample again.
    updateBook: async (_bookId, patch) => sampleBook(patch.title || serviceText("useTavoline_str_28"), patch.genre || serviceText("useTavoline_str_29")),
    listBooks: async () => [],
    listChapters: async () => [],
    writeNext: async () => previewRunSummary(),
    auditChapter: async () => ({ chapterNum: 0, issues: [], passedDimensions: [], failedDimensions: [] }),
    reviseChapter: async () => previewRunSummary(),
    // The overrides follow the spread, so the caller gets its own chapter number and "rejected" in
    // place of 0 and "drafted".
    rejectReview: async (_bookId, chapterNum) => ({ ...previewRunSummary(), chapterNum, title: serviceText("useTavoline_str_30"), status: "rejected" }),
    // The replay flag only mirrors the strategy: it is true for "mark_stale_and_replay_now" and
    // false for the others, and no replay runs in either case.
    saveRevisionDraft: async (_bookId, chapterNum, strategy) => ({ chapterNumber: chapterNum, appliedSaveStrategy: strategy, replayTriggered: strategy === "mark_stale_and_replay_now" }),
    discardRevisionDraft: async (_bookId, chapterNum) => ({ chapterNumber: chapterNum, discarded: true }),
    analyzeChapterMemory: async () => ({
      bookId: PREVIEW_BOOK_ID,
      analyzedChapters: [],
      replayedChapters: [],
      latestChapter: 0,
      summary: { ...previewRunSummary(), title: serviceText("useTavoline_str_31") },
    }),
    createBookFromForm: async () => previewRunSummary(),
    importBookFromFile: () => refuse(serviceText("useTavoline_str_45"))(),
    recordImportBookRoutingUiObservation: async () => false,
    resolveAction: async () => ({ continued: false }),
    discardCreateBookSession: async () => previewRunSummary(),
    ensureCreateBookSession: async () => true,
    // Nothing runs in the preview: a stop is only the page's own.
    abortRun: async () => true,
    // Echoes the id of the message sent, so the page can match this answer to the message it is
    // holding.
    steerAgentInput: async (request) => ({ status: "retained", messageId: request.message.id, reason: "session_unavailable" }),
    // The admission callback is not called: no turn is admitted in the preview.
    runAgent: async () => ({ ...previewRunSummary(), status: "agent-completed", title: serviceText("useTavoline_str_32") }),
    readChapter: async () => "",
    saveChapter: async (_bookId, chapterNum, text) => {
      // The m flag lets the heading stand on any line, and the first match wins. "# Dawn" gives
      // "Dawn", while "## Dawn" does not match because a space must follow the first mark. A
      // heading of spaces trims to an empty string and takes the numbered title below.
      const heading = /^# (.+)$/m.exec(text)?.[1]?.trim();
      // The measured length is spread last and replaces the record's default word count of 0. The
      // text itself is not kept, so readChapter still answers an empty string.
      return chapterRecord(chapterNum, { title: heading || serviceText("useTavoline_tpl_33", [chapterNum]), analysisState: "ready", ...measureChapterText(text, chapterNum) });
    },
    // Only these four fields are taken from the patch, and the title is always the numbered
    // placeholder. Since ?? replaces just null and undefined, an empty list in the patch is kept
    // as given.
    updateChapterMeta: async (_bookId, chapterNum, patch) =>
      chapterRecord(chapterNum, {
        title: serviceText("useTavoline_tpl_34", [chapterNum]),
        status: (patch.status as string | undefined) ?? "ready-for-review",
        analysisState: (patch.analysisState as string | undefined) ?? "ready",
        auditIssues: (patch.auditIssues as unknown[] | undefined) ?? [],
        lengthWarnings: (patch.lengthWarnings as unknown[] | undefined) ?? [],
      }),
    // Answers one stale record, for the starting chapter alone, whatever chapters would follow it.
    invalidateChapterMemoryFrom: async (_bookId, chapterNum) => [chapterRecord(chapterNum, { title: serviceText("useTavoline_tpl_35", [chapterNum]), analysisState: "stale" })],
    renameChapter: async (_bookId, chapterNum, title) => chapterRecord(chapterNum, { title }),
    readProjection: async () => "",
    saveProjection: async () => true,
    // An empty JSON object rather than an empty string, so that parsing the answer succeeds.
    readState: async () => "{}",
    saveState: async () => true,
    getStructuredState: async () => ({
      manifest: { schemaVersion: 3, language: "zh", lastAppliedChapter: 0, projectionVersion: 0, migrationWarnings: [] },
      currentState: { chapter: 0, facts: [] },
      foreshadowLedger: { schemaVersion: 1, records: [] },
      chapterSummaries: { rows: [] },
    }),
    readLatestAuditRecord: async () => null,
    readRevisionDraft: async () => null,
    listPendingRevisionDraftChapterNumbers: async () => [],
    readChatHistory: async () => null,
    readChatHistoryPage: async () => null,
    resolveRestorableWorkspaceCreateBookSession: async () => null,
    readWorkflowEvents: async () => [],
    getChapterMemoryReplayStatus: async () => ({
      checkpoint: { kind: "idle", runId: null, targetChapters: [], completedChapters: [], remainingChapters: [], failureMessage: null },
      latestChapter: 0,
      targetChapters: [],
      completedChapters: [],
      remainingChapters: [],
    }),
    saveChatHistory: async () => true,
    getMemoryIndex: async () => ({ dbPath: "browser-preview", available: false, facts: [] }),
    exportBook: async () => ({ kind: "canceled" }),
    openWorkspaceDialog: async () => null,
    openTextFileDialog: async () => null,
    answerPathQuestion: async () => ({ refusal: null }),
    openImportBookFileDialog: async () => null,
    previewImportBookFile: () => refuse(serviceText("useTavoline_str_36"))(),
    openPath: () => refuse(serviceText("response_str_1"))(),
    revealPath: () => refuse(serviceText("response_str_1"))(),
  };
  // The cast is needed because the placeholders' answers are typed as unknown.
  return operations as DesktopApi;
}
