/*
 * Pins which arguments each capability accepts and how the descriptions and provider-facing
 * schemas are put together. One table of calls with verdicts drives two suites: the validator must
 * agree with every verdict, and the provider copy must accept every call marked as accepted, so
 * the copy may be looser than the canonical schema but not stricter on these calls. The remaining
 * tests cover the form of error pointers, length counting, freezing, the composed texts and the
 * way book.outline changes with the conversation mode.
 */
import { describe, expect, it } from "vitest";
import { isValidCapabilityArguments } from "../capability_arguments.js";
import { CAPABILITY_FAILURE_REASONS } from "../capability_failure_reasons.js";
import type { JsonSchema } from "../../models/json_schema.js";
import { checkJsonSchema } from "../../models/json_schema.js";
import { CAPABILITY_IDS, type CapabilityId } from "./catalogue.js";
import { buildCapabilitySpec, capabilityInputSchema, providerFriendlyInputSchema, toolNameOf, validateCapabilityArguments } from "./schemas.js";

/**
 * A complete character profile; the row that leaves out the biography is refused.
 */
const profile = (name: string) => ({ name, profileRole: "lead", biography: `${name} grew up by the sea.` });
/**
 * The accepted form of book.create without an outline. Other rows spread it and change a detail,
 * so that a refusal can be traced to that detail.
 */
const direct = { skipOutline: true, title: "The Salt Road", genre: "adventure", language: "en", premise: "Two caravans race a pass.", characters: [] };
const text = (value: string) => ({ text: value, origin: "author" });
/**
 * The summary is what makes a finding acceptable: a row with an issueId and evidence but no
 * summary is refused.
 */
const finding = { issueId: "i1", summary: "The middle sags." };

/**
 * The arguments are unknown rather than typed, so that malformed calls can stand in the table.
 */
type Case = [CapabilityId, unknown, "accept" | "refuse"];

/**
 * Neighbouring rows mark both sides of a rule: 12 characters pass and 13 do not, and draftVersion
 * passes alone but not beside a title. A chapter revision needs a chapterNumber plus either
 * keep_dirty or a userRequirement with a source such as findings, reviewFindingsRef or objectRef;
 * findings together with objectRef are refused, as is keep_dirty with reviewFindingsRef. A replay
 * takes exactly one of chapterNumber and chapterNumbers. A new row marked "accept" is also run
 * against the provider copy further down.
 */
