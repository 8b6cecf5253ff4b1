// The new-book form keeps its own copy of the genre table; it must offer what the main process offers.

import { describe, expect, it } from "vitest";
import { GENRE_CATEGORIES } from "../../main/creation/genre_registry.js";
import { GENRE_CATEGORIES as PAGE_GENRE_CATEGORIES } from "../../renderer/shell/dialogs/newBook/bookFormRules.js";

describe("the page's genre table", () => {
  it("equals the main process's, order included", () => {
    const shape = (table: readonly { category: string; profileIds: readonly string[] }[]) => table.map(({ category, profileIds }) => ({ category, profileIds: [...profileIds] }));
    expect(shape(PAGE_GENRE_CATEGORIES)).toEqual(shape(GENRE_CATEGORIES));
  });
});
