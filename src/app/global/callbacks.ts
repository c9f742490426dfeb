import type { DebugLog } from './debug-log';

/** Calls back at most once; the callback's own failure is only logged. */
export function once<T>(callback: (value: T) => unknown, debug: DebugLog): (value: T) => void {
  let done = false;
  return (value) => {
    if (done) return;
    done = true;
    try {
      const result = callback(value);
      if (result instanceof Promise) result.catch((e: unknown) => debug.log(e));
    } catch (e) {
      debug.log(e);
    }
  };
}