const CASES: Case[] = [
  ["book.create", { draftVersion: 3 }, "accept"],
  ["book.create", { draftVersion: 3, title: "x" }, "refuse"],
  ["book.create", { draftVersion: 0 }, "refuse"],
  ["book.create", { draftVersion: 2.5 }, "refuse"],
  ["book.create", direct, "accept"],
  ["book.create", { ...direct, skipOutline: false }, "refuse"],
  ["book.create", { ...direct, language: "English" }, "refuse"],
  ["book.create", { ...direct, language: "zh-Hant", characters: [profile("Ana")], targetChapters: 40, volumePlan: [{ chapterRange: [1, 20], title: "I" }] }, "accept"],
  ["book.create", { ...direct, characters: Array.from({ length: 12 }, (_, n) => profile(`C${n}`)) }, "accept"],
  ["book.create", { ...direct, characters: Array.from({ length: 13 }, (_, n) => profile(`C${n}`)) }, "refuse"],
  ["book.create", { ...direct, characters: [{ name: "Ana", profileRole: "lead" }] }, "refuse"],
  ["book.create", { ...direct, draftVersion: 3 }, "refuse"],
  ["book.create", { ...direct, volumePlan: [{ chapterRange: [1, 2, 3] }] }, "refuse"],
  ["book.create", { ...direct, extra: 1 }, "refuse"],
  ["writing.revise_chapter", { chapterNumber: 3, userRequirement: "Tighten it", findings: [finding], objectRef: "obj:t:o1:v1" }, "refuse"],
  ["writing.revise_chapter", { chapterNumber: 3, saveStrategy: "keep_dirty" }, "accept"],
  ["writing.revise_chapter", { chapterNumber: 3, userRequirement: "Tighten it", findings: [finding] }, "accept"],
  ["writing.revise_chapter", { chapterNumber: 3, userRequirement: "Tighten it", reviewFindingsRef: "obj:t:o2:v1" }, "accept"],
  ["writing.revise_chapter", { chapterNumber: 3, userRequirement: "Tighten it", objectRef: "obj:t:o2:v1", saveStrategy: "mark_stale_and_replay_now" }, "accept"],
  ["writing.revise_chapter", { chapterNumber: 3, userRequirement: "Tighten it" }, "refuse"],
  ["writing.revise_chapter", { chapterNumber: 3, saveStrategy: "keep_dirty", reviewFindingsRef: "r" }, "refuse"],
  ["writing.revise_chapter", { chapterNumber: 3, saveStrategy: "keep_dirty", userRequirement: "Save it" }, "accept"],
  ["writing.revise_chapter", { chapterNumber: 3, userRequirement: "Tighten it", findings: [{}] }, "refuse"],
  ["writing.revise_chapter", { chapterNumber: 3, userRequirement: "Tighten it", findings: [{ issueId: "i", evidence: "e" }] }, "refuse"],
  ["writing.revise_chapter", { chapterNumber: 3, userRequirement: "x", findings: [finding], annotationRefs: [{ messageId: "m", annotationId: "" }] }, "refuse"],
  ["writing.revise_chapter", { saveStrategy: "keep_dirty" }, "refuse"],
  ["memory.replay_chapter", { chapterNumber: 2, chapterNumbers: [2] }, "refuse"],
  ["memory.replay_chapter", {}, "refuse"],
  ["memory.replay_chapter", { chapterNumbers: [1, 2] }, "accept"],
  ["memory.analyze_chapter", { chapterNumber: 0 }, "refuse"],
  ["memory.analyze_chapter", { chapterNumbers: [] }, "refuse"],
  ["memory.search", {}, "accept"],
  ["memory.search", { q: "x" }, "refuse"],
  ["memory.update", { ref: "mem:book:1", version: 1, rawMemory: "Ana fears the sea." }, "accept"],
  ["memory.update", { ref: "mem:book:1", version: 1 }, "refuse"],
  ["memory.forget", { ref: "mem:book:1", version: 1.5 }, "refuse"],
  ["memory.supersede", { ref: "a", version: 1, newRef: "b", newVersion: 2, reason: "" }, "refuse"],
  ["book.outline", { operation: "read" }, "accept"],
  ["book.outline", { operation: "update", expectedDraftVersion: 4, changes: [{ kind: "book", field: "synopsis", value: text("A race.") }] }, "accept"],
  ["book.outline", { operation: "update", changes: [{ kind: "delete", entity: "character", id: "c1" }] }, "refuse"],
  ["book.outline", { operation: "update", changes: [{ kind: "parameters", values: { language: "en", targetChapters: 30 } }] }, "accept"],
  ["book.outline", { operation: "update", changes: [{ kind: "characters", rows: [{ fromCharacterId: null, profile: profile("Ana") }] }] }, "accept"],
  ["book.outline", { operation: "update", changes: [{ kind: "character", value: { characterId: "c1" } }] }, "refuse"],
  ["book.outline", { operation: "write" }, "refuse"],
  ["writing.write_chapter", {}, "accept"],
  ["writing.write_chapter", { objectRef: "" }, "refuse"],
  ["writing.rollback_chapter", { chapterNumber: 0 }, "refuse"],
  ["writing.rewrite_chapter", { chapterNumber: 2, userRequirement: "" }, "refuse"],
  ["archive.update_rules", { command: "Never use flashbacks.", scope: "writing_rules" }, "accept"],
  ["archive.update_rules", { command: "x", scope: "everything" }, "refuse"],
  ["archive.revise_outline", { operation: "confirm_draft" }, "accept"],
  ["archive.revise_outline", {}, "refuse"],
  ["conversation.answer", { text: "Done." }, "accept"],
  ["conversation.answer", { text: "Done.", mood: "happy" }, "refuse"],
  ["conversation.open_create_book_session", { x: 1 }, "accept"],
  ["objects.record", { objects: [{ kind: "general_note", payload: { a: 1 } }] }, "accept"],
  ["objects.record", { kind: "villain" }, "refuse"],
  ["objects.remember", { ref: "obj:t:o1:v1", targetText: "the storm idea" }, "accept"],
  ["objects.revise", { ref: "obj:t:o1:v1", patch: { content: {} } }, "refuse"],
  ["artifact.read", { ref: "chapter:3", kind: "chapter", range: { start: 100 } }, "accept"],
  ["artifact.read", { ref: "chapter:3" }, "refuse"],
  ["artifact.search", { query: "storm", kinds: ["chapter", "memory_summary"] }, "accept"],
  ["artifact.list", { kind: "notes" }, "refuse"],
];

