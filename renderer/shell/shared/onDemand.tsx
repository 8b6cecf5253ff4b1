// A component whose code is a chunk of its own: it renders nothing until the chunk has arrived,
// and at once when it already has. (React's own lazy component holds a freshly arrived component
// back for a moment after its stand-in showed, which every first open would pay for, and takes a
// failed load down with the tree around it.) A chunk that fails to arrive (a cut connection, or a
// page that outlived the build it came from) is asked for again at the next load; meanwhile the
// component shows its failure stand-in, whose retry asks again.

import { forwardRef, useCallback, useEffect, useState, type ComponentType, type ForwardRefExoticComponent, type PropsWithoutRef, type RefAttributes } from "react";

export interface OnDemand<P, R> {
  readonly Component: ForwardRefExoticComponent<PropsWithoutRef<P> & RefAttributes<R>>;
  /** Loads the chunk (once it has arrived, never again; after a failure, anew); resolves with its component. */
  load(): Promise<ComponentType<P & RefAttributes<R>>>;
  /** The component, once its chunk has arrived. */
  loaded(): ComponentType<P & RefAttributes<R>> | null;
}

/** What a component shows in place of one whose chunk failed to arrive. */
export type LoadFailedView = ComponentType<{ retry(): void }>;

export function onDemand<P extends object, R = unknown>(loadChunk: () => Promise<ComponentType<P & RefAttributes<R>>>, Failed?: LoadFailedView): OnDemand<P, R> {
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
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (Shown) return;
      let current = true;
      load().then(
        (component) => current && setShown(() => component),
        (error: unknown) => {
          console.warn("[on-demand] chunk_load_failed", error);
          if (current) setFailed(true);
        },
      );
      return () => {
        current = false;
      };
    }, [Shown, attempt]);
    const retry = useCallback(() => {
      setFailed(false);
      setAttempt((count) => count + 1);
    }, []);
    if (Shown) return <Shown {...(props as P)} ref={ref} />;
    return failed && Failed ? <Failed retry={retry} /> : null;
  });
  return { Component, load, loaded: () => loaded };
}
