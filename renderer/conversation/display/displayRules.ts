// The replacement tables of the interface path of the display sanitiser, as data: each rule
// is a pattern, its flags and its target, in the order the rules apply. A target is a
// "workflowDisplay" catalogue path, a fixed text, or a service-catalogue key; "$1" in a
// target inserts the first captured group. The tables are compiled per interface locale by
// the rule bundle; the leak table they extend is the shared one in main/i18n/sanitize_rules.

export type RuleTarget =
  | { readonly key: string; readonly prefix?: string }
  | { readonly text: string }
  | { readonly service: string; readonly arg0?: string };

/**
 * A rule works on the text that earlier rules left, so a longer phrase has to stand above the
 * shorter ones inside it. In UI_IDENTIFIER_REPLACEMENTS the row for "spot-fix 模式" stands above
 * bare "spot-fix"; the other way round, the bare row would take the English word and the mode row
 * would find nothing. Place a new rule above those that could consume part of its match, and below
 * those whose output it needs to see.
 */
export interface DisplayRule {
  /**
   * Source text for new RegExp, so it has no slashes around it, and a syntax error shows only when
   * the rule is compiled. The tables write it with String.raw because "\b" in an ordinary string
   * is a backspace, not a word boundary. That boundary counts ASCII letters, digits and the
   * underscore as word characters, but not Chinese ones: chapter_audit is found in
   * "运行chapter_audit中", while "truth_files" is not found inside "read_truth_files".
   */
  readonly pattern: string;
  /**
   * Without "g" only the first match in a text is replaced. With "m", "^" and "$" hold at each
   * line, which the rules for labelled lines depend on: "- warning: 节奏偏慢" becomes "- 节奏偏慢" on
   * whichever line it stands, since the bullet is captured and put back. ASSISTANT_LEAK_TRIGGERS
   * leaves "g" out; a shared global pattern used with test would remember its last position and
   * could miss a match in the next text.
   */
  readonly flags: string;
  /**
   * "$1" counts capturing groups from the left, and groups opened with "(?:" are not counted.
   * CHINESE_PROGRESS_FIXES turns "第 3 章《第 3 章 夜航》" into "第 3 章《夜航》": group 1 is the number, which
   * "\1" requires to be the same in the title, and group 2 is the rest of the title. Adding a
   * capturing group in front of an existing one shifts the numbers and puts the wrong piece in the
   * result, with no error; use "(?:" for grouping alone.
   */
  readonly target: RuleTarget;
}

/**
 * Stores only the path. The words are looked up when the bundle is compiled, so these tables can
 * load before a locale is chosen and serve all locales. A path with no text in the catalogue does
 * not fail: the missing-entry text becomes the replacement and appears in the sentence, so a new
 * path needs its catalogue entry at the same time. Rows that must keep part of the match in front
 * of the label spell the object out with a prefix instead of calling this.
 */
const key = (path: string): RuleTarget => ({ key: path });
/**
 * Fixed wording, which suits the tables already chosen by locale and the rows that only put
 * captured groups back, such as "《夜航》-1700000000000" to "《夜航》". Order counts here too: in the
 * en-US table "已完成第 3 章分析" becomes "Chapter 3 analysis complete" because its row stands above the
 * general one for "第 3 章", which would otherwise leave "已完成Chapter 3分析". The value is used as a
 * replacement string, so a literal dollar sign has to be written "$$".
 */
const text = (value: string): RuleTarget => ({ text: value });
/**
 * The optional second argument is a display catalogue path, not a text; targetText resolves it and
 * hands the words to serviceText as arg0. The rows that count warnings use it for the word
 * "warning" in the interface language. Only that label travels through arg0: the number caught by
 * the pattern reaches the result only if the resolved service text itself holds "$1", so check
 * both the service text and the pattern when changing one of these rows.
 */
const service = (name: string, arg0?: string): RuleTarget => (arg0 === undefined ? { service: name } : { service: name, arg0 });
/**
 * One target object shared by many rows; it is only read, so sharing it is harmless. The row type
 * asks for a target even where none is wanted, which is why ASSISTANT_LEAK_TRIGGERS carries it in
 * all its rows: there the pattern alone matters, as a sign that the clean-up should run. Adding a
 * pattern to the trigger table therefore changes when the clean-up starts, not what it does; the
 * rewriting itself belongs in ASSISTANT_LEAK_RULES.
 */
const NOTHING = text("");

/**
 * A row has two or three parts, and the middle part of three is its own flags. Those flags replace
 * the default and are not added to it. In a "gi" table a row marked "g" therefore becomes
 * case-sensitive: "OOC" is relabelled while "ooc" stays. For the same reason the trigger row that
 * works line by line says "imu" and not just "m"; with "m" alone it would lose the
 * case-insensitive and Unicode matching of its neighbours.
 */
function rules(defaultFlags: string, rows: ReadonlyArray<readonly [string, RuleTarget] | readonly [string, string, RuleTarget]>): DisplayRule[] {
  // The length check also tells the compiler which tuple it has, as the second part is a target in
  // one shape and flags in the other. Rows are mapped one to one, so the written order is the
  // order of application. INTERNAL_SANITIZE_RULES shows why that counts: "目标 与 冲突" becomes "目标与冲突"
  // through the row for joining words. Were the plain two-character row first, it would close only
  // the first gap, and the joining row, which needs both gaps, would no longer match.
  return rows.map((row) => (row.length === 2 ? { pattern: row[0], flags: defaultFlags, target: row[1] } : { pattern: row[0], flags: row[1], target: row[2] }));
}

