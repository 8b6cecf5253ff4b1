// The book facts a parsed manuscript proposes: language, genre, market style, planned chapters
// and chapter length, each with whether the author chose it or it was inferred; and the book
// record an import creates from them. Pure apart from the create-book intake it hands the
// author's synopsis, outline and cast to.

import { normalizeBookLanguage, parseBookLanguage, type BookLanguageCode } from "../i18n/book_languages.js";
import { normalizeUiLocale, uiLocaleInfo } from "../i18n/ui_locale.js";
import type { CharacterProfile } from "../creation/character_profiles.js";
import { runCreateBookIntake, type IntakeMaterial, type IntakeRawText } from "../creation/create_book_intake.js";
import { CUSTOM_GENRE_ID, inferImportGenre, resolveGenreSelection, selectMarketVariant } from "../creation/genre_registry.js";
import type { ImportManifestDefaultsRecord } from "../services/channel_records.js";
import type { ImportFoundationSection, ParsedImportBook } from "./manuscript_parser.js";
import { collapseWhiteSpace } from "./manuscript_text.js";

/**
 * An alias of the record type in the services, so a field added there has to be filled in by the
 * derivation below.
 */
export type ImportManifestDefaults = ImportManifestDefaultsRecord;
export type ImportLanguageSource = ImportManifestDefaults["languageSource"];

export interface ImportLanguageOptions {
  workspaceUiLocale?: string;
  languageOverride?: string;
}

export interface ImportManifestOverrides extends ImportLanguageOptions {
  /**
   * A blank text counts as no override, here and for the market style and the language.
   */
  genreOverride?: string;
  marketStyleOverride?: string;
  targetChaptersOverride?: number;
  chapterWordCountOverride?: number;
}

/** What the defaults are derived from: a parse before its defaults exist. */
export type ImportDefaultsSource = Pick<ParsedImportBook, "title" | "sourceName" | "foundationSections" | "chapters" | "detectedLanguage">;

/**
 * The floor holds for overrides too: an author's 200 becomes 500. It also stands in for the mean
 * when the parse has no chapters.
 */
const MIN_CHAPTER_WORD_COUNT = 500;
const SYSTEM_UI_LOCALE = "zh-CN";

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** The book language of an import: the author's choice, else the headings', else the interface locale's. */
export function resolveImportBookLanguage(
  detectedLanguage: string | null | undefined,
  options: ImportLanguageOptions = {},
): { language: BookLanguageCode; languageSource: ImportLanguageSource } {
  // Left undefined when no locale is given, rather than filled with the system one, because the
  // last return needs the difference to choose between workspace_locale and system_default.
  const uiLocale = nonBlank(options.workspaceUiLocale) ? normalizeUiLocale(options.workspaceUiLocale) : undefined;
  // Worked out before the override is looked at, since an override that is not recognised may end
  // up here.
  const fallback = uiLocaleInfo(uiLocale ?? SYSTEM_UI_LOCALE).defaultBookLanguage;
  const detected = parseBookLanguage(detectedLanguage);
  // The override wins even when it cannot be read as a book language; the value is then the
  // detected language or, failing that, the fallback. So user_override means that a choice was
  // given, not that it was used as written.
  if (nonBlank(options.languageOverride)) return { language: normalizeBookLanguage(options.languageOverride, detected ?? fallback), languageSource: "user_override" };
  if (detected) return { language: detected, languageSource: "content_detected" };
  return { language: fallback, languageSource: uiLocale ? "workspace_locale" : "system_default" };
}

function sectionsOfKind(sections: readonly ImportFoundationSection[], ...kinds: ImportFoundationSection["kind"][]): ImportFoundationSection[] {
  // The result follows the order of the sections, not the order in which the kinds are passed, and
  // is empty when none match.
  return sections.filter((section) => kinds.includes(section.kind));
}

/** An override that counts: a finite number other than 0, rounded. */
function numericOverride(value: unknown): number | undefined {
  // The test for 0 is made on the rounded value: 0.4 counts as no override, 0.5 becomes 1.
  // Negative numbers pass and are dealt with by the lower bounds where the result is put together.
  return typeof value === "number" && Number.isFinite(value) && Math.round(value) !== 0 ? Math.round(value) : undefined;
}

