import { describe, expect, it } from "vitest";
import {
  buildGlobalAgentProtocolSource,
  checkInstructionBundle,
  GLOBAL_AGENT_PROTOCOL,
  GLOBAL_AGENT_PROTOCOL_ID,
  GLOBAL_AGENT_PROTOCOL_KIND,
  GLOBAL_AGENT_PROTOCOL_MAX_CHARS,
} from "./global_agent_protocol.js";

function sections(text: string): { title: string; bullets: number }[] {
  return text
    .split("\n## ")
    .slice(1)
    .map((part) => {
      const [title = "", ...lines] = part.split("\n");
      return { title, bullets: lines.filter((line) => line.startsWith("- ")).length };
    });
}

describe("the global agent protocol", () => {
  it("is one opening sentence and four sections of 5, 3, 8 and 5 bullets, within the limit", () => {
    expect(GLOBAL_AGENT_PROTOCOL.length).toBeLessThanOrEqual(GLOBAL_AGENT_PROTOCOL_MAX_CHARS);
    expect(GLOBAL_AGENT_PROTOCOL.split("\n")[0]).toMatch(/^You are Tavo, [^\n]*\.$/);
    expect(sections(GLOBAL_AGENT_PROTOCOL)).toEqual([
      { title: "Identity and relationship", bullets: 5 },
      { title: "Expertise", bullets: 3 },
      { title: "Collaboration style", bullets: 8 },
      { title: "Truth, control and confidentiality", bullets: 5 },
    ]);
    for (const word of ['"Tavo"', "Tavoline", "Tavoline Desktop source code", "[REDACTED_SECRET]"]) expect(GLOBAL_AGENT_PROTOCOL).toContain(word);
    // No model vendor or other product is named.
    expect(GLOBAL_AGENT_PROTOCOL).not.toMatch(/openai|anthropic|claude|gpt|gemini|google|ollama|microsoft|deepseek|qwen/i);
  });

  it("is accepted by the bundle with role cards up to the total, and refused past each limit", () => {
    const source = buildGlobalAgentProtocolSource();
    expect([source.kind, source.id, source.content]).toEqual([GLOBAL_AGENT_PROTOCOL_KIND, GLOBAL_AGENT_PROTOCOL_ID, GLOBAL_AGENT_PROTOCOL]);
    const room = 16_100 - GLOBAL_AGENT_PROTOCOL.length;
    expect(checkInstructionBundle(source, [{ content: "x".repeat(room) }])).toEqual({ ok: true });
    expect(checkInstructionBundle(source, [{ content: "x".repeat(room - 10) }, { content: "x".repeat(11) }])).toEqual({ ok: false, reason: "instruction_total_corrupt" });
    expect(checkInstructionBundle(buildGlobalAgentProtocolSource("x".repeat(8600)))).toEqual({ ok: true });
    expect(checkInstructionBundle(buildGlobalAgentProtocolSource("x".repeat(8601)))).toEqual({ ok: false, reason: "global_agent_protocol_corrupt" });
    expect(checkInstructionBundle(buildGlobalAgentProtocolSource("  \n "))).toEqual({ ok: false, reason: "global_agent_protocol_corrupt" });
    expect(checkInstructionBundle({ ...source, id: "agent-protocol:other" })).toEqual({ ok: false, reason: "missing_global_agent_protocol" });
    expect(checkInstructionBundle({ ...source, kind: "workflow_agent_protocol" })).toEqual({ ok: false, reason: "missing_global_agent_protocol" });
    expect(checkInstructionBundle(undefined)).toEqual({ ok: false, reason: "missing_global_agent_protocol" });
  });

  it("shows anything shaped like a key in the text it is given as the redaction marker", () => {
    const source = buildGlobalAgentProtocolSource(`${GLOBAL_AGENT_PROTOCOL}\n- Example key sk-ant-abcdefghijklmnop1234 and api_key=hunter2hunter2.`);
    expect(source.content).not.toContain("sk-ant-abcdefghijklmnop1234");
    expect(source.content).not.toContain("hunter2hunter2");
    expect(source.content.match(/\[REDACTED_SECRET\]/g)?.length).toBe(3);
  });
});
