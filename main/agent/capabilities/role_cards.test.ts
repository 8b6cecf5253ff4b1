/*
 * Checks the role card table from three sides: each card's rendered size, its match with the
 * capability specs, and the weight of the whole set beside the global protocol. The ids that
 * capabilities name are gathered once at load from their instructionTemplateIds and compared with
 * the table in both directions. A probe card with empty sections then pins the exact Markdown that
 * renderRoleCard writes.
 */
import { describe, expect, it } from "vitest";
import { buildGlobalAgentProtocolSource, checkInstructionBundle } from "../global_agent_protocol.js";
import { CAPABILITY_IDS } from "./catalogue.js";
import { CAPABILITY_INSTRUCTION_MAX_CHARS, renderRoleCard, ROLE_CARDS, roleCardById, type RoleCard } from "./role_cards.js";
import { buildCapabilitySpec } from "./schemas.js";

/**
 * Several capabilities may name the same card, so a set drops the repeats.
 */
const named = new Set(CAPABILITY_IDS.flatMap((id) => buildCapabilitySpec(id).instructionTemplateIds));

// These three keep the prompt bundle buildable: it refuses any card that breaks them.
describe("the shipped role cards", () => {
  it.each(ROLE_CARDS.map((card) => [card.id, card] as const))("%s renders within the card limit", (_id, card) => {
    const text = renderRoleCard(card);
    expect(text.trim()).not.toBe("");
    expect(text.length).toBeLessThanOrEqual(CAPABILITY_INSTRUCTION_MAX_CHARS);
  });

  it("exist for every card a capability names", () => {
    expect([...named].filter((id) => !roleCardById(id))).toEqual([]);
  });

  it("are each named by some capability", () => {
    expect(ROLE_CARDS.map((card) => card.id).filter((id) => !named.has(id))).toEqual([]);
    // The filter above would let a card listed twice pass, so repeated ids are caught by comparing
    // sizes.
    expect(new Set(ROLE_CARDS.map((card) => card.id)).size).toBe(ROLE_CARDS.length);
  });

  it("fit the prompt bundle all together, beside the global protocol", () => {
    const cards = ROLE_CARDS.map((card) => ({ content: renderRoleCard(card) }));
    // A card within its own limit can still push the sum too far, so the full set is checked as
    // well.
    expect(checkInstructionBundle(buildGlobalAgentProtocolSource(), cards)).toEqual({ ok: true });
  });
});

describe("renderRoleCard", () => {
  // The given sections are spread last, so a test states only those it fills.
  const card = (sections: Partial<RoleCard["sections"]>): RoleCard => ({
    id: "probe",
    title: "Probe",
    updatedAt: "2026-01-01",
    sections: { identity: [], responsibilities: [], nonResponsibilities: [], inputs: [], outputs: [], workingMethod: [], confirmationRules: [], memoryRuleUpdateRules: [], doNot: [], ...sections },
  });

  it("writes the title, then all nine headings in order with their entries, and ends on the last heading when it is empty", () => {
    expect(renderRoleCard(card({ identity: ["A reader."], doNot: [] }))).toBe(
      [
        "# Probe",
        "",
        "## Identity",
        "- A reader.",
        "",
        "## Responsibilities",
        "",
        "## Non-Responsibilities",
        "",
        "## Inputs",
        "",
        "## Outputs",
        "",
        "## Working Method",
        "",
        "## Confirmation Rules",
        "",
        "## Memory / Rule Update Rules",
        "",
        "## Do Not",
      ].join("\n"),
    );
    // The text stops at the last entry: no blank line follows the closing section.
    expect(renderRoleCard(card({ doNot: ["Guess.", "Hurry."] })).endsWith("## Do Not\n- Guess.\n- Hurry.")).toBe(true);
  });
});
