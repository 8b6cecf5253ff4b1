// Makes the rest of the page inert while a modal dialog is open. The count per element lets
// dialogs stack: an element two dialogs made inert comes alive only when both have closed, and
// one that was inert before any dialog stays inert.

interface InertEntry {
  count: number;
  wasInert: boolean;
}

const entries = new WeakMap<Element, InertEntry>();

/** Every sibling of each ancestor of the element, from its parent up to the body; returns the releaser. */
export function inertEverythingBeside(element: Element): () => void {
  const held: Element[] = [];
  const body = element.ownerDocument.body;
  for (let ancestor = element.parentElement; ancestor && ancestor !== body; ancestor = ancestor.parentElement) {
    const parent = ancestor.parentElement;
    if (!parent) break;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === ancestor) continue;
      const entry = entries.get(sibling) ?? { count: 0, wasInert: sibling.hasAttribute("inert") };
      entry.count += 1;
      entries.set(sibling, entry);
      sibling.setAttribute("inert", "");
      held.push(sibling);
    }
  }
  return () => {
    for (const sibling of held) {
      const entry = entries.get(sibling);
      if (!entry) continue;
      entry.count -= 1;
      if (entry.count > 0) continue;
      entries.delete(sibling);
      if (entry.wasInert) sibling.setAttribute("inert", "");
      else sibling.removeAttribute("inert");
    }
  };
}
