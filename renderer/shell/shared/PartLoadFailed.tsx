// The place of a part of a view whose code did not arrive: says so, and asks again on request.

import { commonText } from "../../i18n/index.js";
import "./partLoadFailed.css";

export function PartLoadFailed({ retry }: { retry(): void }) {
  return (
    <p className="app-part-load-failed" role="alert">
      <span>{commonText("partLoadFailed")}</span>
      <button type="button" className="tv-button" onClick={retry}>
        {commonText("retry")}
      </button>
    </p>
  );
}
