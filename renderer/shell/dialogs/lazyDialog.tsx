// A dialog whose code is a chunk of its own, loaded the first time the dialog opens; from then
// on it stays mounted like any other dialog, so that it can play its closing animation.

import { useState, type ComponentType } from "react";
import { onDemand } from "../shared/onDemand.js";

export function lazyDialog<P extends { open: boolean }>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  // A dialog takes no ref.
  const Dialog = onDemand<P>(load).Component as unknown as ComponentType<P>;
  return function LazyDialog(props: P) {
    const [opened, setOpened] = useState(props.open);
    if (props.open && !opened) setOpened(true);
    if (!opened && !props.open) return null;
    return <Dialog {...props} />;
  };
}
