// Every catalogue text the run display names is written in every locale: the targets of the
// rule tables, the literal lookups in the code, and the keys it builds from ids.

import { readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { CHAPTER_STATUS_WORDS, MESSAGE_CATALOGS, UI_LOCALE_CODES, type MessageValue } from "../../renderer/i18n/index.js";
import * as rules from "../../renderer/conversation/display/displayRules.js";
import { DISPLAY_PHASES } from "../../renderer/conversation/runs/runDisplayTexts.js";

/**
 * The path starts from this test's own location, so the result does not depend on the directory
 * the tests are run from.
 */
const HERE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "renderer", "conversation");

/**
 * Folders are walked recursively and only .ts and .tsx files are kept. Files ending in .test.ts
 * are left out, so lookups written in those tests do not count as texts the display needs.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(name) && !name.endsWith(".test.ts") ? [file] : [];
  });
}

/**
 * The path may have several parts joined by dots, such as "liveStatus.completed", and is followed
 * inside the section.
 */
type Key = readonly [section: string, path: string];

function ruleKeys(): Key[] {
  const tables: rules.DisplayRule[] = [
    ...rules.UI_IDENTIFIER_REPLACEMENTS, ...rules.INTERNAL_FIELD_REPLACEMENTS, ...rules.ASSISTANT_LEAK_RULES, ...rules.INTERNAL_SANITIZE_RULES,
    ...rules.INTERNAL_IDENTIFIER_REPLACEMENTS, ...Object.values(rules.LOCALE_SPECIFIC_REPLACEMENTS).flat(), ...rules.CHINESE_PROGRESS_FIXES,
    ...rules.INTERNAL_ERROR_REPLACEMENTS, ...rules.TECHNICAL_WORD_RULES, ...rules.TECHNICAL_REMOVALS,
  ];
  const keys: Key[] = [];
  // A target can name a display text, a service text or neither, and one that names neither adds
  // no key.
  for (const { target } of tables) {
    if ("key" in target) keys.push(["workflowDisplay", target.key]);
    if ("service" in target) {
      keys.push(["tavolineService", target.service]);
      // The argument of a service text is a key as well, but it is looked up in the display
      // section, not in the service's.
      if (target.arg0) keys.push(["workflowDisplay", target.arg0]);
    }
  }
  // The audit field rules are pairs instead of rule objects, so they are read apart from the
  // tables above, and only the second element is a key.
  for (const [, name] of rules.AUDIT_FIELD_RULES) keys.push(["tavolineService", name]);
  return keys;
}

/**
 * These patterns see only a key written in double quotes right after the opening bracket. Keys put
 * together at run time escape them and must be listed in builtKeys. The g flag is required, as
 * matchAll throws without it.
 */
const LOOKUPS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\bdisplay(?:Text|TextIfAny|Plural)\("([^"$]+)"/g, "workflowDisplay"],
  [/\bserviceText\("([^"]+)"/g, "tavolineService"],
  [/\bworkflowStatusText\("([^"]+)"/g, "workflowStatus"],
  [/\bagentPanelText\("([^"]+)"/g, "agentPanelCopy"],
];

function codeKeys(): Key[] {
  const keys: Key[] = [];
  for (const file of sourceFiles(HERE)) {
    const text = readFileSync(file, "utf8");
    for (const [pattern, section] of LOOKUPS) for (const match of text.matchAll(pattern)) keys.push([section, match[1] as string]);
  }
  return keys;
}

const WORKFLOWS = ["agent_dialogue", "foundation_initialize", "chapter_generate", "chapter_audit", "chapter_revise", "chapter_rewrite", "chapter_rollback", "chapter_memory_replay", "import_book", "writing_rules_update", "book_outline_import"];
const IMPORT_PHASES = ["import_validating", "import_style_analyzing", "import_book_initializing", "import_foundation_ingesting", "import_static_saving", "import_followup_scheduling"];

