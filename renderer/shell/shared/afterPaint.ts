// Resolves once the page has painted what the stores hold now: a view that follows a store once
// a frame (oncePerFrame) hears of a change at the latest at the second frame after it, so this
// waits until a frame after that one has painted. A hidden page paints nothing and may hold its frames back:
// it resolves at once there, and after a short wait at the latest. Outside a page it resolves at once.

const LATEST_MS = 200;
// The store's change is told at the latest at the second frame after it, and the transcript
// mounts a new entry with one more rendering.
const FRAMES = 3;

export function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== "function" || typeof document === "undefined" || document.hidden) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, LATEST_MS);
    let frames = FRAMES;
    const frame = () => {
      frames -= 1;
      if (frames > 0) {
        requestAnimationFrame(frame);
        return;
      }
      // A message posted from a frame's callbacks is handled after that frame painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        clearTimeout(timer);
        resolve();
      };
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(frame);
  });
}
