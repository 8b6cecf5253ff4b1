// The background memory extraction after an agent turn, answered with "nothing to remember", so
// that a test's scripted replies stay the agent's own.

import type { FakeProvider, RecordedRequest } from "../fake_provider/fake_provider.js";

/** The extraction's request carries the turn's source facts. */
export const isMemoryExtraction = (request: RecordedRequest): boolean => request.userText.includes('"sourceFacts"');

/** Answers every memory extraction with "nothing to remember", whatever the turn's script. */
export function answerMemoryExtraction(provider: FakeProvider): void {
  provider.intercept((request) => {
    if (!isMemoryExtraction(request)) return undefined;
    const data = JSON.parse(request.userText.slice(request.userText.indexOf("{"))) as { sourceFacts: Array<{ sourceRef: string }> };
    const selectedSourceRefs = data.sourceFacts.map((fact) => fact.sourceRef);
    return { text: JSON.stringify({ outputMode: "no_output", rawMemory: "", rolloutSummary: "", objectsSummary: "", decisionsSummary: "", selectedSourceRefs }) };
  });
}
