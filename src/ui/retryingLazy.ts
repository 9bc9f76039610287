import { type ComponentProps, type ComponentType, createElement, lazy } from "react";
import { retryingImport } from "./preload";

// Lazy components whose load failed; "Try again" makes each a fresh one.
const failed = new Set<() => void>();

/**
 * `React.lazy`, except that a load that failed can be tried again: React keeps a lazy
 * component's failure for ever, so after `retryFailedLoads()` the next draw uses a fresh lazy
 * component that imports again. Only then: a draw that fails does not start the next import
 * by itself, so an offline page does not import in a loop.
 */
// biome-ignore lint/suspicious/noExplicitAny: the bound React's own lazy has, for any props
export function retryingLazy<T extends ComponentType<any>>(
  load: () => Promise<{ default: T }>,
): ComponentType<ComponentProps<T>> & { preload: () => Promise<unknown> } {
  const shared = retryingImport(load);
  let loaded: { default: T } | undefined;
  const importing = () =>
    shared().then(
      (module) => {
        loaded = module;
        return module;
      },
      (error: unknown): never => {
        failed.add(reset);
        throw error;
      },
    );
  // Code already here (preloaded, or drawn before) is handed over at once: a promise answers a
  // task later, and React would draw the fallback first and hold the content back for its
  // throttle (300 ms), even for a screen whose code came long before.
  const fresh = () =>
    lazy(
      () =>
        ({
          // biome-ignore lint/suspicious/noThenProperty: a thenable is what lazy takes
          then: (resolve: (module: { default: T }) => void, reject: (error: unknown) => void) => {
            if (loaded) resolve(loaded);
            else importing().then(resolve, reject);
          },
        }) as Promise<{ default: T }>,
    );
  let current = fresh();
  const reset = () => {
    current = fresh();
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per module, as lazy is
  const Retrying = (props: ComponentProps<T>) => createElement(current, props);
  return Object.assign(Retrying, { preload: importing });
}

/** "Try again" after a failure: code that failed to load is imported anew when next drawn. */
export function retryFailedLoads(): void {
  for (const reset of failed) reset();
  failed.clear();
}
