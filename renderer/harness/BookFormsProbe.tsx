// The new-book and import forms alone, over the window's bridge: genre options from the real
// genre channel, the file dialog and preview from the real import channels; submits recorded.

import { useEffect, useState } from "react";
import type { GenreSummaryRecord } from "../../main/services/channel_records.js";
import { getUiLocale } from "../i18n/index.js";
import { useTavoline } from "../shell/facade/useTavoline.js";
import { defaultBookDraft, type BookDraft } from "../shell/layout/bookDraft.js";
import { NewBookDialog } from "../shell/dialogs/newBook/NewBookDialog.js";
import { ImportBookDialog } from "../shell/dialogs/importBook/ImportBookDialog.js";
import { recordingCallback } from "./recordedCalls.js";

/**
 * Starts with an empty list and asks again whenever the language changes. The previous language's
 * options stay in place until the new request settles, and a failed request empties them.
 */
function useGenreOptions(language: string): GenreSummaryRecord[] {
  const api = useTavoline();
  const [options, setOptions] = useState<GenreSummaryRecord[]>([]);
  useEffect(() => {
    // Belongs to one request. If the language changes from "zh" to "en" before the first reply,
    // the cleanup clears this flag and the late "zh" list is dropped instead of replacing the "en"
    // one.
    let current = true;
    api.listGenreSummaries({ language }).then(
      (list) => current && setOptions(list),
      () => current && setOptions([]),
    );
    return () => {
      current = false;
    };
  }, [api, language]);
  return options;
}

export function NewBookFormProbe() {
  // The initializer runs on mount only, so a later change of the interface locale does not reset a
  // draft already being edited.
  const [draft, setDraft] = useState<BookDraft>(() => defaultBookDraft(getUiLocale()));
  const [open, setOpen] = useState(true);
  // Follows the draft's own language, not the interface locale: changing it in the form loads that
  // language's genres.
  const genreOptions = useGenreOptions(draft.language);
  const record = recordingCallback("onSubmit");
  // The whole draft is exposed as JSON in an attribute, where a page test can read the form's
  // state without going through its fields.
  return (
    <div className="app-shell-surface" data-harness-component="newBookForm" data-draft={JSON.stringify(draft)}>
      <button type="button" data-testid="reopen" onClick={() => setOpen(true)}>
        Open
      </button>
      <NewBookDialog open={open} draft={draft} genreOptions={genreOptions} onDraftChange={(update) => setDraft(update)} onClose={() => setOpen(false)} onSubmit={() => void record(draft)} />
    </div>
  );
}

export function ImportBookProbe() {
  const api = useTavoline();
  // Starts open; after `onClose` the dialog is brought back by the "reopen" button.
  const [open, setOpen] = useState(true);
  // Fixed to "zh", so the options here do not vary with the interface locale.
  const genreOptions = useGenreOptions("zh");
  return (
    <div className="app-shell-surface" data-harness-component="importBook">
      <button type="button" data-testid="reopen" onClick={() => setOpen(true)}>
        Open
      </button>
      <ImportBookDialog
        open={open}
        genreOptions={genreOptions}
        onClose={() => setOpen(false)}
        onSelectFile={() => api.openImportBookFileDialog()}
        onPreviewFile={(previewHandle) => api.previewImportBookFile({ previewHandle })}
        onSubmit={recordingCallback("onSubmit")}
      />
    </div>
  );
}
