// A store subscription whose listener hears of changes at most once per animation frame, after
// the last of them: a view that follows a stream of many changes a second renders once a frame,
// with the latest state. Outside a page (no animation frames) every change is told at once.

export type Subscribe = (listener: () => void) => () => void;

export function oncePerFrame(subscribe: Subscribe): Subscribe {
  if (typeof requestAnimationFrame !== "function") return subscribe;
  return (listener) => {
    let frame = 0;
    const unsubscribe = subscribe(() => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        listener();
      });
    });
    return () => {
      unsubscribe();
      if (frame) cancelAnimationFrame(frame);
    };
  };
}
