// The agent's memory extraction after a turn, as the fake provider sees it, and an answer that
// keeps nothing, so a test's scripted replies stay the agent's own.

import type { FakeReply, RecordedRequest } from "../fake_provider/fake_provider.js";

/** The post-turn memory extraction: its request carries the turn's source facts. */
export const isAgentMemoryExtraction = (request: RecordedRequest): boolean => request.userText.includes('"sourceFacts"');

/** "Nothing to remember", every source fact counted as read; undefined for any other request. */
export function nothingToRemember(request: RecordedRequest): FakeReply | undefined {
  if (!isAgentMemoryExtraction(request)) return undefined;
  const data = JSON.parse(request.userText.slice(request.userText.indexOf("{"))) as { sourceFacts: Array<{ sourceRef: string }> };
  const selectedSourceRefs = data.sourceFacts.map((fact) => fact.sourceRef);
  return { text: JSON.stringify({ outputMode: "no_output", rawMemory: "", rolloutSummary: "", objectsSummary: "", decisionsSummary: "", selectedSourceRefs }) };
}
