// The title of an imported book: the author's override, else the first line before the first
// chapter that names one, else the file name.
// Pure module: no Node built-ins.

import { isBlankTitle } from "../i18n/title_text.js";
import type { ImportBookPreviewRecord } from "../services/channel_records.js";

const TITLE_LABELS = new Set(["故事梗概", "简介", "大纲", "角色设定", "世界观", "风格说明"]);

/**
 * A title as written: "#" marks, a "书名：" label and 《》 around the whole left out; one that
 * shows nothing (only invisible characters) is no title.
 */
export function cleanImportTitle(text: string): string {
  let title = text.trim().replace(/^#{1,6}\s*/, "");
  title = title.replace(/^书名\s*[:：]\s*/, "");
  if (title.startsWith("《") && title.endsWith("》") && title.length >= 2) {
    const inner = title.slice(1, -1);
    if (!inner.includes("《") && !inner.includes("》")) title = inner;
  }
  return isBlankTitle(title) ? "" : title.trim();
}

function isBareTitleLabel(line: string): boolean {
  const text = line.endsWith(":") || line.endsWith("：") ? line.slice(0, -1) : line;
  return TITLE_LABELS.has(text);
}

/** The non-blank lines of a text, trimmed, each with where it ends. */
export function* nonBlankLines(text: string): Generator<{ line: string; end: number }> {
  let start = 0;
  while (start < text.length) {
    const feed = text.indexOf("\n", start);
    const end = feed < 0 ? text.length : feed;
    const line = text.slice(start, end).trim();
    if (line) yield { line, end };
    if (feed < 0) return;
    start = feed + 1;
  }
}

function fileNameTitle(sourceName: string): string {
  const base = sourceName.replace(/^.*[\\/]/, "");
  const dot = base.lastIndexOf(".");
  return cleanImportTitle(dot > 0 ? base.slice(0, dot) : base);
}

export function resolveImportTitle(textBefore: string, options: { sourceName: string; titleOverride?: string }): { title: string; titleSource: ImportBookPreviewRecord["titleSource"] } {
  const override = typeof options.titleOverride === "string" ? cleanImportTitle(options.titleOverride) : "";
  if (override) return { title: override, titleSource: "user_override" };
  for (const { line } of nonBlankLines(textBefore)) {
    if (isBareTitleLabel(line)) continue;
    const title = cleanImportTitle(line);
    // A line that cleans to nothing ("#", "《》") names no book: the file name does.
    if (title) return { title, titleSource: "content" };
    break;
  }
  return { title: fileNameTitle(options.sourceName) || "Imported Book", titleSource: "file_name" };
}
