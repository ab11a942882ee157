import { useLayoutEffect, useRef, type MutableRefObject } from 'react';

/** A ref that holds the value of the latest committed render, for handlers and answers. */
export function useLatest<T>(value: T): MutableRefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
