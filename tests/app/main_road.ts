// What the main-road tests over a real studio share: the model's answers to a creation from the
// form, the chat history that selects a model profile for a conversation, and the new-book form.

import { isCastRequest } from "../creation/creation_run_rig.js";
import { blueprintFor, contractOf } from "../creation/foundation_rig.js";
import type { FakeProvider } from "../support/fake_provider/fake_provider.js";

const CAST = {
  characters: [
    { name: "Mara Quill", profileRole: "Lighthouse keeper", biography: "Raised on the island; her father drowned ten years ago." },
    { name: "Tobias Wren", profileRole: "Returning reporter", biography: "Back on the island to look into the wreck." },
  ],
};

/** Answers the cast and the blueprint of a creation from the form. */
export function answerCreation(fake: FakeProvider): void {
  fake.route((model) => {
    if (isCastRequest(model)) return { text: JSON.stringify(CAST) };
    if (contractOf(model) === "CreateBookBlueprint") return { text: blueprintFor(model) };
    return undefined;
  });
}

/** The new-book form of an English mystery of `targetChapters` chapters. */
export function bookForm(conversationKey: string, runId: string, targetChapters = 40): Record<string, unknown> {
  return {
    runId,
    conversationKey,
    draft: { title: "The Tide Lamp", genre: "Mystery", language: "en", synopsis: "A lighthouse keeper hears a signal from under the sea.", targetChapters, chapterWordCount: 1500, additionalConstraints: "" },
  };
}

/** The chat history (as "file:save-chat-history" takes it) that selects a model profile for a conversation. */
export function profileSelection(conversationKey: string, profileId: string): string {
  return JSON.stringify({ version: 5, conversationKey, savedAt: Date.now(), selectedModelProfileId: profileId, draft: { text: "", annotations: [] }, pendingMessages: [], messages: [], runs: [] });
}
