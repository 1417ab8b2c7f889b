import { act, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { useOnStack } from './use_on_stack';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const roots: { unmount(): void }[] = [];
afterEach(() => roots.splice(0).forEach((root) => act(() => root.unmount())));

/** Mounts a page that hands out what the hook gave it at each render. */
function mountPage(seen: (() => boolean)[]) {
  function Page({ label }: { label: string }) {
    seen.push(useOnStack());
    return <p>{label}</p>;
  }
  const root = createRoot(document.createElement('div'));
  roots.push(root);
  act(() => root.render(<Page label="first" />));
  return {
    rerender: () => act(() => root.render(<Page label="again" />)),
    leave: () => act(() => root.unmount()),
  };
}

describe('useOnStack', () => {
  it('is true while the page is mounted and false for good once it has left', () => {
    const seen: (() => boolean)[] = [];
    const page = mountPage(seen);
    expect(seen[0]()).toBe(true);
    page.rerender();
    // One function for the page's whole stay: operations made at the first render keep it.
    expect(seen[1]).toBe(seen[0]);
    expect(seen[0]()).toBe(true);
    page.leave();
    expect(seen[0]()).toBe(false);
  });

  it('tells a step that finishes after the page left that nobody is there', async () => {
    const seen: (() => boolean)[] = [];
    const page = mountPage(seen);
    let answer!: () => void;
    const step = new Promise<void>((resolve) => (answer = resolve)).then(() => seen[0]());
    page.leave();
    answer();
    expect(await step).toBe(false);
  });

  it('is true already in the commit that mounts the page, for a step started there', () => {
    // A page may start its work in the commit itself (the splash does, so that its request
    // goes out before the first frame); a step finishing before the passive effects must
    // not find the page gone.
    const during: boolean[] = [];
    function Page() {
      const onStack = useOnStack();
      useLayoutEffect(() => {
        during.push(onStack());
      }, [onStack]);
      return <p>page</p>;
    }
    const root = createRoot(document.createElement('div'));
    roots.push(root);
    act(() => root.render(<Page />));
    expect(during).toEqual([true]);
  });
});
