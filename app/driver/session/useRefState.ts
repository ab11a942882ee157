import { useCallback, useLayoutEffect, useRef, useState, type MutableRefObject } from 'react';

/**
 * State whose newest value handlers can read at once through the ref, also between a set and
 * the render that follows it (a link, a timer or an answer may arrive at any moment).
 */
export function useRefState<T>(
  initial: T | (() => T),
): [T, (next: T) => void, MutableRefObject<T>] {
  const [value, setValue] = useState<T>(initial);
  const ref = useRef(value);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(() => next);
  }, []);
  return [value, set, ref];
}

/** A ref that holds the value of the latest committed render, for handlers and timers. */
export function useLatest<T>(value: T): MutableRefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
