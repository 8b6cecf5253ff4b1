// A book scope: a token opened for one book, current while that book stays the navigation's
// current book and no switch happened since (leaving the book and coming back ends it too).
// Deferred work checks it when it resumes; whoever opens one disposes it.

interface NavigationSource {
  getState(): { currentBookId: string | null };
  subscribe(listener: (state: { currentBookId: string | null }, previous: { currentBookId: string | null }) => void): () => void;
}

export interface BookScope {
  readonly bookId: string;
  isCurrent(): boolean;
  dispose(): void;
}

export type BookScopeOpener = (bookId: string) => BookScope;

/** Opens book scopes over a navigation store. */
export function bookScopesOver(navigation: NavigationSource): BookScopeOpener {
  return (bookId) => {
    let switched = navigation.getState().currentBookId !== bookId;
    let disposed = false;
    let unsubscribe: (() => void) | null = switched
      ? null
      : navigation.subscribe((state, previous) => {
          if (state.currentBookId === previous.currentBookId) return;
          switched = true;
          unsubscribe?.();
          unsubscribe = null;
        });
    return {
      bookId,
      isCurrent: () => !disposed && !switched && navigation.getState().currentBookId === bookId,
      dispose() {
        disposed = true;
        unsubscribe?.();
        unsubscribe = null;
      },
    };
  };
}
