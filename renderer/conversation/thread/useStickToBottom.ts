// The transcript follows its bottom while content arrives, until the author moves away: a wheel
// turn or swipe upwards, Up / Page Up / Home / Shift+Space, or a press on the scroll bar.
// Scrolling back down to within 24 px of the bottom, the "Scroll to bottom" button, or a new
// message of the author's turns following on again. At most one scroll-to-end frame is pending.

import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";

export const STICK_TO_BOTTOM_THRESHOLD_PX = 24;
export const SCROLL_TO_END_TOP = 1_000_000_000;

export function scrollToBottom(element: HTMLElement): void {
  element.scrollTop = SCROLL_TO_END_TOP;
}

/** Brings the author's newest turn into view with the least movement; the bottom without one. */
export function scrollLatestUserTurnIntoView(viewport: HTMLElement): void {
  const turns = viewport.querySelectorAll('[data-role="user"]');
  const latest = turns[turns.length - 1];
  if (latest) latest.scrollIntoView({ block: "nearest", inline: "nearest" });
  else scrollToBottom(viewport);
}

export function distanceFromBottom(element: HTMLElement): number {
  return element.scrollHeight - element.scrollTop - element.clientHeight;
}

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === "INPUT" || target.tagName === "TEXTAREA" || target.tagName === "SELECT" || !!target.closest("[contenteditable='true']");
}

const RELEASE_KEYS = new Set(["ArrowUp", "PageUp", "Home"]);

export interface StickToBottom {
  readonly containerRef: (element: HTMLElement | null) => void;
  readonly container: HTMLElement | null;
  readonly handleScroll: () => void;
  readonly stickToBottom: (smooth?: boolean) => void;
  readonly shouldStickToBottom: boolean;
  readonly scrollLatestUserMessageIntoView: () => void;
  /** Follows the bottom again at once (a new conversation's entries replaced the old ones). */
  readonly resetFollowing: () => void;
}

export function useStickToBottom(contentKey: string, latestUserKey: string): StickToBottom {
  const [container, setContainer] = useState<HTMLElement | null>(null);
  const [shouldStickToBottom, setShouldStick] = useState(true);
  const following = useRef(true);
  const dragging = useRef(false);
  const lastSeenTop = useRef(0);
  const frame = useRef<number | null>(null);

  const setFollowing = useCallback((value: boolean) => {
    following.current = value;
    setShouldStick(value);
  }, []);

  const schedule = useCallback(() => {
    if (!following.current || frame.current !== null || !container) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      if (following.current) scrollToBottom(container);
    });
  }, [container]);

  const release = useCallback(() => {
    if (!container) return;
    lastSeenTop.current = container.scrollTop;
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    if (following.current) setFollowing(false);
  }, [container, setFollowing]);

  const reengageIfNearBottom = useCallback(() => {
    if (!container) return;
    const top = container.scrollTop;
    if (top > lastSeenTop.current && distanceFromBottom(container) <= STICK_TO_BOTTOM_THRESHOLD_PX) setFollowing(true);
    lastSeenTop.current = top;
  }, [container, setFollowing]);

  const handleScroll = useCallback(() => {
    if (following.current || dragging.current) return;
    reengageIfNearBottom();
  }, [reengageIfNearBottom]);

  // New content while following: to the end before it is painted, so no frame shows the view
  // short of the end. At the frame, not in the commit: scrolling in the commit would lay out the
  // page once more in the middle of a task (the size observer below keeps the end within the
  // frame that lays the new content out).
  useLayoutEffect(() => {
    if (!following.current || !container) return;
    schedule();
  }, [contentKey, container, schedule]);

  // Size and subtree changes of the content: a size change is seen after layout and before
  // paint, so the end is kept in the same frame; other changes ask for one frame.
  useEffect(() => {
    if (!container) return;
    const content = container.firstElementChild;
    const resize = new ResizeObserver(() => {
      if (following.current) scrollToBottom(container);
    });
    resize.observe(container);
    if (content) resize.observe(content);
    const mutations = new MutationObserver(() => schedule());
    if (content) mutations.observe(content, { childList: true, subtree: true, characterData: true });
    return () => {
      resize.disconnect();
      mutations.disconnect();
    };
  }, [container, schedule]);

  // The author's own movements away from the bottom.
  useEffect(() => {
    if (!container) return;
    let touchY: number | null = null;
    const onWheel = (event: WheelEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.deltaY >= 0 || container.scrollTop <= 0) return;
      release();
    };
    const onTouchStart = (event: TouchEvent) => {
      touchY = event.touches[0]?.clientY ?? null;
    };
    const onTouchMove = (event: TouchEvent) => {
      const y = event.touches[0]?.clientY;
      if (event.defaultPrevented || y === undefined || touchY === null) return;
      if (y > touchY && container.scrollTop > 0) release();
      touchY = y;
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || isEditable(event.target) || container.scrollTop <= 0) return;
      if (RELEASE_KEYS.has(event.key) || (event.key === " " && event.shiftKey)) release();
    };
    const onPointerDown = (event: PointerEvent) => {
      if (event.target !== container || event.button !== 0 || (event.pointerType !== "mouse" && event.pointerType !== "pen")) return;
      release();
      dragging.current = true;
    };
    const onPointerEnd = () => {
      if (!dragging.current) return;
      dragging.current = false;
      if (!following.current) reengageIfNearBottom();
    };
    container.addEventListener("wheel", onWheel, { passive: true });
    container.addEventListener("touchstart", onTouchStart, { passive: true });
    container.addEventListener("touchmove", onTouchMove, { passive: true });
    container.addEventListener("keydown", onKeyDown);
    container.addEventListener("pointerdown", onPointerDown);
    window.addEventListener("pointerup", onPointerEnd);
    window.addEventListener("pointercancel", onPointerEnd);
    return () => {
      container.removeEventListener("wheel", onWheel);
      container.removeEventListener("touchstart", onTouchStart);
      container.removeEventListener("touchmove", onTouchMove);
      container.removeEventListener("keydown", onKeyDown);
      container.removeEventListener("pointerdown", onPointerDown);
      window.removeEventListener("pointerup", onPointerEnd);
      window.removeEventListener("pointercancel", onPointerEnd);
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      frame.current = null;
    };
  }, [container, release, reengageIfNearBottom]);

  const scrollLatestUserMessageIntoView = useCallback(() => {
    if (!container) return;
    setFollowing(true);
    scrollLatestUserTurnIntoView(container);
    schedule();
  }, [container, setFollowing, schedule]);

  // The author sent something: back to the end.
  useLayoutEffect(() => {
    if (latestUserKey) scrollLatestUserMessageIntoView();
  }, [latestUserKey, scrollLatestUserMessageIntoView]);

  const stickToBottom = useCallback(
    (smooth = false) => {
      if (!container) return;
      setFollowing(true);
      if (smooth && !window.matchMedia("(prefers-reduced-motion: reduce)").matches) container.scrollTo({ top: SCROLL_TO_END_TOP, behavior: "smooth" });
      else scrollToBottom(container);
    },
    [container, setFollowing],
  );

  const resetFollowing = useCallback(() => {
    dragging.current = false;
    setFollowing(true);
    schedule();
  }, [setFollowing, schedule]);

  return { containerRef: setContainer, container, handleScroll, stickToBottom, shouldStickToBottom, scrollLatestUserMessageIntoView, resetFollowing };
}
