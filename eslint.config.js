/*
 * Builds the lint rules as an ordered list, in which a broad base covers the linted files and
 * narrower entries add limits for chosen paths. Two path lists feed it: modules that the page also
 * loads may import no Node built-in, and the manuscript text modules may import only hashing. Both
 * bans draw on one list of built-in names, so the two entries differ in what they filter out of
 * it. A last entry keeps raw HTML out of the conversation view.
 */
import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";
import { builtinModules } from "node:module";

// Modules that both the main process and the page load must stay free of Node built-ins.
const PURE_MODULES = [
  "bridge/**/*.ts",
  "renderer/**/*.{ts,tsx}",
  "tests/page/browser/**/*.ts",
  "main/i18n/catalog.ts",
  "main/i18n/ui_locale.ts",
  "main/i18n/book_languages.ts",
  "main/i18n/chapter_headings.ts",
  "main/i18n/chapter_length.ts",
  "main/i18n/text_quality.ts",
  "main/i18n/provider_text.ts",
  "main/i18n/sanitize_rules.ts",
  "main/i18n/sanitize.ts",
  "main/i18n/genre_labels.ts",
  "main/redaction.ts",
  "main/run_types.ts",
  "main/models/targets.ts",
  "main/models/prompt_envelope.ts",
  "main/services/channel_contract.ts",
  "platform/shell/bridge_wire.ts",
  "platform/shell/window_shell_argument.ts",
  "main/coded_error.ts",
  "main/archive/archive_layout.ts",
  "main/creation/publishability.ts",
  "main/services/channel_records.ts",
  "main/agent/annotation_draft.ts",
  "main/agent/pending_conversation_messages.ts",
];

/**
 * The import ban compares whole specifiers, so each built-in needs both spellings: "fs" yields
 * "fs" and "node:fs", and with one missing the other would pass.
 */
const nodeBuiltins = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];

// Manuscript import's text work: no file access, no Node built-ins but hashing.
const IMPORT_TEXT_MODULES = [
  "main/import/manuscript_text.ts",
  "main/import/manuscript_parser.ts",
  "main/import/manuscript_headings.ts",
  "main/import/manuscript_language.ts",
  "main/import/manuscript_split.ts",
  "main/import/foundation_sections.ts",
  "main/import/import_title.ts",
  "main/import/evidence_pack.ts",
  "main/import/manifest_defaults.ts",
  "main/import/style_fingerprint.ts",
];

/**
 * Order matters: when two entries set the same rule for a file, the later one's options replace
 * the earlier ones instead of merging. A path put in both module lists would therefore lose the
 * hashing allowance. Conversation files also match the page list, yet keep both limits because
 * those use different rules. Globals do merge, so page modules get the browser's names on top of
 * Node's. The first object ignores folders everywhere only while it holds nothing but `ignores`.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "coverage/", "renderer/vendor/", ".tmp/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-console": "off",
    },
  },
  {
    files: IMPORT_TEXT_MODULES,
    rules: {
      "no-restricted-imports": ["error", {
        paths: nodeBuiltins.filter((name) => name !== "crypto" && name !== "node:crypto").map((name) => ({ name, message: "Manuscript text modules may only hash." })),
      }],
    },
  },
  {
    files: PURE_MODULES,
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": ["error", {
        paths: nodeBuiltins.map((name) => ({ name, message: "Shared and page modules must not import Node built-ins." })),
        patterns: [{ group: ["node:*"], message: "Shared and page modules must not import Node built-ins." }],
      }],
    },
  },
  {
    // Model and book text is shown only through the transcript's Markdown renderer, never as HTML.
    files: ["renderer/conversation/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-syntax": ["error",
        { selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']", message: "Conversation text is never set as HTML." },
        { selector: "Property[key.name='dangerouslySetInnerHTML']", message: "Conversation text is never set as HTML." },
        { selector: "ImportDeclaration[source.value=/^rehype-raw$/]", message: "Raw HTML in Markdown stays text." },
      ],
    },
  },
);
