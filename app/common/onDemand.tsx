import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

export interface OnDemandComponent<Props extends object> {
  /** Draws `fallback` until the code has loaded, then the component; the load starts at the
   * first draw (or earlier, through `preload`). A failed load is thrown to the crash guard. */
  Component: ComponentType<Props>;
  /** Starts the load now; a load that failed (a dropped connection) is tried again. */
  preload(): Promise<ComponentType<Props>>;
}

/**
 * A component whose code comes in a script of its own (a dynamic `import()` that the web export
 * splits off). Unlike React.lazy there is no Suspense boundary: React holds back the reveal of
 * suspended content for a moment after its fallback showed, which would delay every first
 * screen, and a component loaded ahead (`preload`) draws at once without a fallback frame.
 */
export function onDemand<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
  fallback: (props: Props) => ReactNode = () => null,
): OnDemandComponent<Props> {
  let loaded: ComponentType<Props> | undefined;
  let pending: Promise<ComponentType<Props>> | undefined;

  function preload(): Promise<ComponentType<Props>> {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  }

  function OnDemand(props: Props) {
    const [state, setState] = useState<{ component?: ComponentType<Props>; error?: unknown }>(
      () => {
        // The fetch starts with the first draw, not after it is committed.
        if (!loaded) preload().catch(() => undefined);
        return { component: loaded };
      },
    );
    useEffect(() => {
      if (state.component || state.error !== undefined) return;
      let live = true;
      preload().then(
        (component) => live && setState({ component }),
        (error: unknown) => live && setState({ error: error ?? new Error('loading failed') }),
      );
      return () => {
        live = false;
      };
    }, [state]);
    if (state.error !== undefined) throw state.error;
    const Loaded = state.component;
    return Loaded ? <Loaded {...props} /> : fallback(props);
  }

  return { Component: OnDemand, preload };
}
