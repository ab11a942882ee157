import type { Metrics } from 'react-native-safe-area-context';

/**
 * The safe area at start in the browser. The library learns it only by measuring a probe
 * element after the page has drawn, and until then draws nothing inside its provider, which
 * would hold every first screen back by one draw. The page never extends under a notch (its
 * viewport has no `viewport-fit=cover`), so the insets are zero; the frame is the window. The
 * provider still measures after the first draw and corrects both if they differ.
 */
export function startMetrics(): Metrics | null {
  if (typeof window === 'undefined') return null;
  return {
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}