// Routing talk of the agent's old dispatcher, worded by the catalogue group given.
function routingRules(group: string): Array<readonly [string, RuleTarget] | readonly [string, string, RuleTarget]> {
  // Two groups are passed in, "brandLabels.assistantLeak" and "technical", so the same patterns
  // are worded differently in the two places: routeTo resolves to "technical.routeTo" in one and
  // "brandLabels.assistantLeak.routeTo" in the other. Both groups must hold all the names used
  // below. A name added to just one of them would show the missing-entry text wherever the other
  // group is in use, and the table that has the name would look right.
  const to = (name: string) => key(`${group}.${name}`);
  // The rows run from the whole sentence down to the single word, because each shorter phrase is
  // part of a longer one: "路由至对应工作流" contains "对应工作流", which contains "工作流". With the short row
  // first, the longer ones would no longer match and the sentence would keep its routing talk
  // around a replaced word. A label that itself contains "工作流" is rewritten again by the later
  // rows. The English word carries its own "gi", since both tables that spread these rows default
  // to "g".
  return [
    [String.raw`请回复数字或具体指令，我将立即为你路由至对应工作流。?`, to("askForInstruction")],
    [String.raw`我将立即为你路由至对应工作流`, to("willRoute")],
    [String.raw`路由至对应工作流`, to("routeTo")],
    [String.raw`路由到对应工作流`, to("routeTo")],
    [String.raw`调度工作流`, to("dispatchWorkflow")],
    [String.raw`对应工作流`, to("correspondingWorkflow")],
    [String.raw`工作流`, to("workflow")],
    [String.raw`\bworkflow\b`, "gi", to("workflow")],
  ];
}

/**
 * Used by UI_IDENTIFIER_REPLACEMENTS, where several identifiers may share a label: write_next and
 * chapter_generate both show writeNext. The hyphenated "detect-and-rewrite" has to stay above
 * "rewrite", because a hyphen is a word boundary and the single word would match inside it. The
 * underscore form does not have that problem, as an underscore counts as part of the word. The
 * anti-detect rows likewise go from the form followed by "修订" or "模式" to the bare one.
 */
const ids = (name: string) => key(`brandLabels.identifiers.${name}`);
/**
 * These rows cover spaced, underscored and camel-case spellings of a field, and also plain words
 * such as "goal" and "guidance" wherever they stand alone; "goals" is left as it is.
 * INTERNAL_SANITIZE_RULES comes later and matches fixed Chinese phrases such as "整理上下文" and
 * "当前重点". Where such a phrase reached the text through one of these labels, rewording the label in
 * the catalogue would stop the later rule from matching, so compare the two when a Chinese label
 * changes.
 */
const fields = (name: string) => key(`brandLabels.internalFields.${name}`);
/**
 * In ASSISTANT_LEAK_RULES the counted form must precede the glued one. "3个warning" is meant for
 * the row with the number; the later row for a Chinese character followed by "warning" would also
 * match, at "个warning", and lose the count's own wording. That glued row consumes the character
 * before the word, so its target puts it back with the prefix "$1": "节奏warning" keeps "节奏" and
 * gains the label. In the same way "审计 passed=true" stands above plain "passed=true", which would
 * otherwise take the tail alone.
 */
const leak = (name: string) => key(`brandLabels.assistantLeak.${name}`);
/**
 * Takes a workflow id, and chapter_revision borrows the label of chapter_revise. The rows with
 * "Tavoline." must stay above the bare ids: the dot is a word boundary, so the bare row would
 * match inside the longer name and leave "Tavoline." in front of the label. The "running" row
 * comes before both. For "Tavoline.chapter_audit running" it keeps the name and replaces only the
 * last word, and a later row then turns the name into its label; after that the name would be gone
 * and "running" could not be recognised.
 */
const labels = (workflow: string) => key(`labels.${workflow}`);
/**
 * Reads the top-level "identifiers" group, not "brandLabels.identifiers" as ids does, so
 * auditReview has a separate entry in each and a change of wording may be needed in both. The
 * zh-CN table takes its word for "completed" from this group too, with a prefix: "Saving snapshot
 * Completed" first becomes "Saving snapshot" and the label, and a later row turns the English
 * phrase into "保存快照". With those rows swapped, the first pattern would no longer find its English
 * phrase.
 */
const identifiers = (name: string) => key(`identifiers.${name}`);

