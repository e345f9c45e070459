// One value of a stream, for the one-off reads of screens (a report, a coach question).

import type { Stream } from "./stream";

/**
 * The stream's first value (a shared stream's latest one, when it has one); it stops listening
 * as soon as it has it. With `timeout`, it fails with `timeout.error` after `timeout.ms`.
 */
export function firstValue<T>(
  stream: Stream<T>,
  timeout?: { readonly ms: number; readonly error: string },
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // The first delivery may come before subscribe has returned its stop function.
    const sub: { stop?: () => void; done: boolean } = { done: false };
    const settle = (fn: () => void) => {
      if (sub.done) return;
      sub.done = true;
      if (timer !== undefined) clearTimeout(timer);
      sub.stop?.();
      fn();
    };
    const timer =
      timeout === undefined
        ? undefined
        : setTimeout(() => settle(() => reject(new Error(timeout.error))), timeout.ms);
    sub.stop = stream.subscribe(
      (value) => settle(() => resolve(value)),
      (err) => settle(() => reject(err)),
    );
    if (sub.done) sub.stop();
  });
}
