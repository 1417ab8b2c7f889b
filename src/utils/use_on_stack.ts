// Whether a page is still on the navigation stack, for steps that finish after an await.
// `navigation.ts` draws every page of the stack as a portal and drops it when the page
// leaves, and the pages below the top stay drawn: a page is mounted exactly while it is on
// the stack, so its mount is what this follows.
import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * A function that tells whether the calling page is on the stack: true from its first
 * commit until it leaves, false after that for good. Stable across renders, so that
 * operations made once per page can keep it.
 */
export function useOnStack(): () => boolean {
  const onStack = useRef(false);
  // In the commit itself: a page may start its steps there (the splash does).
  useLayoutEffect(() => {
    onStack.current = true;
    return () => {
      onStack.current = false;
    };
  }, []);
  return useCallback(() => onStack.current, []);
}
