// The workspace overview: the configuration is read once into the configuration store (which
// also sets the interface language), then the workspace's books are listed by title.

import { useEffect, useState } from "react";
import { serviceText } from "../i18n/index.js";
import { useTavoline } from "./facade/useTavoline.js";
import { bookNavigationStore, useBookNavigationStore } from "./stores/bookNavigationStore.js";
import { configStore, useConfigStore } from "./stores/configStore.js";

/**
 * Spread first wherever it is used, so the fields written after it win. It opens no book and no
 * chapter, because this page lists books without navigating into one.
 */
const EMPTY_NAVIGATION = { books: [], chapters: [], currentBookId: null, currentChapterNum: null };

/**
 * The effect only writes to the stores and to the local failure text; the markup is drawn from
 * what the store selectors return. A failure before any configuration arrives replaces the loading
 * line, while a failed listing appears above the workspace path, which stays visible.
 */
export function MinimalRoot() {
  const api = useTavoline();
  const workspacePath = useConfigStore((state) => state.config?.workspacePath ?? null);
  const isLoaded = useConfigStore((state) => state.isLoaded);
  const books = useBookNavigationStore((state) => state.books);
  const status = useBookNavigationStore((state) => state.workspaceCatalogStatus);
  const [failure, setFailure] = useState<string | null>(null);

  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup clears it, so an answer that arrives
    // after unmounting, or after the api object changed, writes nothing to the shared stores.
    let current = true;
    const navigation = bookNavigationStore.getState();
    navigation.setWorkspaceCatalogStatus("loading");
    // The effect itself must return its cleanup rather than a promise, so the waiting happens in
    // an inner async function whose own catch handles both requests.
    void (async () => {
      try {
        const config = await api.getConfig();
        if (!current) return;
        configStore.getState().setConfig(config);
        // A null or empty path ends the load as ready, not as an error, and the books are never
        // requested.
        if (!config.workspacePath) {
          navigation.applyNavigationState({ ...EMPTY_NAVIGATION, workspaceCatalogStatus: "ready" });
          return;
        }
        const listed = await api.listBooks();
        // The listed books must come after the spread; in the other order the empty array would
        // overwrite them.
        if (current) navigation.applyNavigationState({ ...EMPTY_NAVIGATION, books: listed, workspaceCatalogStatus: "ready" });
      } catch (error) {
        if (!current) return;
        navigation.setWorkspaceCatalogStatus("error");
        setFailure(error instanceof Error ? error.message : serviceText("useTavoline_str_1"));
      }
    })();
    return () => {
      current = false;
    };
  }, [api]);

  // The note about an empty list needs the ready status as well as zero books, so a load in
  // progress or a failed one is not shown as a workspace without books.
  return (
    <main className="page-card minimal-root" aria-busy={status === "loading"}>
      <h1 className="page-brand">Tavoline</h1>
      {failure ? (
        <p className="page-error" role="alert">
          {failure}
        </p>
      ) : null}
      {isLoaded ? (
        <>
          <section className="page-section" aria-labelledby="workspace-heading">
            <h2 id="workspace-heading">{serviceText("MinimalRoot_str_1")}</h2>
            {workspacePath ? (
              <p className="workspace-path">
                <span dir="auto" data-testid="workspace-path">
                  {workspacePath}
                </span>
              </p>
            ) : (
              <p className="page-muted">{serviceText("MinimalRoot_str_2")}</p>
            )}
          </section>
          {workspacePath ? (
            <section className="page-section" aria-labelledby="books-heading">
              <h2 id="books-heading">{serviceText("MinimalRoot_str_3")}</h2>
              {status === "ready" && books.length === 0 ? <p className="page-muted">{serviceText("MinimalRoot_str_4")}</p> : null}
              <ul className="book-list" data-testid="book-list">
                {books.map((book) => (
                  <li key={book.id}>
                    <span dir="auto">{typeof book.title === "string" && book.title ? book.title : book.id}</span>
                  </li>
                ))}
              </ul>
            </section>
          ) : null}
        </>
      ) : failure ? null : (
        <p className="page-muted">{serviceText("MinimalRoot_str_5")}</p>
      )}
    </main>
  );
}
