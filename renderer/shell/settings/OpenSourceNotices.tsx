// The licences of the packages bundled into the page, shown as plain text. Loaded on demand:
// the text is long and only the About tab reads it.

import notices from "virtual:open-source-notices";

export default function OpenSourceNotices() {
  return (
    <pre className="settings-notices-text" dir="ltr" tabIndex={0}>
      {notices}
    </pre>
  );
}