/** The proposed facts of the book a parse would become; overrides are the author's choices. */
export function deriveImportManifestDefaults(parse: ImportDefaultsSource, options: ImportManifestOverrides = {}): ImportManifestDefaults {
  // The language comes first because the choice of market variant below depends on it.
  const { language, languageSource } = resolveImportBookLanguage(parse.detectedLanguage, options);

  const genreOverride = nonBlank(options.genreOverride) ? options.genreOverride.trim() : undefined;
  // Inference runs only when the author gave no genre. Both branches yield a genre with its
  // source, so the steps after this need not know which one was taken.
  const requested = genreOverride
    ? { genre: genreOverride, source: "user_override" as const }
    : inferImportGenre({ title: parse.title, sourceName: parse.sourceName, foundationSections: parse.foundationSections });
  const synopsis = sectionsOfKind(parse.foundationSections, "synopsis")[0]?.content;
  // The genre is resolved with the title, the first synopsis and the author's writing rules and
  // style notes as context. The synopsis is left out, not passed as undefined, when the manuscript
  // has none.
  const resolution = resolveGenreSelection({
    primary: requested.genre,
    options: {
      title: parse.title,
      ...(synopsis !== undefined ? { synopsis } : {}),
      additionalConstraints: sectionsOfKind(parse.foundationSections, "writing_rules", "style_note").map((section) => section.content),
    },
  });
  const profile = resolution.primary;
  const marketStyleOverride = nonBlank(options.marketStyleOverride) ? collapseWhiteSpace(options.marketStyleOverride) : undefined;
  // The variant is chosen for the resolved profile, not for the genre as requested, so this has to
  // follow the resolution.
  const variant = selectMarketVariant(profile, language, marketStyleOverride);
  // Genre diagnostics come before those of the variant, and only these three fields go into the
  // record.
  const diagnostics = [...resolution.diagnostics, ...variant.diagnostics].map(({ level, code, message }) => ({ level, code, message }));
  // A custom genre is reported only if the author typed one. Otherwise the wording of the codes
  // decides: one containing "fallback", such as unknown_genre_fallback, gives library_fallback,
  // even if it came from the variant. Renaming a code can therefore change this label.
  const genreResolutionSource: ImportManifestDefaults["genreResolutionSource"] =
    genreOverride && profile.id === CUSTOM_GENRE_ID ? "custom_genre" : diagnostics.some((diagnostic) => diagnostic.code.includes("fallback")) ? "library_fallback" : "library_alias";

  const chapterCount = parse.chapters.length;
  const targetOverride = numericOverride(options.targetChaptersOverride);
  const lengthOverride = numericOverride(options.chapterWordCountOverride);
  // The check for no chapters avoids 0 / 0, which would put NaN in the record. Negative counts add
  // nothing to the sum but their chapters still count in the divisor.
  const meanLength = chapterCount === 0 ? MIN_CHAPTER_WORD_COUNT : Math.round(parse.chapters.reduce((sum, chapter) => sum + Math.max(0, chapter.wordCount), 0) / chapterCount);
  const marketStyle = marketStyleOverride ?? variant.selectedMarketVariant?.marketStyle;

  // Lower bounds are applied here, after the overrides: with 12 chapters, a target of -5 or 10
  // gives 12 and a target of 20 gives 20. The source labels depend on whether an override counted,
  // not on whether its value survived the bound.
  return {
    importedChapterCount: chapterCount,
    genre: profile.id,
    genreSource: requested.source,
    genreProfileId: profile.id,
    genreResolutionSource,
    genreResolutionDiagnostics: diagnostics,
    ...(marketStyle ? { marketStyle } : {}),
    marketStyleSource: marketStyleOverride ? "user_override" : "genre_variant_inferred",
    ...(variant.selectedMarketVariantId ? { selectedMarketVariantId: variant.selectedMarketVariantId } : {}),
    targetChapters: Math.max(chapterCount, targetOverride ?? chapterCount),
    targetChaptersSource: targetOverride !== undefined ? "user_override" : "parsed_chapter_count",
    chapterWordCount: Math.max(MIN_CHAPTER_WORD_COUNT, lengthOverride ?? meanLength),
    chapterWordCountSource: lengthOverride !== undefined ? "user_override" : "parsed_average",
    language,
    languageSource,
  };
}

export interface ImportBookConfigRecord {
  id: string;
  title: string;
  genre: string;
  status: "active";
  targetChapters: number;
  chapterWordCount: number;
  language: string;
  marketStyle?: string;
  /**
   * Names alone; the full profiles travel beside the record in ImportBookConfig.
   */
  mainCharacters?: string[];
  intakeMaterials?: IntakeMaterial[];
  createdAt: string;
  updatedAt: string;
}

export interface ImportBookConfig {
  config: ImportBookConfigRecord;
  characters: CharacterProfile[];
}

/** The book record an import creates; with a parse, its synopsis, outline and cast go through the intake. */
export function buildImportBookConfig(input: { id: string; title: string; defaults: ImportManifestDefaults; now: string; parsed?: Pick<ParsedImportBook, "foundationSections"> }): ImportBookConfig {
  const { defaults } = input;
  // Both dates take the caller's time, so a new book starts with equal createdAt and updatedAt.
  const config: ImportBookConfigRecord = {
    id: input.id,
    title: input.title,
    genre: defaults.genre,
    status: "active",
    targetChapters: defaults.targetChapters,
    chapterWordCount: defaults.chapterWordCount,
    language: defaults.language,
    ...(defaults.marketStyle ? { marketStyle: defaults.marketStyle } : {}),
    createdAt: input.now,
    updatedAt: input.now,
  };
  // With no parse the intake is not run, and mainCharacters and intakeMaterials stay off the
  // record.
  if (!input.parsed) return { config, characters: [] };
  // Writing rules and style notes are not passed on here; they served as context for the genre.
  // Synopsis and outline both become outline_fragment, so sourceKind is what keeps them apart.
  const rawTexts: IntakeRawText[] = sectionsOfKind(input.parsed.foundationSections, "synopsis", "outline", "character_setting").map((section) => ({
    text: section.content,
    kind: section.kind === "character_setting" ? "reference_excerpt" : "outline_fragment",
    sourceKind: section.kind,
  }));
  const intake = runCreateBookIntake({ sourceType: "import_book", language: defaults.language, rawTexts });
  // Empty results leave the property off, so a reader of the record must expect it to be missing.
  // The names keep the order of the profiles returned with them.
  if (intake.characters.length) config.mainCharacters = intake.characters.map((character) => character.name);
  if (intake.intakeMaterials.length) config.intakeMaterials = intake.intakeMaterials;
  return { config, characters: intake.characters };
}