describe("the argument schemas", () => {
  // The arguments are cut to 90 characters for the test title only; the full value still goes to
  // the validator. Long rows that differ late can therefore show the same title.
  it.each(CASES.map(([id, args, verdict]) => [id, JSON.stringify(args).slice(0, 90), args, verdict] as const))("%s %s", (id, _shown, args, verdict) => {
    // The validator answers with a list of pointers to the offending places, and an empty list
    // means the call is accepted.
    const pointers = validateCapabilityArguments(id, args);
    // A refused row only has to yield some pointer; which ones, and in what form, is pinned in the
    // next test.
    if (verdict === "accept") expect(pointers).toEqual([]);
    else expect(pointers.length).toBeGreaterThan(0);
  });

  it("answers pointers without escaping, never throws, and refuses ids outside the catalogue", () => {
    // Both faults are reported, so checking goes on after the first. The key "a/b" appears as it
    // is, where standard JSON Pointer would write "/a~1b"; a reader of these pointers cannot split
    // them on slashes without care.
    expect(validateCapabilityArguments("book.create", { ...direct, language: "English", "a/b": 1 })).toEqual(["/language", "/a/b"]);
    // For the second character, name has the wrong type and the other two fields are absent. An
    // absent field is reported at its own path, not at its parent's. The result is sorted because
    // the order is not part of what is promised here.
    expect(validateCapabilityArguments("book.create", { ...direct, characters: [profile("A"), { name: 1 }] }).sort()).toEqual([
      "/characters/1/biography",
      "/characters/1/name",
      "/characters/1/profileRole",
    ]);
    // Crosses every capability with wrong root values and with a null inside changes, where
    // reading a member without a check would throw.
    for (const value of [undefined, null, 7, "x", [], [1], { __proto__: 1 }, { changes: [null] }]) {
      for (const id of CAPABILITY_IDS) expect(() => validateCapabilityArguments(id, value)).not.toThrow();
    }
    // An id outside the catalogue is answered with the root pointer, the same answer an array in
    // place of the argument object gets below, so a caller needs no separate path for it.
    expect(validateCapabilityArguments("book.confirm_create", {})).toEqual(["/"]);
    expect(validateCapabilityArguments("writing.write_chapter", [])).toEqual(["/"]);
  });

  it("count lengths in code points, where the handlers count code units", () => {
    // This sign lies outside the basic plane, so each one is a single code point but two UTF-16
    // code units.
    const astral = (n: number) => "𝄞".repeat(n);
    // 512 signs have a String.length of 1024 and still pass, while 513 are refused: the limit on
    // ref is 512 code points.
    expect(validateCapabilityArguments("memory.update", { ref: astral(512), version: 1, rawMemory: "x" })).toEqual([]);
    expect(validateCapabilityArguments("memory.update", { ref: astral(513), version: 1, rawMemory: "x" })).toEqual(["/ref"]);
    // 300 signs make 600 code units, which would break a limit of 512 counted that way, yet the
    // schema accepts them.
    expect(validateCapabilityArguments("objects.supersede", { ref: "r", newRef: astral(300) })).toEqual([]);
  });

  it("admit the suggestions a failure may carry", () => {
    const suggestions: [string, Record<string, unknown>][] = [
      ["memory.replay_chapter", { chapterNumber: 4 }],
      ["memory.analyze_chapter", { chapterNumbers: [3, 4] }],
      ["memory.consolidate_volume", { volumeId: "v1" }],
    ];
    // Collected from the failure reasons of all capabilities. The comparison below is exact in
    // both directions, so a newly suggested capability needs a sample call in the list above, and
    // a sample that is no longer suggested has to go.
    const suggestible = new Set(CAPABILITY_IDS.flatMap((id) => CAPABILITY_FAILURE_REASONS[id].suggestedCapabilityIds as readonly string[]));
    expect([...suggestible].sort()).toEqual(suggestions.map(([id]) => id).sort());
    for (const [id, args] of suggestions) {
      // Two separate checks judge a suggestion, this one and the schema validator on the next
      // line, and each sample must pass both.
      expect(isValidCapabilityArguments(id, args), id).toBe(true);
      expect(validateCapabilityArguments(id, args), id).toEqual([]);
    }
  });

  it("are frozen through and through", () => {
    const schema = capabilityInputSchema("book.outline");
    expect(Object.isFrozen(schema)).toBe(true);
    // Object.freeze reaches only one level, so the test looks below an array's items and into a
    // oneOf branch to see that the freezing was carried down.
    expect(Object.isFrozen(schema.properties?.changes?.items?.oneOf?.[0]?.properties)).toBe(true);
  });
});

