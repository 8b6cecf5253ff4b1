/*
 * Checks which genres the catalogue offers, how it reads loosely formed requests, and when it
 * answers from its caches. Each test builds its own catalogue, so cached answers do not carry over
 * between tests. Cache hits are proved with `toBe`: the same object must come back, since a
 * rebuilt answer with equal content would fail. The last group tests the bounded cache on its own
 * with a limit small enough to trace by hand.
 */
import { afterEach, describe, expect, it } from "vitest";
import { GENRE_CATEGORIES } from "../creation/genre_registry.js";
import { setUiLocale } from "../i18n/ui_locale.js";
import { BoundedCache, GENRE_CACHE_LIMIT, GenreCatalogue } from "./genre_catalogue.js";

// The interface locale is shared between tests, and one of them sets German; without this reset it
// would leak into the tests after it.
afterEach(() => setUiLocale("en-US"));

describe("genre summaries", () => {
  it("offers the 38 listed genres in category order, then table order, whatever their names", () => {
    const summaries = new GenreCatalogue().listGenreSummaries({ language: "en" });
    const ids = summaries.map((summary) => summary.id);
    expect(ids).toHaveLength(38);
    expect(ids[0]).toBe("xuanhuan");
    // Sorting by id would put "high-martial" first, so this pair shows that table order decides.
    expect(ids.indexOf("xianxia")).toBeLessThan(ids.indexOf("high-martial"));
    expect(ids).not.toContain("esports");
    expect(ids).not.toContain("cozy-lightcomedy");
    const categories = summaries.map((summary) => summary.category);
    const order = GENRE_CATEGORIES.map((entry) => entry.category);
    // Compares the category positions with their sorted copy: 0, 0, 1 passes and 0, 1, 0 fails, so
    // categories may not interleave.
    expect(categories.map((category) => order.indexOf(category))).toEqual([...categories.map((category) => order.indexOf(category))].sort((a, b) => a - b));
    // The last "eastern-fantasy" entry must come before the first "urban-realist" one. A missing
    // "urban-realist" gives -1 and fails too.
    expect(Math.max(...categories.map((c, i) => (c === "eastern-fantasy" ? i : -1)))).toBeLessThan(categories.indexOf("urban-realist"));
  });

  it("lists every built-in genre, the unoffered ones too", () => {
    const catalogue = new GenreCatalogue();
    const all = catalogue.listGenres();
    expect(all.map((entry) => entry.id)).toEqual(expect.arrayContaining(["esports", "cozy-lightcomedy", "xianxia"]));
    expect(all[0]).toEqual({ id: expect.any(String), name: expect.any(String), language: expect.any(String), source: "builtin" });
    expect(catalogue.isOfferedGenre("xianxia")).toBe(true);
    expect(catalogue.isOfferedGenre("esports")).toBe(false);
    // A value that is not a text is answered with false, not an exception.
    expect(catalogue.isOfferedGenre(7)).toBe(false);
  });

  it.each<[string, unknown, unknown]>([
    ["a blank market style", { language: "en" }, { language: "en", marketStyle: "  " }],
    ["a padded market style", { language: "en", marketStyle: "webnovel" }, { language: "en", marketStyle: " webnovel " }],
    ["a language given as a label", { language: "en" }, { language: "English" }],
  ])("answers %s from the same cache entry", (_case, first, second) => {
    const catalogue = new GenreCatalogue();
    // The variant form is asked first and fills the cache; the plain form must then find that same
    // entry, so both have to be normalized to one key.
    expect(catalogue.listGenreSummaries(second)).toBe(catalogue.listGenreSummaries(first));
  });

  it.each<[string, unknown]>([
    ["an unknown language", { language: "xx" }],
    ["no argument", undefined],
    ["a number", 42],
    ["a list", ["en"]],
  ])("reads %s as the default book language of the interface", (_case, request) => {
    // Set before the request, because the fallback language follows the interface locale.
    setUiLocale("de");
    const catalogue = new GenreCatalogue();
    const answer = catalogue.listGenreSummaries(request);
    expect(answer[0]?.language).toBe("de");
    // The malformed request shares its entry with an explicit German one, so the key holds the
    // resolved language and not the raw input.
    expect(answer).toBe(catalogue.listGenreSummaries({ language: "de" }));
  });

  it("keeps at most a bounded number of entries per cache, dropping the least recently used", () => {
    const catalogue = new GenreCatalogue();
    const first = catalogue.listGenreSummaries({ language: "en", marketStyle: "style-0" });
    const kept = catalogue.listGenreSummaries({ language: "en", marketStyle: "style-1" });
    // Styles 0 and 1 are already cached, so counting up to and including the limit makes one key
    // too many, and the oldest must go.
    for (let n = 2; n <= GENRE_CACHE_LIMIT; n += 1) {
      catalogue.listGenreSummaries({ language: "en", marketStyle: `style-${n}` });
      // Touching one entry keeps it recent.
      if (n % 10 === 0) catalogue.listGenreSummaries({ language: "en", marketStyle: "style-1" });
    }
    expect(catalogue.listGenreSummaries({ language: "en", marketStyle: "style-1" })).toBe(kept);
    // A different object shows that style 0 was evicted and built again.
    expect(catalogue.listGenreSummaries({ language: "en", marketStyle: "style-0" })).not.toBe(first);
  });
});

describe("genre previews and profiles", () => {
  it("previews the genre the resolution picks for an unknown id, and caches it", () => {
    const catalogue = new GenreCatalogue();
    const unknown = catalogue.readGenreProfilePreview({ genreId: "nope", language: "de" });
    expect(unknown.id).toBe("general-fiction");
    // The unknown id was cached under the genre it resolved to, so asking for that genre by its
    // own id, with a blank market style, returns the same object.
    expect(catalogue.readGenreProfilePreview({ genreId: "general-fiction", language: "de", marketStyle: " " })).toBe(unknown);
    expect(catalogue.readGenreProfilePreview({ genreId: "xianxia", language: "zh" }).id).toBe("xianxia");
    // A genre named by an alias resolves to its profile.
    expect(catalogue.readGenreProfilePreview({ genreId: "Science Fiction", language: "en" }).id).toBe("sci-fi");
    // Null is accepted as a request and leads to the default genre.
    expect(catalogue.readGenreProfilePreview(null).id).toBe("general-fiction");
  });

  it("gives the full view of a genre, and of the default genre for an unknown one", () => {
    const catalogue = new GenreCatalogue();
    const view = catalogue.readGenreProfile("xianxia");
    expect(view).toMatchObject({ id: "xianxia", source: "builtin" });
    expect(Array.isArray(view.storyPromises)).toBe(true);
    expect(typeof view.body).toBe("string");
    expect(Array.isArray(view.chapterTypes)).toBe(true);
    // A genre left out of the offered summaries can still be read by its id.
    expect(catalogue.readGenreProfile("esports").id).toBe("esports");
    expect(catalogue.readGenreProfile(undefined).id).toBe("general-fiction");
  });
});

describe("the bounded cache", () => {
  it("drops the oldest entry past its limit and renews an entry it reads", () => {
    const cache = new BoundedCache<number>(2);
    cache.set("a", 1);
    cache.set("b", 2);
    // Reading "a" makes "b" the least recently used, so adding "c" to the full cache drops "b" and
    // not "a".
    expect(cache.get("a")).toBe(1);
    cache.set("c", 3);
    // The missed read of "b" gives undefined and adds no entry, so the size stays at 2.
    expect([cache.get("a"), cache.get("b"), cache.get("c"), cache.size]).toEqual([1, undefined, 3, 2]);
  });
});
