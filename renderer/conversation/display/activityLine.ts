// The one-line text of a phase, tool or recovery step in the transcript: a status prefix,
// the step's title and its detail, tidied; a detail that only says "in progress" or repeats
// the outcome is left out once the step has ended.

import { agentPanelText, uiLabelColon } from "../../i18n/index.js";
import { toDisplayTitle } from "./displayText.js";

const PROGRESS_WORDS = ["处理中", "执行中", "生成中", "提交中", "创建中", "审校中", "审计中", "修订中", "分析中", "同步中", "重建中"];
const IN_PROGRESS_ENGLISH = /\b(?:working|running|processing|syncing|analyzing|rebuilding|preparing|queued|collaborating|in\s+progress)\b/i;
// The English opening words need a word boundary after them; the Chinese ones do not.
const TERMINAL_OPENING = /^(?:(?:completed|worked|unfinished|failed|cancelled)\b|已完成|已处理|未完成|执行失败|已取消)/i;
const TERMINAL_STATUSES = new Set(["completed", "failed", "cancelled"]);

/** The status word before an activity line's title. */
export function activityStatusPrefix(status: string): string {
  if (status === "failed" || status === "completed") return "";
  if (status === "cancelled") return agentPanelText("runStatusAborted");
  if (status === "awaiting_action") return agentPanelText("awaitingConfirmation");
  return agentPanelText("runAgentLoop");
}

/** Whether a text only says that something is going on. */
export function looksInProgress(text: string): boolean {
  if (text.includes("正在") || PROGRESS_WORDS.some((word) => text.includes(word))) return true;
  return IN_PROGRESS_ENGLISH.test(text) || text.trimEnd().endsWith("中");
}

/** Whether a text opens with an outcome word ("Completed …", "已完成…"). */
export function looksTerminalSummary(text: string): boolean {
  return TERMINAL_OPENING.test(text.trim());
}

export interface ActivityOptions {
  readonly preserveSourceLanguageDetail?: boolean;
}

/** The detail of an activity line, else the fallback. */
export function activityDetail(status: string, detail: unknown, fallback: string, options: ActivityOptions = {}): string {
  const cleaned = toDisplayTitle(detail, options.preserveSourceLanguageDetail ? { textOwnership: "source" } : {});
  if (!cleaned) return fallback;
  if (TERMINAL_STATUSES.has(status) && (looksInProgress(cleaned) || looksTerminalSummary(cleaned))) return fallback;
  return cleaned;
}

const DOUBLED_PROGRESS_SUFFIX = new RegExp(`(${PROGRESS_WORDS.join("|")})中(?=$|[，。；：\\s])`, "g");

/** One of the progress words followed by a second "中" loses the extra one. */
export function collapseDoubledProgressSuffix(text: string): string {
  return text.replace(DOUBLED_PROGRESS_SUFFIX, "$1");
}

/** The composed activity text, tidied. */
export function tidyActivityLine(text: string): string {
  return collapseDoubledProgressSuffix(text)
    .replace(/已完成\s+同步初始状态\s+已完成\s+保存快照\s+已完成\s+审校章节/g, "已完成 同步初始状态、保存快照和审校章节")
    .replace(/已升级处理\s*：\s*重新生成章节\s*任务失败\s*：/g, "已升级处理：重新生成章节。任务失败：")
    .replace(/\s+([：，。；])/g, "$1");
}

/** The one text of an activity line. */
export function composeActivityLine(status: string, title: unknown, detail: unknown, options: ActivityOptions = {}): string {
  const rawTitle = typeof title === "string" ? title : "";
  const shownTitle = toDisplayTitle(rawTitle) || rawTitle;
  let shownDetail = activityDetail(status, detail, "", options);
  if (shownDetail && shownDetail.replace(/\s+/g, " ").trim() === shownTitle.replace(/\s+/g, " ").trim()) shownDetail = "";
  if (status === "running") return tidyActivityLine(shownDetail || shownTitle);
  const head = [activityStatusPrefix(status), shownTitle].filter(Boolean).join(" ");
  return tidyActivityLine(shownDetail ? `${head}${uiLabelColon()}${shownDetail}` : head);
}
