import { EnvironmentInjector, Type, inject, runInInjectionContext } from '@angular/core';

type AsyncMethods<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T];
type ReleaseMethods<T> = { [K in keyof T]: T[K] extends (...args: never[]) => () => void ? K : never }[keyof T];

/**
 * A provider factory for a browser implementation that loads with its first call, so that its
 * code stays out of the first screen's. Only for contracts whose every operation returns a
 * promise: each named operation waits for the code, then runs on the one instance, made in the
 * injector that asked for it as a class provider would make it. A failed load fails that call
 * only; the next call tries again. A `started` operation (one that starts work in the background
 * and returns its release) runs once the code is there; its release holds until then.
 */
export function lazy_implementation<T extends object>(
  contract: abstract new () => T,
  operations: readonly AsyncMethods<T>[],
  load: () => Promise<Type<T>>,
  started: readonly ReleaseMethods<T>[] = [],
): () => T {
  return () => {
    const injector = inject(EnvironmentInjector);
    let instance: Promise<T> | undefined;
    const loaded = (): Promise<T> =>
      (instance ??= load().then(
        (impl) => runInInjectionContext(injector, () => new impl()),
        (e: unknown) => {
          instance = undefined;
          throw e;
        },
      ));
    const stand_in = Object.create(contract.prototype) as Record<PropertyKey, unknown>;
    for (const name of operations) {
      stand_in[name] = (...args: unknown[]) =>
        loaded().then((impl) => (impl[name] as (...a: unknown[]) => Promise<unknown>).apply(impl, args));
    }
    for (const name of started) {
      stand_in[name] = (...args: unknown[]) => {
        let release: (() => void) | null = null;
        let dropped = false;
        loaded().then(
          (impl) => {
            if (!dropped) release = (impl[name] as (...a: unknown[]) => () => void).apply(impl, args);
          },
          () => undefined,
        );
        return () => {
          dropped = true;
          release?.();
        };
      };
    }
    return stand_in as T;
  };
}
