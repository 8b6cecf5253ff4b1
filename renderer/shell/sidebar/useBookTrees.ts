// The chapter trees of the expanded books: loaded only for expanded books whose signature
// changed, all in parallel; a newer pass makes an older one void, and a book whose chapter
// list fails keeps what it had (it loads again at the next change).

import { useEffect, useRef, useState } from "react";
import type { BookSummaryRecord } from "../../../main/services/channel_records.js";
import type { DesktopApi } from "../facade/desktopApiTypes.js";
import { applyPass, booksToLoad, parseVolumeBlueprints, pendingDraftNumbers, type BookTree, type BookTrees } from "./sidebarRules.js";

export type TreeApi = Pick<DesktopApi, "listChapters" | "readState" | "listPendingRevisionDraftChapterNumbers">;

export const VOLUME_BLUEPRINTS_FILE = "volume_blueprints.json";

async function loadTree(api: TreeApi, bookId: string, signature: string): Promise<BookTree | null> {
  // The three reads go out together; only the chapter list failing voids the tree.
  const [chapters, volumeBlueprints, pendingRevisionDraftChapterNumbers] = await Promise.all([
    api.listChapters(bookId).catch(() => null),
    api.readState(bookId, VOLUME_BLUEPRINTS_FILE).then(parseVolumeBlueprints, () => []),
    api.listPendingRevisionDraftChapterNumbers(bookId).then(pendingDraftNumbers, () => []),
  ]);
  if (chapters === null) return null;
  return { chapters: Array.isArray(chapters) ? chapters : [], volumeBlueprints, pendingRevisionDraftChapterNumbers, signature };
}

export function useBookTrees(api: TreeApi, books: readonly BookSummaryRecord[], expandedBookIds: ReadonlySet<string>, refreshKey: string | number): BookTrees {
  const [trees, setTrees] = useState<BookTrees>({});
  const treesRef = useRef(trees);
  treesRef.current = trees;
  const pass = useRef(0);
  const expandedKey = [...expandedBookIds].sort().join("\n");

  useEffect(() => {
    const listed = new Set(books.map((book) => book.id));
    const due = booksToLoad({ books, expandedBookIds, trees: treesRef.current, refreshKey });
    pass.current += 1;
    const current = pass.current;
    if (due.length === 0) {
      setTrees((previous) => applyPass(previous, listed, {}));
      return;
    }
    void Promise.all(due.map(async ({ book, signature }) => [book.id, await loadTree(api, book.id, signature)] as const)).then((results) => {
      if (current !== pass.current) return;
      const loaded: Record<string, BookTree> = {};
      for (const [id, tree] of results) if (tree) loaded[id] = tree;
      setTrees((previous) => applyPass(previous, listed, loaded));
    });
    // The set of expanded books counts by its members (`expandedKey`), not by its identity.
  }, [api, books, expandedKey, refreshKey]);

  return trees;
}
