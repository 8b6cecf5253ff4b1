// The prompt envelope: every model call's prompt as named sections with a role and a
// stability, so that the stable prefix stays byte-identical between calls and caches well.

export const PROMPT_STABILITIES = ["immutable", "task_static", "book_stable", "append_only", "volatile"] as const;
export type PromptStability = (typeof PROMPT_STABILITIES)[number];

export type PromptRole = "system" | "user";

export interface PromptSection {
  id: string;
  role: PromptRole;
  stability: PromptStability;
  content: string;
}

export interface PromptCacheScope {
  kind: string;
  id?: string;
  /** Keeps prompts of one scope apart when they differ by contract or variant. */
  variantId?: string;
}

export interface PromptEnvelope {
  templateId: string;
  templateVersion: string;
  agentTarget: string;
  cacheStrategy: "keyed" | "implicit";
  cacheScope?: PromptCacheScope;
  sections: PromptSection[];
}

export interface AssembledPromptEnvelope extends PromptEnvelope {
  systemPrompt: string;
  userPrompt: string;
}

const STABILITY_RANK: Readonly<Record<string, number>> = Object.fromEntries(PROMPT_STABILITIES.map((name, index) => [name, index]));

function rankOf(stability: string): number {
  // An unknown stability sorts with the volatile tail rather than into the cached prefix.
  return STABILITY_RANK[stability] ?? PROMPT_STABILITIES.length - 1;
}

/** Drops blank sections, orders the rest by stability (ties keep list order) and joins each role's text. */
export function assemblePromptEnvelope(envelope: PromptEnvelope): AssembledPromptEnvelope {
  const sections = envelope.sections
    .filter((section) => typeof section.content === "string" && section.content.trim() !== "")
    .map((section, index) => ({ section, index }))
    .sort((a, b) => rankOf(a.section.stability) - rankOf(b.section.stability) || a.index - b.index)
    .map(({ section }) => ({ ...section }));
  const join = (role: PromptRole) =>
    sections
      .filter((section) => section.role === role)
      .map((section) => section.content)
      .join("\n\n");
  return { ...envelope, sections, systemPrompt: join("system"), userPrompt: join("user") };
}

/** A copy of the envelope with one more section at the end of the list. */
export function withPromptSection(envelope: PromptEnvelope, section: PromptSection): PromptEnvelope {
  return { ...envelope, sections: [...envelope.sections, section] };
}