/** Identifier words of tools, files and modes shown as their labels (brand rule 4). */
export const UI_IDENTIFIER_REPLACEMENTS: readonly DisplayRule[] = rules("gi", [
  [String.raw`\bcurrent_state\.md\b`, ids("currentState")],
  [String.raw`\bforeshadow_ledger\.md\b`, ids("foreshadowLedger")],
  [String.raw`\bchapter_summaries\.md\b`, ids("chapterSummaries")],
  [String.raw`\bwrite_truth_file\b`, ids("writeTruthFile")],
  [String.raw`\bread_truth_files\b`, ids("readTruthFiles")],
  [String.raw`\bget_book_status\b`, ids("getBookStatus")],
  [String.raw`\bupdate_current_focus\b`, ids("updateCurrentFocus")],
  [String.raw`\bupdate_author_intent\b`, ids("updateAuthorIntent")],
  [String.raw`\bplan_chapter\b`, ids("planChapter")],
  [String.raw`\bcompose_chapter\b`, ids("composeChapter")],
  [String.raw`\baudit_chapter\b`, ids("auditChapter")],
  [String.raw`\brevise_chapter\b`, ids("reviseChapter")],
  [String.raw`\bwrite_full_pipeline\b`, ids("writeFullPipeline")],
  [String.raw`\bwrite_draft\b`, ids("writeDraft")],
  [String.raw`\bwrite_next\b`, ids("writeNext")],
  [String.raw`\bchapter_generate\b`, ids("writeNext")],
  [String.raw`\bchapter_audit\b`, ids("chapterAudit")],
  [String.raw`\baudit_review\b`, ids("auditReview")],
  [String.raw`\bfact_edit\b`, ids("factEdit")],
  [String.raw`\bchapter_revision\b`, ids("chapterRevision")],
  [String.raw`\bchapter_revise\b`, ids("chapterRevision")],
  [String.raw`\bfoundation_initialize\b`, ids("foundationInitialize")],
  [String.raw`\bfoundation setup\b`, ids("foundation")],
  [String.raw`\bchapter_memory_replay\b`, ids("chapterMemoryReplay")],
  [String.raw`\bwriting_rules_update\b`, ids("writingRulesUpdate")],
  [String.raw`\bchapter_rollback\b`, ids("chapterRollback")],
  [String.raw`\bdetect_and_rewrite\b`, ids("detectAndRewrite")],
  [String.raw`\bdetect-and-rewrite\b`, ids("detectAndRewrite")],
  [String.raw`\banalyze_ai_tells\b`, ids("analyzeAITells")],
  [String.raw`\banti[-_ ]?detect\b\s*修订`, ids("antiDetectRevision")],
  [String.raw`\banti[-_ ]?detect\b\s*模式`, ids("antiDetectMode")],
  [String.raw`\banti[-_ ]?detect\b`, ids("antiDetect")],
  [String.raw`\bspot[-_ ]?fix\b\s*模式`, ids("spotFixMode")],
  [String.raw`\bspot[-_ ]?fix\b`, ids("spotFix")],
  [String.raw`\bpolish\b\s*模式`, ids("polishMode")],
  [String.raw`\bpolish\b`, ids("polish")],
  [String.raw`\brework\b\s*模式`, ids("reworkMode")],
  [String.raw`\brework\b`, ids("rework")],
  [String.raw`\brewrite\b\s*模式`, ids("rewriteMode")],
  [String.raw`\brewrite\b`, ids("rewrite")],
  [String.raw`\btruth[_-]?files?\b`, ids("truthFiles")],
  [String.raw`\bimport_chapters\b`, ids("importChapters")],
  [String.raw`\brunAgentLoop\b`, "g", ids("think")],
  [String.raw`\bTask\.search\b`, "g", ids("research")],
  [String.raw`\bTask\.research\b`, "g", ids("research")],
]);

/** Internal field words shown as their labels (first step of the internal-field cleanup). */
export const INTERNAL_FIELD_REPLACEMENTS: readonly DisplayRule[] = rules("gi", [
  [String.raw`\bchapter intent\b`, fields("chapterIntent")],
  [String.raw`\bauthor intent\b`, fields("authorIntent")],
  [String.raw`\bauthor_intent\b`, fields("authorIntent")],
  [String.raw`\bcurrent_focus\b`, fields("currentFocus")],
  [String.raw`\bcurrent focus\b`, fields("currentFocus")],
  [String.raw`\bbook_id\b`, fields("bookId")],
  [String.raw`\bbookId\b`, fields("bookId")],
  [String.raw`\bOOC\b`, "g", fields("ooc")],
  [String.raw`\bruntime context\b`, fields("runtimeContext")],
  [String.raw`\bruntime_context\b`, fields("runtimeContext")],
  [String.raw`\bguidance\b`, fields("guidance")],
  [String.raw`\bgoal\b`, fields("goal")],
  [String.raw`\bcompose\b`, fields("compose")],
]);

/** The twelve traditional double hours: English name and catalogue label. */
export const TRADITIONAL_HOURS: ReadonlyArray<readonly [string, string]> = [
  ["Zi", "zi"], ["Chou", "chou"], ["Yin", "yin"], ["Mao", "mao"], ["Chen", "chen"], ["Si", "si"],
  ["Wu", "wu"], ["Wei", "wei"], ["Shen", "shen"], ["You", "you"], ["Xu", "xu"], ["Hai", "hai"],
];

/** Signs that an assistant text leaks routing, audit or tool talk; the leak cleanup runs only then. */
export const ASSISTANT_LEAK_TRIGGERS: readonly DisplayRule[] = rules("iu", [
  [String.raw`(?:Zi|Chou|Yin|Mao|Chen|Si|Wu|Wei|Shen|You|Xu|Hai) Hour`, NOTHING],
  [String.raw`请回复数字或具体指令|路由|工作流|\bworkflow\b`, NOTHING],
  [String.raw`(?:bookId|book_id|conversationKey|runId|taskType|canonicalTaskType|promptTaskGroup|toolRoute|toolId)\s*[：:=]`, NOTHING],
  [String.raw`Manual revision|AI-tell|审计\s*passed|passed\s*[=:]\s*(?:true|false)`, NOTHING],
  [String.raw`^\s*(?:[-*]\s*)?(?:\*\*)?(?:status|warning|info|critical)(?:\*\*)?\s*[：:]`, "imu", NOTHING],
  [String.raw`Structured Directives|hook_[a-z0-9_-]+|附加处理：|系统：|当前写作请求`, NOTHING],
  [String.raw`No warning, critical, or AI-tell issues to fix`, NOTHING],
  [String.raw`(?:有\s*)?(?:warning|critical|info)级(?:提示|问题|警告)?`, NOTHING],
  [String.raw`(?:warning|info|critical)\s*(?:项|点|问题)`, NOTHING],
  [String.raw`(?:warning\/info|warning、info)(?:项|点)?`, NOTHING],
  [String.raw`\blength\s+warning(s)?\b`, NOTHING],
  [String.raw`(?:\d+\s*(?:个|条)warning|没有\s*critical\s*问题|无\s*critical\b|critical\s*(?:问题|项))`, NOTHING],
  [String.raw`[\u3400-\u9fff](?:warning|critical|info)\b`, NOTHING],
  [String.raw`(?:我将|我会|将会)?使用\s*[^，。；、\n]{1,24}?工具(?:来|去)?`, NOTHING],
  [String.raw`(?:通过|借助|开始使用)\s*[^，。；、\n]{1,24}?工具`, NOTHING],
  [String.raw`(?:微调|去\s*AI\s*痕迹|重写|深改|润色)\s*模式`, "u", NOTHING],
  [String.raw`(?:未通过您提出的修订标准|自动修复模式|未能生成有效改进|保持原样)`, "u", NOTHING],
  [String.raw`(?:^|[\u4e00-\u9fa5A-Za-z0-9·《》〈〉「」『』、，。\s]{2,80})-\d{10,16}`, "u", NOTHING],
]);

