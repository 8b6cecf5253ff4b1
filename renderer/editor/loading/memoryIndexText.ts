// The memory view's text: whether the book's memory index exists, how many facts it holds and
// the first eight of them.

import type { MemoryIndexRecord } from "../../../main/services/channel_records.js";
import { serviceText } from "../../i18n/index.js";

const LISTED_FACTS = 8;

export function buildMemoryIndexText(status: Pick<MemoryIndexRecord, "available" | "facts">): string {
  const facts = Array.isArray(status.facts) ? status.facts : [];
  const lines = [
    `# ${serviceText("useEditorContentLoader_str_7")}`,
    "",
    serviceText("useEditorContentLoader_tpl_3", [serviceText(status.available ? "useEditorContentLoader_str_1" : "useEditorContentLoader_str_2")]),
    serviceText("useEditorContentLoader_tpl_4", [facts.length]),
    "",
    serviceText("useEditorContentLoader_str_5"),
  ];
  if (facts.length === 0) lines.push(serviceText("useEditorContentLoader_str_6"));
  for (const fact of facts.slice(0, LISTED_FACTS)) {
    lines.push(serviceText("useEditorContentLoader_tpl_1", [fact.subject, fact.predicate, fact.object, fact.sourceChapter]));
  }
  return lines.join("\n");
}
