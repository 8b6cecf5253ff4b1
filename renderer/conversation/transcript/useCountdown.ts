// Whole seconds left until a time, re-read every second until none are left; null without one.

import { useEffect, useState } from "react";
import { secondsUntil } from "./textBlockRules.js";

const TICK_MS = 1000;

export function useCountdown(expiresAt: number | null): number | null {
  const [seconds, setSeconds] = useState<number | null>(() => (expiresAt === null ? null : secondsUntil(expiresAt, Date.now())));
  useEffect(() => {
    if (expiresAt === null) {
      // The state's initializer runs on the first render only, so a time that turns null must
      // clear the old seconds here.
      const reset = setTimeout(() => setSeconds(null), 0);
      return () => clearTimeout(reset);
    }
    let interval: ReturnType<typeof setInterval> | null = null;
    const read = () => {
      const left = secondsUntil(expiresAt, Date.now());
      setSeconds(left);
      if (left === 0 && interval !== null) {
        clearInterval(interval);
        interval = null;
      }
      return left;
    };
    const first = setTimeout(() => {
      // A time already past starts no interval; a running one is ended by read at 0.
      if (read() > 0) interval = setInterval(read, TICK_MS);
    }, 0);
    // Without this, a pending timer would go on writing the previous expiresAt's seconds.
    return () => {
      clearTimeout(first);
      if (interval !== null) clearInterval(interval);
    };
  }, [expiresAt]);
  return seconds;
}