// A trimmed first group: a title or phrase that loses a timestamp id after a hyphen.
export const TRIMMED_FIRST_GROUP = "\u0000trim1";

/** The leak cleanup's rewrites, after the traditional hours (78 rules). */
export const ASSISTANT_LEAK_RULES: readonly DisplayRule[] = rules("g", [
  ...routingRules("brandLabels.assistantLeak"),
  [String.raw`^\s*(?:bookId|book_id)\s*:\s*.+$`, "gim", NOTHING],
  [String.raw`^(\s*[-*]\s*)(?:bookId|book_id)\s*:\s*.+$`, "gim", NOTHING],
  [String.raw`^\s*(?:[-*]\s*)?(?:\*\*)?(?:conversationKey|runId|taskType|canonicalTaskType|promptTaskGroup|toolRoute|toolId)(?:\*\*)?\s*[：:=].*$`, "gim", NOTHING],
  [String.raw`《([^》]+)》-(\d{10,16})`, text("《$1》")],
  [String.raw`([\u4e00-\u9fa5A-Za-z0-9·《》〈〉「」『』、，。\s]{2,80})-(\d{10,16})`, text(TRIMMED_FIRST_GROUP)],
  [String.raw`Manual revision did not improve merged audit or AI-tell metrics; kept original chapter\.?`, "gi", leak("manualRevisionNoImprovement")],
  [String.raw`No warning, critical, or AI-tell issues to fix\.?`, "gi", leak("noIssuesToFix")],
  [String.raw`审计\s*passed\s*=\s*true`, "gi", leak("auditPassed")],
  [String.raw`审计\s*passed\s*=\s*false`, "gi", leak("auditFailed")],
  [String.raw`[（(]\s*passed\s*=\s*true\s*[)）]`, "gi", NOTHING],
  [String.raw`[（(]\s*passed\s*=\s*false\s*[)）]`, "gi", NOTHING],
  [String.raw`\bpassed\s*=\s*true\b`, "gi", leak("passed")],
  [String.raw`\bpassed\s*=\s*false\b`, "gi", leak("failed")],
  [String.raw`^\s*passed\s*:\s*true\s*$`, "gim", NOTHING],
  [String.raw`^\s*passed\s*:\s*false\s*$`, "gim", NOTHING],
  [String.raw`^\s*status\s*:\s*.+$`, "gim", NOTHING],
  [String.raw`\bStructured Directives\b`, "gi", leak("structuredDirectives")],
  [String.raw`\bhook_[a-z0-9_-]+\b`, "gi", leak("currentStep")],
  [String.raw`附加处理：已自动修复章节目录索引异常。?`, NOTHING],
  [String.raw`系统：已检测并修复章节目录索引异常。?`, leak("fixIndexException")],
  [String.raw`当前写作请求每次只续写 1 章。?`, leak("onlyOneChapter")],
  [String.raw`^(\s*[-*]\s*)(?:\*\*)?(warning|info|critical)(?:\*\*)?\s*[：:]\s*`, "gim", text("$1")],
  [String.raw`^(\s*)(?:\*\*)?(warning|info|critical)(?:\*\*)?\s*[：:]\s*`, "gim", text("$1")],
  [String.raw`没有\s*critical\s*问题`, "gi", leak("noCritical")],
  [String.raw`无\s*critical\b`, "gi", leak("noCriticalItem")],
  [String.raw`有\s*critical级(?:提示|问题|警告)?`, "gi", leak("hasCritical")],
  [String.raw`有\s*warning级(?:提示|问题|警告)?`, "gi", leak("hasWarning")],
  [String.raw`有\s*info级(?:提示|问题|警告)?`, "gi", leak("hasInfo")],
  [String.raw`critical级(?:提示|问题|警告)?`, "gi", leak("critical")],
  [String.raw`warning级(?:提示|问题|警告)?`, "gi", leak("warning")],
  [String.raw`info级(?:提示|问题|警告)?`, "gi", leak("info")],
  [String.raw`critical\s*问题`, "gi", leak("critical")],
  [String.raw`critical\s*项`, "gi", leak("criticalItem")],
  [String.raw`那两个warning\/info点`, "gi", leak("thoseTwoPoints")],
  [String.raw`这两个warning\/info点`, "gi", leak("theseTwoPoints")],
  [String.raw`warning\/info项`, "gi", leak("theseIssues")],
  [String.raw`warning\/info点`, "gi", leak("thesePoints")],
  [String.raw`warning、info点`, "gi", leak("thesePoints")],
  [String.raw`warning\s*项`, "gi", leak("warningItem")],
  [String.raw`info\s*项`, "gi", leak("infoItem")],
  [String.raw`warning\s*点`, "gi", leak("warningPoint")],
  [String.raw`info\s*点`, "gi", leak("infoPoint")],
  [String.raw`\blength\s+warning(s)?\b`, "gi", leak("lengthWarning")],
  [String.raw`(\d+)\s*个warning\b`, "gi", service("uiBrand_tpl_3", "brandLabels.assistantLeak.warning")],
  [String.raw`(\d+)\s*条warning\b`, "gi", service("uiBrand_tpl_4", "brandLabels.assistantLeak.warning")],
  [String.raw`([\u3400-\u9fff])warning\b`, "gi", { key: "brandLabels.assistantLeak.warning", prefix: "$1" }],
  [String.raw`([\u3400-\u9fff])critical\b`, "gi", { key: "brandLabels.assistantLeak.critical", prefix: "$1" }],
  [String.raw`([\u3400-\u9fff])info\b`, "gi", { key: "brandLabels.assistantLeak.info", prefix: "$1" }],
  [String.raw`那两个这些点`, "gi", leak("thoseTwoPoints")],
  [String.raw`这两个这些点`, "gi", leak("theseTwoPoints")],
  [String.raw`审计\s+通过`, leak("auditPassed")],
  [String.raw`审计\s+未通过`, leak("auditFailed")],
  [String.raw`执行\s+去 AI 痕迹修订`, leak("executeAntiDetect")],
  [String.raw`用\s+微调模式`, leak("useSpotFix")],
  [String.raw`用\s+去 AI 痕迹模式`, leak("useAntiDetect")],
  [String.raw`用\s+润色模式`, leak("usePolish")],
  [String.raw`用\s+重写模式`, leak("useRewrite")],
  [String.raw`用\s+深改模式`, leak("useRework")],
  [String.raw`微调模式\s+处理`, leak("spotFixProcess")],
  [String.raw`微调模式\s+微调`, leak("spotFixFineTune")],
  [String.raw`去 AI 痕迹模式\s+修订`, leak("antiDetectRevise")],
  [String.raw`系统检测到[^。！？\n]*自动修复模式[^。！？\n]*未能生成有效改进，因此保持原样。?`, leak("autoFixNoImprovement")],
  [String.raw`当前的\s*微调模式主要针对[^。！？\n]*最小化修正，无法完全满足[^。！？\n]*。?`, leak("spotFixNotSuitable")],
  [String.raw`您希望我立即使用\s*重写\s*或\s*深改\s*模式重新修订第\s*(\d+)\s*章吗[？?]`, leak("askForRewrite")],
  [String.raw`((?:我将|我会|将会)?)使用\s*([^，。；、\n]{1,24}?)工具来`, text("$1")],
  [String.raw`(?:我将|我会|将会)?使用\s*([^，。；、\n]{1,24}?)工具(?:来|去)?`, text("$1")],
  [String.raw`通过\s*([^，。；、\n]{1,24}?)工具(?:来|去)?`, leak("viaTool")],
  [String.raw`借助\s*([^，。；、\n]{1,24}?)工具(?:来|去)?`, leak("withTool")],
  [String.raw`开始使用\s*([^，。；、\n]{1,24}?)工具`, leak("startUsingTool")],
  [String.raw`几个\s+需要留意的问题`, service("uiBrand_tpl_5", "brandLabels.assistantLeak.warning")],
]);

