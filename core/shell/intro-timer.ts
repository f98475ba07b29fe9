// The intro reports done exactly once: at the end of the video, at a failure of the video, or
// when its time limit passes, whichever comes first. Closing the screen cancels the timer.

export const INTRO_LIMIT_MS = 10000;

export interface IntroTimer {
  /** The video ended or failed. */
  finish(): void;
  /** The screen closes: the timer stops and nothing is reported any more. */
  cancel(): void;
}

export function startIntroTimer(
  onDone: () => void,
  timers: { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void } = {
    set: (fn, ms) => setTimeout(fn, ms),
    clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  },
  limitMs = INTRO_LIMIT_MS,
): IntroTimer {
  let over = false;
  const end = () => {
    if (over) return;
    over = true;
    timers.clear(handle);
    onDone();
  };
  const handle = timers.set(end, limitMs);
  return {
    finish: end,
    cancel: () => {
      over = true;
      timers.clear(handle);
    },
  };
}
