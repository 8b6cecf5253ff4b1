// Where the focus goes once a confirmation is answered: its buttons lock or go, and the focus
// they held falls to the page's body; the writer's next words belong in the conversation's
// composer. A focus the author has put elsewhere since stays where it is.

/** Focuses the text area of the conversation's composer when nothing holds the focus and it takes input. */
export function returnFocusToComposer(document: Document, conversationKey: string): void {
  const active = document.activeElement;
  if (active && active !== document.body) return;
  // Compared, not put into a selector: the key is data.
  const foot = Array.from(document.querySelectorAll<HTMLElement>(".agent-conversation-foot")).find((element) => element.dataset.conversationKey === conversationKey);
  const area = foot?.querySelector<HTMLTextAreaElement>(".agent-transcript-composer-textarea");
  if (area && !area.disabled) area.focus();
}