/** The internal-field cleanup after the field labels and filler phrases, in order. */
export const INTERNAL_SANITIZE_RULES: readonly DisplayRule[] = rules("g", [
  [String.raw`^\s*(?:角色一致性|写作意图|当前重点)\s*:\s*`, "gim", NOTHING],
  [String.raw`规划本章\s+返回的\s+目标`, key("brandLabels.internalSanitize.plannedGoal")],
  [String.raw`我直接\s+整理上下文\s+确认`, key("brandLabels.internalSanitize.confirmAndFormat")],
  [String.raw`整理上下文\s+确认`, key("brandLabels.internalSanitize.formatAndConfirm")],
  [String.raw`并给出明确的\s*写作要求[:：]`, key("brandLabels.internalSanitize.addClearRequirement")],
  [String.raw`整理上下文\s+已经成功生成了?\s*当前上下文`, "gi", key("brandLabels.internalSanitize.contextGenerated")],
  [String.raw`([一-龥])\s+([与和及并])\s+([一-龥])`, text("$1$2$3")],
  [String.raw`([一-龥])[ \t]+([一-龥])`, text("$1$2")],
]);

/** Workflow and lane identifiers of the interface shown as their labels (35 rules). */
export const INTERNAL_IDENTIFIER_REPLACEMENTS: readonly DisplayRule[] = rules("g", [
  [String.raw`\b(Tavoline\.[A-Za-z_]+)\s+running\b`, "gi", { key: "identifiers.running", prefix: "$1 " }],
  [String.raw`\bTavoline\.foundation_initialize\b`, labels("foundation_initialize")],
  [String.raw`\bTavoline\.agent_dialogue\b`, labels("agent_dialogue")],
  [String.raw`\bTavoline\.chapter_generate\b`, labels("chapter_generate")],
  [String.raw`\bTavoline\.chapter_audit\b`, labels("chapter_audit")],
  [String.raw`\bTavoline\.chapter_revise\b`, labels("chapter_revise")],
  [String.raw`\bTavoline\.chapter_rewrite\b`, labels("chapter_rewrite")],
  [String.raw`\bTavoline\.chapter_memory_replay\b`, labels("chapter_memory_replay")],
  [String.raw`\bTavoline\.writing_rules_update\b`, labels("writing_rules_update")],
  [String.raw`\bTavoline\.chapter_rollback\b`, labels("chapter_rollback")],
  [String.raw`\bTavoline\.book_outline_import\b`, labels("book_outline_import")],
  [String.raw`\bTavoline\.import_book\b`, labels("import_book")],
  [String.raw`\bfoundation-architect lane\b`, "gi", identifiers("foundationArchitectLane")],
  [String.raw`\bfoundation_initialize\b`, labels("foundation_initialize")],
  [String.raw`\bagent_dialogue\b`, labels("agent_dialogue")],
  [String.raw`\bimport_book\b`, labels("import_book")],
  [String.raw`\bfoundation setup\b`, "gi", identifiers("foundation")],
  [String.raw`\bchapter_generate\b`, labels("chapter_generate")],
  [String.raw`\bchapter_audit\b`, labels("chapter_audit")],
  [String.raw`\baudit_review\b`, identifiers("auditReview")],
  [String.raw`\bfact_edit\b`, identifiers("factEdit")],
  [String.raw`\bchapter_revision\b`, labels("chapter_revise")],
  [String.raw`\bchapter_revise\b`, labels("chapter_revise")],
  [String.raw`\bchapter_rewrite\b`, labels("chapter_rewrite")],
  [String.raw`\bchapter_memory_replay\b`, labels("chapter_memory_replay")],
  [String.raw`\bwriting_rules_update\b`, labels("writing_rules_update")],
  [String.raw`\bchapter_rollback\b`, labels("chapter_rollback")],
  [String.raw`\bbook_outline_import\b`, labels("book_outline_import")],
  [String.raw`\bwriter lane\b`, "gi", identifiers("writerLane")],
  [String.raw`\bauditor lane\b`, "gi", identifiers("auditorLane")],
  [String.raw`\bplanner lane\b`, "gi", identifiers("plannerLane")],
  [String.raw`\breviser lane\b`, "gi", identifiers("reviserLane")],
  [String.raw`\bstory-state lane\b`, "gi", key("agents.storyState")],
  [String.raw`\bstory-state\b`, "gi", key("agents.storyState")],
  [String.raw`\bLane 更新[:：]?\s*`, "gi", NOTHING],
]);

