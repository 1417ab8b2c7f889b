// A countdown by whole seconds on `setInterval`, so that a fake clock drives it like a real
// one (the browser tests run it on Playwright's).
import { useCallback, useEffect, useRef, useState } from 'react';

export interface Countdown {
  /** The seconds still to go: `seconds` until the first tick, then down to 0. */
  left: number;
  /** Starts again from `seconds`, on a timer of its own; a countdown running is dropped. */
  start(): void;
  /** Stops where it is; `left` keeps its value. */
  stop(): void;
}

export interface CountdownOptions {
  /** Starts when the component mounts. */
  autoStart?: boolean;
  /** Called at the tick that reaches 0, after which the timer stops. */
  onEnd?: () => void;
}

export function useCountdown(seconds: number, options: CountdownOptions = {}): Countdown {
  const { autoStart = false, onEnd } = options;
  const [left, setLeft] = useState(seconds);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The latest callback, read at the last tick.
  const ended = useRef(onEnd);
  useEffect(() => {
    ended.current = onEnd;
  }, [onEnd]);

  const stop = useCallback(() => {
    if (timer.current === null) return;
    clearInterval(timer.current);
    timer.current = null;
  }, []);

  const run = useCallback(() => {
    stop();
    let remaining = seconds;
    timer.current = setInterval(() => {
      remaining -= 1;
      setLeft(remaining);
      if (remaining > 0) return;
      stop();
      ended.current?.();
    }, 1000);
  }, [seconds, stop]);

  const start = useCallback(() => {
    run();
    setLeft(seconds);
  }, [run, seconds]);

  useEffect(() => {
    // `left` shows `seconds` already.
    if (autoStart) run();
    return stop;
    // Only at mount: a later change of the options does not restart a countdown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { left, start, stop };
}
