// The typing state a single chat reports while the user writes: "focus" at once and then at most
// every 1500 ms while the text is not empty (the last one of a burst included), and "not focus"
// 1500 ms after the last change.
export const TYPING_REPORT_INTERVAL_MS = 1500;

export interface TypingTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const windowTimers: TypingTimers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createTypingReporter(
  report: (focus: boolean) => void,
  timers: TypingTimers = windowTimers,
  interval = TYPING_REPORT_INTERVAL_MS,
) {
  let lastFocus = -Infinity;
  let trailing: unknown;
  let idle: unknown;
  const focusNow = () => {
    lastFocus = timers.now();
    trailing = undefined;
    report(true);
  };
  return {
    /** One change of the composer: `hasContent` when its HTML is not empty. */
    changed(hasContent: boolean) {
      if (hasContent) {
        const wait = lastFocus + interval - timers.now();
        if (wait <= 0) focusNow();
        else if (trailing === undefined) trailing = timers.setTimeout(focusNow, wait);
      }
      if (idle !== undefined) timers.clearTimeout(idle);
      idle = timers.setTimeout(() => {
        idle = undefined;
        report(false);
      }, interval);
    },
    cancel() {
      if (trailing !== undefined) timers.clearTimeout(trailing);
      if (idle !== undefined) timers.clearTimeout(idle);
      trailing = idle = undefined;
      lastFocus = -Infinity;
    },
  };
}