/** Progress phrases written in the other language, per interface locale. */
export const LOCALE_SPECIFIC_REPLACEMENTS: Readonly<Record<string, readonly DisplayRule[]>> = {
  "en-US": rules("g", [
    [String.raw`Needs attention\s*[：:]\s*`, "gi", text("Review finding: ")],
    [String.raw`已完成\s*第\s*(\d+)\s*章分析`, text("Chapter $1 analysis complete")],
    [String.raw`正在分析\s*第\s*(\d+)\s*章`, text("Analyzing Chapter $1")],
    [String.raw`提交分析后的正式状态`, text("Committing analyzed Creative Archive")],
    [String.raw`回放目标章节范围的 story 状态`, text("Analyzing chapter memory")],
    [String.raw`分析第\s*(\d+)\s*章至第\s*(\d+)\s*章章节记忆`, text("Analyzing chapter memory from Chapter $1 to Chapter $2")],
    [String.raw`正在回溯分析并建立章节记忆：第\s*(\d+)\s*章。?`, text("Analyzing and rebuilding chapter memory: Chapter $1.")],
    [String.raw`第\s*(\d+)\s*章`, text("Chapter $1")],
    [String.raw`章节记忆建立完成`, text("Chapter memory analysis complete")],
    [String.raw`章节记忆重建完成`, text("Chapter memory analysis complete")],
    [String.raw`章节记忆修复完成`, text("Chapter memory repair complete")],
    [String.raw`建立章节记忆`, text("Analyze Chapter Memory")],
    [String.raw`重建章节记忆`, text("Analyze Chapter Memory")],
    [String.raw`章节记忆`, text("chapter memory")],
    [String.raw`创作档案`, key("agents.storyState")],
  ]),
  "zh-CN": rules("gi", [
    [String.raw`\b(Syncing initial state|Saving snapshot)\s+Completed\b`, { key: "identifiers.completed", prefix: "$1 " }],
    [String.raw`Planned Chapter\s+(\d+)《Chapter\s+\d+\s+([^》]+)》`, text("已规划第 $1 章《$2》")],
    [String.raw`Planned Chapter\s+(\d+)`, text("已规划第 $1 章")],
    [String.raw`Chapter\s+(\d+)《Chapter\s+\d+\s+([^》]+)》\s+is\s+(?:draft|草稿)\s+generated,\s+about\s+([0-9,]+)\s+characters\.?`, text("第 $1 章《$2》草稿已生成，约 $3 字。")],
    [String.raw`Chapter\s+(\d+)《([^》]+)》\s+is\s+(?:draft|草稿)\s+generated,\s+about\s+([0-9,]+)\s+characters\.?`, text("第 $1 章《$2》草稿已生成，约 $3 字。")],
    [String.raw`Opening excerpt\s*[：:]`, text("开篇摘录：")],
    [String.raw`Chapter\s+目标\s*[：:]\s*`, text("章节目标：")],
    [String.raw`Core\s+(?:Conflict|冲突)\s*[：:]\s*`, text("核心冲突：")],
    [String.raw`Chapter ending\s*[：:]\s*`, text("章末钩子：")],
    [String.raw`Main scenes\s*[：:]\s*`, text("主要场景：")],
    [String.raw`Review Complete,\s*(\d+)\s*Issues Found`, text("审阅完成，发现 $1 个问题")],
    [String.raw`Review Complete,\s*(\d+)\s*Findings Found`, text("审阅完成，发现 $1 个问题")],
    [String.raw`Review Complete`, text("审阅完成")],
    [String.raw`Turn Complete`, text("本轮完成")],
    [String.raw`Review passed\.\s*The manuscript can move to manual review\.?`, text("审阅通过，正文可以进入人工确认。")],
    [String.raw`Review passed\.\s*Chapter Content can move to manual review\.?`, text("审阅通过，正文可以进入人工确认。")],
    [String.raw`Review passed\.?`, text("审阅通过。")],
    [String.raw`Chapter state,\s*review records,\s*and snapshots are synced\.\s*You can discuss,\s*revise,\s*or continue to the next chapter\.?`, text("可以继续讨论本章、查看候选修订，或在准备好后推进下一章。")],
    [String.raw`Pending action cancelled\.?`, text("操作已取消。")],
    [String.raw`Chapter memory analysis required first`, text("需要先分析章节记忆")],
    [String.raw`analysis required first`, text("需要先分析")],
    [String.raw`Needs attention\s*[：:]`, text("需要留意：")],
    [String.raw`Retry chapter generation`, text("重新生成章节")],
    [String.raw`Escalated\s*[：:]`, text("已升级处理：")],
    [String.raw`\bEscalated\b`, text("已升级处理")],
    [String.raw`Writing manuscript in progress`, text("正文撰写中")],
    [String.raw`Writing chapter content in progress`, text("正文撰写中")],
    [String.raw`Initial state sync in progress`, text("初始状态同步中")],
    [String.raw`Creating chapter snapshot in progress`, text("章节快照创建中")],
    [String.raw`Final manuscript review in progress`, text("最终审校中")],
    [String.raw`Final Chapter Content review in progress`, text("最终审校中")],
    [String.raw`Planning chapter`, text("准备章节")],
    [String.raw`Writing manuscript`, text("撰写正文")],
    [String.raw`Writing chapter content`, text("撰写正文")],
    [String.raw`Syncing initial state`, text("同步初始状态")],
    [String.raw`Saving snapshot`, text("保存快照")],
    [String.raw`Reviewing chapter`, text("审校章节")],
    [String.raw`draft completed`, text("草稿已完成")],
    [String.raw`草稿 completed`, { key: "identifiers.completed", prefix: "草稿" }],
    [String.raw`Chapter\s+(\d+)\s+analysis complete`, text("第 $1 章分析完成")],
    [String.raw`Analyzing\s+Chapter\s+(\d+)`, text("正在分析第 $1 章")],
    [String.raw`Committing analyzed Creative Archive`, text("提交分析后的正式状态")],
    [String.raw`Replaying Creative Archive for target chapters`, text("正在分析章节记忆")],
    [String.raw`Analyzing chapter memory one chapter at a time`, text("正在分析章节记忆")],
    [String.raw`Analyzing chapter memory from Chapter\s+(\d+)\s+to Chapter\s+(\d+)`, text("正在分析第 $1 章至第 $2 章章节记忆")],
    [String.raw`Committing analyzed story state`, text("提交分析后的正式状态")],
    [String.raw`Replaying story state for target chapters`, text("正在分析章节记忆")],
    [String.raw`Analyzing and rebuilding chapter memory:\s*Chapter\s+(\d+)\.?`, text("正在回溯分析并建立章节记忆：第 $1 章。")],
    [String.raw`Chapter Memory Analysis Complete`, text("章节记忆分析完成")],
    [String.raw`Chapter memory analysis complete`, text("章节记忆分析完成")],
    [String.raw`Chapter Memory`, text("章节记忆")],
    [String.raw`Story State`, text("创作档案")],
    [String.raw`Chapter\s+(\d+)`, text("第 $1 章")],
  ]),
};

