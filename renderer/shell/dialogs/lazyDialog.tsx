// A dialog whose code is a chunk of its own, loaded the first time the dialog opens; from then
// on it stays mounted like any other dialog, so that it can play its closing animation.

import { lazy, Suspense, useState, type ComponentType } from "react";

export function lazyDialog<P extends { open: boolean }>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Dialog = lazy(async () => ({ default: await load() }));
  return function LazyDialog(props: P) {
    const [opened, setOpened] = useState(props.open);
    if (props.open && !opened) setOpened(true);
    if (!opened && !props.open) return null;
    return (
      <Suspense fallback={null}>
        <Dialog {...props} />
      </Suspense>
    );
  };
}
