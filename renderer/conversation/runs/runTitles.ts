// The names the author reads for a run, a tool step and an agent lane.

import { agentPanelText, humanizeIdentifier, isPluralEntry, phaseLabel, sectionEntry, TOOLS_SECTION } from "../../i18n/index.js";
import { displayTextIfAny } from "../display/displayCatalog.js";
import { toDisplayText } from "../display/displayText.js";

/** Run titles longer than this many UTF-16 units are cut and end in "...". */
export const RUN_TITLE_LIMIT = 28;

/** The display label of a workflow (`workflowDisplay.labels`), else the id itself. */
export function workflowDisplayLabel(workflow: unknown): string {
  if (typeof workflow !== "string" || !workflow) return "";
  return displayTextIfAny(`labels.${workflow}`) ?? workflow;
}

const GREETING = /^(?:hi|hello|hey|你好|您好|在吗|你是谁啊?[？?]?|什么意思[？?]?|什么情况[？?]?|为什么[？?]?|怎么回事[？?]?)$/i;
const REQUEST_START = /^(?:请|帮|把|将|给|开始|继续|写|续写|重写|改写|修订|修改|审|审校|审计|检查|创建|生成|更新|同步|回滚|润色|补齐|整理|打开|导出)/;
const REQUEST_WORD = /下一章|上一章|本章|当前章|章节|正文|草稿|大纲|设定|记忆|规则|小说|修订|审校|审计|润色/;
const SNAKE_CASE = /^[A-Za-z0-9]+(?:_[A-Za-z0-9]+)+$/;

/** Whether a command reads as a writing request in the author's words. */
export function isNaturalLanguageCommand(command: string): boolean {
  const rest = command.trim().replace(/[。！？!?.]+$/u, "");
  if (!rest || GREETING.test(rest)) return false;
  return REQUEST_START.test(rest) || REQUEST_WORD.test(rest);
}

/** The first `limit` UTF-16 units of a text, one fewer when the cut would split a surrogate pair. */
function cutTitle(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit;
  return `${text.slice(0, end)}...`;
}

function runLabel(section: "runTitles" | "runSubtitles", workflow: unknown): string {
  const value = typeof workflow === "string" && workflow ? sectionEntry(section, workflow) : undefined;
  return typeof value === "string" && value ? value : "tavo";
}

/** The title of a run: its command when that is the author's request, else its workflow's run title. */
export function runTitle(workflow: unknown, command: unknown): string {
  const text = typeof command === "string" ? command.trim() : "";
  if (
    text &&
    !text.startsWith("/") &&
    text !== workflow &&
    !text.startsWith("Tavoline.") &&
    !SNAKE_CASE.test(text) &&
    isNaturalLanguageCommand(text)
  ) {
    return cutTitle(text, RUN_TITLE_LIMIT);
  }
  return runLabel("runTitles", workflow);
}

/** The subtitle of a run: its workflow's run subtitle. */
export function runSubtitle(workflow: unknown): string {
  return runLabel("runSubtitles", workflow);
}

/** Tool ids that stand for a whole workflow; their steps take the workflow's label. */
export const WORKFLOW_ALIASES: Readonly<Record<string, string>> = {
  "Tavoline.foundation_initialize": "foundation_initialize",
  foundation_initialize: "foundation_initialize",
  "Tavoline.chapter_generate": "chapter_generate",
  chapter_generate: "chapter_generate",
  "Tavoline.chapter_audit": "chapter_audit",
  chapter_audit: "chapter_audit",
  "Tavoline.chapter_revise": "chapter_revise",
  chapter_revise: "chapter_revise",
  "Tavoline.chapter_rewrite": "chapter_rewrite",
  chapter_rewrite: "chapter_rewrite",
  "Tavoline.chapter_memory_replay": "chapter_memory_replay",
  chapter_memory_replay: "chapter_memory_replay",
  analyze_chapter_memory: "chapter_memory_replay",
  "Tavoline.writing_rules_update": "writing_rules_update",
  writing_rules_update: "writing_rules_update",
  "Tavoline.chapter_rollback": "chapter_rollback",
  chapter_rollback: "chapter_rollback",
  "Tavoline.book_outline_import": "book_outline_import",
  book_outline_import: "book_outline_import",
};