/** Repairs of Chinese progress lines with English left in them (non-English display only). */
export const CHINESE_PROGRESS_FIXES: readonly DisplayRule[] = rules("g", [
  [String.raw`第\s*(\d+)\s*章《第\s*\d+\s*章\s*([^》]+)》\s+is\s+(?:已生成草稿|草稿\s+generated),\s+about\s+([0-9,]+)\s+characters\.?`, "gi", text("第 $1 章《$2》草稿已生成，约 $3 字。")],
  [String.raw`第\s*(\d+)\s*章《([^》]+)》\s+is\s+(?:已生成草稿|草稿\s+generated),\s+about\s+([0-9,]+)\s+characters\.?`, "gi", text("第 $1 章《$2》草稿已生成，约 $3 字。")],
  [String.raw`第\s*(\d+)\s*章《第\s*\1\s*章\s*([^》]+)》`, text("第 $1 章《$2》")],
  [String.raw`第\s*(\d+)\s*章\s*[,，]\s*["“”]第\s*\d+\s*章\s*([^"“”]+)["“”]\s*[,，]?\s*is\s*准备就绪\.?`, "gi", text("第 $1 章《$2》已准备就绪。")],
  [String.raw`第\s*(\d+)\s*章\s+is\s+ready\.?`, "gi", text("第 $1 章已准备就绪。")],
  [String.raw`第\s*(\d+)\s*章\s+is\s+准备就绪\.?`, "gi", text("第 $1 章已准备就绪。")],
  [String.raw`章节记忆\s*需要先分析\s*`, text("需要先分析章节记忆：")],
  [String.raw`需要先分析章节记忆(?=第\s*\d+\s*章)`, text("需要先分析章节记忆：")],
  [String.raw`已完成\s+同步初始状态\s+已完成\s+保存快照\s+已完成\s+审校章节`, text("已完成：同步初始状态、保存快照和审校章节")],
  [String.raw`同步初始状态\s+已完成\s+保存快照\s+已完成\s+审校章节`, text("同步初始状态、保存快照和审校章节")],
  [String.raw`已升级处理\s*：\s*重新生成章节\s*任务失败\s*：`, text("已升级处理：重新生成章节。任务失败：")],
  [String.raw`\s+([：，。；])`, text("$1")],
]);

