// The root's dialogs: the new-book form, the import dialog and Settings. `AppDialogs` only
// passes the root's flags and handlers on; `RootDialogs` is the root's wiring of it over the
// dialog store, with the genre options of the draft's language.

import { memo, useCallback, useEffect, useState } from "react";
import type { GenreSummaryRecord, ImportBookPreviewRecord, ImportPreviewHandleRecord } from "../../../main/services/channel_records.js";
import type { AppDialogsSlotProps } from "../root/appSlots.js";
import { useTavoline } from "../facade/useTavoline.js";
import type { BookDraft } from "../layout/bookDraft.js";
import type { SettingsTab } from "../settings/settingsRules.js";
import { dialogStore, useDialogStore } from "./dialogStore.js";
import { lazyDialog } from "./lazyDialog.js";
import type { ImportBookCommand } from "./importBook/importBookRules.js";
import { NewBookDialog } from "./newBook/NewBookDialog.js";
import type { GenreOption } from "./newBook/bookFormRules.js";

/**
 * Nothing here reads the store or the api: the open flags, the draft and every handler come in as
 * props, and a close handler only asks for the change, which shows once the flag comes back false.
 */
export interface AppDialogsProps {
  createBookOpen: boolean;
  bookDraft: BookDraft;
  genreOptions: readonly GenreOption[];
  onBookDraftChange(update: (draft: BookDraft) => BookDraft): void;
  onBookLanguageTouched?: () => void;
  onCloseCreateBook(): void;
  onSubmitCreateBook(): void;
  importBookOpen: boolean;
  onCloseImportBook(): void;
  /**
   * The handle this resolves to is what the preview is asked for by next; null means there is no
   * file to preview.
   */
  onSelectImportBookFile(): Promise<ImportPreviewHandleRecord | null>;
  onPreviewImportBookFile(previewHandle: string): Promise<ImportBookPreviewRecord>;
  onSubmitImportBook(command: ImportBookCommand, preview: ImportBookPreviewRecord): Promise<unknown>;
  settingsOpen: boolean;
  settingsInitialTab: SettingsTab;
  onFirstSelectableProfileSaved?: (profileId: string) => Promise<void> | void;
  onSelectWorkspace?: () => Promise<void>;
  onCloseSettings(): void;
}

// Settings and the import are chunks of their own, loaded when first opened.
const SettingsDialog = lazyDialog(async () => (await import("../settings/SettingsDialog.js")).SettingsDialog);
/**
 * The loader awaits the module and hands over its named export. The command type imported above
 * from the import rules is type-only and erased, so it does not tie this chunk to the page's first
 * load; a plain import of the component would.
 */
const ImportBookDialog = lazyDialog(async () => (await import("./importBook/ImportBookDialog.js")).ImportBookDialog);

/**
 * The shallow prop comparison of `memo` only helps while the handlers keep their identity, which
 * is why the root passes module constants and `useCallback` results; one inline arrow there would
 * re-render all three dialogs each time. The dialogs stay in the tree and are told by `open`
 * whether to show.
 */
export const AppDialogs = memo(function AppDialogs(props: AppDialogsProps) {
  return (
    <>
      <NewBookDialog
        open={props.createBookOpen}
        draft={props.bookDraft}
        genreOptions={props.genreOptions}
        onDraftChange={props.onBookDraftChange}
        onBookLanguageTouched={props.onBookLanguageTouched}
        onClose={props.onCloseCreateBook}
        onSubmit={props.onSubmitCreateBook}
      />
      <ImportBookDialog
        open={props.importBookOpen}
        genreOptions={props.genreOptions}
        onClose={props.onCloseImportBook}
        onSelectFile={props.onSelectImportBookFile}
        onPreviewFile={props.onPreviewImportBookFile}
        onSubmit={props.onSubmitImportBook}
      />
      <SettingsDialog
        open={props.settingsOpen}
        initialTab={props.settingsInitialTab}
        onClose={props.onCloseSettings}
        onFirstSelectableProfileSaved={props.onFirstSelectableProfileSaved}
        onSelectWorkspace={props.onSelectWorkspace}
      />
    </>
  );
});

