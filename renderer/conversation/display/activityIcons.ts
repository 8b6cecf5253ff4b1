// Which kind of work a phase or tool is, for the icon of its activity line.

export type ActivityCategory = "lookup" | "planning" | "writing" | "revising" | "auditing" | "general";

/**
 * Names are matched whole and with their case. They stand here without "Tavoline.", since
 * toolCategory cuts that prefix before the lookup and an entry carrying it would not be found;
 * "PipelineRunner." is not cut, so it belongs in the entry.
 */
const TOOL_CATEGORIES: Readonly<Record<ActivityCategory, readonly string[]>> = {
  lookup: ["artifact.list", "artifact.read", "artifact.search", "memory.search", "read_truth_files", "get_book_status", "list_books", "web_fetch", "Task.search", "Task.research", "scan_market"],
  planning: ["book.outline", "archive.revise_outline", "book_outline_import", "plan_chapter", "PipelineRunner.planChapter"],
  writing: [
    "writing.write_chapter", "chapter_generate", "compose_chapter", "write_draft", "writeCurrentChapter", "write_full_pipeline",
    "PipelineRunner.writeNextChapter", "PipelineRunner.composeChapter", "PipelineRunner.writeDraft",
  ],
  revising: ["writing.revise_chapter", "writing.rewrite_chapter", "chapter_revise", "chapter_rewrite", "revise_chapter", "antiDetectCurrentChapter", "PipelineRunner.reviseDraft"],
  auditing: ["writing.audit_chapter", "chapter_audit", "audit_chapter", "PipelineRunner.auditDraft", "review.approveAll", "analyzeAITells", "run_radar"],
  general: [
    "book.create", "foundation_initialize", "create_book", "PipelineRunner.initBook", "writing.rollback_chapter", "chapter_rollback",
    "archive.update_rules", "writing_rules_update", "memory.consolidate_volume", "memory.analyze_chapter", "memory.replay_chapter",
    "memory.update", "memory.forget", "memory.supersede", "chapter_memory_replay", "analyze_chapter_memory", "consolidate_book",
    "import_style", "init_fanfic", "import_chapters", "import_canon", "update_current_focus", "update_author_intent", "write_truth_file",
  ],
};

/**
 * The empty lookup list is needed because the Record type asks for each category; no phase
 * resolves to lookup.
 */
const PHASE_CATEGORIES: Readonly<Record<ActivityCategory, readonly string[]>> = {
  lookup: [],
  planning: ["planning", "outline_organizing"],
  writing: ["writing"],
  revising: ["revising"],
  auditing: ["auditing", "foundation_reviewing"],
  general: [
    "foundation_generating", "foundation_committing", "initial_state_sync", "state_syncing", "memory_replaying", "import_validating",
    "import_style_analyzing", "import_book_initializing", "import_foundation_ingesting", "import_static_saving",
    "import_followup_scheduling", "rules_updating", "snapshotting", "rolling_back",
  ],
};

/**
 * Turns category-to-names into name-to-category, so that a lookup is one Map read. A name listed
 * under two categories would silently get the later one, because set overwrites.
 */
function invert(table: Readonly<Record<ActivityCategory, readonly string[]>>): ReadonlyMap<string, ActivityCategory> {
  const map = new Map<string, ActivityCategory>();
  for (const [category, names] of Object.entries(table) as Array<[ActivityCategory, readonly string[]]>) for (const name of names) map.set(name, category);
  return map;
}

/**
 * Built once when the module loads. A Map, unlike a plain object, finds nothing for inherited
 * names such as "constructor".
 */
const BY_TOOL = invert(TOOL_CATEGORIES);
const BY_PHASE = invert(PHASE_CATEGORIES);

/** The category of a phase (none for the agent's own phase or an unlisted one). */
export function phaseCategory(phase: unknown): ActivityCategory | undefined {
  // An undefined result is normal: AgentActivityIcon then shows the brain for a completed line or
  // the dashed circle for one still going.
  return typeof phase === "string" ? BY_PHASE.get(phase) : undefined;
}

/** The category of a tool ("Tavoline." is looked past). */
export function toolCategory(tool: unknown): ActivityCategory | undefined {
  if (typeof tool !== "string") return undefined;
  // "Tavoline.chapter_audit" becomes "chapter_audit" and gives auditing. Only one leading prefix
  // is cut.
  return BY_TOOL.get(tool.startsWith("Tavoline.") ? tool.slice("Tavoline.".length) : tool);
}
