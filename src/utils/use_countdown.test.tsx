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
    advance: (ms: number) =>
      act(() => {
        vi.advanceTimersByTime(ms);
      }),
    unmount: () => act(() => root.unmount()),
  };
}
type Mounted = ReturnType<typeof mountCountdown>;

describe('useCountdown', () => {
  it('counts down once a second to 0, and is done with its timer at the tick after', () => {
    const onZero = vi.fn();
    const timer = mountCountdown(3, { autoStart: true, onZero });
    const shown = [timer.now()];
    for (let i = 0; i < 4; i++) {
      timer.advance(1000);
      shown.push(timer.now());
      if (i === 2) {
        // At 0: called once, not done, the timer still there for the tick that ends it.
        expect(onZero).toHaveBeenCalledTimes(1);
        expect(vi.getTimerCount()).toBe(1);
      }
    }
    expect(shown.map(({ left, done }) => [left, done])).toEqual([
      [3, false],
      [2, false],
      [1, false],
      [0, false],
      [0, true],
    ]);
    expect(vi.getTimerCount()).toBe(0);
    timer.advance(5000);
    expect(timer.now().left).toBe(0);
    expect(onZero).toHaveBeenCalledTimes(1);
  });

  it('waits for start() unless told to start at mount', () => {
    const timer = mountCountdown(60);
    timer.advance(5000);
    expect(timer.now().left).toBe(60);
    expect(vi.getTimerCount()).toBe(0);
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

  it('starts again after it was done', () => {
    const onZero = vi.fn();
    const timer = mountCountdown(2, { autoStart: true, onZero });
    timer.advance(3000);
    expect(timer.now().done).toBe(true);
    act(() => timer.now().start());
    expect(timer.now()).toMatchObject({ left: 2, done: false });
    timer.advance(2000);
    expect(timer.now().left).toBe(0);
    expect(onZero).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['stop()', (timer: Mounted) => act(() => timer.now().stop())],
    ['unmounting', (timer: Mounted) => timer.unmount()],
  ])('%s leaves no timer behind and keeps what was shown', (_, halt) => {
    const onZero = vi.fn();
    const timer = mountCountdown(3, { autoStart: true, onZero });
    timer.advance(1000);
    halt(timer);
    timer.advance(10_000);
    expect(timer.now()).toMatchObject({ left: 2, done: false });
    expect(onZero).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('calls the callback of the latest render at 0', () => {
    const options = { autoStart: true, onZero: vi.fn() };
    const first = options.onZero;
    const timer = mountCountdown(2, options);
    options.onZero = vi.fn();
    timer.rerender();
    timer.advance(2000);
    expect(first).not.toHaveBeenCalled();
    expect(options.onZero).toHaveBeenCalledTimes(1);
  });
});