/** The built-in genres of a book language, read while a book form is open. */
function useGenreOptions(language: string, reading: boolean): GenreSummaryRecord[] {
  const api = useTavoline();
  // Starts empty and is not cleared when the language changes: the former language's genres stay
  // listed until the new answer or a failure replaces them.
  const [options, setOptions] = useState<GenreSummaryRecord[]>([]);
  useEffect(() => {
    // With no form open nothing is requested and the last list is kept; opening a form flips
    // `reading` and reads afresh.
    if (!reading) return;
    let current = true;
    // A failed read empties the list instead of leaving genres of another language on offer, and
    // the rejection ends here.
    api.listGenreSummaries({ language }).then(
      (list) => current && setOptions(list),
      () => current && setOptions([]),
    );
    // Each run has its own flag. If the draft goes from "en" to "zh" before the first list
    // arrives, this cleanup marks the "en" run as stale, so its late answer cannot overwrite the
    // "zh" list.
    return () => {
      current = false;
    };
  }, [api, language, reading]);
  return options;
}

/**
 * These handlers live outside the component and reach the store through `getState`, so their
 * identity never changes between renders.
 */
const closeCreateBook = () => dialogStore.getState().setCreateBookOpen(false);
const closeImportBook = () => dialogStore.getState().setImportBookOpen(false);
const updateBookDraft = (update: (draft: BookDraft) => BookDraft) => dialogStore.getState().updateBookDraft(update);
const closeSettings = () => dialogStore.getState().closeSettings();

/**
 * The api, the store and the slot's handlers meet here. The slot's handlers may be absent, so the
 * wrappers below call them optionally.
 */
export function RootDialogs({ onSelectWorkspace, onCreateBook, onImportBook, onFirstSelectableProfileSaved }: AppDialogsSlotProps) {
  const api = useTavoline();
  // Selects the whole state, so any change in the store re-renders this component.
  const state = useDialogStore((store) => store);
  // Both forms share one list, and it follows the draft's language even when only the import
  // dialog is open.
  const genreOptions = useGenreOptions(state.bookDraft.language, state.createBookOpen || state.importBookOpen);
  const selectFile = useCallback(() => api.openImportBookFileDialog(), [api]);
  const previewFile = useCallback((previewHandle: string) => api.previewImportBookFile({ previewHandle }), [api]);
  // Drops whatever the handler returns, so the form learns nothing of the outcome from this call;
  // nor does it close the dialog or reset the draft.
  const submitCreateBook = useCallback(() => void onCreateBook?.(), [onCreateBook]);
  // Being async, this turns a synchronous throw of the handler into a rejection, so the import
  // dialog has one kind of failure to deal with. Without a handler it resolves to undefined.
  const submitImportBook = useCallback(async (command: ImportBookCommand, preview: ImportBookPreviewRecord) => onImportBook?.(command, preview), [onImportBook]);
  const firstSelectable = useCallback(async (profileId: string) => onFirstSelectableProfileSaved?.(profileId), [onFirstSelectableProfileSaved]);
  return (
    <AppDialogs
      createBookOpen={state.createBookOpen}
      bookDraft={state.bookDraft}
      genreOptions={genreOptions}
      onBookDraftChange={updateBookDraft}
      onCloseCreateBook={closeCreateBook}
      onSubmitCreateBook={submitCreateBook}
      importBookOpen={state.importBookOpen}
      onCloseImportBook={closeImportBook}
      onSelectImportBookFile={selectFile}
      onPreviewImportBookFile={previewFile}
      onSubmitImportBook={submitImportBook}
      settingsOpen={state.settingsOpen}
      settingsInitialTab={state.settingsInitialTab}
      onFirstSelectableProfileSaved={firstSelectable}
      onSelectWorkspace={onSelectWorkspace}
      onCloseSettings={closeSettings}
    />
  );
}