/**
 * These keys are assembled from ids, so no search of the source can find them. When the display
 * builds a new family of keys, it has to be added here to be checked.
 */
function builtKeys(): Key[] {
  const display = (paths: string[]) => paths.map((entry) => ["workflowDisplay", entry] as const);
  return [
    ...display(["completed", "failed", "aborted", "timeout", "booting", "recovering"].map((status) => `liveStatus.${status}`)),
    ...display(WORKFLOWS.map((workflow) => `labels.${workflow}`)),
    ...display([...DISPLAY_PHASES, "agent"].map((phase) => `phases.${phase}`)),
    ...display([...DISPLAY_PHASES, ...IMPORT_PHASES].map((phase) => `completion.phaseLabels.${phase}`)),
    ...display(rules.AUDIT_CATEGORY_IDS.map((id) => `auditCategories.${id}`)),
    ...display(CHAPTER_STATUS_WORDS.map((status) => `chapterStatus.${status}`)),
    ...display(rules.TRADITIONAL_HOURS.map(([, id]) => `brandLabels.traditionalHours.${id}`)),
    ...display(["levelCritical", "levelWarning", "levelInfo"].map((name) => `completion.chapterAudit.${name}`)),
    ...display(["postCommitAuditStateFailed", "postCommitRevisionCandidateFailed", "postCommitStateFailed"].map((name) => `completion.chapterGenerate.${name}`)),
    ...IMPORT_PHASES.map((_, index) => ["tavolineService", `import_book_workflow_str_${index + 1}`] as const),
  ];
}

/**
 * The path is followed one part at a time, and a missing part ends the walk with false. For
 * "liveStatus.completed" it goes from the section to liveStatus and then to completed.
 */
function present(catalog: Record<string, MessageValue>, section: string, keyPath: string): boolean {
  let value: MessageValue | undefined = catalog[section];
  for (const part of keyPath.split(".")) {
    // Only a catalogue's own entries count, so a part such as "constructor" is not found through
    // the object's prototype.
    if (!value || typeof value !== "object" || !Object.hasOwn(value, part)) return false;
    value = (value as Record<string, MessageValue>)[part];
  }
  // A text is either a plain string or a plural object, which must at least have the "other" form.
  // A path that stops at a group of texts is therefore not accepted as present.
  return typeof value === "string" || (typeof value === "object" && value !== null && typeof (value as Record<string, unknown>).other === "string");
}

describe("the run display's catalogue texts", () => {
  const keys = [...ruleKeys(), ...codeKeys(), ...builtKeys()];

  it("are found in the code and tables", () => {
    // The floor guards the test below: if the tables were empty or the patterns stopped matching,
    // there would be few keys to miss and it would pass without checking much.
    expect(keys.length).toBeGreaterThan(300);
  });

  it("exist in every locale", () => {
    // The gaps are gathered over all locales before the check, so one failure lists them all.
    const missing: string[] = [];
    for (const code of UI_LOCALE_CODES) {
      const catalog = MESSAGE_CATALOGS[code] as unknown as Record<string, MessageValue>;
      for (const [section, keyPath] of keys) if (!present(catalog, section, keyPath)) missing.push(`${code}: ${section}.${keyPath}`);
    }
    // The same key can be found in several files and tables, so repeats are removed before
    // reporting.
    expect([...new Set(missing)]).toEqual([]);
  });

  it("are written for each locale rather than copied from English", () => {
    const english = MESSAGE_CATALOGS["en-US"] as unknown as Record<string, MessageValue>;
    // The whole section is compared as JSON text, so a locale fails when its section is identical
    // to the English one.
    const display = JSON.stringify(english.workflowDisplay);
    for (const code of UI_LOCALE_CODES.filter((locale) => locale !== "en-US")) {
      const other = JSON.stringify((MESSAGE_CATALOGS[code] as unknown as Record<string, MessageValue>).workflowDisplay);
      // The locale code stands on both sides so that a failure names the locale.
      expect([code, other === display]).toEqual([code, false]);
    }
  });
});
