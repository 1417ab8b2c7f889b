// A countdown by whole seconds on `setInterval`, so that a fake clock drives it like a real
// one (the browser tests run it on Playwright's).
import { useCallback, useEffect, useRef, useState } from 'react';

export interface Countdown {
  /** The seconds still to go: `seconds` until the first tick, then down to 0. */
  left: number;
  /** True from the tick after the one that reached 0, when the timer stops. */
  done: boolean;
  /** Starts again from `seconds`, on a timer of its own; a countdown running is dropped. */
  start(): void;
  /** Stops the timer where it is: `left` and `done` keep their values. */
  stop(): void;
}

export interface CountdownOptions {
  /** Starts when the component mounts. */
  autoStart?: boolean;
  /** Called at the tick that reaches 0. */
  onZero?: () => void;
}

export function useCountdown(seconds: number, options: CountdownOptions = {}): Countdown {
  const { autoStart = false, onZero } = options;
  const [left, setLeft] = useState(seconds);
  const [done, setDone] = useState(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The latest callback, read at the tick.
  const zero = useRef(onZero);
  useEffect(() => {
    zero.current = onZero;
  }, [onZero]);

  const stop = useCallback(() => {
    if (timer.current === null) return;
    clearInterval(timer.current);
    timer.current = null;
  }, []);

  const run = useCallback(() => {
    stop();
    let remaining = seconds;
    timer.current = setInterval(() => {
      if (remaining === 0) {
        stop();
        setDone(true);
        return;
      }
      remaining -= 1;
      setLeft(remaining);
      if (remaining === 0) zero.current?.();
    }, 1000);
  }, [seconds, stop]);

  const start = useCallback(() => {
    run();
    setLeft(seconds);
    setDone(false);
  }, [run, seconds]);

  useEffect(() => {
    // The state shows a fresh countdown already.
    if (autoStart) run();
    return stop;
    // Only at mount: a later change of the options does not restart a countdown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { left, done, start, stop };
}
