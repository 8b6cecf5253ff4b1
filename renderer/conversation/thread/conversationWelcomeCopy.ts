// The welcome text of an empty conversation and the composer's placeholder, by what the
// conversation is about: a new book being described, a workspace without books, a book without
// chapters, or an ordinary book conversation.

import type { WelcomeCopy } from "../transcript/TranscriptEmptyState.js";
import { TEXTS, text } from "../transcriptTexts.js";

export type ConversationMode = "workspace-create-book" | "book" | "workspace-default";

export interface WelcomeCopyInput {
  readonly conversationKey: string;
  readonly mode: ConversationMode;
  readonly hasCurrentBook: boolean;
  readonly hasAnyBooks: boolean;
  readonly currentBookHasChapters: boolean;
}

export interface ConversationWelcome {
  readonly conversationKey: string;
  readonly composerPlaceholder: string;
  readonly welcomeCopy: WelcomeCopy;
}

const W = TEXTS.welcome;

export function conversationWelcomeCopy(input: WelcomeCopyInput): ConversationWelcome {
  const { conversationKey } = input;
  if (input.mode === "workspace-create-book") {
    return {
      conversationKey,
      composerPlaceholder: text(W.createBookPlaceholder),
      welcomeCopy: { greeting: text(W.greeting), paragraph1: text(W.createBookParagraph1), paragraph2: text(W.createBookParagraph2), paragraph3: text(W.createBookParagraph3), closing: text(W.closing) },
    };
  }
  if (!input.hasAnyBooks) {
    return {
      conversationKey,
      composerPlaceholder: text(W.noBookPlaceholder),
      welcomeCopy: { greeting: text(W.greeting), paragraph1: text(W.noBookParagraph1), paragraph2: text(W.noBookParagraph2), paragraph3: text(W.noBookParagraph3), closing: text(W.closing) },
    };
  }
  if (input.hasCurrentBook && !input.currentBookHasChapters) {
    return {
      conversationKey,
      composerPlaceholder: text(W.bookNoChapterPlaceholder),
      welcomeCopy: {
        greeting: text(W.bookNoChapterGreeting),
        paragraph1: text(W.bookNoChapterParagraph1),
        paragraph2: text(W.bookNoChapterParagraph2),
        paragraph3: text(W.bookNoChapterParagraph3),
        closing: text(W.bookNoChapterClosing),
      },
    };
  }
  return {
    conversationKey,
    composerPlaceholder: text(W.defaultPlaceholder),
    welcomeCopy: { greeting: text(W.greeting), paragraph1: text(W.paragraph1), paragraph2: text(W.paragraph2), paragraph3: text(W.paragraph3), closing: text(W.closing) },
  };
}
