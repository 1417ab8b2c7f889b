import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCountdown, type Countdown, type CountdownOptions } from './use_countdown';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const roots: { unmount(): void }[] = [];

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  roots.splice(0).forEach((root) => act(() => root.unmount()));
  vi.useRealTimers();
});

/** Mounts a component with the hook; `now()` is what it gave at its last render. */
function mountCountdown(seconds: number, options: CountdownOptions = {}) {
  let latest!: Countdown;
  function Timer() {
    latest = useCountdown(seconds, options);
    return <span>{latest.left}</span>;
  }
  const root = createRoot(document.createElement('div'));
  roots.push(root);
  act(() => root.render(<Timer />));
  return {
    now: () => latest,
    rerender: () => act(() => root.render(<Timer />)),
    advance: (ms: number) => act(() => vi.advanceTimersByTime(ms)),
    unmount: () => act(() => root.unmount()),
  };
}

describe('useCountdown', () => {
  it('counts down once a second from the start to 0, ends once and then stays', () => {
    const onEnd = vi.fn();
    const timer = mountCountdown(3, { autoStart: true, onEnd });
    const shown = [timer.now().left];
    for (let i = 0; i < 3; i++) {
      timer.advance(1000);
      shown.push(timer.now().left);
    }
    expect(shown).toEqual([3, 2, 1, 0]);
    expect(onEnd).toHaveBeenCalledTimes(1);
    timer.advance(5000);
    expect(timer.now().left).toBe(0);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits for start() unless told to start at mount', () => {
    const timer = mountCountdown(60);
    timer.advance(5000);
    expect(timer.now().left).toBe(60);
    act(() => timer.now().start());
    timer.advance(5000);
    expect(timer.now().left).toBe(55);
  });

  it('starts again from the top on a fresh second when started while running', () => {
    const timer = mountCountdown(60, { autoStart: true });
    timer.advance(2500);
    expect(timer.now().left).toBe(58);
    act(() => timer.now().start());
    expect(timer.now().left).toBe(60);
    // The old timer would have ticked at 3000: the new one ticks a whole second on.
    timer.advance(999);
    expect(timer.now().left).toBe(60);
    timer.advance(1);
    expect(timer.now().left).toBe(59);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('starts again after it ended', () => {
    const onEnd = vi.fn();
    const timer = mountCountdown(2, { autoStart: true, onEnd });
    timer.advance(2000);
    act(() => timer.now().start());
    expect(timer.now().left).toBe(2);
    timer.advance(2000);
    expect(timer.now().left).toBe(0);
    expect(onEnd).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['stop()', (timer: ReturnType<typeof mountCountdown>) => act(() => timer.now().stop())],
    ['unmounting', (timer: ReturnType<typeof mountCountdown>) => timer.unmount()],
  ])('%s leaves no timer behind and never ends', (_, halt) => {
    const onEnd = vi.fn();
    const timer = mountCountdown(3, { autoStart: true, onEnd });
    timer.advance(1000);
    halt(timer);
    timer.advance(10_000);
    expect(timer.now().left).toBe(2);
    expect(onEnd).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('calls the callback of the latest render at the end', () => {
    const options = { autoStart: true, onEnd: vi.fn() };
    const first = options.onEnd;
    const timer = mountCountdown(2, options);
    options.onEnd = vi.fn();
    timer.rerender();
    timer.advance(2000);
    expect(first).not.toHaveBeenCalled();
    expect(options.onEnd).toHaveBeenCalledTimes(1);
  });
});
