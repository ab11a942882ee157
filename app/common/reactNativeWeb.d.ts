// The part of react-native-web's own interface that the web build uses beyond React Native's
// (the package ships no type declarations).
declare module 'react-native-web' {
  import type { ReactElement } from 'react';

  /** Draws a DOM element with React Native's style and accessibility props. */
  export function unstable_createElement(
    type: string,
    props: Record<string, unknown>,
  ): ReactElement;
}
