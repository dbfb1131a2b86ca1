import { useEffect, useSyncExternalStore, type ComponentType } from 'react';

import { bundle, type Bundle } from '@/platform/bundle';

/** A load that failed (the web's chunk could not be fetched) is tried again this often. */
export const RETRY_MS = 2000;

export type OnDemand<P> = ComponentType<P> & {
  /** Starts the load, once; settles when the code is there or the attempt failed. */
  preload(): Promise<void>;
};

/**
 * A component whose code is loaded the first time it is shown. `load` is an `import()`, which the
 * web build turns into a script of its own, fetched then; until it is there `Fallback` shows, and
 * a failed fetch is tried again while the component stays shown. Where the bundle holds every
 * module (the phone), the module is taken at once, as a static import would take it, so that the
 * component never waits.
 *
 * The loaded component is kept for the page's life, as the module itself is: it is code, the
 * same for every screen and test, not state.
 */
export function onDemand<P extends object>(
  load: () => Promise<ComponentType<P>>,
  Fallback: ComponentType,
  { loadsOnDemand }: Bundle = bundle,
): OnDemand<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const listeners = new Set<() => void>();

  const preload = (): Promise<void> =>
    (loading ??= load().then(
      (component) => {
        loaded = component;
        for (const listener of [...listeners]) listener();
      },
      () => {
        // The next attempt starts afresh.
        loading = null;
      },
    ));
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const current = () => loaded;
  if (!loadsOnDemand) void preload();

  function OnDemandComponent(props: P) {
    const Component = useSyncExternalStore(subscribe, current, current);
    // Asked for while drawing, as React.lazy does, so that the phone's module is there by the
    // next frame; only the retries wait for an effect.
    if (Component === null) void preload();
    useEffect(() => {
      if (loaded !== null) return undefined;
      let live = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const attempt = () => {
        void preload().then(() => {
          if (live && loaded === null) timer = setTimeout(attempt, RETRY_MS);
        });
      };
      attempt();
      return () => {
        live = false;
        clearTimeout(timer);
      };
    }, []);
    return Component === null ? <Fallback /> : <Component {...props} />;
  }
  return Object.assign(OnDemandComponent, { preload });
}