/** Tool ids with a label of their own in the `tools` section (each id is its key). */
export const TOOL_LABEL_KEYS: readonly string[] = Object.freeze([
  "memory.consolidate_volume", "artifact.list", "artifact.read", "artifact.search", "PipelineRunner.initBook",
  "PipelineRunner.writeNextChapter", "PipelineRunner.planChapter", "PipelineRunner.composeChapter", "PipelineRunner.writeDraft",
  "PipelineRunner.auditDraft", "PipelineRunner.reviseDraft", "writeCurrentChapter", "antiDetectCurrentChapter", "analyze_chapter_memory",
  "review.approveAll", "analyzeAITells", "run_radar", "consolidate_book", "import_style", "init_fanfic", "import_chapters",
  "get_book_status", "read_truth_files", "compose_chapter", "plan_chapter", "revise_chapter", "audit_chapter", "update_current_focus",
  "update_author_intent", "write_truth_file", "write_draft", "write_full_pipeline", "list_books", "scan_market", "create_book",
  "import_canon", "web_fetch", "agent.run", "runAgentLoop", "Task.search", "Task.research",
]);
const TOOL_LABEL_KEY_SET: ReadonlySet<string> = new Set(TOOL_LABEL_KEYS);

/**
 * A tool id as words: the part after the last ".", "_" and "-" as blanks, a blank between a
 * lower-case letter and a capital, every word capitalised. Unlike `humanizeIdentifier` it turns
 * "-" into a blank and does not split between a digit and a following capital.
 */
export function humanizeToolId(tool: unknown): string {
  if (typeof tool !== "string") return "";
  const last = tool.slice(tool.lastIndexOf(".") + 1);
  return last
    .replace(/[_-]+/g, " ")
    .replace(/([a-z])([A-Z])/g, "$1 $2")
    .split(/\s+/)
    .filter(Boolean)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(" ");
}

function catalogueToolLabel(tool: string): string {
  const entry = sectionEntry(TOOLS_SECTION, tool);
  return typeof entry === "string" && !isPluralEntry(entry) ? entry : "";
}

/** The label of a tool step: its given title, else its workflow's label, else its catalogue label. */
export function toolDisplayLabel(tool: unknown, title?: unknown): string {
  const unknown = agentPanelText("unknownToolLabel");
  if (typeof title === "string" && title.trim()) return toDisplayText(title) || unknown;
  if (typeof tool !== "string" || !tool) return unknown;
  try {
    if (Object.hasOwn(WORKFLOW_ALIASES, tool)) return workflowDisplayLabel(WORKFLOW_ALIASES[tool]);
    if (!TOOL_LABEL_KEY_SET.has(tool)) return unknown;
    return toDisplayText(catalogueToolLabel(tool)) || humanizeToolId(tool) || unknown;
  } catch {
    return toDisplayText(humanizeToolId(tool)) || unknown;
  }
}

const AGENT_ROLE_KEYS: Readonly<Record<string, string>> = {
  agent: "agent",
  writer: "writer",
  planner: "planner",
  auditor: "auditor",
  reviser: "reviser",
  "chapter-analyzer": "chapterAnalyzer",
  "story-state": "storyState",
  "foundation-architect": "foundationArchitect",
  architect: "architect",
};

/** The display name of an agent role ("Writing Partner" without an id). */
export function agentDisplayName(agentId: unknown): string {
  const id = typeof agentId === "string" ? agentId.trim() : "";
  if (!id) return displayTextIfAny("agents.agent") ?? "";
  const roleKey = Object.hasOwn(AGENT_ROLE_KEYS, id) ? AGENT_ROLE_KEYS[id] : undefined;
  const label = (roleKey && displayTextIfAny(`agents.${roleKey}`)) || phaseLabel(id) || humanizeIdentifier(id);
  return toDisplayText(label);
}