describe("the capability descriptions", () => {
  it("carry a tool name, a title, a description and a result schema for every capability", () => {
    for (const id of CAPABILITY_IDS) {
      const spec = buildCapabilitySpec(id);
      // With a string pattern, replace swaps only the first dot, so "book.outline" is expected as
      // "book__outline".
      expect(toolNameOf(id), id).toBe(id.replace(".", "__"));
      expect(spec.title.trim(), id).not.toBe("");
      expect(spec.description.length, id).toBeGreaterThan(40);
      // No modes are passed here, so this pins the default: both modes, in this order.
      expect(spec.sessionPolicy.modes, id).toEqual(["book_workspace", "create_book"]);
      // A capability whose result schema has no kind enum passes, since every is true for an empty
      // list.
      expect((spec.outputSchema.properties?.kind?.enum ?? []).every((kind) => typeof kind === "string"), id).toBe(true);
    }
    expect(toolNameOf("writing.write_chapter")).toBe("writing__write_chapter");
    // toBe compares identity, and the two mode arrays are different objects, so the spec must be
    // reused by the content of the list and not by the array itself.
    expect(buildCapabilitySpec("artifact.list", ["book_workspace"])).toBe(buildCapabilitySpec("artifact.list", ["book_workspace"]));
  });

  it("compose the creation description from its parts, and list every book language by code", () => {
    const spec = buildCapabilitySpec("book.create");
    const characters = spec.inputSchema.properties?.characters?.description as string;
    expect(spec.description.startsWith("For an outlined book, submit only draftVersion")).toBe(true);
    // The sentence about characters is read from the input schema and expected word for word
    // inside the description, so the two texts cannot drift apart. The spaces around it also pin
    // how the parts are joined.
    expect(spec.description).toContain(` Include any volumePlan already agreed with the user. ${characters} When the current user explicitly asks`);
    expect(spec.description).toContain("Actual creation still requires the user's confirmation. When user confirmation is required, include one concise visibleCompanionText");
    expect(spec.description.endsWith("without claiming an unperformed repair.")).toBe(true);
    const language = spec.inputSchema.properties?.language?.description as string;
    expect(language.startsWith("Use canonical language code, not a natural-language label. zh = 简体中文 / Simplified Chinese zh-Hant = ")).toBe(true);
    // One " = " stands between each code and its label, so the count is the number of languages
    // listed and must change when one is added.
    expect(language.match(/ = /g)).toHaveLength(16);
  });
});

