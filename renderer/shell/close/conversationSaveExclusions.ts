// Conversations the author chose to leave unsaved after their save failed (a stored history
// that can no longer be read, say): the page's flushes before a close or a workspace change
// leave them out until the page reloads, so one broken conversation cannot block every close.

const excluded = new Set<string>();

export function excludeConversationFromSaves(conversationKey: string): void {
  excluded.add(conversationKey);
}

export function isConversationExcludedFromSaves(conversationKey: string): boolean {
  return excluded.has(conversationKey);
}

/** The keys without the excluded ones. */
export function savedConversationKeys(keys: readonly string[]): string[] {
  return keys.filter((key) => !excluded.has(key));
}
