import { useLayoutEffect, useMemo, useRef } from 'react';

/**
 * An object of the same methods that keeps one identity for the page's lifetime and always calls
 * the newest implementation, so that memoised readers never re-render for a new closure.
 */
export function useStableMethods<T extends object>(implementation: T): T {
  const current = useRef(implementation);
  useLayoutEffect(() => {
    current.current = implementation;
  });
  return useMemo(() => {
    const stable = {} as Record<string, unknown>;
    for (const name of Object.keys(current.current)) {
      stable[name] = (...args: unknown[]) => (current.current as Record<string, (...values: unknown[]) => unknown>)[name]!(...args);
    }
    return stable as T;
  }, []);
}
