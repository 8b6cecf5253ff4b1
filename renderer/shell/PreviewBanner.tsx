// Says that the page runs without the studio: nothing here reads or saves a book.

import { commonText, serviceText } from "../i18n/index.js";

export function PreviewBanner() {
  return (
    <div className="preview-banner" role="status">
      <strong>{commonText("browserPreviewTitle")}</strong>
      <span>{serviceText("PreviewBanner_str_1")}</span>
    </div>
  );
}
