// The author's foundation sections of a manuscript (synopsis, outline, settings, style notes …):
// found under their labelled headings before the first chapter and after a chapter's body, and
// classified by kind.
// Pure module: no Node built-ins.

import type { ImportFoundationSectionKind, ImportFoundationSectionLocation, ImportFoundationSectionRecord } from "../services/channel_records.js";
import { collapseBlankLines } from "./manuscript_text.js";

export const FOUNDATION_HEADING_LABELS: readonly string[] = [
  "故事梗概", "简介", "内容简介", "大纲", "剧情大纲", "角色设定", "人物设定", "角色表", "世界观", "背景设定", "设定补充",
  "风格说明", "文风说明", "写作风格", "写作规则", "写作禁忌", "时间线", "伏笔说明", "伏笔", "作者补充设定", "番外说明",
];
const FOUNDATION_LABELS = new Set(FOUNDATION_HEADING_LABELS);

/** The label a line is as a foundation heading ("## 大纲：" → "大纲"), or null. */
export function foundationHeadingLabel(line: string): string | null {
  let text = line.trim();
  let marks = 0;
  while (marks < text.length && text[marks] === "#") marks += 1;
  if (marks > 6) return null;
  text = text.slice(marks).trim();
  if (text.endsWith(":") || text.endsWith("：")) text = text.slice(0, -1);
  return FOUNDATION_LABELS.has(text) ? text : null;
}

function containsAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

/** The kind of a foundation section; the first matching rule decides. */
export function classifyFoundationSection(title: string, body: string): ImportFoundationSectionKind {
  const text = `${title}\n${body}`;
  const lower = text.toLowerCase();
  const styleWords = ["风格", "文风", "语气", "节奏", "对白"];
  if (containsAny(title, styleWords)) return "style_note";
  if (containsAny(text, ["写作规则", "写作禁忌", "禁忌", "必须", "不要"])) return "writing_rules";
  if (containsAny(text, styleWords)) return "style_note";
  if (containsAny(text, ["梗概", "简介"]) || containsAny(lower, ["summary", "synopsis"])) return "synopsis";
  if (containsAny(text, ["大纲", "outline", "剧情"])) return "outline";
  if (containsAny(text, ["角色", "人物", "主角", "配角"])) return "character_setting";
  if (containsAny(text, ["世界观", "背景", "设定", "城市", "星港", "规则"])) return "world_setting";
  if (containsAny(text, ["时间线", "timeline"])) return "timeline";
  if (text.includes("伏笔") || lower.includes("foreshadow")) return "foreshadowing";
  return "other";
}

function supplementalTitle(location: ImportFoundationSectionLocation, language: string): string {
  const chinese = language === "zh" || language === "zh-Hant";
  if (location === "between_chapters") return chinese ? "设定补充" : "Supplemental Setting";
  return chinese ? "补充资料" : "Supplemental Notes";
}

/** The foundation sections of a stretch of text: one per foundation heading, and the untitled text before the first. */
export function extractFoundationSections(
  text: string,
  location: ImportFoundationSectionLocation,
  idPrefix = "foundation",
  language = "zh",
): ImportFoundationSectionRecord[] {
  const collapsed = collapseBlankLines(text);
  if (!collapsed) return [];
  const parts: { title: string | null; body: string }[] = [];
  let currentTitle: string | null = null;
  let bodyStart = 0;
  let lineStart = 0;
  while (lineStart <= collapsed.length) {
    const feed = collapsed.indexOf("\n", lineStart);
    const lineEnd = feed < 0 ? collapsed.length : feed;
    const label = foundationHeadingLabel(collapsed.slice(lineStart, lineEnd));
    if (label !== null) {
      parts.push({ title: currentTitle, body: collapsed.slice(bodyStart, lineStart) });
      currentTitle = label;
      bodyStart = feed < 0 ? collapsed.length : feed + 1;
    }
    if (feed < 0) break;
    lineStart = feed + 1;
  }
  parts.push({ title: currentTitle, body: collapsed.slice(bodyStart) });
  const sections: ImportFoundationSectionRecord[] = [];
  for (const part of parts) {
    const content = collapseBlankLines(part.body);
    if (!content) continue;
    sections.push({
      id: `${idPrefix}:${location}:${sections.length + 1}`,
      title: part.title ?? supplementalTitle(location, language),
      kind: classifyFoundationSection(part.title ?? "", content),
      content,
      location,
    });
  }
  return sections;
}

/** Where the first foundation heading line of a chapter's content starts, relative to the content. */
export function firstFoundationHeadingOffset(content: string): number | null {
  let lineStart = 0;
  while (lineStart < content.length) {
    const feed = content.indexOf("\n", lineStart);
    const lineEnd = feed < 0 ? content.length : feed;
    if (foundationHeadingLabel(content.slice(lineStart, lineEnd)) !== null) return lineStart;
    if (feed < 0) return null;
    lineStart = feed + 1;
  }
  return null;
}
