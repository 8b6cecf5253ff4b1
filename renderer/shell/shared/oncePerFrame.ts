// A store subscription whose listener hears of changes at most once per painted frame. A change
// after a quiet frame is told at the end of its task, with everything else that task changed; the
// changes that follow before the next frame paints are told together at the frame after it. A
// view following a stream of many changes a second so renders once a frame, with the latest
// state, and a single change still shows at once. Outside a page every change is told at once.

export type Subscribe = (listener: () => void) => () => void;

export function oncePerFrame(subscribe: Subscribe): Subscribe {
  if (typeof requestAnimationFrame !== "function") return subscribe;
  return (listener) => {
    let queued = false;
    let frame = 0;
    let pending = false;
    // The frame right after a change told mid-frame paints that change: the next is told a frame later.
    let paintsTold = false;
    let active = true;
    const atFrame = (): void => {
      frame = 0;
      if (!active) return;
      if (paintsTold) {
        paintsTold = false;
        if (pending) frame = requestAnimationFrame(atFrame);
        return;
      }
      if (!pending) return;
      pending = false;
      listener();
      frame = requestAnimationFrame(atFrame);
    };
    const unsubscribe = subscribe(() => {
      if (frame || queued) {
        pending = true;
        return;
      }
      queued = true;
      queueMicrotask(() => {
        queued = false;
        if (!active) return;
        pending = false;
        listener();
        paintsTold = true;
        frame = requestAnimationFrame(atFrame);
      });
    });
    return () => {
      active = false;
      unsubscribe();
      if (frame) cancelAnimationFrame(frame);
    };
  };
}
