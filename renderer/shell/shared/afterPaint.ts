// Resolves once the page has painted what is already in the store: the frame after the next
// animation frame's callbacks. A hidden page paints nothing and may hold its frames back: it
// resolves at once there, and after a short wait at the latest. Outside a page it resolves at once.

const LATEST_MS = 100;

export function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== "function" || typeof document === "undefined" || document.hidden) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, LATEST_MS);
    requestAnimationFrame(() => {
      // A message posted from the frame's callbacks is handled after that frame painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        clearTimeout(timer);
        resolve();
      };
      channel.port2.postMessage(null);
    });
  });
}
