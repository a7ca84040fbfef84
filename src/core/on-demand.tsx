import { type ComponentType, type LazyExoticComponent, lazy, Suspense, useState } from 'react';

export interface OnDemand<P> {
  /** Starts loading the code (once; again after a failure); resolves to the component. */
  preload(): Promise<ComponentType<P>>;
  /** The component, drawn under a Suspense boundary once its code is in. */
  readonly Lazy: LazyExoticComponent<ComponentType<P>>;
  /** The component itself once its code is in, to be drawn without waiting; null before. */
  readonly loaded: ComponentType<P> | null;
}

/**
 * A component whose code loads apart from the first load. Drawn before its code is in, it waits,
 * trying again at growing intervals while the code cannot be fetched (no connection).
 */
export function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): OnDemand<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const preload = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const untilLoaded = async (): Promise<ComponentType<P>> => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await preload();
      } catch {
        await new Promise((wake) => setTimeout(wake, Math.min(8000, 500 * 2 ** attempt)));
      }
    }
  };
  return {
    preload,
    Lazy: lazy(async () => ({ default: await untilLoaded() })),
    get loaded() {
      return loaded;
    },
  };
}

/**
 * Draws a component loaded on demand: at once when its code is in, else once it arrives (a router
 * holds its page transition meanwhile).
 */
export function ShowOnDemand({ screen }: { screen: OnDemand<object> }) {
  // Fixed per instance: switching from the waiting form to the loaded one would remount it.
  const [Loaded] = useState(() => screen.loaded);
  if (Loaded) return <Loaded />;
  return (
    <Suspense fallback={null}>
      <screen.Lazy />
    </Suspense>
  );
}
