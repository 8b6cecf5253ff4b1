// The background memory extraction that follows each agent turn asks the model too. Studio tests
// answer it apart from the turn's script and leave it out when they count the agent's requests.

import type { FakeProvider, FakeReply, RecordedRequest } from "./fake_provider.js";

/** The extraction's requests carry the turn's source facts. */
export const isMemoryExtraction = (request: RecordedRequest): boolean => request.userText.includes('"sourceFacts"');

/** "Nothing to remember", every source fact counted as read; undefined for any other request. */
export function nothingToRemember(request: RecordedRequest): FakeReply | undefined {
  if (!isMemoryExtraction(request)) return undefined;
  const data = JSON.parse(request.userText.slice(request.userText.indexOf("{"))) as { sourceFacts: Array<{ sourceRef: string }> };
  const selectedSourceRefs = data.sourceFacts.map((fact) => fact.sourceRef);
  return { text: JSON.stringify({ outputMode: "no_output", rawMemory: "", rolloutSummary: "", objectsSummary: "", decisionsSummary: "", selectedSourceRefs }) };
}

/** Answers every memory extraction with "nothing to remember", so the scripted replies stay the agent's. */
export function answerMemoryExtraction(provider: FakeProvider): void {
  provider.intercept(nothingToRemember);
}

/** The agent's own requests, without the memory extraction after each turn. */
export const agentRequestsOf = (provider: FakeProvider): RecordedRequest[] => provider.modelRequests().filter((request) => !isMemoryExtraction(request));
