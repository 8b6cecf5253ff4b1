// The names the author reads for a run, a tool step and an agent lane.

import { agentPanelText, humanizeIdentifier, isPluralEntry, phaseLabel, sectionEntry, TOOLS_SECTION } from "../../i18n/index.js";
import { displayTextIfAny } from "../display/displayCatalog.js";
import { toDisplayText } from "../display/displayText.js";

const TITLE_LIMIT = 28;

/** The display label of a workflow, else the id itself. */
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

/** The title of a run: its command when that is the author's request, else its workflow's label. */
export function runDisplayTitle(workflow: unknown, command: unknown): string {
  const text = typeof command === "string" ? command.trim() : "";
  if (
    text &&
    !text.startsWith("/") &&
    text !== workflow &&
    !text.startsWith("Tavoline.") &&
    !SNAKE_CASE.test(text) &&
    isNaturalLanguageCommand(text)
  ) {
    const characters = [...text];
    return characters.length > TITLE_LIMIT ? `${characters.slice(0, TITLE_LIMIT).join("")}...` : text;
  }
  return workflowDisplayLabel(workflow) || "tavo";
}

export function runDisplaySubtitle(workflow: unknown): string {
  return workflowDisplayLabel(workflow) || "tavo";
}

const WORKFLOW_ALIASES: Readonly<Record<string, string>> = {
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

function catalogueToolLabel(tool: string): string | undefined {
  const entry = sectionEntry(TOOLS_SECTION, tool);
  if (typeof entry === "string") return entry;
  if (entry && typeof entry === "object" && !isPluralEntry(entry) && typeof (entry as Record<string, unknown>).label === "string") {
    return (entry as Record<string, string>).label;
  }
  return undefined;
}

/** The name of a tool step: its given label, else its workflow's label, else its catalogue or humanised name. */
export function toolDisplayName(tool: unknown, label?: unknown): string {
  const unknown = agentPanelText("unknownToolLabel");
  if (typeof label === "string" && label.trim()) return toDisplayText(label) || unknown;
  if (typeof tool !== "string" || !tool) return unknown;
  if (Object.hasOwn(WORKFLOW_ALIASES, tool)) return workflowDisplayLabel(WORKFLOW_ALIASES[tool]);
  const named = catalogueToolLabel(tool);
  if (named && toDisplayText(named)) return toDisplayText(named);
  return toDisplayText(humanizeIdentifier(tool)) || unknown;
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
