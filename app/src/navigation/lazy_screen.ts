import {
  type ComponentProps,
  type ComponentType,
  createElement,
  type FunctionComponent,
  lazy,
  type ReactNode,
  Suspense,
  useState,
} from 'react';

// `any`: React's own constraint for a component of any props; each screen keeps its props' type.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyComponent = ComponentType<any>;

/** A screen whose code arrives with its first use; `preload` fetches it ahead of that. */
export type LazyScreen<C extends AnyComponent> = FunctionComponent<ComponentProps<C>> & {
  preload(): Promise<unknown>;
};

/**
 * The lazy-loading pattern of the app: a screen that is not on the first screen's path lives in a
 * chunk of its own, `const X = lazyScreen(() => import('./x'), 'X')`, drawn as `<X />` like any
 * component. It draws `fallback` (nothing, unless given) for the moment its chunk takes, inside a
 * Suspense boundary of its own (so what is already on screen around it stays). New screens are
 * loaded this way.
 */
export function lazyScreen<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
  fallback: ReactNode = null,
): M[K] extends AnyComponent ? LazyScreen<M[K]> : never {
  let loading: Promise<M> | undefined;
  let loaded: AnyComponent | undefined;
  const preload = () => {
    loading ??= load().then((module) => {
      loaded = module[name] as AnyComponent;
      return module;
    });
    // A chunk that did not arrive is asked for again on the next use.
    loading.catch(() => (loading = undefined));
    return loading;
  };
  const Lazy = lazy(async () => ({ default: (await preload())[name] as AnyComponent }));
  function Screen(props: object) {
    // Code that has arrived (preloaded) draws at once: suspending on it would hold the screen
    // back until React next reveals a boundary. Chosen once per use, so it never remounts.
    const [component] = useState(() => loaded ?? Lazy);
    return createElement(Suspense, { fallback }, createElement(component, props));
  }
  Screen.displayName = `Lazy(${String(name)})`;
  return Object.assign(Screen, { preload }) as never;
}
