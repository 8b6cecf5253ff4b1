// The genre catalogue the new-book and import dialogs pick from: every built-in genre, the
// offered genres in the category order of the table, one genre's preview card and its full
// view. Summaries and previews are built once per request key and served from memory; the
// keys come from the page, so the language is reduced to a book-language code first and each
// cache keeps only its most recently used entries.

import { GENRE_CATEGORIES, BUILTIN_GENRE_REGISTRY, resolveGenreProfile, type GenreProfileRegistry } from "../creation/genre_registry.js";
import type { GenreProfileV2 } from "../creation/genre_profiles.js";
import { buildGenreProfilePreview, buildGenreProfileView, buildGenreSummary, type GenreProfilePreview, type GenreSummary } from "../creation/genre_views.js";
import { defaultBookLanguage, parseBookLanguage, type BookLanguageCode } from "../i18n/book_languages.js";
import { serviceText } from "../i18n/catalog.js";

export const GENRE_CACHE_LIMIT = 100;
const DEFAULT_MARKET_STYLE_KEY = "__default__";

export interface GenreListEntry {
  id: string;
  name: string;
  language: string;
  source: string;
}

/** A request as the page sends it; anything malformed falls back to the defaults. */
export interface GenreSummaryQuery {
  language?: unknown;
  marketStyle?: unknown;
}

export interface GenrePreviewQuery extends GenreSummaryQuery {
  genreId?: unknown;
}

/** A map that keeps at most `limit` entries, dropping the least recently used. */
export class BoundedCache<V> {
  private readonly entries = new Map<string, V>();

  constructor(private readonly limit: number) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  set(key: string, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    while (this.entries.size > this.limit) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }
}

interface NormalizedQuery {
  language: BookLanguageCode;
  marketStyle: string | undefined;
  marketStyleKey: string;
}

function queryOf(request: unknown): NormalizedQuery {
  const record = request && typeof request === "object" && !Array.isArray(request) ? (request as GenreSummaryQuery) : {};
  const language = parseBookLanguage(record.language) ?? defaultBookLanguage();
  const style = typeof record.marketStyle === "string" ? record.marketStyle.trim() : "";
  return { language, marketStyle: style || undefined, marketStyleKey: style || DEFAULT_MARKET_STYLE_KEY };
}

const FLAT_IDS: readonly string[] = GENRE_CATEGORIES.flatMap((entry) => entry.profileIds);
const OFFERED = new Set(FLAT_IDS);
const CATEGORY_POSITION = new Map(GENRE_CATEGORIES.map((entry, index) => [entry.category, index] as const));
const UNCATEGORIZED_POSITION = CATEGORY_POSITION.get("uncategorized") ?? GENRE_CATEGORIES.length;

function categoryRank(profile: GenreProfileV2): number {
  const category = profile.category || "uncategorized";
  return CATEGORY_POSITION.get(category) ?? UNCATEGORIZED_POSITION + 1;
}

function idRank(id: string): number {
  const index = FLAT_IDS.indexOf(id);
  return index < 0 ? FLAT_IDS.length : index;
}

export class GenreCatalogue {
  private readonly summaries = new BoundedCache<GenreSummary[]>(GENRE_CACHE_LIMIT);
  private readonly previews = new BoundedCache<GenreProfilePreview>(GENRE_CACHE_LIMIT);

  constructor(private readonly registry: GenreProfileRegistry = BUILTIN_GENRE_REGISTRY) {}

  /** Every built-in genre in registry order, the unoffered ones included. */
  listGenres(): GenreListEntry[] {
    return this.registry.list().map((profile) => ({ id: profile.id, name: profile.name, language: profile.language, source: profile.source }));
  }

  isOfferedGenre(id: unknown): boolean {
    return typeof id === "string" && OFFERED.has(id);
  }

  /** The offered genres in category order, then table order, then localized name. */
  listGenreSummaries(request?: unknown): GenreSummary[] {
    const query = queryOf(request);
    const key = `${this.registry.version}:${query.language}:${query.marketStyleKey}`;
    const cached = this.summaries.get(key);
    if (cached) return cached;
    const view = { language: query.language, ...(query.marketStyle ? { marketStyle: query.marketStyle } : {}) };
    const built = this.registry
      .list()
      .filter((profile) => OFFERED.has(profile.id))
      .map((profile) => ({ profile, summary: buildGenreSummary(profile, view, this.registry.version) }));
    built.sort(
      (a, b) =>
        categoryRank(a.profile) - categoryRank(b.profile) ||
        idRank(a.profile.id) - idRank(b.profile.id) ||
        (a.summary.localizedName || a.summary.name).localeCompare(b.summary.localizedName || b.summary.name),
    );
    const summaries = built.map((entry) => entry.summary);
    this.summaries.set(key, summaries);
    return summaries;
  }

  /** The preview card of the genre the id resolves to; an unknown id previews the default genre. */
  readGenreProfilePreview(request?: unknown): GenreProfilePreview {
    const query = queryOf(request);
    const genreId = request && typeof request === "object" ? (request as GenrePreviewQuery).genreId : undefined;
    const profile = this.resolve(genreId);
    // Keyed by the resolved profile: every unknown id shares the default genre's entry.
    const key = `${this.registry.version}:${profile.id}:${query.language}:${query.marketStyleKey}`;
    const cached = this.previews.get(key);
    if (cached) return cached;
    const preview = buildGenreProfilePreview(profile, { language: query.language, ...(query.marketStyle ? { marketStyle: query.marketStyle } : {}) }, this.registry.version);
    this.previews.set(key, preview);
    return preview;
  }

  /** The full view of the genre the id resolves to. */
  readGenreProfile(genreId: unknown): Record<string, unknown> {
    return buildGenreProfileView(this.resolve(genreId));
  }

  private resolve(genreId: unknown): GenreProfileV2 {
    const exact = this.registry.get(genreId);
    if (exact) return exact;
    const primary = (() => {
      try {
        return resolveGenreProfile(genreId, { registry: this.registry }).primary;
      } catch {
        return null;
      }
    })();
    if (!primary) throw new Error(serviceText("tavoline_service_tpl_258", [typeof genreId === "string" ? genreId : String(genreId ?? "")]));
    return primary;
  }
}
