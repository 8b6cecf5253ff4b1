// A component whose code is a chunk of its own: it renders nothing until the chunk has arrived,
// and at once when it already has. (React's own lazy component holds a freshly arrived component
// back for a moment after its stand-in showed, which every first open would pay for.)

import { forwardRef, useEffect, useState, type ComponentType, type ForwardRefExoticComponent, type PropsWithoutRef, type RefAttributes } from "react";

export interface OnDemand<P, R> {
  readonly Component: ForwardRefExoticComponent<PropsWithoutRef<P> & RefAttributes<R>>;
  /** Loads the chunk (once); resolves with its component. */
  load(): Promise<ComponentType<P & RefAttributes<R>>>;
}

export function onDemand<P extends object, R = unknown>(loadChunk: () => Promise<ComponentType<P & RefAttributes<R>>>): OnDemand<P, R> {
  let loaded: ComponentType<P & RefAttributes<R>> | null = null;
  let loading: Promise<ComponentType<P & RefAttributes<R>>> | null = null;
  const load = () => {
    loading ??= loadChunk().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Component = forwardRef<R, P>(function OnDemandComponent(props, ref) {
    const [Shown, setShown] = useState<ComponentType<P & RefAttributes<R>> | null>(() => loaded);
    useEffect(() => {
      if (Shown) return;
      let current = true;
      load().then(
        (component) => current && setShown(() => component),
        () => undefined,
      );
      return () => {
        current = false;
      };
    }, [Shown]);
    return Shown ? <Shown {...(props as P)} ref={ref} /> : null;
  });
  return { Component, load };
}