/** Known provider and runtime failures turned into fixed texts (interface path step 9). */
export const INTERNAL_ERROR_REPLACEMENTS: readonly DisplayRule[] = rules("gi", [
  [String.raw`\bagent_v4_rollout_validation_failed:[^\s\n\r]*`, "giu", service("user_facing_text_str_26")],
  [String.raw`(?:context[_ ]mismatch\s*[:：]?\s*)?requestedChapter\s*[=:]\s*\d{1,4}[^\n。；;]*`, "giu", service("user_facing_text_str_24")],
  [String.raw`\bcontext[_ ]mismatch\b`, "giu", service("user_facing_text_str_24")],
  [String.raw`^.*(?:\bdata_inspection_failed\b|InternalError\.Algo\.DataInspectionFailed|Output data may contain inappropriate content).*$`, "gimu", key("errors.providerDataInspectionError")],
  [String.raw`Task not completed\s*[：:]?\s*[^\n\r]*`, key("errors.undefinedLengthError")],
  [String.raw`任务执行异常\s*[：:]?\s*[^\n\r]*`, key("errors.undefinedLengthError")],
  [String.raw`The task hit a closing error\. Details were logged locally\.?\s*[：:]?`, key("errors.undefinedLengthError")],
  [String.raw`The model returned an invalid format\. Details were logged locally\.`, key("errors.jsonParseError")],
  [String.raw`source_fingerprint_mismatch|Import source changed after preview\.?`, service("importBookError_str_1")],
  [String.raw`\b(?:import_v3|continuation_readiness)_[a-z0-9_]+\b`, service("importBookError_str_7")],
  [String.raw`\{[^\n]*(?:"(?:error|request_id|data_inspection_failed)"|"InternalError|Algo\.DataInspectionFailed")[^\n]*\}`, key("errors.undefinedLengthError")],
  [String.raw`Unexpected token [\s\S]{0,240}? is not valid JSON`, key("errors.jsonParseError")],
  [String.raw`Expected ['"][\s\S]{0,180}?JSON`, key("errors.jsonParseError")],
  [String.raw`JSON\.parse`, key("errors.jsonParseError")],
  [String.raw`Cannot read properties of (?:undefined|null) \(reading ['"][^'"\n]*['"]\)`, key("errors.undefinedLengthError")],
  [String.raw`Cannot read properties of undefined \(reading ['"]length['"]\)`, key("errors.undefinedLengthError")],
  [String.raw`write:next 在 S8 正式边界中仅支持默认单章生成；多章与自定义 phase 已移除。`, "g", key("errors.singleChapterOnly")],
  [String.raw`TAVOLINE_RUN_ABORTED`, key("errors.runAborted")],
  [String.raw`TAVOLINE_RUN_TIMEOUT`, key("errors.runTimeout")],
]);

/** The 29 audit category ids, each shown as its "auditCategories" label outside English. */
export const AUDIT_CATEGORY_IDS = [
  "pacing", "character", "motivation", "dialogue", "voice", "setting", "worldbuilding", "continuity", "conflict",
  "hook", "payoff", "style", "science", "hard_science", "causality", "causal_logic", "plot_logic",
  "summary_heavy_narration", "flat_character_voice", "semantic_continuity", "critical_continuity",
  "meta_process_language", "length_budget", "flat_dialogue", "flat_character", "generic_scene", "weak_conflict",
  "weak_hook", "logic_gap",
] as const;

/** Audit card field names in the language of the book (first group: Chinese, second: the rest). */
export const AUDIT_FIELD_RULES: ReadonlyArray<readonly [string, string]> = [
  [String.raw`\bchapter[ _-]?cards?\s+objective\b|章(?:节)?卡\s*objective`, "audit_user_text_story_development_goal"],
  [String.raw`\bchapter[ _-]?cards?\b|章(?:节)?卡`, "audit_user_text_story_development"],
  [String.raw`\bobjective\b`, "audit_user_text_story_goal"],
  [String.raw`\bobstacle\b`, "audit_user_text_story_resistance"],
  [String.raw`\bcost\b`, "audit_user_text_story_consequence"],
  [String.raw`\bdecision\b`, "audit_user_text_story_choice"],
  [String.raw`\btimeAnchor\b`, "audit_user_text_timeline_cue"],
];

/** The 17 internal field keys that, as a whole line's label, are technical detail. */
export const LINE_FIELD_KEYS = [
  "bookId", "book_id", "conversationKey", "runId", "workflow", "taskType", "canonicalTaskType", "promptTaskGroup",
  "toolRoute", "toolId", "providerMetadata", "providerRoute", "modelRoute", "model_route", "storageKey", "filePath",
  "internalPath",
] as const;

/** Routing and bookkeeping words of the technical-detail step, with their "technical" labels. */
export const TECHNICAL_WORD_RULES: readonly DisplayRule[] = rules("g", [
  ...routingRules("technical"),
  [String.raw`\bexcution\b`, "gi", key("technical.creationRecord")],
  [String.raw`\bawaiting_retry\b`, "gi", key("technical.retryState")],
  [String.raw`\bstageCache\b`, "gi", key("technical.cacheRecord")],
  [String.raw`\bstage_cache\b`, "gi", key("technical.cacheRecord")],
]);

/** Removed as technical detail: book paths, memory references, flags, turn ids, source notes. */
export const TECHNICAL_REMOVALS: readonly DisplayRule[] = rules("gi", [
  [String.raw`\x60?(?:story|chapters|\.tavoline)\/[A-Za-z0-9_./-]+\x60?`, NOTHING],
  [String.raw`\x60?\bmem:(?:project|book|chapter):[A-Za-z0-9:_-]+\b\x60?`, NOTHING],
  [String.raw`\x60?\b(?:priority|source|confirmed|changedRuleCount)\s*[=:]\s*(?:true|false|[A-Za-z0-9_.:-]+)\x60?`, NOTHING],
  [String.raw`[（(][^（）()\n]*(?:\bturn\s+\d{4,}|操作调用与结果\s+\d{4,})[^（）()\n]*[）)]`, NOTHING],
  [String.raw`，?\s*最近一次更新时间为\s*\d{4}-\d{2}-\d{2}T[0-9:.+-]+Z?`, NOTHING],
  [String.raw`，?\s*来源标注为「[^」]*」`, "g", NOTHING],
  [String.raw`，?\s*其引用链指向[^。\n]*[。]?`, "g", NOTHING],
  [String.raw`[（(]\s*[）)]`, "g", NOTHING],
  [String.raw`(?:标记为|来源标注为)\s*(?:[、,，]\s*)+[。；]?`, "g", NOTHING],
]);