describe("the provider copy", () => {
  // Collects the path of each keyword that the copy must not contain, going down through
  // properties and array items. A const on the kind of a change would come back as
  // "/changes[]/kind:const", which tells a failing test where to look. Branches of a oneOf are not
  // entered, because the oneOf itself is already reported.
  const exclusive = (schema: JsonSchema, at = ""): string[] => {
    const found = ["oneOf", "anyOf", "const", "maxProperties"].filter((key) => key in schema).map((key) => `${at}:${key}`);
    for (const [key, inner] of Object.entries(schema.properties ?? {})) found.push(...exclusive(inner, `${at}/${key}`));
    if (schema.items) found.push(...exclusive(schema.items, `${at}[]`));
    return found;
  };

  it("has no exclusive forms at any depth and keeps the argument names", () => {
    for (const id of CAPABILITY_IDS) {
      const copy = providerFriendlyInputSchema(id);
      expect(exclusive(copy), id).toEqual([]);
      // Compared as lists, so the arguments must also keep their order.
      expect(Object.keys(copy.properties ?? {}), id).toEqual(Object.keys(capabilityInputSchema(id).properties ?? {}));
    }
    // The canonical schema gives each kind of change its own oneOf branch. The copy folds them
    // into one object whose kind may be any of the ten, and only kind stays required, because the
    // other fields depend on which kind it is.
    const change = providerFriendlyInputSchema("book.outline").properties?.changes?.items;
    expect(change?.properties?.kind?.enum).toEqual(["parameters", "characters", "volumes", "book", "theme", "character", "volume", "group", "foreshadow", "delete"]);
    expect(change?.required).toEqual(["kind"]);
  });

  it("accepts everything the canonical schema accepts", () => {
    for (const [id, args, verdict] of CASES) {
      // Refused rows are left out on purpose of the comparison: without oneOf the copy cannot say
      // "one or the other", so it may let through calls that only the canonical schema turns down.
      if (verdict === "accept") expect(checkJsonSchema(args, providerFriendlyInputSchema(id)), `${id} ${JSON.stringify(args)}`).toEqual([]);
    }
  });
});

describe("book.outline in a book's conversation", () => {
  it("takes the book outline's identities there, and only the create-book form elsewhere", async () => {
    const { validateCapabilityArguments: validate, buildCapabilitySpec: buildRecord } = await import("./schemas.js");
    // Names its starting point by expectedDraft and expectedSourceHash, where the rows in the
    // table above use expectedDraftVersion.
    const update = { operation: "update", expectedDraft: null, expectedSourceHash: "sha256:x", changes: [{ kind: "book" }], replaceStaleDraft: true };
    expect(validate("book.outline", update, "book_workspace")).toEqual([]);
    expect(validate("book.outline", update, "create_book")).not.toEqual([]);
    // The book workspace form is still closed to unknown fields: the same update with a bookId
    // added is refused.
    expect(validate("book.outline", { ...update, bookId: "b2" }, "book_workspace")).not.toEqual([]);
    // The modes given to the builder select the input schema as well, so a spec built for one mode
    // cannot stand in for the other.
    expect(buildRecord("book.outline", ["book_workspace"]).inputSchema).not.toEqual(buildRecord("book.outline", ["create_book"]).inputSchema);
  });
});
