/*
 * Exercises the message lookup from catalogue to displayed text: fallback between locales,
 * placeholder filling, plural forms, section labels and merged sections. Some tests install small
 * literal catalogues through `useMessageCatalogs`, while others read the bundled ones, so the two
 * kinds depend on clean-up between them. The catalogue set and the interface locale are
 * module-wide state, which is why `afterEach` hooks put them back. Helpers ending in `In` take the
 * locale as an argument; those such as `commonText` and `toolLabel` follow whatever `setUiLocale`
 * last set.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  agentLabel,
  chapterStatusLabel,
  commonText,
  configText,
  formatMessage,
  formatPlural,
  humanizeIdentifier,
  isPhaseLabelInAnyLocale,
  lookupMessage,
  phaseLabel,
  receiptText,
  sectionTextIn,
  serviceTextIn,
  toolLabel,
  truthFileLabel,
  useMessageCatalogs,
  workflowDisplayCatalog,
  type MessageCatalog,
  type PluralEntry,
} from "./catalog.js";
import { setUiLocale } from "./ui_locale.js";

describe("message lookup", () => {
  let restore: (() => void) | undefined;
  // The next test installs no catalogues and needs the bundled ones back. `restore` is not cleared
  // here, so it runs again after that test; this is harmless because it merely reassigns the same
  // saved set.
  afterEach(() => restore?.());

  it("falls back through the locale chain to the missing-message text", () => {
    const catalogs: Record<string, MessageCatalog> = {
      fr: { s: { own: "à moi" } },
      "en-US": { s: { own: "mine", english: "only English" } },
      "zh-CN": { s: { english: "英文", chinese: "只有中文" } },
      "zh-Hant": { s: {} },
    };
    restore = useMessageCatalogs(catalogs);
    expect(sectionTextIn("fr", "s", "own")).toBe("à moi");
    expect(sectionTextIn("fr", "s", "english")).toBe("only English");
    // Takes the full chain: `fr` and `en-US` both lack the key, so the third locale, `zh-CN`,
    // supplies it.
    expect(sectionTextIn("fr", "s", "chinese")).toBe("只有中文");
    // English has this key too, but `zh-Hant` tries `zh-CN` before `en-US`, so the Chinese text
    // wins.
    expect(sectionTextIn("zh-Hant", "s", "english")).toBe("英文");
    // The placeholder text shows the key alone; the section name appears only in the console
    // warning, which is issued once per section and key.
    expect(sectionTextIn("fr", "s", "nowhere")).toBe("[nowhere]");
    // A locale code without a catalogue still yields a text, here the English one.
    expect(lookupMessage("xx-YY", "s", "own")).toBe("mine");
  });

  it("fills placeholders by name or position and empties missing ones", () => {
    // With an array, `{arg0}` reads index 0 and `{arg1}` index 1. Index 1 is absent, so it becomes
    // an empty string and the space before it stays.
    expect(formatMessage("Chapter {arg0} of {arg1}", [3])).toBe("Chapter 3 of ");
    expect(formatMessage("{title}: {count}", { title: "T", count: 2 })).toBe("T: 2");
    expect(serviceTextIn("fr", "response_str_1")).toBe("Erreur inconnue");
  });
});

describe("fallback chains and plural entries", () => {
  let restore: (() => void) | undefined;
  afterEach(() => {
    restore?.();
    // Clearing the restorer keeps a later test that installs nothing from calling a stale one.
    restore = undefined;
    setUiLocale("en-US");
  });

  it("looks a key up fr → en-US → zh-CN → missing text, and zh-Hant through zh-CN first", () => {
    restore = useMessageCatalogs({
      fr: { s: {} },
      "en-US": { s: { both: "english" } },
      "zh-CN": { s: { both: "中文", chineseOnly: "只有中文" } },
      "zh-Hant": { s: {} },
    });
    expect(sectionTextIn("fr", "s", "both")).toBe("english");
    expect(sectionTextIn("fr", "s", "chineseOnly")).toBe("只有中文");
    expect(sectionTextIn("zh-Hant", "s", "both")).toBe("中文");
    // English is not the end of the chain: an English reader gets the Chinese text before the
    // bracketed key is used.
    expect(sectionTextIn("en-US", "s", "chineseOnly")).toBe("只有中文");
    expect(sectionTextIn("fr", "s", "absent")).toBe("[absent]");
  });

  // The counts sit where the language rules change form. Russian 21 takes `one` like 1, and 5
  // takes `many`; Arabic 7 takes `few`, and 100 takes `other`. The Arabic forms for 0 and 2
  // contain no `{count}`, so no digit appears. 1200 shows that the number is grouped by the locale
  // before it is inserted.
  it.each([
    ["ru", 1, "1 глава"],
    ["ru", 3, "3 главы"],
    ["ru", 5, "5 глав"],
    ["ru", 21, "21 глава"],
    ["ar", 0, "لا فصول"],
    ["ar", 2, "فصلان"],
    ["ar", 7, "7 فصول"],
    ["ar", 100, "100 فصل"],
    ["en-US", 1, "1 chapter"],
    ["en-US", 1200, "1,200 chapters"],
  ])("picks the %s plural form for %d", (locale, count, expected) => {
    const entries: Record<string, PluralEntry> = {
      ru: { one: "{count} глава", few: "{count} главы", many: "{count} глав", other: "{count} главы" },
      ar: { zero: "لا فصول", one: "فصل واحد", two: "فصلان", few: "{count} فصول", many: "{count} فصلًا", other: "{count} فصل" },
      "en-US": { one: "{count} chapter", other: "{count} chapters" },
    };
    const entry = entries[locale] as PluralEntry;
    // Arabic digits in the Arabic locale are the locale's own; compare on ASCII digits.
    const text = formatPlural(entry, count, undefined, locale).replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x660));
    // Only the Arabic thousands separator is stripped, so the comma in "1,200" is still compared.
    expect(text.replace(/٬/g, "")).toBe(expected);
  });

  it("falls back to the other form and fills named values beside the count", () => {
    // Japanese selects `other` for 2. The formatted count is spread in after the named values, so
    // it would override a `count` passed among them.
    expect(formatPlural({ other: "{count} × {title}" }, 2, { title: "T" }, "ja")).toBe("2 × T");
    // A count that is not finite is treated as 0, and English puts 0 in `other`, not `one`.
    expect(formatPlural({ one: "one", other: "{count}" }, Number.NaN, undefined, "en-US")).toBe("0");
  });

  it("returns a plural entry of the service section as the entry itself through the raw lookup", () => {
    restore = useMessageCatalogs({ "en-US": { tavolineService: { n: { one: "{count} item", other: "{count} items" } } } });
    // The raw lookup neither selects a form nor fills `{count}`; that happens only on the way
    // through `messageText`, as the next assertion shows.
    expect(lookupMessage("en-US", "tavolineService", "n")).toEqual({ one: "{count} item", other: "{count} items" });
    expect(serviceTextIn("en-US", "n", { count: 3 })).toBe("3 items");
  });
});

describe("section helpers", () => {
  let restore: (() => void) | undefined;
  afterEach(() => {
    restore?.();
    restore = undefined;
    setUiLocale("en-US");
  });

  // Labels come in two shapes, a plain string or a group with a `label` field, and the helpers
  // must accept both. The gaps in `zh-CN` and `fr` are deliberate: they make the fallback and the
  // merge visible.
  const catalogs: Record<string, MessageCatalog> = {
    "en-US": {
      common: { greeting: "Hello {name}", count: { one: "{count} note", other: "{count} notes" } },
      workflowReceipts: { auditFailed: "Chapter review failed" },
      agentPanelCopy: { unknownToolLabel: "Tool" },
      tools: { "book.read": "Read book", "memory.search": { label: "Search memory" } },
      phases: { planning: { label: "Planning" } },
      agents: { writer: "Writer" },
      chapterStatus: { drafted: "Drafted" },
      truthViews: { title: "Archive", truthFiles: { "story_bible.md": { label: "Story bible", description: "World and cast" } } },
      configCopy: { chapters: { one: "{count} chapter", other: "{count} chapters" }, plain: "Plain" },
      workflowDisplay: { labels: { a: "A", b: "B" }, completion: { phaseLabels: { planning: "Planned" } } },
    },
    "zh-CN": {
      common: { greeting: "你好 {name}", onlyChinese: "仅中文" },
      phases: { planning: { label: "规划中" } },
      workflowDisplay: { labels: { a: "甲", c: "丙" }, completion: { phaseLabels: { planning: "已规划" } } },
    },
    fr: { common: {}, workflowDisplay: { labels: { b: "Bé" } } },
  };

  it("gives raw texts without values and filled texts with them", () => {
    restore = useMessageCatalogs(catalogs);
    // Omitting the values differs from passing an empty object: without them `{name}` survives for
    // the caller to fill, whereas `{}` would blank it.
    expect(commonText("greeting")).toBe("Hello {name}");
    expect(commonText("greeting", { name: "Ada" })).toBe("Hello Ada");
    expect(commonText("count", { count: 2 })).toBe("2 notes");
    expect(receiptText("auditFailed")).toBe("Chapter review failed");
    // The helpers read the locale at call time, so the switch takes effect without reinstalling
    // the catalogues.
    setUiLocale("zh-CN");
    expect(commonText("greeting", { name: "林" })).toBe("你好 林");
    expect(commonText("onlyChinese")).toBe("仅中文");
  });

  it("labels tools, phases, agents and statuses with their fallbacks", () => {
    restore = useMessageCatalogs(catalogs);
    expect(toolLabel("book.read")).toBe("Read book");
    expect(toolLabel("memory.search")).toBe("Search memory");
    // An unknown tool gets the generic label from `agentPanelCopy`, not a humanised id as phases
    // and agents do.
    expect(toolLabel("no.such_tool")).toBe("Tool");
    expect(phaseLabel("planning")).toBe("Planning");
    expect(phaseLabel("memory_replay")).toBe("Memory Replay");
    expect(agentLabel("writer")).toBe("Writer");
    // "planning" is no agent, so the phase label is tried before the id is humanised.
    expect(agentLabel("planning")).toBe("Planning");
    // Neither an agent nor a phase matches, so the last dotted part is split at its inner capital:
    // "chapterAuditor" becomes "Chapter Auditor".
    expect(agentLabel("writing.chapterAuditor")).toBe("Chapter Auditor");
    expect(chapterStatusLabel("drafted")).toBe("Drafted");
    // An unknown status comes back untouched, hyphen and lower case included.
    expect(chapterStatusLabel("mystery-state")).toBe("mystery-state");
    // Ids from outside that name object built-ins are not messages.
    expect(toolLabel("constructor")).toBe("Tool");
    expect(chapterStatusLabel("toString")).toBe("toString");
    // This assertion depends directly on the own-key check: a plain read of `__proto__` would
    // return the object prototype instead of undefined. The two label calls above would discard an
    // inherited function anyway, since it is neither a string nor a group.
    expect(lookupMessage("en-US", "common", "__proto__")).toBeUndefined();
    expect(truthFileLabel("story_bible.md")).toEqual({ label: "Story bible", description: "World and cast" });
    expect(truthFileLabel("other.md")).toBeNull();
    // `configText` hands back the plural entry unformatted, so choosing a form and filling the
    // count is left to the caller.
    expect(configText("chapters")).toEqual({ one: "{count} chapter", other: "{count} chapters" });
    expect(configText("plain", "fr")).toBe("Plain");
  });

  it("recognises a phase's label or completion label in any locale", () => {
    restore = useMessageCatalogs(catalogs);
    // The interface locale is English here, yet the Chinese label matches, because the check walks
    // the installed catalogues and ignores the current locale.
    expect(isPhaseLabelInAnyLocale("planning", "规划中")).toBe(true);
    // This text comes from `workflowDisplay.completion.phaseLabels`, not from `phases`.
    expect(isPhaseLabelInAnyLocale("planning", "已规划")).toBe(true);
    expect(isPhaseLabelInAnyLocale("planning", " Planned ")).toBe(true);
    expect(isPhaseLabelInAnyLocale("planning", "Writing")).toBe(false);
    // The label exists, but under another phase; a match counts only for the phase that was asked
    // about.
    expect(isPhaseLabelInAnyLocale("writing", "Planning")).toBe(false);
  });

  it("merges a whole section over the fallback chain and rebuilds it after a locale switch", () => {
    restore = useMessageCatalogs(catalogs);
    setUiLocale("fr");
    // The merge runs from the weakest locale to the strongest: `zh-CN` gives a=甲 and c=丙, `en-US`
    // then sets a=A and b=B, and `fr` replaces b with Bé. Nested groups merge key by key;
    // otherwise the French `labels` would drop a and c.
    expect(workflowDisplayCatalog().labels).toEqual({ a: "A", b: "Bé", c: "丙" });
    const first = workflowDisplayCatalog();
    // `toBe` checks identity: a repeated call must return the cached object, not an equal rebuild.
    expect(workflowDisplayCatalog()).toBe(first);
    setUiLocale("zh-CN");
    // The chain for `zh-CN` holds only itself and `en-US`, so b comes from English and the French
    // value must not linger from the cache.
    expect(workflowDisplayCatalog().labels).toEqual({ a: "甲", b: "B", c: "丙" });
  });

  // Only the part after the last dot counts, a run of underscores becomes one space, and an empty
  // id gives an empty string, not a stray word.
  it.each([
    ["writing.write_chapter", "Write Chapter"],
    ["chapterGenerate", "Chapter Generate"],
    ["a.b.memory__replay", "Memory Replay"],
    ["", ""],
  ])("humanizes %j as %j", (id, expected) => {
    expect(humanizeIdentifier(id)).toBe(expected);
  });
});

describe("texts that count", () => {
  // Each counted text read at 1 and 2, in English and in a language with more forms.
  const cases: Array<[string, string, Record<string, unknown>, string, string]> = [
    ["en-US", "editorDiscard_tpl_1", {}, "There is 1 unsaved change. Discard it?", "There are 2 unsaved changes. Discard them?"],
    ["ru", "editorDiscard_tpl_1", {}, "Есть 1 несохранённое изменение. Отменить его?", "Есть 2 несохранённых изменения. Отменить их?"],
    ["ar", "editorDiscard_tpl_1", {}, "هناك تغيير واحد غير محفوظ. هل تريد تجاهله؟", "هناك تغييران غير محفوظين. هل تريد تجاهلهما؟"],
    ["en-US", "AuditPanel_tpl_2", {}, "1 finding to review", "2 findings to review"],
    ["ru", "AuditPanel_tpl_2", {}, "1 замечание к рассмотрению", "2 замечания к рассмотрению"],
    ["en-US", "ImportBookDialog_tpl_28", {}, "1 foundation section", "2 foundation sections"],
    ["fr", "ImportBookDialog_tpl_28", {}, "1 section de base", "2 sections de base"],
    ["en-US", "MemoryInsights_tpl_7", {}, "1 fact", "2 facts"],
    ["de", "MemoryInsights_tpl_7", {}, "1 Fakt", "2 Fakten"],
    ["en-US", "tavoline_service_tpl_236", {}, "The revision draft still has 1 finding to address.", "The revision draft still has 2 findings to address."],
    ["en-US", "importBookPresentation_tpl_1", { arg0: "tide.md", arg1: "Tide" }, "Import “Tide” from tide.md (1 chapter)", "Import “Tide” from tide.md (2 chapters)"],
    ["ru", "importBookPresentation_tpl_1", { arg0: "tide.md", arg1: "Tide" }, "Импорт «Tide» из tide.md (1 глава)", "Импорт «Tide» из tide.md (2 главы)"],
    ["en-US", "outline_view_draft_notice", { revision: 4 }, "An outline draft (revision 4) with 1 changed part is waiting for confirmation.", "An outline draft (revision 4) with 2 changed parts is waiting for confirmation."],
    ["en-US", "chapter_generate_workflow_tpl_2", { arg0: 1, arg1: 1 }, "This book is complete: 1/1 planned chapter is done.", "This book is complete: 1/1 planned chapters are done."],
  ];
  // These rows read the bundled catalogues, so rewording a message there means updating its row
  // here. Only `count` selects the form: in the last row `arg0` and `arg1` stay 1 while the count
  // goes to 2, giving "1/1 planned chapters are done."
  it.each(cases)("%s %s reads its count at 1 and 2", (locale, key, values, one, two) => {
    expect(serviceTextIn(locale, key, { ...values, count: 1 })).toBe(one);
    expect(serviceTextIn(locale, key, { ...values, count: 2 })).toBe(two);
  });

  it("chooses the Arabic and Russian forms beyond two", () => {
    // The counts 3, 11 and 100 select `few`, `many` and `other`; the last two happen to share the
    // same wording for this key.
    expect([3, 11, 100].map((count) => serviceTextIn("ar", "MemoryInsights_tpl_7", { count }))).toEqual(["3 حقائق", "11 حقيقة", "100 حقيقة"]);
    // 5 selects `many`, 21 returns to `one` and 22 to `few`, so the form follows the final digits,
    // not the size of the number.
    expect([5, 21, 22].map((count) => serviceTextIn("ru", "MemoryInsights_tpl_7", { count }))).toEqual(["5 фактов", "21 факт", "22 факта"]);
  });
});
